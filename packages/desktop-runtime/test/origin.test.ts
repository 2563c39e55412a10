// The app origin's loopback server and hidden pages in the headless browser: the cookie and Host
// checks (with a raw HTTP client), live server-sent events, a large upload, large bridge messages,
// drawing a canvas to PNG, and what a crash or a refused load reports.
import { createHash } from "node:crypto";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import sharp from "sharp";
import { ORIGIN } from "@kelvoro/shared";
import {
  createRuntime,
  createServiceDoubles,
  LoadError,
  type BridgeScript,
  type PageHandle,
  type Runtime,
} from "../src/index";
import { AppServer, MAX_UNPROVEN, MAX_UNPROVEN_PER_PEER, SESSION_COOKIE } from "../src/appServer";
import type { JobPage } from "./bridges/job";
import { tempFolder, until } from "./helpers";

/**
 * The global name must match the `job` property of JobPage, through which the functions evaluated
 * in the page reach the bridge.
 */
const BRIDGE: BridgeScript = { globalName: "job", module: new URL("./bridges/job.ts", import.meta.url).href };

/**
 * A plain HTTP client is used because fetch does not let a caller choose the Host header freely.
 * Any status resolves, a 403 too; only a connection error rejects.
 */
function rawGet(port: number, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/", headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.once("error", reject);
    req.end();
  });
}

describe("the loopback server", () => {
  it("answers only requests with this run's cookie and the origin's Host", async () => {
    const server = await AppServer.start(ORIGIN);
    server.setHandler(() => new Response("served"));
    const cookie = `${SESSION_COOKIE}=${server.secret}`;
    // The refused rows cover no cookie, a wrong value, the right value with one character too
    // many, and the right cookie under a different Host. The last row shows that the session
    // cookie need not come first in the header.
    const cases: [Record<string, string>, number][] = [
      [{ host: "kelvoro.localhost" }, 403],
      [{ host: "kelvoro.localhost", cookie: `${SESSION_COOKIE}=${"0".repeat(64)}` }, 403],
      [{ host: "kelvoro.localhost", cookie: `${SESSION_COOKIE}=${server.secret}x` }, 403],
      [{ host: `127.0.0.1:${server.port}`, cookie }, 403],
      [{ host: "evil.localhost", cookie }, 403],
      [{ host: "kelvoro.localhost", cookie: `a=b; ${cookie}` }, 200],
    ];
    for (const [headers, status] of cases)
      expect((await rawGet(server.port, headers)).status, JSON.stringify(headers)).toBe(status);
    await server.close();
  });

  it("hands the handler no session cookie and keeps the page's own", async () => {
    const server = await AppServer.start(ORIGIN);
    // The start value differs from null, so a later null can only come from a handler that ran and
    // found no Cookie header.
    let seen: string | null = "unset";
    server.setHandler((req) => {
      seen = req.headers.get("cookie");
      return new Response("ok");
    });
    await rawGet(server.port, { host: "kelvoro.localhost", cookie: `${SESSION_COOKIE}=${server.secret}; theme=dark` });
    expect(seen).toBe("theme=dark");
    // With the session cookie as the only one, the header disappears altogether instead of
    // reaching the handler as an empty string.
    await rawGet(server.port, { host: "kelvoro.localhost", cookie: `${SESSION_COOKIE}=${server.secret}` });
    expect(seen).toBeNull();
    await server.close();
  });
});

/** One raw request on a socket of its own; answers the status line's code (0 when the connection ended without one). */
function rawRequest(port: number, text: string): Promise<number> {
  // The text goes out exactly as given, which allows malformed requests that an HTTP client would
  // refuse to send. The promise never rejects: each ending passes through "close".
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let answer = "";
    socket.setEncoding("utf8");
    socket.once("connect", () => socket.write(text));
    socket.on("data", (chunk: string) => {
      answer += chunk;
      // The first line break completes the status line, which is all that is needed. Hanging up
      // here also avoids waiting on a connection the server would keep alive.
      if (answer.includes("\r\n")) socket.destroy();
    });
    // Without a listener, a reset connection would throw an uncaught error. "close" follows the
    // error and resolves with what had arrived.
    socket.on("error", () => undefined);
    socket.once("close", () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)));
  });
}

