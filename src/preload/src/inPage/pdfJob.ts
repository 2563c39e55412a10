// Runs in a hidden PDF page: the bridge `pdfJob`, each member forwarding to its channel of the shell.
import type { PageIpc } from "@kelvoro/desktop-runtime";

/** The channels of the bridge, by member. */
export type PdfJobChannels = {
  start: string;
  page: string;
  text: string;
  progress: string;
  end: string;
};

export function buildBridge(ipc: PageIpc, channels: PdfJobChannels): Record<string, unknown> {
  const quiet = (): undefined => undefined;
  return {
    start: (id: string) => ipc.invoke(channels.start, id),
    page: (id: string, index: number, total: number, png: Uint8Array) =>
      ipc.invoke(channels.page, id, index, total, png).then(quiet),
    text: (id: string, text: string) => ipc.invoke(channels.text, id, text).then(quiet),
    progress: (id: string, fraction: number) => {
      ipc.send(channels.progress, id, fraction);
    },
    end: (id: string, error: string | null, detail?: string, fault?: string) =>
      ipc.invoke(channels.end, id, error, detail, fault).then(quiet),
  };
}
