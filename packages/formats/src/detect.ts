// Content detection: the format of a file from its first bytes, with its name as a hint. Magic numbers
// decide first; bytes without one are read as text and judged by their content. The name decides only
// where the content leaves a choice. Works on a Uint8Array alone so the page and the engine share it.
import { formatFromFileName } from "./formats";
import type { FormatId } from "./formats";
import { declaredHtmlEncoding, declaredXmlEncoding, guessLegacyEncoding, hasControlBytes } from "./textEncoding";

/** The number of leading bytes detection is given (a shorter file is given whole). */
export const DETECT_HEADER_BYTES = 65536;

export type DetectionMethod = "signature" | "content" | "extension" | "none";

export interface DetectionResult {
  readonly format: FormatId | null;
  readonly method: DetectionMethod;
  /** The format the file name's extension names, or null. */
  readonly extensionFormat: FormatId | null;
  /** The bytes say one format and the name another. */
  readonly mismatch: boolean;
}

/** A part of a file: where it begins and how many bytes it has. */
export interface ByteRange {
  readonly offset: number;
  readonly length: number;
}

export interface Detection {
  readonly format: FormatId | null;
  readonly method: DetectionMethod;
}

/** Formats whose extension is trusted only for text content. */
// prettier-ignore
export const TEXT_FORMATS: ReadonlySet<FormatId> = new Set<FormatId>([
  "txt", "md", "html", "csv", "json", "xml", "yaml", "srt", "vtt", "ass", "svg", "fb2", "rtf",
]);

