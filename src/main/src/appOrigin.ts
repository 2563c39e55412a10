// The app origin's handler: the page files, the PDF renderer's assets, the history's preview pictures,
// local files the shell handed out, and everything under /api/ forwarded to the cloud service with the
// cookie jar's cookies. Every refusal is a 404 "Not found".
import { open, type FileHandle } from "node:fs/promises";
import { Readable } from "node:stream";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { HttpClient, OriginHandler } from "@kelvoro/desktop-runtime";
import { CSP, LOCAL_PATH, ORIGIN, PDF_CSP, THUMBNAILS_PATH } from "@kelvoro/shared";
import type { LogFn } from "./log";

/** The service's own website; its API is below it at /api. */
export const DEFAULT_SITE_URL = "https://kelvoro.com";

function withoutTrailingSlash(address: string): string {
  return address.endsWith("/") ? address.slice(0, -1) : address;
}

/** The cloud service's API base address: `KELVORO_API_URL`, else the service's own. */
export function apiUrl(env: Record<string, string | undefined> = process.env): string {
  return withoutTrailingSlash(env.KELVORO_API_URL || `${DEFAULT_SITE_URL}/api`);
}

/** The service's website base address: `KELVORO_SITE_URL`, else the service's own. */
export function siteUrl(env: Record<string, string | undefined> = process.env): string {
  return withoutTrailingSlash(env.KELVORO_SITE_URL || DEFAULT_SITE_URL);
}

export const API_URL = apiUrl();
export const SITE_URL = siteUrl();

/** Content types by extension, matched exactly in lower case. */
export const TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".bcmap": "application/octet-stream",
  ".pfb": "application/octet-stream",
  ".ttf": "font/ttf",
  ".icc": "application/vnd.iccprofile",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
});

export { CSP, PDF_CSP };

/** Local files and preview pictures are never pages of the origin: they run sandboxed if opened as one. */
export const FILE_CSP = `${CSP}; sandbox`;

/** The folder of the built page files (`dist/renderer` of the app's own files). */
export function rendererFolder(): string {
  return fileURLToPath(new URL("../../../dist/renderer", import.meta.url));
}

/** The joined, normalised path when it lies strictly below the root, else null. */
export function inside(root: string, relative: string): string | null {
  const base = normalize(root).replace(/[\\/]+$/, "");
  const joined = normalize(join(base, relative));
  return joined.startsWith(base + sep) && joined.length > base.length + 1 ? joined : null;
}

function notFound(): Response {
  return new Response("Not found", {
    status: 404,
    headers: { "content-type": "text/plain; charset=utf-8", "x-content-type-options": "nosniff" },
  });
}

/** One byte range of a Range header, or "whole" to serve everything, or "unsatisfiable". */
export function parseRange(
  header: string | null,
  size: number,
): { start: number; end: number } | "whole" | "unsatisfiable" {
  if (header === null) return "whole";
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return "whole";
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0) return "unsatisfiable";
    return size === 0 ? "unsatisfiable" : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

export interface FileOptions {
  type?: string;
  csp?: string;
  /** The page's request, for its Range header. */
  request?: Request;
}

