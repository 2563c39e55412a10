// The in-page editing of PDF documents with the PDF object library: opening, counting, merging,
// splitting, rotating, keeping and removing pages. Documents go in and come out as byte arrays; page
// indices count from 0. This module is loaded on first use (`loadPdfTools`).
import { EncryptedPDFError, PDFDocument, degrees } from "pdf-lib";
import { PdfToolError } from "./errors";
import { assemble } from "./structure";

export { everyPage, parsePageRanges } from "./pageRanges";

// The library's error classes lose their identity in its compiled form, so its refusal of an encrypted
// document is told by the message it gives.
const ENCRYPTED_MESSAGE = new EncryptedPDFError().message;

function isEncryptedError(error: unknown): boolean {
  return error instanceof EncryptedPDFError || (error instanceof Error && error.message === ENCRYPTED_MESSAGE);
}

// Saving never adds a blank page to a document that has none.
const SAVE_OPTIONS = { addDefaultPage: false } as const;

/** Loads a document as it is: its document information is left unchanged. */
export async function openPdf(bytes: Uint8Array): Promise<PDFDocument> {
  try {
    const document = await PDFDocument.load(bytes, { updateMetadata: false });
    // A document without a readable page tree loads but fails here.
    document.getPageCount();
    return document;
  } catch (error) {
    if (isEncryptedError(error)) throw new PdfToolError("encrypted");
    throw new PdfToolError("unreadable");
  }
}

export async function pageCount(bytes: Uint8Array): Promise<number> {
  return (await openPdf(bytes)).getPageCount();
}

/**
 * A new document with copies of the given pages in the given order, with the outline entries and form
 * fields of those pages. The source is changed on the way: load it afresh for every document made.
 */
export async function pagesToPdf(source: PDFDocument, indices: readonly number[]): Promise<Uint8Array> {
  if (indices.length === 0) throw new PdfToolError("noPages");
  const target = await assemble([{ source, indices }]);
  return target.save(SAVE_OPTIONS);
}

/**
 * Every page of every input, inputs in the given order, pages in their order. With titles (the files'
 * names), each input's outline goes under an entry of its title that leads to its first page.
 */
export async function mergePdfs(documents: readonly Uint8Array[], titles?: readonly string[]): Promise<Uint8Array> {
  const parts = [];
  for (const [at, bytes] of documents.entries()) {
    const source = await openPdf(bytes);
    const title = titles?.[at];
    parts.push({ source, indices: source.getPageIndices(), ...(title !== undefined ? { title } : {}) });
  }
  if (parts.every((part) => part.indices.length === 0)) throw new PdfToolError("noPages");
  const target = await assemble(parts);
  return target.save(SAVE_OPTIONS);
}

/** One new document per page list. */
export async function splitPdf(bytes: Uint8Array, pageLists: readonly (readonly number[])[]): Promise<Uint8Array[]> {
  await openPdf(bytes);
  const parts: Uint8Array[] = [];
  for (const indices of pageLists) parts.push(await pagesToPdf(await openPdf(bytes), indices));
  return parts;
}

/** Every page's rotation becomes its rotation plus the angle, modulo 360. */
export async function rotatePdf(bytes: Uint8Array, angle: number): Promise<Uint8Array> {
  const document = await openPdf(bytes);
  for (const page of document.getPages()) {
    const turned = (((page.getRotation().angle + angle) % 360) + 360) % 360;
    page.setRotation(degrees(turned));
  }
  return document.save(SAVE_OPTIONS);
}

/** A new document of the given pages, in the given order. */
export async function keepPages(bytes: Uint8Array, indices: readonly number[]): Promise<Uint8Array> {
  return pagesToPdf(await openPdf(bytes), indices);
}

/** A new document of every page not listed, in their order. */
export async function removePages(bytes: Uint8Array, indices: readonly number[]): Promise<Uint8Array> {
  const source = await openPdf(bytes);
  const removed = new Set(indices);
  return pagesToPdf(
    source,
    source.getPageIndices().filter((index) => !removed.has(index)),
  );
}
