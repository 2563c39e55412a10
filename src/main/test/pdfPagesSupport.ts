// Shared pieces of the shell's Chromium tests: the page built into a temp folder, a runtime serving
// it with the app origin's handler, and PDF fixtures made with the PDF object library.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { PDFDocument, StandardFonts, rgb } from "pdf-lib";

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));

/** Builds the page (index.html, pdf.html and the renderer's assets) into the folder. */
export function buildRenderer(outDir: string): string {
  execFileSync(
    join(ROOT, "node_modules", ".bin", "vite"),
    [
      "build",
      "--config",
      join(ROOT, "src", "page", "vite.config.ts"),
      "--outDir",
      outDir,
      "--emptyOutDir",
      "--bypass-lock",
      "--logLevel",
      "error",
    ],
    { cwd: ROOT, stdio: ["ignore", "ignore", "inherit"] },
  );
  // A blank page of the origin for tests that only need a document to fetch from.
  writeFileSync(join(outDir, "probe.html"), "<!doctype html><title>probe</title>");
  return outDir;
}

export interface PdfFixture {
  pages: number;
  /** Page size in points (Letter by default). */
  size?: [number, number];
  /** Whether each page carries the text "Page <n>". */
  text?: boolean;
}

/** Writes a PDF of `pages` pages, each with "Page <n>" unless told otherwise. */
export async function writePdf(path: string, fixture: PdfFixture): Promise<string> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const [width, height] = fixture.size ?? [612, 792];
  for (let n = 1; n <= fixture.pages; n++) {
    const page = doc.addPage([width, height]);
    if (fixture.text !== false) {
      page.drawText(`Page ${n}`, {
        x: Math.min(20, width / 4),
        y: height / 2,
        size: Math.min(24, height / 3),
        font,
        color: rgb(0, 0, 0),
      });
    }
  }
  writeFileSync(path, await doc.save());
  return path;
}
