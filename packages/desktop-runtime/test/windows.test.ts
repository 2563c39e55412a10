// Windows under a private X display: size, title, screenshot, the bridge with sender checks,
// refused popups and navigations, refused permissions, file paths and a separate cookie store.
import { spawn, spawnSync } from "node:child_process";
import { createServer, type Server } from "node:http";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ORIGIN } from "@kelvoro/shared";
import {
  createRuntime,
  createServiceDoubles,
  type BridgeScript,
  type Runtime,
  type ServiceDoubles,
  type WindowHandle,
} from "../src/index";
import type { AppWindow } from "../src/windows";
import type { PageHandle } from "../src/pageTarget";
import type { WindowPage } from "./bridges/window";

/** A push on a channel the app's contract does not know, to test the transport itself. */
function rawPush(page: PageHandle, channel: string, ...args: unknown[]): void {
  // The cast widens the typed push to any channel name, so a test can use "large-push" and "other"
  // while the app's own typed contract stays strict elsewhere.
  (page as unknown as { push(channel: string, ...args: unknown[]): void }).push(channel, ...args);
}
import { alive, processesMentioning, startDisplay, tempFolder, until, type Display } from "./helpers";

/**
 * The module address is resolved from this file, so the bridge is found whatever folder the tests
 * are started from.
 */
const BRIDGE: BridgeScript = {
  globalName: "desktop",
  module: new URL("./bridges/window.ts", import.meta.url).href,
};

/**
 * Served for the app's origin at paths other than /blank. The dragover handler must cancel the
 * default, otherwise the browser would not fire drop on the page. What pathOf returns is collected
 * in window.drops for the file test to await.
 */
const PAGE = `<!doctype html><html><head><title>Test page</title></head>
<body style="margin:0;min-height:100vh;background:#2050c0">
<input type="file" id="picker">
<a id="secure" href="https://example.com/blank" target="_blank">secure popup</a>
<a id="plain" href="http://example.net/plain">plain</a>
<a id="same" href="https://example.org/here">same window</a>
<script>
  window.drops = [];
  addEventListener("dragover", (e) => e.preventDefault());
  addEventListener("drop", (e) => {
    e.preventDefault();
    // The files must be taken while the drop event runs.
    for (const file of e.dataTransfer.files) window.drops.push(desktop.pathOf(file));
  });
</script>
</body></html>`;

/**
 * State shared by the tests, which run in order against one main window still showing the same
 * page. A test that opens further windows closes them again, because later ones expect main to be
 * the single window left. The quitting test ends the runtime and replaces both runtime and main,
 * so it has to stay last.
 */
let display: Display;
let userData: ReturnType<typeof tempFolder>;
let doubles: ServiceDoubles;
let runtime: Runtime;
let main: WindowHandle;
let outside: Server;
let outsideOrigin: string;
/** The paths the outside server was asked for. */
const outsideRequests: string[] = [];
/** The paths the runtime reported, with whether the asking page was the main window. */
const reported: [boolean, string][] = [];

/** How many times the popup test opens its batch of popups. */
const POPUP_ROUNDS = 5;

/** Keeps the cores (up to eight) busy with processes of this test until stopped, as on a machine under load. */
function keepBusy(): { stop(): void } {
  // One endless loop fills one core: with 4 cores this starts 4 processes, with 32 it starts 8.
  const children = Array.from({ length: Math.min(availableParallelism(), 8) }, () =>
    spawn(process.execPath, ["-e", "for (;;) {}"], { stdio: "ignore" }),
  );
  return {
    // The loops never end by themselves, so a caller must reach stop even when its test fails.
    stop: () => {
      for (const child of children) child.kill("SIGKILL");
    },
  };
}

function html(body: string): Response {
  return new Response(body, { headers: { "content-type": "text/html; charset=utf-8" } });
}

