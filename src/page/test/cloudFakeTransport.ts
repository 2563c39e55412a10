// A scripted transport for the cloud client's tests: answers by route, records every request, PUT and
// pause, and lets a test push events and run the poll timer by hand.
import type { CloudTransport, EventHandlers, TransportAnswer, TransportRequest } from "@kelvoro/shared";

export interface SentRequest {
  path: string;
  init: TransportRequest;
}
export interface SentPut {
  path: string;
  headers: Record<string, string>;
  size: number;
  /** The signal the PUT was sent with, if any. */
  signal?: AbortSignal;
}
/** A PUT's answer; "drop" breaks the connection, "hold" answers nothing until the PUT is aborted. */
export type PutReply = TransportAnswer | "drop" | "hold" | ((put: SentPut) => TransportAnswer | "drop");

export class FakeTransport implements CloudTransport {
  requests: SentRequest[] = [];
  puts: SentPut[] = [];
  pauses: number[] = [];
  streams: { path: string; names: readonly string[]; handlers: EventHandlers; closed: boolean }[] = [];
  timers: { ms: number; tick: () => void; stopped: boolean }[] = [];
  /** Answers of `request`, by "METHOD path"; a function is called each time; "offline" rejects. */
  routes = new Map<string, TransportAnswer | "offline" | ((init: TransportRequest) => TransportAnswer | "offline")>();
  /** PUT answers in order; when empty, `defaultPut` answers. */
  putReplies: PutReply[] = [];
  defaultPut: PutReply = { status: 500, body: "" };

  request(path: string, init: TransportRequest): Promise<TransportAnswer> {
    this.requests.push({ path, init });
    const route = this.routes.get(`${init.method} ${path}`);
    const answer = typeof route === "function" ? route(init) : route;
    if (answer === undefined) return Promise.resolve({ status: 404, body: "<html>Not found</html>" });
    if (answer === "offline") return Promise.reject(new TypeError("Failed to fetch"));
    return Promise.resolve(answer);
  }

  put(path: string, headers: Record<string, string>, body: Blob, onSent: (bytes: number) => void, signal?: AbortSignal) {
    const put: SentPut = { path, headers, size: body.size, ...(signal ? { signal } : {}) };
    this.puts.push(put);
    const reply = this.putReplies.shift() ?? this.defaultPut;
    if (reply === "hold") {
      return new Promise<TransportAnswer>((_resolve, reject) => {
        signal?.addEventListener("abort", () => reject(new Error("aborted")), { once: true });
      });
    }
    const answer = typeof reply === "function" ? reply(put) : reply;
    if (answer === "drop") return Promise.reject(new Error("connection reset"));
    onSent(body.size);
    return Promise.resolve(answer);
  }

  events(path: string, names: readonly string[], handlers: EventHandlers) {
    const stream = { path, names, handlers, closed: false };
    this.streams.push(stream);
    return {
      close: () => {
        stream.closed = true;
      },
    };
  }

  sleep(ms: number): Promise<void> {
    this.pauses.push(ms);
    return Promise.resolve();
  }

  every(ms: number, tick: () => void) {
    const timer = { ms, tick, stopped: false };
    this.timers.push(timer);
    return () => {
      timer.stopped = true;
    };
  }

  /** Sends an event on every open stream. */
  emit(name: string, data: unknown): void {
    for (const stream of this.streams) {
      if (!stream.closed && stream.names.includes(name)) stream.handlers.onEvent(name, JSON.stringify(data));
    }
  }

  /** Runs every running timer once. */
  tick(): void {
    for (const timer of this.timers) if (!timer.stopped) timer.tick();
  }
}

export const json = (status: number, value: unknown): TransportAnswer => ({ status, body: JSON.stringify(value) });

/** Lets pending promise callbacks run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
