// The built page in headless Chromium, served at the app origin under its real policy, with a stand-in bridge.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { createTranslator } from "@kelvoro/i18n";
import { CSP } from "../src/csp";

/**
 * ES modules have no __dirname, so the folder is derived from the module's own URL; the page root
 * and the artifacts folder are then found whatever directory the runner starts in.
 */
const here = dirname(fileURLToPath(import.meta.url));
const pageRoot = resolve(here, "..");
const artifacts = resolve(pageRoot, "../../test-artifacts");
const CHROMIUM = "/usr/lib/chromium/chromium";

/**
 * Keys keep the leading dot because extname returns it. Extensions not listed fall back to
 * application/octet-stream, which together with nosniff would make the browser reject a script, so
 * a new script or style extension in the build needs an entry here.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".json": "application/json",
  ".svg": "image/svg+xml",
};

/**
 * Stays empty until beforeAll has made the folder, which is how afterAll knows whether there is
 * something to remove.
 */
let outDir = "";
let server: Server;
let port = 0;
let browser: Browser;
/**
 * Collects the path of every request to the server for the whole run and is never cleared, so
 * entries from one test are still there in the next.
 */
const requests: string[] = [];

/** Serves the built page the way the shell does: every file with the policy, page routes as index.html. */
function serve(root: string): Server {
  return createServer((request, response) => {
    // request.url holds only the path and query, so a base is needed to parse it.
    const url = new URL(request.url ?? "/", "http://kelvoro.localhost");
    requests.push(url.pathname);
    // Answered before the file lookup: an extensionless API path would otherwise fall through to
    // index.html with status 200, and the page would get HTML where it asked for data.
    if (url.pathname.startsWith("/api/")) {
      response.writeHead(503, { "content-type": "application/json", "content-security-policy": CSP });
      response.end('{"error":"serverBusy"}');
      return;
    }
    // Dropping the leading slash makes the path relative to root. Decoding can bring back
    // separators that URL parsing left encoded: "/..%2Fx" becomes "../x", which is why the joined
    // path is normalized and compared with root below.
    let path = url.pathname === "/" ? "index.html" : decodeURIComponent(url.pathname.slice(1));
    let file = normalize(join(root, path));
    // statSync throws when nothing exists at the path, and that counts as "not a file" here. A
    // directory also gives false.
    const isFile = (p: string) => {
      try {
        return statSync(p).isFile();
      } catch {
        return false;
      }
    };
    // The separator after root keeps a sibling folder whose name merely begins like root from
    // passing. A missing path with an extension is a missing asset and gets 404, while one without
    // is a page route: "/gone.js" is refused, "/history" goes on to index.html.
    if (!file.startsWith(root + sep) || (!isFile(file) && extname(path) !== "")) {
      response.writeHead(404, { "content-type": "text/plain", "content-security-policy": CSP });
      response.end("Not found");
      return;
    }
    if (!isFile(file)) {
      path = "index.html";
      file = join(root, path);
    }
    const body = readFileSync(file);
    // body is a Buffer, so its length is the byte count that content-length needs, even when the
    // text holds multi-byte characters. The type is taken from file rather than from the URL, so a
    // page route is sent as HTML.
    response.writeHead(200, {
      "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      "content-length": String(body.length),
      "content-security-policy": CSP,
      "x-content-type-options": "nosniff",
    });
    response.end(body);
  });
}

