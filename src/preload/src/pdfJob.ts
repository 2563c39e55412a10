// The bridge `pdfJob` of a hidden PDF page: each member forwards to one channel of the shell; all but
// `progress` are request/response calls whose promise rejects when the shell's handler throws. The
// builder is `inPage/pdfJob.ts`; it is given the channels.
import type { BridgeScript } from "@kelvoro/desktop-runtime";

/** What a hidden PDF page is told about its job. */
export interface PdfJobDescription {
  /** The input's address at the app origin (its `/local` address). */
  url: string;
  /** The target format: jpg, png, webp, tiff or txt. */
  to: string;
  /** The rendering scale: the dpi option divided by 72. */
  scale: number;
  /** The most pages rendered or read. */
  maxPages: number;
}

/** The bridge as the hidden page sees it. */
export interface PdfJobBridge {
  start(id: string): Promise<PdfJobDescription>;
  page(id: string, index: number, total: number, png: Uint8Array): Promise<void>;
  text(id: string, text: string): Promise<void>;
  progress(id: string, fraction: number): void;
  end(id: string, error: string | null, detail?: string, fault?: string): Promise<void>;
}

/** The channels of the bridge, by member. */
export const PDF_JOB_CHANNELS = Object.freeze({
  start: "pdf-start",
  page: "pdf-page",
  text: "pdf-text",
  progress: "pdf-progress",
  end: "pdf-end",
} as const);

/** The bridge script the shell installs in every hidden PDF page; its builder is `inPage/pdfJob.ts`. */
export const PDF_JOB_BRIDGE: BridgeScript = Object.freeze({
  globalName: "pdfJob",
  module: new URL("./inPage/pdfJob.ts", import.meta.url).href,
  data: PDF_JOB_CHANNELS,
});
