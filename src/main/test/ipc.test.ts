/*
 * Checks both ends of the desktop bridge without a browser: the shell's channel handlers and the
 * object a page calls. For the shell, a setup step registers the real handlers on an in-memory
 * bridge, with recording doubles as their dependencies; tests then call channels as the main page
 * or a foreign one and compare the answers and the shared call log. For the page, the bridge
 * builder runs on a fake message layer whose pushes the tests trigger themselves. Most cases touch
 * no disk; the ones about opening, executables and result folders use temporary folders that are
 * removed after each test.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe as group, expect, it } from "vitest";
import type { BridgeSender, PageHandle, PageIpc, RuntimeBridge } from "@kelvoro/desktop-runtime";
import { buildDesktopBridge, desktopBridgeData } from "@kelvoro/app-preload";
import { DESKTOP_MEMBERS, PENDING_FILES_CHANNEL, type Capabilities, type DescribedFile, type OutputMode } from "@kelvoro/shared";
import {
  MODULE_CHANNELS,
  channelTable,
  isExecutable,
  registerIpc,
  type ChannelHandler,
  type IpcDeps,
} from "../src/ipc";
import { Grants } from "../src/grants";
import { tempFolder } from "./helpers";

/**
 * Answered by both the detection and the re-detection double, so a test can compare a channel's
 * answer with this one object.
 */
const CAPABILITIES: Capabilities = {
  conversions: ["csv>json"],
  tools: {
    ffmpeg: true,
    soffice: true,
    poppler: false,
    dcraw: false,
    pandoc: false,
    calibre: false,
    sevenZip: false,
    fonttools: false,
    rsvg: false,
    ghostscript: true,
    tesseract: false,
  },
};

/** A runtime bridge that keeps its handlers, and pages that call them. */
function fakeBridge() {
  // One handler is kept per channel, so a second registration of the same name would silently
  // replace the first; the test of the channel table is what rules out duplicates.
  const handlers = new Map<string, (sender: BridgeSender, ...args: unknown[]) => unknown>();
  const listeners = new Map<string, (sender: BridgeSender, ...args: unknown[]) => void>();
  const bridge: RuntimeBridge = {
    handle(channel, handler) {
      handlers.set(channel, handler);
      return () => handlers.delete(channel);
    },
    on(channel, listener) {
      listeners.set(channel, listener);
      return () => listeners.delete(channel);
    },
  };
  // Origin, frame and mainFrame are the same for each sender, so the page object is all that
  // differs between two calls. A refusal in these tests therefore comes down to which page asked.
  const sender = (page: PageHandle): BridgeSender => ({
    page,
    origin: "http://kelvoro.localhost",
    frameId: "f",
    mainFrame: true,
  });
  return {
    bridge,
    handlers,
    listeners,
    // An unregistered channel rejects with a plain Error that has no code. Tests that expect the
    // code "refused" therefore pass only when a registered handler turned the page away, not when
    // the channel is absent.
    call: (page: PageHandle, channel: string, ...args: unknown[]) => {
      const handler = handlers.get(channel);
      if (!handler) return Promise.reject(new Error(`refused ${channel}`));
      // Starting the handler inside a then turns a synchronous throw into a rejection, so callers
      // can await either kind of failure in the same way.
      return Promise.resolve().then(() => handler(sender(page), ...args));
    },
    // One-way messages give the test nothing to wait for, and one on a channel without a listener
    // is dropped without an error.
    send: (page: PageHandle, channel: string, ...args: unknown[]) => listeners.get(channel)?.(sender(page), ...args),
  };
}

/**
 * Holds just the members needed here, hence the cast through unknown. Each call makes a new
 * object, and that identity is what makes a second fake page foreign to the main window.
 */
function fakePage(): PageHandle & { pushed: unknown[][] } {
  const pushed: unknown[][] = [];
  return { pushed, closed: false, push: (...args: unknown[]) => void pushed.push(args) } as unknown as PageHandle & {
    pushed: unknown[][];
  };
}

