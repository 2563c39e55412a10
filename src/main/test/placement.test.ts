/*
 * Checks, against real files in temporary folders, where a converted result ends up: which folder
 * the output mode leads to, which name is still free there, and how the file is moved. Most tests
 * call `setup` for a root of their own, change its context or settings to force one situation, run
 * a placement and then read the folder back from disk. Dialog answers and log lines are scripted
 * and recorded, so choices and fallbacks can be compared as data. The retry rules of `move` are
 * tested with fake file operations, and the last test runs the placement in a child process
 * without root's rights. A smaller part covers how picked files are described and granted.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { detectFormat } from "@kelvoro/formats";
import type { Settings } from "@kelvoro/shared";
import { zipSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import { Grants } from "../src/grants";
import { describe as describeFiles } from "../src/localFiles";
import type { MoveOps, PlaceRequest, PlacementContext } from "../src/placement";
import { freeName, move, placeIn, placeResult, resultFolder, writable } from "../src/placement";
import { recordingLog, scriptedDialogs, tempFolder } from "./helpers";

/**
 * Tests add the removal of their temporary folders here. The hook below takes the entries out with
 * `splice(0)` before running them, so the list is empty for the next test and no folder is removed
 * twice.
 */
const cleanups: (() => void)[] = [];

/** Whether a name holds no lone surrogate (a character cut in half). */
const wellFormed = (name: string) => !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(name);
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

/**
 * Builds a separate root per call, so tests can use the same file names without meeting each
 * other's files. The `save` and `folder` lists are the answers the scripted dialogs give, and
 * `asked` collects what those dialogs were called with. The returned context is a plain object
 * that tests change before they place anything.
 */
function setup(options: { readOnly?: string[]; save?: (string | null)[]; folder?: (string | null)[] } = {}) {
  const dir = tempFolder("placement");
  cleanups.push(dir.cleanup);
  const root = dir.path;
  const fallback = join(root, "Downloads", "Kelvoro");
  const { dialogs, asked } = scriptedDialogs(options);
  const { log, lines } = recordingLog();
  const readOnly = new Set(options.readOnly ?? []);
  const context: PlacementContext = {
    dialogs,
    defaultOutputFolder: fallback,
    log,
    windows: false,
    // CI runs as root, where every folder is writable: read-only folders are injected.
    writable: async (folder) => !readOnly.has(folder) && (await writable(folder)),
  };
  // The defaults describe "beside" mode. The `out` folder is only named here, not created, so a
  // test in "folder" mode also relies on placement creating it.
  const settings = (patch: Partial<Settings> = {}): Settings => ({
    outputMode: "beside",
    outputFolder: join(root, "out"),
    extras: {},
    extrasSeen: false,
    ...patch,
  });
  // Each result lies in a job folder with a random name, because the file itself is called
  // `output.bin` every time. Saved names come from the request's input name and format, so this
  // name should not show up in a target folder.
  const produce = (content = "result"): string => {
    const job = join(root, "jobs", String(Math.random()).slice(2), "out");
    mkdirSync(job, { recursive: true });
    const file = join(job, "output.bin");
    writeFileSync(file, content);
    return file;
  };
  // Creates missing parent folders first. The default content "old" differs from the "result" that
  // `produce` writes, which lets a test tell a kept file from a replaced one.
  const file = (path: string, content = "old"): string => {
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, content);
    return path;
  };
  return { root, fallback, context, settings, produce, file, asked, lines };
}

/**
 * Makes a fresh produced file per request, since a successful placement moves it away. The patch
 * is spread last and so wins over the defaults. Without an `inputPath` there is no source folder
 * to save beside, and "beside" mode then goes to the fallback folder.
 */
function request(s: ReturnType<typeof setup>, patch: Partial<PlaceRequest> & { inputName: string }): PlaceRequest {
  return { produced: s.produce(), from: "jpg", format: "png", settings: s.settings(), ...patch };
}

