// The app origin's handler in a real headless Chromium: page files and routes, policies, preview
// pictures, local files, and the service proxy against the stand-in service (cookies kept in the jar
// only, gzip answers intact, redirects handed back, 5xx answers logged).
import { createServer, type Server } from "node:http";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createRuntime,
  createServiceDoubles,
  type JsonValue,
  type PageHandle,
  type Runtime,
} from "@kelvoro/desktop-runtime";
import { ORIGIN } from "@kelvoro/shared";
import { startCloudStandIn, type CloudStandIn } from "@kelvoro/test-support";
import { CSP as PAGE_CSP, PDF_CSP as PAGE_PDF_CSP } from "../../page/src/csp";
import {
  CSP,
  DROPPED_RESPONSE_HEADERS,
  FILE_CSP,
  MAX_EVENT_BYTES,
  MAX_EVENT_LINE_BYTES,
  PDF_CSP,
  apiUrl,
  createOriginHandler,
  inside,
  parseRange,
  siteUrl,
} from "../src/appOrigin";
import { buildRenderer } from "./pdfPagesSupport";
import { recordingLog, tempFolder } from "./helpers";

/**
 * Everything the tests write lies under this one folder, so a single cleanup at the end removes it
 * all.
 */
const folder = tempFolder("origin");
const thumbs = join(folder.path, "thumbs");
let runtime: Runtime;
let standIn: CloudStandIn;
let gzipServer: Server;
let page: PageHandle;
/**
 * One recorder serves each handler made here, and its lines pile up over the whole run. Tests
 * therefore look for some matching line instead of counting them.
 */
const logged = recordingLog();
/** Cookie headers that reached the origin from the browser, by path. */
const cookiesSeen: string[] = [];

/**
 * What a fetch inside the page gives back. The result crosses from the browser to the test
 * process, so it holds plain strings and numbers instead of a Response.
 */
interface Fetched {
  status: number;
  type: string;
  headers: Record<string, string>;
  text: string;
}

/**
 * Runs fetch inside the loaded page, so Chromium's own rules for URLs, redirects and headers apply
 * before the handler sees the request. The options pass through JSON, which drops undefined fields
 * and cannot carry binary bodies; the upload test calls evaluate itself for that reason.
 */
function pageFetch(path: string, init: RequestInit = {}): Promise<Fetched> {
  return page.evaluate(
    async (address: string, options: JsonValue): Promise<Fetched> => {
      // A rejected fetch becomes status -1 with the error as text, so a failing expectation shows
      // what the browser reported.
      try {
        const r = await fetch(address, options as RequestInit);
        const headers: Record<string, string> = {};
        r.headers.forEach((value, name) => {
          headers[name] = value;
        });
        // An opaque redirect exposes no body to the page, so none is read.
        return { status: r.status, type: r.type, headers, text: r.type === "opaqueredirect" ? "" : await r.text() };
      } catch (error) {
        return { status: -1, type: "error", headers: {}, text: String(error) };
      }
    },
    path,
    JSON.parse(JSON.stringify(init)) as JsonValue,
  );
}

beforeAll(async () => {
  const renderer = buildRenderer(join(folder.path, "renderer"));
  mkdirSync(thumbs, { recursive: true });
  writeFileSync(join(thumbs, "entry.webp"), "webp bytes");
  // Lies one level above the thumbnails folder. A climb out of that folder would reach a real
  // file, so a 404 shows a refusal and not just a missing file.
  writeFileSync(join(folder.path, "secret.txt"), "not for pages");
  standIn = await startCloudStandIn();
  // Compresses every answer whatever the request asked for, and ignores the path.
  gzipServer = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/json", "content-encoding": "gzip" });
    res.end(gzipSync(JSON.stringify({ packed: "x".repeat(5000) })));
  });
  // Port 0 lets the system pick a free one. The port can be read only once the server listens, so
  // this must finish before the gzip handler is made.
  await new Promise<void>((resolve) => gzipServer.listen(0, "127.0.0.1", resolve));
  runtime = await createRuntime({
    userData: join(folder.path, "user"),
    headless: true,
    services: createServiceDoubles().services,
  });
  const base = {
    rendererFolder: renderer,
    thumbnailFolder: thumbs,
    // Looks the path up at each request, so a test can hand out a file long after the handler was
    // made. The set is declared further down but is filled in before this hook runs.
    isGiven: (path: string) => isGivenHere(path),
    http: runtime.http,
    log: logged.log,
  };
  const main = createOriginHandler({ ...base, apiUrl: standIn.apiUrl });
  const gzip = createOriginHandler({
    ...base,
    apiUrl: `http://127.0.0.1:${(gzipServer.address() as AddressInfo).port}`,
  });
  // One origin has two handlers behind it, chosen by path. The cookie header is noted before
  // either of them runs, so the list shows what the browser itself sent.
  runtime.serveOrigin((request) => {
    const url = new URL(request.url);
    cookiesSeen.push(request.headers.get("cookie") ?? "");
    return url.pathname.startsWith("/api/gzip/") ? gzip(request) : main(request);
  });
  // The origin must be served before the page loads from it. Once the page is there, its relative
  // fetches resolve against the app origin.
  page = await runtime.createHiddenPage();
  await page.load(`${ORIGIN}/probe.html`);
});

