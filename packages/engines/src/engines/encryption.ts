// Inputs that cannot be read without a password, and PDFs that lost pages on the way: the checks that
// keep a locked or damaged source from ending as an empty or blank result reported as done. Every
// failure here is "conversionFailed" with a detail that says what was wrong.

import { open, readFile } from "node:fs/promises";
import { strFromU8, unzipSync } from "fflate";
import { PDFDocument } from "pdf-lib";
import type { FormatId } from "@kelvoro/formats";
import { assertNever } from "@kelvoro/shared";
import { JobError, ToolError, damagedSource, lockedSource } from "../errors";
import { resolveTool, run } from "../process";
import type { EngineContext } from "./types";

/** The detail of a PDF that opens only with its password. */
export const PDF_PASSWORD_DETAIL = "the PDF is protected by a password";
/** The detail of an office document saved with a password (its parts are encrypted inside an OLE file). */
export const DOCUMENT_PASSWORD_DETAIL = "the document is protected by a password";
/** The detail of an archive whose entries or listing are encrypted. */
export const ARCHIVE_PASSWORD_DETAIL = "the archive is protected by a password";

/** The longest a page count may take; it reads only the document's structure. */
export const PAGE_COUNT_TIMEOUT_MS = 60_000;

/** What poppler's `pdfinfo` tells of a PDF. */
export type PdfInspection =
  { kind: "pages"; pages: number } | { kind: "password" } | { kind: "damaged"; reason: string };

/** The page count of `pdfinfo`'s output ("Pages:" and a number), or null when there is none. */
export function pdfInfoPages(stdout: string): number | null {
  const match = /^Pages:\s+(\d+)\s*$/m.exec(stdout);
  return match === null ? null : Number(match[1]);
}

/** What a failed `pdfinfo` run means: a password is needed, or the file is damaged. */
export function pdfInfoFailure(stderr: string): PdfInspection {
  if (/incorrect password/i.test(stderr)) return { kind: "password" };
  const reason = stderr.trim().split(/\r?\n/).at(-1) ?? "";
  return { kind: "damaged", reason: reason === "" ? "pdfinfo cannot read it" : reason };
}

function runOptions(context: Pick<EngineContext, "nice" | "signal" | "timeoutMs">) {
  return { timeoutMs: Math.min(context.timeoutMs, PAGE_COUNT_TIMEOUT_MS), nice: context.nice, signal: context.signal };
}

/** Inspects a PDF with `pdfinfo`; null when poppler is not on this computer. */
export async function inspectPdf(
  context: Pick<EngineContext, "nice" | "signal" | "timeoutMs">,
  file: string,
): Promise<PdfInspection | null> {
  if ((await resolveTool("pdfinfo")) === null) return null;
  try {
    const { stdout } = await run("pdfinfo", [file], runOptions(context));
    const pages = pdfInfoPages(stdout);
    if (pages === null) return { kind: "damaged", reason: "pdfinfo finds no page count" };
    return { kind: "pages", pages };
  } catch (error) {
    if (context.signal.aborted) throw new JobError("canceled");
    if (error instanceof ToolError && error.exitCode !== null && !error.timedOut) return pdfInfoFailure(error.stderr);
    throw error;
  }
}

/**
 * The page count of a PDF source, checked before any program works on it: a PDF that needs a password
 * or that cannot be read fails at once. Null when poppler is missing (the programs' own messages and
 * the result's page count then have to tell).
 */
export async function sourcePdfPages(
  context: Pick<EngineContext, "nice" | "signal" | "timeoutMs">,
  file: string,
): Promise<number | null> {
  const inspection = await inspectPdf(context, file);
  if (inspection === null) return null;
  switch (inspection.kind) {
    case "pages":
      return inspection.pages;
    case "password":
      throw lockedSource(PDF_PASSWORD_DETAIL);
    case "damaged":
      throw damagedSource(`the PDF cannot be read: ${inspection.reason}`);
    default:
      return assertNever(inspection);
  }
}

/** The page count of a PDF this system produced: `pdfinfo`, or the PDF object library without it. */
export async function producedPdfPages(
  context: Pick<EngineContext, "nice" | "signal" | "timeoutMs">,
  file: string,
): Promise<number> {
  const inspection = await inspectPdf(context, file);
  if (inspection !== null) return inspection.kind === "pages" ? inspection.pages : 0;
  try {
    const document = await PDFDocument.load(await readFile(file), { ignoreEncryption: true, updateMetadata: false });
    return document.getPageCount();
  } catch {
    return 0;
  }
}

/**
 * Fails "conversionFailed" when a produced PDF has fewer pages than its source (`expected`), or none at
 * all when the source's count is not known (null) or not 0.
 */
export async function checkProducedPages(
  context: Pick<EngineContext, "nice" | "signal" | "timeoutMs">,
  file: string,
  expected: number | null,
  what: string,
): Promise<void> {
  const pages = await producedPdfPages(context, file);
  if (pages === 0 && expected !== 0)
    throw new JobError("conversionFailed", undefined, `${what} wrote a PDF without pages`);
  if (expected !== null && pages < expected) {
    throw new JobError("conversionFailed", undefined, `${what} kept ${pages} of ${expected} pages`);
  }
}