// prettier-ignore
export const ASF_GUID = [0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11, 0xa6, 0xd9, 0x00, 0xaa, 0x00, 0x62, 0xce, 0x6c];
export const OLE_MAGIC = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
export const RAW_TIFF_BASED: readonly FormatId[] = ["cr2", "nef", "arw", "dng"];
export const ZIP_BASED: readonly FormatId[] = ["docx", "xlsx", "pptx", "odt", "ods", "odp", "epub"];
export const AVIF_BRANDS: readonly string[] = ["avif", "avis"];
// prettier-ignore
export const HEIF_BRANDS: readonly string[] = ["heic", "heix", "heim", "heis", "hevc", "hevx", "hevm", "hevs", "mif1", "mif2", "msf1"];
export const M4A_BRANDS: readonly string[] = ["M4A ", "M4B ", "M4P ", "F4A ", "F4B "];
export const ODF_MIMES: readonly (readonly [string, FormatId])[] = [
  ["application/epub+zip", "epub"],
  ["application/vnd.oasis.opendocument.text", "odt"],
  ["application/vnd.oasis.opendocument.spreadsheet", "ods"],
  ["application/vnd.oasis.opendocument.presentation", "odp"],
];
export const LOCAL_FILE_HEADER = [0x50, 0x4b, 0x03, 0x04];
export const CENTRAL_FILE_HEADER = [0x50, 0x4b, 0x01, 0x02];
export const END_OF_CENTRAL_DIRECTORY = [0x50, 0x4b, 0x05, 0x06];
export const SRT_START = /^\d+[ \t]*\r?\n[ \t]*\d{1,2}:\d{2}:\d{2}[,.]\d{1,3}[ \t]*-->/;
export const JSON_ARRAY_START = /^\[\s*(?:[[{"\-0-9\]]|true|false|null)/;

const QUICKTIME_ATOMS: readonly string[] = ["moov", "mdat", "wide", "free", "skip", "pnot"];
const BMP_HEADER_SIZES: readonly number[] = [12, 40, 52, 56, 64, 108, 124];
const MAX_ZIP_ENTRIES = 1000;
const OLE_DIRECTORY_SECTORS = 8;
const MIN_LEGACY_TEXT_BYTES = 16;
const MARKUP_HEAD_CHARS = 4096;
const EBML_DOCTYPE_BYTES = 4096;
const OPUS_HEAD_BYTES = 512;
const FTYP_BRAND_BYTES = 4096;

// ---------------------------------------------------------------------------------------------------
// Byte readers: all tolerate a buffer that ends early.

/** The bytes from `offset` up to `offset + length` as one character per byte (shorter at the end). */
export function ascii(buf: Uint8Array, offset: number, length: number): string {
  const end = Math.min(buf.length, offset + length);
  let out = "";
  for (let i = Math.max(0, offset); i < end; i++) out += String.fromCharCode(buf[i] ?? 0);
  return out;
}

/** Whether the bytes at `offset` equal `bytes`; false when they would run past the end. */
export function bytesAt(buf: Uint8Array, offset: number, bytes: ArrayLike<number>): boolean {
  if (offset < 0 || offset + bytes.length > buf.length) return false;
  for (let i = 0; i < bytes.length; i++) if (buf[offset + i] !== bytes[i]) return false;
  return true;
}

/**
 * The index of the first occurrence of `needle` that begins at or after `start` and lies wholly
 * before `end` (clamped to the buffer's length), or -1.
 */
export function indexOfBytes(buf: Uint8Array, needle: ArrayLike<number>, start = 0, end = buf.length): number {
  const stop = Math.min(end, buf.length) - needle.length;
  const first = needle[0];
  if (first === undefined) return start < buf.length ? Math.max(0, start) : -1;
  for (let i = Math.max(0, start); i <= stop; i++) {
    if (buf[i] !== first) continue;
    let j = 1;
    while (j < needle.length && buf[i + j] === needle[j]) j++;
    if (j === needle.length) return i;
  }
  return -1;
}

function asciiCodes(text: string): number[] {
  const codes: number[] = [];
  for (let i = 0; i < text.length; i++) codes.push(text.charCodeAt(i));
  return codes;
}

/** `indexOfBytes` of an ASCII string, from 0 and before `end`. */
export function indexOfAscii(buf: Uint8Array, text: string, end = buf.length): number {
  return indexOfBytes(buf, asciiCodes(text), 0, end);
}

/** An ASCII string as UTF-16LE bytes. */
export function utf16le(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) out[i * 2] = text.charCodeAt(i) & 0xff;
  return out;
}

export function u16le(buf: Uint8Array, offset: number): number {
  return (buf[offset] ?? 0) | ((buf[offset + 1] ?? 0) << 8);
}

export function u16be(buf: Uint8Array, offset: number): number {
  return ((buf[offset] ?? 0) << 8) | (buf[offset + 1] ?? 0);
}

export function u32le(buf: Uint8Array, offset: number): number {
  return (u16le(buf, offset) + u16le(buf, offset + 2) * 0x10000) >>> 0;
}

export function u32be(buf: Uint8Array, offset: number): number {
  return (u16be(buf, offset) * 0x10000 + u16be(buf, offset + 2)) >>> 0;
}

function asciiAt(buf: Uint8Array, offset: number, text: string): boolean {
  if (offset < 0 || offset + text.length > buf.length) return false;
  for (let i = 0; i < text.length; i++) if (buf[offset + i] !== text.charCodeAt(i)) return false;
  return true;
}

function hintIn(hint: FormatId | null, formats: readonly FormatId[]): hint is FormatId {
  return hint !== null && formats.includes(hint);
}

// ---------------------------------------------------------------------------------------------------
// Signatures.

const WORD_DOCUMENT = utf16le("WordDocument");
const WORKBOOK = utf16le("Workbook");
const BOOK = utf16le("Book\0");
const POWERPOINT_DOCUMENT = utf16le("PowerPoint Document");

function isBmp(buf: Uint8Array): boolean {
  return asciiAt(buf, 0, "BM") && buf.length >= 18 && u32le(buf, 6) === 0 && BMP_HEADER_SIZES.includes(u32le(buf, 14));
}

function isIco(buf: Uint8Array): boolean {
  return bytesAt(buf, 0, [0x00, 0x00, 0x01, 0x00]) && buf.length >= 22 && u16le(buf, 4) > 0 && buf[9] === 0;
}

function isTableCount(buf: Uint8Array): boolean {
  const tables = u16be(buf, 4);
  return tables >= 1 && tables <= 99;
}

function sniffMpegAudio(buf: Uint8Array): FormatId | null {
  const b1 = buf[1] ?? 0;
  const b2 = buf[2] ?? 0;
  if ((b1 & 0xf6) === 0xf0) return "aac";
  const sync = (b1 & 0xe0) === 0xe0;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  const bitrate = b2 >> 4;
  const sampleRate = (b2 >> 2) & 3;
  return sync && version !== 1 && layer !== 0 && bitrate !== 15 && sampleRate !== 3 ? "mp3" : null;
}

/**
 * The format a magic number at a fixed place shows, or null; `more` holds the further bytes of the file
 * that `detectionRanges` asked for.
 */
export function sniffSignature(
  buf: Uint8Array,
  hint: FormatId | null,
  more: readonly Uint8Array[] = [],
): FormatId | null {
  if (bytesAt(buf, 0, [0xff, 0xd8, 0xff])) return "jpg";
  if (bytesAt(buf, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "png";
  if (asciiAt(buf, 0, "GIF87a") || asciiAt(buf, 0, "GIF89a")) return "gif";
  if (asciiAt(buf, 0, "RIFF")) {
    const form = ascii(buf, 8, 4);
    // Another RIFF form is no signature, and nothing else is tried on it.
    return form === "WEBP" ? "webp" : form === "WAVE" ? "wav" : form === "AVI " ? "avi" : null;
  }
  if (bytesAt(buf, 0, [0x49, 0x49, 0x2a, 0x00]) || bytesAt(buf, 0, [0x4d, 0x4d, 0x00, 0x2a])) {
    if (asciiAt(buf, 8, "CR")) return "cr2";
    return hintIn(hint, RAW_TIFF_BASED) ? hint : "tiff";
  }
  if (isBmp(buf)) return "bmp";
  if (isIco(buf)) return "ico";
  if (asciiAt(buf, 4, "ftyp")) return sniffFtyp(buf, hint);
  if (buf[0] === 0 && QUICKTIME_ATOMS.includes(ascii(buf, 4, 4))) {
    return hintIn(hint, ["mp4", "m4a", "3gp"]) ? hint : "mov";
  }
  if (bytesAt(buf, 0, [0x1a, 0x45, 0xdf, 0xa3])) {
    if (indexOfAscii(buf, "webm", EBML_DOCTYPE_BYTES) >= 0) return "webm";
    if (indexOfAscii(buf, "matroska", EBML_DOCTYPE_BYTES) >= 0) return "mkv";
    return hint === "webm" ? "webm" : "mkv";
  }
  if (asciiAt(buf, 0, "FLV") && buf[3] === 1) return "flv";
  if (bytesAt(buf, 0, ASF_GUID)) return hint === "wma" ? "wma" : "wmv";
  if (asciiAt(buf, 0, "FORM") && (asciiAt(buf, 8, "AIFF") || asciiAt(buf, 8, "AIFC"))) return "aiff";
  if (asciiAt(buf, 0, "fLaC")) return "flac";
  if (asciiAt(buf, 0, "OggS")) return indexOfAscii(buf, "OpusHead", OPUS_HEAD_BYTES) >= 0 ? "opus" : "ogg";
  if (asciiAt(buf, 0, "ID3")) return hint === "aac" ? "aac" : "mp3";
  if (asciiAt(buf, 0, "%PDF-")) return hint === "ai" ? "ai" : "pdf";
  if (asciiAt(buf, 0, "%!PS-Adobe")) return hint === "ai" ? "ai" : "eps";
  if (bytesAt(buf, 0, [0xc5, 0xd0, 0xd3, 0xc6])) return "eps";
  // An OLE2 file without a known stream is no signature, and nothing else is tried on it.
  if (bytesAt(buf, 0, OLE_MAGIC)) return sniffOle(buf, hint, more);
  if (bytesAt(buf, 0, LOCAL_FILE_HEADER) || bytesAt(buf, 0, END_OF_CENTRAL_DIRECTORY)) return sniffZip(buf, hint, more);
  if (bytesAt(buf, 0, [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c])) return "7z";
  if (bytesAt(buf, 0, [0x52, 0x61, 0x72, 0x21, 0x1a, 0x07])) return "rar";
  if (bytesAt(buf, 0, [0x1f, 0x8b])) return "tgz";
  if (asciiAt(buf, 257, "ustar")) return "tar";
  if (asciiAt(buf, 60, "BOOKMOBI")) return hint === "azw3" ? "azw3" : "mobi";
  if (asciiAt(buf, 0, "wOFF")) return "woff";
  if (asciiAt(buf, 0, "wOF2")) return "woff2";
  if (asciiAt(buf, 0, "OTTO")) return "otf";
  if ((bytesAt(buf, 0, [0x00, 0x01, 0x00, 0x00]) || asciiAt(buf, 0, "true")) && isTableCount(buf)) return "ttf";
  if (buf[0] === 0xff && buf.length >= 3 && buf[1] !== 0xfe) return sniffMpegAudio(buf);
  return null;
}

/** An ISO base media file: its brands tell image, audio and video apart. */
export function sniffFtyp(buf: Uint8Array, hint: FormatId | null): FormatId {
  const boxSize = u32be(buf, 0);
  const limit = Math.min(buf.length, FTYP_BRAND_BYTES, boxSize < 16 ? 16 : boxSize);
  const major = ascii(buf, 8, 4);
  const brands = [major];
  for (let offset = 16; offset + 4 <= limit; offset += 4) brands.push(ascii(buf, offset, 4));
  if (brands.some((brand) => AVIF_BRANDS.includes(brand))) return "avif";
  if (brands.some((brand) => HEIF_BRANDS.includes(brand))) return "heic";
  if (major === "qt  ") return "mov";
  if (M4A_BRANDS.includes(major)) return "m4a";
  if (major.startsWith("3g")) return "3gp";
  return hintIn(hint, ["m4a", "mov", "3gp"]) ? hint : "mp4";
}

/** The format the name of an OLE2 main stream in these bytes shows, or null. */
function oleStreams(buf: Uint8Array): FormatId | null {
  if (indexOfBytes(buf, WORD_DOCUMENT) >= 0) return "doc";
  if (indexOfBytes(buf, WORKBOOK) >= 0 || indexOfBytes(buf, BOOK) >= 0) return "xls";
  if (indexOfBytes(buf, POWERPOINT_DOCUMENT) >= 0) return "ppt";
  return null;
}

/**
 * An OLE2 compound file: Word, Excel or PowerPoint by the name of its main stream, found in the header
 * or in the further bytes given (the directory sector the header points to), or null.
 */
export function sniffOle(buf: Uint8Array, hint: FormatId | null, more: readonly Uint8Array[] = []): FormatId | null {
  if (hintIn(hint, ["doc", "xls", "ppt"])) return hint;
  for (const bytes of [buf, ...more]) {
    const found = oleStreams(bytes);
    if (found !== null) return found;
  }
  return null;
}

/**
 * Where an OLE2 file's directory begins, by its header: its first sector and the sectors after it
 * (`OLE_DIRECTORY_SECTORS` in all, where a writer keeps a directory of several sectors), or null.
 */
export function oleDirectoryRange(buf: Uint8Array): ByteRange | null {
  if (!bytesAt(buf, 0, OLE_MAGIC) || buf.length < 52) return null;
  const shift = u16le(buf, 30);
  if (shift !== 9 && shift !== 12) return null;
  const sector = u32le(buf, 48);
  // Sector numbers from FFFFFFFA up mark free, end-of-chain and other special sectors.
  if (sector >= 0xfffffffa) return null;
  return { offset: (sector + 1) * 2 ** shift, length: OLE_DIRECTORY_SECTORS * 2 ** shift };
}

/** The names of consecutive local file headers from the start, at most 1000. */
export function* zipEntryNames(buf: Uint8Array): Generator<string, void, undefined> {
  let position = 0;
  let given = 0;
  while (given < MAX_ZIP_ENTRIES && position >= 0 && position + 30 <= buf.length) {
    if (!bytesAt(buf, position, LOCAL_FILE_HEADER)) return;
    const flags = u16le(buf, position + 6);
    const compressedSize = u32le(buf, position + 18);
    const nameLength = u16le(buf, position + 26);
    const extraLength = u16le(buf, position + 28);
    const dataStart = position + 30 + nameLength + extraLength;
    given++;
    yield ascii(buf, position + 30, nameLength);
    position =
      (flags & 8) !== 0 || compressedSize === 0
        ? indexOfBytes(buf, LOCAL_FILE_HEADER, dataStart)
        : dataStart + compressedSize;
  }
}

/**
 * The main part of each Office Open XML document. A folder named word/, xl/ or ppt/ alone does not
 * make one: an ordinary ZIP may hold such a folder. An EPUB whose first entry is not its mimetype
 * (calibre writes its container first) is known by its container, which OpenDocument files lack.
 */
export const OFFICE_MAIN_PARTS: readonly (readonly [string, FormatId])[] = [
  ["word/document.xml", "docx"],
  ["xl/workbook.xml", "xlsx"],
  ["ppt/presentation.xml", "pptx"],
  ["META-INF/container.xml", "epub"],
];

/**
 * The names in a ZIP's central directory, found through its end record in these bytes (the file's
 * last bytes): from the directory's start when the bytes hold it whole, else from its first entry in
 * them. At most 1000 names.
 */
export function* centralDirectoryNames(buf: Uint8Array): Generator<string, void, undefined> {
  let end = -1;
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 0xffff); i--) {
    if (bytesAt(buf, i, END_OF_CENTRAL_DIRECTORY)) {
      end = i;
      break;
    }
  }
  if (end < 0) return;
  const size = u32le(buf, end + 12);
  let position = size <= end ? end - size : indexOfBytes(buf, CENTRAL_FILE_HEADER, 0, end);
  let given = 0;
  while (given < MAX_ZIP_ENTRIES && position >= 0 && position + 46 <= end) {
    if (!bytesAt(buf, position, CENTRAL_FILE_HEADER)) return;
    const nameLength = u16le(buf, position + 28);
    given++;
    yield ascii(buf, position + 46, nameLength);
    position += 46 + nameLength + u16le(buf, position + 30) + u16le(buf, position + 32);
  }
}

function officeMainPart(names: Iterable<string>): FormatId | null {
  for (const name of names) {
    const found = OFFICE_MAIN_PARTS.find(([part]) => part === name);
    if (found !== undefined) return found[1];
  }
  return null;
}

/** An OpenDocument or EPUB file by its first entry "mimetype", or null. */
function sniffMimetype(buf: Uint8Array): FormatId | null {
  if (ascii(buf, 30, 8) !== "mimetype") return null;
  const dataStart = 30 + u16le(buf, 26) + u16le(buf, 28);
  const mime = ascii(buf, dataStart, 60);
  for (const [prefix, format] of ODF_MIMES) if (mime.startsWith(prefix)) return format;
  return null;
}

/** A ZIP format the header alone decides: by the mimetype entry, or an Office main part among its names. */
function zipByHeader(buf: Uint8Array): FormatId | null {
  return sniffMimetype(buf) ?? officeMainPart(zipEntryNames(buf)) ?? officeMainPart(centralDirectoryNames(buf));
}

/**
 * A ZIP: an OpenDocument or EPUB by its mimetype entry, an Office document by its main part among the
 * local entries of the header or in the central directory (in the header of a small file, or in the
 * file's last bytes given in `more`), else the hint when it names a ZIP-based format, else ZIP.
 */
export function sniffZip(buf: Uint8Array, hint: FormatId | null, more: readonly Uint8Array[] = []): FormatId {
  const found = zipByHeader(buf) ?? officeMainPart(more.flatMap((bytes) => [...centralDirectoryNames(bytes)]));
  if (found !== null) return found;
  return hintIn(hint, ZIP_BASED) ? hint : "zip";
}

/**
 * The further bytes of a file of `size` bytes that detection would read, beyond its header: for a ZIP
 * the header cannot decide, its last `DETECT_HEADER_BYTES` (where the central directory is); for an
 * OLE2 file whose main stream is not named in the header, the directory from the sector the header
 * points to.
 * Empty when the header suffices. The bytes read go to `detectFormat` in this order.
 */
export function detectionRanges(header: Uint8Array, size: number): ByteRange[] {
  if (size <= header.length) return [];
  if (bytesAt(header, 0, LOCAL_FILE_HEADER) && zipByHeader(header) === null) {
    const offset = Math.max(0, size - DETECT_HEADER_BYTES);
    return [{ offset, length: size - offset }];
  }
  if (bytesAt(header, 0, OLE_MAGIC) && oleStreams(header) === null) {
    const sector = oleDirectoryRange(header);
    if (sector !== null && sector.offset + sector.length > header.length && sector.offset < size) {
      return [{ offset: sector.offset, length: Math.min(sector.length, size - sector.offset) }];
    }
  }
  return [];
}

// ---------------------------------------------------------------------------------------------------
// Text.

/** Reads UTF-16 units from byte 2 on; every unit outside ASCII becomes "?". */
export function decodeUtf16(buf: Uint8Array, littleEndian: boolean): string {
  const units = Math.floor((buf.length - 2) / 2);
  const codes = new Uint16Array(Math.max(0, units));
  for (let i = 0; i < units; i++) {
    const unit = littleEndian ? u16le(buf, 2 + i * 2) : u16be(buf, 2 + i * 2);
    codes[i] = unit < 0x80 ? unit : 0x3f;
  }
  return fromCodes(codes);
}

function fromCodes(codes: Uint16Array): string {
  let out = "";
  const chunk = 8192;
  for (let i = 0; i < codes.length; i += chunk) out += String.fromCharCode(...codes.subarray(i, i + chunk));
  return out;
}

/** Whether the bytes from `start` are UTF-8 text without control characters (a sequence cut by the end passes). */
export function isUtf8Text(buf: Uint8Array, start: number): boolean {
  let i = start;
  while (i < buf.length) {
    const byte = buf[i] ?? 0;
    if (byte < 0x80) {
      if (byte === 0x7f) return false;
      if (byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0c && byte !== 0x0d && byte !== 0x1b)
        return false;
      i++;
      continue;
    }
    const continuation =
      byte >= 0xc2 && byte <= 0xdf ? 1 : byte >= 0xe0 && byte <= 0xef ? 2 : byte >= 0xf0 && byte <= 0xf4 ? 3 : -1;
    if (continuation < 0) return false;
    for (let k = 1; k <= continuation; k++) {
      const next = buf[i + k];
      if (next === undefined) return true;
      if ((next & 0xc0) !== 0x80) return false;
    }
    i += continuation + 1;
  }
  return true;
}

/**
 * Bytes that are not UTF-8 but hold no control character, in the encoding an XML or HTML declaration
 * names or the detector finds with confidence, every character outside ASCII as one "?"; null when neither tells
 * or when there are fewer than `MIN_LEGACY_TEXT_BYTES` (the detector's confidence means nothing on a
 * few bytes: the start of a PNG signature reads as Windows-1252).
 */
export function decodeLegacyText(buf: Uint8Array): string | null {
  if (buf.length < MIN_LEGACY_TEXT_BYTES || hasControlBytes(buf)) return null;
  const encoding = declaredXmlEncoding(buf) ?? declaredHtmlEncoding(buf) ?? guessLegacyEncoding(buf);
  if (encoding === null) return null;
  return new TextDecoder(encoding).decode(buf).replace(/[^\t-~]/g, "?");
}

/**
 * The buffer as text, every character outside ASCII as one "?", or null when it is not text: UTF-16
 * with its byte-order mark, UTF-8 (with or without one), else, when `legacy` holds, a legacy encoding
 * (`decodeLegacyText`).
 */
export function decodeText(buf: Uint8Array, legacy = true): string | null {
  if (buf[0] === 0xff && buf[1] === 0xfe) return decodeUtf16(buf, true);
  if (buf[0] === 0xfe && buf[1] === 0xff) return decodeUtf16(buf, false);
  const start = bytesAt(buf, 0, [0xef, 0xbb, 0xbf]) ? 3 : 0;
  if (!isUtf8Text(buf, start)) return start === 0 && legacy ? decodeLegacyText(buf) : null;
  const codes = new Uint16Array(buf.length - start);
  let n = 0;
  for (let i = start; i < buf.length; i++) {
    const byte = buf[i] ?? 0;
    if (byte < 0x80) codes[n++] = byte;
    else if ((byte & 0xc0) !== 0x80) codes[n++] = 0x3f;
  }
  return fromCodes(codes.subarray(0, n));
}

function isBlank(code: number): boolean {
  // blank, tab, line feed, vertical tab, form feed, carriage return
  return code === 0x20 || (code >= 0x09 && code <= 0x0d);
}

function trimStart(text: string): string {
  let i = 0;
  while (i < text.length && isBlank(text.charCodeAt(i))) i++;
  return i === 0 ? text : text.slice(i);
}

function isEmptyCollection(text: string): boolean {
  let end = text.length;
  while (end > 0 && isBlank(text.charCodeAt(end - 1))) end--;
  const body = text.slice(0, end);
  return body === "[]" || body === "{}";
}

/** The format of a text by its content, the name deciding only where the content leaves a choice. */
export function sniffText(decoded: string, hint: FormatId | null): Detection {
  const text = trimStart(decoded);
  const content = (format: FormatId): Detection => ({ format, method: "content" });
  if (text.startsWith("{\\rtf")) return content("rtf");
  if (text.startsWith("WEBVTT")) return content("vtt");
  if (text.slice(0, 13).toLowerCase() === "[script info]") return content("ass");
  if (SRT_START.test(text)) return content("srt");
  if (text.startsWith("<")) return content(sniffMarkup(text, hint));
  // An empty YAML sequence or mapping is written "[]" or "{}", the same as empty JSON: the name decides.
  if (hint === "yaml" && isEmptyCollection(text)) return { format: "yaml", method: "extension" };
  if (text.startsWith("{") || JSON_ARRAY_START.test(text)) return content("json");
  if ((text.startsWith("---\n") || text.startsWith("---\r\n")) && hint !== "md") return content("yaml");
  if (hint !== null && TEXT_FORMATS.has(hint)) return { format: hint, method: "extension" };
  if (looksLikeCsv(text)) return content("csv");
  return content("txt");
}

/** Strips the leading XML declarations and comments (each with the white space after it). */
function markupRoot(head: string): string {
  let i = 0;
  for (;;) {
    let end = -1;
    if (head.startsWith("<?xml", i)) {
      const close = head.indexOf(">", i + 5);
      if (close >= 0 && head[close - 1] === "?" && close - 1 >= i + 5) end = close + 1;
    } else if (head.startsWith("<!--", i)) {
      const close = head.indexOf("-->", i + 4);
      if (close >= 0) end = close + 3;
    }
    if (end < 0) return head.slice(i);
    i = end;
    while (i < head.length && isBlank(head.charCodeAt(i))) i++;
  }
}

const HTML_TAG = /<(?:head|body|div|p|meta|title|script)[\s>]/;

// Markdown may open with HTML (a comment, a <div>): when the name says Markdown, such a text stays Markdown.
const MARKUP_HINTS: readonly FormatId[] = ["html", "svg", "fb2", "xml", "md"];

/** A text that begins with "<": HTML, SVG, FictionBook or XML. */
export function sniffMarkup(text: string, hint: FormatId | null): FormatId {
  const head = text.slice(0, MARKUP_HEAD_CHARS).toLowerCase();
  const root = markupRoot(head);
  if (root.startsWith("<!doctype html") || root.startsWith("<html")) return "html";
  if (root.startsWith("<svg") || root.startsWith("<!doctype svg")) return "svg";
  if (root.startsWith("<fictionbook")) return "fb2";
  if (hintIn(hint, MARKUP_HINTS)) return hint;
  if (!head.startsWith("<?xml") && HTML_TAG.test(head)) return "html";
  return "xml";
}

const CSV_DELIMITERS = [",", ";", "\t"];
const CSV_SAMPLE_LINES = 6;

/** At least two lines with the same positive count of one delimiter (the last of more than two may be cut). */
export function looksLikeCsv(text: string): boolean {
  const lines: string[] = [];
  let start = 0;
  while (lines.length < CSV_SAMPLE_LINES && start <= text.length) {
    let end = text.indexOf("\n", start);
    if (end < 0) end = text.length;
    const lineEnd = end > start && text.charCodeAt(end - 1) === 0x0d && end < text.length ? end - 1 : end;
    if (lineEnd > start) lines.push(text.slice(start, lineEnd));
    start = end + 1;
  }
  if (lines.length < 2) return false;
  const sample = lines.length > 2 ? lines.slice(0, -1) : lines;
  return CSV_DELIMITERS.some((delimiter) => {
    const counts = sample.map((line) => line.split(delimiter).length - 1);
    const first = counts[0] ?? 0;
    return first > 0 && counts.every((count) => count === first);
  });
}

// ---------------------------------------------------------------------------------------------------
// Detection.

/**
 * The format of the bytes, the hint (the format the name names) deciding where the content leaves a
 * choice; `more` holds the further bytes of the file that `detectionRanges` asked for.
 */
export function detect(buf: Uint8Array, hint: FormatId | null, more: readonly Uint8Array[] = []): Detection {
  if (buf.length === 0) return { format: null, method: "none" };
  const signature = sniffSignature(buf, hint, more);
  if (signature !== null) return { format: signature, method: "signature" };
  // Bytes that are not UTF-8 under a name of a format that is no text are that format, not legacy text.
  const text = decodeText(buf, hint === null || TEXT_FORMATS.has(hint));
  if (text !== null) return sniffText(text, hint);
  if (hint !== null && !TEXT_FORMATS.has(hint)) return { format: hint, method: "extension" };
  return { format: null, method: "none" };
}

/**
 * Detects a file's format from its first bytes (at most `DETECT_HEADER_BYTES` are looked at) and its
 * name; `more` holds the further bytes of the file that `detectionRanges` asked for, when they were read.
 */
export function detectFormat(
  header: Uint8Array,
  fileName?: string | null,
  more: readonly Uint8Array[] = [],
): DetectionResult {
  const buf = header.length > DETECT_HEADER_BYTES ? header.subarray(0, DETECT_HEADER_BYTES) : header;
  const extensionFormat = fileName ? formatFromFileName(fileName) : null;
  const { format, method } = detect(buf, extensionFormat, more);
  const mismatch = method !== "extension" && format !== null && extensionFormat !== null && format !== extensionFormat;
  return { format, method, extensionFormat, mismatch };
}
