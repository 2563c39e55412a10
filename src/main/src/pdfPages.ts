// PDF pages in a hidden page: PDF to JPEG, PNG, WebP, TIFF or text runs in a hidden page of its own with
// the PDF renderer, which hands back each page's PNG (or the whole text) through the bridge `pdfJob`.
// Pages go to the job's work folder as they arrive; the result is one image, a ZIP of page images
// (stored, not compressed, written to disk page by page) or one text file.
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import type { BridgeScript, BridgeSender, PageHandle, Runtime } from "@kelvoro/desktop-runtime";
import { LoadError } from "@kelvoro/desktop-runtime";
import type { FormatId } from "@kelvoro/formats";
import { PDF_JOB_BRIDGE } from "@kelvoro/app-preload";
import {
  ORIGIN,
  isErrorCode,
  localFileUrl,
  type ConversionOptions,
  type ErrorCode,
  type PdfJobDescription,
  type PdfJobRequests,
  type SourceFault,
} from "@kelvoro/shared";
import { INVALID, PDF_JOB_ARGUMENTS } from "./channelArgs";
import { isNoSpace } from "./files";
import { TARGETS } from "./pdfRouting";
import { ZipFileWriter } from "./zipFile";

export { PDF_PAGE_CONVERSIONS, TARGETS, readsWithPdfPage } from "./pdfRouting";

/** The most pages of one document that are rendered or read; later pages are ignored. */
export const MAX_PAGES = 2000;
/** The time limit of one job, from the creation of its hidden page. */
export const TIMEOUT_MS = 30 * 60_000;
/** The hidden page's size. */
const PAGE_SIZE = { width: 800, height: 600 };

/** A job's outcome, shaped like an engine's answer without the job id. */
export type PdfOutcome =
  | { type: "done"; path: string; format: FormatId }
  | { type: "failed"; error: ErrorCode; detail?: string; fault?: SourceFault };

export interface PdfRequest {
  id: string;
  input: string;
  options: ConversionOptions;
  workDir: string;
  outDir: string;
  /** One of `TARGETS`. */
  to: FormatId;
  onProgress: (fraction: number) => void;
  /** The bridge installed in the hidden page (`pdfJob` by default). */
  bridge?: BridgeScript;
}

export interface PdfJobState {
  window: PageHandle | null;
  job: PdfJobDescription;
  workDir: string;
  outDir: string;
  input: string;
  /** The secret that lets this job's page alone read its input at `/local`. */
  grant: string;
  pages: (string | undefined)[];
  onProgress: (fraction: number) => void;
  text: string | null;
  finish: (error: ErrorCode | null, detail?: string, fault?: SourceFault) => void;
}

export interface PdfPagesDeps {
  runtime: Pick<Runtime, "createHiddenPage" | "bridge">;
  /** The time limit (tests shorten it). */
  timeoutMs?: number;
}

/** The error the request channels answer a call that is not from its job's own page. */
const NOT_A_JOB = "not a PDF job of this window";

/** The rendering scale of a job: its dpi option (150 by default) divided by 72. */
export function pdfScale(options: ConversionOptions): number {
  return Number(options.dpi ?? "150") / 72;
}

function clamp(fraction: number): number {
  return Math.min(1, Math.max(0, fraction));
}

/** Encodes one page PNG in the target format. */
export async function encodePage(png: Uint8Array, to: FormatId): Promise<Uint8Array> {
  const image = sharp(png);
  switch (to) {
    case "jpg":
      return image.flatten({ background: "#ffffff" }).jpeg({ quality: 90, mozjpeg: true }).toBuffer();
    case "webp":
      return image.webp({ quality: 90 }).toBuffer();
    case "tiff":
      return image.tiff({ compression: "lzw" }).toBuffer();
    default:
      return image.png().toBuffer();
  }
}

/** The ZIP member names of `count` pages: "page-01.png" ... with as many digits as the count has. */
export function memberName(number: number, count: number, extension: string): string {
  return `page-${String(number).padStart(String(count).length, "0")}.${extension}`;
}

export class PdfPages {
  readonly running = new Map<string, PdfJobState>();
  private registered = false;

  constructor(private readonly deps: PdfPagesDeps) {}