beforeAll(async () => {
  display = await startDisplay();
  // Set before the runtime is created, because processes started later inherit this environment
  // and open their windows on the private display.
  process.env["DISPLAY"] = display.name;
  userData = tempFolder("kelvoro-windows-");
  doubles = createServiceDoubles();
  // Stands for a foreign site. It notes the path before answering, so even a request whose page
  // never runs leaves a trace. The page tries to send its opener elsewhere, which would show up as
  // a changed address in the main window.
  outside = createServer((req, res) => {
    outsideRequests.push(req.url ?? "");
    res
      .writeHead(200, { "content-type": "text/html" })
      .end(
        `<!doctype html><title>Outside</title><script>try { opener.location = "https://example.org/hijacked"; } catch {}</script>`,
      );
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once
  // listening has begun.
  await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
  outsideOrigin = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
  runtime = await createRuntime({
    userData: userData.path,
    services: doubles.services,
    // The callback reads main when a path is reported, not when the runtime is created, so it is
    // fine that main is assigned further down.
    onFilePath: (sender, path) => void reported.push([sender.page === main, path]),
  });
  // Registered before the first load, which needs an answer for /index.html. That path is not
  // /blank, so it gets PAGE with the title "Test page".
  runtime.serveOrigin((request) => {
    const path = new URL(request.url).pathname;
    if (path === "/blank") return html("<!doctype html><title>Blank</title>");
    return html(PAGE);
  });
  main = await runtime.createWindow({
    width: 900,
    height: 700,
    minWidth: 600,
    minHeight: 400,
    title: "Kelvoro",
    backgroundColor: "#f2efe8",
    bridge: BRIDGE,
  });
  await main.load(`${ORIGIN}/index.html`);
  await main.show();
});

// The optional calls cover a setup that failed half way and left some variables unset. The browser
// is quit before its display stops and before its profile folder is removed. After the quitting
// test this is a second quit on the same runtime, which must therefore be tolerated.
afterAll(async () => {
  await runtime?.quit();
  outside?.close();
  display?.stop();
  userData?.remove();
});

describe("the main window", () => {
  it("opens at its size, takes the page's title and can be photographed", async () => {
    const bounds = await main.bounds();
    expect(bounds).toMatchObject({ width: 900, height: 700, state: "normal" });
    expect(bounds.left).toBeGreaterThanOrEqual(0);
    // A length of 1 shows that the load left no earlier entry, such as a blank start page, for the
    // user to go back to.
    expect(await main.evaluate("history.length")).toBe(1);
    expect(await main.title()).toBe("Test page");
    // The X window carries the page's title, its size and the app's class.
    const tree = spawnSync("xwininfo", ["-display", display.name, "-root", "-tree"], { encoding: "utf8" }).stdout;
    // A missing window gives an empty string, so the test fails on a readable comparison instead
    // of an error about undefined.
    const line = tree.split("\n").find((l) => l.includes('"Test page"')) ?? "";
    expect(line).toContain('("kelvoro.localhost" "Kelvoro")');
    expect(line).toContain("900x700");
    const png = await main.screenshot();
    // These eight bytes are the signature that opens a PNG file.
    expect(Buffer.from(png.subarray(0, 8)).toString("hex")).toBe("89504e470d0a1a0a");
    const view = await main.evaluate<{ w: number; h: number }>("({ w: innerWidth, h: innerHeight })");
    // In a PNG the 8-byte signature is followed by the header chunk's 4-byte length and 4-byte
    // type, so the width lies at offset 16 and the height at 20, both big-endian. They must match
    // the page's inner size, which also means one image pixel per CSS pixel.
    const width = Buffer.from(png).readUInt32BE(16);
    const height = Buffer.from(png).readUInt32BE(20);
    expect([width, height]).toEqual([view.w, view.h]);
    // Equal sizes alone would also pass for a tiny view, so this ties the picture to the 900-wide
    // window.
    expect(width).toBeGreaterThan(800);
  });

  it("keeps its minimum size", async () => {
    // Both sides are below the minimum given at creation, so 300x200 must come out as 600x400. The
    // size is then put back for the tests that follow.
    await main.setSize(300, 200);
    expect(await main.bounds()).toMatchObject({ width: 600, height: 400 });
    await main.setSize(900, 700);
  });
});

describe("the bridge", () => {
  it("carries byte arrays and undefined both ways, and rejections as errors", async () => {
    const seen: unknown[] = [];
    const off = runtime.bridge.handle("echo", (sender, ...args) => {
      // Records who the runtime says is calling: the page's origin, the very window object, and
      // whether the call came from the main frame.
      seen.push(sender.origin, sender.page === main, sender.mainFrame);
      // Appending one array to the three arguments makes an answer of four items, which is how the
      // page can tell that the undefined in second place kept its slot.
      return [...args, new Uint8Array([0, 255, 7])];
    });
    const failing = runtime.bridge.handle("fail", () => {
      // The code is attached to the error as a plain property, and the page must get it back along
      // with the message.
      throw Object.assign(new Error("it went wrong"), { code: "conversionFailed" });
    });
    // A function given to evaluate runs inside the page, so it can use nothing from this scope. It
    // boils the answer down to plain values, since the byte arrays and undefined have to be judged
    // on the page's side.
    const answer = await main.evaluate(() =>
      (globalThis as WindowPage).desktop
        .call("echo", new Uint8Array([1, 2, 3]), undefined, { a: undefined, t: "é\u2028\u0000" })
        .then((answered) => {
          const v = answered as [unknown, unknown, { a?: undefined; t: string }, unknown];
          return {
            first: v[0] instanceof Uint8Array ? Array.from(v[0]) : "not bytes",
            second: v[1] === undefined && v.length === 4,
            keptKey: "a" in v[2] && v[2].a === undefined,
            text: v[2].t,
            last: v[3] instanceof Uint8Array ? Array.from(v[3]) : "not bytes",
          };
        }),
    );
    // The text holds a line separator and a null character, which are easily damaged when a
    // message passes through script source or strings that end at a null.
    expect(answer).toEqual({ first: [1, 2, 3], second: true, keptKey: true, text: "é\u2028\u0000", last: [0, 255, 7] });
    expect(seen).toEqual([ORIGIN, true, true]);
    const rejected = await main.evaluate(
      `desktop.call("fail").then(() => "resolved", (e) => [e instanceof Error, e.message, e.code])`,
    );
    expect(rejected).toEqual([true, "it went wrong", "conversionFailed"]);
    // No handler has this name, and the call must reject with a code rather than stay pending.
    const unknown = await main.evaluate(`desktop.call("nobody").then(() => "resolved", (e) => e.code)`);
    expect(unknown).toBe("refused");
    off();
    failing();
  });

  it("carries large byte arrays beside the message, whole, in calls, answers and pushes", async () => {
    // The three extra bytes make the length odd, so cutting the array into chunks of a power of
    // two leaves a short last piece that must not be lost or padded.
    const size = 24 * 1024 * 1024 + 3;
    const received: { length: number; sum: number }[] = [];
    // A checksum that depends on order, since positions weigh 1 to 7 in turn: [1, 2, 3] gives 1 +
    // 4 + 9 = 14, while [2, 1, 3] gives 2 + 2 + 9 = 13. The remainder keeps the running sum small
    // and exact.
    const sumOf = (bytes: Uint8Array) =>
      bytes.reduce((sum, byte, index) => (sum + byte * ((index % 7) + 1)) % 1_000_003, 0);
    const off = runtime.bridge.handle("large", (_sender, bytes, small) => {
      const value = bytes as Uint8Array;
      received.push({ length: value.length, sum: sumOf(value) });
      // The answer carries a large array of its own and a small one that stays in the message.
      const back = new Uint8Array(size);
      // A repeating pattern the test can rebuild without keeping the array: index 9 gives 279, and
      // its low eight bits are 23. The product stays below 2^31 for this size, so the bit
      // operation loses nothing.
      for (let i = 0; i < size; i++) back[i] = (i * 31) & 255;
      return { back, small, text: "done" };
    });
    const answer = await main.evaluate(async (length: number) => {
      // Repeated here because the page cannot see the function outside; both copies must stay the
      // same or the sums stop being comparable.
      const sumOf = (bytes: Uint8Array) =>
        bytes.reduce((sum, byte, index) => (sum + byte * ((index % 7) + 1)) % 1_000_003, 0);
      const bytes = new Uint8Array(length);
      // A different pattern from the answer's, starting 5, 18, 31, so an array that was merely
      // sent back would not pass for the answer.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 13 + 5) & 255;
      const answer = (await (globalThis as WindowPage).desktop.call("large", bytes, new Uint8Array([9, 8, 7]))) as {
        back: Uint8Array;
        small: Uint8Array;
        text: string;
      };
      // Sums and lengths go back instead of the large arrays, so the check does not depend on how
      // evaluate returns big values. The sent array is summed after the call, so a call that
      // emptied or changed the caller's array would be noticed too.
      return {
        sent: sumOf(bytes),
        back: sumOf(answer.back),
        backLength: answer.back.length,
        small: Array.from(answer.small),
        text: answer.text,
      };
    }, size);
    const expectedBack = new Uint8Array(size);
    for (let i = 0; i < size; i++) expectedBack[i] = (i * 31) & 255;
    expect(received).toEqual([{ length: size, sum: answer.sent }]);
    expect(answer).toMatchObject({ back: sumOf(expectedBack), backLength: size, small: [9, 8, 7], text: "done" });

    // A push with a large array reaches the page's listener whole.
    await main.evaluate(() => {
      const page = globalThis as WindowPage & { pushed: unknown };
      // Null marks "nothing yet" for the polling below, and a listener result is never null.
      page.pushed = null;
      page.desktop.on("large-push", (pushed) => {
        const bytes = pushed as Uint8Array;
        const sum = bytes.reduce((sum, byte, index) => (sum + byte * ((index % 7) + 1)) % 1_000_003, 0);
        page.pushed = [bytes.length, sum];
      });
      return true;
    });
    rawPush(main, "large-push", expectedBack);
    // A push returns nothing to wait for, so the page is polled, with a longer limit because of
    // the array's size.
    await until(async () => (await main.evaluate<unknown>("window.pushed")) !== null, 30_000);
    expect(await main.evaluate("window.pushed")).toEqual([size, sumOf(expectedBack)]);
    off();
  });

  it("delivers one-way messages, and pushes to the listeners still subscribed", async () => {
    const got: unknown[] = [];
    // Unlike handle, this listener gives the sender no answer, so the test has to wait for the
    // message to turn up.
    const off = runtime.bridge.on("note", (_sender, ...args) => got.push(args));
    await main.evaluate(() => {
      const page = globalThis as WindowPage;
      page.heard = [];
      page.desktop.on("progress", (id, f) => page.heard.push(["a", id, f]));
      // Subscribing returns the function that ends this one subscription. It is kept on the page
      // so that a later evaluate can call it.
      const b = page.desktop.on("progress", (id, f) => page.heard.push(["b", id, f]));
      page.stopB = b;
      page.desktop.send("note", "hello", undefined);
    });
    await until(() => got.length === 1);
    // The trailing undefined counts: an array with "hello" alone has another length and would not
    // be equal.
    expect(got).toEqual([["hello", undefined]]);
    main.push("progress", "job-1", 0.5);
    // Both listeners must have heard the first push before b is stopped, or its entry could be
    // missing from the list.
    await until(async () => (await main.evaluate<unknown[]>("window.heard")).length === 2);
    await main.evaluate("window.stopB()");
    main.push("progress", "job-1", 1);
    // Nobody on the page listens to this channel, so it must add no entry to the list.
    rawPush(main, "other", "ignored");
    await until(async () => (await main.evaluate<unknown[]>("window.heard")).length === 3);
    expect(await main.evaluate("window.heard")).toEqual([
      ["a", "job-1", 0.5],
      ["b", "job-1", 0.5],
      ["a", "job-1", 1],
    ]);
    off();
  });

  it("cannot be replaced or reached raw by the page", async () => {
    const result = await main.evaluate(() => {
      const page = globalThis as WindowPage;
      // Assigning to a frozen object throws in strict code and is silently ignored elsewhere.
      // Either is accepted here, and the frozen state is checked below.
      try {
        page.desktop.call = () => Promise.resolve("fake");
      } catch {
        // Frozen.
      }
      try {
        (page as { desktop: unknown }).desktop = {};
      } catch {
        // Not writable.
      }
      // Own property names include the ones that are not enumerable, so a binding that was merely
      // hidden from loops would still be counted.
      const names = Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith("__kelvoroBinding"));
      const { desktop } = page;
      // The channel "x" has no handler, so the catch keeps its refusal from becoming an unhandled
      // rejection.
      return [typeof desktop.call("x").catch(() => 0).then, Object.isFrozen(desktop), names.length, desktop.platform];
    });
    expect(result).toEqual(["function", true, 0, process.platform]);
  });

  it("refuses calls from another window and from another origin", async () => {
    // This window has the same origin and the same bridge as main, so a refusal can come only from
    // the handler being tied to one window.
    const other = await runtime.createWindow({ width: 500, height: 400, bridge: BRIDGE });
    await other.load(`${ORIGIN}/blank`);
    const onlyMain = main.handle("main-only", () => "for the main window");
    expect(await main.evaluate(`desktop.call("main-only")`)).toBe("for the main window");
    expect(await other.evaluate(`desktop.call("main-only").then(() => "answered", (e) => e.code)`)).toBe("refused");
    onlyMain();

    // The star lets the bridge be used from foreign origins and the navigation rule lets the
    // outside address load, so what follows tests the handlers' own checks.
    const foreign = await runtime.createWindow({
      width: 500,
      height: 400,
      bridge: { ...BRIDGE, origins: ["*"] },
      allowNavigation: (url) => url.startsWith(outsideOrigin),
    });
    const senders: string[] = [];
    runtime.bridge.handle("shared", () => "shared answer");
    foreign.handle("check", (sender) => {
      senders.push(sender.origin);
      return "ok";
    });
    await foreign.load(`${outsideOrigin}/`);
    // A handler on the runtime's bridge refuses this origin even though the window's bridge is
    // open to it, while one registered on the window itself answers.
    expect(await foreign.evaluate(`desktop.call("shared").then(() => "answered", (e) => e.code)`)).toBe("refused");
    expect(await foreign.evaluate(`desktop.call("check")`)).toBe("ok");
    // The handler is told the real origin with its port, not the star from the settings, so it can
    // decide for itself.
    expect(senders).toEqual([outsideOrigin]);
    await other.close();
    await foreign.close();
    expect(runtime.windows()).toEqual([main]);
  });
});

describe("links, popups and permissions", () => {
  it("refuses popups, sends secure addresses to the system browser and drops plain ones", async () => {
    // Addresses noted by earlier tests are left out by comparing only what is added from here on.
    const before = doubles.external.length;
    await main.evaluate(`document.getElementById("secure").click()`);
    expect(await doubles.nextExternal()).toBe("https://example.com/blank");
    // The void keeps evaluate from having to return a window object. The reference stays on the
    // page, since a refused popup may show up as null or as a window that is closed soon after.
    await main.evaluate(
      `void (window.popup = window.open("https://example.com/popup", "_blank", "popup,width=300,height=300"))`,
    );
    expect(await doubles.nextExternal()).toBe("https://example.com/popup");
    await until(() => main.evaluate<boolean>("window.popup === null || window.popup.closed"));
    // Nothing can be awaited for an address that is dropped, so the next click serves as the
    // marker: once its address arrives, the list must hold three entries and not this one.
    await main.evaluate(`document.getElementById("plain").click()`);
    await main.evaluate(`document.getElementById("same").click()`);
    expect(await doubles.nextExternal()).toBe("https://example.org/here");
    expect(doubles.external.slice(before)).toEqual([
      "https://example.com/blank",
      "https://example.com/popup",
      "https://example.org/here",
    ]);
    expect(await main.evaluate("location.href")).toBe(`${ORIGIN}/index.html`);
    // The browser's own target list is asked as well as the runtime's, because a leftover popup
    // might be unknown to the runtime. It is polled since closing takes a moment.
    await until(async () => {
      const targets = await (main as AppWindow).connection.send<{ targetInfos: { type: string }[] }>(
        "Target.getTargets",
      );
      return targets.targetInfos.filter((t) => t.type === "page").length === 1;
    });
    expect(runtime.windows()).toEqual([main]);
  });

  it("denies a popup before it loads anything: its address is never requested and its script never runs", async () => {
    // Emptied in place because the server's handler keeps pushing to this same array. An earlier
    // test loaded a page from there, which also shows that the server does record requests.
    outsideRequests.length = 0;
    // Popups of every kind a page can open (a popup window or a tab, with and without an opener), in
    // quick succession and several rounds, while the machine is kept busy: the browser starts a popup's
    // navigation as it makes the window, and each one must be refused before that request leaves.
    const kinds = ["popup,width=300,height=300", "popup,noopener,width=300,height=300", "", "noopener"];
    const busy = keepBusy();
    try {
      for (let round = 0; round < POPUP_ROUNDS; round++) {
        // Four kinds in five rounds make 20 popups. Round and kind are part of the path, so a
        // request that got out, such as /hostile-popup-2-3, tells which one it was.
        for (const [i, kind] of kinds.entries()) {
          await main.evaluate(
            `void window.open(${JSON.stringify(`${outsideOrigin}/hostile-popup-${round}-${i}`)}, "_blank", ${JSON.stringify(kind)})`,
          );
        }
        // Each round ends with main as the single page left, so popups do not pile up from one
        // round to the next.
        await until(async () => {
          const targets = await (main as AppWindow).connection.send<{ targetInfos: { type: string }[] }>(
            "Target.getTargets",
          );
          return targets.targetInfos.filter((t) => t.type === "page").length === 1;
        }, 30_000);
      }
    } finally {
      busy.stop();
    }
    // Read after the last round has settled. An unchanged main address then shows that the outside
    // page's script did not redirect its opener either.
    expect(outsideRequests).toEqual([]);
    expect(await main.evaluate("location.href")).toBe(`${ORIGIN}/index.html`);
    expect(runtime.windows()).toEqual([main]);
  }, 120_000);

  it("answers permission requests with a refusal at once", async () => {
    // Two of these ask for a permission and the third reads its state. A geolocation failure for
    // another reason becomes "error" plus its code, so it cannot pass for a denial.
    const answers = await main.evaluate(() =>
      Promise.all([
        Notification.requestPermission(),
        new Promise<string>((resolve) =>
          navigator.geolocation.getCurrentPosition(
            () => resolve("granted"),
            (e) => resolve(e.code === e.PERMISSION_DENIED ? "denied" : "error " + e.code),
          ),
        ),
        navigator.permissions.query({ name: "camera" as PermissionName }).then((s) => s.state),
      ]),
    );
    expect(answers).toEqual(["denied", "denied", "denied"]);
  });
});

describe("files", () => {
  it("finds the path of a picked or dropped file and none for a file made in script", async () => {
    const folder = tempFolder("kelvoro-picked-");
    // The accent and the space would reveal a path that gets encoded or cut on its way to the
    // page.
    const file = join(folder.path, "pické d.txt");
    writeFileSync(file, "picked");
    // Setting files needs a handle to the element inside the page, which the protocol returns as
    // an object id, rather than a copied value.
    const input = await (main as AppWindow).cdp<{ result: { objectId: string } }>("Runtime.evaluate", {
      expression: `document.getElementById("picker")`,
    });
    await (main as AppWindow).cdp("DOM.setFileInputFiles", { objectId: input.result.objectId, files: [file] });
    expect(await main.evaluate(`desktop.pathOf(document.getElementById("picker").files[0])`)).toBe(file);
    // A file without a place on disk, and a value that is no file at all, both give an empty
    // string instead of an error.
    expect(await main.evaluate(`desktop.pathOf(new File(["x"], "made.txt"))`)).toBe("");
    expect(await main.evaluate(`desktop.pathOf("not a file")`)).toBe("");
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    // The steps follow a real drag; the drop relies on the page having accepted the dragOver
    // before it.
    for (const type of ["dragEnter", "dragOver", "drop"]) {
      await (main as AppWindow).cdp("Input.dispatchDragEvent", { type, x: 400, y: 300, data });
    }
    // The page stored what pathOf returned during the drop, so those results are awaited together
    // here.
    expect(await main.evaluate("Promise.all(window.drops)")).toEqual([file]);
    // The picked and the dropped file were reported with the asking page; the made one was not.
    expect(reported).toEqual([
      [true, file],
      [true, file],
    ]);
    folder.remove();
  });
});

describe("a window with a cookie store of its own", () => {
  it("sees none of the main store's cookies or storage", async () => {
    await main.evaluate(`document.cookie = "who=main; path=/"; localStorage.setItem("who", "main")`);
    const separate = await runtime.createWindow({ width: 420, height: 260, separateStore: true, bridge: BRIDGE });
    await separate.load(`${ORIGIN}/blank`);
    // The same origin would normally share both, so the empty cookie string and the null come from
    // the separate store.
    expect(await separate.evaluate(`[document.cookie, localStorage.getItem("who")]`)).toEqual(["", null]);
    await separate.evaluate(`document.cookie = "who=check; path=/"`);
    // Both stores now hold a cookie named "who", and writing one must not overwrite the other.
    expect(await main.evaluate("document.cookie")).toBe("who=main");
    await separate.clearCookies();
    expect(await separate.evaluate("document.cookie")).toBe("");
    await separate.close();
    expect(runtime.windows()).toEqual([main]);
  });

  it("is an app window without an address bar, whose browser and profile end with it", async () => {
    // Taken before the window opens, so that its own browser process can be found below as the one
    // new id.
    const before = runtime.browserPids();
    const separate = await runtime.createWindow({ width: 420, height: 260, separateStore: true, bridge: BRIDGE });
    await separate.load(`${ORIGIN}/blank`);
    await separate.show();
    const bounds = await separate.bounds();
    expect(bounds).toMatchObject({ width: 420, height: 260, state: "normal" });
    // The page gets the whole window: no tab strip, address bar or title bar of the browser's own.
    const view = await separate.evaluate<{ w: number; h: number }>("({ w: innerWidth, h: innerHeight })");
    expect(view).toEqual({ w: 420, h: 260 });
    const png = Buffer.from(await separate.screenshot());
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([420, 260]);
    // The X window bears the page's title alone and the app's class, as the main window does.
    const tree = spawnSync("xwininfo", ["-display", display.name, "-root", "-tree"], { encoding: "utf8" }).stdout;
    const line = tree.split("\n").find((l) => l.includes('"Blank"')) ?? "";
    expect(line).toContain('("kelvoro.localhost" "Kelvoro")');
    expect(line).toContain("420x260");
    const own = runtime.browserPids().filter((pid) => !before.includes(pid));
    expect(own).toHaveLength(1);
    // Linux separates the arguments in this file with null characters, so the pattern reads up to
    // the next one: "--user-data-dir=/tmp/a" followed by a null gives "/tmp/a". It also works for
    // paths with spaces.
    const profile = /--user-data-dir=([^\0]+)/.exec(readFileSync(`/proc/${own[0]}/cmdline`, "utf8"))?.[1] ?? "";
    expect(profile).toContain("kelvoro-window-");
    expect(existsSync(profile)).toBe(true);
    await separate.close();
    // The process ends and its folder is deleted some time after close returns, so both are polled
    // for.
    await until(() => !alive(own[0]!) && !existsSync(profile));
    expect(runtime.browserPids()).not.toContain(own[0]);
    expect(runtime.windows()).toEqual([main]);
  });
});

describe("quitting", () => {
  it("leaves no browser, throw-away profile or child process, and the page's storage survives a restart", async () => {
    await main.evaluate(`localStorage.setItem("kept", "yes")`);
    // The child reports the id of a process it started itself, so the test can check that quitting
    // reaches further down than direct children.
    const child = runtime.forkChild(join(import.meta.dirname, "fixtures", "child.ts"), { stdio: "ignore" });
    const grandchild = await new Promise<number>((resolve) =>
      child.onMessage((m) => resolve((m as { grandchild: number }).grandchild)),
    );
    // Together with the main browser, the hidden page and the separate window make three browser
    // processes, each with its own profile, listed in the order they were created.
    await runtime.createHiddenPage();
    await runtime.createWindow({ width: 420, height: 260, separateStore: true });
    // Collected while all of them run, because their ids could not be asked for after quitting.
    const pids = [...runtime.browserPids(), child.pid!, grandchild];
    expect(pids.every(alive)).toBe(true);
    const profiles = runtime
      .browserPids()
      .map((pid) => /--user-data-dir=([^\0]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, "utf8"))?.[1] ?? "");
    expect(profiles).toEqual([
      join(userData.path, "browser"),
      expect.stringContaining("kelvoro-hidden-"),
      expect.stringContaining("kelvoro-window-"),
    ]);
    let exits = 0;
    // Subscribed before quitting so the exit cannot be missed; the count must end at exactly 1.
    child.onExit(() => exits++);
    const closed: string[] = [];
    // Quitting closes the windows too, but that must not be announced as the user having closed
    // the last one.
    runtime.onAllWindowsClosed(() => closed.push("all"));
    await runtime.quit();
    // A killed child is reaped, and its exit reported, a moment after it stops running.
    await until(() => !pids.some(alive) && exits > 0);
    expect(processesMentioning(userData.path)).toEqual([]);
    // The two throw-away profiles are gone, while the first one, under the user data folder, has
    // to stay for the restart below.
    expect(existsSync(profiles[1]!)).toBe(false);
    expect(existsSync(profiles[2]!)).toBe(false);
    expect(exits).toBe(1);
    expect(closed).toEqual([]);

    // The same user data folder is what carries the storage over. The shared variables are
    // reassigned so that the final cleanup acts on this runtime.
    runtime = await createRuntime({ userData: userData.path, services: doubles.services });
    runtime.serveOrigin(() => html("<!doctype html><title>Again</title>"));
    main = await runtime.createWindow({ width: 600, height: 400, bridge: BRIDGE });
    await main.load(`${ORIGIN}/`);
    // Storage belongs to the origin and not to a path, so the value set on /index.html is readable
    // from /.
    expect(await main.evaluate(`localStorage.getItem("kept")`)).toBe("yes");
    const prefs = JSON.parse(readFileSync(join(userData.path, "browser", "Default", "Preferences"), "utf8"));
    expect(prefs.browser.enable_spellchecking).toBe(false);
    // The ids are read before quitting, then the test waits for those processes to end so that
    // none still uses the folder when it is removed.
    const second = runtime.browserPids();
    await runtime.quit();
    await until(() => !second.some(alive));
  });
});
