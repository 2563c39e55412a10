// The one way input bytes become text, for the built-in converters and for every text handed to an
// outside program: UTF-8 or UTF-16 by a byte-order mark, an XML file's or HTML page's own encoding
// declaration, UTF-8, else the legacy encoding the charset detector finds. Legacy encodings are read
// by the WHATWG tables of iconv-lite (Node's own decoder turns the Windows letters at 80 to 9F, such
// as "€" and the curly quotes, into C1 control characters). Text whose encoding cannot be told is
// refused, never read with U+FFFD or control characters in place of letters.
import { decode } from "iconv-lite/web";
import { byteOrderMark, declaredHtmlEncoding, declaredXmlEncoding, legacyEncodingCandidates } from "@kelvoro/formats";
import type { TextEncoding } from "@kelvoro/formats";
import { parseFailure } from "./errors";
import type { FormatId } from "./formatIds";

export const UNREADABLE_ENCODING = "unreadable text encoding";

/**
 * C1 control characters: no legacy text holds them. A Windows code page leaves a few bytes of 80 to 9F
 * unassigned and the WHATWG tables give those the C1 code points; an ISO-8859 encoding has only C1
 * controls there. Either way bytes that decode to one are not text in that encoding.
 */
const C1_CONTROL = /[\u0080-\u009f]/;

const UNICODE: ReadonlySet<string> = new Set(["utf-8", "utf-16le", "utf-16be"]);

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Whether bytes are ISO-2022-JP text (Japanese mail and old text files): all 7-bit, with an escape
 * sequence that switches to JIS X 0208 (ESC $ @, ESC $ B) or JIS X 0201 (ESC ( J, ESC ( I). Such text
 * reads as ASCII unless the escapes are looked for.
 */
function isIso2022Jp(bytes: Uint8Array): boolean {
  let escaped = false;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i] ?? 0;
    if (byte >= 0x80) return false;
    if (byte !== 0x1b || escaped) continue;
    const set = bytes[i + 1];
    const final = bytes[i + 2];
    escaped =
      (set === 0x24 && (final === 0x40 || final === 0x42)) || (set === 0x28 && (final === 0x4a || final === 0x49));
  }
  return escaped;
}

const TILDE = 0x7e;

/**
 * HZ (RFC 1843), the 7-bit form of GB2312 that Chinese Usenet and mail used: "~{" begins GB2312 written
 * as pairs of bytes without their high bit, "~}" returns to ASCII, "~~" is a tilde and a tilde before
 * a line break joins the lines. The bytes as GB2312 and ASCII, or null when they are not HZ: a byte
 * outside 7 bits, no "~{" at all, or a pair, a mode change or a tilde escape that HZ has not.
 */
function hzToGb(bytes: Uint8Array): Uint8Array | null {
  if (!bytes.includes(TILDE)) return null;
  const out: number[] = [];
  let chinese = false;
  let switched = false;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i] ?? 0;
    if (byte >= 0x80) return null;
    if (byte === TILDE) {
      const next = bytes[i + 1];
      i++;
      if (next === 0x7b && !chinese) [chinese, switched] = [true, true];
      else if (next === 0x7d && chinese) chinese = false;
      else if (next === TILDE && !chinese) out.push(TILDE);
      else if (next !== 0x0a || chinese) return null;
      continue;
    }
    if (!chinese) {
      out.push(byte);
      continue;
    }
    const second = bytes[i + 1] ?? 0;
    if (byte < 0x21 || second < 0x21 || second > 0x7d) return null;
    out.push(byte | 0x80, second | 0x80);
    i++;
  }
  return switched ? Uint8Array.from(out) : null;
}

// KS X 1001, the standard behind EUC-KR, also writes a syllable as eight bytes: the Hangul filler and
// its initial, medial and final letter as compatibility jamo (a filler where there is no final). The
// WHATWG table reads the four characters one by one; Korean readers show the one syllable.
const INITIALS = "ㄱㄲㄴㄷㄸㄹㅁㅂㅃㅅㅆㅇㅈㅉㅊㅋㅌㅍㅎ";
const MEDIALS = "ㅏㅐㅑㅒㅓㅔㅕㅖㅗㅘㅙㅚㅛㅜㅝㅞㅟㅠㅡㅢㅣ";
const FINALS = "ㄱㄲㄳㄴㄵㄶㄷㄹㄺㄻㄼㄽㄾㄿㅀㅁㅂㅄㅅㅆㅇㅈㅊㅋㅌㅍㅎ";
const FILLER = "\u3164";
const MAKE_UP = new RegExp(`${FILLER}([${INITIALS}])([${MEDIALS}])([${FINALS}${FILLER}])`, "gu");

