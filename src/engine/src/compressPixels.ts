// Decoding the pixels of a PDF image for the built-in compressor: which filter and colour space an
// image has, inflating its samples with a size cap, and undoing the PNG row filters. Anything this
// cannot read exactly gives null, and the compressor leaves that image as it is.

import { constants as zlibConstants, createInflate } from "node:zlib";
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRawStream } from "pdf-lib";
import sharp from "sharp";

/** Images of fewer pixels (width × height) are left alone. */
export const MIN_PIXELS = 4096;

/**
 * Images of more pixels are left alone too: their samples would not fit in a sane amount of memory,
 * and a small stream claiming a huge image must not make the engine inflate gigabytes.
 */
export const MAX_IMAGE_PIXELS = 100_000_000;

/** An image's pixels: 8 bits per component, rows top to bottom, no padding. */
export interface ImagePixels {
  width: number;
  height: number;
  components: 1 | 3;
  samples: Uint8Array;
}

/** An image's filter: none, one filter name, or one this compressor does not take apart. */
export type ImageFilter = { kind: "none" } | { kind: "name"; name: string } | { kind: "unsupported" };

const name = (text: string) => PDFName.of(text);

/** A PDF name's text without its slash, or null for any other object. */
function nameText(value: unknown): string | null {
  return value instanceof PDFName ? value.decodeText() : null;
}

/** A positive number entry, or null. */
function positiveNumber(dict: PDFDict, key: string): number | null {
  const value = dict.lookup(name(key));
  if (!(value instanceof PDFNumber)) return null;
  const number = value.asNumber();
  return Number.isInteger(number) && number > 0 ? number : null;
}

/** The filter of an image: no Filter entry, a name, an array of exactly one name, or unsupported. */
export function filterOf(dict: PDFDict): ImageFilter {
  const filter = dict.lookup(name("Filter"));
  if (filter === undefined) return { kind: "none" };
  const text = nameText(filter);
  if (text !== null) return { kind: "name", name: text };
  if (filter instanceof PDFArray && filter.size() === 1) {
    const only = nameText(filter.lookup(0));
    if (only !== null) return { kind: "name", name: only };
  }
  return { kind: "unsupported" };
}

const GREY_NAMES: ReadonlySet<string> = new Set(["DeviceGray", "CalGray"]);
const RGB_NAMES: ReadonlySet<string> = new Set(["DeviceRGB", "CalRGB"]);

/** The colour components of an image's colour space (1 or 3), or null when not known. */
export function components(dict: PDFDict): 1 | 3 | null {
  const space = dict.lookup(name("ColorSpace"));
  const spaceName = nameText(space);
  if (spaceName !== null) {
    if (GREY_NAMES.has(spaceName)) return 1;
    if (RGB_NAMES.has(spaceName)) return 3;
    return null;
  }
  if (!(space instanceof PDFArray) || space.size() !== 2) return null;
  const family = nameText(space.lookup(0));
  if (family === "CalGray") return 1;
  if (family === "CalRGB") return 3;
  if (family === "ICCBased") {
    const profile = space.lookup(1);
    if (!(profile instanceof PDFRawStream)) return null;
    const count = positiveNumber(profile.dict, "N");
    return count === 1 || count === 3 ? count : null;
  }
  return null;
}

/**
 * The decode parameters of the image's one filter: the DecodeParms dictionary, or the first element
 * of a DecodeParms array (the parameters of the first filter); null when there are none.
 */
export function decodeParmsOf(dict: PDFDict): PDFDict | null {
  const parms = dict.lookup(name("DecodeParms"));
  if (parms instanceof PDFDict) return parms;
  if (parms instanceof PDFArray && parms.size() >= 1) {
    const first = parms.lookup(0);
    if (first instanceof PDFDict) return first;
  }
  return null;
}

/** How the Flate samples are laid out: as they are, PNG row filters, or a predictor not undone. */
export type Prediction = "none" | "png" | "unsupported";

/**
 * The prediction of a Flate image. The PNG row filters are only undone when the parameters describe
 * the image's own rows (Colors, Columns and BitsPerComponent, with their PDF defaults 1, 1 and 8):
 * rows of another shape would decode to pixels a PDF reader does not show.
 */
export function predictionOf(dict: PDFDict, width: number, count: number): Prediction {
  const parms = decodeParmsOf(dict);
  if (parms === null) return "none";
  const predictor = parms.lookup(name("Predictor"));
  const value = predictor instanceof PDFNumber ? predictor.asNumber() : 1;
  if (value === 1) return "none";
  if (value < 10) return "unsupported";
  const colors = positiveNumber(parms, "Colors") ?? 1;
  const columns = positiveNumber(parms, "Columns") ?? 1;
  const bits = positiveNumber(parms, "BitsPerComponent") ?? 8;
  return colors === count && columns === width && bits === 8 ? "png" : "unsupported";
}

