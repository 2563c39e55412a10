// The cloud client's transport for tests in Node: requests go to a base address (the stand-in service)
// with a small cookie jar, uploads report the bytes handed to the connection, and the event stream is
// read from a streamed fetch answer.
import type { CloudTransport, EventHandlers, TransportAnswer, TransportRequest } from "@kelvoro/shared";

/**
 * Builds a CloudTransport on Node's fetch, keeping its cookies in a closure so that separate
 * transports never share them. Requests, uploads and event streams resolve their path against the
 * base address and send the jar's cookies. Requests and uploads also store the cookies of the
 * answer before reading its body, whereas an event stream leaves the jar unchanged. The options
 * here replace the timing functions and nothing else.
 */
export interface NodeTransportOptions {
  /** Replaces the pauses (for instance to record them instead of waiting). */
  sleep?: (ms: number) => Promise<void>;
  /** Replaces the repeating timer. */
  every?: (ms: number, tick: () => void) => () => void;
}

/**
 * The map is the live jar, not a copy: a cookie set or deleted here changes what the next call
 * sends.
 */
export interface NodeCloudTransport extends CloudTransport {
  /** The cookies the jar holds, by name. */
  cookies: Map<string, string>;
}

/** A transport whose paths ("/api/...") are resolved against `baseUrl` (the page origin's stand-in). */
export function nodeCloudTransport(baseUrl: string, options: NodeTransportOptions = {}): NodeCloudTransport {
  const cookies = new Map<string, string>();
  const cookieHeader = () => [...cookies].map(([name, value]) => `${name}=${value}`).join("; ");
  // Keeps name and value, and of the attributes heeds just Max-Age=0, which deletes. For "sid=abc;
  // Path=/; Max-Age=0" the pair is "sid=abc" and the second attribute matches, so "sid" leaves the
  // jar.
  const keepCookies = (response: Response) => {
    for (const line of response.headers.getSetCookie()) {
      const [pair = "", ...attributes] = line.split(";");
      const eq = pair.indexOf("=");
      // Skips a line with no "=" (-1) or with an empty name (0).
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const expired = attributes.some((part) => /^\s*max-age=0\s*$/i.test(part));
      if (expired) cookies.delete(name);
      else cookies.set(name, pair.slice(eq + 1).trim());
    }
  };
  const withCookies = (headers: Record<string, string>) =>
    cookies.size > 0 ? { ...headers, cookie: cookieHeader() } : headers;

  return {
    cookies,

    async request(path: string, init: TransportRequest): Promise<TransportAnswer> {
      // With manual redirects a 3xx answer is returned as it is, so the caller sees its status and
      // the jar gets its cookies.
      const response = await fetch(new URL(path, baseUrl), {
        method: init.method,
        headers: withCookies({ ...init.headers, ...(init.fresh === true ? { "cache-control": "no-store" } : {}) }),
        ...(init.body !== undefined ? { body: init.body } : {}),
        redirect: "manual",
      });
      keepCookies(response);
      return { status: response.status, body: await response.text() };
    },

    async put(path: string, headers: Record<string, string>, body: Blob, onSent: (bytes: number) => void) {
      let sent = 0;
      const counted = body.stream().pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            controller.enqueue(chunk);
            // Reports a running total, not the chunk's size: chunks of 10 and 5 bytes report 10,
            // then 15.
            sent += chunk.byteLength;
            onSent(sent);
          },
        }),
      );
      // Node's fetch refuses a stream as the body unless duplex is "half".
      const response = await fetch(new URL(path, baseUrl), {
        method: "PUT",
        headers: withCookies(headers),
        body: counted,
        duplex: "half",
      } as RequestInit);
      keepCookies(response);
      return { status: response.status, body: await response.text() };
    },

    events(path: string, names: readonly string[], handlers: EventHandlers) {
      const abort = new AbortController();
      let closed = false;
      // The flag tells the reading loop that the abort came from the caller, so the rejection it
      // causes does not call onClosed.
      const close = () => {
        closed = true;
        abort.abort();
      };
      // Reads in the background so that events can return close at once. A failed connection, a
      // broken stream or an error thrown by onEvent ends up in the catch below.
      void (async () => {
        try {
          const response = await fetch(new URL(path, baseUrl), {
            headers: withCookies({ accept: "text/event-stream" }),
            signal: abort.signal,
          });
          if (!response.ok || response.body === null) {
            if (!closed) handlers.onClosed();
            return;
          }
          const decoder = new TextDecoder();
          let buffer = "";
          for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
            // Stream mode holds back a character split between two chunks until its remaining
            // bytes arrive.
            buffer += decoder.decode(chunk, { stream: true });
            let end: number;
            // An empty line ends an event, and a chunk may hold several events or part of one.
            // From "data:1\n\ndata:2" the loop takes "data:1" and leaves "data:2" in the buffer
            // for the next chunk.
            while ((end = buffer.indexOf("\n\n")) >= 0) {
              const block = buffer.slice(0, end);
              buffer = buffer.slice(end + 2);
              let name = "message";
              const data: string[] = [];
              for (const line of block.split("\n")) {
                if (line.startsWith("event:")) name = line.slice(6).trim();
                else if (line.startsWith("data:")) data.push(line.slice(5).replace(/^ /, ""));
              }
              // Checked for each event, because a handler may call close while further events are
              // still buffered.
              if (!closed && names.includes(name)) handlers.onEvent(name, data.join("\n"));
            }
          }
          if (!closed) handlers.onClosed();
        } catch {
          if (!closed) handlers.onClosed();
        }
      })();
      return { close };
    },

    sleep: options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))),

    every:
      options.every ??
      ((ms: number, tick: () => void) => {
        const timer = setInterval(tick, ms);
        return () => clearInterval(timer);
      }),
  };
}
