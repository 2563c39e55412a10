// Extraction of one ZIP entry in the shell with the platform's zlib: the same checks as the system's
// own reader (size, CRC-32, output past the declared size), with native inflate and CRC, streamed in
// pieces of about `CHUNK` bytes.
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { crc32, createInflateRaw } from "node:zlib";
import { CHUNK, ZipError, checkEntryOutput, dataStart, storedPieces } from "@kelvoro/ui";
import type { ArchiveEntry, WritePiece, ZipSource } from "@kelvoro/ui";

/** Whether an error is one of zlib's own (damaged DEFLATE data, data that ends too soon). */
function isZlibError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("Z_");
}

/**
 * Streams an entry's bytes, in order, to `write`, awaiting each call before the next, and checks the
 * size and CRC-32 at the end ("damaged"). Output beyond the declared size stops with "bomb" once the
 * pieces before it were written; a cancel signal stops it with its reason before the next read.
 */
export async function extractEntryNative(
  source: ZipSource,
  entry: ArchiveEntry,
  write: WritePiece,
  signal?: AbortSignal,
): Promise<void> {
  const start = await dataStart(source, entry);
  let produced = 0;
  let crc = 0;
  const compressed = (): AsyncGenerator<Uint8Array> => storedPieces(source, start, entry.compressedSize, signal);
  // The first failure of the writing side, which the pipeline would otherwise report as the abort of
  // the reading side.
  let sinkFailure: unknown = null;
  const sink = async (pieces: AsyncIterable<Uint8Array>): Promise<void> => {
    try {
      for await (const piece of pieces) {
        if (piece.length > entry.size - produced) throw new ZipError("bomb");
        produced += piece.length;
        crc = crc32(piece, crc);
        await write(piece);
      }
    } catch (error) {
      sinkFailure ??= error;
      throw error;
    }
  };

  if (entry.method === 8 && entry.compressedSize > 0) {
    try {
      await pipeline(Readable.from(compressed()), createInflateRaw({ chunkSize: CHUNK }), sink);
    } catch (error) {
      if (sinkFailure !== null) throw sinkFailure;
      throw isZlibError(error) ? new ZipError("damaged", (error as Error).message) : error;
    }
  } else {
    await sink(compressed());
  }
  checkEntryOutput(entry, produced, crc);
}
