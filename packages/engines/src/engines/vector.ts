// The vector engine: SVG drawings through `rsvg-convert` and the image library, EPS and AI drawings
// through Ghostscript (and poppler's `pdftocairo` for SVG), raster results encoded by `rasterize`.

import { open } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import type { FormatId } from "@kelvoro/formats";
import { assertNever } from "@kelvoro/shared";
import { JobError } from "../errors";
import { isolatedInput } from "../isolation";
import { checkFormatOf, defaultOutput, readOfFormat } from "../output";
import { FLATTEN_BACKGROUND, MAX_PIXELS, readSvg } from "./image";
import { checkProducedPages, sourcePdfPages } from "./encryption";
import { ghostscript, nonEmptySize, outputFileSwitch, runTool } from "./pdf";
import type { Engine, EngineContext } from "./types";

/** The density an SVG is rendered at for a raster target, in dots per inch. */
export const SVG_DENSITY = 144;

/** The resolution the first page of an EPS or AI drawing is rendered at, in dots per inch. */
export const EPS_RESOLUTION = 200;

/** The encoder qualities of `rasterize`. */
export const VECTOR_WEBP_QUALITY = 90;
export const VECTOR_JPEG_QUALITY = 92;

/** Fixed scratch files in the job's work folder. */
export const VECTOR_PDF = "vector.pdf";
export const VECTOR_PNG = "vector.png";

/** How one pair is made. */
export type VectorStep =
  /** `rsvg-convert` writes the target itself. */
  | "rsvg"
  /** The image library renders the SVG, then `rasterize`. */
  | "renderSvg"
  /** Ghostscript writes every page as PDF. */
  | "ghostscriptPdf"
  /** Ghostscript writes a PDF to the work folder, `pdftocairo` its first page as SVG. */
  | "ghostscriptSvg"
  /** Ghostscript renders the first page to a PNG in the work folder, then `rasterize`. */
  | "ghostscriptPng";

type VectorSource = "svg" | "eps" | "ai";

const EPS_STEPS: Readonly<Partial<Record<FormatId, VectorStep>>> = {
  pdf: "ghostscriptPdf",
  svg: "ghostscriptSvg",
  png: "ghostscriptPng",
  jpg: "ghostscriptPng",
};

/** The step of each pair, by source and target. */
export const VECTOR_STEPS: Readonly<Record<VectorSource, Readonly<Partial<Record<FormatId, VectorStep>>>>> = {
  svg: { pdf: "rsvg", eps: "rsvg", png: "renderSvg", jpg: "renderSvg", webp: "renderSvg" },
  eps: EPS_STEPS,
  ai: EPS_STEPS,
};

function isVectorSource(format: FormatId): format is VectorSource {
  return Object.hasOwn(VECTOR_STEPS, format);
}

/** The step of a pair, or null when the vector engine does not make it. */
export function vectorStep(from: FormatId, to: FormatId): VectorStep | null {
  if (!isVectorSource(from)) return null;
  return VECTOR_STEPS[from][to] ?? null;
}

/** `rsvg-convert`'s arguments that write an SVG as PDF or EPS. */
export function rsvgArgs(to: "pdf" | "eps", output: string, input: string): string[] {
  return ["-f", to, "-o", output, input];
}

/** Ghostscript's switches that write every page as PDF. */
export function ghostscriptPdfSwitches(output: string): string[] {
  return ["-sDEVICE=pdfwrite", outputFileSwitch(output)];
}

/** Ghostscript's switches that render the first page as an anti-aliased PNG at `EPS_RESOLUTION`. */
export function ghostscriptPngSwitches(output: string): string[] {
  // prettier-ignore
  return [
    "-sDEVICE=png16m", `-r${EPS_RESOLUTION}`, "-dTextAlphaBits=4", "-dGraphicsAlphaBits=4",
    "-dFirstPage=1", "-dLastPage=1", outputFileSwitch(output),
  ];
}

