// The byte arrays of bridge messages, carried beside the message over the loopback server: a page
// uploads each large byte array of a call as the raw body of its own request and sends the message
// with their tokens; a large byte array of an answer or a push is parked here and fetched by the page
// the same way. Nothing is ever turned into base64 or text, and each array is held once: an upload is
// written into a buffer of its announced length as it arrives.
import { constants as bufferConstants } from "node:buffer";
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

/** Where the page uploads and fetches the byte arrays of bridge messages. */
export const PARTS_PATH = "/.kelvoro/part";

/** Byte arrays from this size on travel as parts; smaller ones stay in the message. */
export const PART_THRESHOLD = 256 * 1024;

/** The largest part: the largest buffer this runtime can hold. */
export const MAX_PART_BYTES = bufferConstants.MAX_LENGTH;

/** How long a part waits to be taken. */
const PART_TTL_MS = 120_000;

/** Whether a request address is one of the parts' routes. */
export function isPartPath(url: string): boolean {
  return url === PARTS_PATH || url.startsWith(`${PARTS_PATH}/`);
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "text/plain", "cache-control": "no-store" }).end(text);
}

/** Values waiting to be taken, each once, by token; one not taken in time is dropped. */
export class Parked<T> {
  private readonly parked = new Map<string, { value: T; timer: NodeJS.Timeout }>();

  constructor(private readonly ttlMs: number) {}

  /** Parks a value for one taker; answers its token. */
  park(value: T): string {
    const token = randomBytes(16).toString("hex");
    const timer = setTimeout(() => this.parked.delete(token), this.ttlMs);
    timer.unref();
    this.parked.set(token, { value, timer });
    return token;
  }

  /** Takes a parked value (once), or null. */
  take(token: string): T | null {
    const entry = this.parked.get(token);
    if (!entry) return null;
    clearTimeout(entry.timer);
    this.parked.delete(token);
    return entry.value;
  }

  clear(): void {
    for (const entry of this.parked.values()) clearTimeout(entry.timer);
    this.parked.clear();
  }
}

/** Parts waiting to be taken, each once, by token. */
export class PartStore extends Parked<Uint8Array> {
  constructor() {
    super(PART_TTL_MS);
  }

  /** Answers a request of the parts' routes (the server has checked that it comes from our pages). */
  async serve(req: IncomingMessage, res: ServerResponse, url: string): Promise<void> {
    if (req.method === "POST" && url === PARTS_PATH) {
      await this.receive(req, res);
      return;
    }
    const token = decodeURIComponent(url.slice(PARTS_PATH.length + 1));
    const bytes = req.method === "GET" ? this.take(token) : null;
    req.resume();
    if (bytes === null) {
      plain(res, 404, "Not found");
      return;
    }
    res.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": String(bytes.byteLength),
      "cache-control": "no-store",
    });
    res.end(bytes);
  }

  /** An upload: its announced length is allocated once and filled as the body arrives. */
  private async receive(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const announced = Number(req.headers["content-length"]);
    if (!Number.isSafeInteger(announced) || announced < 0) {
      req.resume();
      plain(res, 411, "Length required");
      return;
    }
    if (announced > MAX_PART_BYTES) {
      plain(res, 413, "Too large");
      req.destroy();
      return;
    }
    const bytes = Buffer.allocUnsafe(announced);
    let filled = 0;
    try {
      for await (const chunk of req) {
        const piece = chunk as Buffer;
        if (filled + piece.length > announced) {
          plain(res, 400, "Longer than announced");
          req.destroy();
          return;
        }
        piece.copy(bytes, filled);
        filled += piece.length;
      }
    } catch {
      res.destroy();
      return;
    }
    if (filled !== announced) {
      plain(res, 400, "Shorter than announced");
      return;
    }
    plain(res, 200, this.park(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)));
  }
}