describe("placeResult", () => {
  it("saves beside the source under the first free name", async () => {
    const s = setup();
    const input = s.file(join(s.root, "pics", "photo.jpg"));
    s.file(join(s.root, "pics", "photo.png"));
    s.file(join(s.root, "pics", "photo (2).png"));
    const saved = await placeResult(s.context, request(s, { inputPath: input, inputName: "photo.jpg" }));
    expect(saved).toBe(join(s.root, "pics", "photo (3).png"));
    expect(readFileSync(saved!, "utf8")).toBe("result");
    expect(readFileSync(join(s.root, "pics", "photo.png"), "utf8")).toBe("old");
  });

  // The expected folder is a function because the root exists only once `setup` has run inside the
  // test.
  it.each([
    ["beside", "the source's own folder", (s: ReturnType<typeof setup>) => join(s.root, "pics")],
    ["beside", "none", (s: ReturnType<typeof setup>) => s.fallback],
    ["ask", "the source's own folder", (s: ReturnType<typeof setup>) => join(s.root, "pics")],
  ] as const)("saves in %s mode by the folder of the file an alias leads to (%s)", async (mode, folder, expected) => {
    // An alias in a temporary folder (a file whose name is not UTF-8) names its file's folder instead.
    const s = setup();
    const alias = s.file(join(s.root, "instance", "names", "file-1", "café.csv"));
    s.file(join(s.root, "pics", "x"));
    // Stands for the lookup from an alias to its real file: the alias gives the `pics` folder, or
    // null in the "none" row, which must lead to the fallback folder. Any other path answers with
    // its own parent.
    const folderOf = (path: string) =>
      path === alias ? (folder === "none" ? null : join(s.root, "pics")) : join(path, "..");
    const saved = await placeResult(
      { ...s.context, folderOf },
      request(s, { inputPath: alias, inputName: "café.csv", from: "csv", format: "json", settings: s.settings({ outputMode: mode }) }),
    );
    // In "ask" mode only the proposed path matters, so the test looks at the dialog's options and
    // leaves the returned value alone.
    if (mode === "ask") expect(s.asked[0]?.options).toMatchObject({ defaultPath: join(expected(s), "café.json") });
    else expect(saved).toBe(join(expected(s), "café.json"));
    // The alias's temporary folder must still hold just the alias, which shows that nothing was
    // saved next to it.
    expect(readdirSync(join(s.root, "instance", "names", "file-1"))).toEqual(["café.csv"]);
  });

  // The same format in and out adds "-compressed" to the stem. Only the last extension is dropped,
  // in upper or lower case: `report.final.PDF` keeps `report.final`, and `scan`, which has none,
  // is kept whole.
  it.each([
    ["scan.pdf", "scan-compressed.pdf"],
    ["scan", "scan-compressed.pdf"],
    ["report.final.PDF", "report.final-compressed.pdf"],
  ])("proposes %j compressed as %j", async (inputName, expected) => {
    const s = setup();
    const saved = await placeResult(s.context, request(s, { inputName, from: "pdf", format: "pdf" }));
    expect(saved).toBe(join(s.fallback, expected));
  });

  // The counter goes before the whole double extension, not between `.tar` and `.gz`. `freeName`
  // only looks and reserves nothing: the placement after it still gets `data (2).tar.gz`. A
  // leading dot does not start an extension, so `.hidden` takes its counter at the end.
  it("names a taken data.tar.gz data (2).tar.gz", async () => {
    const s = setup();
    const folder = join(s.root, "out");
    s.file(join(folder, "data.tar.gz"));
    expect(await freeName(folder, "data.tar.gz")).toBe(join(folder, "data (2).tar.gz"));
    const saved = await placeResult(
      s.context,
      request(s, { inputName: "data.zip", from: "zip", format: "tgz", settings: s.settings({ outputMode: "folder" }) }),
    );
    expect(saved).toBe(join(folder, "data (2).tar.gz"));
    expect(await freeName(folder, ".hidden")).toBe(join(folder, ".hidden"));
    s.file(join(folder, ".hidden"));
    expect(await freeName(folder, ".hidden")).toBe(join(folder, ".hidden (2)"));
  });

  // A source folder that cannot be written to is an ordinary case in "beside" mode, so the switch
  // to the default folder stays silent. The next test shows the contrast: an output folder set by
  // the user that fails is logged.
  it("saves a source in a read-only folder in the default output folder, without a log line", async () => {
    const s = setup();
    const input = s.file(join(s.root, "locked", "photo.jpg"));
    s.context.writable = async (folder) => folder !== join(s.root, "locked") && (await writable(folder));
    const saved = await placeResult(s.context, request(s, { inputPath: input, inputName: "photo.jpg" }));
    expect(saved).toBe(join(s.fallback, "photo.png"));
    expect(s.lines).toEqual([]);
  });

  it("sends a result to the default folder with a log line when the output folder cannot be used", async () => {
    const s = setup();
    const blocker = s.file(join(s.root, "a-file"));
    // Two ways to fail: a path below a regular file, which cannot be created, and an existing
    // folder that the injected check refuses. Both results are called `x.png` in the same fallback
    // folder, so the second gets a counter and only the start of the path is compared.
    for (const outputFolder of [join(blocker, "sub"), join(s.root, "read-only")]) {
      mkdirSync(join(s.root, "read-only"), { recursive: true });
      s.context.writable = async (folder) => folder !== join(s.root, "read-only") && (await writable(folder));
      const settings = s.settings({ outputMode: "folder", outputFolder });
      const saved = await placeResult(s.context, request(s, { inputName: "x.jpg", settings }));
      expect(saved?.startsWith(s.fallback)).toBe(true);
    }
    // Each log call has three parts. The middle one is the error, whose text depends on the cause,
    // so it is left out here and the first one is checked by type below.
    expect(s.lines.map((parts) => [parts[0], parts[2]])).toEqual([
      [`could not save in ${join(blocker, "sub")}:`, `- saving in ${s.fallback}`],
      [`could not save in ${join(s.root, "read-only")}:`, `- saving in ${s.fallback}`],
    ]);
    expect(s.lines[0]![1]).toBeInstanceOf(Error);
    expect(readdirSync(join(s.root, "read-only"))).toEqual([]);
  });

  // In the second row the configured folder is two levels below the file. The message must still
  // name the file that blocks the path, not the full configured path.
  it.each([
    ["is a file", (blocker: string) => blocker],
    ["lies below a file", (blocker: string) => join(blocker, "sub", "deeper")],
  ])("names an output folder that %s as a file, not a lack of permission", async (_label, folderOf) => {
    const s = setup();
    const blocker = s.file(join(s.root, "Converted"));
    const settings = s.settings({ outputMode: "folder", outputFolder: folderOf(blocker) });
    const saved = await placeResult(s.context, request(s, { inputName: "x.jpg", settings }));
    expect(saved?.startsWith(s.fallback)).toBe(true);
    expect((s.lines[0]![1] as Error).message).toBe(`the output folder ${blocker} is a file, not a folder`);
    expect(readFileSync(blocker, "utf8")).toBe("old");
  });

  // A folder chosen for this request is binding: a failure rejects, and the fallback folder is not
  // even created. A usable one is created with its missing parents, and `chosenName` is taken as
  // given, so the file is `given.pdf` although the format is png.
  it("does not fall back from a chosen folder", async () => {
    const s = setup();
    const blocker = s.file(join(s.root, "a-file"));
    await expect(placeResult(s.context, request(s, { inputName: "x.jpg", chosenFolder: join(blocker, "zip") }))).rejects.toThrow();
    expect(existsSync(s.fallback)).toBe(false);
    const saved = await placeResult(s.context, request(s, { inputName: "x.jpg", chosenFolder: join(s.root, "zip", "a", "b"), chosenName: "given.pdf" }));
    expect(saved).toBe(join(s.root, "zip", "a", "b", "given.pdf"));
  });

  // Both null and an empty string count as a closed dialog. The produced file has to survive the
  // first call because the second one places it again. With a source path the dialog opens in the
  // source's folder, without one in the configured output folder.
  it("asks where to save in the ask mode; closing the dialog answers null and keeps the file", async () => {
    const s = setup({ save: [null, ""] });
    const input = s.file(join(s.root, "docs", "photo.jpg"));
    const settings = s.settings({ outputMode: "ask" });
    const produced = s.produce();
    expect(await placeResult(s.context, { produced, inputPath: input, inputName: "photo.jpg", from: "jpg", format: "png", settings })).toBeNull();
    expect(await placeResult(s.context, { produced, inputName: "photo.jpg", from: "jpg", format: "png", settings })).toBeNull();
    expect(existsSync(produced)).toBe(true);
    expect(s.asked.map((a) => (a.options as { defaultPath: string }).defaultPath)).toEqual([
      join(s.root, "docs", "photo.png"),
      join(s.root, "out", "photo.png"),
    ]);
  });

  // The chosen file already exists with the content "old". It is replaced and gets no counter,
  // unlike in the other modes, because the user picked that very path in the dialog.
  it("moves to exactly the path chosen in the save dialog", async () => {
    const s = setup();
    const chosen = s.file(join(s.root, "docs", "mine.png"));
    const { dialogs } = scriptedDialogs({ save: [chosen] });
    s.context.dialogs = dialogs;
    const saved = await placeResult(s.context, request(s, { inputName: "photo.jpg", settings: s.settings({ outputMode: "ask" }) }));
    expect(saved).toBe(chosen);
    expect(readFileSync(chosen, "utf8")).toBe("result");
  });

  // All placements start together, so looking for a free name and then moving would let two of
  // them take the same one. The folder must end with 52 entries, the 2 old files and 50 results,
  // which also rules out leftover partial files. Contents are sorted before comparing because
  // which result gets which number is not fixed.
  it("gives 50 placements into one folder at once 50 distinct names and changes no existing file", async () => {
    const s = setup();
    const folder = join(s.root, "out");
    s.file(join(folder, "photo.png"), "keep me");
    s.file(join(folder, "photo (7).png"), "keep me too");
    const produced = Array.from({ length: 50 }, (_, i) => s.produce(`result ${i}`));
    const saved = await Promise.all(
      produced.map((file) =>
        placeResult(s.context, { produced: file, inputName: "photo.jpg", from: "jpg", format: "png", settings: s.settings({ outputMode: "folder" }) }),
      ),
    );
    expect(new Set(saved).size).toBe(50);
    expect(readFileSync(join(folder, "photo.png"), "utf8")).toBe("keep me");
    expect(readFileSync(join(folder, "photo (7).png"), "utf8")).toBe("keep me too");
    expect(readdirSync(folder)).toHaveLength(52);
    const contents = saved.map((path) => readFileSync(path!, "utf8")).sort();
    expect(contents).toEqual(produced.map((_, i) => `result ${i}`).sort());
    expect(produced.every((file) => !existsSync(file))).toBe(true);
  });

  // Each name is too long in UTF-8 bytes for the usual limit of 255: 140 Cyrillic letters take
  // 280, 120 letters and 40 emoji also 280, and 150 CJK characters 450. Counting characters
  // instead of bytes would let them through.
  it.each([
    ["140 Cyrillic letters", `${"Ж".repeat(140)}.docx`, "pdf" as const],
    ["emoji at the cut point", `${"a".repeat(120)}${"😀".repeat(40)}.jpg`, "png" as const],
    ["a CJK name", `${"年度報告書".repeat(30)}.xlsx`, "csv" as const],
  ])("saves a long name of %s on disk, and again under a free name", async (_, inputName, format) => {
    const s = setup();
    // The source's own name may be longer than this file system takes (it came from elsewhere).
    const input = s.file(join(s.root, "long", "source"));
    const first = await placeResult(s.context, request(s, { inputPath: input, inputName, format }));
    const second = await placeResult(s.context, request(s, { inputPath: input, inputName, format }));
    const names = readdirSync(join(s.root, "long")).filter((name) => name !== "source");
    expect(names.sort()).toEqual([first, second].map((path) => path!.slice(join(s.root, "long").length + 1)).sort());
    // The counter and the extension must survive the shortening, so the stem has to give way for
    // both.
    expect(second).toMatch(/ \(2\)\.(pdf|png|csv)$/);
    for (const name of names) {
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
      // A surrogate pair cut in half cannot be written as UTF-8 and would come back from disk as
      // U+FFFD. Hence the names are read from the folder and not taken from the returned paths
      // alone.
      expect(name).not.toContain("\uFFFD");
      expect(wellFormed(name)).toBe(true);
    }
  });

  // The rules hang on the context's `windows` flag, so they can be tested on any system. For
  // `nul.pdf. ` the trailing dot and space go, and the stem, reserved in any letter case, gets an
  // underscore: `nul_.pdf`.
  it("keeps Windows reserved names and trailing dots out of saved names on Windows", async () => {
    const s = setup();
    s.context.windows = true;
    expect(await placeResult(s.context, request(s, { inputName: "CON.jpg" }))).toBe(join(s.fallback, "CON_.png"));
    expect(await placeResult(s.context, request(s, { inputName: "x", chosenName: "nul.pdf. " }))).toBe(join(s.fallback, "nul_.pdf"));
  });
});

