// The PDF engine: a one-page PDF from any raster image, and a PDF compressed into a smaller PDF with
// Ghostscript. The Ghostscript helpers here also serve the vector engine.

import { copyFile, stat, writeFile } from "node:fs/promises";
import type { PdfCompression } from "@kelvoro/shared";
import { JobError, damagedSource, lockedSource } from "../errors";
import { defaultOutput } from "../output";
import { isolatedInput, jobConfinement } from "../isolation";
import { run } from "../process";
import type { RunResult } from "../process";
import { PDF_PASSWORD_DETAIL, checkProducedPages, ghostscriptTrouble, sourcePdfPages } from "./encryption";
import { loadImage } from "./image";
import type { Engine, EngineContext } from "./types";

/** Ghostscript's PDF settings of each compression level. */
export const PDF_SETTINGS: Readonly<Record<PdfCompression, string>> = {
  light: "/printer",
  balanced: "/ebook",
  strong: "/screen",
};

/** The level of a job without the compression option. */
export const DEFAULT_COMPRESSION: PdfCompression = "balanced";

/** The JPEG quality of an opaque image placed in a PDF. */
export const PDF_JPEG_QUALITY = 92;

/** Points per pixel: an image's pixels are laid out at 96 per inch on a 72-point inch. */
export const POINTS_PER_PIXEL = 0.75;

/** The switches every Ghostscript run of the vector engine starts with. */
export const GHOSTSCRIPT_BASE = ["-dSAFER", "-dBATCH", "-dNOPAUSE", "-dQUIET", "-dEPSCrop"] as const;

/**
 * `-sOutputFile=` for a path. Ghostscript reads "%" in an output name as the start of a page-number
 * template ("%d") or a device ("%pipe%"), so every "%" of the path is doubled to stand for itself.
 */
export function outputFileSwitch(file: string): string {
  return `-sOutputFile=${file.replaceAll("%", "%%")}`;
}

/** The whole argument list of a Ghostscript run of the vector engine: the base switches, the given ones, the input. */
export function ghostscriptArgs(input: string, switches: readonly string[]): string[] {
  return [...GHOSTSCRIPT_BASE, ...switches, input];
}

/**
 * Runs Ghostscript under the job's limits. Ghostscript exits with status 0 after a file it could not
 * open (a PDF locked by a password, a damaged file) and writes a blank page instead: what it says then
 * fails the run with "conversionFailed".
 */
export async function runGhostscript(context: EngineContext, args: readonly string[]): Promise<void> {
  const { stdout, stderr } = await runTool(context, "gs", args);
  const trouble = ghostscriptTrouble(`${stdout}\n${stderr}`);
  if (trouble !== null) throw trouble === PDF_PASSWORD_DETAIL ? lockedSource(trouble) : damagedSource(trouble);
}

/** Runs Ghostscript on the job's input with the given switches, under the job's limits. */
export async function ghostscript(context: EngineContext, switches: readonly string[]): Promise<void> {
  await runGhostscript(context, ghostscriptArgs(await isolatedInput(context, context.input), switches));
}

/** Ghostscript's arguments that rewrite a PDF at a compression level. */
export function compressArgs(input: string, output: string, level: PdfCompression): string[] {
  // prettier-ignore
  return [
    "-dSAFER", "-dBATCH", "-dNOPAUSE", "-dQUIET", "-sDEVICE=pdfwrite", "-dCompatibilityLevel=1.5",
    `-dPDFSETTINGS=${PDF_SETTINGS[level]}`, "-dDetectDuplicateImages=true", "-dCompressFonts=true",
    "-dSubsetFonts=true", "-dAutoRotatePages=/None", outputFileSwitch(output), input,
  ];
}

/**
 * Runs a program under the job's time limit, priority and signal, confined to the job's folders; a
 * cancel ends as "canceled".
 */
export async function runTool(context: EngineContext, command: string, args: readonly string[]): Promise<RunResult> {
  try {
    return await run(command, args, {
      timeoutMs: context.timeoutMs,
      nice: context.nice,
      signal: context.signal,
      confine: jobConfinement(context),
    });
  } catch (error) {
    if (context.signal.aborted) throw new JobError("canceled");
    throw error;
  }
}

/** Fails with "conversionFailed" when a produced PDF is empty; gives its size otherwise. */
export async function nonEmptySize(file: string, what: string): Promise<number> {
  const { size } = await stat(file);
  if (size === 0) throw new JobError("conversionFailed", undefined, `${what} wrote an empty PDF`);
  return size;
}

/**
 * Compresses a PDF with Ghostscript; a result that is not smaller is replaced by the input's own bytes.
 * A source locked by a password or unreadable fails before Ghostscript runs, and a result with fewer
 * pages than the source fails: a smaller file that lost the document is no compression.
 */
export const compressPdf: Engine = async (context) => {
  const output = defaultOutput(context, "pdf");
  const level = context.options.compression ?? DEFAULT_COMPRESSION;
  const pages = await sourcePdfPages(context, context.input);
  const input = await isolatedInput(context, context.input);
  await runGhostscript(context, compressArgs(input, output, level));
  const written = await nonEmptySize(output, "Ghostscript");
  await checkProducedPages(context, output, pages, "Ghostscript");
  const { size: original } = await stat(context.input);
  if (written >= original) await copyFile(context.input, output);
  return { path: output, format: "pdf" };
};

/**
 * A one-page PDF holding the image upright over the whole page, at 96 pixels per inch: a lossless PNG
 * when the image has transparency (it stays), a JPEG otherwise. An alpha channel that is opaque
 * everywhere, as in every HEIC photo (decoded to RGBA), does not count: the photo goes in as a JPEG.
 */
export const imageToPdf: Engine = async (context) => {
  const image = await loadImage(context);
  const hasAlpha = (await image.metadata()).hasAlpha && !(await image.stats()).isOpaque;
  image.autoOrient();
  const encoded = hasAlpha ? image.png() : image.jpeg({ quality: PDF_JPEG_QUALITY });
  const { data, info } = await encoded.toBuffer({ resolveWithObject: true });
  // The PDF library is loaded by the first job that needs it, not at the start of the engine process.
  const { PDFDocument } = await import("pdf-lib");
  const document = await PDFDocument.create();
  const embedded = hasAlpha ? await document.embedPng(data) : await document.embedJpg(data);
  const width = info.width * POINTS_PER_PIXEL;
  const height = info.height * POINTS_PER_PIXEL;
  document.addPage([width, height]).drawImage(embedded, { x: 0, y: 0, width, height });
  const output = defaultOutput(context, "pdf");
  await writeFile(output, await document.save());
  await nonEmptySize(output, "the image conversion");
  return { path: output, format: "pdf" };
};

export const pdfEngine: Engine = async (context) => {
  if (context.to !== "pdf") throw new JobError("unsupportedConversion");
  return context.from === "pdf" ? compressPdf(context) : imageToPdf(context);
};
