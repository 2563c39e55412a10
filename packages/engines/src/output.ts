// Where an engine writes its result, and the check that a produced file really is of the format it
// claims to be.

import { open, readFile } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { parseAss, parseBlocks, readTree } from "@kelvoro/converters";
import { DETECT_HEADER_BYTES, detectFormat, detectionRanges, hasControlBytes, outputExtension } from "@kelvoro/formats";
import type { FormatId } from "@kelvoro/formats";
import { JobError } from "./errors";
import type { EngineContext } from "./engines/types";

/** `<outDir>/output.<extension>` of the format (the context's target unless given). */
export function defaultOutput(context: Pick<EngineContext, "outDir" | "to">, format: FormatId = context.to): string {
  return path.join(context.outDir, `output.${outputExtension(format)}`);
}

async function readAt(handle: FileHandle, offset: number, length: number): Promise<Uint8Array> {
  const buffer = new Uint8Array(length);
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, offset + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/** The first bytes of a file, at most `DETECT_HEADER_BYTES`; the file is closed whatever happens. */
export async function readHeader(file: string): Promise<Uint8Array> {
  const handle = await open(file, "r");
  try {
    return await readAt(handle, 0, DETECT_HEADER_BYTES);
  } finally {
    await handle.close();
  }
}

/**
 * What detection reads of a file: its header and the further ranges it asks for (a ZIP's central
 * directory, an OLE2 directory); the file is closed whatever happens.
 */
export async function readDetectionBytes(file: string): Promise<{ header: Uint8Array; more: Uint8Array[] }> {
  const handle = await open(file, "r");
  try {
    const header = await readAt(handle, 0, DETECT_HEADER_BYTES);
    const ranges = detectionRanges(header, (await handle.stat()).size);
    const more: Uint8Array[] = [];
    for (const range of ranges) more.push(await readAt(handle, range.offset, range.length));
    return { header, more };
  } finally {
    await handle.close();
  }
}

/**
 * The format bytes are, judged by their content: the expected format's extension only settles between
 * formats that share a signature (a TIFF and a camera RAW); a format found by the name alone is none.
 */
function formatOfBytes(header: Uint8Array, more: readonly Uint8Array[], expected: FormatId): FormatId | null {
  const detection = detectFormat(header, `file.${outputExtension(expected)}`, more);
  return detection.method === "extension" ? null : detection.format;
}

function notOfFormat(found: FormatId | null, expected: FormatId): JobError {
  return new JobError("conversionFailed", undefined, `file detected as ${found ?? "null"}, expected ${expected}`);
}

/**
 * Resolves when a file's bytes are of the expected format (see `formatOfBytes`), before it is handed
 * to a program that reads it by that format; otherwise rejects with "conversionFailed".
 */
export async function checkFormatOf(file: string, expected: FormatId): Promise<void> {
  let found: FormatId | null;
  try {
    const { header, more } = await readDetectionBytes(file);
    found = formatOfBytes(header, more, expected);
  } catch (error) {
    throw new JobError("conversionFailed", undefined, `cannot read ${path.basename(file)}: ${String(error)}`);
  }
  if (found !== expected) throw notOfFormat(found, expected);
}

/**
 * A file's bytes when they are of the expected format (see `formatOfBytes`), for the image library:
 * given bytes, not a path, it reads them as what they are and has no folder to look for other files
 * in; and checked first, it never reads a file as a format other than the one the job was given (an
 * SVG that claims to be a PNG is refused, not drawn). Otherwise rejects with "conversionFailed".
 */
export async function readOfFormat(file: string, expected: FormatId): Promise<Buffer> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    throw new JobError("conversionFailed", undefined, `cannot read ${path.basename(file)}: ${String(error)}`);
  }
  const header = bytes.subarray(0, DETECT_HEADER_BYTES);
  const more = detectionRanges(header, bytes.length).map((range) =>
    bytes.subarray(range.offset, range.offset + range.length),
  );
  const found = formatOfBytes(header, more, expected);
  if (found !== expected) throw notOfFormat(found, expected);
  return bytes;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

const DELETE = 0x7f;

/**
 * The bytes with every DEL (7F) read as a blank. DEL is a character of text (a JSON string, a Markdown
 * line, a file name in a listing may hold one): detection takes bytes holding it for no text, which is
 * right for a source of unknown kind but would refuse a right result.
 */
function deleteAsBlank(bytes: Uint8Array): Uint8Array {
  return bytes.includes(DELETE) ? bytes.map((byte) => (byte === DELETE ? 0x20 : byte)) : bytes;
}

function readsAs(read: () => unknown): boolean {
  try {
    read();
    return true;
  } catch {
    return false;
  }
}

/**
 * The text targets the built-in converters write, each with the check that a whole file is valid text
 * of its kind. The first characters of a right result may look like another format (a JSON key "html",
 * a CSV header "<b>" or "ID3"), so such a result is judged by reading it back.
 */
const TEXT_TARGET_CHECKS: Partial<Record<FormatId, (bytes: Uint8Array, text: string) => boolean>> = {
  csv: () => true,
  json: (bytes) => readsAs(() => readTree(bytes, "json")),
  xml: (bytes) => readsAs(() => readTree(bytes, "xml")),
  yaml: (bytes) => readsAs(() => readTree(bytes, "yaml")),
  srt: (_bytes, text) => parseBlocks(text.replace(/\r\n?/g, "\n"), false).length > 0,
  vtt: (_bytes, text) => text.startsWith("WEBVTT") && parseBlocks(text.replace(/\r\n?/g, "\n"), true).length > 0,
  ass: (_bytes, text) => parseAss(text.replace(/\r\n?/g, "\n")).length > 0,
};

/** Whether the whole file is UTF-8 text without control characters that reads as the text format. */
async function isTextOf(file: string, format: FormatId): Promise<boolean> {
  const check = TEXT_TARGET_CHECKS[format];
  if (check === undefined) return false;
  const bytes = new Uint8Array(await readFile(file));
  if (bytes.length === 0 || hasControlBytes(deleteAsBlank(bytes))) return false;
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    return false;
  }
  return check(bytes, text);
}

/**
 * Resolves when the file is of the expected format, judged from its first bytes (and the further bytes
 * detection asks for) with `fileName` as the hint, a DEL character counting as text; a plain-text target
 * also takes any format not found by a signature, and a text target of the built-in converters any file
 * that is valid text of its kind.
 * Otherwise rejects with "conversionFailed" and "output detected as <found>, expected <expected>".
 */
export async function verifyOutput(file: string, fileName: string, expected: FormatId): Promise<void> {
  const { header, more } = await readDetectionBytes(file);
  const detection = detectFormat(header, fileName, more);
  if (detection.format === expected) return;
  // A signature never holds DEL: a result that only DEL keeps from reading as text is judged as text.
  const asText = header.includes(DELETE) ? detectFormat(deleteAsBlank(header), fileName, more) : null;
  if (asText !== null && asText.method !== "signature") {
    if (asText.format === expected) return;
    if (expected === "txt" && asText.format !== null) return;
  }
  if (expected === "txt" && detection.format !== null && detection.method !== "signature") return;
  if (await isTextOf(file, expected)) return;
  throw new JobError(
    "conversionFailed",
    undefined,
    `output detected as ${detection.format ?? "null"}, expected ${expected}`,
  );
}