describe("the loopback server under hostile requests", () => {
  it("answers malformed escapes and failing handlers itself, and keeps serving", async () => {
    const server = await AppServer.start(ORIGIN);
    const cookie = `${SESSION_COOKIE}=${server.secret}`;
    // One path returns a rejected promise and the other throws at once, so both ways a handler can
    // fail are covered.
    server.setHandler((request) => {
      const path = new URL(request.url).pathname;
      if (path === "/throws-uri") return Promise.reject(new URIError("URI malformed"));
      if (path === "/throws") throw new Error("a bug");
      return new Response("served");
    });
    const get = (path: string) =>
      rawRequest(server.port, `GET ${path} HTTP/1.1\r\nHost: kelvoro.localhost\r\nCookie: ${cookie}\r\n\r\n`);
    // "%ZZ" is no hex and "%E0%A4%A" breaks off inside an escape, so neither can be decoded. A
    // URIError from the handler also counts as a bad request with 400, while any other error is a
    // 500.
    const cases: [string, number][] = [
      ["/.kelvoro/bridge/%ZZ", 400],
      ["/.kelvoro/bridge/%E0%A4%A", 400],
      ["/throws-uri", 400],
      ["/throws", 500],
      ["/", 200],
    ];
    // The requests run one after another against the same server, so each one also shows that the
    // failure before it did not stop the server.
    for (const [path, status] of cases) expect(await get(path), path).toBe(status);
    // A header line without a colon is no valid HTTP. This request carries no cookie either, yet
    // the answer is 400 and not 403, so the parse error is reported before the cookie matters.
    expect(await rawRequest(server.port, "GET / HTTP/1.1\r\nHost: kelvoro.localhost\r\nBad Header\r\n\r\n")).toBe(400);
    expect(await get("/")).toBe(200);
    await server.close();
  });

  // Each row gives a label, the number of connections, the number of addresses they come from and
  // how many may stay open. The first row opens four times the cap of one peer, so three quarters
  // must be dropped; the second goes 64 over the total cap, spread over 40 addresses.
  it.each([
    ["one peer address", MAX_UNPROVEN_PER_PEER * 4, 1, MAX_UNPROVEN_PER_PEER],
    ["many peer addresses", MAX_UNPROVEN + 64, 40, MAX_UNPROVEN],
  ])(
    "drops connections that never send a request beyond a cap (%s), and still serves the browser",
    async (_what, count, peers, cap) => {
      const server = await AppServer.start(ORIGIN);
      server.setHandler(() => new Response("served"));
      const flood: Socket[] = [];
      let closed = 0;
      try {
        for (let index = 0; index < count; index += 1) {
          // Every address of 127.0.0.0/8 reaches the loopback server.
          const socket = connect({
            port: server.port,
            host: "127.0.0.1",
            localAddress: `127.0.0.${1 + (index % peers)}`,
          });
          socket.on("error", () => undefined);
          socket.once("close", () => (closed += 1));
          // Half a request: headers that never end.
          socket.once("connect", () => socket.write("GET / HTTP/1.1\r\nHost: kelvoro.localhost\r\n"));
          flood.push(socket);
          // Waiting for each connection before opening the next keeps the flood within what the
          // listening socket can queue.
          await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
        }
        // At least `count - cap` sockets must have been closed by the server, as the test itself
        // has closed none so far.
        await until(() => closed >= count - cap, 10_000);
        const cookie = `${SESSION_COOKIE}=${server.secret}`;
        expect(
          await rawRequest(server.port, `GET / HTTP/1.1\r\nHost: kelvoro.localhost\r\nCookie: ${cookie}\r\n\r\n`),
        ).toBe(200);
      } finally {
        // The sockets go first, so no half-sent request is still open when the server closes.
        for (const socket of flood) socket.destroy();
        await server.close();
      }
    },
  );
});

