// Which character encoding a text file is in: a byte-order mark, UTF-8, an XML file's own declaration,
// or else the legacy encoding a charset detector finds with confidence. The answers are encoding labels
// that `TextDecoder` takes (Chromium and Node with full ICU have the legacy decoders). Works on a
// Uint8Array alone so detection, the page and the built-in converters all decide the same way.
import { analyse } from "chardet";

/** An encoding and the number of leading bytes (a byte-order mark) that are no part of the text. */
export interface TextEncoding {
  readonly encoding: string;
  readonly start: number;
}

/** The least confidence (0 to 100) of the detector's best guess for it to be taken. */
export const MIN_ENCODING_CONFIDENCE = 20;

/** How many bytes the detector is given at most. */
export const ENCODING_SAMPLE_BYTES = 65536;

/**
 * The detector's names that are legacy encodings, with the `TextDecoder` label of each. Unicode
 * encodings without a byte-order mark, ASCII and the ISO-2022 forms of Chinese and Korean (which the
 * platform does not decode) are not here: the detector's guess of one of those is not taken.
 */
// prettier-ignore
export const LEGACY_ENCODINGS: Readonly<Record<string, string>> = {
  "ISO-8859-1": "windows-1252", "ISO-8859-2": "iso-8859-2", "ISO-8859-5": "iso-8859-5",
  "ISO-8859-6": "iso-8859-6", "ISO-8859-7": "iso-8859-7", "ISO-8859-8": "iso-8859-8",
  "ISO-8859-9": "windows-1254", "windows-1250": "windows-1250", "windows-1251": "windows-1251",
  "windows-1252": "windows-1252", "windows-1253": "windows-1253", "windows-1254": "windows-1254",
  "windows-1255": "windows-1255", "windows-1256": "windows-1256", "windows-1257": "windows-1257",
  "windows-1258": "windows-1258", "windows-874": "windows-874", "KOI8-R": "koi8-r",
  "Shift_JIS": "shift_jis", "EUC-JP": "euc-jp", "EUC-KR": "euc-kr", "Big5": "big5",
  "GB18030": "gb18030", "ISO-2022-JP": "iso-2022-jp",
};

const UTF8_BOM = [0xef, 0xbb, 0xbf] as const;
const XML_DECLARATION = /^<\?xml[^>]*?\sencoding\s*=\s*["']([A-Za-z0-9._:-]+)["'][^>]*\?>/;
const XML_DECLARATION_BYTES = 256;
// Declarations of these name the encoding the bytes are already known to be in, or one that a
// declaration in ASCII bytes cannot mean.
const NOT_DECLARED = new Set(["utf-8", "utf-16le", "utf-16be", "replacement"]);

/** The encoding a byte-order mark at the start shows, or null. */
export function byteOrderMark(buf: Uint8Array): TextEncoding | null {
  if (buf[0] === 0xff && buf[1] === 0xfe) return { encoding: "utf-16le", start: 2 };
  if (buf[0] === 0xfe && buf[1] === 0xff) return { encoding: "utf-16be", start: 2 };
  if (buf[0] === UTF8_BOM[0] && buf[1] === UTF8_BOM[1] && buf[2] === UTF8_BOM[2])
    return { encoding: "utf-8", start: 3 };
  return null;
}

/** The platform's own name of an encoding label, or null when it has no decoder for it. */
export function decoderName(label: string): string | null {
  try {
    return new TextDecoder(label).encoding;
  } catch {
    return null;
  }
}

/**
 * The encoding that an XML declaration at the very start names ('<?xml version="1.0"
 * encoding="windows-1251"?>'), as the platform's name, when it is a legacy encoding the platform
 * decodes; else null.
 */
export function declaredXmlEncoding(buf: Uint8Array): string | null {
  if (buf[0] !== 0x3c || buf[1] !== 0x3f) return null;
  let head = "";
  const end = Math.min(buf.length, XML_DECLARATION_BYTES);
  for (let i = 0; i < end; i++) {
    const byte = buf[i] ?? 0;
    if (byte >= 0x80) break;
    head += String.fromCharCode(byte);
    if (byte === 0x3e) break;
  }
  const label = XML_DECLARATION.exec(head)?.[1];
  const name = label === undefined ? null : decoderName(label);
  return name === null || NOT_DECLARED.has(name) ? null : name;
}

/** How many leading bytes are searched for an HTML page's charset declaration (as browsers do). */
export const HTML_DECLARATION_BYTES = 1024;

const HTML_META = /<meta\b[^>]*>/gi;
const HTML_CHARSET = /\bcharset\s*=\s*["']?\s*([A-Za-z0-9._:-]+)/i;

/**
 * The encoding that an HTML page's own declaration in its first `HTML_DECLARATION_BYTES` bytes names
 * (`<meta charset="koi8-r">`, or `<meta http-equiv="Content-Type" content="text/html; charset=koi8-r">`),
 * as the platform's name, when it is a legacy encoding the platform decodes; else null. The first
 * declaration counts.
 */
export function declaredHtmlEncoding(buf: Uint8Array): string | null {
  let head = "";
  const end = Math.min(buf.length, HTML_DECLARATION_BYTES);
  for (let i = 0; i < end; i++) head += String.fromCharCode(buf[i] ?? 0);
  for (const meta of head.matchAll(HTML_META)) {
    const label = HTML_CHARSET.exec(meta[0])?.[1];
    if (label === undefined) continue;
    const name = decoderName(label);
    return name === null || NOT_DECLARED.has(name) ? null : name;
  }
  return null;
}

/** Whether the bytes from `start` hold a NUL, a DEL or another control character that text does not hold. */
export function hasControlBytes(buf: Uint8Array, start = 0): boolean {
  for (let i = start; i < buf.length; i++) {
    const byte = buf[i] ?? 0;
    if (byte === 0x7f) return true;
    if (byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0c && byte !== 0x0d && byte !== 0x1b) return true;
  }
  return false;
}

/**
 * The part of the bytes the detector is given: at most `ENCODING_SAMPLE_BYTES`, from a little before
 * the first byte outside ASCII (the ASCII before it tells nothing, and a cut there splits no character).
 */
function sample(buf: Uint8Array): Uint8Array {
  if (buf.length <= ENCODING_SAMPLE_BYTES) return buf;
  let first = 0;
  while (first < buf.length && (buf[first] ?? 0) < 0x80) first++;
  const start = Math.max(0, Math.min(first - 1024, buf.length - ENCODING_SAMPLE_BYTES));
  return buf.subarray(start, start + ENCODING_SAMPLE_BYTES);
}

/**
 * The legacy encoding of bytes that are not UTF-8, as a `TextDecoder` label: the detector's best guess
 * when it is a legacy encoding and is held with at least `MIN_ENCODING_CONFIDENCE`; else null.
 */
export function guessLegacyEncoding(buf: Uint8Array): string | null {
  return legacyEncodingCandidates(buf)[0] ?? null;
}

/**
 * Every legacy encoding the detector holds possible for bytes that are not UTF-8, as `TextDecoder`
 * labels, the likeliest first: its guesses held with at least `MIN_ENCODING_CONFIDENCE`, each once;
 * none when its best guess is not a legacy encoding.
 */
export function legacyEncodingCandidates(buf: Uint8Array): string[] {
  const found: string[] = [];
  for (const guess of analyse(sample(buf))) {
    if (guess.confidence < MIN_ENCODING_CONFIDENCE) break;
    const label = LEGACY_ENCODINGS[guess.name];
    if (label === undefined) {
      if (found.length === 0) return [];
      continue;
    }
    if (!found.includes(label)) found.push(label);
  }
  return found;
}
