// The editing code is loaded the first time pages are counted or a tool runs, and kept for the run.
import type * as Editing from "./editing";

export type PdfTools = typeof Editing;

let loading: Promise<PdfTools> | null = null;

export function loadPdfTools(): Promise<PdfTools> {
  if (!loading) {
    loading = import("./editing");
    // A failed load (a missing chunk) may be tried again later.
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}
