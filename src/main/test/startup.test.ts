/*
 * Checks how the app turns its start into work: which arguments are files or links, which folder
 * relative names belong to, and whether the build registers its link scheme. The plain functions
 * are fed argument lists and environment objects, so nothing depends on the real process.
 * FileHandOver is driven with a fake page and once with a real headless window; paths wait in it
 * until a loaded page receives them or takePending collects them. Rejection logging runs in a
 * child process, because its subject is whether that process survives. The tests with temp folders
 * register them in a list that afterEach empties.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe as group, expect, it } from "vitest";
import { createRuntime, createServiceDoubles } from "@kelvoro/desktop-runtime";
import { createWindow, type MainWindowState } from "../src/mainWindow";
import { FileHandOver, filesFromArgs, linkIn, registersScheme, sandboxed, startFolder } from "../src/startup";
import { filesNotOpenedNotice, isProcessEntry } from "../src/main";
import { Grants } from "../src/grants";
import { spawnSync } from "node:child_process";
import { tempFolder } from "./helpers";

/**
 * A run from the sources has two leading entries, the program and its script. filesFromArgs must
 * skip both, otherwise the script itself would be opened as a file.
 */
const DEV = ["/usr/bin/node", "/app/src/main/src/index.ts"];

group("filesFromArgs", () => {
  it.each([
    [
      "two files, a switch and a relative path",
      [...DEV, "/data/a.png", "--switch", "/data/b.pdf", "sub/c.txt"],
      ["/data/a.png", "/data/b.pdf", "/work/sub/c.txt"],
    ],
    ["short switches and links", [...DEV, "-v", "kelvoro://signed-in?x=1", "kelvoro:other", "/x"], ["/x"]],
    ["file URLs", [...DEV, pathToFileURL("/data/with space é.txt").href], ["/data/with space é.txt"]],
    ["a malformed file URL", [...DEV, "file://remote-host/x", "file:///a%2Fb", "/ok"], ["/ok"]],
    ["relative parts resolved", [...DEV, "../up/./d.txt"], ["/up/d.txt"]],
    ["nothing but the program", DEV, []],
  ])("%s", (_label, args, expected) => {
    // "/work" is the folder that relative arguments are resolved against, so "sub/c.txt" becomes
    // "/work/sub/c.txt" and "../up/./d.txt" climbs out of it to "/up/d.txt". Malformed file URLs
    // are dropped without stopping the arguments after them.
    expect(filesFromArgs(args, "/work")).toEqual(expected);
  });

  it("skips one argument in an installed build", () => {
    // The third argument marks an installed build, whose list has no script entry. Skipping two
    // entries here would lose "/data/a.png" and give an empty list.
    expect(filesFromArgs(["/opt/Kelvoro/kelvoro", "/data/a.png"], "/work", true)).toEqual(["/data/a.png"]);
  });
});

it.each([
  ["npm's starting folder", { INIT_CWD: "/home/person/docs" }, "/home/person/docs"],
  ["no starting folder", {}, "/repo"],
  ["an empty one", { INIT_CWD: "" }, "/repo"],
  ["a relative one", { INIT_CWD: "docs" }, "/repo"],
])("the folder the person started from: %s", (_label, env, expected) => {
  // Only an absolute INIT_CWD wins over the second argument; unset, empty and relative values all
  // fall back to "/repo".
  expect(startFolder(env, "/repo")).toBe(expected);
});

it("finds the first link of the app's scheme", () => {
  // The first match wins when several links are given. The scheme must be followed by slashes:
  // "kelvoro:no-slashes" gives null, although filesFromArgs drops such an argument too instead of
  // taking it for a file.
  expect(linkIn([...DEV, "/a", "kelvoro://one", "kelvoro://two"])).toBe("kelvoro://one");
  expect(linkIn([...DEV, "kelvoro:no-slashes", "https://kelvoro.com"])).toBeNull();
});

it.each([
  [{}, false],
  [{ SNAP: "" }, false],
  [{ SNAP: "/snap/kelvoro/1" }, true],
  [{ FLATPAK_ID: "com.kelvoro.App" }, true],
])("sandboxed %j is %s", (env, expected) => {
  // An empty SNAP counts as unset, so a variable that is merely present does not make a run
  // sandboxed.
  expect(sandboxed(env)).toBe(expected);
});

it.each([
  ["an installed build", {}, true, false, true],
  ["a Microsoft Store build", {}, true, true, false],
  ["a Snap without the switch", { SNAP: "/snap/x" }, true, false, false],
  ["a Snap with the switch", { SNAP: "/snap/x", KELVORO_REGISTER_SCHEME: "1" }, true, false, true],
  ["a development run", {}, false, false, false],
  ["a development run with the switch", { KELVORO_REGISTER_SCHEME: "1" }, false, false, true],
])("scheme registration: %s", (_label, env, packaged, msStore, expected) => {
  // The three inputs after the label are env, packaged and msStore. A Snap or a development run
  // registers the scheme only when KELVORO_REGISTER_SCHEME is set, while an ordinary installed
  // build needs no switch.
  expect(registersScheme(env, packaged, msStore)).toBe(expected);
});

