// The image engine: raster images between JPEG, PNG, WebP, AVIF, GIF, BMP, TIFF and ICO, from those
// and from HEIC and camera RAW. `loadImage` opens every source format as a pipeline of the image
// library; the PDF engine and the preview pictures open images with it too.

import { writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import sharp from "sharp";
import type { Sharp } from "sharp";
import type { FormatId } from "@kelvoro/formats";
import { assertNever, qualityLevel } from "@kelvoro/shared";
import type { Quality } from "@kelvoro/shared";
import { JobError, ToolError, damagedSource } from "../errors";
import { checkFormatOf, defaultOutput, readOfFormat } from "../output";
import { run } from "../process";
import { jpegWithExif, pngWithExif, uprightExif, webpWithExif } from "./exifBlocks";
import { withExif } from "./tiffExif";
import type { Engine, EngineContext, ImageSource } from "./types";

/** The most pixels (width × height) of an input image. */
export const MAX_PIXELS = 100_000_000;

/** Camera RAW formats, decoded through `dcraw_emu`. */
export const RAW_FORMATS: readonly FormatId[] = ["cr2", "nef", "arw", "dng"];

/** Formats decoded and encoded through FFmpeg. */
export const VIA_FFMPEG: readonly FormatId[] = ["bmp", "ico"];

/** An animation stays an animation when both source and target are one of these. */
export const ANIMATED: readonly FormatId[] = ["gif", "webp"];

/** The lossy targets, which take an encoder quality. */
export type LossyTarget = "jpg" | "webp" | "avif";

/** The encoder quality of each lossy target, by quality level ("high", "balanced", "small"). */
export const QUALITY: Readonly<Record<LossyTarget, readonly [number, number, number]>> = {
  jpg: [90, 80, 65],
  webp: [90, 78, 60],
  avif: [60, 50, 38],
};

/** The box an ICO result fits inside. */
export const ICO_MAX_SIDE = 256;

/** The colour transparency is flattened onto for targets without an alpha channel. */
export const FLATTEN_BACKGROUND = "#ffffff";

/** The AVIF encoder's effort. */
export const AVIF_EFFORT = 4;

/** Scratch files in the job's work folder. */
export const DECODED_PNG = "decoded.png";
export const DECODED_TIFF = "decoded.tiff";
export const ENCODE_PNG = "encode.png";

/** The targets the image engine writes. */
export type ImageTarget = "jpg" | "png" | "webp" | "avif" | "gif" | "tiff" | "bmp" | "ico";

const IMAGE_TARGETS: readonly FormatId[] = ["jpg", "png", "webp", "avif", "gif", "tiff", "bmp", "ico"];

function isImageTarget(format: FormatId): format is ImageTarget {
  return IMAGE_TARGETS.includes(format);
}

/** The encoder quality of a lossy target: its `QUALITY` row at the option's level, "high" when absent. */
export function imageQuality(target: LossyTarget, quality: Quality | undefined): number {
  const row = QUALITY[target];
  return row[quality === undefined ? 0 : qualityLevel(quality)];
}

/** Whether a conversion keeps the animation: both formats can hold one. */
export function keepsAnimation(from: FormatId, to: FormatId): boolean {
  return ANIMATED.includes(from) && ANIMATED.includes(to);
}

// FFmpeg reads a "%" followed by digits and "d" in a file name as an image-sequence pattern. So the
// scratch files are handed to it by their bare names inside the work folder (FFmpeg runs there), the
// source is read by the demuxer of its detected format (which takes no pattern), and a BMP result is
// written as one image ("-update 1"), whatever the names of the folders and files hold.

/** The FFmpeg demuxer of each source format decoded through FFmpeg. */
export const FFMPEG_DEMUXER: Readonly<Record<"bmp" | "ico", string>> = { bmp: "bmp_pipe", ico: "ico" };

/** FFmpeg's arguments that decode the first image of a BMP or ICO file to `decoded.png`. */
export function ffmpegDecodeArgs(from: "bmp" | "ico", input: string): string[] {
  // prettier-ignore
  return [
    "-hide_banner", "-nostdin", "-v", "error", "-y", "-f", FFMPEG_DEMUXER[from], "-i", input,
    "-frames:v", "1", DECODED_PNG,
  ];
}

/** FFmpeg's arguments that write `encode.png` as BMP (24-bit, no alpha) or ICO. */
export function ffmpegEncodeArgs(to: "bmp" | "ico", output: string): string[] {
  const pixels = to === "bmp" ? ["-pix_fmt", "bgr24", "-update", "1"] : [];
  return ["-hide_banner", "-nostdin", "-v", "error", "-y", "-i", ENCODE_PNG, ...pixels, output];
}

/**
 * `dcraw_emu`'s arguments: camera white balance, sRGB output, 16 bits per sample, a TIFF written to
 * the given path.
 */
export function dcrawArgs(input: string, output: string): string[] {
  return ["-w", "-o", "1", "-6", "-T", "-Z", output, input];
}

// ---- HEIC

interface HeicImage {
  width: number;
  height: number;
  decode(): Promise<{ width: number; height: number; data: Uint8ClampedArray }>;
}

interface HeicImageList extends Array<HeicImage> {
  dispose(): void;
}

interface HeicDecoder {
  all(input: { buffer: Uint8Array }): Promise<HeicImageList>;
}

let heicDecoder: HeicDecoder | null = null;

/** The HEIC decoder, loaded when the first HEIC image is opened (its WebAssembly module is large). */
function loadHeicDecoder(): HeicDecoder {
  if (heicDecoder === null) {
    const require = createRequire(import.meta.url);
    heicDecoder = require("heic-decode") as HeicDecoder;
  }
  return heicDecoder;
}

/**
 * Decodes the first image of a HEIC file to raw RGBA. Its dimensions are read from the file's header
 * and checked against the pixel limit before any pixel is decoded, so a small file that claims a huge
 * picture is refused without the memory it would take.
 */
async function openHeic(input: string): Promise<Sharp> {
  const bytes = await readOfFormat(input, "heic");
  const images = await loadHeicDecoder().all({ buffer: bytes });
  try {
    const first = images[0];
    if (first === undefined) throw new JobError("conversionFailed", undefined, "HEIF image not found");
    if (first.width * first.height > MAX_PIXELS) {
      throw new JobError("fileTooLarge", undefined, `image of ${first.width} × ${first.height} pixels`);
    }
    const { width, height, data } = await first.decode();
    const pixels = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    return sharp(pixels, { raw: { width, height, channels: 4 }, limitInputPixels: MAX_PIXELS });
  } finally {
    images.dispose();
  }
}

// ---- Opening

function runOptions(source: ImageSource, cwd?: string) {
  return { cwd, timeoutMs: source.timeoutMs, nice: source.nice, signal: source.signal };
}

/**
 * Opens an image as a pipeline of the image library; the first frame unless the animation is kept.
 * The library never gets a path: it is given the bytes of a file once they are found to be of the
 * format the job names (the source, or what FFmpeg and `dcraw_emu` decoded it to), so a file is never
 * read as another format than the one it was taken for, and an SVG has no folder to resolve the names
 * of other files against. A file of another format fails "conversionFailed".
 */
export async function loadImage(source: ImageSource, keepAnimation = false): Promise<Sharp> {
  const { input, from, workDir } = source;
  if (from === "heic") return openHeic(input);
  if (from === "bmp" || from === "ico") {
    await checkFormatOf(input, from);
    await run("ffmpeg", ffmpegDecodeArgs(from, input), runOptions(source, workDir));
    return sharp(await readOfFormat(path.join(workDir, DECODED_PNG), "png"), { limitInputPixels: MAX_PIXELS });
  }
  if (RAW_FORMATS.includes(from)) {
    await checkFormatOf(input, from);
    const decoded = path.join(workDir, DECODED_TIFF);
    await run("dcraw_emu", dcrawArgs(input, decoded), runOptions(source));
    return sharp(await readOfFormat(decoded, "tiff"), { limitInputPixels: MAX_PIXELS });
  }
  return sharp(await readOfFormat(input, from), { limitInputPixels: MAX_PIXELS, animated: keepAnimation });
}

/**
 * An SVG's bytes for the image library, refused unless they are an SVG. Given bytes rather than a
 * path, its SVG loader has no folder to resolve names against and refuses every picture and included
 * file the drawing names.
 */
export function readSvg(input: string): Promise<Buffer> {
  return readOfFormat(input, "svg");
}

// ---- Converting

/** The size of a BMP file's two headers (file header and BITMAPINFOHEADER). */
const BMP_HEADERS = 54;

/**
 * A 24-bit BMP file (BITMAPINFOHEADER, rows bottom-up in blue-green-red order, each padded to four
 * bytes) of raw RGB pixels: the file FFmpeg writes from the same pixels with "-pix_fmt bgr24".
 */
export function bmpFile(rgb: Uint8Array, width: number, height: number): Buffer {
  const stride = Math.ceil((width * 3) / 4) * 4;
  const size = stride * height;
  const file = Buffer.alloc(BMP_HEADERS + size);
  file.write("BM", 0, "latin1");
  file.writeUInt32LE(BMP_HEADERS + size, 2);
  file.writeUInt32LE(BMP_HEADERS, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(width, 18);
  file.writeInt32LE(height, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  file.writeUInt32LE(size, 34);
  for (let y = 0; y < height; y++) {
    const from = y * width * 3;
    let to = BMP_HEADERS + (height - 1 - y) * stride;
    for (let x = 0; x < width; x++, to += 3) {
      const at = from + x * 3;
      file[to] = rgb[at + 2]!;
      file[to + 1] = rgb[at + 1]!;
      file[to + 2] = rgb[at]!;
    }
  }
  return file;
}

/**
 * Writes the pipeline as BMP (flattened onto white, 24-bit, written here from the decoded pixels) or
 * ICO (fitted inside 256 × 256, a PNG in the work folder, then FFmpeg). An ICO gets an alpha channel
 * first: from an opaque picture FFmpeg writes a 24-bit icon whose transparency mask is short for widths
 * such as 100, which other programs then cannot read.
 */
async function writeViaFfmpeg(image: Sharp, to: "bmp" | "ico", output: string, context: EngineContext): Promise<void> {
  if (to === "bmp") {
    const { data, info } = await image
      .flatten({ background: FLATTEN_BACKGROUND })
      .removeAlpha()
      .toColourspace("srgb")
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3 || data.length !== info.width * info.height * 3) {
      throw new Error(`unexpected pixels for BMP: ${info.channels} channels, ${data.length} bytes`);
    }
    await writeFile(output, bmpFile(data, info.width, info.height), { flag: "wx" });
    return;
  }
  await image
    .resize(ICO_MAX_SIDE, ICO_MAX_SIDE, { fit: "inside", withoutEnlargement: true })
    .ensureAlpha()
    .png()
    .toFile(path.join(context.workDir, ENCODE_PNG));
  await run("ffmpeg", ffmpegEncodeArgs(to, output), runOptions(context, context.workDir));
}

/** The raw pixels a still GIF is made from, in the job's scratch folder. */
export const ENCODE_RAW = "encode.raw";

/**
 * FFmpeg's arguments for a still GIF from raw pixels of `channels` 3 or 4: a palette made for this
 * picture, then the picture mapped to it with dithering; pixels at least half transparent stay
 * transparent.
 */
export function stillGifArgs(width: number, height: number, channels: 3 | 4, output: string): string[] {
  // prettier-ignore
  return [
    "-hide_banner", "-nostdin", "-v", "error",
    "-f", "rawvideo", "-pix_fmt", channels === 4 ? "rgba" : "rgb24", "-s", `${width}x${height}`, "-i", ENCODE_RAW,
    "-filter_complex", "split[a][b];[a]palettegen=stats_mode=single:reserve_transparent=1[p];[b][p]paletteuse=dither=sierra2:alpha_threshold=128",
    "-frames:v", "1", "-f", "gif", output,
  ];
}

/**
 * A still GIF by FFmpeg's palette filters from the decoded pixels: on large pictures several times
 * faster than the image library's quantizer, at a like or better likeness. An animation stays with the
 * library, which keeps its frames.
 */
async function writeGif(image: Sharp, output: string, context: EngineContext, exif: Buffer | undefined): Promise<void> {
  if (((await image.metadata()).pages ?? 1) > 1) {
    await save(image.gif(), "gif", output, exif);
    return;
  }
  // Grey pixels become colour ones: FFmpeg is given RGB, or RGBA when there is transparency.
  const { data, info } = await image.toColourspace("srgb").raw().toBuffer({ resolveWithObject: true });
  if (info.channels !== 3 && info.channels !== 4) throw new Error(`unexpected ${info.channels} channels for a GIF`);
  await writeFile(path.join(context.workDir, ENCODE_RAW), data);
  await run("ffmpeg", stillGifArgs(info.width, info.height, info.channels, output), runOptions(context, context.workDir));
}

/** Adds an EXIF block to an encoded result, by target; the other targets get none this way. */
const EXIF_WRITERS: Readonly<
  Partial<Record<ImageTarget, (bytes: Buffer, exif: Buffer, width: number, height: number) => Buffer>>
> = {
  jpg: (bytes, exif) => jpegWithExif(bytes, exif),
  png: (bytes, exif) => pngWithExif(bytes, exif),
  webp: webpWithExif,
  tiff: (bytes, exif) => withExif(bytes, exif),
};

/** Writes an encoded result, with the EXIF block added when there is one for its target. */
async function save(encoded: Sharp, to: ImageTarget, output: string, exif: Buffer | undefined): Promise<void> {
  const add = EXIF_WRITERS[to];
  if (exif === undefined || add === undefined) {
    await encoded.toFile(output);
    return;
  }
  const { data, info } = await encoded.toBuffer({ resolveWithObject: true });
  await writeFile(output, add(data, exif, info.width, info.height), { flag: "wx" });
}

/**
 * The EXIF block a result with kept metadata gets besides what the library keeps itself: a HEIC
 * photo's (decoded elsewhere, so the library keeps nothing of it), turned upright like its pixels; and
 * for a TIFF, which the library writes without EXIF, the source's. None otherwise.
 */
async function addedExif(context: EngineContext, image: Sharp): Promise<Buffer | undefined> {
  if (context.options.keepMetadata !== true) return undefined;
  if (context.from === "heic") {
    const exif = await readOfFormat(context.input, "heic")
      .then((bytes) => sharp(bytes).metadata())
      .then((metadata) => metadata.exif)
      .catch(() => undefined);
    return exif === undefined ? undefined : uprightExif(exif);
  }
  return context.to === "tiff" ? (await image.metadata()).exif : undefined;
}

async function writeImage(
  image: Sharp,
  to: ImageTarget,
  output: string,
  context: EngineContext,
  exif: Buffer | undefined,
): Promise<void> {
  const { quality } = context.options;
  switch (to) {
    case "jpg":
      await save(
        image
          .flatten({ background: FLATTEN_BACKGROUND })
          .jpeg({ quality: imageQuality("jpg", quality), mozjpeg: true }),
        to,
        output,
        exif,
      );
      return;
    case "png":
      await save(image.png(), to, output, exif);
      return;
    case "webp":
      await save(image.webp({ quality: imageQuality("webp", quality) }), to, output, exif);
      return;
    case "avif":
      await save(image.avif({ quality: imageQuality("avif", quality), effort: AVIF_EFFORT }), to, output, exif);
      return;
    case "gif":
      await writeGif(image, output, context, exif);
      return;
    case "tiff":
      await save(image.tiff({ compression: "lzw" }), to, output, exif);
      return;
    case "bmp":
    case "ico":
      await writeViaFfmpeg(image, to, output, context);
      return;
    default:
      assertNever(to);
  }
}

/** What the image library says when a file's bytes cannot be decoded as the image they claim to be. */
const DAMAGED_IMAGE: readonly RegExp[] = [
  /premature end/i,
  /corrupt/i,
  /truncated/i,
  /libpng read error/i,
  /unsupported image format/i,
  /bad (huffman|marker|header)/i,
  /improper image header/i,
  /invalid (input|header|data|image|chunk)/i,
  /not a (jpeg|png|gif|tiff|webp)/i,
];

/** Whether an error of the image library says the source is damaged (not a fault of the target side). */
export function damagedImageError(error: unknown): boolean {
  if (!(error instanceof Error) || error instanceof JobError || error instanceof ToolError) return false;
  return DAMAGED_IMAGE.some((sign) => sign.test(error.message));
}

export const imageEngine: Engine = async (context) => {
  if (!isImageTarget(context.to)) throw new JobError("unsupportedConversion");
  try {
    return await convertImage(context);
  } catch (error) {
    if (damagedImageError(error)) throw damagedSource((error as Error).message.split("\n")[0] ?? "");
    throw error;
  }
};

async function convertImage(context: Parameters<Engine>[0]): ReturnType<Engine> {
  const { from, to, options } = context;
  if (!isImageTarget(to)) throw new JobError("unsupportedConversion");
  const image = await loadImage(context, keepsAnimation(from, to));
  image.autoOrient();
  // A HEIC photo reaches the library as bare pixels: its EXIF is added to the result afterwards, and
  // the library must not write a block of its own making beside it.
  if (options.keepMetadata === true && from !== "heic") image.keepMetadata();
  if (options.width !== undefined && to !== "ico") {
    image.resize({ width: Number(options.width), withoutEnlargement: true });
  }
  const output = defaultOutput(context);
  await writeImage(image, to, output, context, await addedExif(context, image));
  return { path: output, format: to };
}
