// The UTF-8 codec of the built-in converters.

const BOM = [0xef, 0xbb, 0xbf] as const;
const decoder = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });
const encoder = new TextEncoder();

/** Decodes UTF-8, dropping one leading byte-order mark; a malformed sequence becomes U+FFFD. */
export function decodeUtf8(bytes: Uint8Array): string {
  const hasBom = bytes.length >= 3 && bytes[0] === BOM[0] && bytes[1] === BOM[1] && bytes[2] === BOM[2];
  return decoder.decode(hasBom ? bytes.subarray(3) : bytes);
}

/** Encodes text as UTF-8 without a byte-order mark. */
export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}