/** A regular file streamed with its type, length, policy and nosniff; 404 when it is not one. */
export async function fileResponse(path: string, options: FileOptions = {}): Promise<Response> {
  let handle: FileHandle;
  try {
    handle = await open(path, "r");
  } catch {
    return notFound();
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      await handle.close();
      return notFound();
    }
    const headers = new Headers({
      "content-type": options.type ?? TYPES[extname(path)] ?? "application/octet-stream",
      "content-security-policy": options.csp ?? CSP,
      "x-content-type-options": "nosniff",
      "accept-ranges": "bytes",
    });
    const range = parseRange(options.request?.headers.get("range") ?? null, info.size);
    if (range === "unsatisfiable") {
      await handle.close();
      headers.set("content-range", `bytes */${info.size}`);
      return new Response(null, { status: 416, headers });
    }
    const whole = range === "whole";
    const start = whole ? 0 : range.start;
    const end = whole ? info.size - 1 : range.end;
    headers.set("content-length", String(Math.max(0, end - start + 1)));
    if (!whole) headers.set("content-range", `bytes ${start}-${end}/${info.size}`);
    if (info.size === 0 || options.request?.method === "HEAD") {
      await handle.close();
      return new Response(null, { status: whole ? 200 : 206, headers });
    }
    const stream = handle.createReadStream({ start, end, autoClose: true });
    return new Response(Readable.toWeb(stream) as ReadableStream<Uint8Array>, { status: whole ? 200 : 206, headers });
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** Headers of the page's request that never go to the service. */
const DROPPED_REQUEST_HEADERS = [
  "origin",
  "referer",
  "cookie",
  "host",
  "connection",
  "keep-alive",
  "transfer-encoding",
  "content-length",
  "accept-encoding",
  "te",
  "trailer",
  "upgrade",
  "proxy-authorization",
];

/**
 * Answer headers of the service that never reach the page: they would act on the app origin itself
 * (its cookies, storage and caches, service workers, the transport), not on the service.
 */
export const DROPPED_RESPONSE_HEADERS = [
  "set-cookie",
  "set-cookie2",
  "clear-site-data",
  "service-worker-allowed",
  "strict-transport-security",
  "alt-svc",
  "refresh",
] as const;

const NULL_BODY = new Set([101, 204, 205, 304]);

/** The longest line of an event stream the page is given, in bytes. */
export const MAX_EVENT_LINE_BYTES = 64 * 1024;

/** The largest event (its lines up to the blank line that ends it) of an event stream, in bytes. */
export const MAX_EVENT_BYTES = 1024 * 1024;

/**
 * Passes an event stream through until one line or one event goes over its cap, then ends it there:
 * the page's event source would otherwise hold an endless line whole, until its renderer runs out of
 * memory. An ended stream is one the page's event source connects again to. `onCut` hears of the cut.
 */
export function cappedEventStream(onCut: () => void): TransformStream<Uint8Array, Uint8Array> {
  let line = 0;
  let event = 0;
  let afterCr = false;
  return new TransformStream({
    transform(chunk, controller) {
      for (const byte of chunk) {
        if (byte === 0x0a && afterCr) {
          afterCr = false;
          continue;
        }
        afterCr = byte === 0x0d;
        if (byte === 0x0a || byte === 0x0d) {
          if (line === 0) event = 0;
          line = 0;
          continue;
        }
        line += 1;
        event += 1;
        if (line > MAX_EVENT_LINE_BYTES || event > MAX_EVENT_BYTES) {
          onCut();
          controller.terminate();
          return;
        }
      }
      controller.enqueue(chunk);
    },
  });
}

function isEventStream(headers: Headers): boolean {
  return (headers.get("content-type") ?? "").split(";")[0]?.trim().toLowerCase() === "text/event-stream";
}

/** The path of a forwarded request as the log may show it (no query). */
function loggedPath(pathAndQuery: string): string {
  const at = pathAndQuery.search(/[?#]/);
  return at === -1 ? pathAndQuery : pathAndQuery.slice(0, at);
}

export interface ProxyDeps {
  http: Pick<HttpClient, "fetch">;
  apiUrl: string;
  log: LogFn;
}

/**
 * Forwards a page request to the service: the raw path and query below the API base, the jar's
 * cookies (never the page's), "x-kelvoro-platform: desktop", redirects handed back as they came, the
 * body streamed both ways. Cookies the service sets go to the jar, never to the page.
 */
export async function proxyApi(deps: ProxyDeps, request: Request, pathAndQuery: string): Promise<Response> {
  const method = request.method.toUpperCase();
  const headers = new Headers(request.headers);
  for (const name of DROPPED_REQUEST_HEADERS) headers.delete(name);
  headers.set("x-kelvoro-platform", "desktop");
  const hasBody = method !== "GET" && method !== "HEAD";
  let answer: Response;
  try {
    answer = await deps.http.fetch(`${deps.apiUrl}${pathAndQuery}`, {
      method,
      headers,
      redirect: "manual",
      signal: request.signal,
      ...(hasBody && request.body ? { body: request.body, duplex: "half" } : {}),
    } as RequestInit);
  } catch (error) {
    if (!request.signal.aborted) deps.log(`api ${method} ${loggedPath(pathAndQuery)} failed:`, error);
    return Response.error();
  }
  if (answer.status >= 500) deps.log(`api ${method} ${loggedPath(pathAndQuery)}: ${answer.status}`);
  const out = new Headers(answer.headers);
  for (const name of DROPPED_RESPONSE_HEADERS) out.delete(name);
  if (out.has("content-encoding")) {
    // The client decoded the body: its old encoding and length would corrupt it.
    out.delete("content-encoding");
    out.delete("content-length");
  }
  let body: ReadableStream<Uint8Array> | null = NULL_BODY.has(answer.status) || method === "HEAD" ? null : answer.body;
  if (body !== null && isEventStream(out)) {
    // A cut stream is shorter than any length the service announced.
    out.delete("content-length");
    body = body.pipeThrough(
      cappedEventStream(() => deps.log(`api ${method} ${loggedPath(pathAndQuery)}: event stream cut at its size cap`)),
    );
  }
  return new Response(body as BodyInit | null, {
    status: answer.status,
    statusText: answer.statusText,
    headers: out,
  });
}

export interface OriginDeps extends ProxyDeps {
  /** The built page files. */
  rendererFolder: string;
  /** The history's preview pictures. */
  thumbnailFolder: string;
  /** Whether the shell handed out this exact path (described files, extracted entries). */
  isGiven: (path: string) => boolean;
  /** Whether a hidden PDF page's job grant (the `job` parameter of its input address) covers the path. */
  pdfGrant?: (grant: string, path: string) => boolean;
}

const HOST = new URL(ORIGIN).hostname;

/** The handler of every request of the app origin. */
export function createOriginHandler(deps: OriginDeps): OriginHandler {
  const pdfPage = join(deps.rendererFolder, "pdf.html");
  return async (request) => {
    const url = new URL(request.url);
    if (url.hostname !== HOST) return notFound();
    const raw = url.pathname;
    // The address was parsed as a web address, so "." and ".." segments (plain or percent-encoded)
    // are already resolved: nothing reaches the service from outside "/api/".
    if (raw.startsWith("/api/")) {
      return proxyApi(deps, request, raw.slice("/api".length) + url.search);
    }
    let path: string;
    try {
      path = decodeURIComponent(raw);
    } catch {
      return Response.error();
    }
    if (path.includes("\0")) return notFound();
    if (path.startsWith(THUMBNAILS_PATH)) {
      const file = inside(deps.thumbnailFolder, path.slice(THUMBNAILS_PATH.length));
      return file ? fileResponse(file, { csp: FILE_CSP, request }) : notFound();
    }
    if (path === LOCAL_PATH) {
      const local = url.searchParams.get("path") ?? "";
      const grant = url.searchParams.get("job");
      const allowed = deps.isGiven(local) || (grant !== null && deps.pdfGrant?.(grant, local) === true);
      return allowed && local !== "" ? fileResponse(local, { csp: FILE_CSP, request }) : notFound();
    }
    const relative = path === "/" ? "index.html" : path.slice(1);
    const file = inside(deps.rendererFolder, relative);
    if (!file) return notFound();
    const answer = await fileResponse(file, { csp: file === pdfPage ? PDF_CSP : CSP, request });
    if (answer.status === 404 && extname(path) === "") {
      return fileResponse(join(deps.rendererFolder, "index.html"), { csp: CSP, request });
    }
    return answer;
  };
}
