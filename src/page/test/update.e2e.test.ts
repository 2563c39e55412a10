// The update dialog and the first-run dialog of optional programs together in the built page, in headless
// Chromium: whichever opens first, the update dialog takes the pointer and the keyboard, and the other
// dialog is usable again once the update is put off.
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
import { t } from "./support";

const here = dirname(fileURLToPath(import.meta.url));
const pageRoot = resolve(here, "..");
/**
 * `playwright-core` brings no browser of its own, so Chromium must be installed at this path.
 */
const CHROMIUM = "/usr/lib/chromium/chromium";
const artifacts = resolve(pageRoot, "../../test-artifacts");
/**
 * An ending not listed here is sent as `application/octet-stream`. Browsers refuse module scripts
 * without a JavaScript type, so the `.js` entry is needed for the page to start.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
  ".svg": "image/svg+xml",
};

let outDir = "";
let server: Server;
let browser: Browser;

/** Serves the built page with its policy; the service is unreachable. */
function serve(root: string): Server {
  return createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://kelvoro.localhost");
    const path = url.pathname === "/" ? "index.html" : decodeURIComponent(url.pathname.slice(1));
    const file = normalize(join(root, path));
    let found = false;
    try {
      // `normalize` has already resolved any `..`, so the prefix test sees the real target. The
      // separator matters: with the root `/tmp/a`, the path `/tmp/ab/x` starts with `/tmp/a` but
      // not with `/tmp/a/`. `statSync` throws for a missing file, which the catch turns into not
      // found.
      found = file.startsWith(root + sep) && statSync(file).isFile();
    } catch {
      found = false;
    }
    if (!found) {
      // Paths under `/api/` answer 503, as a service that is down would; other missing paths
      // answer 404. The policy goes out with these answers too.
      response.writeHead(url.pathname.startsWith("/api/") ? 503 : 404, { "content-security-policy": CSP });
      response.end();
      return;
    }
    const body = readFileSync(file);
    response.writeHead(200, {
      "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      "content-security-policy": CSP,
    });
    response.end(body);
  });
}

/** The shell's bridge with an update available and a missing program; the programs answer on `__releaseExtras`. */
function installStandIn(): void {
  // Playwright sends this function to the page as source text, so it can't use the imports or
  // constants of this module. Everything it needs is written out inside it.
  const w = window as unknown as Record<string, unknown>;
  const calls: [string, unknown[]][] = [];
  w.__calls = calls;
  const listeners: Record<string, Set<(...values: unknown[]) => void>> = {};
  const listen = (channel: string) => (listener: (...values: unknown[]) => void) => {
    (listeners[channel] ??= new Set()).add(listener);
    return () => listeners[channel]!.delete(listener);
  };
  // Lets a test play the shell's part and send an event to the page's listeners on one channel.
  w.__push = (channel: string, ...values: unknown[]) => {
    for (const listener of listeners[channel] ?? []) listener(...values);
  };
  const status = { current: "1.0.0", latest: "1.2.0", available: true, required: false, channel: "deb", how: "open" };
  // Any order but `extras-first` counts as status first. With `extras-first`, `updateStatus`
  // answers null, and the update dialog waits for a pushed `update-status`.
  const statusFirst = new URLSearchParams(location.search).get("order") !== "extras-first";
  const extras = [{ id: "pandoc", installed: false, method: "page", sizeMb: null }];
  let releaseExtras: () => void = () => undefined;
  // The executor runs at once, so `releaseExtras` is the real resolver by the next line. Until a
  // test calls `__releaseExtras`, each `extras` call stays pending; that is how the test decides
  // which dialog comes first.
  const extrasHeld = new Promise<void>((done) => (releaseExtras = done));
  w.__releaseExtras = () => releaseExtras();
  const tools = {
    ffmpeg: false,
    soffice: false,
    poppler: false,
    dcraw: false,
    pandoc: false,
    calibre: false,
    sevenZip: false,
    fonttools: false,
    rsvg: false,
    ghostscript: false,
    tesseract: false,
  };
  const settings = { outputMode: "beside", outputFolder: "/home/me/Downloads/Kelvoro", extras: {}, extrasSeen: false };
  // Notes the member and its arguments before answering, so tests can check what the page asked
  // for. The `listen` members are not noted.
  const call =
    (member: string, answer: (...args: unknown[]) => unknown) =>
    (...args: unknown[]) => {
      calls.push([member, args]);
      return answer(...args);
    };
  // `saveSettings` answers with the patch merged in but stores nothing, so a later `settings` call
  // still reports `extrasSeen` as false.
  const bridge: Record<string, unknown> = {
    platform: "linux",
    version: "0.1.9",
    pathOf: call("pathOf", () => Promise.resolve("")),
    capabilities: call("capabilities", () => Promise.resolve({ conversions: [], tools })),
    extras: call("extras", () => extrasHeld.then(() => extras)),
    settings: call("settings", () => Promise.resolve(settings)),
    saveSettings: call("saveSettings", (patch) => Promise.resolve({ ...settings, ...(patch as object) })),
    onExtraState: listen("extra-state"),
    onProgress: listen("progress"),
    onOpenFiles: listen("open-files"),
    onSignedIn: listen("signed-in"),
    updateStatus: call("updateStatus", () => Promise.resolve(statusFirst ? status : null)),
    onUpdateStatus: listen("update-status"),
    onUpdateProgress: listen("update-progress"),
    installUpdate: call("installUpdate", () => Promise.resolve("opened")),
    openReleasePage: call("openReleasePage", () => undefined),
  };
  Object.defineProperty(window, "desktop", { value: Object.freeze(bridge), configurable: false, writable: false });
}

