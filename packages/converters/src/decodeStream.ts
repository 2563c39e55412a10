// The text of an input file piece by piece, for the readers that convert as they read. A small file
// is decoded whole by `decodeInput`; a larger one is decoded as it is read, in
// the encoding `decodeInput` would choose: a byte-order mark's (or an XML declaration's), else UTF-8
// when the whole file is valid UTF-8, else the legacy encoding the detector finds in the same sample.
import { closeSync, openSync, readSync, statSync } from "node:fs";
import { ENCODING_SAMPLE_BYTES, guessLegacyEncoding } from "@kelvoro/formats";
import type { TextEncoding } from "@kelvoro/formats";
import { UNREADABLE_ENCODING, decodeInput, inputEncoding } from "./decode";
import { emptyFile, parseFailure } from "./errors";
import type { FormatId } from "./formatIds";

/** How a file is read: files up to `wholeBytes` are decoded whole, larger ones `pieceBytes` at a time. */
export interface Reading {
  wholeBytes: number;
  pieceBytes: number;
}

export const READING: Reading = { wholeBytes: 32 * 2 ** 20, pieceBytes: 2 ** 20 };

/** Each piece of the file's bytes from `start`, in order. */
function* pieces(path: string, size: number, start = 0): Generator<Uint8Array> {
  const fd = openSync(path, "r");
  try {
    const buffer = new Uint8Array(size);
    let position = start;
    for (;;) {
      const read = readSync(fd, buffer, 0, buffer.length, position);
      if (read === 0) return;
      position += read;
      yield buffer.subarray(0, read);
    }
  } finally {
    closeSync(fd);
  }
}

function readRange(path: string, start: number, length: number): Uint8Array {
  const fd = openSync(path, "r");
  try {
    const buffer = new Uint8Array(length);
    const read = readSync(fd, buffer, 0, length, start);
    return buffer.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

/** The encoding of a file too large to decode whole, chosen as `decodeInput` chooses it. */
function fileEncoding(path: string, size: number, format: FormatId, reading: Reading): TextEncoding {
  const known = inputEncoding(readRange(path, 0, 256), format);
  if (known !== null) return known;
  const check = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  let offset = 0;
  let firstHigh = -1;
  try {
    for (const piece of pieces(path, reading.pieceBytes)) {
      if (firstHigh < 0) {
        const at = piece.findIndex((byte) => byte >= 0x80);
        if (at >= 0) firstHigh = offset + at;
      }
      offset += piece.length;
      check.decode(piece, { stream: true });
    }
    check.decode();
    return { encoding: "utf-8", start: 0 };
  } catch {
    // The detector's sample: from a little before the first byte outside ASCII.
    const start = Math.max(0, Math.min(firstHigh - 1024, size - ENCODING_SAMPLE_BYTES));
    const legacy = guessLegacyEncoding(readRange(path, start, ENCODING_SAMPLE_BYTES));
    if (legacy === null) throw parseFailure(format, UNREADABLE_ENCODING);
    return { encoding: legacy, start: 0 };
  }
}

/** The file's text in pieces; throws "parse" with "unreadable text encoding" as `decodeInput` does. */
export function* textPieces(path: string, format: FormatId, reading = READING): Generator<string> {
  const size = statSync(path).size;
  if (size === 0) throw emptyFile();
  if (size <= reading.wholeBytes) {
    yield decodeInput(readRange(path, 0, size), format);
    return;
  }
  const { encoding, start } = fileEncoding(path, size, format, reading);
  const decoder = new TextDecoder(encoding, { fatal: true, ignoreBOM: true });
  const decode = (piece?: Uint8Array): string => {
    try {
      return piece === undefined ? decoder.decode() : decoder.decode(piece, { stream: true });
    } catch {
      throw parseFailure(format, UNREADABLE_ENCODING);
    }
  };
  for (const piece of pieces(path, reading.pieceBytes, start)) yield decode(piece);
  yield decode();
}
