// Keeping the programs that follow references inside a document (linked pictures, included files,
// playlists) away from every file the job was not given: each such program gets a copy of the source
// alone in an empty folder, and runs confined to the job's own folders where a sandbox can be made.

import { constants as fsConstants } from "node:fs";
import { copyFile, mkdtemp, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { unzipSync, zipSync, type Zippable } from "fflate";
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
    if (error instanceof JobError) throw error;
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

/** The entries of an e-book whose text may name other files. */
const BOOK_TEXT = /\.(?:x?html?|xml|svg|opf|ncx|css|smil)$/i;

/** Numeric character references decoded, so "&#47;etc" reads as "/etc". */
function decodeReferences(value: string): string {
  return value.replace(/&#(x[0-9a-f]+|\d+);?/gi, (_all, code: string) =>
    String.fromCodePoint(code[0] === "x" || code[0] === "X" ? parseInt(code.slice(1), 16) : Number(code)),
  );
}

/**
 * Whether a reference of the entry `from` (a path inside the book) stays inside the book: a name
 * without a scheme that neither starts at a root nor climbs above the book's top. Web addresses count
 * as inside (they name no file of this computer); "file:" and every other scheme do not.
 */
export function staysInBook(from: string, reference: string): boolean {
  let value = decodeReferences(reference).trim();
  try {
    value = decodeURIComponent(value);
  } catch {
    return false;
  }
  if (value === "" || value.startsWith("#")) return true;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(value)?.[1]?.toLowerCase();
  if (scheme !== undefined) return scheme === "http" || scheme === "https" || scheme === "data" || scheme === "mailto";
  if (/^[/\\]/.test(value)) return false;
  const depth = path.posix
    .dirname(from)
    .split("/")
    .filter((part) => part !== "" && part !== ".");
  for (const part of value.split(/[?#]/)[0]!.split(/[/\\]/)) {
    if (part === "..") {
      if (depth.length === 0) return false;
      depth.pop();
    } else if (part !== "" && part !== ".") depth.push(part);
  }
  return true;
}

/** The text of a book's entry with every reference that leaves the book emptied. */
function keptInBook(name: string, text: string): string {
  const check = (reference: string): string => (staysInBook(name, reference) ? reference : "");
  return text
    .replace(
      /(\s(?:[\w-]+:)?(?:href|src|poster|data|background)\s*=\s*)(["'])([^"']*)\2/gi,
      (_all, head: string, quote: string, value: string) => `${head}${quote}${check(value)}${quote}`,
    )
    .replace(
      /url\(\s*(["']?)([^"')]*)\1\s*\)/gi,
      (_all, quote: string, value: string) => `url(${quote}${check(value)}${quote})`,
    )
    .replace(
      /@import\s+(["'])([^"']*)\1/gi,
      (_all, quote: string, value: string) => `@import ${quote}${check(value)}${quote}`,
    )
    .replace(/\bSYSTEM\s+(["'])[^"']*\1/g, 'SYSTEM ""')
    .replace(/<\?xml-stylesheet[^>]*\?>/gi, "");
}

/**
 * An EPUB (a ZIP) with every reference of its pages, drawings and style sheets that names a file
 * outside the book emptied: absolute paths, "file:" addresses, names climbing above the book's top.
 * A book that cannot be read as a ZIP is answered as it is (the reader then fails on it).
 */
export function bookWithoutOutsideReferences(bytes: Uint8Array): Uint8Array {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes);
  } catch {
    return bytes;
  }
  const decoder = new TextDecoder("utf-8");
  const encoder = new TextEncoder();
  const out: Zippable = {};
  // The "mimetype" entry stays first and stored, as readers expect.
  const names = Object.keys(entries).sort((a, b) => Number(b === "mimetype") - Number(a === "mimetype"));
  for (const name of names) {
    const content = entries[name]!;
    const kept = BOOK_TEXT.test(name) ? encoder.encode(keptInBook(name, decoder.decode(content))) : content;
    out[name] = name === "mimetype" ? [kept, { level: 0 }] : kept;
  }
  return zipSync(out);
}
