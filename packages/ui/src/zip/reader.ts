// The ZIP reader: lists the entries it is willing to extract, with the count of those it leaves out,
// and streams one entry at a time through a size and CRC-32 check. It keeps nothing between calls and
// never writes anything.
import { Inflate } from "fflate";
import { crc32 } from "./crc32";
import { decodeName, safeEntryPath } from "./names";
import type { ArchiveEntry, ArchiveListing, ZipSkipReason, ZipSource } from "./types";
import { ZipError } from "./types";

/** Most entries (files and folders) a central directory may declare. */
export const ZIP_MAX_ENTRIES = 10000;
/** Largest central directory read. */
export const MAX_DIRECTORY_BYTES = 16 * 1024 * 1024;
/** An entry larger than this many times its compressed size is suspicious. */
export const MAX_RATIO = 1100;
/** Above this size ... */
export const SUSPICIOUS_BYTES = 256 * 1024 * 1024;
/** ... an entry larger than this many times its compressed size is suspicious. */
export const SUSPICIOUS_RATIO = 200;
/** Read size when extracting. */
export const CHUNK = 1024 * 1024;
/**
 * Compressed bytes handed to the inflater at once: DEFLATE expands at most about 1032 times, so one
 * push never produces more than about 33 MiB, however hostile the data.
 */
const INFLATE_STEP = 32 * 1024;

const END_SIZE = 22;
const MAX_COMMENT = 65535;
const LOCATOR_SIZE = 20;
const ZIP64_END_SIZE = 56;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;

const SIG_END = 0x06054b50;
const SIG_LOCATOR = 0x07064b50;
const SIG_ZIP64_END = 0x06064b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_LOCAL = 0x04034b50;
const ZIP64_EXTRA = 0x0001;
const HOST_UNIX = 3;
const FILE_TYPE = 0xf000;
const SYMLINK = 0xa000;
const FLAG_ENCRYPTED = 0x1;
const FLAG_UTF8 = 0x800;

export interface ReadOptions {
  /** Clean entry paths for Windows as well (trailing dots and blanks, reserved names). */
  windows?: boolean;
}

