// The reader over a file the page holds in memory (a dropped ZIP that has no path on disk).
import { dataStart, extractEntry } from "./reader";
import type { ArchiveEntry, ZipSource } from "./types";

/** A `ZipSource` over a file or blob. */
export function blobSource(blob: Blob): ZipSource {
  return {
    size: blob.size,
    read: async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
  };
}

/**
 * One entry as a blob: a stored entry is the archive's slice of its data, read by nobody yet; a
 * deflated one is inflated and checked in memory.
 */
export async function entryBlob(blob: Blob, entry: ArchiveEntry, signal?: AbortSignal): Promise<Blob> {
  const source = blobSource(blob);
  if (entry.method === 0) {
    const start = await dataStart(source, entry);
    return blob.slice(start, start + entry.size);
  }
  const pieces: Uint8Array<ArrayBuffer>[] = [];
  await extractEntry(source, entry, (piece) => void pieces.push(piece.slice()), signal);
  return new Blob(pieces);
}