/** EUC-KR text with its eight-byte make-up sequences composed into syllables. */
function composeMakeUp(text: string): string {
  if (!text.includes(FILLER)) return text;
  return text.replace(MAKE_UP, (_all, initial: string, medial: string, final: string) => {
    const trailing = final === FILLER ? 0 : FINALS.indexOf(final) + 1;
    return String.fromCharCode(0xac00 + (INITIALS.indexOf(initial) * 21 + MEDIALS.indexOf(medial)) * 28 + trailing);
  });
}

/**
 * The bytes decoded whole in the encoding (a WHATWG label), or null when they are not valid text in
 * it: a byte sequence the encoding has no character for, or, in a legacy encoding, a C1 control
 * character in the result (a Unicode text is what it says, C1 characters and all).
 */
export function decodeAs(bytes: Uint8Array, encoding: string): string | null {
  let text: string;
  try {
    text = encoding === "utf-8" ? utf8.decode(bytes) : decode(bytes, encoding, { fatal: true, stripBOM: false });
  } catch {
    return null;
  }
  if (!UNICODE.has(encoding) && C1_CONTROL.test(text)) return null;
  return encoding === "euc-kr" ? composeMakeUp(text) : text;
}

/** The encoding the bytes are read in (after a byte-order mark of `start` bytes), or null when it can't be told. */
export function inputEncoding(bytes: Uint8Array, format: FormatId): TextEncoding | null {
  const mark = byteOrderMark(bytes);
  if (mark !== null) return mark;
  const declared =
    format === "xml" ? declaredXmlEncoding(bytes) : format === "html" ? declaredHtmlEncoding(bytes) : null;
  if (declared !== null) return { encoding: declared, start: 0 };
  return null;
}

/** The input's text and the encoding it was read in. */
export interface DecodedText {
  readonly text: string;
  readonly encoding: string;
}

/**
 * The input's text with the encoding it was read in: the encoding its byte-order mark or declaration
 * names, else ISO-2022-JP or HZ for 7-bit text with their escape sequences, else UTF-8 when it is
 * valid UTF-8, else the first of the detector's legacy candidates that reads it. Throws "parse" with
 * "unreadable text encoding" when none reads it.
 */
export function decodeInputText(bytes: Uint8Array, format: FormatId): DecodedText {
  const known = inputEncoding(bytes, format);
  if (known !== null) {
    const text = decodeAs(bytes.subarray(known.start), known.encoding);
    if (text === null) throw parseFailure(format, UNREADABLE_ENCODING);
    return { text, encoding: known.encoding };
  }
  if (isIso2022Jp(bytes)) {
    const japanese = decodeAs(bytes, "iso-2022-jp");
    if (japanese !== null) return { text: japanese, encoding: "iso-2022-jp" };
  }
  const hz = hzToGb(bytes);
  if (hz !== null) {
    const chinese = decodeAs(hz, "gbk");
    if (chinese !== null) return { text: chinese, encoding: "hz-gb-2312" };
  }
  const text = decodeAs(bytes, "utf-8");
  if (text !== null) return { text, encoding: "utf-8" };
  for (const encoding of legacyEncodingCandidates(bytes)) {
    const legacy = decodeAs(bytes, encoding);
    if (legacy !== null) return { text: legacy, encoding };
  }
  throw parseFailure(format, UNREADABLE_ENCODING);
}

/**
 * The input's text: decoded in the encoding its byte-order mark or declaration names, else as UTF-8
 * when it is valid UTF-8, else in the legacy encoding the detector finds. Throws "parse" with
 * "unreadable text encoding" when the bytes are not valid text in any of these.
 */
export function decodeInput(bytes: Uint8Array, format: FormatId): string {
  return decodeInputText(bytes, format).text;
}
