// The page's network and clock for the cloud client: fetch for requests, XMLHttpRequest for uploads
// (it reports upload progress), EventSource for job events and the page's timers. Tests install their
// own transport with `setCloudTransport`.
import type { CloudTransport, EventHandlers, EventStream, TransportAnswer, TransportRequest } from "@kelvoro/shared";

export const browserTransport: CloudTransport = {
  async request(path: string, init: TransportRequest): Promise<TransportAnswer> {
    const response = await fetch(path, {
      method: init.method,
      headers: init.headers,
      body: init.body,
      credentials: "same-origin",
      cache: init.fresh === true ? "no-store" : "default",
    });
    return { status: response.status, body: await response.text() };
  },

  put(path: string, headers: Record<string, string>, body: Blob, onSent: (bytes: number) => void, signal?: AbortSignal) {
    return new Promise<TransportAnswer>((resolve, reject) => {
      if (signal?.aborted) {
        reject(new Error("the upload was aborted"));
        return;
      }
      const xhr = new XMLHttpRequest();
      signal?.addEventListener("abort", () => xhr.abort(), { once: true });
      xhr.open("PUT", path);
      xhr.withCredentials = true;
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) onSent(event.loaded);
      };
      xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
      xhr.onerror = () => reject(new Error("the upload connection failed"));
      xhr.onabort = () => reject(new Error("the upload was aborted"));
      xhr.ontimeout = () => reject(new Error("the upload timed out"));
      xhr.send(body);
    });
  },

  events(path: string, names: readonly string[], handlers: EventHandlers): EventStream {
    const source = new EventSource(path, { withCredentials: true });
    for (const name of names) {
      source.addEventListener(name, (event) => handlers.onEvent(name, String((event as MessageEvent).data)));
    }
    source.onerror = () => {
      if (source.readyState === EventSource.CLOSED) handlers.onClosed();
    };
    return { close: () => source.close() };
  },

  sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),

  every(ms: number, tick: () => void) {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
};

let current: CloudTransport = browserTransport;

/** The transport the cloud client uses now. */
export function cloudTransport(): CloudTransport {
  return current;
}

/** Replaces the transport (tests); answers a function that puts the previous one back. */
export function setCloudTransport(transport: CloudTransport): () => void {
  const previous = current;
  current = transport;
  return () => {
    current = previous;
  };
}
