import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { link, mkdir, readFile, readdir, symlink, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONVERSIONS, conversionKey } from "@kelvoro/formats";
import type { FormatId } from "@kelvoro/formats";
import { makeTempDir, processGone, removeDir, waitUntil, writeFakeTool, writeShellTool } from "@kelvoro/test-support";
import {
  DUMMY_PASSWORD_SWITCH,
  MAX_UNPACKED_BYTES,
  PACK_TYPES,
  archiveEngine,
  checkListing,
  extract,
  extractBounded,
  keepRegularFiles,
  noteRarSupport,
  sevenZip,
  sevenZipArgs,
  sevenZipCommand,
  sevenZipReadsRar,
  writtenBytes,
} from "../src/engines/archive";
import { ListingReader, codecsReadRar, safeNameParts, symbolicLinks, unsafeEntry } from "../src/engines/archiveListing";
import type { ListedEntry } from "../src/engines/archiveListing";
import {
  ARCHIVE_PASSWORD_DETAIL,
  sevenZipWantsPassword,
  JobError,
  canRun,
  configureTools,
  detectTools,
  removeToolHome,
  verifyOutput,
} from "../src/index";
import type { ToolSet } from "../src/index";
import { jobContexts } from "./jobContext";

/**
 * `execFile` starts the program without a shell, so a "?" or "*" in an argument reaches the tool
 * as written. The promise rejects on a non-zero exit code, which makes a fixture that could not be
 * built fail its test.
 */
const exec = promisify(execFile);

let dir: string;
/**
 * The folder goes in as a function because this line runs when the module loads, while `dir` gets
 * its value later, in `beforeAll`.
 */
const jobs = jobContexts(() => dir, { title: "input", timeoutMs: 60_000 });
const { context } = jobs;

beforeAll(async () => {
  configureTools({});
  dir = await makeTempDir("kelvoro-archive-");
});
afterAll(async () => {
  removeToolHome();
  await removeDir(dir);
});

/** A fresh folder for fixtures. */
async function fixtureDir(name: string): Promise<string> {
  const folder = path.join(dir, "fixtures", name);
  // An existing folder is accepted, so two calls with one name share its contents. `sourceTree`
  // does this and writes the same files again; a test that needs an empty folder has to pick a new
  // name.
  await mkdir(folder, { recursive: true });
  return folder;
}

/** Every path below a folder, "/" at the end of folders, sorted. */
async function tree(folder: string, prefix = ""): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const name = prefix + entry.name;
    // A directory entry describes the link itself, not its target, so a link to a folder is listed
    // by its bare name and never entered. A link that slipped through a conversion therefore shows
    // up as one extra name.
    if (entry.isDirectory()) found.push(`${name}/`, ...(await tree(path.join(folder, entry.name), `${name}/`)));
    else found.push(name);
  }
  // The order is by character code, so capitals come before small letters and "." before both:
  // "README", then "docs/". Expected lists have to be written in this order, since they are
  // compared item by item.
  return found.sort();
}

/** Unpacks an archive with the format's own tool (not 7-Zip) and answers its tree. */
async function unpackWithOwnTool(archive: string, format: FormatId): Promise<string[]> {
  const target = await makeTempDir("kelvoro-archive-check-");
  try {
    // The tools stop with an error on a damaged archive, and that rejection passes through the
    // `finally` below, so the folder is removed and the test still fails.
    if (format === "zip") await exec("unzip", ["-q", archive, "-d", target]);
    else if (format === "tar") await exec("tar", ["-xf", archive, "-C", target]);
    else if (format === "tgz") await exec("tar", ["-xzf", archive, "-C", target]);
    else await exec("7z", ["x", `-o${target}`, "-y", archive]);
    return await tree(target);
  } finally {
    await removeDir(target);
  }
}

// Raw name bytes on disk: "é" and "ü" in code page 437 (a ZIP without its UTF-8 flag) and in Latin-1
// (a tar); each archive also holds a UTF-8 "Café.txt", which the legacy "Café.txt" must not replace,
// and links so named, which go like every link.
const RAW = {
  zip: { cafe: [0x82], u: [0x81] },
  tar: { cafe: [0xe9], u: [0xfc] },
} as const;
// A name of 240 legacy letters grows to 484 bytes in UTF-8, past the 255 a name may hold: it is cut.
const NAMES = ["Café (2).txt", "Café menu.txt", "Café.txt", "dür/", "dür/x.txt", `${"é".repeat(125)}.txt`].sort();

/** The names an archive holds, by the format's own lister under a UTF-8 locale, "/" after folders. */
async function listNames(archive: string, format: FormatId): Promise<string[]> {
  // In a plain C locale GNU tar prints the bytes of "é" as octal escapes; with a UTF-8 locale the
  // listed names can be compared with ordinary strings.
  const env = { ...process.env, LC_ALL: "C.UTF-8" };
  const lister: [string, string[]] =
    format === "zip"
      ? ["unzip", ["-Z1", archive]]
      : format === "7z"
        ? ["7z", ["l", "-ba", "-slt", archive]]
        : ["tar", [format === "tgz" ? "-tzf" : "-tf", archive]];
  const { stdout } = await exec(lister[0], lister[1], { env });
  if (format !== "7z")
    return stdout
      .split("\n")
      .filter((line) => line !== "")
      .sort();
  // With `-slt` 7-Zip prints one block of "key = value" lines per entry and a blank line between
  // blocks. Pieces without a path, such as the remainder after the last blank line, are dropped.
  const entries = stdout.split("\n\n").filter((block) => block.includes("Path = "));
  return entries
    .map((block) => {
      const name = /^Path = (.*)$/m.exec(block)?.[1] ?? "";
      // A folder may be marked in either of two fields, so both are looked at. The added "/" gives
      // the form that tar and unzip print themselves, which lets one expected list serve for the
      // four formats.
      return /^Folder = \+$/m.test(block) || /^Attributes = D/m.test(block) ? `${name}/` : name;
    })
    .sort();
}

