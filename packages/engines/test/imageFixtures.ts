// Fixtures of the image tests that no installed program writes: a small linear DNG, a HEIC whose
// header claims a huge picture, and a PNG header of a huge picture.

import { crc32 } from "node:zlib";

type Entry = { tag: number; type: number; values: readonly number[] | string };

const TYPE_SIZE: Readonly<Record<number, number>> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 10: 8 };

/**
 * A linear (demosaiced) DNG of 16-bit RGB pixels, little-endian, one strip: what a camera RAW reader
 * takes as a DNG without a colour filter pattern. `pixel` gives the red, green and blue of (x, y), 0 to 65535.
 */
export function makeLinearDng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number],
): Buffer {
  const data = Buffer.alloc(width * height * 6);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = pixel(x, y);
      const at = (y * width + x) * 6;
      data.writeUInt16LE(r, at);
      data.writeUInt16LE(g, at + 2);
      data.writeUInt16LE(b, at + 4);
    }
  }
  const entries: Entry[] = [
    { tag: 254, type: 4, values: [0] },
    { tag: 256, type: 4, values: [width] },
    { tag: 257, type: 4, values: [height] },
    { tag: 258, type: 3, values: [16, 16, 16] },
    { tag: 259, type: 3, values: [1] },
    { tag: 262, type: 3, values: [34892] },
    { tag: 271, type: 2, values: "Kelvoro" },
    { tag: 272, type: 2, values: "Test Camera" },
    { tag: 273, type: 4, values: [0] },
    { tag: 274, type: 3, values: [1] },
    { tag: 277, type: 3, values: [3] },
    { tag: 278, type: 4, values: [height] },
    { tag: 279, type: 4, values: [data.length] },
    { tag: 284, type: 3, values: [1] },
    { tag: 50706, type: 1, values: [1, 4, 0, 0] },
    { tag: 50707, type: 1, values: [1, 1, 0, 0] },
    { tag: 50708, type: 2, values: "Kelvoro Test Camera" },
    // Identity colour matrix and neutral white: the pixels are taken as they stand.
    { tag: 50721, type: 10, values: [1, 1, 0, 1, 0, 1, 0, 1, 1, 1, 0, 1, 0, 1, 0, 1, 1, 1] },
    { tag: 50728, type: 5, values: [1, 1, 1, 1, 1, 1] },
    { tag: 50778, type: 3, values: [21] },
  ];
  const count = (entry: Entry): number =>
    typeof entry.values === "string"
      ? entry.values.length + 1
      : entry.type === 5 || entry.type === 10
        ? entry.values.length / 2
        : entry.values.length;
  const ifdOffset = 8;
  const ifdSize = 2 + entries.length * 12 + 4;
  let extra = ifdOffset + ifdSize;
  const extras: Buffer[] = [];
  const ifd = Buffer.alloc(ifdSize);
  ifd.writeUInt16LE(entries.length, 0);
  const dataOffsetEntries: number[] = [];
  entries.forEach((entry, index) => {
    const at = 2 + index * 12;
    const n = count(entry);
    const bytes = Buffer.alloc(n * (TYPE_SIZE[entry.type] ?? 1));
    if (typeof entry.values === "string") bytes.write(entry.values, "latin1");
    else {
      entry.values.forEach((value, i) => {
        if (entry.type === 1) bytes.writeUInt8(value, i);
        else if (entry.type === 3) bytes.writeUInt16LE(value, i * 2);
        else if (entry.type === 4 || entry.type === 5) bytes.writeUInt32LE(value, i * 4);
        else bytes.writeInt32LE(value, i * 4);
      });
    }
    ifd.writeUInt16LE(entry.tag, at);
    ifd.writeUInt16LE(entry.type, at + 2);
    ifd.writeUInt32LE(n, at + 4);
    if (entry.tag === 273) dataOffsetEntries.push(at + 8);
    if (bytes.length <= 4) bytes.copy(ifd, at + 8);
    else {
      ifd.writeUInt32LE(extra, at + 8);
      extras.push(bytes);
      extra += bytes.length + (bytes.length % 2);
      if (bytes.length % 2 === 1) extras.push(Buffer.alloc(1));
    }
  });
  for (const at of dataOffsetEntries) ifd.writeUInt32LE(extra, at);
  const header = Buffer.from([0x49, 0x49, 42, 0, ifdOffset, 0, 0, 0]);
  return Buffer.concat([header, ifd, ...extras, data]);
}

/** A copy of a HEIC file whose image-size boxes ("ispe") all claim the given width and height. */
export function withClaimedSize(heic: Buffer, width: number, height: number): Buffer {
  const copy = Buffer.from(heic);
  let patched = 0;
  for (let at = copy.indexOf("ispe"); at !== -1; at = copy.indexOf("ispe", at + 4)) {
    // box type, then version and flags (4 bytes), then width and height (4 bytes each, big-endian)
    copy.writeUInt32BE(width, at + 8);
    copy.writeUInt32BE(height, at + 12);
    patched += 1;
  }
  if (patched === 0) throw new Error("no ispe box in the HEIC file");
  return copy;
}

function pngChunk(type: string, body: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  const typed = Buffer.concat([Buffer.from(type, "latin1"), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A PNG whose header claims a picture of the given size (its pixel data is missing). */
export function hugePngHeader(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.writeUInt8(8, 8); // bit depth
  ihdr.writeUInt8(2, 9); // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", ihdr),
    pngChunk("IDAT", Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}