it("knows whether a module is the process's entry", () => {
  // The module is given as a file URL and the entry as a plain path, so the two forms have to be
  // brought together before comparing. With no entry path at all the answer is false.
  expect(isProcessEntry(pathToFileURL(__filename).href, __filename)).toBe(true);
  expect(isProcessEntry(pathToFileURL(__filename).href, "/nonexistent/other.ts")).toBe(false);
  expect(isProcessEntry(pathToFileURL(__filename).href, undefined)).toBe(false);
});

group("FileHandOver", () => {
  const folders: { cleanup: () => void }[] = [];
  afterEach(() => {
    // splice(0) returns the folders and empties the list in one step, so no folder is cleaned up a
    // second time after the next test.
    for (const folder of folders.splice(0)) folder.cleanup();
  });

  function setup() {
    const folder = tempFolder("handover");
    folders.push(folder);
    const a = join(folder.path, "a.csv");
    const b = join(folder.path, "b.txt");
    writeFileSync(a, "x,y\n1,2\n");
    writeFileSync(b, "hello");
    const pushed: unknown[][] = [];
    const page = { closed: false, push: (...args: unknown[]) => void pushed.push(args) };
    // The hand-over asks for the receiver through a closure, so a test can change it with
    // setReceiver after construction. null stands for having no window.
    let receiver: { page: typeof page; loaded: boolean } | null = null;
    const handOver = new FileHandOver(() => receiver, new Grants());
    return { folder, a, b, pushed, page, handOver, setReceiver: (r: typeof receiver) => (receiver = r) };
  }

  it("keeps files while there is no window, then hands them over described", async () => {
    const { a, b, folder, pushed, handOver } = setup();
    await handOver.sendFiles([a]);
    // Paths are queued as given: the missing file still shows up in pendingPaths, because files
    // are looked at only when they are handed over.
    await handOver.sendFiles([b, join(folder.path, "missing.bin")]);
    expect(pushed).toEqual([]);
    expect(handOver.pendingPaths).toEqual([a, b, join(folder.path, "missing.bin")]);
    const taken = await handOver.takePending();
    // The missing file is dropped here without affecting the others. The sizes are byte counts:
    // "x,y\n1,2\n" is two lines of 4 bytes, 8 in all.
    expect(taken.map((file) => [file.name, file.size])).toEqual([
      ["a.csv", 8],
      ["b.txt", 5],
    ]);
    expect(new TextDecoder().decode(taken[1]!.header)).toBe("hello");
    expect(handOver.pendingPaths).toEqual([]);
    // Taking empties the queue, so a second call does not deliver the same files twice.
    expect(await handOver.takePending()).toEqual([]);
  });

  it("keeps files while a real main window reloads its page, and hands them to the new page", async () => {
    const { a, b, folder } = setup();
    const runtime = await createRuntime({
      userData: join(folder.path, "user"),
      headless: true,
      services: createServiceDoubles().services,
    });
    try {
      runtime.serveOrigin(
        async () =>
          new Response(
            `<!doctype html><title>Kelvoro</title><script>window.got = []; desktop.onOpenFiles((files) => window.got.push(...files.map((file) => file.name)));</script>`,
            { headers: { "content-type": "text/html; charset=utf-8" } },
          ),
      );
      let state: MainWindowState | null = null;
      // state stays null until createWindow resolves, and the hand-over treats that as having no
      // window. Page and loaded flag are read afresh on each request, so a reload is noticed.
      const handOver = new FileHandOver(() => state && { page: state.window, loaded: state.loaded }, new Grants());
      state = await createWindow(runtime, { onLoaded: () => void handOver.flush() });
      const window = state.window;
      await handOver.sendFiles([a]);
      // The push reaches the page's script asynchronously, so its list is polled.
      await waitUntil(async () => (await window.evaluate<string[]>("window.got")).includes("a.csv"));
      // The listener has to be in place before the reload is triggered, or the start of loading
      // could pass unseen and the promise would never resolve.
      const reloading = new Promise<void>((resolve) => {
        const off = window.onLoading((loading) => {
          if (!loading) return;
          off();
          resolve();
        });
      });
      // The zero timeout lets evaluate return its value before the document goes away. window.old
      // marks the old document; the new one starts without it.
      await window.evaluate(`window.old = true; setTimeout(() => location.reload(), 0); true`);
      await reloading;
      // While the page reloads the window counts as loading: the file waits instead of going to the old page.
      expect(state.loaded).toBe(false);
      await handOver.sendFiles([b]);
      expect(handOver.pendingPaths).toEqual([b]);
      // Evaluating can fail while the document is being replaced, and such a failure counts as
      // "not yet". Requiring window.old to be undefined proves that the new page got the file.
      await waitUntil(async () =>
        window
          .evaluate<boolean>(`window.old === undefined && window.got.includes("b.txt")`)
          .catch(() => false),
      );
      expect(state.loaded).toBe(true);
      expect(handOver.pendingPaths).toEqual([]);
    } finally {
      // The runtime quits before afterEach removes the folder, since its user data lies inside
      // that folder.
      await runtime.quit();
    }
  });

  it("pushes files to a loaded page, and nothing when none can be described", async () => {
    const { a, folder, pushed, page, handOver, setReceiver } = setup();
    setReceiver({ page, loaded: true });
    // Neither a missing file nor a folder can be described, and the page must not get a push with
    // an empty list.
    await handOver.sendFiles([join(folder.path, "missing.bin"), folder.path]);
    expect(pushed).toEqual([]);
    await handOver.sendFiles([a]);
    expect(pushed).toHaveLength(1);
    expect(pushed[0]![0]).toBe("open-files");
    expect((pushed[0]![1] as { path: string }[]).map((file) => file.path)).toEqual([a]);
    expect(handOver.pendingPaths).toEqual([]);
  });
});