/**
 * Builds the dependencies, registers the handlers on the fake bridge and returns everything a test
 * needs to call and inspect them. Overrides replace whole top-level members and are not merged: a
 * test that passes its own settings must supply both loadSettings and saveSettings.
 */
function setup(overrides: Partial<IpcDeps> = {}) {
  const fake = fakeBridge();
  const main = fakePage();
  const calls: unknown[][] = [];
  // Makes a double that logs its name followed by its arguments, then returns the same fixed
  // answer on each call. For example, cancel called with "job-2" leaves ["cancel", "job-2"] in the
  // log.
  const record =
    (name: string, answer: unknown = undefined) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer;
    };
  // The handed-out files, in the order the channels gave them.
  const given = new Set<string>();
  const grants = new Grants();
  // The original method is taken, bound to its object, before the property is overwritten. Without
  // this the wrapper below would call itself without end, or the original would lose its this.
  const give = grants.give.bind(grants);
  grants.give = (path) => {
    // Noted first and then really granted, so later permission checks on the same object still
    // work. The set keeps the order of first grants and drops repeats.
    given.add(path);
    give(path);
  };
  const deps: IpcDeps = {
    bridge: fake.bridge,
    // Returns the same object for the whole setup; the handlers accept a sender whose page is this
    // one.
    mainWindow: () => main,
    services: {
      openPath: record("openPath", Promise.resolve()),
      openExternal: record("openExternal", Promise.resolve()),
      showItemInFolder: record("showItemInFolder", Promise.resolve()),
      showFolderDialog: async () => null,
    },
    pool: {
      capabilities: async () => CAPABILITIES,
      redetect: async () => {
        calls.push(["redetect"]);
        return CAPABILITIES;
      },
    },
    conversions: {
      convert: async (sender, request) => {
        // Logs whether the page was the main one as a boolean, so an expected entry can be written
        // as a plain list without the page object in it.
        calls.push(["convert", sender?.page === main, request]);
        return { path: "/out/a.json", name: "a.json", size: 2, format: "json", thumbnail: null, historyId: "h" };
      },
      saveCloudResult: async (request) => {
        calls.push(["save-cloud-result", request]);
        // Answers an error instead of a file, which lets a test show that a failed save hands out
        // no path.
        return { error: "fileExpired" };
      },
      saveFiles: async (request) => {
        calls.push(["save-files", request]);
        return [{ path: "/out/m.pdf", name: "m.pdf", size: 9, format: "pdf", thumbnail: null, historyId: "i" }];
      },
      cancel: record("cancel"),
      runningList: () => [],
    },
    archives: {
      // Puts the argument it received into the answer, so the value that reached the flow can be
      // read from the result: 42 comes back as "notZip:42".
      openArchive: async (path) => ({ error: `notZip:${String(path)}` }) as never,
      extractArchiveEntry: async (id, index) => `${String(id)}#${String(index)}`,
      releaseArchiveEntry: async (...args) => void calls.push(["release", ...args]),
      closeArchive: async (...args) => void calls.push(["close", ...args]),
    },
    settings: {
      loadSettings: async () => ({ outputMode: "folder", outputFolder: "/out", extras: {}, extrasSeen: false }),
      // The patch is spread last, so its values win over the defaults, as in a real save of a
      // partial change.
      saveSettings: async (patch) => ({
        outputMode: "folder",
        outputFolder: "/out",
        extras: {},
        extrasSeen: false,
        ...(patch as object),
      }),
    },
    history: {
      listEntries: async () => [],
      forget: async (id) => void calls.push(["forget", id]),
    },
    logs: { ensureLogFolder: async () => "/data/logs" },
    log: record("log"),
    placement: {
      dialogs: { showSaveDialog: async () => null, showFolderDialog: async () => null },
      defaultOutputFolder: "/out",
      log: () => undefined,
    },
    pendingFiles: async () => [],
    grants,
    platform: "linux",
    // The modules' handlers record their calls with the page that asked.
    channels: Object.fromEntries(
      MODULE_CHANNELS.map((channel): [string, ChannelHandler] => [
        channel,
        (sender, ...args) => {
          // The entry holds the channel, whether the main page asked, and then the arguments. A
          // set-menus call with true and "de" gives ["set-menus", true, true, "de"], where the
          // first true is the page and the second the argument.
          calls.push([channel, sender.page === main, ...args]);
          return `answer of ${channel}`;
        },
      ]),
    ) as IpcDeps["channels"],
    ...overrides,
  };
  // Runs once the overrides are in place, since the handlers are registered with this finished
  // object.
  registerIpc(deps);
  return { ...fake, main, calls, given, deps };
}