/**
 * The first `limit` bytes of a zlib stream inflated, or fewer when it holds fewer. Inflating stops
 * as soon as `limit` bytes are out, so a stream that expands to far more costs no more memory. A
 * stream cut short gives what it holds; a damaged one rejects.
 */
export function inflateCapped(data: Uint8Array, limit: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const inflater = createInflate({ finishFlush: zlibConstants.Z_SYNC_FLUSH });
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      inflater.destroy();
      resolve(Buffer.concat(chunks, Math.min(total, limit)));
    };
    inflater.on("data", (chunk: Buffer) => {
      if (settled) return;
      chunks.push(chunk);
      total += chunk.length;
      if (total >= limit) finish();
    });
    inflater.on("end", finish);
    inflater.on("error", (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
    inflater.end(data);
  });
}

/** The Paeth predictor of the PNG format: of left, up and up-left, the one nearest to left + up − up-left. */
function paeth(left: number, up: number, upLeft: number): number {
  const p = left + up - upLeft;
  const toLeft = Math.abs(p - left);
  const toUp = Math.abs(p - up);
  const toUpLeft = Math.abs(p - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/**
 * Undoes the PNG row filters: each row is a filter-type byte and width × components bytes. Gives
 * the decoded rows without their type bytes, or null for a type byte other than 0 to 4.
 */
export function unpredict(samples: Uint8Array, width: number, count: number): Uint8Array | null {
  const rowBytes = width * count;
  const rows = Math.floor(samples.length / (rowBytes + 1));
  const out = new Uint8Array(rows * rowBytes);
  for (let row = 0; row < rows; row += 1) {
    const type = samples[row * (rowBytes + 1)];
    const source = row * (rowBytes + 1) + 1;
    const target = row * rowBytes;
    const above = target - rowBytes;
    for (let index = 0; index < rowBytes; index += 1) {
      const raw = samples[source + index] ?? 0;
      const left = index >= count ? (out[target + index - count] ?? 0) : 0;
      const up = row > 0 ? (out[above + index] ?? 0) : 0;
      const upLeft = row > 0 && index >= count ? (out[above + index - count] ?? 0) : 0;
      let value: number;
      switch (type) {
        case 0:
          value = raw;
          break;
        case 1:
          value = raw + left;
          break;
        case 2:
          value = raw + up;
          break;
        case 3:
          value = raw + ((left + up) >> 1);
          break;
        case 4:
          value = raw + paeth(left, up, upLeft);
          break;
        default:
          return null;
      }
      out[target + index] = value & 0xff;
    }
  }
  return out;
}

/** Decodes a JPEG stream to raw samples; null when it is not the image the dictionary describes. */
async function decodeJpeg(bytes: Uint8Array, width: number, height: number, count: 1 | 3): Promise<ImagePixels | null> {
  // The samples as stored: a PDF reader takes the colours from the dictionary, not from a profile in the JPEG.
  const image = sharp(bytes, { limitInputPixels: MAX_IMAGE_PIXELS, ignoreIcc: true });
  const header = await image.metadata();
  if (header.width !== width || header.height !== height || header.channels !== count) return null;
  // The library hands out grey as RGB unless told to keep one channel.
  if (count === 1) image.toColourspace("b-w");
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  if (info.width !== width || info.height !== height || info.channels !== count) return null;
  return { width, height, components: count, samples: data };
}

/**
 * The pixels of an image stream, or null when this compressor cannot read them exactly: a size out
 * of range, an unknown colour space, a mask, a filter other than Flate or DCT, other bit depths or
 * predictors, too few samples.
 */
export async function pixels(stream: PDFRawStream): Promise<ImagePixels | null> {
  const { dict } = stream;
  const width = positiveNumber(dict, "Width");
  const height = positiveNumber(dict, "Height");
  const count = components(dict);
  if (width === null || height === null || count === null) return null;
  if (width * height < MIN_PIXELS || width * height > MAX_IMAGE_PIXELS) return null;
  if (dict.has(name("ImageMask")) || dict.has(name("Mask"))) return null;
  const filter = filterOf(dict);
  if (filter.kind === "unsupported") return null;
  const filterName = filter.kind === "name" ? filter.name : null;
  if (filterName === "DCTDecode") return decodeJpeg(stream.contents, width, height, count);
  if (filterName !== null && filterName !== "FlateDecode") return null;
  const bits = dict.lookup(name("BitsPerComponent"));
  if (!(bits instanceof PDFNumber) || bits.asNumber() !== 8) return null;

  const needed = width * height * count;
  const prediction = filterName === "FlateDecode" ? predictionOf(dict, width, count) : "none";
  if (prediction === "unsupported") return null;
  const stored = prediction === "png" ? height * (width * count + 1) : needed;
  let samples = filterName === "FlateDecode" ? await inflateCapped(stream.contents, stored) : stream.contents;
  if (prediction === "png") {
    const decoded = unpredict(samples, width, count);
    if (decoded === null) return null;
    samples = decoded;
  }
  if (samples.length < needed) return null;
  return { width, height, components: count, samples: samples.subarray(0, needed) };
}
