// Which kind of hidden page draws PDF pages faster: a `hidden: true` target of the windowed browser
// (under Xvfb) or an ordinary page of a second, headless browser (what the runtime uses). Each
// renders the same PDF page at 300 dpi with the PDF renderer and encodes it as PNG, a few times.
// Also times a 64 MiB upload from the page to the loopback server against the same upload taken
// through the protocol's request interception.
//   node --import tsx packages/desktop-runtime/bench/hiddenPages.ts
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createRequire } from "node:module";
import { PDFDocument, StandardFonts, rgb } from "pdf-lib";
import { ORIGIN } from "@kelvoro/shared";
import { AppServer, SESSION_COOKIE } from "../src/appServer";
import { BrowserProcess, browserArgs, runningAsRoot } from "../src/launch";
import type { CdpConnection } from "../src/cdp";
import { startDisplay } from "../test/helpers";

const require = createRequire(import.meta.url);
/**
 * Resolving the package's own manifest and stepping up one level gives the package directory,
 * wherever it is installed.
 */
const pdfjsBuild = join(require.resolve("pdfjs-dist/package.json"), "..", "build");
const ROUNDS = 5;

/**
 * The page is 612 by 792 points, so at 300 / 72 the canvas becomes 2550 by 3300 pixels.
 */
async function samplePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([612, 792]);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // Draws 53 lines, from y = 760 down to y = 32.
  for (let y = 760; y > 30; y -= 14) {
    page.drawText(`Line ${y}: the quick brown fox jumps over the lazy dog 0123456789`, { x: 36, y, size: 10, font });
  }
  // Ten circles to a row, six rows: i = 37 lands at x = 50 + 7 * 55 = 435, y = 100 + 3 * 100 =
  // 400. Half opacity makes the renderer blend them with what lies beneath.
  for (let i = 0; i < 60; i++) {
    page.drawCircle({
      x: 50 + (i % 10) * 55,
      y: 100 + Math.floor(i / 10) * 100,
      size: 20,
      color: rgb(i / 60, 0.3, 1 - i / 60),
      opacity: 0.5,
    });
  }
  return doc.save();
}

/**
 * Builds source text that `evaluate` runs inside the page; the rounds and the intent are filled in
 * here. Loading the document happens before the clock starts, so a round covers getting the page,
 * drawing and PNG encoding. `page.cleanup()` drops the page's cached resources between rounds. The
 * result is the middle of the sorted times, index 2 of 5, so one slow first round does not shift
 * it much.
 */
const RENDER = (intent: string) => `(async () => {
  const pdfjs = await import("/pdf.mjs");
  pdfjs.GlobalWorkerOptions.workerSrc = "/pdf.worker.mjs";
  const data = new Uint8Array(await (await fetch("/sample.pdf")).arrayBuffer());
  const doc = await pdfjs.getDocument({ data }).promise;
  const canvas = document.createElement("canvas");
  const times = [];
  for (let round = 0; round < ${ROUNDS}; round++) {
    const started = performance.now();
    const page = await doc.getPage(1);
    const viewport = page.getViewport({ scale: 300 / 72 });
    canvas.width = Math.floor(viewport.width); canvas.height = Math.floor(viewport.height);
    await page.render({ canvasContext: canvas.getContext("2d"), viewport, background: "#ffffff", intent: "${intent}" }).promise;
    const blob = await new Promise((resolve) => canvas.toBlob(resolve, "image/png"));
    if (!blob || blob.size < 1000) throw new Error("no PNG");
    page.cleanup();
    times.push(performance.now() - started);
  }
  await doc.destroy();
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
})()`;

/**
 * The 67,108,864 bytes are filled before the clock starts; the time runs until the answer's body
 * has been read.
 */
const UPLOAD = `(async () => {
  const bytes = new Uint8Array(64 * 1024 * 1024).fill(42);
  const started = performance.now();
  const answer = await fetch("/upload", { method: "PUT", body: bytes });
  await answer.text();
  return performance.now() - started;
})()`;

/**
 * Opens a target, loads the origin's root in it and answers the session id that later commands
 * need. `params` is spread into the creation command, which is how a caller asks for a hidden
 * target.
 */
async function page(connection: CdpConnection, params: Record<string, unknown>): Promise<string> {
  const { targetId } = await connection.send<{ targetId: string }>("Target.createTarget", {
    url: "about:blank",
    ...params,
  });
  // With `flatten`, the session shares the browser's one connection and its messages are told
  // apart by `sessionId`.
  const { sessionId } = await connection.send<{ sessionId: string }>("Target.attachToTarget", {
    targetId,
    flatten: true,
  });
  await connection.send(
    "Emulation.setDeviceMetricsOverride",
    { width: 800, height: 600, deviceScaleFactor: 1, mobile: false },
    sessionId,
  );
  await connection.send("Page.enable", {}, sessionId);
  // Listening starts before the navigation is sent, so a quick load cannot be missed. The
  // connection hands over events of every session, hence the check on `s`.
  const loaded = new Promise<void>((resolve) => {
    const off = connection.on("Page.loadEventFired", (_p, s) => {
      if (s === sessionId) {
        off();
        resolve();
      }
    });
  });
  await connection.send("Page.navigate", { url: `${ORIGIN}/` }, sessionId);
  await loaded;
  return sessionId;
}

