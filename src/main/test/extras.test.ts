import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Capabilities, ExtraId, ExtraState, ToolSet } from "@kelvoro/shared";
import {
  EXTRAS,
  EXTRA_PAGES,
  PANDOC_WINGET_ID,
  createExtras,
  extraPrograms,
  runProgram,
  toolOf,
  wingetInstallArgs,
  type ExtrasBuild,
} from "../src/extras";
import { recordingLog, tempFolder } from "./helpers";

/**
 * Shared by all tests here: splice(0) empties the list while handing over its entries, so each
 * folder is cleaned up once and not again after the next test.
 */
const folders: (() => void)[] = [];
afterEach(() => folders.splice(0).forEach((cleanup) => cleanup()));

/**
 * Baseline in which just the four flags tied to the optional programs are false. Tests switch
 * single flags on through caps().
 */
const NO_TOOLS: ToolSet = {
  ffmpeg: true,
  soffice: false,
  poppler: true,
  dcraw: true,
  pandoc: false,
  calibre: false,
  sevenZip: true,
  fonttools: true,
  rsvg: true,
  ghostscript: false,
  tesseract: true,
};

function caps(tools: Partial<ToolSet> = {}): Capabilities {
  return { conversions: ["csv>json"], tools: { ...NO_TOOLS, ...tools } };
}

/**
 * The empty env matters: a FLATPAK_ID or SNAP value would turn every method into "none".
 */
const LINUX: ExtrasBuild = { platform: "linux", env: {}, macAppStore: false };
const WINDOWS: ExtrasBuild = { platform: "win32", env: {}, macAppStore: false };

/**
 * A fake winget in a temporary search path: it logs each run's arguments, answers "--version" unless
 * told not to, and "installs" a package by creating a marker file that the fake probe reads.
 */
function fakeWinget(script: { version?: boolean; hang?: string; fail?: string } = {}) {
  const dir = tempFolder("extras");
  folders.push(dir.cleanup);
  const log = join(dir.path, "winget.log");
  // Exists while an install run is under way; a run that finds it logs "overlap". A run killed
  // while hanging never removes it, so "overlap" means something only in tests without a hang.
  const lock = join(dir.path, "running");
  // Arguments arrive as "install --id <package> ...", so $3 is the package id and names the marker
  // file. The version check exits before the lock is touched. The short sleep widens the window in
  // which parallel runs would collide. Installs end with code 3 even when the marker was made,
  // which forces the code under test to judge success by probing. The hanging branch notes two
  // process ids, the shell's and its background sleep's.
  const lines = [
    "#!/bin/sh",
    `echo "$*" >> '${log}'`,
    `if [ "$1" = "--version" ]; then exit ${script.version === false ? 1 : 0}; fi`,
    `if [ -e '${lock}' ]; then echo overlap >> '${log}'; fi`,
    `touch '${lock}'`,
    script.hang
      ? `if [ "$3" = '${script.hang}' ]; then echo "$$" > '${dir.path}/hung.pid'; sleep 600 & echo "$!" > '${dir.path}/sleep.pid'; wait; fi`
      : "",
    "sleep 0.05",
    script.fail ? `if [ "$3" != '${script.fail}' ]; then touch '${dir.path}/'"$3"; fi` : `touch '${dir.path}/'"$3"`,
    `rm -f '${lock}'`,
    "exit 3",
  ];
  const program = join(dir.path, "winget");
  writeFileSync(program, lines.join("\n") + "\n");
  // Without the execute bit the search path would find the file but could not start it.
  chmodSync(program, 0o755);
  // The log appears with the first run, so an empty list means the script was never started, not
  // even for "--version".
  const runs = () => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : []);
  const installed = (pkg: string) => existsSync(join(dir.path, pkg));
  // The fake winget runs on this machine, so the runner kills like it does here.
  const run = runProgram({ PATH: `${dir.path}:/usr/bin:/bin` }, "linux");
  return { dir: dir.path, runs, installed, run };
}

