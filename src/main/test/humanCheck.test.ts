// The human-check window in a real Chromium under a private X display against the stand-in website:
// the token a page posts, the endings without one (an empty token, another text, a value that is not
// text, a closed window, a page that cannot load), checks at the same time, the locale, a cookie store
// of its own, and the window itself (an app window titled "Kelvoro" without an address bar). A
// screenshot of the window is kept in test-artifacts/ as human-check.png.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createRuntime,
  createServiceDoubles,
  type BridgeSender,
  type Runtime,
  type WindowHandle,
} from "@kelvoro/desktop-runtime";
import { ORIGIN } from "@kelvoro/shared";
import { alive, startCloudStandIn, startDisplay, until, type CloudStandIn, type Display } from "@kelvoro/test-support";
import { createHumanCheck, tokenFromMessage, type HumanCheck } from "../src/humanCheck";
import { tempFolder } from "./helpers";

const ARTIFACTS = fileURLToPath(new URL("../../../test-artifacts/", import.meta.url));
const folder = tempFolder("check");
const scratch = join(folder.path, "scratch");
let display: Display;
let runtime: Runtime;
let standIn: CloudStandIn;
let check: HumanCheck;
let main: WindowHandle;

beforeAll(async () => {
  display = await startDisplay();
  process.env["DISPLAY"] = display.name;
  mkdirSync(scratch);
  standIn = await startCloudStandIn();
  runtime = await createRuntime({
    userData: join(folder.path, "user"),
    services: createServiceDoubles().services,
    scratchFolder: scratch,
  });
  runtime.serveOrigin(
    async () =>
      new Response("<!doctype html><title>Main</title>", { headers: { "content-type": "text/html; charset=utf-8" } }),
  );
  main = await runtime.createWindow({ width: 600, height: 400 });
  await main.load(`${ORIGIN}/index.html`);
  check = createHumanCheck({ createWindow: (options) => runtime.createWindow(options), siteUrl: standIn.url });
});

afterAll(async () => {
  await runtime?.quit();
  await standIn?.close();
  display?.stop();
  folder.cleanup();
});

