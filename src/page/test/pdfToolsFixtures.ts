// PDF documents for the PDF tool tests, made at test time: each page's width tells the page apart
// (page n of a document made with `first` = f is f + n - 1 points wide).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, degrees } from "pdf-lib";

export interface MadePdf {
  pages?: number;
  first?: number;
  rotations?: number[];
  title?: string;
}

export async function makePdf({ pages = 3, first = 100, rotations = [], title }: MadePdf = {}): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  for (let index = 0; index < pages; index++) {
    const page = document.addPage([first + index, 200]);
    const rotation = rotations[index];
    if (rotation !== undefined) page.setRotation(degrees(rotation));
  }
  if (title !== undefined) {
    document.setTitle(title);
    document.setProducer("Fixture maker");
    document.setModificationDate(new Date("2020-01-02T03:04:05Z"));
  }
  return document.save();
}

/** The widths of a document's pages, in order. */
export async function pageWidths(bytes: Uint8Array): Promise<number[]> {
  const document = await PDFDocument.load(bytes);
  return document.getPages().map((page) => Math.round(page.getWidth()));
}

export async function pageRotations(bytes: Uint8Array): Promise<number[]> {
  const document = await PDFDocument.load(bytes);
  return document.getPages().map((page) => page.getRotation().angle);
}

/** The same document encrypted by qpdf (an empty user password, so any reader may open it). */
export function encryptPdf(bytes: Uint8Array): Uint8Array {
  const folder = mkdtempSync(join(tmpdir(), "kelvoro-pdftools-"));
  try {
    writeFileSync(join(folder, "plain.pdf"), bytes);
    execFileSync("qpdf", ["--encrypt", "", "owner-secret", "256", "--", join(folder, "plain.pdf"), join(folder, "locked.pdf")]);
    return new Uint8Array(readFileSync(join(folder, "locked.pdf")));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The first half of a document: its header is there, its objects and cross references are not. */
export function damagedPdf(bytes: Uint8Array): Uint8Array {
  return bytes.slice(0, Math.floor(bytes.length / 2));
}

export function pdfFile(bytes: Uint8Array, name: string): File {
  return new File([bytes.slice().buffer as ArrayBuffer], name, { type: "application/pdf" });
}