describe("move", () => {
  // Each rename takes the next error code from the list and succeeds once the list is empty.
  // Sleeps are recorded without waiting.
  function scripted(failures: string[]) {
    const calls: string[] = [];
    const sleeps: number[] = [];
    const ops: MoveOps = {
      rename: async (from, to) => {
        calls.push(`rename ${from}>${to}`);
        const code = failures.shift();
        if (code) throw Object.assign(new Error(code), { code });
      },
      // The partial file's name holds a random 36-character id; cutting it out gives a fixed text
      // to compare.
      copyFile: async (from, to) => void calls.push(`copy ${from}>${to.replace(/\.[0-9a-f-]{36}\.part$/, ".part")}`),
      unlink: async (path) => void calls.push(`unlink ${path}`),
      sleep: async (ms) => void sleeps.push(ms),
    };
    return { ops, calls, sleeps };
  }

  // Three failures mean four renames, with a wait that grows by 150 ms before each retry.
  it("waits 150, 300 and 450 ms for a busy file and makes no copy", async () => {
    const { ops, calls, sleeps } = scripted(["EBUSY", "EBUSY", "EBUSY"]);
    await move("a", "b", ops);
    expect(sleeps).toEqual([150, 300, 450]);
    expect(calls).toEqual(["rename a>b", "rename a>b", "rename a>b", "rename a>b"]);
  });

  // Waiting cannot help when the target is on another drive, so there is no sleep. The call at
  // index 2 is skipped because its path still holds the random id; the source is removed last,
  // after the copy is in place.
  it("copies at once across drives, through a temporary name beside the target", async () => {
    const { ops, calls, sleeps } = scripted(["EXDEV"]);
    await move("/x/a", "/y/b", ops);
    expect(sleeps).toEqual([]);
    expect(calls[1]).toBe("copy /x/a>/y/.b.part");
    expect(calls.slice(3)).toEqual(["unlink /x/a"]);
  });

  // EPERM and EACCES are retried like EBUSY. After the fifth failure there is no further wait but
  // a copy, and the rename that follows it succeeds because the list of failures is used up.
  it("copies after the fifth busy rename", async () => {
    const { ops, sleeps, calls } = scripted(["EPERM", "EACCES", "EBUSY", "EBUSY", "EBUSY"]);
    await move("a", "b", ops);
    expect(sleeps).toEqual([150, 300, 450, 600]);
    expect(calls.filter((c) => c.startsWith("copy"))).toHaveLength(1);
  });

  it("copies a real file across folders when rename refuses, leaving no partial file", async () => {
    const dir = tempFolder("move");
    cleanups.push(dir.cleanup);
    writeFileSync(join(dir.path, "a"), "data");
    mkdirSync(join(dir.path, "t"));
    const real = await import("node:fs/promises");
    await move(join(dir.path, "a"), join(dir.path, "t", "b"), {
      rename: async (from, to) => {
        // Refuses only the direct rename; the final one, from the `.part` copy to the target name,
        // goes through to the real file system.
        if (!from.endsWith(".part")) throw Object.assign(new Error("EXDEV"), { code: "EXDEV" });
        await real.rename(from, to);
      },
      copyFile: real.copyFile,
      unlink: real.unlink,
      sleep: async () => undefined,
    });
    expect(readdirSync(join(dir.path, "t"))).toEqual(["b"]);
    expect(existsSync(join(dir.path, "a"))).toBe(false);
  });
});