async function evaluate(
  connection: CdpConnection,
  sessionId: string,
  expression: string,
  limitMs = 60_000,
): Promise<number | "timed out"> {
  const result = connection.send<{ result: { value: number }; exceptionDetails?: unknown }>(
    "Runtime.evaluate",
    { expression, awaitPromise: true, returnByValue: true },
    sessionId,
  );
  // Losing the race does not stop the script, which goes on running in the page. The timer is
  // unreferenced so that it cannot keep the process alive after a quick result.
  const timer = new Promise<"timed out">((resolve) => setTimeout(() => resolve("timed out"), limitMs).unref());
  const outcome = await Promise.race([result, timer]);
  if (outcome === "timed out") return outcome;
  // An exception thrown in the page comes back as a successful answer with details, not as a
  // rejected command.
  if (outcome.exceptionDetails) throw new Error(JSON.stringify(outcome.exceptionDetails));
  return outcome.result.value;
}

async function launch(server: AppServer, headless: boolean, profile: string): Promise<BrowserProcess> {
  const browser = await BrowserProcess.start(
    "/usr/lib/chromium/chromium",
    browserArgs({
      profileDir: profile,
      port: server.port,
      host: "kelvoro.localhost",
      headless,
      noSandbox: runningAsRoot(),
    }),
  );
  // Must happen before any page navigates: the server answers 403 to a request without this
  // cookie.
  await browser.connection.send("Storage.setCookies", {
    cookies: [{ name: SESSION_COOKIE, value: server.secret, domain: "kelvoro.localhost", path: "/", httpOnly: true }],
  });
  return browser;
}

async function main(): Promise<void> {
  const display = await startDisplay();
  process.env["DISPLAY"] = display.name;
  const pdf = await samplePdf();
  const server = await AppServer.start(ORIGIN);
  server.setHandler(async (req) => {
    const path = new URL(req.url).pathname;
    if (path === "/sample.pdf") return new Response(pdf, { headers: { "content-type": "application/pdf" } });
    // Only these two exact paths reach the file read, so the joined name stays within the build
    // directory.
    if (path === "/pdf.mjs" || path === "/pdf.worker.mjs") {
      return new Response(readFileSync(join(pdfjsBuild, path.slice(1))), {
        headers: { "content-type": "text/javascript" },
      });
    }
    if (path === "/upload") {
      // Reads the whole body before answering, so the page's time includes the full transfer.
      await req.arrayBuffer();
      return new Response("ok");
    }
    return new Response("<!doctype html><title>bench</title>", { headers: { "content-type": "text/html" } });
  });
  // One profile each, because two running Chromium instances cannot share a profile directory.
  const profiles = [mkdtempSync(join(tmpdir(), "kelvoro-bench-a-")), mkdtempSync(join(tmpdir(), "kelvoro-bench-b-"))];
  const windowed = await launch(server, false, profiles[0]!);
  const headless = await launch(server, true, profiles[1]!);
  try {
    const hiddenTarget = await page(windowed.connection, { hidden: true });
    const headlessPage = await page(headless.connection, {});
    const hiddenPrint = await evaluate(windowed.connection, hiddenTarget, RENDER("print"));
    // PDF.js paces display-intent drawing with animation frames, which a hidden page may not
    // receive, so a shorter limit keeps a stall from holding up the run.
    const hiddenDisplay = await evaluate(windowed.connection, hiddenTarget, RENDER("display"), 15_000);
    const headlessPrint = await evaluate(headless.connection, headlessPage, RENDER("print"));
    const headlessDisplay = await evaluate(headless.connection, headlessPage, RENDER("display"));
    const show = (v: number | "timed out"): string => (typeof v === "number" ? `${v.toFixed(0)} ms` : v);
    console.log(`PDF page at 300 dpi to PNG, median of ${ROUNDS}:`);
    console.log(`  hidden target, print intent:   ${show(hiddenPrint)}`);
    console.log(`  hidden target, display intent: ${show(hiddenDisplay)}`);
    console.log(`  headless page, print intent:   ${show(headlessPrint)}`);
    console.log(`  headless page, display intent: ${show(headlessDisplay)}`);
    // Above 1 means the hidden target was slower: 300 ms against 200 ms prints 1.50. A timed-out
    // run has no number to divide.
    if (typeof hiddenPrint === "number" && typeof headlessPrint === "number") {
      console.log(`  ratio hidden target / headless page (print): ${(hiddenPrint / headlessPrint).toFixed(2)}`);
    }

    const loopback = await evaluate(headless.connection, headlessPage, UPLOAD);
    // The same upload answered through request interception instead of the server.
    const intercepted = await page(headless.connection, {});
    // Enabled for this session only, after its page has loaded, and only for the upload address.
    await headless.connection.send("Fetch.enable", { patterns: [{ urlPattern: "*/upload" }] }, intercepted);
    const off = headless.connection.on("Fetch.requestPaused", (params, s) => {
      if (s !== intercepted) return;
      // The protocol takes the body as base64. This reply ends the request in the browser, so the
      // server never sees the upload.
      void headless.connection.send(
        "Fetch.fulfillRequest",
        { requestId: params["requestId"], responseCode: 200, body: Buffer.from("ok").toString("base64") },
        intercepted,
      );
    });
    const interception = await evaluate(headless.connection, intercepted, UPLOAD);
    off();
    console.log(`64 MiB upload from the page: loopback server ${show(loopback)}, interception ${show(interception)}`);
    if (typeof loopback === "number" && typeof interception === "number") {
      console.log(`  ratio interception / loopback: ${(interception / loopback).toFixed(1)}`);
    }
  } finally {
    // The browsers close first, since they use the server, the profile directories and the display
    // that are taken down next.
    await Promise.all([windowed.close(), headless.close()]);
    await server.close();
    for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
    display.stop();
  }
}

await main();
