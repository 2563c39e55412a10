// The built-in PDF compressor, used when Ghostscript is not on this computer: large raster images are
// re-encoded as JPEG at the level's resolution and quality, uncompressed streams are deflated, and the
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

/** Encodes pixels as a JPEG (grey stays grey), scaled down to fit `maxSide` unless `keepSize`. */
async function encodeJpeg(image: ImagePixels, maxSide: number, keepSize: boolean, quality: number) {
  const { width, height, components } = image;
  let pipeline = sharp(image.samples, {
    raw: { width, height, channels: components },
    limitInputPixels: MAX_IMAGE_PIXELS,
  });
  if (!keepSize && Math.max(width, height) > maxSide) {
    pipeline = pipeline.resize(maxSide, maxSide, { fit: "inside", withoutEnlargement: true });
  }
  // Without this the encoder writes three components for a grey image.
  if (components === 1) pipeline = pipeline.toColourspace("b-w");
  return pipeline.jpeg({ quality, mozjpeg: true }).toBuffer({ resolveWithObject: true });
}

/** The JPEG image's dictionary: the fixed entries and the kept entries of the old dictionary. */
function jpegDict(document: PDFDocument, old: PDFDict, width: number, height: number): PDFDict {
  const dict = document.context.obj({
    Type: "XObject",
    Subtype: "Image",
    Width: width,
    Height: height,
    BitsPerComponent: 8,
    Filter: "DCTDecode",
  });
  for (const key of KEPT_ENTRIES) {
    const value = old.get(name(key));
    if (value !== undefined) dict.set(name(key), value);
  }
  return dict;
}

function stopWhenCanceled(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw new JobError("canceled");
}

/** Re-encodes one image in place when that makes it smaller by more than 5%; undecodable ones stay. */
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
  const { data, info } = await encodeJpeg(decoded, maxSide, keepSize, quality);
  if (data.length >= KEEP_RATIO * stream.contents.length) return false;
  const dict = jpegDict(document, stream.dict, info.width, info.height);
  document.context.assign(ref, PDFRawStream.of(dict, data));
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