group("channel table", () => {
  it("registers every request and one-way member once, and pending-files", () => {
    // The expectation is derived from the shared member table, so a new request or one-way member
    // without a registered channel fails here. Members without a channel and listeners are left
    // out, and the comparison also fixes the order, with pending-files last.
    const expected = DESKTOP_MEMBERS.filter(
      (m) => m.channel !== null && (m.kind === "request" || m.kind === "one-way"),
    ).map((m) => `${m.channel}:${m.kind}`);
    const { deps } = setup();
    const table = channelTable(deps).map((entry) => `${entry.channel}:${entry.kind}`);
    expect(table).toEqual([...expected, `${PENDING_FILES_CHANNEL}:request`]);
    expect(new Set(table).size).toBe(table.length);
    // "describe" stays with the shell: the page cannot have paths described.
    expect(table.some((entry) => entry.startsWith("describe:"))).toBe(false);
  });

  it("registers the menu channels on Linux only", () => {
    const { deps } = setup();
    for (const [platform, has] of [
      ["linux", true],
      ["win32", false],
      ["darwin", false],
    ] as const) {
      // The table is built again with just the platform changed, so the handlers for the menus are
      // supplied in all three cases and only the platform can decide whether they appear.
      const channels = channelTable({ ...deps, platform }).map((entry) => entry.channel);
      expect(channels.includes("menus"), platform).toBe(has);
      expect(channels.includes("set-menus"), platform).toBe(has);
    }
  });
});