describe("placeIn and resultFolder", () => {
  it("creates missing folders and never replaces a file", async () => {
    const s = setup();
    const folder = join(s.root, "new", "deep");
    expect(await placeIn(folder, "a.txt", s.produce("1"))).toBe(join(folder, "a.txt"));
    expect(await placeIn(folder, "a.txt", s.produce("2"))).toBe(join(folder, "a (2).txt"));
    expect(readFileSync(join(folder, "a.txt"), "utf8")).toBe("1");
  });

  // Dots and spaces are trimmed at both ends, characters that Windows forbids become one
  // underscore each even with `windows` off, and an empty name becomes "converted". The second
  // call gets a counter because the first really created the folder.
  it.each([
    [" . results . ", "results"],
    ["a/b", "a_b"],
    ["", "converted"],
    ['x:y*z?"<>|', "x_y_z_____"],
  ])("creates a result folder named %j as %j", async (name, expected) => {
    const s = setup();
    const zip = s.file(join(s.root, "zips", "archive.zip"));
    expect(await resultFolder(s.context, zip, name, s.settings())).toBe(join(s.root, "zips", expected));
    expect(await resultFolder(s.context, zip, name, s.settings())).toBe(join(s.root, "zips", `${expected} (2)`));
  });

  // The emoji name has only 157 bytes, but its first emoji covers UTF-16 units 150 and 151, so a
  // cut after 150 units would split it. The second folder is the first name plus " (2)", so the
  // shortened name must leave room for the counter within 255 bytes.
  it.each([
    ["Cyrillic", "Ж".repeat(150)],
    ["CJK", "資料".repeat(100)],
    ["emoji at the cut point", `${"x".repeat(149)}😀😀`],
  ])("creates a result folder of a long %s name on disk, never cut inside a character", async (_, name) => {
    const s = setup();
    const zip = s.file(join(s.root, "zips", "archive.zip"));
    const first = (await resultFolder(s.context, zip, name, s.settings()))!;
    const second = (await resultFolder(s.context, zip, name, s.settings()))!;
    expect(second).toBe(`${first} (2)`);
    for (const folder of [first, second]) {
      const own = folder.slice(join(s.root, "zips").length + 1);
      expect(readdirSync(join(s.root, "zips"))).toContain(own);
      expect(Buffer.byteLength(own)).toBeLessThanOrEqual(255);
      expect(wellFormed(own)).toBe(true);
    }
  });

  it("follows the output mode for the parent", async () => {
    const s = setup({ folder: [null] });
    const zip = s.file(join(s.root, "zips", "archive.zip"));
    expect(await resultFolder(s.context, zip, "r", s.settings({ outputMode: "ask" }))).toBeNull();
    expect(await resultFolder(s.context, zip, "r", s.settings({ outputMode: "folder" }))).toBe(join(s.root, "out", "r"));
    // From here on every folder counts as not writable: "beside" mode falls back, yet a folder
    // picked in the dialog is still used.
    s.context.writable = async () => false;
    expect(await resultFolder(s.context, zip, "r", s.settings())).toBe(join(s.fallback, "r"));
    const picked = join(s.root, "picked");
    s.context.dialogs = scriptedDialogs({ folder: [picked] }).dialogs;
    expect(await resultFolder(s.context, zip, "r", s.settings({ outputMode: "ask" }))).toBe(join(picked, "r"));
    // `asked` belongs to the first set of dialogs, so this is the call that was answered with
    // null.
    expect(s.asked[0]?.options).toEqual({ defaultPath: join(s.root, "zips") });
  });

  it("tells writable folders from the rest", async () => {
    const s = setup();
    expect(await writable(s.root)).toBe(true);
    expect(await writable(s.file(join(s.root, "f")))).toBe(false);
    expect(await writable(join(s.root, "missing"))).toBe(false);
  });
});

