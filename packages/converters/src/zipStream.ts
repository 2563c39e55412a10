// A ZIP archive written to an open file entry by entry, each entry as it grows: a deflated entry's
// pieces are each deflated on their own and chained into one stream, and its local header is patched
// with the sizes and checksum once the entry is whole. Plain ZIP: an archive over 4 GiB is refused.
import { Buffer } from "node:buffer";
import { writeSync } from "node:fs";
import { constants, crc32, deflateRawSync } from "node:zlib";
import { DEFLATE_LEVEL, centralRecord, directoryEnd, dosTime, localHeader } from "./xlsxWriter";

/** What a plain ZIP entry and offset hold. */
const ZIP_LIMIT = 0xffffffff;

/** One entry being written; `add` its pieces, then `close` it. */
export interface ZipEntry {
  add(piece: string | Uint8Array): void;
  close(): void;
}

export class ZipOut {
  private offset = 0;
  private readonly stamp = dosTime(new Date());
  private readonly central: Buffer[] = [];
  private entries = 0;

  constructor(private readonly fd: number) {}

  private write(bytes: Uint8Array, at = this.offset): void {
    let done = 0;
    while (done < bytes.length) done += writeSync(this.fd, bytes, done, bytes.length - done, at + done);
  }

  private append(bytes: Uint8Array): void {
    if (this.offset + bytes.length > ZIP_LIMIT) {
      throw new Error("The file would be larger than 4 GiB, more than this writer makes");
    }
    this.write(bytes);
    this.offset += bytes.length;
  }

  /** Starts an entry, deflated unless `stored`; the entry before must be closed. */
  entry(name: string, stored = false): ZipEntry {
    const nameBytes = Buffer.from(name, "utf8");
    const start = this.offset;
    this.append(localHeader(nameBytes, this.stamp, { crc: 0, packed: 0, raw: 0, stored }));
    this.append(nameBytes);
    let crc = 0;
    let raw = 0;
    let packed = 0;
    const put = (bytes: Uint8Array): void => {
      packed += bytes.length;
      this.append(bytes);
    };
    return {
      add: (piece) => {
        if (piece.length === 0) return;
        const bytes = typeof piece === "string" ? Buffer.from(piece, "utf8") : piece;
        crc = crc32(bytes, crc);
        raw += bytes.length;
        if (raw > ZIP_LIMIT) throw new Error("The file would be larger than 4 GiB, more than this writer makes");
        put(stored ? bytes : deflateRawSync(bytes, { level: DEFLATE_LEVEL, finishFlush: constants.Z_SYNC_FLUSH }));
      },
      close: () => {
        // The final, empty block ends the chained stream.
        if (!stored) put(deflateRawSync(Buffer.alloc(0), { level: DEFLATE_LEVEL }));
        const local = localHeader(nameBytes, this.stamp, { crc, packed, raw, stored });
        this.write(local, start);
        this.central.push(...centralRecord(local, nameBytes, start));
        this.entries += 1;
      },
    };
  }

  /** An entry of known bytes. */
  whole(name: string, bytes: string | Uint8Array, stored = false): void {
    const entry = this.entry(name, stored);
    entry.add(bytes);
    entry.close();
  }

  /** Writes the central directory; the archive is then complete. */
  finish(): void {
    const directory = Buffer.concat(this.central);
    const at = this.offset;
    this.append(directory);
    this.append(directoryEnd(this.entries, directory.length, at));
  }
}
