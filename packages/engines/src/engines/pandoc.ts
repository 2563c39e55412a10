// The Pandoc engine: Markdown on either side or EPUB as the target, with the office step before Pandoc
// (a DOC source) or after it (a DOC or PDF target). Every Pandoc run of the system starts with the
// safety arguments and runs in an empty folder that is its only resource path, so a document cannot
// pull files of this computer into its result.

import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { FormatId } from "@kelvoro/formats";
import { outputExtension } from "@kelvoro/formats";
import { appFile } from "../appFiles";
import { JobError } from "../errors";
import { defaultOutput } from "../output";
import { isolatedInput } from "../isolation";
import { resolveTool, run } from "../process";
import { isTextSource, utf8Source } from "../textSource";
import { refuseLockedSource } from "./encryption";
import { moveFile } from "./office";
import type { Engine, EngineContext, OfficeStep } from "./types";

/** Source format to Pandoc reader; plain text is read as Markdown. */
export const READERS: Readonly<Partial<Record<FormatId, string>>> = {
  md: "markdown",
  txt: "markdown",
  html: "html",
  docx: "docx",
  odt: "odt",
  rtf: "rtf",
};

/** Target format to Pandoc writer. */
export const WRITERS: Readonly<Partial<Record<FormatId, string>>> = {
  md: "gfm",
  txt: "plain",
  html: "html5",
  docx: "docx",
  odt: "odt",
  rtf: "rtf",
  epub: "epub3",
};

/** The writers Pandoc runs with `--sandbox`; "docx", "odt" and "epub3" run without it. */
export const SANDBOXED_WRITERS: ReadonlySet<string> = new Set(["html5", "rtf", "gfm", "plain"]);

/** The Lua filter that keeps files of this computer out of results; it ships with the application. */
export const SAFE_MEDIA_FILTER = appFile("resources/pandoc/safe-media.lua");

/**
 * The Lua filter that titles a document by its file name only when it has no title of its own (and
 * keeps that own title in Markdown and plain-text results); it ships with the application.
 */
export const DEFAULT_TITLE_FILTER = appFile("resources/pandoc/default-title.lua");

/**
 * The arguments every Pandoc run begins with: "--sandbox" for the writers that allow it, the safe-media
 * filter, and the working folder (".") as the only resource path. Run Pandoc with its working folder set
 * to an empty folder of the job (see `runPandoc`), so relative names find nothing of this computer.
 */
export function pandocSafetyArgs(writer: string): string[] {
  return [
    ...(SANDBOXED_WRITERS.has(writer) ? ["--sandbox"] : []),
    `--lua-filter=${SAFE_MEDIA_FILTER}`,
    "--resource-path=.",
  ];
}

/** The flag that embeds a standalone HTML page's resources: "--embed-resources" from Pandoc 2.19 on. */
export type EmbedFlag = "--embed-resources" | "--self-contained";

/**
 * The embedding flag for what `pandoc --version` printed: "--self-contained" before 2.19 (which has no
 * "--embed-resources") and when no version can be read, since every version so far takes it.
 */
export function embedFlagFor(versionText: string): EmbedFlag {
  const match = /^\S*pandoc(?:\.exe)?\s+(\d+)\.(\d+)/im.exec(versionText);
  if (match === null) return "--self-contained";
  const major = Number(match[1]);
  const minor = Number(match[2]);
  return major > 2 || (major === 2 && minor >= 19) ? "--embed-resources" : "--self-contained";
}

const VERSION_TIMEOUT_MS = 20_000;
const embedFlags = new Map<string, Promise<EmbedFlag>>();

/** The embedding flag of the Pandoc found now, asked once per program path. */
export async function pandocEmbedFlag(): Promise<EmbedFlag> {
  const program = await resolveTool("pandoc");
  const key = program ?? "";
  let flag = embedFlags.get(key);
  if (flag === undefined) {
    flag = run("pandoc", ["--version"], { timeoutMs: VERSION_TIMEOUT_MS }).then(
      ({ stdout }) => embedFlagFor(stdout),
      (error: unknown) => {
        embedFlags.delete(key);
        throw error;
      },
    );
    embedFlags.set(key, flag);
  }
  return flag;
}

/** What one Pandoc conversion is given. */
export interface PandocJob {
  reader: string;
  writer: string;
  title: string;
  /** The embedding flag of an HTML target; "--self-contained" when absent. */
  embedFlag?: EmbedFlag;
  /** The Pandoc target, which decides the standalone flags. */
  target: FormatId;
  output: string;
  input: string;
}

/** The Pandoc argument list of one conversion. */
export function pandocArgs(job: PandocJob): string[] {
  const standalone =
    job.target === "html"
      ? ["--standalone", job.embedFlag ?? "--self-contained"]
      : job.target === "rtf"
        ? ["--standalone"]
        : [];
  return [
    ...pandocSafetyArgs(job.writer),
    "-f",
    job.reader,
    "-t",
    job.writer,
    // "--metadata title=..." would replace the document's own title: the filter sets it only where
    // the document has none.
    `--lua-filter=${DEFAULT_TITLE_FILTER}`,
    "--metadata",
    `default-title=${job.title}`,
    ...standalone,
    "-o",
    job.output,
    job.input,
  ];
}

/**
 * Runs Pandoc with the given arguments (which begin with `pandocSafetyArgs`) in `folder`, made here and
 * empty but for what Pandoc writes into it.
 */
export async function runPandoc(
  args: readonly string[],
  folder: string,
  context: Pick<EngineContext, "timeoutMs" | "nice" | "signal">,
): Promise<void> {
  await mkdir(folder);
  await run("pandoc", args, { cwd: folder, timeoutMs: context.timeoutMs, nice: context.nice, signal: context.signal });
}

/** The format Pandoc writes for a final target: DOCX for DOC and HTML for PDF, which LibreOffice finishes. */
export function pandocTarget(to: FormatId): FormatId {
  if (to === "doc") return "docx";
  if (to === "pdf") return "html";
  return to;
}

/** The Pandoc engine over the office step it shares with the office engine. */
export function createPandocEngine(step: OfficeStep): Engine {
  return async (context: EngineContext) => {
    await refuseLockedSource(context);
    let input = context.input;
    let from = context.from;
    if (from === "doc") {
      input = await step(context, input, "doc", "docx");
      from = "docx";
    }
    // Pandoc reads UTF-8 alone: a text source in another encoding gets a UTF-8 copy.
    if (isTextSource(from)) input = await isolatedInput(context, input, (bytes) => utf8Source(bytes, from));
    const target = pandocTarget(context.to);
    const reader = READERS[from];
    const writer = WRITERS[target];
    if (reader === undefined || writer === undefined) throw new JobError("unsupportedConversion");

    const folder = path.join(context.workDir, "pandoc");
    const produced = path.join(folder, `output.${outputExtension(target)}`);
    const embedFlag = target === "html" ? await pandocEmbedFlag() : undefined;
    const args = pandocArgs({ reader, writer, title: context.title, embedFlag, target, output: produced, input });
    await runPandoc(args, folder, context);

    const result = target === context.to ? produced : await step(context, produced, target, context.to);
    const output = defaultOutput(context);
    await moveFile(result, output);
    return { path: output, format: context.to };
  };
}