describe("describe", () => {
  // The folder, the missing path and the number are dropped without an error, and the rest keep
  // their order. A header holds at most 65,536 bytes, so the larger file is cut and the small one
  // is complete.
  it("describes readable regular files in order and puts them on the allow-list", async () => {
    const s = setup();
    const small = s.file(join(s.root, "ten.bin"), "0123456789");
    const big = s.file(join(s.root, "big.bin"), "x".repeat(70_000));
    const folder = join(s.root, "folder");
    mkdirSync(folder);
    const grants = new Grants();
    const described = await describeFiles([big, folder, join(s.root, "missing"), small, 42], grants);
    expect(described.map((f) => [f.name, f.size, f.header.length])).toEqual([
      ["big.bin", 70_000, 65_536],
      ["ten.bin", 10, 10],
    ]);
    expect(new TextDecoder().decode(described[1]!.header)).toBe("0123456789");
    expect([grants.isGiven(small), grants.isGiven(big), grants.isGiven(folder)]).toEqual([true, true, false]);
    expect(described.map((f) => f.more)).toEqual([undefined, undefined]);
  });

  it("adds the end of a large ZIP whose header does not name its Office main part", async () => {
    const s = setup();
    // Stored without compression, these 100,000 bytes fill the whole header, so the entry name
    // `ppt/presentation.xml` appears only near the end of the ZIP. The pattern repeats and would
    // shrink if compressed, which could bring that name into the header.
    const noise = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7919) % 251);
    const part = new TextEncoder().encode("<p/>");
    const deck = join(s.root, "upload.bin");
    writeFileSync(deck, zipSync({ "ppt/media/image1.png": [noise, { level: 0 }], "ppt/presentation.xml": part }));
    const [file] = await describeFiles([deck], new Grants());
    expect(file?.more?.map((bytes) => bytes.length)).toEqual([65_536]);
    expect(detectFormat(file!.header, file!.name).format).toBe("zip");
    expect(detectFormat(file!.header, file!.name, file!.more).format).toBe("pptx");
  });
});

