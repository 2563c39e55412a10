// An EXIF block put into a written JPEG, PNG or WebP file. The image library keeps a source's EXIF
// only when it decoded the source itself; a HEIC photo is decoded elsewhere to raw pixels, so its EXIF
// (read from the file by the library, which can read a HEIC's metadata) is added to the result here.
import { crc32 } from "node:zlib";

const EXIF_PREFIX = Buffer.from("Exif\0\0", "latin1");
const ORIENTATION_TAG = 0x0112;

/** The TIFF structure of an EXIF block, without the "Exif\0\0" prefix. */
export function tiffPart(exif: Buffer): Buffer {
  return exif.subarray(0, 6).equals(EXIF_PREFIX) ? exif.subarray(6) : exif;
}

/**
 * A copy of the block whose orientation tag says upright: the pixels the result is made of are
 * already turned, so a viewer must not turn them again. A block it cannot read is copied as it is.
 */
export function uprightExif(exif: Buffer): Buffer {
  const copy = Buffer.from(exif);
  const tiff = tiffPart(copy);
  try {
    const little = tiff.toString("latin1", 0, 2) === "II";
    const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
    const first = little ? tiff.readUInt32LE(4) : tiff.readUInt32BE(4);
    const count = u16(first);
    for (let index = 0; index < count; index += 1) {
      const entry = first + 2 + index * 12;
      if (u16(entry) === ORIENTATION_TAG && u16(entry + 2) === 3) {
        if (little) tiff.writeUInt16LE(1, entry + 8);
        else tiff.writeUInt16BE(1, entry + 8);
      }
    }
  } catch {
    // Not a readable directory: nothing to turn.
  }
  return copy;
}

/** A JPEG with the EXIF block as an APP1 segment right after its start (and after a JFIF APP0). */
export function jpegWithExif(jpeg: Buffer, exif: Buffer): Buffer {
  const payload = Buffer.concat([EXIF_PREFIX, tiffPart(exif)]);
  if (payload.length + 2 > 0xffff || jpeg.readUInt16BE(0) !== 0xffd8) return jpeg;
  let at = 2;
  if (jpeg.readUInt16BE(at) === 0xffe0) at += 2 + jpeg.readUInt16BE(at + 2);
  const header = Buffer.alloc(4);
  header.writeUInt16BE(0xffe1, 0);
  header.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, at), header, payload, jpeg.subarray(at)]);
}

/** A PNG with the EXIF block as an "eXIf" chunk before its first image data. */
export function pngWithExif(png: Buffer, exif: Buffer): Buffer {
  const data = tiffPart(exif);
  let at = 8;
  while (at + 8 <= png.length && png.toString("latin1", at + 4, at + 8) !== "IDAT") at += 12 + png.readUInt32BE(at);
  if (at + 8 > png.length) return png;
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write("eXIf", 4, "latin1");
  data.copy(chunk, 8);
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
  return Buffer.concat([png.subarray(0, at), chunk, png.subarray(at)]);
}

function riffChunk(tag: string, data: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.write(tag, 0, "latin1");
  header.writeUInt32LE(data.length, 4);
  return Buffer.concat([header, data, Buffer.alloc(data.length % 2)]);
}

/**
 * A WebP with the EXIF block as an "EXIF" chunk: a simple file (one VP8 or VP8L chunk) becomes an
 * extended one with a "VP8X" chunk first, which says the size of the picture and that EXIF follows.
 */
export function webpWithExif(webp: Buffer, exif: Buffer, width: number, height: number): Buffer {
  if (webp.toString("latin1", 0, 4) !== "RIFF" || webp.toString("latin1", 8, 12) !== "WEBP") return webp;
  let body = webp.subarray(12);
  const first = body.toString("latin1", 0, 4);
  if (first === "VP8X") {
    const flags = Buffer.from(body.subarray(8, 18));
    flags[0] = (flags[0] ?? 0) | 0x08;
    body = Buffer.concat([body.subarray(0, 8), flags, body.subarray(18)]);
  } else {
    const extended = Buffer.alloc(10);
    extended[0] = first === "VP8L" ? 0x08 | 0x10 : 0x08;
    extended.writeUIntLE(width - 1, 4, 3);
    extended.writeUIntLE(height - 1, 7, 3);
    body = Buffer.concat([riffChunk("VP8X", extended), body]);
  }
  const all = Buffer.concat([body, riffChunk("EXIF", tiffPart(exif))]);
  const header = Buffer.alloc(12);
  header.write("RIFF", 0, "latin1");
  header.writeUInt32LE(all.length + 4, 4);
  header.write("WEBP", 8, "latin1");
  return Buffer.concat([header, all]);
}
