// Records of the ZIP reader: what it reads from, what it lists and how it fails.

/** A random-access byte source: `read` resolves with the bytes at that place, fewer at the end. */
export interface ZipSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

export type ZipErrorReason = "notZip" | "damaged" | "tooManyFiles" | "bomb";
export type ZipSkipReason = "unsafePath" | "link" | "encrypted" | "compression" | "suspicious";

/** One file of an archive that the reader is willing to extract. */
export interface ArchiveEntry {
  /** Position in the central directory, from 0 (folder records and left-out entries count too). */
  index: number;
  /** Cleaned relative path, parts joined by "/". */
  path: string;
  /** The path less its last part, "" for the top. */
  folder: string;
  name: string;
  size: number;
  compressedSize: number;
  method: 0 | 8;
  crc: number;
  headerOffset: number;
  /**
   * The offset the entry's data may not pass: where the next listed entry (or the central directory)
   * begins. Checked at extraction, where the local header's own lengths are first seen.
   */
  dataLimit?: number;
}

export interface ArchiveListing {
  entries: ArchiveEntry[];
  /** For each reason that occurred, how many entries were left out for it. */
  skipped: Partial<Record<ZipSkipReason, number>>;
  /** Every folder holding an entry or declared by a folder record, with its ancestors and "". */
  folders: string[];
}

/** A failure of the reader; its message is the reason unless another is given. */
export class ZipError extends Error {
  readonly reason: ZipErrorReason;
  constructor(reason: ZipErrorReason, message?: string) {
    super(message ?? reason);
    this.name = "ZipError";
    this.reason = reason;
  }
}
