// Runs in a hidden PDF page: a `pdfJob` bridge that tries bad calls first, then ends the job with
// what each of them was told.
import type { PageIpc } from "@kelvoro/desktop-runtime";

export function buildBridge(ipc: PageIpc): Record<string, unknown> {
  const tried: string[] = [];
  const attempt = (p: Promise<unknown>): Promise<unknown> =>
    p.then(
      () => tried.push("accepted"),
      (e: Error) => tried.push(e.message),
    );
  return {
    start: async (id: string) => {
      await attempt(ipc.invoke("pdf-start", "no-such-job"));
      await attempt(ipc.invoke("pdf-page", id, 0, 1, new Uint8Array([1])));
      await attempt(ipc.invoke("pdf-page", id, 3, 2, new Uint8Array([1])));
      await attempt(ipc.invoke("pdf-page", id, 1, 1, "not bytes"));
      await attempt(ipc.invoke("pdf-text", id, 42));
      return ipc.invoke("pdf-start", id);
    },
    page: (id: string, index: number, total: number, png: Uint8Array) => ipc.invoke("pdf-page", id, index, total, png),
    text: (id: string, text: string) => ipc.invoke("pdf-text", id, text),
    progress: (id: string, fraction: number) => ipc.send("pdf-progress", id, fraction),
    end: (id: string) => ipc.invoke("pdf-end", id, "conversionFailed", JSON.stringify(tried)),
  };
}