afterAll(async () => {
  await runtime?.quit();
  await standIn?.close();
  // A Node server calls back from close only when its connections have ended, so the runtime that
  // opened them quits first.
  await new Promise((resolve) => gzipServer?.close(resolve));
  folder.cleanup();
});

/**
 * Paths the tests have handed out. It starts empty, which lets the local file test see a refusal
 * first.
 */
const handed = new Set<string>();
function isGivenHere(path: string): boolean {
  return handed.has(path);
}

describe("addresses and helpers", () => {
  it("takes one trailing slash off the service addresses", () => {
    expect(apiUrl({ KELVORO_API_URL: "http://x/api/" })).toBe("http://x/api");
    // The site address has no effect on the service address, which keeps its default when its own
    // variable is missing.
    expect(apiUrl({ KELVORO_SITE_URL: "http://x" })).toBe("https://kelvoro.com/api");
    expect(siteUrl({ KELVORO_SITE_URL: "http://site/" })).toBe("http://site");
  });

  it("uses the page's own policies", () => {
    // The main process and the page each export their policies from a module of their own; exact
    // equality keeps the two copies from drifting apart.
    expect(CSP).toBe(PAGE_CSP);
    expect(PDF_CSP).toBe(PAGE_PDF_CSP);
  });

  // The root itself ("" and ".") counts as outside. "../root2/a" resolves to /root2/a, which
  // begins with the text "/root", so comparing bare prefixes would wrongly accept it.
  it.each([
    ["a.png", "/root/a.png"],
    ["sub/../a.png", "/root/a.png"],
    ["../a.png", null],
    ["", null],
    [".", null],
    ["../root2/a", null],
  ])("inside /root: %s", (relative, expected) => {
    expect(inside("/root", relative)).toBe(expected);
  });

  // Both ends are inclusive. Of 10 bytes, "-4" means the last four, 6 to 9; "8-20" is clamped to
  // 9; a start of 10 lies past the end. A list of several ranges falls back to the whole file.
  it.each([
    [null, 10, "whole"],
    ["bytes=0-3", 10, { start: 0, end: 3 }],
    ["bytes=5-", 10, { start: 5, end: 9 }],
    ["bytes=-4", 10, { start: 6, end: 9 }],
    ["bytes=8-20", 10, { start: 8, end: 9 }],
    ["bytes=10-", 10, "unsatisfiable"],
    ["bytes=0-1,3-4", 10, "whole"],
  ] as const)("range %s of %i bytes", (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });

  it("answers another host of the origin 404", async () => {
    // Called directly and not through the page, so the request can name a host the page is not on.
    const handler = createOriginHandler({
      rendererFolder: folder.path,
      thumbnailFolder: thumbs,
      isGiven: () => true,
      http: runtime.http,
      apiUrl: standIn.apiUrl,
      log: logged.log,
    });
    expect((await handler(new Request("http://other.localhost/"))).status).toBe(404);
  });
});

