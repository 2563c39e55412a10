// The built-in PDF compressor, used when Ghostscript is not on this computer: large raster images are
// re-encoded at the level's resolution, as JPEG at its quality or losslessly, whichever is smaller, uncompressed streams are deflated, and the
// document is written again with object streams. The result is never larger than the input.

import { copyFile, readFile, stat, writeFile } from "node:fs/promises";
import { promisify } from "node:util";
import { deflate } from "node:zlib";
import { PDFDocument, PDFName, PDFRawStream } from "pdf-lib";
import type { PDFObject, PDFRef, PDFDict } from "pdf-lib";
import sharp from "sharp";
import { JobError, PDF_PASSWORD_DETAIL, damagedSource, lockedSource } from "@kelvoro/engines";
import type { PdfCompression } from "@kelvoro/shared";
import { MAX_IMAGE_PIXELS, pixels } from "./compressPixels";
import type { ImagePixels } from "./compressPixels";

export interface CompressRequest {
  /** Path of the PDF. */
  input: string;
  /** Path to write. */
  output: string;
  level: PdfCompression;
  signal?: AbortSignal;
  onProgress?: (fraction: number) => void;
}

/** The resolution images are scaled to and the JPEG quality, by level. */
export const LEVELS: Readonly<Record<PdfCompression, { dpi: number; quality: number }>> = {
  light: { dpi: 300, quality: 85 },
  balanced: { dpi: 150, quality: 75 },
  strong: { dpi: 72, quality: 60 },
};

/** The page side assumed for a document without pages: the long side of A4, in points. */
export const DEFAULT_PAGE_SIDE = 842;

/** A re-encoded image is kept only when it is smaller than this share of the stored stream. */
export const KEEP_RATIO = 0.95;

/** Uncompressed streams shorter than this are left as they are. */
export const MIN_DEFLATE_BYTES = 256;

/**
 * The entries of an image's dictionary carried over to its JPEG, values as stored. Matte goes with
 * a soft mask's dictionary: without it the colours of a pre-blended image would change at its edges.
 */
export const KEPT_ENTRIES = ["ColorSpace", "SMask", "Decode", "Intent", "Interpolate", "Matte"] as const;

const deflateAsync = promisify(deflate);
const name = (text: string) => PDFName.of(text);

/** The largest image side, in pixels, at a resolution for pages whose longest side is `pageSide` points. */
export function maxSideFor(pageSide: number, dpi: number): number {
  const side = pageSide > 0 ? pageSide : DEFAULT_PAGE_SIDE;
  return Math.ceil((side / 72) * dpi);
}

/** The largest width or height of the document's pages, in points; 0 when it has none. */
function longestPageSide(document: PDFDocument): number {
  let longest = 0;
  for (const page of document.getPages()) {
    try {
      const { width, height } = page.getSize();
      longest = Math.max(longest, Math.abs(width), Math.abs(height));
    } catch {
      // A page without a readable media box does not count.
    }
  }
  return longest;
}

function isImage(object: PDFObject | undefined): object is PDFRawStream {
  return object instanceof PDFRawStream && object.dict.lookup(name("Subtype")) === name("Image");
}

/** The pixels ready to encode: scaled down to fit `maxSide` unless `keepSize`, grey kept grey. */
function pixelPipeline(image: ImagePixels, maxSide: number, keepSize: boolean) {
  const { width, height, components } = image;
  let pipeline = sharp(image.samples, {
    raw: { width, height, channels: components },
    limitInputPixels: MAX_IMAGE_PIXELS,
  });
  if (!keepSize && Math.max(width, height) > maxSide) {
    pipeline = pipeline.resize(maxSide, maxSide, { fit: "inside", withoutEnlargement: true });
  }
  // Without this the encoders write three components for a grey image.
  if (components === 1) pipeline = pipeline.toColourspace("b-w");
  return pipeline;
}

/** Encodes pixels as a JPEG (grey stays grey), scaled down to fit `maxSide` unless `keepSize`. */
async function encodeJpeg(image: ImagePixels, maxSide: number, keepSize: boolean, quality: number) {
  return pixelPipeline(image, maxSide, keepSize).jpeg({ quality, mozjpeg: true }).toBuffer({ resolveWithObject: true });
}

/** The zlib stream of a PNG's image data, when it is 8-bit grey or colour and not interlaced; else null. */
export function pngImageData(png: Buffer): Buffer | null {
  const IHDR = 8 + 8;
  if (png.length < IHDR + 13 || png.toString("latin1", 12, 16) !== "IHDR") return null;
  const [depth, type, interlace] = [png[IHDR + 8], png[IHDR + 9], png[IHDR + 12]];
  if (depth !== 8 || (type !== 0 && type !== 2) || interlace !== 0) return null;
  const parts: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString("latin1", at + 4, at + 8) === "IDAT") parts.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  return parts.length === 0 ? null : Buffer.concat(parts);
}

/**
 * The same pixels as `encodeJpeg` gives, kept losslessly: deflated rows with the PNG predictors, which
 * a PDF reads as FlateDecode with predictor 15. Null when the encoder's PNG is not of that form.
 */
async function encodeLossless(image: ImagePixels, maxSide: number, keepSize: boolean) {
  const { data, info } = await pixelPipeline(image, maxSide, keepSize)
    .png({ compressionLevel: 6, adaptiveFiltering: true, palette: false })
    .toBuffer({ resolveWithObject: true });
  const packed = pngImageData(data);
  return packed === null
    ? null
    : { data: packed, width: info.width, height: info.height, components: image.components };
}

