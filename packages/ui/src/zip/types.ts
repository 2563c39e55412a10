// Records of the ZIP reader: what it reads from, what it lists and how it fails.
import type { ZipErrorReason } from "@kelvoro/shared";

/** A random-access byte source: `read` resolves with the bytes at that place, fewer at the end. */
export interface ZipSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

// The listing records travel to the page over the bridge, so the shared package holds them.
export type { ArchiveEntry, ArchiveListing, ZipErrorReason, ZipSkipReason } from "@kelvoro/shared";

/** A failure of the reader; its message is the reason unless another is given. */
export class ZipError extends Error {
  readonly reason: ZipErrorReason;
  constructor(reason: ZipErrorReason, message?: string) {
    super(message ?? reason);
    this.name = "ZipError";
    this.reason = reason;
  }
}
