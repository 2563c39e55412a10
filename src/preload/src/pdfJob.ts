// The bridge `pdfJob` of a hidden PDF page: each member forwards to one channel of the shell; all but
// `progress` are request/response calls whose promise rejects when the shell's handler throws. The
// channels and their types are in the page contract; the builder is `inPage/pdfJob.ts`; it is given the
// channels.
import type { BridgeScript } from "@kelvoro/desktop-runtime";
import { PDF_JOB_CHANNELS } from "@kelvoro/shared";

export { PDF_JOB_CHANNELS, type PdfJobBridge, type PdfJobDescription } from "@kelvoro/shared";

/** The bridge script the shell installs in every hidden PDF page; its builder is `inPage/pdfJob.ts`. */
export const PDF_JOB_BRIDGE: BridgeScript = Object.freeze({
  globalName: "pdfJob",
  module: new URL("./inPage/pdfJob.ts", import.meta.url).href,
  data: PDF_JOB_CHANNELS,
});