group("handlers", () => {
  // Tests add their temporary folders here. The splice below empties the list as it hands the
  // folders over, so none is cleaned up a second time after a later test.
  const folders: { cleanup: () => void }[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) folder.cleanup();
  });

  it("refuses calls and messages of any page but the main window's", async () => {
    const { call, send, main, calls } = setup();
    const other = fakePage();
    await expect(call(other, "capabilities")).rejects.toMatchObject({ code: "refused" });
    send(other, "cancel", "job-1");
    send(main, "cancel", "job-2");
    // Nothing can be awaited for a one-way message, so one turn of the event loop lets promise
    // work already queued finish. Without it, a message wrongly let through could be logged after
    // the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls.filter((c) => c[0] === "cancel")).toEqual([["cancel", "job-2"]]);
    await expect(call(main, "capabilities")).resolves.toEqual(CAPABILITIES);
  });

  it("passes the calling page to convert and hands out kept results", async () => {
    const { call, main, calls, given } = setup();
    // A complete record: it has to pass the channel's validation and reach the flow unchanged,
    // which the logged entry below confirms.
    const request = { id: "1", input: "/in/a.csv", inputName: "a.csv", from: "csv", to: "json", options: {} };
    await expect(call(main, "convert", request)).resolves.toMatchObject({ path: "/out/a.json" });
    expect(calls.find((c) => c[0] === "convert")).toEqual(["convert", true, request]);
    await call(main, "save-files", { files: [{ name: "m.pdf", bytes: new Uint8Array(1) }], tool: "merge", inputName: "m" });
    await call(main, "save-cloud-result", {
      downloadUrl: "/api/files/1/result",
      name: "a.jpg",
      inputName: "a.png",
      from: "png",
      to: "jpg",
    });
    // Three calls give two paths, because the cloud save answered an error. Only results that were
    // kept become files the page may open later.
    expect([...given]).toEqual(["/out/a.json", "/out/m.pdf"]);
  });

  it("answers invalidRequest for a record that can't be taken, without calling its flow", async () => {
    const { call, main, calls } = setup();
    // Each channel gets a record that lacks most fields and a value that is no record at all. Both
    // must resolve with an error answer rather than reject, and the log must show that no flow
    // started.
    for (const channel of ["convert", "save-cloud-result", "save-files"]) {
      await expect(call(main, channel, { id: "1" }), channel).resolves.toEqual({ error: "invalidRequest" });
      await expect(call(main, channel, "not a record"), channel).resolves.toEqual({ error: "invalidRequest" });
    }
    expect(calls.filter((c) => c[0] === "convert" || c[0] === "save-cloud-result" || c[0] === "save-files")).toEqual([]);
  });

  it("coerces arguments as the table says", async () => {
    const { call, send, main, calls } = setup();
    await expect(call(main, "open-archive", 42)).resolves.toEqual({ error: "notZip:42" });
    // The answer reads "7#3" whatever the types were, as the double turns both values into text.
    // The release entry below shows them: the id 7 arrives as the string "7" and the index "3" as
    // the number 3.
    await expect(call(main, "extract-archive-entry", 7, "3")).resolves.toBe("7#3");
    send(main, "release-archive-entry", 7, "3");
    send(main, "close-archive", 7);
    // An object is no usable id, so the call still resolves but forget is not reached; that is why
    // the expected log has no such entry.
    await call(main, "forget", { not: "an id" });
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls.filter((c) => c[0] === "release" || c[0] === "close" || c[0] === "forget")).toEqual([
      ["release", "7", 3],
      ["close", "7"],
    ]);
  });

  it("hands the modules' channels to their handlers with the sender and the arguments", async () => {
    const { call, send, main, calls } = setup();
    await expect(call(main, "extras")).resolves.toBe("answer of extras");
    await expect(call(main, "install-extras", ["pandoc"])).resolves.toBe("answer of install-extras");
    await expect(call(main, "set-menus", true, "de")).resolves.toBe("answer of set-menus");
    await expect(call(main, "human-check", "pt")).resolves.toBe("answer of human-check");
    await expect(call(main, "update-status")).resolves.toBe("answer of update-status");
    // Module channels have the same page check as the others: the foreign page's request is
    // rejected, and its one-way message below leaves no trace in the log.
    await expect(call(fakePage(), "sign-out")).rejects.toMatchObject({ code: "refused" });
    send(main, "sign-in");
    send(fakePage(), "open-release-page");
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls.filter((c) => (MODULE_CHANNELS as readonly unknown[]).includes(c[0]))).toEqual([
      ["extras", true],
      ["install-extras", true, ["pandoc"]],
      ["set-menus", true, true, "de"],
      ["human-check", true, "pt"],
      ["update-status", true],
      ["sign-in", true],
    ]);
  });

  it("refuses to start without a module's handler", () => {
    const { deps } = setup();
    // Takes one handler out of a full set, so the error must name exactly that channel. The
    // missing handler is found while the table is built, before any page could call it.
    const { "update-status": _left, ...channels } = deps.channels;
    expect(() => channelTable({ ...deps, channels: channels as IpcDeps["channels"] })).toThrow(/update-status/);
    // The menus are Linux's only: elsewhere they are not needed.
    const { menus: _menus, "set-menus": _set, ...withoutMenus } = deps.channels;
    expect(() =>
      channelTable({ ...deps, platform: "win32", channels: withoutMenus as IpcDeps["channels"] }),
    ).not.toThrow();
  });

  it("opens only handed-out paths that do not run code, and only secure web addresses", async () => {
    const folder = tempFolder("ipc-open");
    folders.push(folder);
    const result = join(folder.path, "result.json");
    const script = join(folder.path, "run");
    const picture = join(folder.path, "photo.png");
    const exe = join(folder.path, "setup.EXE");
    const other = join(folder.path, "other.json");
    // These three hold the same harmless text, so the content can't explain the different
    // outcomes: other.json fails because it was not granted, setup.EXE because of its extension.
    for (const path of [result, exe, other]) writeFileSync(path, "{}");
    writeFileSync(script, "#!/bin/sh\necho hi\n");
    // A picture saved on NTFS or an SMB share, where every file shows mode 755, opens.
    writeFileSync(picture, Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    for (const path of [result, script, picture]) chmodSync(path, 0o755);
    const { call, main, calls, deps } = setup();
    // The script and the .EXE are granted too, so their refusal below shows that a grant alone is
    // not enough to open a file.
    for (const path of [result, script, exe, picture]) deps.grants.give(path);
    const cases: [unknown, boolean][] = [
      [result, true],
      [picture, true],
      [other, false],
      [script, false],
      [exe, false],
      ["https://kelvoro.example/help", true],
      ["http://kelvoro.example/help", false],
      ["file:///etc/passwd", false],
      ["javascript:alert(1)", false],
      [42, false],
      ["", false],
    ];
    // Run one after the other, because the log is compared in order afterwards. Values that can't
    // be opened, such as 42 or an empty string, must answer false and not reject.
    for (const [target, expected] of cases) {
      expect(await call(main, "open", target), String(target)).toBe(expected);
    }
    // Each true answer matches one call and no refused target reached a service. Files go to
    // openPath, web addresses to openExternal.
    expect(calls.filter((c) => c[0] === "openPath" || c[0] === "openExternal")).toEqual([
      ["openPath", result],
      ["openPath", picture],
      ["openExternal", "https://kelvoro.example/help"],
    ]);
  });

  it("tells executables by extension and by what they hold, not by their mode", async () => {
    const folder = tempFolder("ipc-exec");
    folders.push(folder);
    const pictures = join(folder.path, "pictures");
    mkdirSync(pictures);
    // Makes a real 8 by 8 picture, so ffmpeg must be installed where this runs; a failed command
    // throws and ends the test. It goes into a subfolder because a file of the same name is
    // written beside it below.
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "color=red:size=8x8", "-frames:v", "1", join(pictures, "photo.png")]);
    // Each row is name, content, mode and the expected answer. Modes and answers cross on purpose:
    // notes.txt at 777 is not executable while script at 644 is, so a check that relied on the
    // mode would fail.
    const cases: [string, Uint8Array | string, number, boolean][] = [
      // Saved on NTFS or an SMB share: every file shows mode 755.
      ["photo.png", readFileSync(join(pictures, "photo.png")), 0o755, false],
      ["report.pdf", "%PDF-1.7\n", 0o755, false],
      ["notes.txt", "just words", 0o777, false],
      ["a.txt", "x", 0o644, false],
      ["empty", "", 0o755, false],
      ["b.desktop", "[Desktop Entry]", 0o644, true],
      ["setup.EXE", "{}", 0o644, true],
      ["run", "#!/bin/sh\necho hi\n", 0o755, true],
      ["script", "#!/usr/bin/env python3\n", 0o644, true],
      ["tool", readFileSync(process.execPath).subarray(0, 64), 0o755, true],
      ["program.dat", Uint8Array.from([0x4d, 0x5a, 0x90, 0x00]), 0o644, true],
      ["mac", Uint8Array.from([0xcf, 0xfa, 0xed, 0xfe, 7, 0, 0, 1]), 0o644, true],
    ];
    for (const [name, content, mode] of cases) writeFileSync(join(folder.path, name), content, { mode });
    // The mode given when a file is created is reduced by the process's umask; with 022, a wanted
    // 777 becomes 755. Setting it again gives exactly the bits of the row.
    for (const [name, , mode] of cases) chmodSync(join(folder.path, name), mode);
    for (const [name, , , expected] of cases) {
      expect(await isExecutable(join(folder.path, name)), name).toBe(expected);
    }
    // A folder and a path that doesn't exist answer false instead of throwing, so callers need no
    // check of their own before asking.
    expect(await isExecutable(folder.path)).toBe(false);
    expect(await isExecutable(join(folder.path, "missing.png"))).toBe(false);
  });

  it("hands out the folder it makes for several results", async () => {
    const folder = tempFolder("ipc-folder");
    folders.push(folder);
    const { call, main, deps } = setup({
      settings: {
        // Points the output at the temporary folder, as this channel really creates a folder on
        // disk and the default /out is only a made-up path.
        loadSettings: async () => ({ outputMode: "folder", outputFolder: folder.path, extras: {}, extrasSeen: false }),
        saveSettings: async () => {
          // Makes a call to saveSettings fail loudly, as asking for a result folder has no reason
          // to change the settings.
          throw new Error("unused");
        },
      },
    });
    const made = (await call(main, "result-folder", join(folder.path, "photos.zip"), "photos.zip")) as string;
    expect(made.startsWith(folder.path)).toBe(true);
    expect(deps.grants.isHandedFolder(made)).toBe(true);
  });

  it("tells whether a result can be saved as the settings say: not in the ask mode with no dialog", async () => {
    const cases: [OutputMode, boolean | undefined, boolean][] = [
      ["ask", false, false],
      ["ask", true, true],
      // A runtime that does not say counts as one that can show dialogs.
      ["ask", undefined, true],
      ["beside", false, true],
      ["folder", false, true],
    ];
    for (const [outputMode, dialogs, expected] of cases) {
      // Built anew for each case with its own setup. When the case says undefined, canShowDialogs
      // is left out altogether instead of being set to undefined, as in a runtime that doesn't
      // have the method.
      const services: IpcDeps["services"] = {
        openPath: async () => undefined,
        openExternal: async () => undefined,
        showItemInFolder: async () => undefined,
        showFolderDialog: async () => null,
        ...(dialogs === undefined ? {} : { canShowDialogs: () => dialogs }),
      };
      const { call, main } = setup({
        services,
        settings: {
          loadSettings: async () => ({ outputMode, outputFolder: "/out", extras: {}, extrasSeen: false }),
          saveSettings: async () => {
            throw new Error("unused");
          },
        },
      });
      expect(await call(main, "can-ask"), `${outputMode} with dialogs ${String(dialogs)}`).toBe(expected);
    }
  });
});