/** Writes a tar with hand-made members through the system's Python; `extra` are its sys.argv[2:]. */
async function pythonTar(file: string, members: string, ...extra: string[]): Promise<string> {
  // The keyword arguments of `add` become fields of the tar header, such as `type` and `linkname`,
  // so a member can be written that tar would not make from real files. A regular file's size must
  // be set by hand because `addfile` copies just that many bytes. The lines of `members` are
  // indented by four spaces to stand inside the `with` block.
  const script = [
    "import io, sys, tarfile",
    "def add(t, name, data=b'x', **kw):",
    "    info = tarfile.TarInfo(name)",
    "    for key, value in kw.items(): setattr(info, key, value)",
    "    if info.type == tarfile.REGTYPE:",
    "        info.size = len(data)",
    "        t.addfile(info, io.BytesIO(data))",
    "    else:",
    "        t.addfile(info)",
    "with tarfile.open(sys.argv[1], 'w') as t:",
    ...members.split("\n").map((line) => `    ${line}`),
  ].join("\n");
  // After `-c` Python sets `sys.argv[0]` to "-c", so the archive path is `sys.argv[1]` and the
  // first extra argument `sys.argv[2]`.
  await exec("/usr/bin/python3", ["-c", script, file, ...extra]);
  return file;
}

describe("7-Zip command lines", () => {
  it.each([
    [
      ["l", "-slt", "/a.zip"],
      ["l", "-slt", "/a.zip", "-bd", "-y", "-spd", DUMMY_PASSWORD_SWITCH],
    ],
    [
      ["x", "-o/w/files", "/a.zip"],
      ["x", "-o/w/files", "/a.zip", "-bd", "-y", "-spd", DUMMY_PASSWORD_SWITCH],
    ],
    [
      ["a", "-tzip", "-mx=6", "/o/output.zip", "/w/files/*"],
      ["a", "-tzip", "-mx=6", "/o/output.zip", "/w/files/*", "-bd", "-y"],
    ],
  ])("%j runs as %j", (args, expected) => {
    expect(sevenZipArgs(args)).toEqual(expected);
  });

  it("uses a one-character dummy password", () => {
    // A bare `-p` makes 7-Zip ask for the password on the terminal, so at least one character has
    // to follow it.
    expect(DUMMY_PASSWORD_SWITCH).toMatch(/^-p.$/);
  });

  it.each([
    [
      "linux",
      true,
      "prlimit",
      ["--fsize=2147483648", "/usr/bin/7z", "l", "/a.zip", "-bd", "-y", "-spd", DUMMY_PASSWORD_SWITCH],
    ],
    ["linux", false, "7z", ["l", "/a.zip", "-bd", "-y", "-spd", DUMMY_PASSWORD_SWITCH]],
    ["darwin", true, "7z", ["l", "/a.zip", "-bd", "-y", "-spd", DUMMY_PASSWORD_SWITCH]],
    ["win32", false, "7z", ["l", "/a.zip", "-bd", "-y", "-spd", DUMMY_PASSWORD_SWITCH]],
  ] as const)("on %s with prlimit %s runs %s %j", (platform, prlimit, command, args) => {
    // The platform and the presence of prlimit are arguments, so the rows for macOS and Windows
    // run on any computer. With prlimit, 7-Zip becomes an argument and is named by its full path;
    // in the other rows it is the command itself.
    expect(sevenZipCommand(platform, "/usr/bin/7z", prlimit, ["l", "/a.zip"])).toEqual({ command, args });
    // Ties the limit to the number spelled out in the first row: 2 ** 31 is 2147483648, the value
    // after `--fsize=`. Changing one without the other fails here.
    expect(MAX_UNPACKED_BYTES).toBe(2 ** 31);
  });

  it("packs zip at level 6, 7z at level 7 and tar as tar", () => {
    // The comparison is exact, so a new packing type has to be entered here as well. There is no
    // row for tgz, which is made as a tar and then compressed, and none for rar, which is why a
    // rar target is refused further down.
    expect(PACK_TYPES).toEqual({ zip: ["-tzip", "-mx=6"], "7z": ["-t7z", "-mx=7"], tar: ["-ttar"] });
  });
});

// Lines as 7-Zip 26 prints them for a tar with a folder, a symbolic link and a hard-linked pair.
const TAR_LISTING = `
7-Zip [64] 26.02 : Copyright (c) 1999-2026 Igor Pavlov : 2026-06-25

Listing archive: t.tar

--
Path = t.tar
Type = tar
Physical Size = 10240
Headers Size = 8192

----------
Path = ./sub
Folder = +
Size = 0
Mode = drwxr-xr-x
Symbolic Link = 
Hard Link = 

Path = ./link
Folder = -
Size = 11
Mode = lrwxrwxrwx
Symbolic Link = /etc/passwd
Hard Link = 

Path = ./sub/b.txt
Folder = -
Size = 2
Mode = -rw-r--r--
Symbolic Link = 
Hard Link = 

Path = ./h1
Folder = -
Size = 0
Mode = -rw-r--r--
Symbolic Link = 
Hard Link = ./h2
`;

// A zip entry of a symbolic link shows only in its attributes.
const ZIP_LISTING = `--
Path = l.zip
Type = zip

----------
Path = link
Folder = -
Size = 11
Attributes =  lrwxrwxrwx

Path = .hid
Folder = +
Size = 0
Attributes = D drwxr-xr-x
`;

