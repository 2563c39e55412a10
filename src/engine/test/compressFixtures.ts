// Small PDF documents made at test time for the built-in compressor: pages holding raw image streams
// of chosen dictionaries, scanned pages, text pages. Also used by the compressor's benchmark.

import { deflateSync, inflateSync } from "node:zlib";
import {
  PDFDocument,
  PDFRawStream,
  StandardFonts,
  concatTransformationMatrix,
  drawObject,
  popGraphicsState,
  pushGraphicsState,
} from "pdf-lib";
import type { PDFContext, PDFRef } from "pdf-lib";
import sharp from "sharp";

/** A dictionary in pdf-lib's literal form. */
export type DictLiteral = NonNullable<Parameters<PDFContext["stream"]>[1]>;

/** One image stream: its dictionary entries (pdf-lib literal form) and its stored bytes. */
export interface ImageSpec {
  dict: DictLiteral;
  bytes: Uint8Array;
  /** Where it is drawn on the page, in points; the whole page when absent. */
  box?: { x: number; y: number; width: number; height: number };
}

/** A page of a test document and the images drawn on it. */
export interface PageSpec {
  size: [number, number];
  images: ImageSpec[];
}

/** A document of the given pages; the refs of the images in page order. */
export async function documentWithImages(pages: PageSpec[]): Promise<{ document: PDFDocument; refs: PDFRef[] }> {
  const document = await PDFDocument.create();
  const refs: PDFRef[] = [];
  for (const spec of pages) {
    const page = document.addPage(spec.size);
    for (const image of spec.images) {
      const ref = registerImage(document, image);
      refs.push(ref);
      const key = page.node.newXObject("Im", ref);
      const box = image.box ?? { x: 0, y: 0, width: spec.size[0], height: spec.size[1] };
      page.pushOperators(
        pushGraphicsState(),
        concatTransformationMatrix(box.width, 0, 0, box.height, box.x, box.y),
        drawObject(key),
        popGraphicsState(),
      );
    }
  }
  return { document, refs };
}

/** Adds an image stream to the document as an indirect object. */
export function registerImage(document: PDFDocument, image: ImageSpec): PDFRef {
  const dict = document.context.obj({ Type: "XObject", Subtype: "Image", ...image.dict });
  return document.context.register(PDFRawStream.of(dict, image.bytes));
}

/**
 * A generator of repeatable pseudo-random bytes (mulberry32, in exact 32-bit integer arithmetic: a
 * product of two 31-bit numbers in doubles loses its low bits, and the sequence then repeats early).
 */
export function randomBytes(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), state | 1);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), mixed | 61);
    return ((mixed ^ (mixed >>> 14)) >>> 24) & 0xff;
  };
}

/**
 * The samples of a scanned page: paper with a light grain, and dark lines of "text" across it; one
 * or three components.
 */
export function scanSamples(width: number, height: number, count: 1 | 3, seed = 1): Buffer {
  const next = randomBytes(seed);
  const samples = Buffer.alloc(width * height * count);
  const margin = Math.round(width / 10);
  for (let y = 0; y < height; y += 1) {
    const line = Math.floor(y / (height / 60));
    const inText = y % Math.round(height / 60) < height / 100 && line > 3 && line < 56;
    for (let x = 0; x < width; x += 1) {
      const ink = inText && x > margin && x < width - margin && ((x >> 4) + line) % 7 !== 0;
      const base = ink ? 40 : 235;
      for (let c = 0; c < count; c += 1) {
        samples[(y * width + x) * count + c] = base + (next() & 0x0f) - (c === 2 ? 6 : 0);
      }
    }
  }
  return samples;
}

/** A Flate image of raw 8-bit samples. */
export function flateImage(samples: Uint8Array, width: number, height: number, count: 1 | 3): ImageSpec {
  return {
    dict: {
      Width: width,
      Height: height,
      BitsPerComponent: 8,
      ColorSpace: count === 1 ? "DeviceGray" : "DeviceRGB",
      Filter: "FlateDecode",
    },
    bytes: deflateSync(samples, { level: 1 }),
  };
}

/**
 * The zlib stream of a PNG's image data: rows each led by their PNG filter type, as a Flate image
 * with predictor 15 stores them.
 */
export async function pngRows(samples: Uint8Array, width: number, height: number, count: 1 | 3): Promise<Buffer> {
  const image = sharp(samples, { raw: { width, height, channels: count } });
  // One channel stays one channel only when asked for.
  if (count === 1) image.toColourspace("b-w");
  const png = await image.png({ adaptiveFiltering: true, compressionLevel: 6 }).toBuffer();
  const parts: Buffer[] = [];
  for (let offset = 8; offset < png.length;) {
    const length = png.readUInt32BE(offset);
    const type = png.toString("latin1", offset + 4, offset + 8);
    if (type === "IDAT") parts.push(png.subarray(offset + 8, offset + 8 + length));
    offset += 12 + length;
  }
  return Buffer.concat(parts);
}

/** The PNG filter type of each row of a predictor stream. */
export function rowTypes(zlibRows: Uint8Array, width: number, count: number): number[] {
  const rows = inflateSync(zlibRows);
  const types: number[] = [];
  for (let offset = 0; offset < rows.length; offset += width * count + 1) types.push(rows[offset] ?? -1);
  return types;
}

/** A document of `pages` A4 pages of text, each line drawn with a standard font. */
export async function textDocument(pages: number): Promise<PDFDocument> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (let number = 1; number <= pages; number += 1) {
    const page = document.addPage([595, 842]);
    for (let line = 0; line < 50; line += 1) {
      page.drawText(`Page ${number}, line ${line + 1}: the quick brown fox jumps over the lazy dog.`, {
        x: 50,
        y: 800 - line * 15,
        size: 10,
        font,
      });
    }
  }
  return document;
}

/** The Info entries the tests compare. */
export function setInfo(document: PDFDocument): void {
  document.setTitle("Quarterly scans");
  document.setProducer("Scanner 3000");
  document.setCreationDate(new Date("2020-01-02T03:04:05Z"));
  document.setModificationDate(new Date("2021-06-07T08:09:10Z"));
}
