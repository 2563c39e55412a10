// Text handed to an outside program is UTF-8 and says so. LibreOffice's text and CSV filters are told
// UTF-8 and Pandoc reads nothing else, so a text source in any other encoding (Windows-125x, KOI8-R,
// Shift_JIS, UTF-16 with its byte-order mark...) reaches them as a UTF-8 copy decoded by the one
// decoder of the built-in converters. An HTML page's copy declares UTF-8 in place of its own encoding,
// which LibreOffice would otherwise follow (it reads an HTML file by its meta declaration, before any
// byte-order mark).

import { DataConversionError, decodeInputText } from "@kelvoro/converters";
import type { FormatId } from "@kelvoro/formats";
import { JobError } from "./errors";

/** The text formats whose bytes reach LibreOffice or Pandoc as they stand in the file. */
export const TEXT_SOURCE_FORMATS: ReadonlySet<FormatId> = new Set<FormatId>(["txt", "md", "html", "csv"]);

export function isTextSource(format: FormatId): boolean {
  return TEXT_SOURCE_FORMATS.has(format);
}

const META = /<meta\b[^>]*>/gi;
const META_CHARSET = /(\bcharset\s*=\s*["']?\s*)[A-Za-z0-9._:-]+/i;
const XML_DECLARATION_ENCODING = /^(\s*<\?xml\b[^>]*?\sencoding\s*=\s*["'])[^"']*/;

/** An HTML page's text with every charset its meta elements and its XML declaration name made UTF-8. */
export function declaringUtf8(html: string): string {
  return html.replace(XML_DECLARATION_ENCODING, "$1UTF-8").replace(META, (tag) => tag.replace(META_CHARSET, "$1utf-8"));
}

/**
 * A text source's bytes as UTF-8 without a byte-order mark, an HTML page declaring UTF-8. Bytes whose
 * encoding cannot be told fail "conversionFailed" with the decoder's message.
 */
export function utf8Source(bytes: Uint8Array, format: FormatId): Buffer {
  let text: string;
  try {
    text = decodeInputText(bytes, format).text;
  } catch (error) {
    if (error instanceof DataConversionError) throw new JobError("conversionFailed", undefined, error.message);
    throw error;
  }
  return Buffer.from(format === "html" ? declaringUtf8(text) : text, "utf8");
}
