// The text recognition engine: the text of a JPEG, PNG, WebP, HEIC, TIFF or BMP image, recognised by
// Tesseract, written as plain text or as a Word document made by Pandoc.

import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { assertNever } from "@kelvoro/shared";
import type { FormatId } from "@kelvoro/formats";
import { JobError } from "../errors";
import { defaultOutput } from "../output";
import { run } from "../process";
import { loadImage } from "./image";
import { pandocSafetyArgs, runPandoc } from "./pandoc";
import type { Engine, EngineContext } from "./types";

/** The Tesseract languages of every recognition, all at once. */
export const OCR_LANGUAGES = "eng+tur+deu+fra+spa+ita+por+nld+pol+rus";

/** The longest side of the image handed to Tesseract, in pixels. */
export const MAX_SIDE = 4000;

/** The most OpenMP threads Tesseract runs with. */
export const OCR_THREADS = "2";

/** Scratch files in the job's work folder. */
export const OCR_IMAGE = "ocr.png";
/** Tesseract's output base; it adds ".txt". */
export const OCR_BASE = "ocr";
export const OCR_HTML = "ocr.html";
/** The empty folder Pandoc runs in. */
export const OCR_PANDOC_FOLDER = "ocr-pandoc";

/** The targets of the engine. */
export type OcrTarget = "txt" | "docx";

function isOcrTarget(format: FormatId): format is OcrTarget {
  return format === "txt" || format === "docx";
}

/** Tesseract's arguments: the prepared image, the output base, every language. */
export function tesseractArgs(image: string, outputBase: string): string[] {
  return [image, outputBase, "-l", OCR_LANGUAGES];
}

/** The recognised text: form feeds removed, white space trimmed at both ends. */
export function cleanOcrText(raw: string): string {
  return raw.replaceAll("\f", "").trim();
}

/** The text with "&", "<" and ">" written as entities (quotes stay). */
export function escapeHtml(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

/**
 * The paragraphs of a text as HTML: one paragraph element per run of text between two or more line
 * feeds, each remaining line feed a line break, joined with line feeds.
 */
export function ocrParagraphs(text: string): string {
  return text
    .split(/\n{2,}/)
    .map((paragraph) => `<p>${escapeHtml(paragraph).replaceAll("\n", "<br>")}</p>`)
    .join("\n");
}

/**
 * The HTML5 document handed to Pandoc: UTF-8 and the paragraphs of the text. It has no title: Pandoc
 * would put one at the top of the Word document as a paragraph of its own, and the document holds the
 * recognised text only.
 */
export function ocrHtmlDocument(text: string): string {
  return [
    "<!DOCTYPE html>",
    "<html>",
    "<head>",
    '<meta charset="utf-8">',
    "</head>",
    "<body>",
    ocrParagraphs(text),
    "</body>",
    "</html>",
    "",
  ].join("\n");
}

/** Pandoc's arguments that turn the HTML document into DOCX, after the writer's safety arguments. */
export function ocrPandocArgs(safetyArgs: readonly string[], output: string, html: string): string[] {
  return [...safetyArgs, "-f", "html", "-t", "docx", "-o", output, html];
}

function runOptions(context: EngineContext, env?: Record<string, string>) {
  return { env, timeoutMs: context.timeoutMs, nice: context.nice, signal: context.signal };
}

/** Prepares the image (upright, inside the box, grey), runs Tesseract and answers the cleaned text. */
async function recognise(context: EngineContext): Promise<string> {
  const image = path.join(context.workDir, OCR_IMAGE);
  const picture = await loadImage(context);
  await picture
    .autoOrient()
    .resize(MAX_SIDE, MAX_SIDE, { fit: "inside", withoutEnlargement: true })
    // One grey channel: the image library's greyscale alone still writes three equal channels.
    .greyscale()
    .toColourspace("b-w")
    .png()
    .toFile(image);
  const base = path.join(context.workDir, OCR_BASE);
  await run("tesseract", tesseractArgs(image, base), runOptions(context, { OMP_THREAD_LIMIT: OCR_THREADS }));
  const text = cleanOcrText(await readFile(`${base}.txt`, "utf8"));
  if (text === "") throw new JobError("noText");
  return text;
}

/**
 * Writes the text as a Word document: an HTML page of its paragraphs, turned into DOCX by Pandoc with
 * the safety arguments of its DOCX writer, run in an empty folder of its own.
 */
export async function writeOcrDocx(context: EngineContext, text: string, output: string): Promise<void> {
  const html = path.join(context.workDir, OCR_HTML);
  await writeFile(html, ocrHtmlDocument(text), { encoding: "utf8", flag: "wx" });
  const args = ocrPandocArgs(pandocSafetyArgs("docx"), output, html);
  await runPandoc(args, path.join(context.workDir, OCR_PANDOC_FOLDER), context);
}

export const ocrEngine: Engine = async (context) => {
  const { to } = context;
  if (!isOcrTarget(to)) throw new JobError("unsupportedConversion");
  const text = await recognise(context);
  const output = defaultOutput(context);
  switch (to) {
    case "txt":
      await writeFile(output, `${text}\n`, { encoding: "utf8", flag: "wx" });
      break;
    case "docx":
      await writeOcrDocx(context, text, output);
      break;
    default:
      assertNever(to);
  }
  return { path: output, format: to };
};
