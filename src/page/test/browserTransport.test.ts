// The page's transport in real Chromium, on a page of the stand-in's own origin: fetch requests,
// XMLHttpRequest uploads with their progress, and the EventSource job stream.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import ts from "typescript";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { startCloudStandIn } from "@kelvoro/test-support";
import type { CloudStandIn } from "@kelvoro/test-support";
import type { CloudTransport } from "@kelvoro/shared";

/**
 * playwright-core brings no browser of its own, so the suite needs Chromium installed at exactly
 * this path.
 */
const CHROMIUM = "/usr/lib/chromium/chromium";

let service: CloudStandIn;
let browser: Browser;
let page: Page;

/** The transport module as a script that leaves `browserTransport` on the window. */
function transportScript(): string {
  const source = readFileSync(fileURLToPath(new URL("../src/cloud/transport.ts", import.meta.url)), "utf8");
  // Transpiles this one module without type checking or resolving imports. With
  // `verbatimModuleSyntax` off, imports used only as types are dropped; one left in would be a
  // syntax error inside the function that wraps the code below.
  const js = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: false },
  }).outputText;
  // `export` is not allowed inside a function, so it is cut wherever it starts a line. The wrapper
  // keeps the module's other names off the page's globals.
  return `(() => {${js.replace(/^export /gm, "")}\nwindow.browserTransport = browserTransport;})();`;
}

beforeAll(async () => {
  service = await startCloudStandIn({ stepMs: "manual" });
  // Chromium refuses to run as root with its sandbox on. `getuid` does not exist on every
  // platform, hence the optional call.
  browser = await chromium.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
  page = await browser.newPage();
  // The page must be on the service's origin before the script goes in: the tests use relative
  // paths such as `/api/jobs`, and a later navigation would discard `window.browserTransport`.
  await page.goto(`${service.url}/desktop-sign-in`);
  await page.addScriptTag({ content: transportScript() });
});

// Either variable is still unset if `beforeAll` failed before reaching it, hence the optional
// calls.
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

type Transport = CloudTransport;

describe("the page's transport in Chromium", () => {
  it("sends requests, uploads with progress and follows the job's events", async () => {
    // This function is serialised and run in the page, so it cannot use variables of the test
    // file. Whatever the assertions need, `size` included, comes back in the returned object.
    const outcome = await page.evaluate(async () => {
      const transport = (window as unknown as { browserTransport: Transport }).browserTransport;
      const size = 3 * 1024 * 1024;
      const created = await transport.request("/api/jobs", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ fileName: "a.wav", fileSize: size, from: "wav", to: "mp3" }),
      });
      const { job, token, uploadUrl } = JSON.parse(created.body) as {
        job: { id: string };
        token: string;
        uploadUrl: string;
      };
      const events: string[] = [];
      const stream = transport.events(`/api/jobs/${job.id}/events?token=${encodeURIComponent(token)}`, ["job"], {
        onEvent: (_name, data) => events.push((JSON.parse(data) as { job: { status: string } }).job.status),
        onClosed: () => events.push("closed"),
      });
      // The stream first tells the job's state as it stands: the upload starts once it is open.
      await new Promise<void>((resolve) => {
        // Looks every 10 ms and has no limit of its own; if no event comes, the test's timeout
        // ends the wait.
        const opened = () => (events.length > 0 ? resolve() : setTimeout(opened, 10));
        opened();
      });
      const sent: number[] = [];
      const answer = await transport.put(
        uploadUrl,
        { "Content-Type": "application/octet-stream", Authorization: `Bearer ${token}` },
        new Blob([new Uint8Array(size)]),
        (bytes) => sent.push(bytes),
      );
      // Leaves time for the event that follows the upload to arrive before the stream is closed.
      await new Promise((resolve) => setTimeout(resolve, 300));
      stream.close();
      const catalog = await transport.request("/api/catalog", { method: "GET", headers: {}, fresh: true });
      return { created: created.status, put: answer.status, sent, events, catalog: catalog.status, size };
    });
    expect(outcome.created).toBe(201);
    expect(outcome.put).toBe(202);
    expect(outcome.sent.length).toBeGreaterThan(0);
    expect(outcome.sent.at(-1)).toBe(outcome.size);
    // The exact list also shows that closing the stream oneself does not call `onClosed`, which
    // would have added "closed".
    expect(outcome.events).toEqual(["uploading", "quoted"]);
    expect(outcome.catalog).toBe(200);
    const put = service.requestsTo("PUT", /\/upload$/)[0];
    expect(put?.headers["content-type"]).toBe("application/octet-stream");
    expect(service.requestsTo("GET", "/api/catalog")[0]?.headers["cache-control"]).toBe("no-cache");
  });

  it("rejects when the upload connection drops and tells a stream closed for good", async () => {
    // Chromium itself sends a PUT again once when a kept-alive connection drops: drop every try.
    service.script({ method: "PUT", path: /\/upload$/, answer: "drop", times: 5 });
    const outcome = await page.evaluate(async () => {
      const transport = (window as unknown as { browserTransport: Transport }).browserTransport;
      let failed = false;
      try {
        await transport.put("/api/jobs/none/upload", {}, new Blob(["x"]), () => undefined);
      } catch {
        failed = true;
      }
      // Whichever callback comes first settles the promise, so an event arriving before the close
      // would give false.
      const closed = await new Promise<boolean>((resolve) => {
        transport.events("/api/jobs/none/events?token=x", ["job"], {
          onEvent: () => resolve(false),
          onClosed: () => resolve(true),
        });
      });
      return { failed, closed };
    });
    expect(outcome).toEqual({ failed: true, closed: true });
  });

  it("fails a request whose answer goes over its cap instead of reading it whole", async () => {
    // The body is 9 × 1,048,576 = 9,437,184 characters, one byte each, which has to lie above the
    // transport's cap.
    service.script({ path: "/api/huge", answer: { status: 200, body: "x".repeat(9 * 1024 * 1024) } });
    service.script({ path: "/api/small", answer: { status: 200, body: "fine" } });
    const outcome = await page.evaluate(async () => {
      const transport = (window as unknown as { browserTransport: Transport }).browserTransport;
      // Both outcomes become a string, because a rejection left alone would fail the whole
      // `evaluate` call. "read" would mean the cap did not act.
      const huge = await transport.request("/api/huge", { method: "GET", headers: {} }).then(
        () => "read",
        (error: Error) => error.message,
      );
      // A second request shows that the transport still works after one was cut off.
      const small = await transport.request("/api/small", { method: "GET", headers: {} });
      return { huge, small: small.body };
    });
    expect(outcome.huge).toMatch(/larger than/);
    expect(outcome.small).toBe("fine");
  });
});
