// The built editing chunk of the PDF tools in headless Chromium, loaded under the page's policy the way
// the tool screen loads it on first use, working on real documents.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { CSP } from "../src/csp";
import { damagedPdf, encryptPdf, makePdf, pageRotations, pageWidths, qpdfStructure, structuredPdf } from "./pdfToolsFixtures";

/**
 * Setup builds the page into a temporary folder, finds the editing chunk there, serves the folder
 * on a local port and starts Chromium with a host name mapped to that port. The test then passes
 * documents into the page as arrays of numbers, has the chunk edit them, and reads the returned
 * bytes back in Node with the fixture helpers. The variables below are filled in that order by
 * `beforeAll` and released by `afterAll`. The server also records each path it is asked for, which
 * shows when the chunk is loaded.
 */
const here = dirname(fileURLToPath(import.meta.url));
const pageRoot = resolve(here, "..");
/**
 * playwright-core brings no browser of its own, so the tests need one installed at this path.
 */
const CHROMIUM = "/usr/lib/chromium/chromium";

let outDir = "";
let server: Server;
let browser: Browser;
let chunk = "";
/**
 * Never cleared, so it covers the whole run: a second test that loads the page would still find
 * the chunk requested by the first.
 */
const requested: string[] = [];

/** Serves the built page and its assets with the page's policy. */
function serve(root: string): Server {
  return createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://kelvoro.localhost");
    // Recorded before the file is looked up, so requests that end in a 404 count too.
    requested.push(url.pathname);
    const path = url.pathname === "/" ? "index.html" : decodeURIComponent(url.pathname.slice(1));
    const file = normalize(join(root, path));
    let found = false;
    try {
      // The path is normalized after decoding, so `..` parts are already resolved when it is
      // compared. The added separator keeps out a sibling folder whose name merely begins with the
      // root's.
      found = file.startsWith(root + sep) && statSync(file).isFile();
    } catch {
      // `statSync` throws for a missing file, which gets the same 404 as a folder.
      found = false;
    }
    if (!found) {
      response.writeHead(404, { "content-security-policy": CSP });
      response.end();
      return;
    }
    // The types matter: browsers refuse to run a module script that is not served as JavaScript,
    // and the chunk is loaded by `import`.
    response.writeHead(200, {
      "content-type": file.endsWith(".js")
        ? "text/javascript; charset=utf-8"
        : file.endsWith(".html")
          ? "text/html; charset=utf-8"
          : file.endsWith(".css")
            ? "text/css; charset=utf-8"
            : "application/octet-stream",
      "content-security-policy": CSP,
      "x-content-type-options": "nosniff",
    });
    response.end(readFileSync(file));
  });
}

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "kelvoro-pdftools-page-"));
  await build({ configFile: resolve(pageRoot, "vite.config.ts"), logLevel: "silent", build: { outDir, emptyOutDir: true } });
  // The build adds a hash to the name, so the chunk is found by pattern. No match means the
  // editing code was bundled into another file and would load with it, so setup stops.
  const name = readdirSync(join(outDir, "assets")).find((entry) => /^editing-.*\.js$/.test(entry));
  if (!name) throw new Error("the build has no editing chunk of its own");
  chunk = `/assets/${name}`;
  server = serve(outDir);
  // Port 0 lets the system pick a free one; the number can be read only once the server listens.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as AddressInfo).port;
  // The mapping lets the page be opened at a plain host name without a port. Upgrades to HTTPS are
  // turned off because the server speaks only HTTP.
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [`--host-resolver-rules=MAP kelvoro.localhost 127.0.0.1:${port}`, "--disable-features=HttpsUpgrades"],
  });
});

