// The DevTools protocol over Chromium's debugging pipe: commands are written to one stream and
// answers and events read from another, each message JSON followed by one NUL byte.
import type { Readable, Writable } from "node:stream";

/** One protocol message as it arrives: an answer (with `id`) or an event (with `method`). */
interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

export type EventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

/** A failed protocol command; `code` is the protocol's error code. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code: number,
  ) {
    super(`${method}: ${message}`);
    this.name = "ProtocolError";
  }
}

/** The largest message Chromium accepts in either direction; a larger one drops the connection. */
export const MAX_MESSAGE_BYTES = 100 * 1024 * 1024;

/**
 * Splits a byte stream into NUL-terminated messages. Chunks are kept in a list and joined once per
 * message, so a large message costs linear time however many chunks it arrives in.
 */
export class NulSplitter {
  private chunks: Buffer[] = [];

  constructor(private readonly onMessage: (text: string) => void) {}

  push(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      this.chunks.push(chunk.subarray(start, end));
      const whole = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks);
      this.chunks = [];
      this.onMessage(whole.toString("utf8"));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

/** A protocol connection to one browser, with flat sessions for its targets. */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private closedError: Error | null = null;
  private readonly closeListeners = new Set<(error: Error) => void>();

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    const splitter = new NulSplitter((text) => this.dispatch(text));
    input.on("data", (chunk: Buffer) => splitter.push(chunk));
    input.on("close", () => this.close(new Error("the browser's protocol pipe closed")));
    input.on("error", (error: Error) => this.close(error));
    output.on("error", (error: Error) => this.close(error));
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  /**
   * Sends one command and resolves with its result; rejects with a `ProtocolError` on failure, and
   * when `timeoutMs` is given and no answer came within it.
   */
  send<T extends Record<string, unknown> = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
    timeoutMs?: number,
  ): Promise<T> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    if (Buffer.byteLength(message) >= MAX_MESSAGE_BYTES) {
      // Going over the limit would drop the connection and orphan the browser.
      return Promise.reject(new ProtocolError(method, "message too large for the protocol", -1));
    }
    const answer = new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve: resolve as (v: Record<string, unknown>) => void, reject });
      this.output.write(message + "\0");
    });
    if (timeoutMs === undefined) return answer;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        const pending = this.pending.get(id);
        this.pending.delete(id);
        const error = new ProtocolError(method, `no answer within ${Math.round(timeoutMs / 100) / 10} s`, -2);
        pending?.reject(error);
        reject(error);
      }, timeoutMs);
      timer.unref();
    });
    return Promise.race([answer, late]).finally(() => clearTimeout(timer));
  }

  /** Listens to one event, of every session; answers a function that stops listening. */
  on(method: string, listener: EventListener): () => void {
    let set = this.listeners.get(method);
    if (!set) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  onClose(listener: (error: Error) => void): () => void {
    if (this.closedError) {
      listener(this.closedError);
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Rejects the commands still waiting for an answer of one session (its target crashed or went away). */
  failSession(sessionId: string, message: string): void {
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      this.pending.delete(id);
      pending.reject(new ProtocolError(pending.method, message, -1));
    }
  }

  close(error: Error = new Error("the protocol connection was closed")): void {
    if (this.closedError) return;
    this.closedError = error;
    for (const pending of this.pending.values()) pending.reject(new ProtocolError(pending.method, error.message, -1));
    this.pending.clear();
    for (const listener of this.closeListeners) listener(error);
    this.closeListeners.clear();
  }

  private dispatch(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new ProtocolError(pending.method, message.error.message, message.error.code));
      else pending.resolve((message.result ?? {}) as Record<string, unknown>);
      return;
    }
    if (typeof message.method !== "string") return;
    const set = this.listeners.get(message.method);
    if (!set) return;
    const params = (message.params ?? {}) as Record<string, unknown>;
    for (const listener of [...set]) {
      try {
        listener(params, message.sessionId);
      } catch (error) {
        // A faulty listener must not stop the others or the reader.
        console.error("protocol event listener failed:", error);
      }
    }
  }
}