/** The bridge the shell would inject, with a hook to push opened files and a record of policy violations. */
function installStandIn(): void {
  // Playwright turns this function into text and runs it inside the page, so it cannot use the
  // module's constants or imports; everything it needs has to be defined in its body.
  const w = window as unknown as Record<string, unknown>;
  const violations: string[] = [];
  w.__violations = violations;
  // Init scripts run before the page's own scripts, so violations during start-up are recorded
  // too. The listener fills the same array that the test later reads through window.__violations.
  document.addEventListener("securitypolicyviolation", (event) => {
    violations.push(`${event.violatedDirective} ${event.blockedURI}`);
  });
  const listeners: Record<string, Set<(...values: unknown[]) => void>> = {};
  // Works in two steps: listen("open-files") makes the bridge method, and calling that with a
  // listener subscribes it and returns the function that unsubscribes it. The set exists by then,
  // which is what the non-null assertion relies on.
  const listen = (channel: string) => (listener: (...values: unknown[]) => void) => {
    (listeners[channel] ??= new Set()).add(listener);
    return () => listeners[channel]!.delete(listener);
  };
  // Calls the current subscribers at once. Nothing is queued, so a push on a channel nobody
  // listens to yet is lost.
  w.__push = (channel: string, ...values: unknown[]) => {
    for (const listener of listeners[channel] ?? []) listener(...values);
  };
  const tools = {
    ffmpeg: true, soffice: false, poppler: true, dcraw: false, pandoc: false, calibre: false,
    sevenZip: true, fonttools: false, rsvg: false, ghostscript: false, tesseract: false,
  };
  // Makes a bridge method that ignores its arguments and resolves to one fixed value. Repeated
  // calls hand out the same object, not a copy.
  const answer = <T,>(value: T) => () => Promise.resolve(value);
  // Converting, saving and opening archives all answer with an error, so the tests can go as far
  // as choosing options but never produce a file. The version and the conversion pairs are tied to
  // the tests, which wait for "Kelvoro 0.1.9", choose JPG for a png and choose GIF for an mp4.
  const bridge = {
    platform: "linux",
    version: "0.1.9",
    pathOf: answer(""),
    capabilities: answer({ conversions: ["png>jpg", "png>webp", "png>gif", "mp4>webm", "mp4>gif"], tools }),
    redetect: answer({ conversions: [], tools }),
    extras: answer([{ id: "libreoffice", installed: false, method: "page", sizeMb: null }]),
    installExtras: answer({ conversions: [], tools }),
    onExtraState: listen("extra-state"),
    convert: answer({ error: "conversionFailed" }),
    cancel: () => undefined,
    onProgress: listen("progress"),
    saveCloudResult: answer({ error: "offline" }),
    saveFiles: answer({ error: "saveFailed" }),
    canAsk: answer(true),
    openArchive: answer({ error: "damaged" }),
    // Fails by rejecting, unlike the neighbours that resolve to an object with an error code.
    extractArchiveEntry: () => Promise.reject(new Error("no such file")),
    releaseArchiveEntry: () => undefined,
    closeArchive: () => undefined,
    resultFolder: answer(null),
    open: answer(true),
    showInFolder: () => undefined,
    history: answer([]),
    forget: answer(undefined),
    settings: answer({ outputMode: "beside", outputFolder: "/home/me/Downloads/Kelvoro", extras: {}, extrasSeen: true }),
    saveSettings: answer(undefined),
    chooseFolder: answer(null),
    onOpenFiles: listen("open-files"),
    humanCheck: answer(null),
    menus: answer(null),
    setMenus: answer(null),
    signIn: () => undefined,
    signOut: answer(undefined),
    onSignedIn: listen("signed-in"),
    showLogs: () => undefined,
    updateStatus: answer(null),
    onUpdateStatus: listen("update-status"),
    installUpdate: answer("page"),
    onUpdateProgress: listen("update-progress"),
    openReleasePage: () => undefined,
  };
  // Freezing fixes the bridge's members and the property flags fix window.desktop itself, so page
  // code that tries to replace either one fails instead of quietly changing what the test runs
  // against.
  Object.defineProperty(window, "desktop", { value: Object.freeze(bridge), configurable: false, writable: false });
}