  /** Whether the grant is a running job's own and names that job's input (its page reads it at `/local`). */
  mayRead(grant: string, path: string): boolean {
    for (const state of this.running.values()) if (state.grant === grant && state.input === path) return true;
    return false;
  }

  /** Ends a running job with "canceled"; other ids change nothing. */
  cancelPdf(id: string): void {
    this.running.get(id)?.finish("canceled");
  }

  /** Ends every running job with "canceled" (at quit); their pages are closed as each job ends. */
  stop(): void {
    for (const state of [...this.running.values()]) state.finish("canceled");
  }

  private jobOf(sender: BridgeSender, id: unknown): PdfJobState {
    const state = typeof id === "string" ? this.running.get(id) : undefined;
    if (!state || !state.window || state.window.closed || sender.page !== state.window) throw new Error(NOT_A_JOB);
    return state;
  }

  private register(): void {
    if (this.registered) return;
    this.registered = true;
    const { bridge } = this.deps.runtime;
    // Each call names its job first: a call for a job that is not this page's is refused before its
    // arguments are read.
    const handle = <C extends keyof PdfJobRequests>(
      channel: C,
      handler: (state: PdfJobState, ...args: PdfJobRequests[C]["args"]) => unknown,
    ): void => {
      bridge.handle(channel, (sender, ...raw) => {
        const state = this.jobOf(sender, raw[0]);
        const args = PDF_JOB_ARGUMENTS[channel](raw);
        if (args === INVALID) throw new Error(`bad ${channel.slice("pdf-".length)}`);
        return handler(state, ...args);
      });
    };
    handle("pdf-start", (state) => state.job);
    handle("pdf-page", async (state, _id, index, total, png) => {
      if (index > Math.min(total, MAX_PAGES)) throw new Error("bad page");
      const path = join(state.workDir, `page-${index}.png`);
      await writeFile(path, png).catch((error: unknown) => {
        // A full disk ends the job as what it is, whatever the page makes of the refusal.
        if (isNoSpace(error)) state.finish("noSpace", String(error));
        throw error;
      });
      state.pages[index - 1] = path;
      state.onProgress((index / total) * 0.8);
    });
    handle("pdf-text", (state, _id, text) => {
      state.text = text;
    });
    handle("pdf-end", (state, _id, error, detail, fault) => {
      // The page's code is one of ours, or the job failed.
      const code = error === null ? null : isErrorCode(error) ? error : "conversionFailed";
      state.finish(code, detail, code === "conversionFailed" ? fault : undefined);
    });
    bridge.on("pdf-progress", (sender, ...raw) => {
      const args = PDF_JOB_ARGUMENTS["pdf-progress"](raw);
      const state = args === INVALID ? undefined : this.running.get(args[0]);
      if (args === INVALID || !state || sender.page !== state.window) return;
      state.onProgress(clamp(args[1]) * 0.9);
    });
  }

