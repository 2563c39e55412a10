// A compound (OLE) file written from scratch, version 3 with 512-byte sectors: the container in which
// Word, Excel and PowerPoint keep a document saved with a password ("EncryptionInfo" and
// "EncryptedPackage" streams). Streams are padded to the mini-stream cut-off, so every stream lies in
// ordinary sectors and the file needs no mini FAT.

const SECTOR = 512;
const FREE = 0xffffffff;
const END_OF_CHAIN = 0xfffffffe;
const FAT_SECTOR = 0xfffffffd;
const NO_STREAM = 0xffffffff;
const MINI_CUTOFF = 4096;

function directoryEntry(name: string, type: 0 | 2 | 5, child: number, right: number, start: number, size: number) {
  const entry = Buffer.alloc(128);
  if (type !== 0) {
    entry.write(name, 0, "utf16le");
    entry.writeUInt16LE((name.length + 1) * 2, 64);
  }
  entry.writeUInt8(type, 66);
  entry.writeUInt8(1, 67);
  entry.writeUInt32LE(NO_STREAM, 68);
  entry.writeUInt32LE(right, 72);
  entry.writeUInt32LE(child, 76);
  entry.writeUInt32LE(start, 116);
  entry.writeUInt32LE(size, 120);
  return entry;
}

/** An OLE file holding the given streams (at most three, in a chain of right siblings below the root). */
export function oleFile(streams: readonly [string, Buffer][]): Buffer {
  const padded = streams.map(([name, data]) => {
    const size = Math.max(data.length, MINI_CUTOFF);
    const sectors = Math.ceil(size / SECTOR);
    const body = Buffer.alloc(sectors * SECTOR);
    data.copy(body);
    return { name, body, size, sectors };
  });
  const fat = Buffer.alloc(SECTOR, 0xff);
  fat.writeUInt32LE(FAT_SECTOR, 0);
  fat.writeUInt32LE(END_OF_CHAIN, 4);
  const entries = [Buffer.alloc(0)];
  let next = 2;
  padded.forEach((stream, index) => {
    const start = next;
    for (let sector = start; sector < start + stream.sectors; sector += 1) {
      fat.writeUInt32LE(sector === start + stream.sectors - 1 ? END_OF_CHAIN : sector + 1, sector * 4);
    }
    next += stream.sectors;
    const right = index + 1 < padded.length ? index + 2 : NO_STREAM;
    entries.push(directoryEntry(stream.name, 2, NO_STREAM, right, start, stream.size));
  });
  entries[0] = directoryEntry("Root Entry", 5, padded.length > 0 ? 1 : NO_STREAM, NO_STREAM, END_OF_CHAIN, 0);
  while (entries.length % 4 !== 0) entries.push(directoryEntry("", 0, NO_STREAM, NO_STREAM, 0, 0));
  if (entries.length > 4 || next > SECTOR / 4) throw new Error("the fixture holds at most three small streams");

  const header = Buffer.alloc(SECTOR);
  Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]).copy(header, 0);
  header.writeUInt16LE(0x003e, 24);
  header.writeUInt16LE(0x0003, 26);
  header.writeUInt16LE(0xfffe, 28);
  header.writeUInt16LE(9, 30);
  header.writeUInt16LE(6, 32);
  header.writeUInt32LE(1, 44);
  header.writeUInt32LE(1, 48);
  header.writeUInt32LE(MINI_CUTOFF, 56);
  header.writeUInt32LE(END_OF_CHAIN, 60);
  header.writeUInt32LE(END_OF_CHAIN, 68);
  header.writeUInt32LE(0, 76);
  for (let slot = 1; slot < 109; slot += 1) header.writeUInt32LE(FREE, 76 + slot * 4);
  return Buffer.concat([header, fat, ...entries, ...padded.map((stream) => stream.body)]);
}

/** An Office document as it is saved with a password: encryption info and an encrypted package. */
export function passwordProtectedOfficeFile(): Buffer {
  const info = Buffer.alloc(256);
  info.writeUInt16LE(4, 0);
  info.writeUInt16LE(4, 2);
  info.writeUInt32LE(0x40, 4);
  info.write('<?xml version="1.0"?><encryption/>', 8, "utf8");
  const packageBytes = Buffer.alloc(8192);
  for (let index = 0; index < packageBytes.length; index += 1) packageBytes[index] = (index * 131 + 7) & 0xff;
  return oleFile([
    ["EncryptionInfo", info],
    ["EncryptedPackage", packageBytes],
  ]);
}
