/*
 * Checks that EXIF merged into a finished TIFF can be read by an independent reader and leaves the
 * image as it was. Each case builds an EXIF block, passes it with a small LZW TIFF through
 * `withExif`, writes the result to a temporary folder shared by the cases, then has Pillow print
 * the tags and sharp read back the pixels. A block that is no EXIF must leave the TIFF unchanged.
 */
import { execFileSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, removeDir } from "@kelvoro/test-support";
import { withExif } from "../src/engines/tiffExif";

let dir: string;

beforeAll(async () => {
  dir = await makeTempDir("kelvoro-tiff-exif-");
});
afterAll(async () => {
  await removeDir(dir);
});

/** A big-endian EXIF block, as many cameras write it: make, and a GPS directory with a latitude. */
function bigEndianExif(): Buffer {
  const make = Buffer.from("BigEndianCam\0", "latin1");
  const header = Buffer.from("Exif\0\0MM\0\x2a\0\0\0\x08", "latin1");
  // IFD0 at 8: two entries (Make, GPS pointer), then the next-IFD offset.
  const ifd0 = Buffer.alloc(2 + 2 * 12 + 4);
  // Offsets count from the "MM" mark, not from "Exif", so the 6 bytes before it are left out: IFD0
  // takes 8 to 37, the make starts at 38 and, after its 13 bytes and one of padding, the GPS
  // directory starts at 52.
  const makeAt = 8 + ifd0.length;
  const gpsAt = makeAt + make.length + 1;
  ifd0.writeUInt16BE(2, 0);
  ifd0.writeUInt16BE(0x010f, 2);
  ifd0.writeUInt16BE(2, 4);
  ifd0.writeUInt32BE(make.length, 6);
  ifd0.writeUInt32BE(makeAt, 10);
  ifd0.writeUInt16BE(0x8825, 14);
  ifd0.writeUInt16BE(4, 16);
  ifd0.writeUInt32BE(1, 18);
  ifd0.writeUInt32BE(gpsAt, 22);
  const gps = Buffer.alloc(2 + 2 * 12 + 4 + 24);
  gps.writeUInt16BE(2, 0);
  gps.writeUInt16BE(1, 2);
  gps.writeUInt16BE(2, 4);
  gps.writeUInt32BE(2, 6);
  // Two bytes fit the entry's four-byte value field, so the reference sits in the entry itself;
  // the 24-byte latitude needs an offset.
  gps.write("S\0", 10, "latin1");
  gps.writeUInt16BE(2, 14);
  gps.writeUInt16BE(5, 16);
  gps.writeUInt32BE(3, 18);
  gps.writeUInt32BE(gpsAt + 30, 22);
  // Numerator and denominator pairs: 33/1, 52/1 and 3000/100 read as 33.0, 52.0 and 30.0.
  [33, 1, 52, 1, 3000, 100].forEach((value, index) => gps.writeUInt32BE(value, 30 + index * 4));
  return Buffer.concat([header, ifd0, make, Buffer.alloc(1), gps]);
}

/** Make, GPS latitude reference and latitude as Pillow (the system's Python) reads them from a TIFF. */
function readExif(file: string): string {
  const script = [
    "import sys",
    "from PIL import Image",
    "image = Image.open(sys.argv[1])",
    "exif = image.getexif()",
    "gps = exif.get_ifd(0x8825)",
    "image.load()",
    "print(exif.get(0x010f, ''), gps.get(1, ''), ' '.join(str(float(v)) for v in gps.get(2, ())), image.size)",
  ].join("\n");
  // Trimming also drops the blanks printed for absent tags, so a TIFF without EXIF gives just
  // "(24, 16)".
  return execFileSync("/usr/bin/python3", ["-I", "-c", script, file], { encoding: "utf8" }).trim();
}

describe("EXIF added to a TIFF", () => {
  it.each([
    ["a little-endian block from a JPEG", "little", "LittleCam N 41.0 1.0 0.0 (24, 16)"],
    ["a big-endian block", "big", "BigEndianCam S 33.0 52.0 30.0 (24, 16)"],
    ["a block that is no EXIF", "broken", "(24, 16)"],
  ])("%s", async (_name, kind, expected) => {
    let exif: Buffer;
    if (kind === "little") {
      const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#808080" } })
        .jpeg()
        .withExif({ IFD0: { Make: "LittleCam" }, IFD3: { GPSLatitudeRef: "N", GPSLatitude: "41/1 1/1 0/1" } })
        .toBuffer();
      exif = (await sharp(jpeg).metadata()).exif ?? Buffer.alloc(0);
    } else {
      exif = kind === "big" ? bigEndianExif() : Buffer.from("Exif\0\0XX garbage", "latin1");
    }
    const tiff = await sharp({ create: { width: 24, height: 16, channels: 3, background: "#336699" } })
      .tiff({ compression: "lzw" })
      .toBuffer();
    const file = path.join(dir, `${kind}.tiff`);
    const merged = withExif(tiff, exif);
    await writeFile(file, merged);
    expect(readExif(file)).toBe(expected);
    // `toBe` compares identity: the same Buffer must come back, not an equal copy.
    if (kind === "broken") expect(merged).toBe(tiff);
    // The pixels are still the TIFF's own.
    const { data } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
    expect([...data.subarray(0, 3)]).toEqual([0x33, 0x66, 0x99]);
  });
});