async function openPage(locale: string): Promise<{ page: Page; consoleErrors: string[] }> {
  // A context of its own gives each call its own locale and storage. The caller ends it with
  // page.context().close().
  const context = await browser.newContext({ locale, viewport: { width: 1100, height: 760 } });
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") consoleErrors.push(message.text());
  });
  // Uncaught exceptions do not arrive as console messages, so they are added to the same list
  // here.
  page.on("pageerror", (error) => consoleErrors.push(String(error)));
  // Has to come before goto, as an init script only applies to documents loaded after it is
  // registered.
  await page.addInitScript(installStandIn);
  await page.goto("http://kelvoro.localhost/");
  // A selected tab shows that the app has rendered. The font wait after it keeps screenshots and
  // measurements from catching fallback fonts, and it resolves to undefined because the font set
  // itself is of no use outside the page.
  await page.getByRole("tab", { selected: true }).waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { page, consoleErrors };
}

/**
 * Returns a serialized copy of the array as it stands at the time of the call, so call it after
 * the actions it should cover.
 */
const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

// The order matters: the server needs the built folder, and the browser's launch arguments need
// the port, which is known only once the server listens.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "kelvoro-page-"));
  // The output goes to a temporary folder outside the project, where Vite does not empty the
  // target unless emptyOutDir says so.
  await build({
    configFile: resolve(pageRoot, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir, emptyOutDir: true },
  });
  server = serve(outDir);
  // Port 0 lets the system pick a free one, so parallel runs do not collide.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  port = (server.address() as AddressInfo).port;
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [`--host-resolver-rules=MAP kelvoro.localhost 127.0.0.1:${port}`, "--disable-features=HttpsUpgrades"],
  });
  mkdirSync(artifacts, { recursive: true });
});