group("files that cannot be opened", () => {
  const folders: { cleanup: () => void }[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) folder.cleanup();
  });

  it("names each one with its reason, once per hand-over, and the notice lists their names", async () => {
    const folder = tempFolder("left-out");
    folders.push(folder);
    const good = join(folder.path, "good.csv");
    writeFileSync(good, "a\n");
    // A Latin-1 name on disk: Node gives the command line's "caf\xe9" as "caf\uFFFD".
    writeFileSync(Buffer.concat([Buffer.from(`${folder.path}/caf`), Buffer.from([0xe9]), Buffer.from(" notes.csv")]), "x\n");
    // The name on disk holds the byte 0xE9, while this path holds U+FFFD, which is encoded as
    // different bytes. Looking it up therefore ends in ENOENT, and the reason adds the hint about
    // UTF-8.
    const latin1 = join(folder.path, "caf\uFFFD notes.csv");
    const sub = join(folder.path, "sub");
    mkdirSync(sub);
    const cases: [string, string][] = [
      [latin1, "ENOENT (its name is not valid UTF-8)"],
      [join(folder.path, "missing.bin"), "ENOENT"],
      [sub, "not a regular file"],
    ];
    const pushed: unknown[][] = [];
    const page = { closed: false, push: (...args: unknown[]) => void pushed.push(args) };
    const leftOut: { path: string; reason: string }[][] = [];
    let receiver: { page: typeof page; loaded: boolean } | null = null;
    const handOver = new FileHandOver(() => receiver, new Grants(), (files) => void leftOut.push(files));
    // Without a receiver nothing is reported yet. The three bad paths are described, and reported
    // together, when takePending runs.
    await handOver.sendFiles([good, ...cases.map(([path]) => path)]);
    expect(await handOver.takePending()).toHaveLength(1);
    receiver = { page, loaded: true };
    // With a loaded page the file is looked at during sendFiles itself, which gives a second,
    // separate report and no push.
    await handOver.sendFiles([latin1]);
    expect(pushed).toEqual([]);
    // One inner list per hand-over, in the order the paths were sent: three entries from
    // takePending, then one from sendFiles.
    expect(leftOut).toEqual([
      cases.map(([path, reason]) => ({ path, reason })),
      [{ path: latin1, reason: "ENOENT (its name is not valid UTF-8)" }],
    ]);
    const notice = filesNotOpenedNotice("ja", cases.map(([path]) => path));
    expect(notice.text.split("\n").slice(-3)).toEqual(["caf\uFFFD notes.csv", "missing.bin", "sub"]);
    expect(notice.text).toMatch(/^Kelvoro はこれらのファイルを開けませんでした/);
  });
});

it("logs a rejection nobody handled, with its stack, and the process goes on", () => {
  const main = pathToFileURL(join(import.meta.dirname, "..", "src", "main.ts")).href;
  const script = [
    `const { logUnhandledRejections } = await import(${JSON.stringify(main)});`,
    `logUnhandledRejections((...parts) => console.log(...parts));`,
    `void Promise.reject(new Error("nobody awaited this"));`,
    `setTimeout(() => console.log("still running"), 100);`,
  ].join("\n");
  // A child process is needed because by default Node ends a process on an unhandled rejection,
  // and the test runner watches for them itself. tsx lets the child import the TypeScript module.
  const run = spawnSync(
    process.execPath,
    ["--import", import.meta.resolve("tsx"), "--input-type=module", "-e", script],
    {
      encoding: "utf8",
      timeout: 60_000,
    },
  );
  // Status 0 together with "still running", printed 100 ms after the rejection, shows that the
  // process went on and ended by itself.
  expect(run.status).toBe(0);
  expect(run.stdout).toMatch(/unhandled rejection: Error: nobody awaited this\n\s+at /);
  expect(run.stdout).toContain("still running");
});

/**
 * Polls up to 600 times with 50 ms between tries, so about 30 seconds plus the time the condition
 * takes. A rejecting condition ends the wait at once, so callers that expect passing failures must
 * catch them.
 */
async function waitUntil(condition: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("the condition never held");
}