/** `pdftocairo`'s arguments that write the first page of a PDF as SVG. */
export function pdftocairoSvgArgs(pdf: string, output: string): string[] {
  return ["-svg", "-f", "1", "-l", "1", pdf, output];
}

/**
 * Encodes a PNG (a file or bytes) as the job's target, under the pixel limit: PNG as it is, WebP at
 * quality 90, anything else (JPEG) flattened onto white at quality 92 with the size-optimising settings.
 */
export async function rasterize(context: EngineContext, png: string | Uint8Array, output: string): Promise<void> {
  const bytes = typeof png === "string" ? await readOfFormat(png, "png") : png;
  const image = sharp(bytes, { limitInputPixels: MAX_PIXELS });
  switch (context.to) {
    case "png":
      await image.png().toFile(output);
      return;
    case "webp":
      await image.webp({ quality: VECTOR_WEBP_QUALITY }).toFile(output);
      return;
    default:
      await image
        .flatten({ background: FLATTEN_BACKGROUND })
        .jpeg({ quality: VECTOR_JPEG_QUALITY, mozjpeg: true })
        .toFile(output);
  }
}

/** Whether a file begins with a PDF signature, as Illustrator files saved PDF-compatible do. */
async function startsAsPdf(file: string): Promise<boolean> {
  const handle = await open(file, "r");
  try {
    const head = Buffer.alloc(1024);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead).includes("%PDF-");
  } finally {
    await handle.close();
  }
}

/**
 * The page count of a drawing that is a PDF inside (an AI file), checked before Ghostscript runs: a
 * locked or unreadable one fails at once. Null for PostScript drawings and where poppler is missing.
 */
async function drawingPages(step: VectorStep, context: EngineContext): Promise<number | null> {
  if (step === "rsvg" || step === "renderSvg") return null;
  return (await startsAsPdf(context.input)) ? sourcePdfPages(context, context.input) : null;
}

async function runStep(step: VectorStep, context: EngineContext, output: string): Promise<void> {
  switch (step) {
    case "rsvg": {
      // rsvg reads the files an SVG names in its own folder and below: a copy alone in an empty folder
      // leaves it none to read.
      await checkFormatOf(context.input, "svg");
      const input = await isolatedInput(context, context.input);
      await runTool(context, "rsvg-convert", rsvgArgs(context.to === "eps" ? "eps" : "pdf", output, input));
      return;
    }
    case "renderSvg": {
      const png = await sharp(await readSvg(context.input), { density: SVG_DENSITY, limitInputPixels: MAX_PIXELS })
        .png()
        .toBuffer();
      await rasterize(context, png, output);
      return;
    }
    case "ghostscriptPdf":
      await ghostscript(context, ghostscriptPdfSwitches(output));
      return;
    case "ghostscriptSvg": {
      const pdf = path.join(context.workDir, VECTOR_PDF);
      await ghostscript(context, ghostscriptPdfSwitches(pdf));
      await checkProducedPages(context, pdf, null, "Ghostscript");
      await runTool(context, "pdftocairo", pdftocairoSvgArgs(pdf, output));
      return;
    }
    case "ghostscriptPng": {
      const png = path.join(context.workDir, VECTOR_PNG);
      await ghostscript(context, ghostscriptPngSwitches(png));
      await rasterize(context, png, output);
      return;
    }
    default:
      assertNever(step);
  }
}

export const vectorEngine: Engine = async (context) => {
  const step = vectorStep(context.from, context.to);
  if (step === null) throw new JobError("unsupportedConversion");
  const output = defaultOutput(context);
  const pages = await drawingPages(step, context);
  await runStep(step, context, output);
  if (step === "ghostscriptPdf") {
    await nonEmptySize(output, "Ghostscript");
    await checkProducedPages(context, output, pages, "Ghostscript");
  }
  return { path: output, format: context.to };
};