/** Reads exactly `length` bytes at `offset`; a short read inside the source is a damaged archive. */
async function readExact(source: ZipSource, offset: number, length: number): Promise<Uint8Array> {
  if (offset < 0 || offset + length > source.size) throw new ZipError("damaged");
  const bytes = await source.read(offset, length);
  if (bytes.length < length) throw new ZipError("damaged");
  return bytes.length === length ? bytes : bytes.subarray(0, length);
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** A 64-bit little-endian value; one beyond the safe integers can lie inside no source. */
function u64(data: DataView, at: number): number {
  const low = data.getUint32(at, true);
  const high = data.getUint32(at + 4, true);
  if (high >= 0x200000) throw new ZipError("damaged");
  return high * 0x100000000 + low;
}

/** The offset of the end-of-central-directory record nearest the end of the source. */
export async function findEnd(source: ZipSource): Promise<number> {
  const tailLength = Math.min(source.size, END_SIZE + MAX_COMMENT);
  const tailStart = source.size - tailLength;
  const tail = await source.read(tailStart, tailLength);
  const data = view(tail);
  for (let at = tail.length - END_SIZE; at >= 0; at--) {
    if (tail[at] === 0x50 && data.getUint32(at, true) === SIG_END) return tailStart + at;
  }
  throw new ZipError("notZip");
}

interface Directory {
  count: number;
  size: number;
  offset: number;
}

async function directoryOf(source: ZipSource, end: number): Promise<Directory> {
  const record = view(await readExact(source, end, END_SIZE));
  const dir = {
    count: record.getUint16(10, true),
    size: record.getUint32(12, true),
    offset: record.getUint32(16, true),
  };
  if (dir.count !== 0xffff && dir.size !== 0xffffffff && dir.offset !== 0xffffffff) return dir;
  if (end < LOCATOR_SIZE) throw new ZipError("damaged");
  const locator = view(await readExact(source, end - LOCATOR_SIZE, LOCATOR_SIZE));
  if (locator.getUint32(0, true) !== SIG_LOCATOR) throw new ZipError("damaged");
  const at = u64(locator, 8);
  if (at + ZIP64_END_SIZE > source.size) throw new ZipError("damaged");
  const zip64 = view(await readExact(source, at, ZIP64_END_SIZE));
  if (zip64.getUint32(0, true) !== SIG_ZIP64_END) throw new ZipError("damaged");
  return { count: u64(zip64, 32), size: u64(zip64, 40), offset: u64(zip64, 48) };
}

/** Adds a folder and each of its ancestors to the set. */
function addFolders(folders: Set<string>, folder: string): void {
  let current = folder;
  while (current !== "" && !folders.has(current)) {
    folders.add(current);
    const cut = current.lastIndexOf("/");
    current = cut < 0 ? "" : current.slice(0, cut);
  }
}

function isSuspicious(method: number, size: number, compressedSize: number): boolean {
  const packed = Math.max(compressedSize, 1);
  if (method === 0 && size !== compressedSize) return true;
  if (size > MAX_RATIO * packed) return true;
  return size > SUSPICIOUS_BYTES && size > SUSPICIOUS_RATIO * packed;
}

/** Lists an archive: the entries it is willing to extract, the skip counts and the folders. */
export async function readZip(source: ZipSource, options: ReadOptions = {}): Promise<ArchiveListing> {
  if (source.size < END_SIZE) throw new ZipError("notZip");
  const end = await findEnd(source);
  const dir = await directoryOf(source, end);
  if (dir.count > ZIP_MAX_ENTRIES) throw new ZipError("tooManyFiles");
  if (dir.size > MAX_DIRECTORY_BYTES || dir.offset + dir.size > source.size) throw new ZipError("damaged");
  const bytes = await readExact(source, dir.offset, dir.size);
  const data = view(bytes);

  const entries: ArchiveEntry[] = [];
  const skipped: Partial<Record<ZipSkipReason, number>> = {};
  const folders = new Set<string>([""]);
  const seen = new Set<string>();
  const ranges: { start: number; end: number; entry: ArchiveEntry }[] = [];
  const skip = (reason: ZipSkipReason): void => {
    skipped[reason] = (skipped[reason] ?? 0) + 1;
  };

  let pos = 0;
  for (let index = 0; index < dir.count; index++) {
    if (pos + CENTRAL_SIZE > bytes.length || data.getUint32(pos, true) !== SIG_CENTRAL) throw new ZipError("damaged");
    const host = data.getUint8(pos + 5);
    const flags = data.getUint16(pos + 8, true);
    const method = data.getUint16(pos + 10, true);
    const crc = data.getUint32(pos + 16, true);
    let compressedSize = data.getUint32(pos + 20, true);
    let size = data.getUint32(pos + 24, true);
    const nameLength = data.getUint16(pos + 28, true);
    const extraLength = data.getUint16(pos + 30, true);
    const commentLength = data.getUint16(pos + 32, true);
    const attributes = data.getUint32(pos + 38, true);
    let headerOffset = data.getUint32(pos + 42, true);
    const nameStart = pos + CENTRAL_SIZE;
    const extraStart = nameStart + nameLength;
    const extraEnd = extraStart + extraLength;
    const next = extraEnd + commentLength;
    if (next > bytes.length) throw new ZipError("damaged");

    const rawName = decodeName(bytes.subarray(nameStart, extraStart), (flags & FLAG_UTF8) !== 0);

    for (let block = extraStart; block + 4 <= extraEnd;) {
      const id = data.getUint16(block, true);
      const blockEnd = block + 4 + data.getUint16(block + 2, true);
      if (id === ZIP64_EXTRA) {
        let at = block + 4;
        const take = (): number => {
          if (at + 8 > blockEnd || at + 8 > extraEnd) throw new ZipError("damaged");
          const value = u64(data, at);
          at += 8;
          return value;
        };
        if (size === 0xffffffff) size = take();
        if (compressedSize === 0xffffffff) compressedSize = take();
        if (headerOffset === 0xffffffff) headerOffset = take();
      }
      block = blockEnd;
    }
    pos = next;

    const path = safeEntryPath(rawName, options.windows);
    if (rawName.endsWith("/") || rawName.endsWith("\\")) {
      if (path) addFolders(folders, path);
      continue;
    }
    if (!path) {
      skip("unsafePath");
      continue;
    }
    if (host === HOST_UNIX && ((attributes >>> 16) & FILE_TYPE) === SYMLINK) {
      skip("link");
      continue;
    }
    if (flags & FLAG_ENCRYPTED) {
      skip("encrypted");
      continue;
    }
    if (method !== 0 && method !== 8) {
      skip("compression");
      continue;
    }
    if (headerOffset + LOCAL_SIZE + compressedSize > source.size) throw new ZipError("damaged");
    const key = path.toLowerCase();
    if (isSuspicious(method, size, compressedSize) || seen.has(key)) {
      skip("suspicious");
      continue;
    }
    seen.add(key);
    const cut = path.lastIndexOf("/");
    const folder = cut < 0 ? "" : path.slice(0, cut);
    const entry: ArchiveEntry = {
      index,
      path,
      folder,
      name: path.slice(cut + 1),
      size,
      compressedSize,
      method,
      crc,
      headerOffset,
    };
    ranges.push({ start: headerOffset, end: headerOffset + LOCAL_SIZE + nameLength + compressedSize, entry });
    addFolders(folders, folder);
    entries.push(entry);
  }

  ranges.sort((a, b) => a.start - b.start);
  for (let i = 0; i < ranges.length; i++) {
    const range = ranges[i]!;
    const previous = ranges[i - 1];
    if (previous && range.start < previous.end) throw new ZipError("bomb");
    // Where the next entry (or the central directory) begins bounds this entry's data, whatever its
    // local header says about its own name and extra field.
    const following = ranges[i + 1]?.start ?? source.size;
    range.entry.dataLimit = dir.offset >= range.end ? Math.min(following, dir.offset) : following;
  }

  return { entries, skipped, folders: [...folders].sort(compareCodes) };
}

function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The offset of an entry's data, after its local header, name and extra field. */
export async function dataStart(source: ZipSource, entry: ArchiveEntry): Promise<number> {
  const header = view(await readExact(source, entry.headerOffset, LOCAL_SIZE));
  if (header.getUint32(0, true) !== SIG_LOCAL) throw new ZipError("damaged");
  const start = entry.headerOffset + LOCAL_SIZE + header.getUint16(26, true) + header.getUint16(28, true);
  const end = start + entry.compressedSize;
  if (end > source.size) throw new ZipError("damaged");
  // A local header longer than the listing allowed for would run this entry's data into the next one.
  if (entry.dataLimit !== undefined && end > entry.dataLimit) throw new ZipError("bomb");
  return start;
}

/**
 * The `length` stored bytes from `start` (an entry's data start), read in pieces of at most `CHUNK`;
 * a cancel signal stops it with its reason before the next read.
 */
export async function* storedPieces(
  source: ZipSource,
  start: number,
  length: number,
  signal?: AbortSignal,
): AsyncGenerator<Uint8Array> {
  const end = start + length;
  for (let offset = start; offset < end;) {
    signal?.throwIfAborted();
    const size = Math.min(CHUNK, end - offset);
    const piece = await readExact(source, offset, size);
    offset += size;
    yield piece;
  }
}

/** Throws "damaged" unless the size and CRC-32 of an entry's whole output are the ones its record holds. */
export function checkEntryOutput(entry: ArchiveEntry, produced: number, crc: number): void {
  if (produced !== entry.size || crc >>> 0 !== entry.crc >>> 0) throw new ZipError("damaged");
}

function join(pieces: readonly Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/** Hands one output piece to the writer; the entry's own data is checked against its record. */
export type WritePiece = (piece: Uint8Array) => void | Promise<void>;

/**
 * Streams an entry's bytes, in order, to `write`, awaiting each call before the next, and checks the
 * size and CRC-32 at the end. Output beyond the declared size stops with "bomb" once the pieces
 * before it were written; a cancel signal stops it with its reason before the next read.
 */
export async function extractEntry(
  source: ZipSource,
  entry: ArchiveEntry,
  write: WritePiece,
  signal?: AbortSignal,
): Promise<void> {
  const start = await dataStart(source, entry);
  let produced = 0;
  let crc = 0;
  let overflow = false;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;

  const count = (piece: Uint8Array): void => {
    if (overflow || piece.length === 0) return;
    if (piece.length > entry.size - produced) {
      overflow = true;
      return;
    }
    produced += piece.length;
    crc = crc32(piece, crc);
    pending.push(piece);
    pendingBytes += piece.length;
  };
  // Output is handed on in pieces of about `CHUNK` bytes (small inflater pieces joined), in order.
  const flush = async (): Promise<void> => {
    if (pending.length > 0) {
      const piece = pending.length === 1 ? pending[0]! : join(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      await write(piece);
    }
    if (overflow) throw new ZipError("bomb");
  };

  const inflater = entry.method === 8 ? new Inflate((piece) => count(piece)) : null;
  if (inflater && entry.compressedSize === 0) inflater.push(new Uint8Array(0), true);
  let unread = entry.compressedSize;
  for await (const piece of storedPieces(source, start, entry.compressedSize, signal)) {
    unread -= piece.length;
    if (!inflater) {
      count(piece);
      await flush();
      continue;
    }
    for (let at = 0; at < piece.length; at += INFLATE_STEP) {
      const last = unread === 0 && at + INFLATE_STEP >= piece.length;
      inflater.push(piece.subarray(at, at + INFLATE_STEP), last);
      if (overflow || pendingBytes >= CHUNK) await flush();
    }
  }
  await flush();
  checkEntryOutput(entry, produced, crc);
}
