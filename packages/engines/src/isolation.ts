// Keeping the programs that follow references inside a document (linked pictures, included files,
// playlists) away from every file the job was not given: each such program gets a copy of the source
// alone in an empty folder, and runs confined to the job's own folders where a sandbox can be made.

import { constants as fsConstants } from "node:fs";
import { copyFile, mkdtemp, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { JobError } from "./errors";
import type { Confinement } from "./process";
import type { EngineContext } from "./engines/types";

/** How the folders that hold copies of sources begin, inside a job's work folder. */
export const SOURCE_FOLDER_PREFIX = "source-";

/** Whether `file` lies strictly below `folder`. */
export function isBelow(folder: string, file: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(file));
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/**
 * A copy of a source under its own name, alone in a new folder `<workDir>/source-<random>` (a
 * copy-on-write clone where the file system has one, or the bytes `rewrite` makes of the source's); a
 * file already inside the work folder (one an earlier step wrote) is answered as it is, unless there
 * is a `rewrite`. A source that cannot be read fails "conversionFailed".
 */
export async function isolatedInput(
  context: Pick<EngineContext, "workDir">,
  input: string,
  rewrite?: (bytes: Buffer) => Buffer,
): Promise<string> {
  if (isBelow(context.workDir, input) && rewrite === undefined) return input;
  const folder = await mkdtemp(path.join(context.workDir, SOURCE_FOLDER_PREFIX));
  const copy = path.join(folder, path.basename(input));
  try {
    if (rewrite === undefined) await copyFile(input, copy, fsConstants.COPYFILE_EXCL | fsConstants.COPYFILE_FICLONE);
    else await writeFile(copy, rewrite(await readFile(input)), { flag: "wx" });
  } catch (error) {
    throw new JobError("conversionFailed", undefined, `cannot read the source: ${String(error)}`);
  }
  return copy;
}

/** What a program of a job may reach: the job's work and result folders, and the given extra ones. */
export function jobConfinement(
  context: Pick<EngineContext, "workDir" | "outDir">,
  ...writable: readonly string[]
): Confinement {
  return { writable: [context.workDir, context.outDir, ...writable] };
}

/** Field instructions of an RTF document that pull other files into it. */
const FILE_FIELDS = /\b(?:INCLUDEPICTURE|INCLUDETEXT|IMPORT|LINK|DDE|DDEAUTO)\b/i;

/** The text a field instruction group reads as: control words dropped, escaped characters decoded. */
function instructionText(group: string): string {
  return group
    .replace(/\\'([0-9a-f]{2})/gi, (_all, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(/\\u(-?\d+) ?\??/g, (_all, code: string) => String.fromCharCode((Number(code) + 65536) % 65536))
    .replace(/\\([{}\\])/g, "$1")
    .replace(/\\[a-z]+-?\d* ?/gi, "")
    .replace(/\\./g, "")
    .replace(/[{}\r\n]/g, "");
}

/** The index just past the group that opens at `start` (a "{"), or the text's end when it never closes. */
function groupEnd(text: string, start: number): number {
  let depth = 0;
  for (let at = start; at < text.length; at += 1) {
    const char = text[at];
    if (char === "\\") at += 1;
    else if (char === "{") depth += 1;
    else if (char === "}") {
      depth -= 1;
      if (depth === 0) return at + 1;
    }
  }
  return text.length;
}

/**
 * An RTF document (as Latin-1 text, byte for byte) with the instructions of every field that pulls in
 * another file (INCLUDEPICTURE, INCLUDETEXT, LINK...) emptied; the field's stored result stays.
 */
export function withoutFileFields(rtf: string): string {
  if (!/\\fldinst/.test(rtf)) return rtf;
  const pieces: string[] = [];
  let copied = 0;
  const pattern = /\{(?:\\\*)?\s*\\fldinst\b/g;
  for (let match = pattern.exec(rtf); match !== null; match = pattern.exec(rtf)) {
    const end = groupEnd(rtf, match.index);
    if (FILE_FIELDS.test(instructionText(rtf.slice(match.index + 1, end - 1)))) {
      pieces.push(rtf.slice(copied, match.index), "{\\*\\fldinst }");
      copied = end;
    }
    pattern.lastIndex = end;
  }
  pieces.push(rtf.slice(copied));
  return pieces.join("");
}