async function openPage(order: "status-first" | "extras-first", locale = "en-US"): Promise<Page> {
  const context = await browser.newContext({ locale, viewport: { width: 1000, height: 720 } });
  const page = await context.newPage();
  await page.addInitScript(installStandIn);
  await page.goto(`http://kelvoro.localhost/?order=${order}`);
  // A modal dialog may hide the rest of the page from the accessibility tree at once.
  await page.locator(".k-header").waitFor();
  return page;
}

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? "");
/**
 * The array is copied out of the page, so the result is a snapshot and later calls need a new
 * read.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: [string, unknown[]][] }).__calls);

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "kelvoro-update-page-"));
  // Vite empties a folder outside its project root only when told to, hence the explicit
  // `emptyOutDir`.
  await build({
    configFile: resolve(pageRoot, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir, emptyOutDir: true },
  });
  server = serve(outDir);
  // Port 0 lets the system pick a free port. The number is known only once the server listens, and
  // the browser's launch arguments need it, so the browser starts last.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as AddressInfo).port;
  // The resolver rule sends the host name to the server's port, so the tests open a plain address
  // without one. Turning off `HttpsUpgrades` keeps Chromium from trying https first, which this
  // server doesn't speak.
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [`--host-resolver-rules=MAP kelvoro.localhost 127.0.0.1:${port}`, "--disable-features=HttpsUpgrades"],
  });
});

afterAll(async () => {
  // The browser goes first: the server's close callback waits for open connections to end, and the
  // browser may still hold some.
  await browser?.close();
  await new Promise((done) => server?.close(done));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe("the update dialog in the built page", () => {
  it.each(["status-first", "extras-first"] as const)(
    "stays the top layer over the first-run dialog (%s)",
    async (order) => {
      const page = await openPage(order);
      const update = page.getByRole("alertdialog", { name: t("app.update.title") });
      const later = page.getByRole("button", { name: t("app.desktop.extras.later") });
      // Both branches end with the two dialogs open, reached in opposite order. In the first, the
      // first-run dialog is awaited by its text and not by role, since the open update dialog may
      // hide it from the accessibility tree.
      if (order === "status-first") {
        await update.waitFor();
        await page.evaluate(() => (window as unknown as { __releaseExtras: () => void }).__releaseExtras());
        await page.getByText(t("app.desktop.extras.intro")).waitFor();
      } else {
        await page.evaluate(() => (window as unknown as { __releaseExtras: () => void }).__releaseExtras());
        await later.waitFor();
        await page.evaluate(() =>
          (window as unknown as { __push: (c: string, v: unknown) => void }).__push("update-status", {
            current: "1.0.0",
            latest: "1.2.0",
            available: true,
            required: false,
            channel: "deb",
            how: "open",
          }),
        );
        await update.waitFor();
      }
      // Focus can move a moment after the dialog appears, so it is polled instead of read once.
      await expect.poll(() => focusedText(page)).toBe(t("app.update.action.install"));
      // The first-run dialog takes no pointer while the update dialog shows.
      await expect(later.click({ timeout: 500 })).rejects.toThrow();
      // One Tab from the install button has to land on the other update button, not in the dialog
      // underneath.
      await page.keyboard.press("Tab");
      expect(await focusedText(page)).toBe(t("app.update.notNow"));

      await page.getByRole("button", { name: t("app.update.notNow") }).click({ timeout: 3000 });
      await update.waitFor({ state: "detached" });
      // The choice is kept in `sessionStorage`, so it lasts for this tab's session.
      expect(await page.evaluate(() => sessionStorage.getItem("kelvoro.update.notNow"))).toBe("1");
      // The same click that was refused above now has to go through.
      await later.click({ timeout: 3000 });
      await page.getByRole("dialog").waitFor({ state: "detached" });
      // The outer list holds the calls and the inner one a call's arguments, so this demands
      // exactly one save, with nothing but `extrasSeen` in it.
      expect((await calls(page)).filter(([member]) => member === "saveSettings").map(([, args]) => args)).toEqual([
        [{ extrasSeen: true }],
      ]);
      await page.context().close();
    },
  );

  it("runs right to left in Arabic, the first-run dialog's names and texts at the start edge", async () => {
    const ar = createTranslator("ar");
    const page = await openPage("status-first", "ar-EG");
    const update = page.getByRole("alertdialog", { name: ar("app.update.title") });
    await update.waitFor();
    mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: join(artifacts, "rtl-update.png") });
    const dialog = await update.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const heading = element.querySelector("h2, [id]")!.getBoundingClientRect();
      return { dir: getComputedStyle(element).direction, right: box.right, left: box.left, heading: heading.right };
    });
    // The distance is measured from the right edges. In a dialog from 300 to 700, a heading ending
    // at 676 leaves 24, below the limit of 100.
    expect(dialog.dir).toBe("rtl");
    // The heading begins at the dialog's start edge, the right one.
    expect(dialog.right - dialog.heading).toBeLessThan((dialog.right - dialog.left) / 4);
    // The update is put off before the programs are released, so the second screenshot shows the
    // first-run dialog alone.
    await page.getByRole("button", { name: ar("app.update.notNow") }).click({ timeout: 3000 });
    await update.waitFor({ state: "detached" });
    await page.evaluate(() => (window as unknown as { __releaseExtras: () => void }).__releaseExtras());
    await page.getByText(ar("app.desktop.extras.intro")).waitFor();
    await page.screenshot({ path: join(artifacts, "rtl-first-run.png") });
    const names = await page.getByRole("dialog").evaluate((element) =>
      [...element.querySelectorAll("strong, b, label")]
        .filter((e) => e.textContent?.includes("Pandoc"))
        .map((e) => {
          // A block element's box can fill the row whichever way its text is aligned. A range over
          // its contents measures the text itself, so a name drawn at the left edge is noticed.
          const range = document.createRange();
          range.selectNodeContents(e);
          return { text: range.getBoundingClientRect().right, dialog: element.getBoundingClientRect().right };
        }),
    );
    // Without this check, an empty list would let the loop below pass without testing anything.
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) expect(name.dialog - name.text).toBeLessThan(120);
    await page.context().close();
  });
});