afterAll(async () => {
  // The browser goes first, because closing the server waits for connections that are still open.
  await browser?.close();
  await new Promise((done) => server?.close(done));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** A bridge that never answers: the app stays on its loading panel while the test uses the page. */
function installQuietBridge(): void {
  // This function is sent to the page as source text, so it may use nothing defined outside
  // itself.
  const bridge = new Proxy(
    {},
    {
      get: (_target, member) => {
        if (member === "platform") return "linux";
        if (member === "version") return "0.0.0";
        // Members starting with "on" subscribe: the call returns a function to unsubscribe, and
        // the listener is never called.
        if (typeof member === "string" && member.startsWith("on")) return () => () => undefined;
        return () => new Promise(() => undefined);
      },
    },
  );
  Object.defineProperty(window, "desktop", { value: bridge, configurable: false, writable: false });
}

/**
 * Documents are number arrays because the operation travels as JSON, which would turn a
 * `Uint8Array` into an object with index keys. `pages` counts from 0. Only merging uses more than
 * the first document.
 */
type Operation =
  | { op: "pageCount"; docs: number[][] }
  | { op: "mergePdfs"; docs: number[][]; titles?: string[] }
  | { op: "rotatePdf"; docs: number[][]; angle: number }
  | { op: "keepPages"; docs: number[][]; pages: number[] };

// Written as page script text: the test runner rewrites dynamic imports in functions it compiles.
const IN_PAGE = `async ({ url, operation }) => {
  const edit = await import(url);
  const docs = operation.docs.map((doc) => new Uint8Array(doc));
  try {
    switch (operation.op) {
      case "pageCount": return { count: await edit.pageCount(docs[0]) };
      case "mergePdfs": return { bytes: Array.from(await edit.mergePdfs(docs, operation.titles)) };
      case "rotatePdf": return { bytes: Array.from(await edit.rotatePdf(docs[0], operation.angle)) };
      case "keepPages": return { bytes: Array.from(await edit.keepPages(docs[0], operation.pages)) };
    }
  } catch (error) {
    return { code: error.code ?? String(error) };
  }
}`;

/** Runs one editing operation in the page; answers the produced bytes, the count, or the failure's code. */
async function inPage(page: Page, operation: Operation): Promise<{ bytes?: Uint8Array; count?: number; code?: string }> {
  // A failed edit comes back as a `code`, but the import stands outside the script's `try`, so a
  // chunk that the policy blocks rejects here and fails the test.
  const answer = (await page.evaluate(`(${IN_PAGE})(${JSON.stringify({ url: chunk, operation })})`)) as {
    bytes?: number[];
    count?: number;
    code?: string;
  };
  return { ...answer, bytes: answer.bytes ? new Uint8Array(answer.bytes) : undefined };
}

describe("the PDF tools' editing in Chromium", () => {
  it("loads under the page's policy and edits, counts and refuses documents as in the page's tests", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Filled by the console listener, which is attached before the page opens so that messages
    // during loading count as well.
    const violations: string[] = [];
    page.on("console", (message) => {
      if (/Content Security Policy|Refused/i.test(message.text())) violations.push(message.text());
    });
    // Runs before the page's own scripts, so the app finds the bridge as it starts.
    await page.addInitScript(installQuietBridge);
    await page.goto("http://kelvoro.localhost/");
    // The progress bar shows that the app has started; without the wait, the chunk could be
    // missing from the requests merely because nothing had run yet.
    await page.getByRole("progressbar").waitFor();
    // The editing code stays out of the page until a tool first needs it.
    expect(requested).not.toContain(chunk);

    // Page widths count up from `first`, so they identify pages: 100 and 101 here, 300 to 302 in
    // the next document.
    const a = Array.from(await makePdf({ pages: 2, first: 100, rotations: [180, 0] }));
    const b = Array.from(await makePdf({ pages: 3, first: 300 }));
    expect(await inPage(page, { op: "pageCount", docs: [b] })).toMatchObject({ count: 3 });
    expect(requested).toContain(chunk);

    const merged = await inPage(page, { op: "mergePdfs", docs: [b, a] });
    expect(await pageWidths(merged.bytes!)).toEqual([300, 301, 302, 100, 101]);
    const rotated = await inPage(page, { op: "rotatePdf", docs: [a], angle: 270 });
    // The angle is added to the rotation a page already has: 180 + 270 = 450, which is 90 after a
    // full turn, and 0 + 270 = 270.
    expect(await pageRotations(rotated.bytes!)).toEqual([90, 270]);
    const kept = await inPage(page, { op: "keepPages", docs: [b], pages: [2, 0] });
    // The kept pages follow the order of the list, not of the document: index 2, then index 0.
    expect(await pageWidths(kept.bytes!)).toEqual([302, 300]);

    // The outline and the form come along: each file's outline under its name, the fields of kept pages.
    const book = Array.from(
      await structuredPdf(
        3,
        [{ title: "One", page: 0 }, { title: "Two", page: 1, children: [{ title: "Two and a half", page: 2 }] }],
        [{ name: "name", page: 0 }, { name: "date", page: 2 }],
      ),
    );
    const bound = qpdfStructure((await inPage(page, { op: "mergePdfs", docs: [book, a], titles: ["book.pdf", "a.pdf"] })).bytes!);
    // Page numbers count from 1 here. The book fills pages 1 to 3, so the second file starts at 4;
    // it has no outline of its own and so no children.
    expect(bound.outline.map((item) => [item.title, item.page, item.kids.length])).toEqual([["book.pdf", 1, 2], ["a.pdf", 4, 0]]);
    expect(bound.fields).toEqual([{ name: "name", page: 1 }, { name: "date", page: 3 }]);
    const part = qpdfStructure((await inPage(page, { op: "keepPages", docs: [book], pages: [2, 1] })).bytes!);
    // Index 2 becomes page 1 and index 1 becomes page 2. "One" and the field "name" pointed to the
    // dropped first page and go with it.
    expect(part.outline).toEqual([{ title: "Two", page: 2, kids: [{ title: "Two and a half", page: 1, kids: [] }] }]);
    expect(part.fields).toEqual([{ name: "date", page: 1 }]);
    expect(part.objectsOfPages).toBe(2);

    const locked = Array.from(encryptPdf(new Uint8Array(b)));
    expect(await inPage(page, { op: "pageCount", docs: [locked] })).toMatchObject({ code: "encrypted" });
    const broken = Array.from(damagedPdf(new Uint8Array(b)));
    expect(await inPage(page, { op: "pageCount", docs: [broken] })).toMatchObject({ code: "unreadable" });
    // An empty selection is refused with its own code instead of producing a document without
    // pages.
    expect(await inPage(page, { op: "keepPages", docs: [b], pages: [] })).toMatchObject({ code: "noPages" });

    // Checked last, so that it covers the loading of the chunk and every operation, failed ones
    // included.
    expect(violations).toEqual([]);
    await context.close();
  });
});