/** The JPEG image's dictionary: the fixed entries and the kept entries of the old dictionary. */
function jpegDict(document: PDFDocument, old: PDFDict, width: number, height: number): PDFDict {
  return imageDict(document, old, { Width: width, Height: height, BitsPerComponent: 8, Filter: "DCTDecode" });
}

/** The lossless image's dictionary: deflated rows with PNG predictors, and the kept entries. */
function losslessDict(document: PDFDocument, old: PDFDict, width: number, height: number, components: number) {
  return imageDict(document, old, {
    Width: width,
    Height: height,
    BitsPerComponent: 8,
    Filter: "FlateDecode",
    DecodeParms: { Predictor: 15, Colors: components, BitsPerComponent: 8, Columns: width },
  });
}

type DictEntries = Parameters<PDFDocument["context"]["obj"]>[0] & Record<string, unknown>;

function imageDict(document: PDFDocument, old: PDFDict, entries: DictEntries): PDFDict {
  const dict = document.context.obj({ Type: "XObject", Subtype: "Image", ...entries });
  for (const key of KEPT_ENTRIES) {
    const value = old.get(name(key));
    if (value !== undefined) dict.set(name(key), value);
  }
  return dict;
}

function stopWhenCanceled(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw new JobError("canceled");
}

/**
 * Re-encodes one image in place, as the smaller of a JPEG and a lossless form at the level's size,
 * when that makes it smaller by more than 5%; undecodable ones stay.
 */
async function compressImage(
  document: PDFDocument,
  ref: PDFRef,
  stream: PDFRawStream,
  maxSide: number,
  quality: number,
): Promise<boolean> {
  let decoded: ImagePixels | null;
  try {
    decoded = await pixels(stream);
  } catch {
    decoded = null;
  }
  if (decoded === null) return false;
  const keepSize = stream.dict.has(name("SMask"));
  const [jpeg, lossless] = await Promise.all([
    encodeJpeg(decoded, maxSide, keepSize, quality),
    encodeLossless(decoded, maxSide, keepSize),
  ]);
  const smaller = lossless !== null && lossless.data.length < jpeg.data.length;
  const bytes = smaller ? lossless.data : jpeg.data;
  if (bytes.length >= KEEP_RATIO * stream.contents.length) return false;
  const dict = smaller
    ? losslessDict(document, stream.dict, lossless.width, lossless.height, lossless.components)
    : jpegDict(document, stream.dict, jpeg.info.width, jpeg.info.height);
  document.context.assign(ref, PDFRawStream.of(dict, bytes));
  return true;
}

/** Deflates a stream stored without any filter, unless it is short or XMP metadata. */
async function deflateStream(document: PDFDocument, ref: PDFRef, stream: PDFRawStream): Promise<void> {
  const { dict, contents } = stream;
  if (dict.has(name("Filter")) || contents.length < MIN_DEFLATE_BYTES) return;
  if (dict.lookup(name("Type")) === name("Metadata")) return;
  const packed = await deflateAsync(contents);
  const copy = dict.clone(document.context);
  copy.set(name("Filter"), name("FlateDecode"));
  document.context.assign(ref, PDFRawStream.of(copy, packed));
}

/** The name of the trailer entry that only an encrypted PDF has. */
const ENCRYPT_KEY = Buffer.from("/Encrypt");

/**
 * Loads the document and finds its longest page side. An encrypted PDF fails with the password detail
 * (its streams cannot be rewritten without the key), a damaged one with "the PDF cannot be read",
 * as the Ghostscript path does.
 */
async function readDocument(bytes: Uint8Array): Promise<{ document: PDFDocument; pageSide: number }> {
  try {
    // The document information (producer, dates) stays as it was.
    const document = await PDFDocument.load(bytes, { updateMetadata: false });
    return { document, pageSide: longestPageSide(document) };
  } catch (error) {
    if (Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes(ENCRYPT_KEY)) {
      throw lockedSource(PDF_PASSWORD_DETAIL);
    }
    const reason = error instanceof Error ? error.message : String(error);
    throw damagedSource(`the PDF cannot be read: ${reason}`);
  }
}

/** Compresses `input` into `output` at `level`; rejects with "canceled" when the signal fires. */
export async function compressPdfBuiltIn(request: CompressRequest): Promise<void> {
  const { input, output, signal, onProgress } = request;
  const { dpi, quality } = LEVELS[request.level];
  const bytes = await readFile(input);
  const { document, pageSide } = await readDocument(bytes);
  const maxSide = maxSideFor(pageSide, dpi);

  const objects = document.context.enumerateIndirectObjects();
  const images = objects.filter((entry): entry is [PDFRef, PDFRawStream] => isImage(entry[1]));
  for (const [index, [ref, stream]] of images.entries()) {
    stopWhenCanceled(signal);
    await compressImage(document, ref, stream, maxSide, quality);
    onProgress?.((index + 1) / (images.length + 1));
  }
  for (const [ref, object] of objects) {
    if (object instanceof PDFRawStream && document.context.lookup(ref) === object) {
      await deflateStream(document, ref, object);
    }
  }
  stopWhenCanceled(signal);

  // Nothing else is added or changed on the way out: no blank page, no regenerated form appearances.
  const written = await document.save({ useObjectStreams: true, addDefaultPage: false, updateFieldAppearances: false });
  await writeFile(output, written);
  const { size } = await stat(output);
  if (size >= bytes.length) await copyFile(input, output);
}
