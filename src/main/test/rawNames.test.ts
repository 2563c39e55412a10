/*
 * Follows file names that are not valid UTF-8 from the command line to the page. Node decodes such
 * arguments with loss, so readableArgs takes the bytes from the system's command line and turns
 * them into percent-encoded file URLs, which filesFromArgs turns back into Buffers. FileHandOver
 * then asks NameAliases for a readable path to give the page, while results still belong beside
 * the original file. The tests check each stage alone, then the chain over real files and one real
 * process.
 */
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe as group, expect, it } from "vitest";
import { Grants } from "../src/grants";
import { NameAliases, nameText, rawFileUrl, readableArgs } from "../src/rawNames";
import { FileHandOver, filesFromArgs, SCHEME } from "../src/startup";
import { tempFolder } from "./helpers";

/**
 * Writes one byte per character, so "\xe9" becomes the single byte E9, which is not valid UTF-8 in
 * these names.
 */
const latin1 = (text: string): Buffer => Buffer.from(text, "latin1");
const DEV = ["/usr/bin/node", "/app/src/main/src/index.ts"];
const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands out the entries, so each cleanup runs once and not again
// after the next test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

group("readableArgs", () => {
  // What Node makes of bytes that are not UTF-8, and the system's own command line.
  const lossy = (bytes: Buffer) => bytes.toString("utf8");
  // The first two names lose their E9 byte when decoded as UTF-8, which puts U+FFFD in its place.
  // The third is valid UTF-8 and comes through unchanged.
  const raw = [latin1("/data/caf\xe9 notes.csv"), latin1("sub/r\xe9sum\xe9.txt"), Buffer.from("/ok/é.txt")];
  // In the first row the system's line has "--import" and "tsx" between Node and the script, which
  // argv lacks, so the two must be matched up and not compared by index. In the third row "/a" and
  // "/b" differ, and the lossy argument is kept rather than replaced by the wrong bytes.
  it.each([
    [
      "raw names become file URLs, relative ones made absolute; UTF-8 names stay",
      [...DEV, ...raw.map(lossy)],
      [Buffer.from(DEV[0]!), Buffer.from("--import"), Buffer.from("tsx"), Buffer.from(DEV[1]!), ...raw],
      [...DEV, "file:///data/caf%E9%20notes.csv", "file:///work/sub/r%E9sum%E9.txt", "/ok/é.txt"],
    ],
    [
      "a switch or a link is left as it is",
      [...DEV, lossy(latin1("--x=\xe9")), lossy(latin1("kelvoro://\xe9"))],
      [...DEV.map((arg) => Buffer.from(arg)), latin1("--x=\xe9"), latin1("kelvoro://\xe9")],
      [...DEV, lossy(latin1("--x=\xe9")), lossy(latin1("kelvoro://\xe9"))],
    ],
    [
      "a system command line that does not match changes nothing",
      [...DEV, lossy(latin1("/a\xe9"))],
      [...DEV.map((arg) => Buffer.from(arg)), latin1("/b\xe9")],
      [...DEV, lossy(latin1("/a\xe9"))],
    ],
    ["no system command line", [...DEV, lossy(latin1("/a\xe9"))], null, [...DEV, lossy(latin1("/a\xe9"))]],
  ])("%s", (_label, argv, system, expected) => {
    expect(readableArgs(argv, system, "/work", SCHEME)).toEqual(expected);
  });

  it("reads this process's own command line, after Node's switches", () => {
    const module = pathToFileURL(join(import.meta.dirname, "..", "src", "rawNames.ts")).href;
    // The child prints its own arguments after Node and the script, which slice(2) removes. Its
    // module is loaded by URL because the script lies in a temp folder, away from the sources.
    const script = [
      `const { ownCommandLine, readableArgs } = await import(${JSON.stringify(module)});`,
      `console.log(JSON.stringify(readableArgs(process.argv, ownCommandLine(), "/work", "kelvoro").slice(2)));`,
    ].join("\n");
    const folder = tempFolder("raw-args");
    cleanups.push(folder.cleanup);
    const entry = join(folder.path, "entry.mjs");
    writeFileSync(entry, script);
    // The shell passes the bytes as they are; Node alone could only pass UTF-8.
    const run = spawnSync(
      "sh",
      [
        "-c",
        `exec "$0" --import "$1" "$2" "$(printf 'caf\\351.csv')" plain.txt`,
        process.execPath,
        import.meta.resolve("tsx"),
        entry,
      ],
      { encoding: "utf8", timeout: 60_000 },
    );
    expect(run.stderr).toBe("");
    // The shell's octal 351 is the byte E9, hence "%E9" in the result. "plain.txt" is valid UTF-8
    // and stays as given, without being made absolute.
    expect(JSON.parse(run.stdout)).toEqual(["file:///work/caf%E9.csv", "plain.txt"]);
  });
});

