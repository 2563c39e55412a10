// A ZIP archive written to disk member by member, every member stored: memory holds one member at a
// time and the directory, however many members there are. Offsets and counts past what plain ZIP holds
// (4 GiB, 65535 entries) get the ZIP64 records.
import { open } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { crc32 } from "node:zlib";

const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;

interface Member {
  name: Buffer;
  crc: number;
  size: number;
  offset: number;
  time: number;
  date: number;
}

/** The DOS date and time fields of an entry (local time, two-second steps). */
function dosTime(date: Date): { time: number; date: number } {
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    date: ((Math.max(1980, date.getFullYear()) - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

export class ZipFileWriter {
  private readonly members: Member[] = [];
  private offset = 0;
  private closed = false;

  private constructor(
    private readonly handle: FileHandle,
    start: number,
  ) {
    this.offset = start;
  }

  /**
   * Creates the archive file; fails when the path exists. `start`: the archive begins that many bytes
   * into the file (the bytes before it are left unwritten), as after a stub; 0 by default.
   */
  static async create(path: string, start = 0): Promise<ZipFileWriter> {
    return new ZipFileWriter(await open(path, "wx"), start);
  }

  /** Writes the pieces one after the other at the end of the archive. */
  private async write(pieces: readonly Uint8Array[]): Promise<void> {
    let rest = pieces.filter((piece) => piece.length > 0);
    while (rest.length > 0) {
      let { bytesWritten } = await this.handle.writev(rest, this.offset);
      this.offset += bytesWritten;
      // A short write goes on where it stopped.
      while (rest.length > 0 && bytesWritten >= rest[0]!.length) {
        bytesWritten -= rest[0]!.length;
        rest = rest.slice(1);
      }
      if (rest.length > 0 && bytesWritten > 0) rest = [rest[0]!.subarray(bytesWritten), ...rest.slice(1)];
    }
  }

  /** Appends one stored member (a member itself is below 4 GiB). */
  async add(name: string, data: Uint8Array, modified: Date = new Date()): Promise<void> {
    if (data.length >= MAX_32) throw new Error(`the member ${name} is too large`);
    const encoded = Buffer.from(name, "utf8");
    const { time, date } = dosTime(modified);
    const member: Member = { name: encoded, crc: crc32(data), size: data.length, offset: this.offset, time, date };
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(0, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(member.crc, 14);
    local.writeUInt32LE(member.size, 18);
    local.writeUInt32LE(member.size, 22);
    local.writeUInt16LE(encoded.length, 26);
    local.writeUInt16LE(0, 28);
    await this.write([local, encoded, data]);
    this.members.push(member);
  }

  /** Writes the directory and closes the file. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      const start = this.offset;
      const entries: Buffer[] = [];
      for (const member of this.members) {
        const far = member.offset >= MAX_32;
        const entry = Buffer.alloc(46);
        entry.writeUInt32LE(0x02014b50, 0);
        entry.writeUInt16LE(far ? 45 : 20, 4);
        entry.writeUInt16LE(far ? 45 : 20, 6);
        entry.writeUInt16LE(0x0800, 8);
        entry.writeUInt16LE(0, 10);
        entry.writeUInt16LE(member.time, 12);
        entry.writeUInt16LE(member.date, 14);
        entry.writeUInt32LE(member.crc, 16);
        entry.writeUInt32LE(member.size, 20);
        entry.writeUInt32LE(member.size, 24);
        entry.writeUInt16LE(member.name.length, 28);
        entry.writeUInt16LE(far ? 12 : 0, 30);
        entry.writeUInt32LE(far ? MAX_32 : member.offset, 42);
        entries.push(entry, member.name);
        if (far) {
          // The ZIP64 extra field with the one value that does not fit: the local header's offset.
          const extra = Buffer.alloc(12);
          extra.writeUInt16LE(0x0001, 0);
          extra.writeUInt16LE(8, 2);
          extra.writeBigUInt64LE(BigInt(member.offset), 4);
          entries.push(extra);
        }
      }
      const directory = Buffer.concat(entries);
      const count = this.members.length;
      const zip64 = count >= MAX_16 || start >= MAX_32 || directory.length >= MAX_32;
      const tail: Buffer[] = [];
      if (zip64) {
        const endAt = start + directory.length;
        const record = Buffer.alloc(56);
        record.writeUInt32LE(0x06064b50, 0);
        record.writeBigUInt64LE(44n, 4);
        record.writeUInt16LE(45, 12);
        record.writeUInt16LE(45, 14);
        record.writeBigUInt64LE(BigInt(count), 24);
        record.writeBigUInt64LE(BigInt(count), 32);
        record.writeBigUInt64LE(BigInt(directory.length), 40);
        record.writeBigUInt64LE(BigInt(start), 48);
        const locator = Buffer.alloc(20);
        locator.writeUInt32LE(0x07064b50, 0);
        locator.writeBigUInt64LE(BigInt(endAt), 8);
        locator.writeUInt32LE(1, 16);
        tail.push(record, locator);
      }
      const end = Buffer.alloc(22);
      end.writeUInt32LE(0x06054b50, 0);
      end.writeUInt16LE(Math.min(count, MAX_16), 8);
      end.writeUInt16LE(Math.min(count, MAX_16), 10);
      end.writeUInt32LE(Math.min(directory.length, MAX_32), 12);
      end.writeUInt32LE(Math.min(start, MAX_32), 16);
      tail.push(end);
      await this.write([directory, ...tail]);
    } finally {
      await this.handle.close();
    }
  }

  /** Closes the file without finishing it (the caller removes it). */
  async abandon(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close();
  }
}