/**
 * What Ghostscript's messages say went wrong although it exited with status 0: a PDF it could not open
 * for want of a password, or a file it could not read, so that no page was processed. Null when
 * neither was said.
 */
export function ghostscriptTrouble(output: string): string | null {
  if (/requires a password/i.test(output)) return PDF_PASSWORD_DETAIL;
  if (/No pages will be processed/i.test(output)) return "Ghostscript processed no pages: the file cannot be read";
  if (/Couldn't initiali[sz]e file/i.test(output)) return "Ghostscript cannot read the file";
  return null;
}

/** The first bytes of a compound (OLE) file, the container of legacy and password-protected Office files. */
const OLE_SIGNATURE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
/** The stream names that mark an encrypted OOXML package inside an OLE file, as UTF-16LE. */
const ENCRYPTED_PACKAGE_NAMES = ["EncryptedPackage", "EncryptionInfo"].map((name) => Buffer.from(name, "utf16le"));
/** How much of the start of an OLE file is searched for those names. */
export const OLE_SCAN_BYTES = 1_048_576;

/**
 * Whether a file is an Office document saved with a password: Word, Excel and PowerPoint put the
 * encrypted package into an OLE file holding the streams "EncryptionInfo" and "EncryptedPackage". The
 * names are looked for in the file's start and in its first directory sector, wherever that lies.
 */
export async function isEncryptedOfficeFile(file: string): Promise<boolean> {
  // A file that cannot be opened is the program's to report, as it would be without this check.
  const handle = await open(file, "r").catch(() => null);
  if (handle === null) return false;
  try {
    const head = Buffer.alloc(OLE_SCAN_BYTES);
    const { bytesRead } = await handle.read(head, 0, OLE_SCAN_BYTES, 0);
    if (bytesRead < 512 || !head.subarray(0, OLE_SIGNATURE.length).equals(OLE_SIGNATURE)) return false;
    const found = (bytes: Buffer): boolean => ENCRYPTED_PACKAGE_NAMES.some((name) => bytes.includes(name));
    if (found(head.subarray(0, bytesRead))) return true;
    const shift = head.readUInt16LE(0x1e);
    if (shift !== 9 && shift !== 12) return false;
    const sectorSize = 2 ** shift;
    const directory = Buffer.alloc(sectorSize);
    const offset = (head.readUInt32LE(0x30) + 1) * sectorSize;
    const read = await handle.read(directory, 0, directory.length, offset);
    return found(directory.subarray(0, read.bytesRead));
  } finally {
    await handle.close();
  }
}

/** Fails at once with the password detail when the file is a password-protected Office document. */
export async function refuseEncryptedOfficeFile(file: string): Promise<void> {
  if (await isEncryptedOfficeFile(file)) throw lockedSource(DOCUMENT_PASSWORD_DETAIL);
}

/** Whether 7-Zip's error output says the archive wants a password (a wrong or missing one). */
export function sevenZipWantsPassword(stderr: string): boolean {
  return /wrong password|cannot open encrypted archive|error in encrypted file/i.test(stderr);
}

/** The sources that Word, Excel and PowerPoint can save with a password. */
const OFFICE_SOURCES: ReadonlySet<FormatId> = new Set<FormatId>(["docx", "xlsx", "pptx", "doc", "xls", "ppt"]);

/**
 * Fails at once when a document source cannot be read without its password (a PDF or an Office file),
 * or when a PDF source cannot be read at all, instead of letting a program turn it into an empty result.
 * Answers whether a PDF source was checked (not where poppler is missing).
 */
export async function refuseLockedSource(context: EngineContext): Promise<{ pdfChecked: boolean }> {
  if (context.from === "pdf") return { pdfChecked: (await sourcePdfPages(context, context.input)) !== null };
  if (OFFICE_SOURCES.has(context.from)) await refuseEncryptedOfficeFile(context.input);
  return { pdfChecked: false };
}

/**
 * The sentence of the page LibreOffice puts in place of a PDF it cannot open for want of a password
 * (its own "xpdfimport_err.pdf"), as it stands in the Word document made from it.
 */
const LIBREOFFICE_PDF_PASSWORD_PAGE = "This PDF file is encrypted and can&apos;t be opened.";

/** The name of the trailer entry that only an encrypted PDF has. */
const ENCRYPT_KEY = Buffer.from("/Encrypt");

/**
 * Fails with the password detail when a Word document that LibreOffice made from an encrypted PDF
 * holds its stand-in page for a PDF it cannot open: where poppler is missing, the PDF is not checked
 * beforehand. An unencrypted PDF that says the same words is no locked one.
 */
export async function refuseStandInForLockedPdf(pdf: string, docx: string): Promise<void> {
  if (!(await readFile(pdf)).includes(ENCRYPT_KEY)) return;
  let body = "";
  try {
    const parts = unzipSync(await readFile(docx), { filter: (file) => file.name === "word/document.xml" });
    body = strFromU8(parts["word/document.xml"] ?? new Uint8Array(0));
  } catch {
    // Not a readable Word document: the output check reports it.
    return;
  }
  if (
    body.includes(LIBREOFFICE_PDF_PASSWORD_PAGE) ||
    body.includes(LIBREOFFICE_PDF_PASSWORD_PAGE.replace("&apos;", "'"))
  ) {
    throw lockedSource(PDF_PASSWORD_DETAIL);
  }
}
