// Preview pictures: a WebP of at most 320 × 320 pixels of a video frame, a PDF's first page or an image.

import { access, mkdir, rm } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import type { Sharp } from "sharp";
import { FORMATS, hasThumbnail } from "@kelvoro/formats";
import type { FormatId } from "@kelvoro/formats";
import { inputSwitches } from "./engines/ffmpegArgs";
import { MAX_PIXELS, loadImage } from "./engines/image";
import { checkFormatOf, readOfFormat } from "./output";
import { run } from "./process";

/** The box of a preview picture, in pixels. */
export const THUMBNAIL_SIZE = 320;

/** The WebP quality of a preview picture. */
const THUMBNAIL_QUALITY = 70;

const FRAME_FILE = "thumbnail-frame.png";
const PAGE_BASE = "thumbnail-page";

export interface ThumbnailOptions {
  /** A scratch folder, created when missing; its files are its owner's to remove. */
  workDir: string;
  /** The time limit of each program run. */
  timeoutMs: number;
  /** The priority of those runs; none when not given. */
  nice?: number;
  signal?: AbortSignal;
  /** The box in pixels; `THUMBNAIL_SIZE` unless given. */
  size?: number;
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * One frame of a video or GIF, 1 second in, or its first frame when it is shorter. The file is read
 * with its format's own demuxer, so a playlist dressed up as a video (a downloaded result, say) opens
 * no other file, and FFmpeg sees nothing but the file and the work folder where a sandbox can be made.
 */
async function grabFrame(input: string, format: FormatId, options: ThumbnailOptions): Promise<string> {
  await checkFormatOf(input, format);
  const frame = path.join(options.workDir, FRAME_FILE);
  await rm(frame, { force: true });
  // The frame is written by its bare name inside the work folder, so no character of the folder's
  // path (a "%" in particular) is read by FFmpeg's image writer as a file-name pattern.
  // prettier-ignore
  const grab = (seek: string[]): string[] => [
    "-hide_banner", "-nostdin", "-v", "error", "-y", ...seek, ...inputSwitches(input, format),
    "-frames:v", "1", "-an", FRAME_FILE,
  ];
  const runOptions = {
    cwd: options.workDir,
    timeoutMs: options.timeoutMs,
    nice: options.nice,
    signal: options.signal,
    confine: { writable: [options.workDir], readable: [input] },
  };
  await run("ffmpeg", grab(["-ss", "1"]), runOptions).catch(() => undefined);
  if (!(await exists(frame))) await run("ffmpeg", grab([]), runOptions);
  return frame;
}

/** The first page of a PDF as PNG, its longer side scaled to the size. */
async function renderFirstPage(input: string, size: number, options: ThumbnailOptions): Promise<string> {
  const base = path.join(options.workDir, PAGE_BASE);
  await run("pdftocairo", ["-png", "-singlefile", "-f", "1", "-l", "1", "-scale-to", String(size), input, base], {
    timeoutMs: options.timeoutMs,
    nice: options.nice,
    signal: options.signal,
  });
  return `${base}.png`;
}

async function openPicture(input: string, format: FormatId, size: number, options: ThumbnailOptions): Promise<Sharp> {
  if (FORMATS[format].category === "video" || format === "gif") {
    return sharp(await readOfFormat(await grabFrame(input, format, options), "png"), { limitInputPixels: MAX_PIXELS });
  }
  if (format === "pdf") {
    await checkFormatOf(input, "pdf");
    const page = await renderFirstPage(input, size, options);
    return sharp(await readOfFormat(page, "png"), { limitInputPixels: MAX_PIXELS });
  }
  const image = await loadImage({
    input,
    from: format,
    workDir: options.workDir,
    timeoutMs: options.timeoutMs,
    nice: options.nice,
    signal: options.signal,
  });
  return image.rotate();
}

/**
 * Writes a WebP preview picture of the input to `output`: false, touching nothing, when the format
 * has no preview picture; rejects when one cannot be made.
 */
export async function makeThumbnail(
  input: string,
  format: FormatId,
  output: string,
  options: ThumbnailOptions,
): Promise<boolean> {
  if (!hasThumbnail(format)) return false;
  await mkdir(options.workDir, { recursive: true });
  const size = options.size ?? THUMBNAIL_SIZE;
  const picture = await openPicture(input, format, size, options);
  await picture
    .resize(size, size, { fit: "inside", withoutEnlargement: true })
    .webp({ quality: THUMBNAIL_QUALITY })
    .toFile(output);
  return true;
}