describe("the origin in Chromium", () => {
  // A path without a file extension, such as /history, is a page route and gets the page's HTML,
  // while a missing file with an extension gets 404. The policy is compared only in rows that name
  // one.
  it.each([
    ["/", 200, CSP, "text/html; charset=utf-8"],
    ["/history", 200, CSP, "text/html; charset=utf-8"],
    ["/pdf.html", 200, PDF_CSP, "text/html; charset=utf-8"],
    ["/missing.js", 404, undefined, "text/plain; charset=utf-8"],
    ["/pdfjs/cmaps/78-H.bcmap", 200, CSP, "application/octet-stream"],
    ["/..%2F..%2Fetc%2Fpasswd", 404, undefined, "text/plain; charset=utf-8"],
  ])("%s answers %i", async (path, status, csp, type) => {
    // The browser resolves ".." only between literal slashes. With %2F the whole climb stays one
    // path segment and reaches the handler as written.
    const answer = await pageFetch(path);
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toBe(type);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    if (csp) expect(answer.headers["content-security-policy"]).toBe(csp);
    if (path === "/history") expect(answer.text).toContain('<div id="root">');
  });

  it("serves preview pictures sandboxed and keeps requests inside their folder", async () => {
    const picture = await pageFetch("/thumbnails/entry.webp");
    expect(picture).toMatchObject({ status: 200, text: "webp bytes" });
    expect(picture.headers["content-type"]).toBe("image/webp");
    expect(picture.headers["content-security-policy"]).toBe(FILE_CSP);
    // Once decoded, this names the file written beside the thumbnails folder.
    expect((await pageFetch("/thumbnails/..%2Fsecret.txt")).status).toBe(404);
    expect((await pageFetch("/thumbnails/%2E%2E%2F%2E%2E%2Fsecret.txt")).status).toBe(404);
  });

  it("serves only local files handed out, with ranges", async () => {
    const secret = join(folder.path, "secret.txt");
    const address = `/local?path=${encodeURIComponent(secret)}`;
    // The file exists, yet before it is handed out the answer is the same 404 as for a missing
    // one.
    expect((await pageFetch(address)).status).toBe(404);
    handed.add(secret);
    const whole = await pageFetch(address);
    expect(whole).toMatchObject({ status: 200, text: "not for pages" });
    expect(whole.headers["content-security-policy"]).toBe(FILE_CSP);
    // Bytes 4 to 6 of "not for pages" are "for", and the total after the slash is its length, 13.
    const part = await pageFetch(address, { headers: { range: "bytes=4-6" } });
    expect(part).toMatchObject({ status: 206, text: "for" });
    expect(part.headers["content-range"]).toBe("bytes 4-6/13");
    expect((await pageFetch("/local")).status).toBe(404);
  });

  it("forwards /api/ with the raw path and query, the platform header and no page headers", async () => {
    const answer = await pageFetch("/api/catalog?locale=en&q=a%2Fb");
    expect(answer.status).toBe(200);
    const seen = standIn.requests.filter((entry) => entry.path === "/api/catalog").at(-1)!;
    expect(seen.query).toEqual({ locale: "en", q: "a/b" });
    expect(seen.headers["x-kelvoro-platform"]).toBe("desktop");
    expect(seen.headers.origin).toBeUndefined();
    expect(seen.headers.referer).toBeUndefined();
  });

  it("keeps the service's cookies in the jar, never in the page, and sends none after sign-out", async () => {
    const token = standIn.issueSignInToken("person@example.com");
    // Signs in through the runtime's HTTP client and not the page, so the session cookie goes
    // straight into the jar. That /api/me then names the user shows the handler sends the jar's
    // cookies along.
    const signIn = await runtime.http.fetch(`${standIn.apiUrl}/auth/one-time-token/verify`, {
      method: "POST",
      headers: { "content-type": "application/json", "expo-origin": "kelvoro://" },
      body: JSON.stringify({ token }),
    });
    expect(signIn.status).toBe(200);
    standIn.script({
      path: "/api/tracker",
      answer: { status: 200, body: {}, headers: { "set-cookie": "tracker=1; Path=/" } },
    });
    const tracked = await pageFetch("/api/tracker");
    expect(tracked.status).toBe(200);
    // Browsers hide this header from fetch in any case; the jar and the recorded request cookies
    // below carry the real proof.
    expect(tracked.headers["set-cookie"]).toBeUndefined();
    const me = JSON.parse((await pageFetch("/api/me")).text) as { user: { email: string } | null };
    expect(me.user?.email).toBe("person@example.com");
    expect(await runtime.http.cookieHeader(standIn.apiUrl)).toContain("tracker=1");
    // Checked after /api/me was fetched, so a cookie the browser had stored from the tracker
    // answer would have shown up in that request.
    expect(cookiesSeen.some((cookie) => cookie.includes("tracker") || cookie.includes("kelvoro_session"))).toBe(false);
    await runtime.http.clearCookies();
    const after = JSON.parse((await pageFetch("/api/me")).text) as { user: unknown };
    expect(after.user).toBeNull();
    // The header may be missing altogether once the jar is empty, hence the empty default.
    expect(standIn.requests.filter((entry) => entry.path === "/api/me").at(-1)!.headers.cookie ?? "").not.toContain(
      "kelvoro_session",
    );
  });

  it("hands redirects back unfollowed, logs 5xx answers and never climbs out of /api/", async () => {
    standIn.script({ path: "/api/moved", answer: { status: 302, headers: { location: "/api/elsewhere" } } });
    expect((await pageFetch("/api/moved", { redirect: "manual" })).type).toBe("opaqueredirect");
    expect(standIn.requests.some((entry) => entry.path === "/api/elsewhere")).toBe(false);
    standIn.script({ path: "/api/broken", answer: { status: 503, body: { error: "busy" } } });
    expect((await pageFetch("/api/broken?secret=1")).status).toBe(503);
    // The logged path lacks both the /api prefix and the query, so "secret=1" stays out of the
    // log.
    expect(logged.lines.some((line) => line[0] === "api GET /broken: 503")).toBe(true);
    // URL parsing treats %2e%2e as "..", so the browser asks for /secret. That is a page route and
    // is answered with HTML, without a request to the service.
    const climbed = await pageFetch("/api/%2e%2e/secret");
    expect(climbed.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(standIn.requests.some((entry) => entry.path.endsWith("/secret"))).toBe(false);
  });

  it("never hands the page answer headers that act on the app origin itself", async () => {
    // The x-kept header is the control: it must survive, or an answer stripped of everything would
    // pass too.
    const headers = {
      "clear-site-data": '"cookies", "storage", "cache"',
      "set-cookie2": "x=1",
      "service-worker-allowed": "/",
      "alt-svc": 'h2=":443"',
      refresh: "0; url=https://elsewhere.example/",
      "x-kept": "yes",
    };
    standIn.script({ path: "/api/wipe", answer: { status: 200, body: {}, headers } });
    const wiped = await pageFetch("/api/wipe");
    expect(wiped.headers["x-kept"]).toBe("yes");
    for (const name of DROPPED_RESPONSE_HEADERS) expect(wiped.headers[name], name).toBeUndefined();
    // The run's own cookie is still there: the next request of the page is served.
    expect((await pageFetch("/api/catalog")).status).toBe(200);
    expect((await pageFetch("/probe.html")).status).toBe(200);
  });

  // The first text breaks the cap on one line. The second has lines of 1007 bytes with no blank
  // line between them, so they form a single event that outgrows the event cap.
  it.each([
    ["an endless line", `data: ${"x".repeat(MAX_EVENT_LINE_BYTES + 10)}`],
    ["an endless event", `data: ${"y".repeat(1000)}\n`.repeat(Math.ceil(MAX_EVENT_BYTES / 1000) + 10)],
  ])("cuts an event stream with %s at its cap", async (_what, text) => {
    standIn.script({
      path: "/api/stream",
      answer: {
        status: 200,
        body: `event: first\ndata: ok\n\n${text}`,
        headers: { "content-type": "text/event-stream" },
      },
    });
    const answer = await pageFetch("/api/stream");
    // The event finished before the flood arrives whole. The cut ends the body normally; had it
    // failed the body, the text would be an error message.
    expect(answer.text.startsWith("event: first\ndata: ok\n\n")).toBe(true);
    expect(answer.text.length).toBeLessThan(text.length);
    expect(logged.lines.some((line) => line[0] === "api GET /stream: event stream cut at its size cap")).toBe(true);
  });

  it("streams a request body through to the service", async () => {
    standIn.script({ method: "PUT", path: "/api/upload-test", answer: { status: 204 } });
    // The bytes are made inside the page, since pageFetch would turn them into JSON.
    const sent = await page.evaluate(async () => {
      const body = new Uint8Array(900 * 1024).fill(7);
      const r = await fetch("/api/upload-test", { method: "PUT", body });
      return r.status;
    });
    expect(sent).toBe(204);
    expect(standIn.requests.filter((entry) => entry.path === "/api/upload-test").at(-1)!.bytes).toBe(900 * 1024);
  });

  it("passes gzip answers on decoded and intact", async () => {
    const answer = await pageFetch("/api/gzip/data");
    expect(answer.status).toBe(200);
    // The body is already unpacked, so a leftover gzip header would make the browser try to
    // decompress plain JSON.
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(answer.text)).toEqual({ packed: "x".repeat(5000) });
  });

  it("answers a failed fetch when the service cannot be reached", async () => {
    // Points at a local port where no service is expected to answer, and calls the handler
    // directly so the Response itself can be examined.
    const handler = createOriginHandler({
      rendererFolder: folder.path,
      thumbnailFolder: thumbs,
      isGiven: () => false,
      http: runtime.http,
      apiUrl: "http://127.0.0.1:9",
      log: logged.log,
    });
    const answer = await handler(new Request(`${ORIGIN}/api/catalog?token=abc`));
    // A Response of this type makes the page's fetch reject, as it would on a network failure.
    expect(answer.type).toBe("error");
    expect(logged.lines.some((line) => line[0] === "api GET /catalog failed:")).toBe(true);
  });
});
