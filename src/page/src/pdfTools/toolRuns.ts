// What a PDF tool does once started: the in-page edit and its produced files with their proposed names,
// handing those to the shell to be saved, and compression as a pdf to pdf conversion on this computer.
import type { MessageParams, MessageRef } from "@kelvoro/i18n";
import { PDF_COMPRESSIONS, assertNever } from "@kelvoro/shared";
import type { KeptResult, PdfCompression, ToolKey } from "@kelvoro/shared";
import { NO_SAVE_DIALOG } from "../desktopLocal";
import type { LocalConverter } from "../desktopLocal";
import { PdfToolError, ToolCanceled, ToolFailure } from "./errors";
import { loadPdfTools } from "./load";

/** The largest total size of the files of a tool that edits in the page; compression has no such limit. */
export const PDF_TOOLS_MAX_BYTES = 314_572_800;

export const ROTATIONS = [
  { angle: 90, label: "tools.rotate.right" },
  { angle: 270, label: "tools.rotate.left" },
  { angle: 180, label: "tools.rotate.flip" },
] as const;
export type Rotation = (typeof ROTATIONS)[number]["angle"];
export const DEFAULT_ROTATION: Rotation = 90;

export const COMPRESSION_LEVELS: readonly { value: PdfCompression; label: string; hint: string }[] = PDF_COMPRESSIONS.map(
  (value) => {
    const name = `${value[0]?.toUpperCase() ?? ""}${value.slice(1)}`;
    return { value, label: `settings.compression${name}`, hint: `settings.compression${name}Hint` };
  },
);
export const DEFAULT_COMPRESSION: PdfCompression = "balanced";

export type SplitMode = "every" | "ranges";

/** One chosen file of the tool screen. */
export interface PdfToolFile {
  id: number;
  file: File;
  /** Its absolute path on this computer, when known. */
  path: string | null;
  /** Its page count, none until counted (compression never counts). */
  pages: number | null;
}

export interface PdfToolSettings {
  splitMode: SplitMode;
  pageText: string;
  rotation: Rotation;
  compression: PdfCompression;
}

/** A file a tool produced, with the name proposed for it. */
export interface ProducedFile {
  name: string;
  bytes: Uint8Array;
}

export interface PdfToolResult {
  name: string;
  size: number;
  saved: KeptResult;
}

/**
 * A message to show: a key and its parameters, of which those named in `sizes` are byte counts shown as
 * sizes in the page's locale when the message is drawn.
 */
export interface ToolMessage extends MessageRef {
  sizes?: Record<string, number>;
}

/** The first file's name less a final ".pdf" in any letter case; "document" when nothing is left. */
export function baseName(name: string): string {
  const base = name.replace(/\.pdf$/i, "");
  return base === "" ? "document" : base;
}

/** The page numbers of a list, counted from 1, as they appear in a split part's name. */
function partName(base: string, indices: readonly number[]): string {
  const first = (indices[0] ?? 0) + 1;
  const last = (indices[indices.length - 1] ?? 0) + 1;
  return indices.length === 1 ? `${base}-${first}.pdf` : `${base}-${first}-${last}.pdf`;
}

/** Each page once, at its first mention, in the order written. */
function firstMentions(lists: readonly (readonly number[])[]): number[] {
  return [...new Set(lists.flat())];
}

async function bytesOf(file: File): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

function failureMessage(error: unknown, name: string, count: number): MessageRef {
  if (!(error instanceof PdfToolError)) return { key: "tools.errors.failed" };
  switch (error.code) {
    case "encrypted":
      return { key: "tools.errors.encrypted", params: { name } };
    case "unreadable":
      return { key: "tools.errors.unreadable", params: { name } };
    case "ranges":
      return { key: "tools.errors.ranges", params: { count } };
    case "noPages":
      return { key: "tools.errors.noPages" };
    default:
      return assertNever(error.code);
  }
}

export type InPageTool = Exclude<ToolKey, "compress">;

