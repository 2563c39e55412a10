/*
 * Runs HistoryStore against real temporary folders and compares what it lists with the JSON and
 * pictures it leaves on disk. A test first puts raw text, or nothing, where the store looks for
 * its history, then calls addEntry, forget or listEntries and reads the folder back. Two kinds of
 * sample are used: entries backed by real files, for checks on deleting and existence, and plain
 * stored records, for checks on parsing. Each temporary folder adds its cleanup to one shared
 * list, which is emptied after every test.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { HistoryEntry } from "@kelvoro/shared";
import { afterEach, describe, expect, it } from "vitest";
import { HistoryStore, MAX_ENTRIES, newEntryId, thumbnailUrl } from "../src/history";
import { tempFolder } from "./helpers";

const cleanups: (() => void)[] = [];
// splice(0) empties the list while handing over its items, so a cleanup runs once and the next
// test starts with none.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

/**
 * Text passed in is written before the store is made, so the store meets it on its first read;
 * undefined leaves the file missing, which is a case of its own. The text goes in raw because some
 * tests need broken JSON.
 */
function setup(stored?: string) {
  const dir = tempFolder("history");
  cleanups.push(dir.cleanup);
  if (stored !== undefined) {
    mkdirSync(join(dir.path, "history"), { recursive: true });
    writeFileSync(join(dir.path, "history", "history.json"), stored);
  }
  const history = new HistoryStore(dir.path);
  // The entry helper writes pictures straight into this folder, which would fail if it did not
  // exist yet.
  mkdirSync(history.thumbnailFolder(), { recursive: true });
  // Not a pure builder: it also writes the saved file and, unless told otherwise, the picture, so
  // that existence and deletion can be checked on disk. createdAt is left out because addEntry
  // supplies it. The size of 5 matches the five bytes of "saved".
  const entry = (n: number, withPicture = true): Omit<HistoryEntry, "createdAt"> => {
    const id = `id-${n}`;
    const outputPath = join(dir.path, "saved", `file ${n}.png`);
    mkdirSync(join(dir.path, "saved"), { recursive: true });
    writeFileSync(outputPath, "saved");
    if (withPicture) writeFileSync(join(history.thumbnailFolder(), `${id}.webp`), "picture");
    return {
      id,
      inputName: `file ${n}.jpg`,
      from: "jpg",
      to: "png",
      outputPath,
      outputName: `file ${n}.png`,
      size: 5,
      where: "device",
      thumbnailFile: withPicture ? `${id}.webp` : null,
    };
  };
  // The trailing underscore keeps this apart from the parameter of the same name. It reads the
  // disk, not the store, so it shows what was really written.
  const stored_ = (): unknown => JSON.parse(readFileSync(history.file, "utf8"));
  return { root: dir.path, history, entry, stored: stored_ };
}

