// The office engine: LibreOffice headless converts text documents, spreadsheets and presentations, one
// conversion at a time per profile slot of the engine process's `ProfilePool`. The same office step runs
// before or after Pandoc in the Pandoc engine.

import { copyFile, mkdir, open, readdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { FormatId } from "@kelvoro/formats";
import { JobError, ToolError } from "../errors";
import { defaultOutput } from "../output";
import { isolatedInput, jobConfinement, withoutFileFields } from "../isolation";
import { fullFolder, isNoSpaceError } from "../noSpace";
import { run } from "../process";
import { isTextSource, utf8Source } from "../textSource";
import type { ProfilePool } from "../profilePool";
import { refuseLockedSource, refuseStandInForLockedPdf } from "./encryption";
import type { Engine, EngineContext, OfficeStep } from "./types";

/** Target format to the text passed after `--convert-to`; a target without a row is no office target. */
export const EXPORT_FILTERS: Readonly<Partial<Record<FormatId, string>>> = {
  pdf: "pdf",
  docx: "docx:MS Word 2007 XML",
  doc: "doc:MS Word 97",
  odt: "odt",
  rtf: "rtf",
  txt: "txt:Text (encoded):UTF8",
  html: "html:HTML (StarWriter):EmbedImages",
  xlsx: "xlsx:Calc MS Excel 2007 XML",
  xls: "xls:MS Excel 97",
  ods: "ods",
  pptx: "pptx:Impress MS PowerPoint 2007 XML",
  ppt: "ppt:MS PowerPoint 97",
  odp: "odp",
};

/** How many bytes of a CSV file the separator choice looks at. */
export const CSV_SNIFF_BYTES = 4096;

/** The CSV field separators tried, in order of preference on a tie: comma, semicolon, tab. */
const CSV_SEPARATORS = [",", ";", "\t"] as const;

/**
 * The CSV import filter for a file's first line: the separator that splits it into the most pieces
 * (the earlier one winning a tie), the double quote as text delimiter, UTF-8, reading from line 1.
 */
export function csvImportFilter(firstLine: string): string {
  let best: string = CSV_SEPARATORS[0];
  let bestPieces = 0;
  for (const separator of CSV_SEPARATORS) {
    const pieces = firstLine.split(separator).length;
    if (pieces > bestPieces) {
      best = separator;
      bestPieces = pieces;
    }
  }
  return `CSV:${best.charCodeAt(0)},34,76,1`;
}

/** The text of a file's first line, read from at most its first `CSV_SNIFF_BYTES` bytes. */
async function firstLineOf(file: string): Promise<string> {
  const handle = await open(file, "r");
  try {
    const buffer = new Uint8Array(CSV_SNIFF_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    const text = new TextDecoder("utf-8").decode(buffer.subarray(0, bytesRead));
    const end = text.indexOf("\n");
    const line = end === -1 ? text : text.slice(0, end);
    return line.endsWith("\r") ? line.slice(0, -1) : line;
  } finally {
    await handle.close();
  }
}

/** The LibreOffice import filter for a source, or null when LibreOffice's own detection is right. */
export async function importFilter(input: string, from: FormatId, to: FormatId): Promise<string | null> {
  if (from === "pdf") return "writer_pdf_import";
  if (from === "html" && to !== "html") return "HTML (StarWriter)";
  if (from === "txt") return "Text (encoded):UTF8";
  if (from === "csv") {
    let line: string;
    try {
      line = await firstLineOf(input);
    } catch (error) {
      throw new JobError("conversionFailed", undefined, `cannot read the source: ${String(error)}`);
    }
    return csvImportFilter(line);
  }
  return null;
}

/** The `-env:UserInstallation` value of a profile folder: its percent-encoded file URL. */
export function profileUrl(folder: string): string {
  return pathToFileURL(path.resolve(folder)).href;
}

/** What one soffice run is given. */
export interface OfficeRun {
  profile: string;
  importFilter: string | null;
  exportFilter: string;
  outDir: string;
  input: string;
}

/** The soffice argument list of one conversion. */
export function officeArgs(job: OfficeRun): string[] {
  return [
    `-env:UserInstallation=${profileUrl(job.profile)}`,
    "--headless",
    "--norestore",
    "--nologo",
    "--nolockcheck",
    "--nodefault",
    ...(job.importFilter === null ? [] : [`--infilter=${job.importFilter}`]),
    "--convert-to",
    job.exportFilter,
    "--outdir",
    job.outDir,
    job.input,
  ];
}

/**
 * The settings a new profile starts with: linked content of a document that is not in a trusted place
 * is not loaded, and macros run only from trusted places (the highest macro security). Without them an
 * HTML page or a document could pull other files of this computer into its result by linking them.
 */
export const PROFILE_SETTINGS = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="BlockUntrustedRefererLinks" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="MacroSecurityLevel" oor:op="fuse"><value>3</value></prop></item>
</oor:items>
`;

/** The settings file of a profile folder. */
export function profileSettingsFile(profile: string): string {
  return path.join(profile, "user", "registrymodifications.xcu");
}

/** Gives a profile that LibreOffice has not made yet its starting settings; an existing one is left alone. */
export async function prepareProfile(profile: string): Promise<void> {
  await mkdir(path.join(profile, "user"), { recursive: true });
  try {
    await writeFile(profileSettingsFile(profile), PROFILE_SETTINGS, { flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

/** An RTF's bytes without the fields that pull in other files (see `withoutFileFields`). */
function rtfWithoutFileFields(bytes: Buffer): Buffer {
  return Buffer.from(withoutFileFields(bytes.toString("latin1")), "latin1");
}

/**
 * How the copy LibreOffice gets is made of the source's bytes: an RTF without its file fields, a text
 * source as UTF-8 (its import filter says UTF-8); none for every other source.
 */
export function sourceRewrite(from: FormatId): ((bytes: Buffer) => Buffer) | undefined {
  if (from === "rtf") return rtfWithoutFileFields;
  if (isTextSource(from)) return (bytes) => utf8Source(bytes, from);
  return undefined;
}

/** The path of the one entry of a folder; none or several fail `conversionFailed`. */
export async function onlyFile(folder: string): Promise<string> {
  const entries = await readdir(folder);
  const [only] = entries;
  if (entries.length !== 1 || only === undefined) {
    throw new JobError("conversionFailed", undefined, `LibreOffice left ${entries.length} files instead of one`);
  }
  return path.join(folder, only);
}

/** Moves a produced file to its place, copying when a rename cannot cross file systems. */
export async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    await copyFile(from, to);
    await rm(from, { force: true });
  }
}

/**
 * The room below which a file system LibreOffice writes to (its profile, the result folder) counts as
 * full when a run fails: a new profile alone takes some hundreds of KiB, and LibreOffice gives up at
 * start when it cannot make one.
 */
export const OFFICE_MIN_FREE_BYTES = 16 * 1024 * 1024;

function noSpace(folder: string, cause: unknown): JobError {
  return new JobError("noSpace", undefined, `no room left for LibreOffice in ${folder}: ${String(cause)}`);
}

/**
 * A failed run of LibreOffice as what it is: "noSpace" when a write found no room, or when the run
 * failed (not timed out, not canceled) while its profile's or result folder's file system is all but
 * full (LibreOffice then reports only a fatal error); otherwise the failure as it was.
 */
async function asNoSpace(error: unknown, context: EngineContext, folders: readonly string[]): Promise<unknown> {
  if (isNoSpaceError(error)) return noSpace(folders[0] ?? context.workDir, error);
  if (context.signal.aborted || (error instanceof JobError && error.code === "canceled")) return error;
  if (error instanceof ToolError && error.timedOut) return error;
  if (!(error instanceof ToolError) && !(error instanceof JobError)) return error;
  const full = await fullFolder(folders, OFFICE_MIN_FREE_BYTES);
  return full === null ? error : noSpace(full, error);
}

/**
 * The office step over a profile pool: each call converts in a slot of the pool, into a fresh folder
 * `<workDir>/office-<n>` numbered by a counter of the step, and answers the one file LibreOffice wrote.
 */
export function createOfficeStep(pool: ProfilePool): OfficeStep {
  let counter = 0;
  return async (context: EngineContext, input: string, from: FormatId, to: FormatId): Promise<string> => {
    const exportFilter = EXPORT_FILTERS[to];
    if (exportFilter === undefined) throw new JobError("unsupportedConversion");
    // LibreOffice follows a document's links to pictures and files (an RTF's INCLUDEPICTURE field among
    // them) whatever its settings say: it gets a copy of the source alone and, where a sandbox can be
    // made, sees nothing else of this computer's files.
    // An RTF's fields that pull in other files are emptied as well, for systems without a sandbox, and
    // a text source is handed over as UTF-8, which its import filter names.
    // Calls are served in the order they came: their folder number and their place in the pool's
    // queue are taken before anything is awaited.
    counter += 1;
    const outDir = path.join(context.workDir, `office-${counter}`);
    // A full disk under the profile or the result stops LibreOffice: that is answered as "noSpace".
    return pool
      .use(async (profile) => {
        // A job canceled while it waited for the slot does not start LibreOffice at all.
        if (context.signal.aborted) throw new JobError("canceled");
        const source = await isolatedInput(context, input, sourceRewrite(from));
        const filter = await importFilter(source, from, to);
        try {
          await mkdir(outDir, { recursive: true });
          await prepareProfile(profile);
          await run("soffice", officeArgs({ profile, importFilter: filter, exportFilter, outDir, input: source }), {
            timeoutMs: context.timeoutMs,
            nice: context.nice,
            signal: context.signal,
            // LibreOffice needs a home folder it can write even when it has a profile of its own.
            env: { HOME: profile },
            confine: jobConfinement(context, profile),
          });
          return await onlyFile(outDir);
        } catch (error) {
          throw await asNoSpace(error, context, [profile, outDir]);
        }
      })
      .catch((error: unknown) => {
        // The pool makes the slot's folder before the run: no room there is no room for the profile.
        throw isNoSpaceError(error) ? noSpace(pool.baseDir, error) : error;
      });
  };
}

/** The office engine: one office step from the job's source to its target, moved to `output.<ext>`. */
export function createOfficeEngine(step: OfficeStep): Engine {
  return async (context: EngineContext) => {
    // LibreOffice opens a locked document as an empty one and converts that without a word.
    const { pdfChecked } = await refuseLockedSource(context);
    const produced = await step(context, context.input, context.from, context.to);
    if (context.from === "pdf" && !pdfChecked) await refuseStandInForLockedPdf(context.input, produced);
    const output = defaultOutput(context);
    await moveFile(produced, output);
    return { path: output, format: context.to };
  };
}
