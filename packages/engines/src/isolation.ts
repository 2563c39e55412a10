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

/**
 * Field instructions of an RTF document that pull other files into it (INCLUDE is the older name of
 * INCLUDETEXT), as a whole word: no letter before or after it.
 */
const FILE_FIELDS = /(?<![A-Z])(?:INCLUDEPICTURE|INCLUDETEXT|INCLUDE|IMPORT|LINK|DDEAUTO|DDE)(?![A-Z])/i;

/** Whether an instruction's text names a field that pulls in another file, however its letters are written. */
function namesFileField(text: string): boolean {
  return FILE_FIELDS.test(text) || FILE_FIELDS.test(text.normalize("NFKC").toUpperCase());
}

/** The replacement of an instruction that pulls in another file: an empty one. */
const EMPTY_INSTRUCTION = "{\\*\\fldinst }";

/** An instruction being read: where its group opens, at which depth, and its text read two ways. */
interface Instruction {
  start: number;
  depth: number;
  /** The text as a reader takes it: the stand-ins after each `\uN` and the text of `\*` destinations skipped. */
  read: string;
  /** The text with those, and any binary data, kept. */
  all: string;
}

/** An open group: where it opens, its `\uc` count, whether it is (inside) a `\*` destination of an instruction, and whether nothing but line breaks came in it yet. */
interface Group {
  start: number;
  uc: number;
  hidden: boolean;
  fresh: boolean;
}

/**
 * An RTF document (as Latin-1 text, byte for byte) with every field instruction that pulls in another
 * file (INCLUDEPICTURE, INCLUDETEXT, IMPORT, LINK, DDE...) emptied; the field's stored result stays.
 * The document is read as an RTF reader reads it, not matched against a pattern: line breaks between
 * tokens are nothing, a control word ends at its first non-letter (its delimiting space belongs to
 * it), "\*" and every other control symbol are no text, `\binN` data is skipped, and the letters of
 * an instruction may come from `\'xx` and `\uN` escapes (with the stand-in characters `\ucN` says to
 * skip) and from any number of nested groups. An instruction is the whole group in which `\fldinst`
 * appears, wherever in the group it appears; its text counts both as a reader takes it and with
 * everything kept, and a document that ends before the group closes loses the rest.
 */
export function withoutFileFields(rtf: string): string {
  if (!/\\fldinst/i.test(rtf)) return rtf;
  /** The stretches to empty, in order; a later one may hold earlier ones (`\fldinst` again in an outer group). */
  const emptied: { start: number; end: number }[] = [];
  const groups: Group[] = [];
  let instruction: Instruction | null = null;
  /** Stand-in characters still to skip after a `\uN`. */
  let skip = 0;

  const text = (char: string): void => {
    if (instruction === null) return;
    instruction.all += char;
    if (skip > 0) skip -= 1;
    else if (groups.at(-1)?.hidden !== true) instruction.read += char;
  };
  const finish = (end: number): void => {
    if (instruction === null) return;
    if (namesFileField(instruction.read) || namesFileField(instruction.all)) {
      const { start } = instruction;
      while ((emptied.at(-1)?.start ?? -1) >= start) emptied.pop();
      emptied.push({ start, end });
    }
    instruction = null;
  };

  let at = 0;
  while (at < rtf.length) {
    const char = rtf[at]!;
    if (char === "{") {
      const parent = groups.at(-1);
      groups.push({ start: at, uc: parent?.uc ?? 1, hidden: parent?.hidden ?? false, fresh: true });
      skip = 0;
      at += 1;
      continue;
    }
    if (char === "\r" || char === "\n") {
      at += 1;
      continue;
    }
    const group = groups.at(-1);
    const fresh = group?.fresh === true;
    if (group !== undefined) group.fresh = false;
    if (char === "}") {
      groups.pop();
      skip = 0;
      at += 1;
      if (instruction !== null && groups.length < instruction.depth) finish(at);
      continue;
    }
    if (char !== "\\") {
      text(char);
      at += 1;
      continue;
    }
    const word = /^\\([A-Za-z]+)(-?\d+)? ?/.exec(rtf.slice(at, at + 64));
    if (word !== null) {
      const [whole, name, parameter] = word as unknown as [string, string, string | undefined];
      at += whole.length;
      const value = parameter === undefined ? null : Number(parameter);
      if (name.toLowerCase() === "fldinst" && instruction === null) {
        instruction = { start: group?.start ?? at - whole.length, depth: groups.length, read: "", all: "" };
      } else if (name === "bin" && value !== null && value > 0) {
        // Binary data is no text to a reader; it counts with everything kept all the same.
        if (instruction !== null) instruction.all += rtf.slice(at, at + value).replace(/[\r\n]/g, "");
        at += value;
      } else if (name === "uc" && value !== null && value >= 0) {
        if (group !== undefined) group.uc = value;
      } else if (name === "u" && value !== null) {
        skip = 0;
        text(String.fromCharCode(((value % 65536) + 65536) % 65536));
        skip = group?.uc ?? 1;
      } else if (skip > 0) {
        skip -= 1;
      }
      continue;
    }
    const symbol = rtf[at + 1];
    if (symbol === "'") {
      const hex = rtf.slice(at + 2, at + 4);
      const valid = /^[0-9a-f]{2}$/i.test(hex);
      at += valid ? 4 : 2;
      if (valid) text(String.fromCharCode(parseInt(hex, 16)));
    } else if (symbol === "{" || symbol === "}" || symbol === "\\") {
      text(symbol);
      at += 2;
    } else {
      // "\*", "\~", "\-", a line break after a backslash...: no letters of an instruction. A group
      // inside an instruction that begins with "\*" is a destination, whose text a reader skips.
      if (symbol === "*" && fresh && instruction !== null && group !== undefined) group.hidden = true;
      if (skip > 0) skip -= 1;
      at += symbol === undefined ? 1 : 2;
    }
  }
  finish(rtf.length);
  if (emptied.length === 0) return rtf;
  const pieces: string[] = [];
  let copied = 0;
  for (const { start, end } of emptied) {
    pieces.push(rtf.slice(copied, start), EMPTY_INSTRUCTION);
    copied = end;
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
