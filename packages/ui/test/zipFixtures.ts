// Builds ZIP archives byte by byte for tests, with every field open to tampering: hostile names, lying
// sizes, overlapping entries, ZIP64 records, links and flags that real tools would not write.
import { deflateSync } from "fflate";
import { crc32 } from "../src/zip/crc32";
import type { ZipSource } from "../src/zip/types";

export interface FixtureEntry {
  name: string | Uint8Array;
  data?: Uint8Array;
  /** 0 stored (default), 8 deflated, anything else written as is with the raw data. */
  method?: number;
  flags?: number;
  /** Host system byte of "version made by"; 3 is Unix. */
  host?: number;
  /** Unix file mode, stored in the high 16 bits of the external attributes. */
  mode?: number;
  /** Overrides of what the central directory declares. */
  crc?: number;
  size?: number;
  compressedSize?: number;
  headerOffset?: number;
  /** Write the sizes and offset as 0xFFFFFFFF with a ZIP64 extra field in the central directory. */
  zip64?: boolean;
  /** Extra field bytes really written in the local header. */
  localExtra?: Uint8Array;
  /** What the local header claims as its extra field's length (default: the real one). */
  localExtraLength?: number;
}

export interface FixtureOptions {
  /** Write ZIP64 end records and 0xFFFF / 0xFFFFFFFF in the classic end record. */
  zip64End?: boolean;
  /** Declared entry count, when it should differ from the real one. */
  declaredCount?: number;
  comment?: string;
}

const encoder = new TextEncoder();

class Bytes {
  private parts: Uint8Array[] = [];
  length = 0;
  push(bytes: Uint8Array): void {
    this.parts.push(bytes);
    this.length += bytes.length;
  }
  u16(value: number): void {
    const b = new Uint8Array(2);
    new DataView(b.buffer).setUint16(0, value, true);
    this.push(b);
  }
  u32(value: number): void {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, value >>> 0, true);
    this.push(b);
  }
  u64(value: number): void {
    this.u32(value % 0x100000000);
    this.u32(Math.floor(value / 0x100000000));
  }
  join(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

/** An archive holding the entries, in order, with their central directory. */
export function buildZip(entries: FixtureEntry[], options: FixtureOptions = {}): Uint8Array {
  const out = new Bytes();
  const central = new Bytes();
  for (const entry of entries) {
    const name = typeof entry.name === "string" ? encoder.encode(entry.name) : entry.name;
    const raw = entry.data ?? new Uint8Array(0);
    const method = entry.method ?? 0;
    const packed = method === 8 ? deflateSync(raw) : raw;
    const crc = entry.crc ?? crc32(raw);
    const size = entry.size ?? raw.length;
    const compressedSize = entry.compressedSize ?? packed.length;
    const offset = out.length;
    const localExtra = entry.localExtra ?? new Uint8Array(0);
    out.u32(0x04034b50);
    out.u16(20);
    out.u16(entry.flags ?? 0);
    out.u16(method);
    out.u32(0);
    out.u32(crc);
    out.u32(entry.zip64 ? 0xffffffff : compressedSize);
    out.u32(entry.zip64 ? 0xffffffff : size);
    out.u16(name.length);
    out.u16(entry.localExtraLength ?? localExtra.length);
    out.push(name);
    out.push(localExtra);
    out.push(packed);

    const headerOffset = entry.headerOffset ?? offset;
    const extra = new Bytes();
    if (entry.zip64) {
      extra.u16(0x0001);
      extra.u16(24);
      extra.u64(size);
      extra.u64(compressedSize);
      extra.u64(headerOffset);
    }
    central.u32(0x02014b50);
    central.u16(((entry.host ?? 0) << 8) | 20);
    central.u16(20);
    central.u16(entry.flags ?? 0);
    central.u16(method);
    central.u32(0);
    central.u32(crc);
    central.u32(entry.zip64 ? 0xffffffff : compressedSize);
    central.u32(entry.zip64 ? 0xffffffff : size);
    central.u16(name.length);
    central.u16(extra.length);
    central.u16(0);
    central.u16(0);
    central.u16(0);
    central.u32(((entry.mode ?? 0) << 16) >>> 0);
    central.u32(entry.zip64 ? 0xffffffff : headerOffset);
    central.push(name);
    central.push(extra.join());
  }
  const dirOffset = out.length;
  const dir = central.join();
  out.push(dir);
  const count = options.declaredCount ?? entries.length;
  if (options.zip64End) {
    const zip64At = out.length;
    out.u32(0x06064b50);
    out.u64(44);
    out.u16(45);
    out.u16(45);
    out.u32(0);
    out.u32(0);
    out.u64(count);
    out.u64(count);
    out.u64(dir.length);
    out.u64(dirOffset);
    out.u32(0x07064b50);
    out.u32(0);
    out.u64(zip64At);
    out.u32(1);
  }
  const comment = encoder.encode(options.comment ?? "");
  out.u32(0x06054b50);
  out.u16(0);
  out.u16(0);
  out.u16(options.zip64End ? 0xffff : count);
  out.u16(options.zip64End ? 0xffff : count);
  out.u32(options.zip64End ? 0xffffffff : dir.length);
  out.u32(options.zip64End ? 0xffffffff : dirOffset);
  out.u16(comment.length);
  out.push(comment);
  return out.join();
}

/** A `ZipSource` over bytes in memory that counts what was read. */
export function memorySource(bytes: Uint8Array): ZipSource & { bytesRead: number } {
  const source = {
    size: bytes.length,
    bytesRead: 0,
    read: async (offset: number, length: number) => {
      const piece = bytes.slice(offset, offset + length);
      source.bytesRead += piece.length;
      return piece;
    },
  };
  return source;
}

/** Letters that deflate to about 60 %, the same for the same seed. */
export function textBytes(length: number, seed = 1): Uint8Array {
  const out = noise(length, seed);
  for (let i = 0; i < length; i++) out[i] = 97 + (out[i]! % 26);
  return out;
}

/** Bytes that do not deflate at all, the same for the same seed. */
export function noise(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out[i] = (state >>> 0) & 0xff;
  }
  return out;
}