group("file URLs of raw names", () => {
  // The type of the result depends on the decoded bytes: valid UTF-8 gives a string path, anything
  // else a Buffer. A URL with a NUL byte gives no file at all.
  it.each([
    ["a Latin-1 name", "file:///data/caf%E9%20notes.csv", latin1("/data/caf\xe9 notes.csv")],
    ["through localhost", "file://localhost/x/%FF", Buffer.from([0x2f, 0x78, 0x2f, 0xff])],
    ["a UTF-8 name is a path", pathToFileURL("/data/café.txt").href, "/data/café.txt"],
    ["a NUL byte is dropped", "file:///a%00%E9", null],
  ])("%s", (_label, url, expected) => {
    expect(filesFromArgs([...DEV, url], "/work")).toEqual(expected === null ? [] : [expected]);
  });

  it("round-trips every byte", () => {
    // One slash followed by every other byte from 1 to 255, so 255 bytes in all. NUL is left out
    // because a name with it is dropped.
    const bytes = Buffer.from([0x2f, ...Array.from({ length: 255 }, (_, i) => i + 1).filter((b) => b !== 0x2f)]);
    expect(filesFromArgs([...DEV, rawFileUrl(bytes)], "/work")).toEqual([bytes]);
  });

  // Bytes that are not UTF-8 are read as Windows-1252, so 80 becomes the euro sign. 81 has no
  // character there and becomes "_", as does the control character 01.
  it.each([
    ["Latin-1 letters", latin1("caf\xe9 r\xe9sum\xe9.csv"), "café résumé.csv"],
    ["Windows-1252 at 80 to 9F", latin1("\x80 \x93quoted\x94 \x81.txt"), "€ “quoted” _.txt"],
    ["UTF-8 stays", Buffer.from("日本.txt"), "日本.txt"],
    ["control characters", latin1("a\x01b\xe9"), "a_bé"],
  ])("names %s", (_label, bytes, expected) => {
    expect(nameText(bytes)).toBe(expected);
  });
});

group("aliases", () => {
  it("hands a file whose name is not UTF-8 to the page under an alias, its results beside the file", async () => {
    const folder = tempFolder("aliases");
    cleanups.push(folder.cleanup);
    // Joined as bytes, because a string path would be written as UTF-8 and turn the one byte E9
    // into two.
    const source = Buffer.concat([Buffer.from(join(folder.path, "mine")), latin1("/caf\xe9 notes.csv")]);
    spawnSync("mkdir", [join(folder.path, "mine")]);
    writeFileSync(source, "a,b\n1,2\n");
    const aliases = new NameAliases(async () => join(folder.path, "instance"));
    const pushed: unknown[][] = [];
    const page = { closed: false, push: (...args: unknown[]) => void pushed.push(args) };
    const leftOut: unknown[] = [];
    const handOver = new FileHandOver(
      () => ({ page, loaded: true }),
      new Grants(),
      (files) => void leftOut.push(...files),
      (path) => aliases.alias(path),
    );
    await handOver.sendFiles(filesFromArgs([...DEV, rawFileUrl(source)], "/work"));
    expect(leftOut).toEqual([]);
    const [[channel, files]] = pushed as [[string, { path: string; name: string; size: number }[]]];
    expect(channel).toBe("open-files");
    const [file] = files;
    // The page gets the readable name, not that of the alias. The size is that of the real
    // content: two lines of 4 bytes make 8.
    expect([file?.name, file?.size]).toEqual(["café notes.csv", 8]);
    // The alias lies two folders below the instance folder, so its path gives no hint of where the
    // source is.
    expect(dirname(dirname(dirname(file!.path)))).toBe(join(folder.path, "instance"));
    expect(readFileSync(file!.path, "utf8")).toBe("a,b\n1,2\n");
    // Results have to go beside the source, so an alias leads back to the source's folder. A path
    // that is no alias just answers its own folder.
    expect(aliases.folderOf(file!.path)).toBe(join(folder.path, "mine"));
    expect(aliases.folderOf("/else/x.txt")).toBe("/else");
  });

  it("leaves a raw name out with its reason when no alias can be made", async () => {
    const leftOut: { path: string; reason: string }[] = [];
    // No alias function is passed, so the default one refuses the name. There is no page either,
    // yet the file must not wait as pending, since it could not be handed over later.
    const handOver = new FileHandOver(
      () => null,
      new Grants(),
      (files) => void leftOut.push(...files),
    );
    await handOver.sendFiles([latin1("/x/caf\xe9.csv")]);
    expect(handOver.pendingPaths).toEqual([]);
    // The reported path is text, so the byte E9 shows as U+FFFD in it.
    expect(leftOut).toEqual([{ path: "/x/caf\ufffd.csv", reason: "no alias: Error: its name is not valid UTF-8" }]);
  });
});