/** Runs an in-page tool on the chosen files (merge: all of them, in order; the others: the first). */
export async function runPdfTool(tool: InPageTool, files: readonly PdfToolFile[], settings: PdfToolSettings): Promise<ProducedFile[]> {
  const first = files[0];
  if (!first) throw new ToolFailure({ key: "tools.errors.failed" });
  const count = first.pages ?? 0;
  try {
    const edit = await loadPdfTools();
    const base = baseName(first.file.name);
    switch (tool) {
      case "merge": {
        const documents: Uint8Array[] = [];
        for (const file of files) documents.push(await bytesOf(file.file));
        const titles = files.map((file) => file.file.name);
        return [{ name: "merged.pdf", bytes: await edit.mergePdfs(documents, titles) }];
      }
      case "split": {
        const lists =
          settings.splitMode === "every" ? edit.everyPage(count) : edit.parsePageRanges(settings.pageText, count);
        // A document without pages splits into nothing, which is no result at all.
        if (lists.length === 0) throw new PdfToolError("noPages");
        const parts = await edit.splitPdf(await bytesOf(first.file), lists);
        return parts.map((bytes, index) => ({ name: partName(base, lists[index] ?? []), bytes }));
      }
      case "rotate":
        return [{ name: `${base}-rotated.pdf`, bytes: await edit.rotatePdf(await bytesOf(first.file), settings.rotation) }];
      case "extract": {
        const pages = firstMentions(edit.parsePageRanges(settings.pageText, count));
        return [{ name: `${base}-pages.pdf`, bytes: await edit.keepPages(await bytesOf(first.file), pages) }];
      }
      case "delete": {
        const pages = edit.parsePageRanges(settings.pageText, count).flat();
        return [{ name: `${base}-edited.pdf`, bytes: await edit.removePages(await bytesOf(first.file), pages) }];
      }
      default:
        return assertNever(tool);
    }
  } catch (error) {
    throw new ToolFailure(failureMessage(error, first.file.name, count));
  }
}

/** Refuses to start a tool whose results could not be saved (the ask mode with no dialog to show). */
export async function ensureSavable(local: Pick<LocalConverter, "canAsk">): Promise<void> {
  if (!(await local.canAsk())) throw new ToolFailure(NO_SAVE_DIALOG);
}

/** Hands the produced files to the shell, which saves them by the output rules and records them. */
export async function deliverPdfResults(
  local: LocalConverter,
  tool: ToolKey,
  source: PdfToolFile,
  produced: readonly ProducedFile[],
): Promise<PdfToolResult[]> {
  const answer = await local.saveFiles({
    files: produced.map(({ name, bytes }) => ({ name, bytes })),
    source: { path: source.path, name: source.file.name },
    tool,
  });
  if (!Array.isArray(answer)) {
    if (answer.error === "canceled") throw new ToolCanceled();
    const ref: MessageRef = { key: `errors.${answer.error}` };
    if (answer.params) ref.params = answer.params as MessageParams;
    throw new ToolFailure(ref);
  }
  return answer.map((saved) => ({ name: saved.name, size: saved.size, saved }));
}

export interface Compressed {
  results: PdfToolResult[];
  note: ToolMessage;
}

/** The note on a compression: how much smaller the file became, or that it could not be. */
export function compressionNote(before: number, after: number): ToolMessage {
  if (!(after < before)) return { key: "tools.compress.noGain" };
  return { key: "tools.compress.saved", params: { percent: 1 - after / before }, sizes: { before, after } };
}

/** Compresses the first file as a pdf to pdf conversion on this computer; the shell saves the result. */
export async function compressOnComputer(
  local: LocalConverter,
  source: PdfToolFile,
  level: PdfCompression,
  onProgress: (fraction: number | null) => void,
  now: () => number = Date.now,
): Promise<Compressed> {
  if (!source.path) throw new ToolFailure({ key: "tools.errors.failed" });
  onProgress(null);
  const answer = await local.convert(
    {
      id: `pdf-${now().toString(36)}`,
      path: source.path,
      name: source.file.name,
      from: "pdf",
      to: "pdf",
      options: { compression: level },
    },
    (fraction) => onProgress(fraction),
  );
  if ("error" in answer) {
    if (answer.error === "canceled") throw new ToolCanceled();
    if (answer.error === "saveFailed") throw new ToolFailure({ key: "errors.saveFailed" });
    throw new ToolFailure({ key: "tools.errors.failed" });
  }
  return {
    results: [{ name: answer.name, size: answer.size, saved: answer }],
    note: compressionNote(source.file.size, answer.size),
  };
}