describe("the technical listing", () => {
  // Small pieces cut lines and even field names in the middle, as output from a running program
  // can, so the reader has to keep an unfinished line until its rest arrives. At 100000 the whole
  // text comes in one piece.
  it.each([1, 7, 100, 100_000])("counts entries after the archive's own Path line, fed in pieces of %i", (size) => {
    const reader = new ListingReader(10);
    for (let at = 0; at < TAR_LISTING.length; at += size) reader.push(TAR_LISTING.slice(at, at + size));
    reader.end();
    // The sizes 0, 11, 2 and 0 add up to 13. The "Physical Size" of 10240 stands above the dashed
    // line and belongs to the archive, so it is not counted.
    expect(reader.totals).toEqual({ entries: 4, bytes: 13 });
    // "./h1" has the mode of an ordinary file and counts as a link because it names a hard-link
    // target. "./h2", the file it points at, has no block of its own in this listing.
    expect(reader.entries.map((entry) => [entry.path, entry.link, entry.hardLinkTarget])).toEqual([
      ["./sub", false, ""],
      ["./link", true, ""],
      ["./sub/b.txt", false, ""],
      ["./h1", true, "./h2"],
    ]);
  });

  it("knows links by their attributes and takes CRLF lines and a last line without a break", () => {
    const reader = new ListingReader(10);
    // `trimEnd` takes away the final line break, so the last attribute line of ".hid" is still
    // unfinished when `end` is called, and `end` has to complete both the line and the entry.
    reader.push(ZIP_LISTING.replaceAll("\n", "\r\n").trimEnd());
    reader.end();
    expect(reader.entries.map((entry) => [entry.path, entry.link])).toEqual([
      ["link", true],
      [".hid", false],
    ]);
  });

  it("keeps only as many entries as asked but counts on", () => {
    const reader = new ListingReader(2);
    reader.push(TAR_LISTING);
    // The total goes on to 4 while two entries are stored, so the stored list stays bounded
    // however long the listing gets and the number of entries is still known.
    expect(reader.totals.entries).toBe(4);
    expect(reader.entries).toHaveLength(2);
  });

  it.each([
    ["a/b.txt", ["a", "b.txt"]],
    ["./a//b", ["a", "b"]],
    [".dot", [".dot"]],
    ["a..b/..c", ["a..b", "..c"]],
    ["../x", null],
    ["a/../../x", null],
    ["a\\..\\x", null],
    ["/etc/passwd", null],
    ["\\\\server\\share", null],
    ["C:\\Windows\\x", null],
    ["c:x", null],
  ] as const)("name %j has the safe parts %j", (name, parts) => {
    // An answer of null means the name must not be used. Empty and "." parts are dropped, so
    // "./a//b" gives "a" and "b", while ".." counts as climbing only when it is a whole part, so
    // "a..b" stays. Backslashes and drive letters are judged on every platform, because Windows
    // would read them as paths.
    expect(safeNameParts(name)).toEqual(parts);
  });

  const file = (entryPath: string): ListedEntry => ({
    path: entryPath,
    link: false,
    hardLinkTarget: "",
    encrypted: false,
  });
  const symlinkTo = (entryPath: string): ListedEntry => ({ ...file(entryPath), link: true });
  // Both kinds of link have `link` set; what tells them apart is the target, empty for a symbolic
  // link and filled for a hard link.
  const hardLink = (entryPath: string, target: string): ListedEntry => ({
    ...file(entryPath),
    link: true,
    hardLinkTarget: target,
  });

  it("names the symbolic links to leave out, not the hard links", () => {
    // The names come back exactly as listed, with the "./" and the "*" left in, not in the split
    // form that `safeNameParts` gives.
    expect(symbolicLinks([file("a"), symlinkTo("./d/up"), hardLink("h", "a"), symlinkTo("w*ld")])).toEqual([
      "./d/up",
      "w*ld",
    ]);
  });

  // The link cases depend on what comes before: once "d" exists as a link, writing "d/evil" would
  // land wherever the link points, and writing "h" again would change the file it shares. "./D"
  // and "d" have to match because some file systems treat them as one name.
  it.each([
    ["plain files and folders", [file("a"), file("a/b"), file(".c")], null],
    ["a link with nothing below it", [symlinkTo("d"), file("e"), hardLink("h", "e")], null],
    ["a name that climbs out", [file("ok"), file("../../evil")], "leaves the folder"],
    ["an absolute name", [file("/tmp/evil")], "leaves the folder"],
    ["a hard link to a name outside", [hardLink("h", "/etc/passwd")], "hard link leaves"],
    ["a file below a link", [symlinkTo("d"), file("d/evil")], "below a link"],
    ["a file below a link in other case", [symlinkTo("./D"), file("d/x/evil")], "below a link"],
    ["a file written over a link", [hardLink("h", "target"), file("h")], "repeats a link"],
  ] as const)("%s: %s", (_name, entries, reason) => {
    const answer = unsafeEntry(entries);
    if (reason === null) expect(answer).toBeNull();
    else expect(answer).toContain(reason);
  });
});

describe("7-Zip's word on passwords", () => {
  // Lines captured from 7-Zip 26 given the dummy password.
  it.each([
    ["ERROR: Data Error in encrypted file. Wrong password? : s.txt\nSub items Errors: 1", true],
    ["ERROR: ench.7z : Cannot open encrypted archive. Wrong password?\nERRORS:\nHeaders Error", true],
    ["ERROR: CRC Failed : encrypted.txt\nSub items Errors: 1", false],
    ["ERROR: Dangerous link path was ignored : docs/README : ../README", false],
  ])("%j wants a password: %s", (stderr, wants) => {
    // The third line holds the word "encrypted" only in a file name and has to give false, so that
    // word alone must not decide. Both lines that give true contain "Wrong password?".
    expect(sevenZipWantsPassword(stderr)).toBe(wants);
  });
});