group("the desktop bridge script", () => {
  // The page's side of the message layer. Each inner list of pending is the answer to one request
  // for waiting files, taken from the front; once they are used up, the answer is an empty list.
  function fakeIpc(pending: DescribedFile[][] = []) {
    const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
    const invoked: unknown[][] = [];
    const sent: unknown[][] = [];
    const ipc: PageIpc = {
      invoke: async (channel, ...args) => {
        invoked.push([channel, ...args]);
        return channel === PENDING_FILES_CHANNEL ? (pending.shift() ?? []) : `answer of ${channel}`;
      },
      send: (channel, ...args) => void sent.push([channel, ...args]),
      on: (channel, listener) => {
        const set = listeners.get(channel) ?? new Set();
        listeners.set(channel, set);
        set.add(listener);
        // Removes this one function and leaves the channel's other listeners in place, which the
        // unsubscribe test relies on.
        return () => set.delete(listener);
      },
      // An empty string stands for a file without a path on disk; the bridge has to turn it into
      // null for the page.
      pathOf: async (file) => (file.name === "picked.png" ? "/home/me/picked.png" : ""),
      platform: "linux",
    };
    const push = (channel: string, ...args: unknown[]) => {
      // Loops over a copy, so a listener that unsubscribes during delivery doesn't disturb the
      // round. Delivery is synchronous, and a push on a channel without listeners is lost.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
    };
    // The builder runs in the page; here it runs on the same plain objects.
    return {
      bridge: buildDesktopBridge(ipc, desktopBridgeData("9.9.9", DESKTOP_MEMBERS, "files.example.test")),
      invoked,
      sent,
      push,
      listeners,
    };
  }
  // A timer fires after the promise callbacks already queued, so an answer from the fake invoke
  // has reached its listeners by then.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("has every member in table order, each of its kind", async () => {
    const { bridge, invoked, sent } = fakeIpc();
    expect(Object.keys(bridge)).toEqual(DESKTOP_MEMBERS.map((m) => m.member));
    expect(bridge["platform"]).toBe("linux");
    expect(bridge["version"]).toBe("9.9.9");
    expect(bridge["site"]).toBe("files.example.test");
    for (const member of DESKTOP_MEMBERS) {
      // Taken off the object and called on its own, so each function member has to work without a
      // this.
      const value = bridge[member.member] as (...args: unknown[]) => unknown;
      if (member.kind === "request") await expect(value("x", 1)).resolves.toBe(`answer of ${member.channel}`);
      if (member.kind === "one-way") expect(value("x", 1)).toBeUndefined();
      if (member.kind === "listener") expect(typeof value(() => undefined)).toBe("function");
    }
    const requests = DESKTOP_MEMBERS.filter((m) => m.kind === "request").map((m) => [m.channel, "x", 1]);
    // Requests for waiting files are filtered out because subscribing to open-files in the loop
    // above makes one by itself. The rest must arrive in table order with both arguments
    // unchanged.
    expect(invoked.filter((c) => c[0] !== PENDING_FILES_CHANNEL)).toEqual(requests);
    expect(sent).toEqual(DESKTOP_MEMBERS.filter((m) => m.kind === "one-way").map((m) => [m.channel, "x", 1]));
  });

  it("answers a file's path, or null when it has none", async () => {
    const { bridge } = fakeIpc();
    const pathOf = bridge["pathOf"] as (file: File) => Promise<string | null>;
    await expect(pathOf(new File([], "picked.png"))).resolves.toBe("/home/me/picked.png");
    await expect(pathOf(new File([], "made.png"))).resolves.toBeNull();
  });

  it("unsubscribes exactly the one listener", () => {
    const { bridge, push } = fakeIpc();
    const onProgress = bridge["onProgress"] as (listener: (...args: unknown[]) => void) => () => void;
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const stop = onProgress((...args) => void first.push(args));
    onProgress((...args) => void second.push(args));
    push("progress", "job", 0.25);
    // The first value, 0.25, reached both listeners; after this the 0.5 must reach only the
    // second. Both subscribe to the same channel, so the returned function must not clear the
    // channel as a whole.
    stop();
    push("progress", "job", 0.5);
    expect(first).toEqual([["job", 0.25]]);
    expect(second).toEqual([
      ["job", 0.25],
      ["job", 0.5],
    ]);
  });

  it("gives the first open-files listener what waited, once, and later pushes", async () => {
    const file = (name: string): DescribedFile => ({ path: `/d/${name}`, name, size: 1, header: new Uint8Array([1]) });
    const { bridge, push, invoked } = fakeIpc([[file("a"), file("b")]]);
    // Pushed while the page's code had not subscribed yet.
    push("open-files", [file("early")]);
    const onOpenFiles = bridge["onOpenFiles"] as (listener: (files: DescribedFile[]) => void) => () => void;
    const got: string[][] = [];
    const stop = onOpenFiles((files) => void got.push(files.map((f) => f.name)));
    await tick();
    // Files held by the bridge come first, then the answer to the request for waiting ones, each
    // as a separate call and not merged into one list.
    expect(got).toEqual([["early"], ["a", "b"]]);
    expect(invoked.filter((c) => c[0] === PENDING_FILES_CHANNEL)).toHaveLength(1);
    push("open-files", [file("later")]);
    // No tick is needed here: once the listener is subscribed, a push goes straight through to it.
    expect(got).toEqual([["early"], ["a", "b"], ["later"]]);
    stop();
    // Pushed when no listener is left. The second subscription below must not receive it, so
    // holding files back applies only to the time before the first listener.
    push("open-files", [file("gone")]);
    const again: string[][] = [];
    onOpenFiles((files) => void again.push(files.map((f) => f.name)));
    await tick();
    // Nothing waits any more: an empty answer reaches no listener.
    expect(again).toEqual([]);
  });
});
