// The page's network and clock for the cloud client: fetch for requests, XMLHttpRequest for uploads
// (it reports upload progress), EventSource for job events and the page's timers. Tests install their
// own transport with `setCloudTransport`.
import type { CloudTransport, EventHandlers, EventStream, TransportAnswer, TransportRequest } from "@kelvoro/shared";

/** The largest answer of the service the page reads, in bytes. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

/**
 * An answer's body as text, read up to `MAX_ANSWER_BYTES`: a body without end (or a huge one) fails
 * the request instead of growing the page until its renderer runs out of memory.
 */
async function cappedText(response: Response): Promise<string> {
  if (response.body === null) return "";
  const reader = response.body.getReader();
  const decoder = new TextDecoder("utf-8");
  const parts: string[] = [];
  let size = 0;
  while (true) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`the answer is larger than ${MAX_ANSWER_BYTES} bytes`);
    }
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join("");
}

export const browserTransport: CloudTransport = {
  async request(path: string, init: TransportRequest): Promise<TransportAnswer> {
    const response = await fetch(path, {
      method: init.method,
      headers: init.headers,
      body: init.body,
      credentials: "same-origin",
      cache: init.fresh === true ? "no-store" : "default",
    });
    return { status: response.status, body: await cappedText(response) };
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
      // The answer to an upload is small: one that keeps coming is cut off.
      xhr.onprogress = (event) => {
        if (event.loaded > MAX_ANSWER_BYTES) xhr.abort();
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