describe("read-only folders for a user who is not root", () => {
  // Root may write anywhere, so as root the check runs in a child process under the "nobody" user.
  it("finds a read-only folder not writable and saves beside-mode results in the default folder", async () => {
    const dir = tempFolder("read-only");
    cleanups.push(dir.cleanup);
    const root = dir.path;
    const locked = join(root, "locked");
    mkdirSync(locked);
    writeFileSync(join(locked, "photo.jpg"), "source");
    mkdirSync(join(root, "job"));
    writeFileSync(join(root, "job", "output.png"), "result");
    const script = join(root, "place.mts");
    // The context has no `writable` of its own, so the real permission check decides here.
    writeFileSync(
      script,
      `import { placeResult, writable } from ${JSON.stringify(join(import.meta.dirname, "..", "src", "placement.ts"))};
const [root] = process.argv.slice(2);
const lines = [];
const saved = await placeResult(
  { dialogs: {}, defaultOutputFolder: root + "/Downloads/Kelvoro", log: (...parts) => lines.push(parts), windows: false },
  { produced: root + "/job/output.png", inputPath: root + "/locked/photo.jpg", inputName: "photo.jpg", from: "jpg", format: "png",
    settings: { outputMode: "beside", outputFolder: root + "/out", extras: {}, extrasSeen: false } },
);
console.log(JSON.stringify({ lockedWritable: await writable(root + "/locked"), rootWritable: await writable(root), saved, lines }));
`,
    );
    const { chmodSync } = await import("node:fs");
    const { execFileSync } = await import("node:child_process");
    // The locked folder can be read but not changed. The root must be open to the other user, who
    // creates `Downloads` in it, and so must `job`, because moving a file out of a folder needs
    // write permission on that folder.
    chmodSync(locked, 0o555);
    chmodSync(root, 0o777);
    chmodSync(join(root, "job"), 0o777);
    const asRoot = process.getuid?.() === 0;
    const command = asRoot
      ? ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups", process.execPath]
      : [process.execPath];
    // The working directory is the project's root so that Node finds `tsx` from there; the script
    // itself lies in a temporary folder.
    const output = execFileSync(command[0]!, [...command.slice(1), "--import", "tsx", script, root], {
      cwd: join(import.meta.dirname, "..", "..", ".."),
      encoding: "utf8",
      env: { ...process.env, HOME: root },
    });
    expect(JSON.parse(output)).toEqual({
      lockedWritable: false,
      rootWritable: true,
      saved: join(root, "Downloads", "Kelvoro", "photo.png"),
      lines: [],
    });
    expect(readdirSync(locked)).toEqual(["photo.jpg"]);
    // Gives back write permission, without which a user other than root could not delete the photo
    // inside during cleanup.
    chmodSync(locked, 0o755);
  });
});