/** A whole stored entry, as the shell writes one. */
function stored(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Overrides come last and win. One set to undefined disappears in JSON.stringify, so stored({
  // id: undefined }) reaches the disk as a record with no id key at all.
  return {
    id: "e1",
    inputName: "photo.jpg",
    from: "jpg",
    to: "png",
    outputPath: "/srv/out/photo.png",
    outputName: "photo.png",
    size: 12,
    where: "device",
    thumbnailFile: null,
    createdAt: "2026-03-04T05:06:07.000Z",
    ...overrides,
  };
}

describe("history", () => {
  // Three ways to have no list: no file, text that does not parse and holds no whole entry, and
  // valid JSON whose top level is not an array.
  it.each([
    ["missing", undefined],
    ["damaged", "[{"],
    ["an object", '{"entries":[]}'],
  ])("reads a file that is %s as empty", async (_, content) => {
    expect(await setup(content).history.listEntries()).toEqual([]);
  });

  // Each value is valid JSON once stringified, so these cases test the check of single entries,
  // not the parser. The NUL is escaped in the file and comes back as a real character after
  // parsing.
  it.each([
    ["an empty object", {}],
    ["null", null],
    ["a number", 7],
    ["a text", "entry"],
    ["a list", [stored()]],
    ["no id", stored({ id: undefined })],
    ["an unknown format", stored({ to: "docz" })],
    ["a size as text", stored({ size: "12" })],
    ["a negative size", stored({ size: -1 })],
    ["another place", stored({ where: "moon" })],
    ["an unknown tool", stored({ tool: "shred" })],
    ["a picture that is a number", stored({ thumbnailFile: 3 })],
    ["no time", stored({ createdAt: undefined })],
    ["a time that is no time", stored({ createdAt: "yesterday" })],
    ["a path that is an object", stored({ outputPath: { path: "/x" } })],
    ["a relative path", stored({ outputPath: "package.json" })],
    ["a path relative to its folder", stored({ outputPath: "./history/history.json" })],
    ["a climbing path", stored({ outputPath: "../../.ssh/id_rsa" })],
    ["a Windows path on this system", stored({ outputPath: "C:\\Users\\a\\photo.png" })],
    ["a path with a NUL", stored({ outputPath: "/srv/out/photo.png\u0000.txt" })],
  ])("leaves out an entry that is %s, keeps the others and logs it once", async (_, bad) => {
    const lines: string[] = [];
    const dir = tempFolder("history-shapes");
    cleanups.push(dir.cleanup);
    mkdirSync(join(dir.path, "history"), { recursive: true });
    const good = [stored({ id: "g1" }), stored({ id: "g2", where: "cloud", tool: "merge", from: "pdf", to: "pdf" })];
    // The bad entry sits between two good ones, so a reader that stops at the first fault would
    // lose g2.
    writeFileSync(join(dir.path, "history", "history.json"), JSON.stringify([good[0], bad, good[1]]));
    const history = new HistoryStore(dir.path, (...parts) => lines.push(parts.join(" ")));
    expect((await history.listEntries()).map((e) => e.id)).toEqual(["g1", "g2"]);
    // The second listing must give the same answer without logging again; the single line expected
    // below covers both calls.
    expect((await history.listEntries()).map((e) => e.id)).toEqual(["g1", "g2"]);
    expect(lines).toEqual(["history: left out 1 damaged entry"]);
  });

  it("reads an ordinary history as it was stored, a byte-order mark included", async () => {
    const entries = [
      stored({ id: "a", thumbnailFile: "a.webp" }),
      stored({ id: "b", tool: "split", from: "pdf", to: "pdf", where: "device" }),
      stored({ id: "c", where: "cloud", inputName: "", size: 0 }),
    ];
    // JSON.parse rejects a leading U+FEFF and reading as utf8 does not strip it, so the store has
    // to deal with it before parsing.
    const s = setup(`\uFEFF${JSON.stringify(entries)}`);
    const listed = await s.history.listEntries();
    // No a.webp was ever written here, yet entry a gets an address: it is built from the stored
    // name, not from a look at the disk.
    expect(listed.map((e) => [e.id, e.tool, e.where, e.thumbnail])).toEqual([
      ["a", undefined, "device", "http://kelvoro.localhost/thumbnails/a.webp"],
      ["b", "split", "device", null],
      ["c", undefined, "cloud", null],
    ]);
    await s.history.forget("b");
    expect(s.stored()).toEqual([entries[0], entries[2]]);
  });

  it("adds entries newest first, stores them compactly in key order and lists them", async () => {
    const s = setup();
    await s.history.addEntry(s.entry(1));
    await s.history.addEntry({ ...s.entry(2, false), where: "cloud", tool: "merge" });
    const text = readFileSync(s.history.file, "utf8");
    expect(text.startsWith('[{"id":"id-2","inputName"')).toBe(true);
    expect(text).not.toContain("\n");
    const stored = s.stored() as HistoryEntry[];
    // Parsing keeps the order of such keys, so this is their order in the file. createdAt comes
    // last, although the caller never passed it.
    expect(Object.keys(stored[1]!)).toEqual([
      "id",
      "inputName",
      "from",
      "to",
      "outputPath",
      "outputName",
      "size",
      "where",
      "thumbnailFile",
      "createdAt",
    ]);
    expect(stored[1]!.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const listed = await s.history.listEntries();
    expect(listed.map((e) => [e.id, e.thumbnail, e.exists, e.tool])).toEqual([
      ["id-2", null, true, "merge"],
      ["id-1", "http://kelvoro.localhost/thumbnails/id-1.webp", true, undefined],
    ]);
    expect(listed[0]).not.toHaveProperty("thumbnailFile");
  });

  it("pushes the oldest entry out at the 501st, with its picture but not its file", async () => {
    const s = setup();
    // The bound is inclusive, so ids 0 to 500 make 501 additions. The last one pushes out id-0 and
    // leaves id-1 as the oldest.
    for (let n = 0; n <= MAX_ENTRIES; n++) await s.history.addEntry(s.entry(n));
    const listed = await s.history.listEntries();
    expect(listed).toHaveLength(500);
    expect(listed.at(-1)!.id).toBe("id-1");
    expect(existsSync(join(s.history.thumbnailFolder(), "id-0.webp"))).toBe(false);
    expect(existsSync(join(s.history.thumbnailFolder(), "id-1.webp"))).toBe(true);
    expect(existsSync(join(s.root, "saved", "file 0.png"))).toBe(true);
    expect(s.stored()).toHaveLength(500);
  });

  it("forgets one entry or all, never the saved files; an unknown id writes nothing", async () => {
    const s = setup();
    for (const n of [1, 2, 3]) await s.history.addEntry(s.entry(n));
    // Overwriting the file behind the store's back reveals any write, since one would replace the
    // word. The later forget of id-2 still gives id-3 and id-1, so the store works from the list
    // it holds in memory.
    writeFileSync(s.history.file, "sentinel");
    await s.history.forget("nope");
    expect(readFileSync(s.history.file, "utf8")).toBe("sentinel");
    await s.history.forget("id-2");
    expect((s.stored() as HistoryEntry[]).map((e) => e.id)).toEqual(["id-3", "id-1"]);
    expect(readdirSync(s.history.thumbnailFolder()).sort()).toEqual(["id-1.webp", "id-3.webp"]);
    await s.history.forget("all");
    expect(s.stored()).toEqual([]);
    expect(readdirSync(s.history.thumbnailFolder())).toEqual([]);
    expect(readdirSync(join(s.root, "saved"))).toHaveLength(3);
  });

  it("marks entries whose file is gone and never deletes outside the thumbnails folder", async () => {
    const other = tempFolder("history-outside");
    cleanups.push(other.cleanup);
    const outside = other.path;
    const victim = join(outside, "victim.txt");
    writeFileSync(victim, "keep");
    const s = setup(
      JSON.stringify([
        stored({ id: "a", outputPath: join(outside, "gone.png"), thumbnailFile: join("..", "..", "..", victim) }),
        stored({ id: "b", outputPath: victim, thumbnailFile: "../history.json" }),
      ]),
    );
    const listed = await s.history.listEntries();
    // A picture name that climbs out of the folder costs the entry its picture, not its place in
    // the list. exists follows outputPath alone: gone.png was never written, victim.txt was.
    expect(listed.map((e) => [e.exists, e.thumbnail])).toEqual([
      [false, null],
      [true, null],
    ]);
    await s.history.forget("all");
    expect(readFileSync(victim, "utf8")).toBe("keep");
    expect(existsSync(s.history.file)).toBe(true);
  });

  it("writes one at a time in the order asked, ending with the last state", async () => {
    const s = setup();
    // All five calls start before any is awaited. Overlapping writes could lose entries or finish
    // with an older list; the exact folder listing below also shows that no temporary file stays
    // behind.
    await Promise.all([1, 2, 3, 4, 5].map((n) => s.history.addEntry(s.entry(n))));
    expect((s.stored() as HistoryEntry[]).map((e) => e.id)).toEqual(["id-5", "id-4", "id-3", "id-2", "id-1"]);
    expect(readdirSync(join(s.root, "history"))).toEqual(["history.json", "thumbnails"]);
  });

  it("makes ids and picture addresses", () => {
    expect(newEntryId()).toMatch(/^[0-9a-f-]{36}$/);
    // An unescaped # would start the fragment and cut ".png" off the path.
    expect(thumbnailUrl("a b#.png")).toBe("http://kelvoro.localhost/thumbnails/a%20b%23.png");
    expect(thumbnailUrl(null)).toBeNull();
  });
});

describe("a history file the person's machine damaged or a newer version wrote", () => {
  function withFile(text: string) {
    const dir = tempFolder("history-own");
    cleanups.push(dir.cleanup);
    const folder = join(dir.path, "history");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "history.json"), text);
    const lines: string[] = [];
    const history = new HistoryStore(dir.path, (...parts) => lines.push(parts.map(String).join(" ")));
    return { history, lines, folder };
  }
  // Quotes and brackets inside the names would mislead a recovery that counts them without regard
  // to strings.
  const fifty = Array.from({ length: 50 }, (_, n) => stored({ id: `e${n}`, inputName: `photo ${n} "x" [1].jpg` }));

  // The last 40 characters are the createdAt pair and the closing "}]", so that cut leaves the
  // 50th entry open and 49 whole. Cutting one character removes only the "]", so all 50 survive.
  // The third case drops one quote, which leaves the quotes unbalanced from e7 on; the entries
  // after it must still be found.
  it.each([
    ["cut short inside its 50th entry", JSON.stringify(fifty).slice(0, -40), 49],
    ["cut short after its 50th entry", JSON.stringify(fifty).slice(0, -1), 50],
    ["with a damaged entry in the middle", JSON.stringify(fifty).replace('"id":"e7"', '"id":e7'), 49],
  ])("keeps every whole entry of a file %s, keeps a copy of it beside it and logs it", async (_label, text, count) => {
    const { history, lines, folder } = withFile(text);
    const listed = await history.listEntries();
    expect(listed).toHaveLength(count);
    expect(listed[0]!.inputName).toBe('photo 0 "x" [1].jpg');
    const copies = readdirSync(folder).filter((name) => name.startsWith("history.json.damaged-"));
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(folder, copies[0]!), "utf8")).toBe(text);
    expect(lines[0]).toContain(`kept ${count} whole entries`);
    // The next write keeps them all.
    await history.forget("none-such");
    await history.addEntry({ ...(stored({ id: "new" }) as unknown as HistoryEntry) });
    expect((JSON.parse(readFileSync(join(folder, "history.json"), "utf8")) as unknown[]).length).toBe(count + 1);
    // A later start finds a sound file and keeps no second copy.
    expect(await new HistoryStore(join(folder, "..")).listEntries()).toHaveLength(count + 1);
    expect(readdirSync(folder).filter((name) => name.startsWith("history.json.damaged-"))).toHaveLength(1);
  });

  it("keeps entries of a shape it does not know on disk across writes, and forgets them with all", async () => {
    const future = { id: "f1", kind: "batch", files: 3, createdAt: "2027-01-01T00:00:00.000Z" };
    const { history } = withFile(JSON.stringify([stored({ id: "a" }), future, stored({ id: "b" })]));
    expect((await history.listEntries()).map((entry) => entry.id)).toEqual(["a", "b"]);
    await history.addEntry({ ...(stored({ id: "c" }) as unknown as HistoryEntry) });
    await history.forget("a");
    const onDisk = JSON.parse(readFileSync(history.file, "utf8")) as { id: string }[];
    // The file began as a, f1, b. Known entries are written first, newest on top, and the unknown
    // one follows them, giving c, b, f1.
    expect(onDisk.map((entry) => entry.id)).toEqual(["c", "b", "f1"]);
    expect(onDisk[2]).toEqual(future);
    await history.forget("all");
    expect(JSON.parse(readFileSync(history.file, "utf8"))).toEqual([]);
  });

  it("writes a history file that is a symbolic link through to its target", async () => {
    const dir = tempFolder("history-link");
    cleanups.push(dir.cleanup);
    const synced = join(dir.path, "synced");
    mkdirSync(synced);
    mkdirSync(join(dir.path, "history"));
    writeFileSync(join(synced, "history.json"), JSON.stringify([stored({ id: "a" })]));
    symlinkSync(join(synced, "history.json"), join(dir.path, "history", "history.json"));
    const history = new HistoryStore(dir.path);
    await history.addEntry({ ...(stored({ id: "b" }) as unknown as HistoryEntry) });
    // lstat looks at the link itself. Replacing the file by a rename would put a plain file here
    // and leave the target with only the old entry.
    expect(lstatSync(history.file).isSymbolicLink()).toBe(true);
    expect(
      (JSON.parse(readFileSync(join(synced, "history.json"), "utf8")) as { id: string }[]).map((e) => e.id),
    ).toEqual(["b", "a"]);
  });
});