/** Resolves with the check window once its page (and its bridge) is there: the newest window but the main one. */
async function checkWindow(): Promise<WindowHandle> {
  // Polls every 20 ms, because a window can be listed before its page has run. An evaluation that
  // fails meanwhile counts as not ready. The loop has no limit of its own, so the test's timeout
  // ends it.
  for (;;) {
    const found = runtime
      .windows()
      .filter((window) => window !== main && !window.closed)
      .at(-1);
    const ready = found
      ? await found.evaluate<boolean>(`typeof window.ReactNativeWebView === "object"`).catch(() => false)
      : false;
    if (found && ready) return found;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("messages", () => {
  // A token needs the `token:` prefix and something after it: "token:abc" gives "abc", while the
  // bare prefix gives null.
  it.each([
    ["token:abc", "abc"],
    ["token:", null],
    ["token", null],
    ["error:expired", null],
    ["", null],
  ])("%j gives %j", (message, token) => {
    expect(tokenFromMessage(message)).toBe(token);
  });
});

describe("the check window", () => {
  it("answers the token the page posts, loaded for the locale, and closes", async () => {
    standIn.setHumanCheckPage("token");
    // Goes through the registered channel instead of `run`, with an empty sender, so the handler
    // has to do without the asking page.
    const token = await check.channels["human-check"]({} as BridgeSender, "pt");
    expect(token).toMatch(/^hc_/);
    const request = standIn.requestsTo("GET", "/mobile-captcha").at(-1)!;
    expect(request.query).toEqual({ lang: "pt" });
    // The answer can arrive before the window is gone, so the closing is waited for.
    await until(() => runtime.windows().length === 1);
    expect(runtime.windows()).toEqual([main]);
  });

  it("encodes the locale as a query component", async () => {
    standIn.setHumanCheckPage("empty");
    expect(await check.run("pt-BR&x=1")).toBeNull();
    // Unencoded, the `&x=1` would arrive as a second parameter instead of as part of `lang`.
    expect(standIn.requestsTo("GET", "/mobile-captcha").at(-1)?.query).toEqual({ lang: "pt-BR&x=1" });
  });

  it.each([
    ["empty", "a token message with nothing after its prefix"],
    ["other", "any other text"],
  ] as const)("answers nothing for %s (%s)", async (page, _what) => {
    standIn.setHumanCheckPage(page);
    expect(await check.run("en")).toBeNull();
    await until(() => runtime.windows().length === 1);
  });

  it("answers nothing for a posted value that is not text, and takes no later message", async () => {
    standIn.setHumanCheckPage("silent");
    // Not awaited yet: with the silent page nothing settles the answer until the test posts
    // something itself.
    const answer = check.run("en");
    const window = await checkWindow();
    // Both messages leave in one script, so the second comes close behind the first. The object
    // must settle the answer as null; "late" would mean that it had been skipped.
    await window.evaluate(
      `ReactNativeWebView.postMessage({ token: "x" }); ReactNativeWebView.postMessage("token:late")`,
    );
    expect(await answer).toBeNull();
    await until(() => window.closed);
  });

  it("answers nothing when the window is closed", async () => {
    standIn.setHumanCheckPage("silent");
    const answer = check.run("en");
    const window = await checkWindow();
    expect(await window.evaluate("document.documentElement.lang")).toBe("en");
    // The window bears the app's name, not the check page's title, even when the page changes it.
    await until(async () => (await window.title()) === "Kelvoro");
    await window.evaluate(`document.title = "Check again"; true`);
    await until(async () => (await window.title()) === "Kelvoro");
    expect(await window.evaluate("document.title")).toBe("Kelvoro");
    await window.close();
    expect(await answer).toBeNull();
  });

  it("answers nothing when the check page cannot be loaded", async () => {
    // A check of its own, pointed at a loopback port where no server is expected, so the load
    // fails while the shared check stays as it is.
    const offline = createHumanCheck({
      createWindow: (options) => runtime.createWindow(options),
      siteUrl: "http://127.0.0.1:9",
    });
    expect(await offline.run("en")).toBeNull();
    await until(() => runtime.windows().length === 1);
  });

  it("keeps checks opened at the same time apart", async () => {
    standIn.setHumanCheckPage("token");
    // Each call has to be answered by its own window; state shared between them could give both
    // the same token or leave one waiting.
    const [a, b] = await Promise.all([check.run("en"), check.run("de")]);
    expect(a).toMatch(/^hc_/);
    expect(b).toMatch(/^hc_/);
    expect(a).not.toBe(b);
    await until(() => runtime.windows().length === 1);
  });

  it("keeps the check page's cookies in a store of its own, away from the service proxy's jar", async () => {
    standIn.setHumanCheckPage("silent");
    const answer = check.run("en");
    const window = await checkWindow();
    // The stand-in's check page sets an HttpOnly cookie; it goes along with the window's own requests.
    const seen = await window.evaluate<string>(
      `fetch(location.origin + "/mobile-captcha?lang=en").then(() => "fetched")`,
    );
    // The evaluation waits for the fetch, so the last recorded request below is this one and not
    // the page's first load, which had no cookie to send yet.
    expect(seen).toBe("fetched");
    expect(standIn.requestsTo("GET", "/mobile-captcha").at(-1)?.headers.cookie).toContain("check_visit=1");
    // Both the website's and the API's address are asked, since a leaked cookie could turn up
    // under either.
    expect(await runtime.http.cookieHeader(standIn.url)).toBe("");
    expect(await runtime.http.cookieHeader(standIn.apiUrl)).toBe("");
    await window.close();
    expect(await answer).toBeNull();
  });

  it('is an app window titled "Kelvoro" without an address bar, and leaves nothing behind', async () => {
    standIn.setHumanCheckPage("silent");
    const before = runtime.browserPids();
    const answer = check.run("ar");
    const window = await checkWindow();
    await until(async () => (await window.bounds()).left >= 0);
    expect(await window.bounds()).toMatchObject({ width: 420, height: 260, state: "normal" });
    // The page has the whole window: the browser adds no address bar, tab strip or title bar.
    expect(await window.evaluate("[innerWidth, innerHeight]")).toEqual([420, 260]);
    const tree = spawnSync("xwininfo", ["-display", display.name, "-root", "-tree"], { encoding: "utf8" }).stdout;
    const line = tree.split("\n").find((l) => /"Kelvoro"/.test(l) && l.includes("420x260")) ?? "";
    expect(line).toMatch(/^\s*0x[0-9a-f]+ "Kelvoro": \("kelvoro.localhost" "Kelvoro"\)/);
    mkdirSync(ARTIFACTS, { recursive: true });
    const id = /0x[0-9a-f]+/.exec(line)![0];
    spawnSync("import", ["-display", display.name, "-window", id, join(ARTIFACTS, "human-check.png")]);
    // Its browser, a throw-away profile and every cookie of the check end with it.
    const own = runtime.browserPids().filter((pid) => !before.includes(pid));
    expect(own).toHaveLength(1);
    const profile = /--user-data-dir=([^\0]+)/.exec(readFileSync(`/proc/${own[0]}/cmdline`, "utf8"))?.[1] ?? "";
    expect(profile.startsWith(scratch)).toBe(true);
    await window.close();
    expect(await answer).toBeNull();
    await until(() => !alive(own[0]!) && !existsSync(profile));
    expect(readdirSync(scratch).filter((name) => name.startsWith("kelvoro-window-"))).toEqual([]);
  });

  it("leaves the check's cookies out of the windows' own store", async () => {
    standIn.setHumanCheckPage("token");
    expect(await check.run("en")).toMatch(/^hc_/);
    // A window of the main store visiting the website afterwards carries none of the check's cookies.
    const visitor = await runtime.createWindow({ width: 400, height: 300, allowNavigation: () => true });
    await visitor.load(`${standIn.url}/mobile-captcha?lang=visitor`);
    const request = standIn.requestsTo("GET", "/mobile-captcha").at(-1)!;
    expect(request.query).toEqual({ lang: "visitor" });
    expect(request.headers.cookie ?? "").not.toContain("check_visit");
    // Its own visit set the cookie in the main store: the same visit in a check would have carried it.
    await visitor.load(`${standIn.url}/mobile-captcha?lang=again`);
    expect(standIn.requestsTo("GET", "/mobile-captcha").at(-1)?.headers.cookie).toContain("check_visit=1");
    await visitor.close();
    await until(() => runtime.windows().length === 1);
  });

  it("installs the bridge only for the website's pages", async () => {
    // The main window shows the app's own origin, not the site the check was built for.
    expect(await main.evaluate(`typeof window.ReactNativeWebView`)).toBe("undefined");
  });
});