function harness(
  build: ExtrasBuild,
  winget?: ReturnType<typeof fakeWinget>,
  options: { openFails?: boolean; timeoutMs?: number } = {},
) {
  const opened: string[] = [];
  const pushed: [ExtraId, ExtraState][] = [];
  let probes = 0;
  const { lines, log } = recordingLog();
  // Reads the markers anew on each call. Without a fake winget all three flags fall back to false,
  // and Ghostscript's flag stays false in every harness.
  const probe = (): Capabilities =>
    caps({
      soffice: winget?.installed("TheDocumentFoundation.LibreOffice") ?? false,
      calibre: winget?.installed("calibre.calibre") ?? false,
      pandoc: winget?.installed(PANDOC_WINGET_ID) ?? false,
    });
  const extras = createExtras({
    build,
    capabilities: async () => probe(),
    // Only this path counts, so probes() tells how often an install asked for fresh detection;
    // plain capability reads leave it alone.
    redetect: async () => {
      probes += 1;
      return probe();
    },
    openExternal: async (url) => {
      // Thrown before the push, so opened holds only pages that really opened.
      if (options.openFails) throw new Error("no browser");
      opened.push(url);
    },
    log,
    run: winget?.run ?? (() => Promise.reject(new Error("no winget here"))),
    installTimeoutMs: options.timeoutMs,
  });
  const push = (id: ExtraId, state: ExtraState) => void pushed.push([id, state]);
  // probes is handed out as a function because a plain number would be frozen at 0 here.
  return { extras, opened, pushed, push, probes: () => probes, lines };
}