describe("hidden pages", () => {
  let runtime: Runtime;
  // One page serves all tests but the last, so listeners and handlers registered by a test stay on
  // it; the channel names therefore differ between tests.
  let page: PageHandle;
  let userData: ReturnType<typeof tempFolder>;
  const uploads: { size: number; sha: string }[] = [];
  // Null until the page requests "/events"; from then on it writes into that open response.
  let sendEvent: ((text: string) => void) | null = null;

  beforeAll(async () => {
    userData = tempFolder("kelvoro-origin-");
    runtime = await createRuntime({ userData: userData.path, services: createServiceDoubles().services });
    runtime.serveOrigin(async (req) => {
      const url = new URL(req.url);
      if (url.pathname === "/events") {
        const encoder = new TextEncoder();
        const body = new ReadableStream<Uint8Array>({
          // The stream is never closed here, so the response stays open and an event can only
          // reach the page by being passed on at once.
          start(controller) {
            sendEvent = (text) => controller.enqueue(encoder.encode(`data: ${text}\n\n`));
          },
        });
        return new Response(body, { headers: { "content-type": "text/event-stream", "cache-control": "no-store" } });
      }
      if (url.pathname === "/upload" && req.method === "PUT") {
        const hash = createHash("sha256");
        let size = 0;
        // The body is hashed chunk by chunk as it arrives, without gathering the whole upload in
        // memory. The cast is needed where the stream's type does not declare that it can be
        // iterated.
        for await (const chunk of req.body as unknown as AsyncIterable<Uint8Array>) {
          hash.update(chunk);
          size += chunk.length;
        }
        uploads.push({ size, sha: hash.digest("hex") });
        return new Response("stored");
      }
      return new Response("<!doctype html><title>Hidden</title>", { headers: { "content-type": "text/html" } });
    });
    page = await runtime.createHiddenPage({ width: 800, height: 600, bridge: BRIDGE });
    // The page must stand on the app origin, because "/events" and "/upload" are relative to it.
    await page.load(`${ORIGIN}/pdf.html?job=1`);
  });

  afterAll(async () => {
    // The runtime quits before its user data folder is deleted, so nothing is still writing there.
    await runtime?.quit();
    userData?.remove();
  });

  it("receives server-sent events live", async () => {
    const heard: string[] = [];
    page.on("heard", (_sender, text) => {
      heard.push(String(text));
      // The next event is written only after the page reported the last one.
      if (heard.length < 3) sendEvent?.(`event ${heard.length + 1}`);
    });
    // Not awaited yet: it settles only after three events, and the first is sent further down. The
    // function runs in the page, so it cannot use variables of this test; JobPage is only a type.
    const done = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const { job } = globalThis as JobPage;
          const source = new EventSource("/events");
          let count = 0;
          source.onopen = () => job.send("open");
          source.onmessage = (e: MessageEvent<string>) => {
            job.send("heard", e.data);
            if (++count === 3) {
              // An EventSource reconnects by itself when its stream ends, so the page has to close
              // it.
              source.close();
              resolve(count);
            }
          };
        }),
    );
    // Once the page reports the open stream, the request has reached the handler and `sendEvent`
    // is set. No await lies between starting the evaluation and this listener, so the message
    // cannot be missed.
    await new Promise<void>((resolve) => page.on("open", () => resolve()));
    sendEvent?.("event 1");
    expect(await done).toBe(3);
    expect(heard).toEqual(["event 1", "event 2", "event 3"]);
  });

  it("uploads 64 MiB from the page intact", async () => {
    const sent = await page.evaluate(async () => {
      const bytes = new Uint8Array(64 * 1024 * 1024);
      // getRandomValues refuses more than 65536 bytes at a time, so the 64 MiB are filled in 1024
      // steps.
      for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
      const answer = await fetch("/upload", { method: "PUT", body: bytes });
      // Padding keeps two digits per byte, 10 becoming "0a", to match the server's hex digest.
      return { sha: Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join(""), status: answer.status };
    });
    expect(sent.status).toBe(200);
    // Comparing the whole list also shows that the upload arrived exactly once.
    expect(uploads).toEqual([{ size: 64 * 1024 * 1024, sha: sent.sha }]);
  });

  it("carries bridge messages larger than the protocol likes, both ways", async () => {
    let size = 0;
    page.handle("big", (_sender, bytes) => {
      size = (bytes as Uint8Array).length;
      const answer = new Uint8Array(3 * 1024 * 1024);
      answer.fill(7);
      // The differing last byte shows that the end of the answer arrived in its place, which the
      // length alone would not.
      answer[answer.length - 1] = 9;
      return answer;
    });
    const answer = await page.evaluate(async () => {
      const bytes = new Uint8Array(5 * 1024 * 1024).fill(3);
      const back = (await (globalThis as JobPage).job.call("big", bytes)) as Uint8Array;
      // Three numbers go back instead of the array, so the large answer crosses only by the bridge
      // under test.
      return [back.length, back[0], back[back.length - 1]];
    });
    expect(size).toBe(5 * 1024 * 1024);
    expect(answer).toEqual([3 * 1024 * 1024, 7, 9]);
  });

  it("draws a canvas and hands its PNG back", async () => {
    let png: Uint8Array | null = null;
    page.handle("page", (sender, index, bytes) => {
      expect(sender.page).toBe(page);
      expect(index).toBe(1);
      png = bytes as Uint8Array;
      return undefined;
    });
    const sent = await page.evaluate(async () => {
      // A frame must come, as a renderer that waits for animation frames needs.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const canvas = document.createElement("canvas");
      canvas.width = 1275;
      canvas.height = 1650;
      const g = canvas.getContext("2d")!;
      g.fillStyle = "#ffffff";
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.fillStyle = "#ff0000";
      g.fillRect(0, 0, 100, 100);
      // toBlob reports through a callback and gives null when it cannot encode, which is turned
      // into a rejection here.
      const blob = await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((made) => (made ? resolve(made) : reject(new Error("no PNG"))), "image/png"),
      );
      return (globalThis as JobPage).job.call("page", 1, new Uint8Array(await blob.arrayBuffer()));
    });
    // The handler's undefined must come back as undefined, not as null.
    expect(sent).toBeUndefined();
    const image = sharp(png!);
    expect(await image.metadata()).toMatchObject({ format: "png", width: 1275, height: 1650 });
    // The pixel at 10, 10 lies inside the red square of 100 by 100. Only three channels are
    // compared, as an alpha channel may follow them.
    const { data } = await sharp(png!)
      .extract({ left: 10, top: 10, width: 1, height: 1 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(Array.from(data.subarray(0, 3))).toEqual([255, 0, 0]);
  });

  it("reports a load outside the origin as refused and a renderer crash with its reason", async () => {
    // A page of its own, because the crash would take the shared one away from other tests.
    const other = await runtime.createHiddenPage();
    // The host is the app's but the port is not, which makes it another origin. The catch hands
    // the error on as a value for the checks below.
    const failure = await other.load("http://kelvoro.localhost:9/").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LoadError);
    expect((failure as LoadError).code).toBe("net::ERR_ABORTED");
    // Registered before the crash is caused, so the report cannot be missed. The load that follows
    // shows that the page is still usable after a refused one.
    const reason = new Promise<string>((resolve) => other.onCrashed(resolve));
    await other.load(`${ORIGIN}/`);
    // PageHandle does not declare `cdp`, hence the cast. The command kills the renderer that would
    // answer it, so its own failure is ignored and the reported reason is what counts.
    await (other as unknown as { cdp(method: string): Promise<unknown> }).cdp("Page.crash").catch(() => undefined);
    expect(await reason).toMatch(/crash|kill/);
    await other.close();
    expect(other.closed).toBe(true);
  });
});