  /** Runs one job in a hidden page of its own; rejects only when the folders or the result cannot be written. */
  async convertPdf(request: PdfRequest): Promise<PdfOutcome> {
    this.register();
    if (!TARGETS.has(request.to)) return { type: "failed", error: "unsupportedConversion" };
    if (this.running.has(request.id))
      return { type: "failed", error: "invalidRequest", detail: "a job with this id is running" };
    await mkdir(request.workDir, { recursive: true });
    await mkdir(request.outDir, { recursive: true });
    const grant = randomUUID();
    const job: PdfJobDescription = {
      url: localFileUrl(request.input, grant),
      to: request.to,
      scale: pdfScale(request.options),
      maxPages: MAX_PAGES,
    };
    let progressOpen = true;
    type Ended = { error: ErrorCode | null; detail?: string; fault?: SourceFault };
    let end!: (result: Ended) => void;
    const ended = new Promise<Ended>((resolve) => (end = resolve));
    let timer: NodeJS.Timeout | null = null;
    const state: PdfJobState = {
      window: null,
      job,
      workDir: request.workDir,
      outDir: request.outDir,
      input: request.input,
      grant,
      pages: [],
      onProgress: (fraction) => {
        if (progressOpen) request.onProgress(clamp(fraction));
      },
      text: null,
      finish: (error, detail, fault) => {
        if (this.running.get(request.id) !== state) return;
        if (timer) clearTimeout(timer);
        this.running.delete(request.id);
        end({ error, ...(detail !== undefined ? { detail } : {}), ...(fault !== undefined ? { fault } : {}) });
      },
    };
    // Recorded before the page exists, so a cancel that comes while it is being made still counts.
    this.running.set(request.id, state);
    timer = setTimeout(() => state.finish("conversionFailed", "timed out"), this.deps.timeoutMs ?? TIMEOUT_MS);
    const offs: (() => void)[] = [];
    try {
      let page: PageHandle;
      try {
        page = await this.deps.runtime.createHiddenPage({ ...PAGE_SIZE, bridge: request.bridge ?? PDF_JOB_BRIDGE });
      } catch (error) {
        state.finish("conversionFailed", `the PDF window did not load: ${(error as Error).message}`);
        const result = await ended;
        return {
          type: "failed",
          error: result.error ?? "conversionFailed",
          ...(result.detail ? { detail: result.detail } : {}),
        };
      }
      state.window = page;
      offs.push(page.onCrashed((reason) => state.finish("conversionFailed", `the PDF window stopped: ${reason}`)));
      offs.push(page.onClosed(() => state.finish("conversionFailed", "the PDF window stopped: closed")));
      if (this.running.get(request.id) === state) {
        page.load(`${ORIGIN}/pdf.html?job=${encodeURIComponent(request.id)}`).catch((error: unknown) => {
          if (error instanceof LoadError && error.code === "crashed") {
            state.finish("conversionFailed", `the PDF window stopped: ${error.description}`);
          } else if (error instanceof LoadError) {
            state.finish("conversionFailed", `the PDF window did not load: ${error.code} ${error.description}`.trim());
          } else {
            state.finish("conversionFailed", `the PDF window did not load: ${(error as Error).message}`);
          }
        });
      }
      const result = await ended;
      if (result.error !== null) {
        return {
          type: "failed",
          error: result.error,
          ...(result.detail !== undefined ? { detail: result.detail } : {}),
          ...(result.fault !== undefined ? { fault: result.fault } : {}),
        };
      }
      return await this.assemble(state, request);
    } finally {
      progressOpen = false;
      if (timer) clearTimeout(timer);
      for (const off of offs) off();
      if (this.running.get(request.id) === state) this.running.delete(request.id);
      if (state.window && !state.window.closed) await state.window.close().catch(() => undefined);
    }
  }

  /** Builds the result in the job's out folder. */
  private async assemble(state: PdfJobState, request: PdfRequest): Promise<PdfOutcome> {
    const to = request.to;
    if (to === "txt") {
      const text = state.text ?? "";
      if (text.trim() === "") return { type: "failed", error: "noText" };
      const path = join(state.outDir, "output.txt");
      await writeFile(path, text, "utf8");
      request.onProgress(1);
      return { type: "done", path, format: "txt" };
    }
    const pages = state.pages.filter((path): path is string => typeof path === "string");
    if (pages.length === 0) return { type: "failed", error: "conversionFailed", detail: "no pages" };
    if (pages.length === 1) {
      const path = join(state.outDir, `output.${to}`);
      await writeFile(path, await encodePage(await readFile(pages[0]!), to));
      request.onProgress(1);
      return { type: "done", path, format: to };
    }
    // Each page goes into the archive on disk as soon as it is encoded, so memory holds one page at a
    // time whatever the count, and an archive past 4 GiB gets its ZIP64 records.
    const path = join(state.outDir, "output.zip");
    const zip = await ZipFileWriter.create(path);
    try {
      for (const [k, page] of pages.entries()) {
        await zip.add(memberName(k + 1, pages.length, to), await encodePage(await readFile(page), to));
        request.onProgress(0.8 + (0.2 * (k + 1)) / pages.length);
      }
      await zip.close();
    } catch (error) {
      await zip.abandon();
      await rm(path, { force: true });
      throw error;
    }
    return { type: "done", path, format: "zip" };
  }
}

/** The shell's hidden PDF page jobs; the channel handlers are installed on the first job. */
export function createPdfPages(deps: PdfPagesDeps): PdfPages {
  return new PdfPages(deps);
}