describe("RAR support", () => {
  // The Rar line under "Formats:" is there in both cases, since 7-Zip may know the container
  // without being able to decompress it. The answer has to come from the names under "Codecs:".
  const codecs = (names: string[]): string =>
    [
      "Formats:",
      " 0  ...F..  Rar      rar r00",
      "",
      "Codecs:",
      ...names.map((name) => ` 0  ED   40108 ${name}`),
      "",
      "Hashers:",
      "   4  1 CRC32",
    ].join("\n");

  it.each([
    [["Deflate", "LZMA2", "7zAES"], false],
    [["Deflate", "Rar1", "Rar2", "Rar3", "Rar5"], true],
  ] as const)("codecs %j read RAR: %s", (names, expected) => {
    expect(codecsReadRar(codecs([...names]))).toBe(expected);
  });

  it("knows that this computer's 7-Zip has no RAR decoder and offers no RAR source, but the other archives", async () => {
    // This depends on the installed 7-Zip: on a computer whose build has the RAR codecs the test
    // fails here, without anything in the engine having changed.
    expect(await sevenZipReadsRar()).toBe(false);
    const tools = await detectTools();
    expect(tools.sevenZip).toBe(true);
    const archivePairs = [...CONVERSIONS.values()].filter((conversion) => conversion.engines.server === "archive");
    const offered = archivePairs.filter((conversion) => canRun(conversion, tools));
    expect(offered.map((conversion) => conversionKey(conversion.from, conversion.to))).not.toContain("rar>zip");
    expect(offered.filter((conversion) => conversion.from === "rar")).toEqual([]);
    // Together with the check before it, this shows that the missing decoder costs the RAR sources
    // and nothing else: the number of offered pairs equals the number of archive pairs that start
    // from another format.
    expect(offered.length).toBe(archivePairs.filter((conversion) => conversion.from !== "rar").length);
  });

  it("offers RAR sources when the probe found a decoder or when no probe made the tool set", () => {
    const rarToZip = CONVERSIONS.get("rar>zip");
    expect(rarToZip).toBeDefined();
    const tools: ToolSet = {
      ffmpeg: false,
      soffice: false,
      poppler: false,
      dcraw: false,
      pandoc: false,
      calibre: false,
      sevenZip: true,
      fonttools: false,
      rsvg: false,
      ghostscript: false,
      tesseract: false,
    };
    // This check has to come before the first `noteRarSupport` call, because it covers a tool set
    // about which nothing has been noted. The same object is then noted true and later false, and
    // the later note replaces the earlier one.
    expect(canRun(rarToZip!, tools)).toBe(true);
    noteRarSupport(tools, true);
    expect(canRun(rarToZip!, tools)).toBe(true);
    noteRarSupport(tools, false);
    expect(canRun(rarToZip!, tools)).toBe(false);
    expect(canRun(rarToZip!, { ...tools, sevenZip: false })).toBe(false);
  });
});

describe("keepRegularFiles", () => {
  it("deletes links, hard-linked files and pipes, keeps folders and fixes their rights", async () => {
    const folder = await fixtureDir("keep");
    await mkdir(path.join(folder, "sub", "empty"), { recursive: true });
    await writeFile(path.join(folder, ".dot"), "a");
    await writeFile(path.join(folder, "sub", "b.txt"), "b");
    await symlink("/etc/passwd", path.join(folder, "link"));
    await writeFile(path.join(folder, "h1"), "h");
    await link(path.join(folder, "h1"), path.join(folder, "h2"));
    await exec("mkfifo", [path.join(folder, "pipe")]);
    // Done last, because without the write right an ordinary user could no longer add files to
    // `sub`. If the right were not restored, such a user could not delete `sub/b.txt` either, and
    // removing the shared folder at the end would fail.
    await exec("chmod", ["0555", path.join(folder, "sub")]);
    // The two are ".dot" and "sub/b.txt"; folders are not counted. "h1" and "h2" are one file with
    // two names, neither of which is the original, so both go.
    expect(await keepRegularFiles(folder)).toBe(2);
    expect(await tree(folder)).toEqual([".dot", "sub/", "sub/b.txt", "sub/empty/"]);
  });
});