afterAll(async () => {
  // The browser goes first because server.close waits for open connections to end, and the browser
  // may be holding some.
  await browser?.close();
  await new Promise((done) => server?.close(done));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe("the built page", () => {
  it("builds both pages with the policy and the renderer's asset folders", () => {
    const index = readFileSync(join(outDir, "index.html"), "utf8");
    expect(index).toContain(`content="${CSP}"`);
    // Matches a script tag without a src attribute, that is, an inline script: a bare <script>
    // fails the test, one with src="/assets/a.js" passes.
    expect(index).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    expect(readFileSync(join(outDir, "pdf.html"), "utf8")).toContain("'wasm-unsafe-eval'");
    // A missing folder makes statSync throw, which fails the test as well.
    for (const folder of ["cmaps", "standard_fonts", "wasm", "iccs"]) {
      expect(statSync(join(outDir, "pdfjs", folder)).isDirectory()).toBe(true);
    }
  });

  it("runs in English under its policy and keeps the convert tab's state across tabs", async () => {
    const { page, consoleErrors } = await openPage("en-US");
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(["en", "ltr"]);
    // check tells whether text in this font can be drawn without loading anything more, so it
    // depends on openPage having waited for the fonts.
    expect(await page.evaluate(() => document.fonts.check("16px 'IBM Plex Sans Variable'"))).toBe(true);
    await page.getByText("Kelvoro 0.1.9").waitFor();
    await page.screenshot({ path: join(artifacts, "page-start-en.png") });

    await page.evaluate(() =>
      (window as unknown as { __push: (c: string, v: unknown) => void }).__push("open-files", [
        { path: "/home/me/<b>Holiday</b> photo.png", name: "<b>Holiday</b> photo.png", size: 2048, header: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) },
      ]),
    );
    // The file's name is shown as text, never as markup.
    await page.getByText("<b>Holiday</b> photo.png").waitFor();
    // Had the name been inserted as HTML, its <b> would have become an element under main.
    expect(await page.locator("main b").count()).toBe(0);

    // A locator is looked up again at each use, so this one still works after the tab has been
    // left and reopened.
    const jpg = page.getByRole("button", { name: "JPG", exact: true });
    await jpg.click();
    expect(await jpg.getAttribute("aria-pressed")).toBe("true");
    await page.getByRole("radio", { name: "1280 px" }).click();
    // The test never picks a quality, so "High" is the page's own default; the summary joins it
    // with the size just chosen.
    await page.getByText("High · 1280 px").waitFor();
    await page.screenshot({ path: join(artifacts, "page-options-en.png") });

    await page.getByRole("tab", { name: "Settings" }).click();
    // isVisible is false for a hidden button and for one removed from the page, so this holds
    // whichever way the tab is put away. What counts is that the choices are back afterwards.
    expect(await jpg.isVisible()).toBe(false);
    await page.getByRole("tab", { name: "History" }).click();
    await page.getByRole("tab", { name: "Convert" }).click();
    expect(await jpg.isVisible()).toBe(true);
    expect(await jpg.getAttribute("aria-pressed")).toBe("true");
    expect(await page.getByRole("radio", { name: "1280 px" }).getAttribute("aria-checked")).toBe("true");

    // A GIF's start takes partly typed numbers as they are typed.
    await page.evaluate(() =>
      (window as unknown as { __push: (c: string, v: unknown) => void }).__push("open-files", [
        { path: "/home/me/clip.mp4", name: "clip.mp4", size: 4096, header: new Uint8Array([0, 0, 0, 0x18]) },
      ]),
    );
    await page.getByRole("button", { name: "GIF", exact: true }).click();
    const start = page.getByRole("spinbutton", { name: "Start at (seconds)" });
    // fill sets the value in one go, while pressSequentially sends single keys, so the field has
    // to cope with each value in between. A field that parsed and rewrote its content on each key
    // would turn "12." into "12", and the following "5" would make 125 instead of 12.5.
    await start.fill("");
    await start.pressSequentially("12.");
    expect(await start.inputValue()).toBe("12.");
    await start.pressSequentially("5");
    await page.getByText("from 12.5 s").waitFor();
    await start.fill("");
    // A lone minus is not a number yet but has to stay while typing goes on. Leaving the field
    // with Tab settles it to 0.
    await start.pressSequentially("-");
    expect(await start.inputValue()).toBe("-");
    await start.press("Tab");
    expect(await start.inputValue()).toBe("0");

    expect(await violations(page)).toEqual([]);
    // Only messages about the policy count. Other errors can be normal here, since Chromium also
    // logs failed loads such as the 503 answers under /api/.
    expect(consoleErrors.filter((text) => /Content Security Policy|Refused/i.test(text))).toEqual([]);
    expect(requests.some((path) => path.endsWith(".woff2"))).toBe(true);
    // Skipped when an expectation above fails; closing the browser in afterAll then ends the
    // context.
    await page.context().close();
  });

  it("turns right to left in Arabic", async () => {
    const { page, consoleErrors } = await openPage("ar-EG");
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(["ar", "rtl"]);
    const tabs = await page.getByRole("tab").allTextContents();
    // The expected labels come from the translation catalogue itself, so rewording a label does
    // not break the test, while a wrong order or an untranslated tab does.
    const ar = createTranslator("ar");
    expect(tabs).toEqual([ar("app.desktop.tabConvert"), ar("app.desktop.tabHistory"), ar("app.desktop.tabSettings")]);
    // The tab list stands on the start side's opposite: left of the wordmark in a right-to-left page.
    const tabBox = await page.getByRole("tablist").boundingBox();
    // boundingBox measures x from the left edge of the viewport in both writing directions, and
    // gives null for an element that is not visible.
    const homeBox = await page.locator(".k-home").boundingBox();
    expect(tabBox!.x).toBeLessThan(homeBox!.x);
    await page.screenshot({ path: join(artifacts, "page-start-ar.png") });
    expect(await violations(page)).toEqual([]);
    expect(consoleErrors.filter((text) => /Content Security Policy|Refused/i.test(text))).toEqual([]);
    await page.context().close();
  });
});
