// The loopback HTTP server behind the app origin. The browsers we start resolve the origin's host
// to it; it answers only requests that carry this run's secret cookie and the origin's Host, so no
// other local process or web page can use it. Requests go to the shell's handler as Fetch
// `Request`s and its `Response`s stream back.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { Readable } from "node:stream";
import type { AddressInfo, Socket } from "node:net";
import { Parked, PartStore, isPartPath } from "./bridgeParts";

/** Answers one request of the app origin. A `Response.error()` ends the connection (a failed fetch). */
export type OriginHandler = (request: Request) => Response | Promise<Response>;

/** Name of the per-run cookie that every request of the app origin must carry. */
export const SESSION_COOKIE = "kelvoro-run";

/** Where the page's bridge sends and fetches messages too large for the protocol. */
export const BULK_PATH = "/.kelvoro/bridge";

/**
 * The address of the first window before it is set up: answered here with an empty page, never by
 * the shell's handler, so no page code runs before its bridge is installed.
 */
export const LAUNCH_PATH = "/?kelvoro-launch";

/** The largest bridge message a page may park (the bytes it carries are base64 inside JSON). */
const MAX_BULK_BYTES = 1024 * 1024 * 1024;

/** How long a parked bridge message waits to be taken. */
const BULK_TTL_MS = 120_000;

/**
 * How long a connection may take to send a request's headers, counted from its start: the browser
 * opens connections ahead of use, so this is well above the time such a connection waits.
 */
export const HEADERS_TIMEOUT_MS = 30_000;

/** How long a connection may stay silent both ways before it is closed. */
export const IDLE_TIMEOUT_MS = 120_000;

/**
 * The most connections one peer address may hold before one of them has sent a request with this
 * run's cookie; the oldest is closed to make room. Connections of the browsers we start carry the
 * cookie with their first request, so a local process that opens many and sends nothing (or the
 * wrong cookie) cannot crowd them out or use up this process's file descriptors.
 */
export const MAX_UNPROVEN_PER_PEER = 64;

/** The same over every peer address (a local process can connect from any address of 127.0.0.0/8). */
export const MAX_UNPROVEN = 512;

/** The most connections the server holds at once. */
export const MAX_CONNECTIONS = 2048;

function notFound(): Response {
  return new Response("Not found", { status: 404, headers: { "content-type": "text/plain; charset=utf-8" } });
}

/** The value of one cookie in a Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq === -1) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** The Cookie header without our session cookie, or null when nothing else is left. */
function withoutSessionCookie(header: string): string | null {
  const rest = header
    .split(";")
    .map((part) => part.trim())
    .filter((part) => part !== "" && !part.startsWith(`${SESSION_COOKIE}=`));
  return rest.length > 0 ? rest.join("; ") : null;
}

