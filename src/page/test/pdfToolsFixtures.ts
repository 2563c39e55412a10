// PDF documents for the PDF tool tests, made at test time: each page's width tells the page apart
// (page n of a document made with `first` = f is f + n - 1 points wide).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PDFDict, PDFRef } from "pdf-lib";
import { PDFDocument, PDFName, PDFNumber, PDFString, degrees } from "pdf-lib";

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

/** An outline entry of a fixture: its title, the page it leads to (from 0), and entries under it. */
export interface Bookmark {
  title: string;
  page: number;
  children?: Bookmark[];
}

/**
 * A document of `pages` pages with an outline and a form of one text field per listed page; a link on
 * the first page leads to the last page.
 */
export async function structuredPdf(pages: number, bookmarks: Bookmark[], fields: { name: string; page: number }[]): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  for (let index = 0; index < pages; index++) document.addPage([100 + index, 200]);
  const context = document.context;
  const pageRefs = document.getPages().map((page) => page.ref);
  const rootRef = context.nextRef();
  const write = (level: Bookmark[], parent: PDFRef): PDFRef[] => {
    const refs = level.map(() => context.nextRef());
    level.forEach((mark, at) => {
      const dict = context.obj({ Title: PDFString.of(mark.title), Parent: parent }) as PDFDict;
      dict.set(PDFName.of("Dest"), context.obj([pageRefs[mark.page]!, PDFName.of("Fit")]));
      if (at > 0) dict.set(PDFName.of("Prev"), refs[at - 1]!);
      if (at + 1 < refs.length) dict.set(PDFName.of("Next"), refs[at + 1]!);
      const kids = write(mark.children ?? [], refs[at]!);
      if (kids.length > 0) {
        dict.set(PDFName.of("First"), kids[0]!);
        dict.set(PDFName.of("Last"), kids.at(-1)!);
        dict.set(PDFName.of("Count"), PDFNumber.of(kids.length));
      }
      context.assign(refs[at]!, dict);
    });
    return refs;
  };
  const top = write(bookmarks, rootRef);
  if (top.length > 0) {
    context.assign(rootRef, context.obj({ Type: "Outlines", First: top[0]!, Last: top.at(-1)!, Count: top.length }));
    document.catalog.set(PDFName.of("Outlines"), rootRef);
  }
  const form = document.getForm();
  for (const field of fields) form.createTextField(field.name).addToPage(document.getPage(field.page), { x: 10, y: 10 });
  const link = context.register(
    context.obj({ Type: "Annot", Subtype: "Link", Rect: [0, 0, 20, 20], Dest: [pageRefs.at(-1)!, PDFName.of("Fit")] }),
  );
  document.getPage(0).node.addAnnot(link);
  return document.save();
}

export interface QpdfOutline {
  title: string;
  page: number | null;
  kids: QpdfOutline[];
}

/** What qpdf reads of a document: its page count, its outline (pages from 1) and its form fields with their pages. */
export function qpdfStructure(bytes: Uint8Array): {
  pages: number;
  objectsOfPages: number;
  outline: QpdfOutline[];
  fields: { name: string; page: number }[];
} {
  const folder = mkdtempSync(join(tmpdir(), "kelvoro-pdftools-"));
  try {
    const file = join(folder, "made.pdf");
    writeFileSync(file, bytes);
    const json = JSON.parse(
      execFileSync("qpdf", ["--json=2", "--json-key=pages", "--json-key=outlines", "--json-key=acroform", "--json-key=qpdf", file], {
        encoding: "utf8",
        maxBuffer: 64 * 1024 * 1024,
      }),
    ) as {
      pages: unknown[];
      outlines: { title: string; destpageposfrom1: number | null; kids: unknown[] }[];
      acroform: { fields: { fullname: string; pageposfrom1: number }[] };
      qpdf: [unknown, Record<string, { value?: { "/Type"?: string } }>];
    };
    const outline = (items: typeof json.outlines): QpdfOutline[] =>
      items.map((item) => ({ title: item.title, page: item.destpageposfrom1, kids: outline(item.kids as typeof json.outlines) }));
    const objects = Object.values(json.qpdf[1]);
    return {
      pages: json.pages.length,
      objectsOfPages: objects.filter((object) => object.value?.["/Type"] === "/Page").length,
      outline: outline(json.outlines),
      fields: json.acroform.fields.map((field) => ({ name: field.fullname, page: field.pageposfrom1 })),
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
