// The one way the built-in converters turn input bytes into text: UTF-8 or UTF-16 by a byte-order
// mark, an XML file's own encoding declaration, UTF-8, else the legacy encoding the charset detector
// finds. Text whose encoding cannot be told is refused, never read with U+FFFD in place of letters.
import { byteOrderMark, declaredXmlEncoding, guessLegacyEncoding } from "@kelvoro/formats";
import type { TextEncoding } from "@kelvoro/formats";
import { parseFailure } from "./errors";
import type { FormatId } from "./formatIds";

export const UNREADABLE_ENCODING = "unreadable text encoding";

const decoders = new Map<string, TextDecoder>();

function decoder(encoding: string): TextDecoder {
  let found = decoders.get(encoding);
  if (found === undefined) {
    found = new TextDecoder(encoding, { fatal: true, ignoreBOM: true });
    decoders.set(encoding, found);
  }
  return found;
}

/** The bytes decoded whole in the encoding, or null when they are not valid text in it. */
function tryDecode(bytes: Uint8Array, encoding: string): string | null {
  try {
    return decoder(encoding).decode(bytes);
  } catch {
    return null;
  }
}

/** The encoding the bytes are read in (after a byte-order mark of `start` bytes), or null when it can't be told. */
export function inputEncoding(bytes: Uint8Array, format: FormatId): TextEncoding | null {
  const mark = byteOrderMark(bytes);
  if (mark !== null) return mark;
  const declared = format === "xml" ? declaredXmlEncoding(bytes) : null;
  if (declared !== null) return { encoding: declared, start: 0 };
  return null;
}

/**
 * The input's text: decoded in the encoding its byte-order mark or XML declaration names, else as UTF-8
 * when it is valid UTF-8, else in the legacy encoding the detector finds. Throws "parse" with
 * "unreadable text encoding" when the bytes are not valid text in any of these.
 */
export function decodeInput(bytes: Uint8Array, format: FormatId): string {
  const known = inputEncoding(bytes, format);
  if (known !== null) {
    const text = tryDecode(bytes.subarray(known.start), known.encoding);
    if (text === null) throw parseFailure(format, UNREADABLE_ENCODING);
    return text;
  }
  const utf8 = tryDecode(bytes, "utf-8");
  if (utf8 !== null) return utf8;
  const legacy = guessLegacyEncoding(bytes);
  const text = legacy === null ? null : tryDecode(bytes, legacy);
  if (text === null) throw parseFailure(format, UNREADABLE_ENCODING);
  return text;
}