function sameSecret(given: string | null, secret: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class AppServer {
  /** This run's secret, the value of `SESSION_COOKIE`. */
  readonly secret = randomBytes(32).toString("hex");
  private handler: OriginHandler = () => notFound();
  private readonly parked = new Parked<string>(BULK_TTL_MS);
  /** The byte arrays of bridge messages, carried beside them. */
  readonly parts = new PartStore();

  private constructor(
    private readonly server: Server,
    /** The origin's host, as the Host header must give it. */
    readonly host: string,
    readonly origin: string,
  ) {
    server.on("request", (req, res) => {
      this.serve(req, res).catch((error: unknown) => this.failed(error, res));
    });
    server.on("connection", (socket) => this.admit(socket));
    server.on("clientError", (error: NodeJS.ErrnoException, socket) => {
      // A connection that sent no request in time is closed without an answer: one the browser opened
      // ahead of use then counts as closed while idle, and the browser sends its request on another.
      if (error.code === "ERR_HTTP_REQUEST_TIMEOUT" || !socket.writable) socket.destroy();
      else socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
    });
    server.maxConnections = MAX_CONNECTIONS;
    server.setTimeout(IDLE_TIMEOUT_MS, (socket) => socket.destroy());
  }

  /** Connections of each peer address that have not yet sent a request with this run's cookie, oldest first. */
  private readonly unproven = new Map<string, Set<Socket>>();
  /** The peer address of each connection, as it was when the connection came (a closed socket forgets it). */
  private readonly peers = new WeakMap<Socket, string>();
  /** Every connection not proven yet, oldest first. */
  private readonly unprovenAll = new Set<Socket>();

  private admit(socket: Socket): void {
    const peer = socket.remoteAddress ?? "";
    this.peers.set(socket, peer);
    let held = this.unproven.get(peer);
    if (held === undefined) {
      held = new Set();
      this.unproven.set(peer, held);
    }
    held.add(socket);
    socket.once("close", () => this.prove(socket));
    this.unprovenAll.add(socket);
    if (held.size > MAX_UNPROVEN_PER_PEER) {
      const [oldest] = held;
      oldest?.destroy();
    } else if (this.unprovenAll.size > MAX_UNPROVEN) {
      const [oldest] = this.unprovenAll;
      oldest?.destroy();
    }
  }

  /** Takes a connection off its peer's count (it sent this run's cookie, or it closed). */
  private prove(socket: Socket): void {
    this.unprovenAll.delete(socket);
    const peer = this.peers.get(socket);
    if (peer === undefined) return;
    const held = this.unproven.get(peer);
    if (held === undefined) return;
    held.delete(socket);
    if (held.size === 0) this.unproven.delete(peer);
  }

  /** The answer to a request whose handling threw: 400 for a request that cannot be read, else 500. */
  private failed(error: unknown, res: ServerResponse): void {
    const bad = error instanceof URIError;
    if (!bad) console.error("app origin handler failed:", error);
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res
      .writeHead(bad ? 400 : 500, { "content-type": "text/plain; charset=utf-8" })
      .end(bad ? "Bad request" : "Internal error");
  }

  static async start(origin: string): Promise<AppServer> {
    const server = createServer({
      requestTimeout: 0,
      headersTimeout: HEADERS_TIMEOUT_MS,
      keepAliveTimeout: 5000,
    });
    const app = new AppServer(server, new URL(origin).host, origin);
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    return app;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  setHandler(handler: OriginHandler): void {
    this.handler = handler;
  }

  /** Parks a message for the page to fetch once; answers its token. */
  park(text: string): string {
    return this.parked.park(text);
  }

  /** Takes a message the page parked (once). */
  take(token: string): string | null {
    return this.parked.take(token);
  }

  async close(): Promise<void> {
    this.parked.clear();
    this.parts.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private allowed(req: IncomingMessage): boolean {
    return req.headers.host === this.host && sameSecret(cookieValue(req.headers.cookie, SESSION_COOKIE), this.secret);
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.allowed(req)) {
      req.resume();
      res.writeHead(403, { "content-type": "text/plain; charset=utf-8", connection: "close" }).end("Forbidden");
      return;
    }
    this.prove(req.socket);
    const url = req.url ?? "/";
    if (url === LAUNCH_PATH) {
      req.resume();
      res
        .writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" })
        .end("<!doctype html><title></title>");
      return;
    }
    if (url === BULK_PATH || url.startsWith(`${BULK_PATH}/`)) {
      await this.serveBulk(req, res, url);
      return;
    }
    if (isPartPath(url)) {
      await this.parts.serve(req, res, url);
      return;
    }
    const abort = new AbortController();
    res.on("close", () => abort.abort());
    let response: Response;
    try {
      const headers = new Headers();
      for (const [name, value] of Object.entries(req.headers)) {
        if (value === undefined) continue;
        if (name === "cookie") {
          const rest = withoutSessionCookie(String(value));
          if (rest !== null) headers.set(name, rest);
          continue;
        }
        if (Array.isArray(value)) for (const item of value) headers.append(name, item);
        else headers.set(name, value);
      }
      const method = req.method ?? "GET";
      const hasBody = method !== "GET" && method !== "HEAD";
      const request = new Request(this.origin + url, {
        method,
        headers,
        body: hasBody ? (Readable.toWeb(req) as ReadableStream<Uint8Array>) : null,
        signal: abort.signal,
        ...(hasBody ? { duplex: "half" } : {}),
      } as RequestInit);
      response = await this.handler(request);
    } catch (error) {
      this.failed(error, res);
      return;
    }
    await this.write(response, req, res);
  }

  private async write(response: Response, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (response.type === "error") {
      req.socket.destroy();
      return;
    }
    const headers: Record<string, string | string[]> = {};
    response.headers.forEach((value, name) => {
      if (name === "set-cookie") return;
      headers[name] = value;
    });
    const cookies = response.headers.getSetCookie();
    if (cookies.length > 0) headers["set-cookie"] = cookies;
    res.socket?.setNoDelay(true);
    res.writeHead(response.status, response.statusText || undefined, headers);
    res.flushHeaders();
    if (!response.body || req.method === "HEAD") {
      res.end();
      await response.body?.cancel().catch(() => undefined);
      return;
    }
    const reader = response.body.getReader();
    res.on("close", () => void reader.cancel().catch(() => undefined));
    try {
      while (true) {
        const { done, value } = await reader.read();
        if (done) break;
        if (!res.write(value)) {
          // Wait for room or for the connection to end, and leave no listener behind either way.
          await new Promise<void>((resolve) => {
            const done = (): void => {
              res.off("drain", done).off("close", done);
              resolve();
            };
            res.on("drain", done).on("close", done);
          });
        }
        if (res.destroyed) return;
      }
      res.end();
    } catch {
      res.destroy();
    }
  }

  private async serveBulk(req: IncomingMessage, res: ServerResponse, url: string): Promise<void> {
    if (req.method === "POST" && url === BULK_PATH) {
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of req) {
        size += (chunk as Buffer).length;
        if (size > MAX_BULK_BYTES) {
          res.writeHead(413, { "content-type": "text/plain" }).end("Too large");
          req.destroy();
          return;
        }
        chunks.push(chunk as Buffer);
      }
      const token = this.park(Buffer.concat(chunks).toString("utf8"));
      res.writeHead(200, { "content-type": "text/plain", "cache-control": "no-store" }).end(token);
      return;
    }
    const token = decodeURIComponent(url.slice(BULK_PATH.length + 1));
    const text = req.method === "GET" ? this.take(token) : null;
    if (text === null) {
      req.resume();
      res.writeHead(404, { "content-type": "text/plain" }).end("Not found");
      return;
    }
    res.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" }).end(text);
  }
}
