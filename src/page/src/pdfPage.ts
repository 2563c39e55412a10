// The hidden PDF page's script (pdf.html): it asks the shell for its job through the bridge `pdfJob`,
// reads the PDF from the app origin, and hands back each page as a PNG (one at a time, waiting for the
// shell's answer) or the whole text, then ends the job with null or an error code and detail.
import type { PdfJobBridge, PdfJobDescription } from "@kelvoro/shared";
import { getDocument, type PDFDocumentProxy, type PDFPageProxy } from "pdfjs-dist";
// @ts-expect-error -- the renderer's worker module ships without type declarations.
import * as pdfWorker from "pdfjs-dist/build/pdf.worker.min.mjs";

// The renderer's worker runs on this page's own thread, under this page's policy (its decoders are
// compiled WebAssembly, which only this page's policy allows).
(globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = pdfWorker;

/**
 * What the renderer's own exception classes say of the source: a PDF that wants its password, or one
 * whose structure cannot be read. Anything else is no fault of the file that is known.
 */
export function sourceFaultOf(error: unknown): "locked" | "damaged" | undefined {
  const name = typeof error === "object" && error !== null ? (error as { name?: unknown }).name : undefined;
  if (name === "PasswordException") return "locked";
  if (name === "InvalidPDFException") return "damaged";
  return undefined;
}

/** The largest drawing surface, in pixels: well inside what the renderer's canvas can allocate. */
export const MAX_CANVAS_PIXELS = 32 * 1024 * 1024;

/** The renderer's asset folders, served beside the pages. */
const ASSETS = "/pdfjs/";

/** The size a page is drawn at: its size at `scale`, brought down to the pixel cap when larger. */
export function drawingScale(width: number, height: number, scale: number, cap = MAX_CANVAS_PIXELS): number {
  const area = width * scale * height * scale;
  return area > cap ? scale * Math.sqrt(cap / area) : scale;
}

interface TextPiece {
  str?: string;
  hasEOL?: boolean;
}

/** A page's text: its items' strings, a line break after each that ends a line, trailing blanks dropped. */
export function pageText(items: readonly TextPiece[]): string {
  let text = "";
  for (const item of items) {
    if (typeof item.str !== "string") continue;
    text += item.str;
    if (item.hasEOL) text += "\n";
  }
  return text.trimEnd();
}

function canvasPng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, "image/png"));
}

async function drawPages(
  bridge: PdfJobBridge,
  id: string,
  job: PdfJobDescription,
  doc: PDFDocumentProxy,
  count: number,
) {
  const canvas = document.createElement("canvas");
  for (let number = 1; number <= count; number++) {
    const page: PDFPageProxy = await doc.getPage(number);
    try {
      const base = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: drawingScale(base.width, base.height, job.scale) });
      canvas.width = Math.max(1, Math.floor(viewport.width));
      canvas.height = Math.max(1, Math.floor(viewport.height));
      await page.render({ canvas, viewport, background: "#ffffff" }).promise;
      const blob = await canvasPng(canvas);
      if (!blob || blob.size === 0) throw new Error(`page ${number} could not be drawn`);
      await bridge.page(id, number, count, new Uint8Array(await blob.arrayBuffer()));
    } finally {
      page.cleanup();
    }
  }
}

async function readText(bridge: PdfJobBridge, id: string, doc: PDFDocumentProxy, count: number) {
  const texts: string[] = [];
  for (let number = 1; number <= count; number++) {
    const page = await doc.getPage(number);
    try {
      const content = await page.getTextContent();
      texts.push(pageText(content.items as TextPiece[]));
    } finally {
      page.cleanup();
    }
    bridge.progress(id, number / count);
  }
  await bridge.text(id, `${texts.join("\n\n")}\n`);
}

/** Runs one job: reads the input, then draws its pages or reads their text. */
export async function runPdfJob(bridge: PdfJobBridge, id: string): Promise<void> {
  const job = await bridge.start(id);
  const answer = await fetch(job.url);
  if (!answer.ok) throw new Error(`file not readable: ${answer.status}`);
  const data = new Uint8Array(await answer.arrayBuffer());
  const task = getDocument({
    data,
    cMapUrl: `${ASSETS}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${ASSETS}standard_fonts/`,
    wasmUrl: `${ASSETS}wasm/`,
    iccUrl: `${ASSETS}iccs/`,
    isEvalSupported: false,
  });
  try {
    const doc = await task.promise;
    const count = Math.min(doc.numPages, job.maxPages);
    if (job.to === "txt") await readText(bridge, id, doc, count);
    else await drawPages(bridge, id, job, doc, count);
  } finally {
    await task.destroy();
  }
}

async function main(): Promise<void> {
  const bridge = (globalThis as { pdfJob?: PdfJobBridge }).pdfJob;
  const id = new URLSearchParams(location.search).get("job");
  if (!bridge || id === null) return;
  try {
    await runPdfJob(bridge, id);
    await bridge.end(id, null);
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    await bridge.end(id, "conversionFailed", detail, sourceFaultOf(error)).catch(() => undefined);
  }
}

void main();