describe("archive engine with 7-Zip", () => {
  /** A tree with dotfiles, a hidden folder, a nested file and an empty folder. */
  async function sourceTree(): Promise<string> {
    const folder = await fixtureDir("tree");
    await mkdir(path.join(folder, ".hid"), { recursive: true });
    await mkdir(path.join(folder, "sub", "empty"), { recursive: true });
    await writeFile(path.join(folder, ".dot"), "dot\n");
    await writeFile(path.join(folder, ".hid", "c.txt"), "hidden\n");
    await writeFile(path.join(folder, "sub", "b.txt"), "nested\n");
    await writeFile(path.join(folder, "top.txt"), "top\n");
    return folder;
  }
  const TREE = [".dot", ".hid/", ".hid/c.txt", "sub/", "sub/b.txt", "sub/empty/", "top.txt"];

  it("keeps dotfiles and folders through zip, 7z, tar and tgz", async () => {
    const source = await sourceTree();
    const first = path.join(dir, "fixtures", "tree.zip");
    // Running in the source folder with "." stores names relative to it. Given the full path, zip
    // would store the temporary folder's parts too, and the tree would not match.
    await exec("zip", ["-qr", first, "."], { cwd: source });
    let input = first;
    let from: FormatId = "zip";
    // Each result is the input of the next step: zip to 7z, to tar, to tgz and back to zip.
    // Something lost in one step would be missing in the later ones too, and the check inside the
    // loop shows which step lost it.
    for (const to of ["7z", "tar", "tgz", "zip"] as const) {
      const job = await context(input, from, to);
      const result = await archiveEngine(job);
      expect(result).toEqual({
        path: path.join(job.outDir, to === "tgz" ? "output.tar.gz" : `output.${to}`),
        format: to,
      });
      await verifyOutput(result.path, path.basename(result.path), to);
      expect(await unpackWithOwnTool(result.path, to)).toEqual(TREE);
      input = result.path;
      from = to;
    }
    const last = await unpackWithOwnTool(input, "zip");
    expect(last).toEqual(TREE);
  });

  it("packs a tgz as a tar inside gzip at level 9", async () => {
    const source = await sourceTree();
    const zip = path.join(dir, "fixtures", "for-tgz.zip");
    await exec("zip", ["-qr", zip, "."], { cwd: source });
    const job = await context(zip, "zip", "tgz");
    const result = await archiveEngine(job);
    const listing = (await exec("7z", ["l", "-slt", result.path])).stdout;
    expect(listing).toContain("Type = gzip");
    // 7-Zip opens just the gzip layer here, so its one entry is the tar. As the header stores no
    // name, 7-Zip makes this one from the archive's own, "output.tar.gz" without its last ending.
    expect(listing).toContain("Path = output.tar");
    expect(existsSync(path.join(job.workDir, "output.tar"))).toBe(true);
    // The header stores no name (FNAME, flag 0x08), so no tool shows the scratch name for the tar;
    // XFL 2 is deflate's slowest, strongest setting.
    const header = (await readFile(result.path)).subarray(0, 10);
    // The first two bytes mark a gzip file, and the third, 8, names deflate as its method.
    expect([header[0], header[1], header[2]]).toEqual([0x1f, 0x8b, 8]);
    expect((header[3] ?? 0) & 0x08).toBe(0);
    expect(header[8]).toBe(2);
    expect(await unpackWithOwnTool(result.path, "tgz")).toEqual(await tree(source));
  });

  it("drops links and hard-linked pairs from a tar; a tar of only links fails", async () => {
    const source = await fixtureDir("links");
    await writeFile(path.join(source, "keep.txt"), "keep");
    await symlink("/etc/passwd", path.join(source, "link"));
    await writeFile(path.join(source, "h1"), "h");
    await link(path.join(source, "h1"), path.join(source, "h2"));
    const tar = path.join(dir, "fixtures", "links.tar");
    await exec("tar", ["-cf", tar, "-C", source, "keep.txt", "link", "h1", "h2"]);
    const result = await archiveEngine(await context(tar, "tar", "zip"));
    // "h1" is missing as well as "h2": tar stores the first as a full file and the second as a
    // hard link to it, and once unpacked the two share one file with a link count of 2.
    expect(await unpackWithOwnTool(result.path, "zip")).toEqual(["keep.txt"]);

    const onlyLinks = path.join(dir, "fixtures", "only-links.tar");
    await exec("tar", ["-cf", onlyLinks, "-C", source, "link", "h1", "h2"]);
    await expect(archiveEngine(await context(onlyLinks, "tar", "zip"))).rejects.toMatchObject({
      name: "JobError",
      code: "conversionFailed",
    });
  });

  it("fails fileTooLarge before unpacking a sparse tar that lists 3 GiB", async () => {
    const source = await fixtureDir("sparse");
    await writeFile(path.join(source, "big"), "");
    // Lengthening an empty file leaves a hole, so the 3 GiB take almost no disk space, and `-S`
    // keeps the hole out of the tar. The listing still gives 3221225472 bytes, above the limit of
    // 2147483648.
    await truncate(path.join(source, "big"), 3 * 2 ** 30);
    const tar = path.join(dir, "fixtures", "sparse.tar");
    await exec("tar", ["-Scf", tar, "-C", source, "big"]);
    const job = await context(tar, "tar", "zip");
    await expect(archiveEngine(job)).rejects.toMatchObject({
      name: "JobError",
      code: "fileTooLarge",
      params: { maxSize: 2 * 1024 * 1024 * 1024 },
    });
    // The folder for the unpacked files has been made but is empty, which shows that the refusal
    // came from the listing.
    expect(await tree(job.workDir)).toEqual(["files/"]);
  });

  it("fails fileTooLarge before unpacking a zip of 10001 entries, and converts one of 10000", async () => {
    // The files are empty, so the byte limit plays no part and the number of entries alone
    // decides. The error accordingly carries no `maxSize`.
    const entries = (count: number): Uint8Array =>
      zipSync(Object.fromEntries(Array.from({ length: count }, (_, index) => [`f${index}.txt`, new Uint8Array(0)])));
    const over = path.join(dir, "fixtures", "10001.zip");
    await writeFile(over, entries(10_001));
    const job = await context(over, "zip", "tar");
    await expect(archiveEngine(job)).rejects.toMatchObject({
      name: "JobError",
      code: "fileTooLarge",
      params: undefined,
    });
    expect(await readdir(path.join(job.workDir, "files"))).toEqual([]);

    const limit = path.join(dir, "fixtures", "10000.zip");
    await writeFile(limit, entries(10_000));
    const result = await archiveEngine(await context(limit, "zip", "tar"));
    const { stdout } = await exec("tar", ["-tf", result.path], { maxBuffer: 16 * 2 ** 20 });
    expect(stdout.trim().split("\n")).toHaveLength(10_000);
  }, 60_000);

  it("fails password-protected zip and 7z archives at once with a detail that names the password", async () => {
    const source = await fixtureDir("secret");
    await writeFile(path.join(source, "secret.txt"), "secret");
    const zip = path.join(dir, "fixtures", "secret.zip");
    await exec("zip", ["-q", "-P", "hunter2", zip, "secret.txt"], { cwd: source });
    const sevenZ = path.join(dir, "fixtures", "secret.7z");
    await exec("7z", ["a", "-bd", "-phunter2", sevenZ, "secret.txt"], { cwd: source });
    const lockedNames = path.join(dir, "fixtures", "secret-names.7z");
    // `-mhe=on` encrypts the list of names too, so this archive cannot even be listed. The other
    // two can be listed, and there it is the entries that show the encryption. Both ways have to
    // end in the same error message.
    await exec("7z", ["a", "-bd", "-phunter2", "-mhe=on", lockedNames, "secret.txt"], { cwd: source });
    for (const [archive, from] of [
      [zip, "zip"],
      [sevenZ, "7z"],
      [lockedNames, "7z"],
    ] as const) {
      const job = await context(archive, from, from === "zip" ? "7z" : "zip");
      // The rejection is turned into a value so that several things can be checked about it. If
      // the conversion succeeded, its result would land here instead and fail the `JobError`
      // check.
      const error = await archiveEngine(job).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(JobError);
      expect(error).toMatchObject({ code: "conversionFailed", message: ARCHIVE_PASSWORD_DETAIL });
      expect(await readdir(job.outDir)).toEqual([]);
      // Nothing was unpacked: the listing told.
      expect(await readdir(path.join(job.workDir, "files"))).toEqual([]);
    }
  });

  describe("a source tree with links in it", () => {
    let project: string;

    // Made once for the tests of this group, which read the tree and must not change it.
    beforeAll(async () => {
      // A documentation tree as source tarballs ship it: a link that climbs to the top README, a link
      // beside its target, an absolute link and a link to a folder.
      project = await fixtureDir("project");
      await mkdir(path.join(project, "docs"), { recursive: true });
      await mkdir(path.join(project, "src", "lib"), { recursive: true });
      await writeFile(path.join(project, "README"), "read me");
      await writeFile(path.join(project, "src", "lib", "main.c"), "int main(void) { return 0; }\n");
      await symlink("../README", path.join(project, "docs", "README"));
      await symlink("lib/main.c", path.join(project, "src", "main.c"));
      await symlink("/etc/passwd", path.join(project, "passwd"));
      await symlink("../src/lib", path.join(project, "docs", "lib"));
    });

    // "docs/" stays although both things in it were links: links are dropped, but the folder that
    // held them is kept empty.
    const kept = ["README", "docs/", "src/", "src/lib/", "src/lib/main.c"];

    it.each([
      ["tar", "tar", ["tar", "-cf", "<archive>", "-C", "<project>", "."]],
      ["tgz", "tgz", ["tar", "-czf", "<archive>", "-C", "<project>", "README", "docs", "src", "passwd"]],
      ["zip", "zip", ["zip", "-q", "-r", "--symlinks", "<archive>", "."]],
      ["7z", "7z", ["7z", "a", "-bd", "-snl", "<archive>", "."]],
    ] as const)("a %s made with links repacks to every target without them", async (name, from, command) => {
      const archive = path.join(dir, "fixtures", `project-links.${name === "tgz" ? "tar.gz" : name}`);
      // The placeholders are filled in here because the table above is built while the tests are
      // being collected, before `beforeAll` has given `project` a value.
      const [program, ...args] = command.map((arg) =>
        arg === "<archive>" ? archive : arg === "<project>" ? project : arg,
      );
      await exec(program ?? "", args, { cwd: project });
      // The tool really stored links.
      const listing = (await exec("7z", ["l", "-slt", archive])).stdout;
      // A tgz is left out because 7-Zip lists its gzip layer, where the links inside the tar
      // cannot be seen.
      if (from !== "tgz") expect(listing).toMatch(/Symbolic Link = \.\.\/README|lrwx/);
      for (const to of ["zip", "7z", "tar", "tgz"] as const) {
        if (to === from) continue;
        const result = await archiveEngine(await context(archive, from, to));
        expect(await unpackWithOwnTool(result.path, to)).toEqual(kept);
      }
    });

    it("fails conversionFailed when nothing but links remains", async () => {
      const onlyLinks = path.join(dir, "fixtures", "only-climbing-links.tar");
      await exec("tar", ["-cf", onlyLinks, "-C", project, "docs/README", "docs/lib", "passwd"]);
      await expect(archiveEngine(await context(onlyLinks, "tar", "zip"))).rejects.toMatchObject({
        name: "JobError",
        code: "conversionFailed",
        message: "the archive holds no regular file",
      });
    });
  });

  it.each([
    ["a ../ entry", "add(t, 'ok.txt')\nadd(t, '../../evil.txt')"],
    [
      "an entry through a link to a folder outside",
      "add(t, 'd', type=tarfile.SYMTYPE, linkname=sys.argv[2])\nadd(t, 'd/evil.txt')",
    ],
    [
      "a hard link to a file outside, then written over",
      "add(t, 'h', type=tarfile.LNKTYPE, linkname=sys.argv[3])\nadd(t, 'h', b'changed')",
    ],
  ])("writes nothing outside the work folder for %s", async (_name, members) => {
    const outside = await fixtureDir(`outside-${jobs.made()}`);
    const target = path.join(outside, "target.txt");
    await writeFile(target, "original");
    const tar = path.join(dir, "fixtures", `escape-${jobs.made()}.tar`);
    // In the members' script `sys.argv[2]` is the outside folder, which the symbolic link points
    // to, and `sys.argv[3]` the file in it, which the hard link names.
    await pythonTar(tar, members, outside, target);
    const job = await context(tar, "tar", "zip");
    await expect(archiveEngine(job)).rejects.toMatchObject({ name: "JobError", code: "conversionFailed" });
    expect(await tree(outside)).toEqual(["target.txt"]);
    expect(await readFile(target, "utf8")).toBe("original");
    // "../../evil.txt", taken from `work/files`, would land beside `work`, so the listing starts
    // one level above the work folder. The outside folder and its file's text are checked
    // separately, since the link cases would write there.
    expect(await tree(path.dirname(job.workDir))).toEqual(["out/", "work/", "work/files/"]);
    expect(existsSync(path.join(dir, "evil.txt"))).toBe(false);
  });

  it.each(["zip", "tar", "tgz"] as const)(
    "a %s repacks to every target with every file named in UTF-8",
    async (from) => {
      const raw = RAW[from === "zip" ? "zip" : "tar"];
      const source = await fixtureDir(`raw-names-${from}`);
      // Paths are built as bytes because Node writes a string path as UTF-8, in which a lone 0x82
      // or 0xe9 cannot be expressed. Text parts are encoded as UTF-8 and number lists are taken as
      // they are.
      const bytes = (...parts: (string | readonly number[])[]): Buffer =>
        Buffer.concat(parts.map((part) => (typeof part === "string" ? Buffer.from(part) : Buffer.from(part))));
      const folder = Buffer.concat([Buffer.from(`${source}/`), bytes("d", raw.u, "r")]);
      await mkdir(folder);
      await writeFile(Buffer.concat([folder, Buffer.from("/x.txt")]), "x");
      await writeFile(Buffer.concat([Buffer.from(`${source}/`), bytes("Caf", raw.cafe, " menu.txt")]), "menu");
      await writeFile(Buffer.concat([Buffer.from(`${source}/`), bytes("Caf", raw.cafe, ".txt")]), "legacy");
      await writeFile(path.join(source, "Café.txt"), "utf-8");
      // On disk the name takes 240 + 4 = 244 bytes and fits. After the change to UTF-8 it has to
      // be cut to 125 letters: 125 × 2 + 4 = 254 bytes, while 126 letters would need 256.
      await writeFile(Buffer.concat([Buffer.from(`${source}/`), bytes(...Array(240).fill(raw.cafe), ".txt")]), "long");
      // Links with such names, one climbing out, one absolute: no exclusion list can name them.
      await symlink("../../etc/passwd", Buffer.concat([Buffer.from(`${source}/`), bytes("l", raw.u, "nk")]));
      await symlink("/etc/passwd", Buffer.concat([folder, bytes("/abs", raw.u)]));
      const archive = path.join(dir, "fixtures", `raw-names.${from === "tgz" ? "tar.gz" : from}`);
      // With the C locale the tools take the names as plain bytes and do not treat them as UTF-8
      // text.
      const env = { ...process.env, LC_ALL: "C" };
      if (from === "zip") await exec("zip", ["-qr", "--symlinks", archive, "."], { cwd: source, env });
      else await exec("tar", [from === "tgz" ? "-czf" : "-cf", archive, "."], { cwd: source, env });
      for (const to of ["zip", "7z", "tar", "tgz"] as const) {
        const result = await archiveEngine(await context(archive, from, to));
        // An archive made from "." may list its names with a leading "./", which says nothing
        // about the name itself and is taken off before comparing.
        const names = (await listNames(result.path, to)).map((name) => name.replace(/^\.\//, ""));
        // The list has both "Café.txt" and "Café (2).txt", so two files whose names become equal
        // are both kept. It has neither of the two links.
        expect(names, `${from}>${to}`).toEqual(NAMES);
      }
    },
  );

  it("refuses a target without a packing row before unpacking anything", async () => {
    const job = await context(path.join(dir, "fixtures", "tree.zip"), "zip", "rar");
    await expect(archiveEngine(job)).rejects.toMatchObject({ name: "JobError", code: "unsupportedConversion" });
    // Not even the `files` folder is there, unlike after a refusal by the listing, so the target
    // is checked before any work begins.
    expect(await readdir(job.workDir)).toEqual([]);
  });

  it("unpacks only the source itself when its name holds wildcard characters", async () => {
    const folder = await fixtureDir("wild");
    await writeFile(path.join(folder, "mine.txt"), "mine");
    await writeFile(path.join(folder, "other.txt"), "other");
    await exec("zip", ["-q", path.join(folder, "in?.zip"), "mine.txt"], { cwd: folder });
    await exec("zip", ["-q", path.join(folder, "inX.zip"), "other.txt"], { cwd: folder });
    // Read as a pattern, "in?.zip" would also match "inX.zip" beside it, and "other.txt" would
    // turn up in the result.
    const result = await archiveEngine(await context(path.join(folder, "in?.zip"), "zip", "zip"));
    expect(await unpackWithOwnTool(result.path, "zip")).toEqual(["mine.txt"]);
  });
});

describe("size limits of one unpacking", () => {
  const SMALL = { bytes: 1_000_000, entries: 100 };

  /** A tgz of one file of zeros of the given size. */
  async function zerosTgz(name: string, size: number): Promise<string> {
    const folder = await fixtureDir(name);
    // Zeros compress to very little, so the tgz is tiny and its own size gives no hint of what it
    // unpacks to.
    await writeFile(path.join(folder, "zeros.bin"), new Uint8Array(size));
    const tgz = path.join(dir, "fixtures", `${name}.tgz`);
    await exec("tar", ["-czf", tgz, "-C", folder, "zeros.bin"]);
    return tgz;
  }

  it("fails fileTooLarge when the gzip layer unpacks to more than the limit", async () => {
    const job = await context(await zerosTgz("gz-over", 3_000_000), "tgz", "zip");
    const target = path.join(job.workDir, "files");
    // `extract` is called directly here, without `archiveEngine`, so the test has to make the
    // target folder itself.
    await mkdir(target);
    await expect(extract(job, target, SMALL)).rejects.toMatchObject({
      name: "JobError",
      code: "fileTooLarge",
      params: { maxSize: SMALL.bytes },
    });
    expect(await readdir(target)).toEqual([]);
  });

  it("counts the tar of a tgz against the limit with the files it lists", async () => {
    const tgz = await zerosTgz("gz-both", 600_000);
    const job = await context(tgz, "tgz", "zip");
    const target = path.join(job.workDir, "files");
    await mkdir(target);
    // The tar takes a little over 600000 bytes and lists a file of 600000. Either fits into
    // 1000000, but together they pass 1200000, and both would lie on the disk at the same time.
    await expect(extract(job, target, SMALL)).rejects.toMatchObject({
      name: "JobError",
      code: "fileTooLarge",
      params: { maxSize: SMALL.bytes },
    });
    expect(await readdir(target)).toEqual([]);

    // The same files in a plain tar stay within the limit.
    const tar = path.join(job.workDir, "gz", (await readdir(path.join(job.workDir, "gz")))[0] ?? "");
    const plain = await context(tar, "tar", "zip");
    await checkListing(plain, tar, SMALL);
    const unpacked = path.join(plain.workDir, "files");
    await mkdir(unpacked);
    await extract(plain, unpacked, SMALL);
    expect(await readdir(unpacked)).toEqual(["zeros.bin"]);
  });

  it("stops the listing of too many entries with fileTooLarge", async () => {
    const zip = path.join(dir, "fixtures", "101.zip");
    await writeFile(
      zip,
      zipSync(Object.fromEntries(Array.from({ length: 101 }, (_, index) => [`e${index}`, new Uint8Array(0)]))),
    );
    const job = await context(zip, "zip", "tar");
    await expect(checkListing(job, zip, SMALL)).rejects.toBeInstanceOf(JobError);
    // The limit itself is still allowed: 101 entries pass with a limit of 101 and fail with one of
    // 100.
    await expect(checkListing(job, zip, { ...SMALL, entries: 101 })).resolves.toHaveLength(101);
  });
});

describe("the size bound where no file-size limit applies", () => {
  // A 7-Zip stand-in that writes into its -o folder without end and notes its process id.
  const ENDLESS = [
    "const fs = require('node:fs');",
    "const out = process.argv.slice(2).find((arg) => arg.startsWith('-o')).slice(2);",
    "fs.writeFileSync(out + '/../pid', String(process.pid));",
    "const chunk = Buffer.alloc(65536);",
    "setInterval(() => fs.appendFileSync(out + '/endless.bin', chunk), 5);",
  ].join("\n");

  it("fails unsupportedConversion on Linux when no 7-Zip is found", async () => {
    const bin = await makeTempDir("kelvoro-archive-bin-");
    try {
      // The search path holds one empty folder, so no 7-Zip can be found even though the computer
      // has one.
      configureTools({ searchPath: [bin] });
      const job = await context(path.join(dir, "fixtures", "any.zip"), "zip", "tar");
      await expect(sevenZip(job, ["l", job.input])).rejects.toMatchObject({ code: "unsupportedConversion" });
    } finally {
      // The settings hold for the whole process. Left as they are, they would send later tests to
      // a folder that the next line removes.
      configureTools({});
      await removeDir(bin);
    }
  });

  /**
   * A 7-Zip stand-in that lists one member of 1 byte and, asked to unpack, writes `bytes` into its -o
   * folder at once (a tar of `layer` bytes when that folder is the gzip layer's) and exits, or dies of
   * the file-size signal after its last write, as 7-Zip does under prlimit.
   */
  const burst = (layer: number, bytes: number, end: "exit" | "SIGXFSZ"): string => {
    const ending = end === "SIGXFSZ" ? "kill -XFSZ $$" : "exit 0";
    // A folder ending in "/gz" marks the unpacking of the gzip layer, any other the unpacking of
    // the files. When `layer` is above 0, the chosen ending belongs to the gzip step and the other
    // step exits normally; otherwise it belongs to the files.
    return [
      "if [ \"$1\" = l ]; then printf -- '--\\nPath = a\\nType = x\\n\\n----------\\nPath = member\\nSize = 1\\n'; exit 0; fi",
      'for arg; do case "$arg" in -o*) out="${arg#-o}";; esac; done',
      'case "$out" in',
      `  */gz) /usr/bin/head -c ${layer} /dev/zero > "$out/layer.tar"; ${layer > 0 ? ending : "exit 0"};;`,
      `  *) /usr/bin/head -c ${bytes} /dev/zero > "$out/member"; ${layer > 0 ? "exit 0" : ending};;`,
      "esac",
    ].join("\n");
  };

  it.each([
    ["a plain archive unpacked past the budget at once", "zip", 0, 1_500_000, "exit"],
    ["a tgz whose tar and files together pass the budget", "tgz", 600_000, 500_000, "exit"],
    ["a tgz whose gzip layer meets the file-size limit", "tgz", 1_000_000, 0, "SIGXFSZ"],
    ["a plain archive whose file meets the file-size limit", "zip", 0, 1_000_000, "SIGXFSZ"],
  ] as const)("fails fileTooLarge for %s when 7-Zip ends", async (_name, from, layer, bytes, end) => {
    const bin = await makeTempDir("kelvoro-archive-bin-");
    try {
      await writeShellTool(bin, "7z", burst(layer, bytes, end));
      configureTools({ searchPath: [bin] });
      const job = await context(path.join(dir, "fixtures", `any.${from}`), from, "tar");
      const target = path.join(job.workDir, "files");
      await mkdir(target);
      await expect(extract(job, target, { bytes: 1_000_000, entries: 100 })).rejects.toMatchObject({
        name: "JobError",
        code: "fileTooLarge",
        params: { maxSize: 1_000_000 },
      });
    } finally {
      configureTools({});
      await removeDir(bin);
    }
  });

  it("counts what 7-Zip wrote but stops it only for what the folder holds", async () => {
    // A stand-in that writes 2 MB to its output, well past the budget, and 10 bytes into the folder.
    const CHATTY = [
      "const fs = require('node:fs');",
      "const out = process.argv.slice(2).find((arg) => arg.startsWith('-o')).slice(2);",
      "fs.writeFileSync(out + '/small.txt', '0123456789');",
      "const chunk = 'x'.repeat(65536);",
      "let left = 32;",
      "const timer = setInterval(() => { process.stdout.write(chunk); if (--left === 0) clearInterval(timer); }, 25);",
    ].join("\n");
    const bin = await makeTempDir("kelvoro-archive-bin-");
    try {
      await writeFakeTool(bin, "7z", CHATTY);
      configureTools({ searchPath: [bin] });
      const job = await context(path.join(dir, "fixtures", "any.zip"), "zip", "tar");
      const target = path.join(job.workDir, "files");
      await mkdir(target);
      const entries = await extractBounded(job, ["x", `-o${target}`, job.input], target, 1_000_000);
      expect(entries.map(({ name }) => name.toString())).toEqual(["small.txt"]);
      // The count is Linux's own, of every byte a process writes.
      const before = await writtenBytes(process.pid);
      await writeFile(path.join(job.workDir, "counted.bin"), new Uint8Array(100_000));
      expect((await writtenBytes(process.pid)) ?? 0).toBeGreaterThanOrEqual((before ?? Infinity) + 100_000);
    } finally {
      configureTools({});
      await removeDir(bin);
    }
  });

  it("stops 7-Zip once the folder holds more than the budget, also without prlimit", async () => {
    const bin = await makeTempDir("kelvoro-archive-bin-");
    try {
      await writeFakeTool(bin, "7z", ENDLESS);
      configureTools({ searchPath: [bin] });
      const job = await context(path.join(dir, "fixtures", "any.zip"), "zip", "tar");
      const target = path.join(job.workDir, "files");
      await mkdir(target);
      await expect(extractBounded(job, ["x", `-o${target}`, job.input], target, 1_000_000)).rejects.toMatchObject({
        name: "JobError",
        code: "fileTooLarge",
      });
      const pid = Number(await readFile(path.join(job.workDir, "pid"), "utf8"));
      // The process may take a moment to disappear after the job has failed, so its end is waited
      // for and not checked just once.
      await waitUntil(() => processGone(pid));
    } finally {
      configureTools({});
      await removeDir(bin);
    }
  });
});