describe("optional programs", () => {
  it.each([
    ["Linux", LINUX, false, ["page", "page", "page", "page"], false],
    ["macOS", { ...LINUX, platform: "darwin" }, false, ["page", "page", "page", "page"], false],
    ["Windows with winget", WINDOWS, true, ["winget", "winget", "winget", "page"], true],
    ["Windows without winget", WINDOWS, false, ["page", "page", "page", "page"], true],
    [
      "a Flatpak",
      { ...LINUX, env: { FLATPAK_ID: "com.kelvoro.Kelvoro" } },
      false,
      ["none", "none", "none", "none"],
      false,
    ],
    ["a Snap", { ...LINUX, env: { SNAP: "/snap/kelvoro/1" } }, false, ["none", "none", "none", "none"], false],
    [
      "a Mac App Store build",
      { ...LINUX, platform: "darwin", macAppStore: true },
      false,
      ["none", "none", "none", "none"],
      false,
    ],
    ["an empty SNAP", { ...LINUX, env: { SNAP: "" } }, false, ["page", "page", "page", "page"], false],
  ] as [string, ExtrasBuild, boolean, string[], boolean][])("on %s", (_, build, winget, methods, sizes) => {
    // Pandoc is the one optional tool present, which shows that installed follows the tool flag
    // whatever the platform or method.
    const list = extraPrograms(caps({ pandoc: true }), build, winget);
    expect(list.map((row) => row.id)).toEqual(["libreoffice", "calibre", "pandoc", "ghostscript"]);
    expect(list.map((row) => row.method)).toEqual(methods);
    expect(list.map((row) => row.installed)).toEqual([false, false, true, false]);
    // Sizes depend on Windows alone: they are given even when winget is absent and every method is
    // "page".
    expect(list.map((row) => row.sizeMb)).toEqual(sizes ? [360, 280, 40, 60] : [null, null, null, null]);
  });

  it("names each program's tool and builds winget's argument list", () => {
    expect(["libreoffice", "calibre", "pandoc", "ghostscript", "other"].map(toolOf)).toEqual([
      "soffice",
      "calibre",
      "pandoc",
      "ghostscript",
      "other",
    ]);
    const common = [
      "--exact",
      "--source",
      "winget",
      "--silent",
      "--disable-interactivity",
      "--accept-package-agreements",
      "--accept-source-agreements",
    ];
    expect(wingetInstallArgs(EXTRAS[0]!)).toEqual(["install", "--id", "TheDocumentFoundation.LibreOffice", ...common]);
    expect(wingetInstallArgs(EXTRAS[2]!)).toEqual(["install", "--id", PANDOC_WINGET_ID, ...common, "--scope", "user"]);
    // The fourth program is offered through its page only, so asking for its winget arguments must
    // throw instead of yielding a broken command.
    expect(() => wingetInstallArgs(EXTRAS[3]!)).toThrow();
  });

  it("opens two download pages on Linux and answers after one new probe", async () => {
    const h = harness(LINUX);
    expect((await h.extras.list()).map((row) => row.method)).toEqual(["page", "page", "page", "page"]);
    const answer = await h.extras.install(["pandoc", "nope", "libreoffice"], h.push);
    // The unknown id is dropped, and the order is the table's, not the request's: pandoc was asked
    // for first but opens second.
    expect(h.opened).toEqual([EXTRA_PAGES.libreoffice, EXTRA_PAGES.pandoc]);
    expect(h.pushed).toEqual([
      ["libreoffice", "opened"],
      ["pandoc", "opened"],
    ]);
    expect(h.probes()).toBe(1);
    expect(answer).toEqual(caps());
  });

  it("installs three programs with winget in table order, opens Ghostscript's page, reports from the probe", async () => {
    const winget = fakeWinget({ fail: "calibre.calibre" });
    const h = harness(WINDOWS, winget);
    expect((await h.extras.list()).map((row) => row.method)).toEqual(["winget", "winget", "winget", "page"]);
    const answer = await h.extras.install(["ghostscript", "pandoc", "calibre", "libreoffice"], h.push);
    const runs = winget.runs();
    // "--version" was asked once for the whole run.
    expect(runs.filter((line) => line === "--version")).toHaveLength(1);
    expect(runs.filter((line) => line !== "--version")).toEqual([
      wingetInstallArgs(EXTRAS[0]!).join(" "),
      wingetInstallArgs(EXTRAS[1]!).join(" "),
      wingetInstallArgs(EXTRAS[2]!).join(" "),
    ]);
    expect(h.opened).toEqual([EXTRA_PAGES.ghostscript]);
    // Results come after the page is opened because they wait for the single probe at the end. All
    // three installs exit with 3, yet only calibre, which left no marker, is "failed".
    expect(h.pushed).toEqual([
      ["libreoffice", "installing"],
      ["calibre", "installing"],
      ["pandoc", "installing"],
      ["ghostscript", "opened"],
      ["libreoffice", "installed"],
      ["calibre", "failed"],
      ["pandoc", "installed"],
    ]);
    expect(h.probes()).toBe(1);
    expect(answer.tools.soffice && answer.tools.pandoc && !answer.tools.calibre).toBe(true);
  });

  it("opens pages on Windows when winget does not answer", async () => {
    const winget = fakeWinget({ version: false });
    const h = harness(WINDOWS, winget);
    expect(await h.extras.hasWinget()).toBe(false);
    await h.extras.install(["calibre"], h.push);
    expect(h.opened).toEqual([EXTRA_PAGES.calibre]);
    expect(h.pushed).toEqual([["calibre", "opened"]]);
    // One version question serves both hasWinget() and the install, so a negative answer is
    // remembered too.
    expect(winget.runs()).toEqual(["--version"]);
  });

  it.each([
    ["a Flatpak", { ...LINUX, env: { FLATPAK_ID: "com.kelvoro.Kelvoro" } }, ["libreoffice", "pandoc"]],
    ["a Mac App Store build", { ...LINUX, platform: "darwin", macAppStore: true }, ["calibre"]],
    ["a single id instead of a list", WINDOWS, "pandoc"],
    ["a list of nothing known", WINDOWS, [1, null, "gimp"]],
  ] as [string, ExtrasBuild, unknown][])("in %s only probes again", async (_, build, ids) => {
    // A working winget is supplied on purpose: the empty run list then proves that it was left
    // alone, not that it was unavailable.
    const winget = fakeWinget();
    const h = harness(build, winget);
    expect(await h.extras.install(ids, h.push)).toEqual(caps());
    expect(h.pushed).toEqual([]);
    expect(h.opened).toEqual([]);
    expect(winget.runs()).toEqual([]);
    expect(h.probes()).toBe(1);
  });

  it("kills a winget that hangs, with what it started, and reports the program failed", async () => {
    const winget = fakeWinget({ hang: "calibre.calibre" });
    // 300 ms is far below the script's 600-second sleep, yet leaves room for pandoc's run of
    // roughly 50 ms.
    const h = harness(WINDOWS, winget, { timeoutMs: 300 });
    await h.extras.install(["calibre", "pandoc"], h.push);
    expect(h.pushed).toEqual([
      ["calibre", "installing"],
      ["pandoc", "installing"],
      ["calibre", "failed"],
      ["pandoc", "installed"],
    ]);
    expect(h.lines).toContainEqual(["installing calibre timed out"]);
    // Killing the shell alone would leave its background sleep running, so both recorded processes
    // must be gone.
    for (const file of ["hung.pid", "sleep.pid"]) {
      const pid = Number(readFileSync(join(winget.dir, file), "utf8"));
      expect(await gone(pid)).toBe(true);
    }
  });

  it("never runs two winget installations at once, even for overlapping requests", async () => {
    const winget = fakeWinget();
    const h = harness(WINDOWS, winget);
    // Both requests start before either is awaited; the installs must queue across calls, while
    // each call still makes its own probe, hence two.
    await Promise.all([h.extras.install(["libreoffice", "calibre"], h.push), h.extras.install(["pandoc"], h.push)]);
    const runs = winget.runs().filter((line) => line !== "--version");
    expect(runs).toHaveLength(3);
    expect(runs).not.toContain("overlap");
    expect(h.probes()).toBe(2);
  });

  it("reports a download page that could not be opened as failed", async () => {
    const h = harness(LINUX, undefined, { openFails: true });
    await h.extras.install(["ghostscript"], h.push);
    expect(h.pushed).toEqual([["ghostscript", "failed"]]);
    expect(h.lines[0]?.[0]).toBe("opening the download page of ghostscript failed:");
  });

  it("goes on installing and probing when the page cannot be told", async () => {
    const winget = fakeWinget();
    const h = harness(WINDOWS, winget);
    const answer = await h.extras.install(["libreoffice", "pandoc"], () => {
      throw new Error("the window is closed");
    });
    expect(winget.runs().filter((line) => line !== "--version")).toHaveLength(2);
    expect(answer.tools.soffice && answer.tools.pandoc).toBe(true);
    // Two programs with two reports each, "installing" and the result, give four failed reports,
    // each logged without stopping the work.
    expect(h.lines.filter((line) => line[0] === "reporting an optional program's state failed:")).toHaveLength(4);
  });

  it("answers false for winget outside Windows without running anything", async () => {
    const winget = fakeWinget();
    const h = harness(LINUX, winget);
    expect(await h.extras.hasWinget()).toBe(false);
    expect(winget.runs()).toEqual([]);
  });

  it("runs a program that cannot start as ended", async () => {
    const run = runProgram({ PATH: "/nonexistent" }, "linux");
    // A failed start resolves with started false instead of rejecting, so callers need no separate
    // error path.
    expect(await run("winget", ["--version"], 1000)).toEqual({ code: null, started: false, timedOut: false });
  });
});

/** Whether a process has ended (gone, or a zombie waiting to be reaped), waiting a little for the kill to land. */
async function gone(pid: number): Promise<boolean> {
  // Up to 50 checks, 50 ms apart, allow about 2.5 seconds.
  for (let attempt = 0; attempt < 50; attempt += 1) {
    let state: string;
    try {
      // The line reads like "123 (sleep) S 1 ...": splitting after the bracketed name gives "S 1
      // ...", whose first letter is the state.
      state = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0] ?? "";
    } catch {
      // An unreadable stat entry is taken to mean that the process no longer exists.
      return true;
    }
    if (state === "Z") return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}
