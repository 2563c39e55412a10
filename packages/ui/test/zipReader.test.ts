/*
 * Checks the ZIP reader against archives built field by field with buildZip and against ones the
 * installed zip program writes. An archive goes through memorySource into readZip, and an entry of
 * the resulting listing then goes into extractEntry with a source of the same bytes, since the
 * entry holds places and sizes within them. Broken archives are judged by the reason of the
 * ZipError they raise, while entries that are merely left out appear as counts in the listing. The
 * tests that run zip share one temporary folder, work in subfolders of different names there, and
 * leave its removal to a hook at the end.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "fflate";
import { afterAll, describe, expect, it } from "vitest";
import {
  CP437,
  ZIP_MAX_ENTRIES,
  ZipError,
  blobSource,
  crc32,
  dataStart,
  decodeName,
  entryBlob,
  extractEntry,
  findEnd,
  readZip,
  safeEntryPath,
} from "../src/zip";
import type { ArchiveEntry, ArchiveListing, ZipSource } from "../src/zip";
import { buildZip, memorySource, noise, textBytes } from "./zipFixtures";
import type { FixtureEntry } from "./zipFixtures";

const MiB = 1024 * 1024;
const scratch = mkdtempSync(join(tmpdir(), "kelvoro-zip-test-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

async function list(entries: FixtureEntry[], options = {}): Promise<ArchiveListing> {
  return readZip(memorySource(buildZip(entries, options)));
}

/**
 * Turns a failure into its reason so that a test can compare plain strings. Errors of another
 * class are thrown on, so a programming mistake fails the test with its own message, and a promise
 * that does not fail answers "resolved", which matches no reason the tests expect.
 */
async function reason(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ZipError) return error.reason;
    throw error;
  }
  return "resolved";
}

/**
 * Keeps the pieces by reference and joins them once extraction has ended, so it relies on the
 * extractor not reusing a piece's memory after handing it over.
 */
async function extractAll(source: ZipSource, entry: ArchiveEntry): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  await extractEntry(source, entry, (piece) => void pieces.push(piece));
  return new Uint8Array(Buffer.concat(pieces));
}

/** Byte-for-byte equality with the first differing offset; `toEqual` on megabytes takes many seconds. */
function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  // The length is compared first because the search below walks over `actual`: a result that is
  // merely cut short would differ nowhere and pass.
  expect(actual.length).toBe(expected.length);
  expect(
    actual.findIndex((byte, i) => byte !== expected[i]),
    "offset of the first differing byte",
  ).toBe(-1);
}

/**
 * Looks an entry up by its cleaned path, not the raw name in the archive, and lists the paths
 * present when it is missing.
 */
function entry(listing: ArchiveListing, path: string): ArchiveEntry {
  const found = listing.entries.find((e) => e.path === path);
  if (!found) throw new Error(`no entry ${path} in ${listing.entries.map((e) => e.path).join(", ")}`);
  return found;
}

/** Makes an archive with Info-ZIP's zip in a fresh folder and answers its bytes. */
function realZip(name: string, files: Record<string, string | Uint8Array>, args: string[]): Uint8Array {
  // The name must differ between calls: zip adds to an out.zip that already exists instead of
  // starting afresh.
  const dir = join(scratch, name);
  mkdirSync(dir, { recursive: true });
  for (const [file, content] of Object.entries(files)) {
    // Joining ".." resolves to the file's parent, so "d/big.txt" first gets its folder "d".
    mkdirSync(join(dir, file, ".."), { recursive: true });
    writeFileSync(join(dir, file), content);
  }
  // Running inside the folder keeps the stored names relative, and a non-zero exit of zip throws
  // and fails the test.
  execFileSync("zip", ["-q", ...args, "out.zip", ...Object.keys(files)], { cwd: dir });
  return readFileSync(join(dir, "out.zip"));
}

describe("crc32 and names", () => {
  it("computes the standard CRC-32 and continues from a previous value", () => {
    const bytes = new TextEncoder().encode("123456789");
    expect(crc32(bytes)).toBe(0xcbf43926);
    // The first four bytes give a value that is passed in as the start for the other five; the
    // result must equal the one-pass value, which is what lets a checksum be kept piece by piece.
    expect(crc32(bytes.subarray(4), crc32(bytes.subarray(0, 4)))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it("decodes names as UTF-8, else as code page 437", () => {
    // The table holds the upper half of the code page, 0x80 to 0xff; bytes below that are plain
    // ASCII, as the "b" in the next check shows.
    expect(CP437).toHaveLength(128);
    expect(decodeName(Uint8Array.of(0x81, 0x62), false)).toBe("üb");
    expect(decodeName(Uint8Array.of(0xff), false)).toBe(" ");
    // The second argument says whether the name is marked as UTF-8. Without the mark, valid UTF-8
    // is still read as such and code page 437 is the fallback; with it, the stray byte 0x81
    // becomes a replacement character and not "ü".
    expect(decodeName(new TextEncoder().encode("grüße.txt"), false)).toBe("grüße.txt");
    expect(decodeName(Uint8Array.of(0x61, 0x81), true)).toBe("a\ufffd");
  });

  // Null means the entry is refused. A parent step refuses the whole path even where it would stay
  // inside, as in "a/./../b", and it is recognised after spaces and control characters are taken
  // off and backslashes are read as separators. Three dots are an ordinary name.
  it.each([
    ["../x", null],
    ["/etc/x", null],
    ["C:/x", null],
    ["c:", null],
    ["a:b?.txt", "a:b?.txt"],
    ["a/./../b", null],
    [" ../b", null],
    ["a/ ../b", null],
    ["a/..\u0001/b", null],
    ["a\\..\\b", null],
    ["a//b/./c", "a/b/c"],
    ["a\\b", "a/b"],
    ["a/ b /c", "a/b/c"],
    ["a/ /b", "a/b"],
    ["x\u0000y\u007f.txt", "xy.txt"],
    ["...", "..."],
    ["", ""],
    ["./", ""],
  ])("cleans %j to %j", (raw, expected) => {
    expect(safeEntryPath(raw)).toBe(expected);
  });

  // The second argument turns on the stricter Windows rules: dots and spaces at the end of a part
  // go, reserved device names get an underscore before the extension, and forbidden characters
  // become underscores. The part ".. ." shrinks to nothing and drops out, while " .." is still a
  // parent step and refuses the path.
  it.each([
    ["a/.. ./b", "a/b"],
    ["a /b. /c..", "a/b/c"],
    ["CON/NUL.pdf", "CON_/NUL_.pdf"],
    ["x/com1.txt", "x/com1_.txt"],
    ["x/a:b/c?.txt", "x/a_b/c_.txt"],
    ["c:x", "c_x"],
    ["a/ ../b", null],
  ])("cleans %j for Windows to %j", (raw, expected) => {
    expect(safeEntryPath(raw, true)).toBe(expected);
  });
});

describe("readZip", () => {
  it("refuses what is not a ZIP", async () => {
    // 21 bytes is one less than the smallest end record, so there is no room for one.
    expect(await reason(readZip(memorySource(new Uint8Array(21))))).toBe("notZip");
    expect(await reason(readZip(memorySource(textBytes(100_000))))).toBe("notZip");
    // The end record further back than the longest comment allows is not looked for.
    const far = Buffer.concat([buildZip([{ name: "a", data: textBytes(3) }]), Buffer.alloc(65_536)]);
    // The comment length is a 16-bit field, so a comment ends at 65,535 bytes; the 65,536 zeros
    // put the record one byte too far back.
    expect(await reason(readZip(memorySource(far)))).toBe("notZip");
  });

  it("finds the end record behind a comment", async () => {
    const bytes = buildZip([{ name: "a.txt", data: textBytes(10) }], { comment: "x".repeat(1000) });
    // The answer is the offset of the record's first byte: 22 bytes of fixed fields and 1000 of
    // comment lie after it.
    expect(await findEnd(memorySource(bytes))).toBe(bytes.length - 22 - 1000);
    expect((await readZip(memorySource(bytes))).entries).toHaveLength(1);
  });

  it("reads exactly 10000 entries and refuses 10001", async () => {
    const many = (n: number): FixtureEntry[] => Array.from({ length: n }, (_, i) => ({ name: `f${i}.txt` }));
    const listing = await list(many(ZIP_MAX_ENTRIES));
    // The literal number pins the constant as well: changing ZIP_MAX_ENTRIES alone makes this
    // fail.
    expect(listing.entries).toHaveLength(10000);
    expect(listing.entries[9999]).toMatchObject({ index: 9999, path: "f9999.txt" });
    expect(await reason(list(many(ZIP_MAX_ENTRIES + 1)))).toBe("tooManyFiles");
  });

  it("counts left-out entries by reason and keeps the rest in directory order", async () => {
    const listing = await list([
      { name: "../x", data: textBytes(4) },
      { name: "/etc/x", data: textBytes(4) },
      { name: "C:/x", data: textBytes(4) },
      { name: "a/./../b", data: textBytes(4) },
      { name: " ../b", data: textBytes(4) },
      { name: "link", data: new TextEncoder().encode("target.txt"), host: 3, mode: 0o120777 },
      { name: "secret.txt", data: textBytes(4), flags: 1 },
      { name: "b.bz2", data: textBytes(4), method: 12 },
      { name: "c.lzma", data: textBytes(4), method: 14 },
      { name: "Photo.JPG", data: textBytes(4, 2) },
      { name: "photo.jpg", data: textBytes(4, 3) },
      { name: "a//b/./c", data: textBytes(4) },
      { name: "a\\b", data: textBytes(4) },
      { name: "unix.txt", data: textBytes(4), host: 3, mode: 0o100644 },
    ]);
    // Ten of the fourteen entries are left out. The suspicious one is "photo.jpg", whose path
    // equals that of "Photo.JPG" apart from case; the first of the two stays.
    expect(listing.skipped).toEqual({ unsafePath: 5, link: 1, encrypted: 1, compression: 2, suspicious: 1 });
    // The index is the place in the central directory, counted with the left-out entries, so it
    // jumps from 9 to 11. "a/b" may be a file here although "a/b/c" also makes it a folder.
    expect(listing.entries.map((e) => [e.index, e.path, e.folder, e.name])).toEqual([
      [9, "Photo.JPG", "", "Photo.JPG"],
      [11, "a/b/c", "a/b", "c"],
      [12, "a/b", "a", "b"],
      [13, "unix.txt", "", "unix.txt"],
    ]);
  });

  it("judges the ratio of size to compressed size", async () => {
    // Incompressible data, so each entry really occupies its declared compressed size.
    const listing = await list([
      { name: "ratio.bin", method: 8, data: noise(1024), size: 2 * MiB, compressedSize: 1024 },
      { name: "ratio-ok.bin", method: 8, data: noise(1024, 2), size: 1100 * 1024, compressedSize: 1024 },
      { name: "big-ok.bin", method: 8, data: noise(2 * MiB, 3), size: 300 * MiB, compressedSize: 2 * MiB },
      { name: "big-bad.bin", method: 8, data: noise(MiB, 4), size: 300 * MiB, compressedSize: MiB },
      { name: "stored-lies.bin", data: noise(10, 5), size: 11 },
      { name: "empty.bin", method: 8, size: 0, compressedSize: 0 },
    ]);
    // The limit depends on the size. A ratio of 2048 is refused at 2 MiB while 1100 passes at
    // about 1 MiB, but at 300 MiB a ratio of 300 is already refused and 150 passes. The third
    // refusal is the stored entry that declares 11 bytes for 10. The empty entry shows that zero
    // by zero bytes is accepted.
    expect(listing.skipped).toEqual({ suspicious: 3 });
    expect(listing.entries.map((e) => e.path)).toEqual(["ratio-ok.bin", "big-ok.bin", "empty.bin"]);
  });

  it("collects folders with their ancestors, sorted", async () => {
    const listing = await list([{ name: "docs/" }, { name: "a/b/c.txt", data: textBytes(3) }, { name: "Z/" }]);
    // "a" and "a/b" have no entries of their own and come from the file's path. Sorting goes by
    // character code, so "Z" stands before "a". Folder entries count neither as files nor as
    // skipped.
    expect(listing.folders).toEqual(["", "Z", "a", "a/b", "docs"]);
    expect(listing.entries).toHaveLength(1);
    expect(listing.skipped).toEqual({});
  });

  it("reads ZIP64 end records and extra fields", async () => {
    const bytes = buildZip(
      [
        { name: "one.txt", data: textBytes(1000), method: 8, zip64: true },
        { name: "two.txt", data: textBytes(50), zip64: true },
      ],
      { zip64End: true },
    );
    const source = memorySource(bytes);
    const listing = await readZip(source);
    expect(listing.entries.map((e) => [e.path, e.size, e.method])).toEqual([
      ["one.txt", 1000, 8],
      ["two.txt", 50, 0],
    ]);
    // The fixture's local header holds 0xFFFFFFFF for both sizes and no ZIP64 field, so this
    // succeeds only if extraction goes by the sizes from the listing.
    expect(await extractAll(source, entry(listing, "one.txt"))).toEqual(textBytes(1000));
  });

  it("reads ZIP64 archives made by zip -fz", async () => {
    const big = textBytes(300_000, 9);
    for (const level of ["-0", "-6"]) {
      // -fz forces ZIP64 records on small files, and the two levels cover stored and deflated
      // data. The level is part of the folder name, so the second archive does not grow out of the
      // first.
      const source = memorySource(realZip(`zip64${level}`, { "d/big.txt": big, "small.txt": "hi" }, ["-fz", level]));
      const listing = await readZip(source);
      expect(listing.entries.map((e) => [e.path, e.size])).toEqual([
        ["d/big.txt", 300_000],
        ["small.txt", 2],
      ]);
      expectSameBytes(await extractAll(source, entry(listing, "d/big.txt")), big);
    }
  });

  it.each<[string, () => Uint8Array]>([
    ["a ZIP64 count without its locator", () => {
      const bytes = buildZip([{ name: "a" }], { zip64End: true });
      bytes[bytes.length - 22 - 20] = 0; // break the locator's signature
      return bytes;
    }],
    ["a directory beyond the source", () => {
      const bytes = buildZip([{ name: "a", data: textBytes(5) }]);
      // The directory's offset stands 16 bytes into the end record. Writing through `bytes.buffer`
      // hits the right place because buildZip returns an array that fills its own buffer.
      new DataView(bytes.buffer).setUint32(bytes.length - 22 + 16, bytes.length, true);
      return bytes;
    }],
    ["a broken central header", () => {
      const bytes = buildZip([{ name: "a", data: textBytes(5) }]);
      // The local header takes 30 bytes, the name 1 and the data 5, so byte 36 is the first of the
      // central header's signature.
      bytes[30 + 1 + 5] = 0;
      return bytes;
    }],
    ["more declared entries than written", () => buildZip([{ name: "a" }], { declaredCount: 2 })],
    ["an entry whose data runs past the end", () => buildZip([{ name: "a", data: textBytes(5), compressedSize: 5000, size: 5000 }])],
    ["a ZIP64 value missing from its extra field", () => {
      const bytes = buildZip([{ name: "a", data: textBytes(5), zip64: true }]);
      // The last central header is 46 fixed bytes, a name of 1 and an extra field of 28, which is
      // 4 bytes of block header and three 8-byte values.
      const dir = bytes.length - 22 - (46 + 1 + 28);
      new DataView(bytes.buffer).setUint16(dir + 46 + 1 + 2, 8, true); // block length 8: one value only
      return bytes;
    }],
  ])("answers damaged for %s", async (_, make) => {
    expect(await reason(readZip(memorySource(make())))).toBe("damaged");
  });

  it("calls entries whose local headers overlap a bomb", async () => {
    const bytes = buildZip([
      { name: "a.txt", data: textBytes(100) },
      { name: "b.txt", data: textBytes(100), headerOffset: 40 },
    ]);
    // The record of "a.txt" covers bytes 0 to 134, being 30 of header, 5 of name and 100 of data,
    // so a second header at 40 lies inside it.
    expect(await reason(readZip(memorySource(bytes)))).toBe("bomb");
  });

  it("reads only the tail and the directory", async () => {
    const bytes = buildZip([{ name: "big.bin", data: textBytes(4 * MiB) }, { name: "x.txt", data: textBytes(9) }]);
    const source = memorySource(bytes);
    await readZip(source);
    // The tail with the longest comment is 65,557 bytes and this directory is 104, far below the 4
    // MiB of data that a reader of whole entries would fetch.
    expect(source.bytesRead).toBeLessThan(70_000 + 200);
  });
});

describe("extractEntry", () => {
  it("extracts stored and deflated entries made by zip, with their local extra fields", async () => {
    // The odd 17 bytes keep the length from being a whole number of MiB, so the end of the data
    // does not fall on such a boundary.
    const big = textBytes(3 * MiB + 17);
    const bytes = realZip("real", { "docs/big.txt": big, "small.txt": "hello", "empty.txt": "" }, ["-0"]);
    const deflatedBytes = realZip("real-deflated", { "docs/big.txt": big, "small.txt": "hello" }, ["-6"]);
    for (const archive of [bytes, deflatedBytes]) {
      const source = memorySource(archive);
      const listing = await readZip(source);
      expectSameBytes(await extractAll(source, entry(listing, "docs/big.txt")), big);
      expect(Buffer.from(await extractAll(source, entry(listing, "small.txt"))).toString()).toBe("hello");
    }
    const stored = await readZip(memorySource(bytes));
    expect(entry(stored, "docs/big.txt").method).toBe(0);
    expect(entry(stored, "empty.txt")).toMatchObject({ size: 0, compressedSize: 0, crc: 0 });
    expect(await extractAll(memorySource(bytes), entry(stored, "empty.txt"))).toHaveLength(0);
    // Confirms that zip really deflated the file, so the loop above has covered both methods.
    expect(entry(await readZip(memorySource(deflatedBytes)), "docs/big.txt").method).toBe(8);
  });

  it("lists what zip marks as links, encrypted or compressed otherwise", async () => {
    const dir = join(scratch, "links");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "target.txt"), "harmless");
    // The text repeats so that bzip2 shrinks it; zip stores data that would not get smaller, and
    // the entry would then be readable.
    writeFileSync(join(dir, "text.txt"), "some words ".repeat(1000));
    symlinkSync("target.txt", join(dir, "link.txt"));
    execFileSync("zip", ["-q", "-y", "links.zip", "target.txt", "link.txt"], { cwd: dir });
    execFileSync("zip", ["-q", "-P", "pw", "enc.zip", "target.txt"], { cwd: dir });
    execFileSync("zip", ["-q", "-Z", "bzip2", "bz.zip", "text.txt"], { cwd: dir });
    const read = (file: string) => readZip(memorySource(readFileSync(join(dir, file))));
    expect(await read("links.zip")).toMatchObject({ skipped: { link: 1 }, entries: [{ path: "target.txt" }] });
    expect(await read("enc.zip")).toMatchObject({ skipped: { encrypted: 1 }, entries: [] });
    expect(await read("bz.zip")).toMatchObject({ skipped: { compression: 1 }, entries: [] });
  });

  it("stops with bomb when data inflate past the declared size, after the pieces before it", async () => {
    const data = textBytes(3 * MiB);
    const bytes = buildZip([{ name: "a.bin", data, method: 8, size: MiB + 5 }]);
    const source = memorySource(bytes);
    const [listed] = (await readZip(source)).entries;
    let written = 0;
    const outcome = extractEntry(source, listed!, (piece) => void (written += piece.length));
    expect(await reason(outcome)).toBe("bomb");
    expect(written).toBeGreaterThan(0);
    // The writer may receive data before the failure, but no more than the declared size, so a
    // caller can reserve space by that number.
    expect(written).toBeLessThanOrEqual(MiB + 5);
  });

  it.each<[string, FixtureEntry]>([
    ["deflated", { name: "a.bin", data: textBytes(2 * MiB), method: 8, crc: 1234 }],
    ["stored", { name: "a.bin", data: textBytes(2 * MiB), crc: 1234 }],
  ])("answers damaged for a wrong CRC-32 of a %s entry after writing every byte", async (_, fixture) => {
    const source = memorySource(buildZip([fixture]));
    const [listed] = (await readZip(source)).entries;
    let written = 0;
    expect(await reason(extractEntry(source, listed!, (piece) => void (written += piece.length)))).toBe("damaged");
    // The checksum is known only after the last byte, so the full output has been written when the
    // failure comes. A caller must not treat written data as good before the promise resolves.
    expect(written).toBe(2 * MiB);
  });

  it("answers damaged when the data are shorter than declared", async () => {
    const data = textBytes(1000);
    const packed = deflateSync(data);
    // The compressed size is true and the declared size is one byte more than the 1000 that
    // inflate, so the shortfall shows at the end of the data.
    const source = memorySource(buildZip([{ name: "a", data, method: 8, size: 1001, compressedSize: packed.length }]));
    const [listed] = (await readZip(source)).entries;
    expect(await reason(extractAll(source, listed!))).toBe("damaged");
  });

  it("refuses a local header that would slide an entry's data into the next entry", async () => {
    const bytes = buildZip([
      { name: "a.txt", data: textBytes(100), localExtraLength: 60 },
      { name: "b.txt", data: textBytes(100, 5) },
    ]);
    const source = memorySource(bytes);
    const listing = await readZip(source);
    // The data of "a.txt" really begin at byte 35. With the claimed 60 extra bytes they would run
    // from 95 to 194, while "b.txt" begins at 135. Listing does not notice, since the lie is in
    // the local header; extraction does, and the neighbour stays readable.
    expect(await reason(extractAll(source, entry(listing, "a.txt")))).toBe("bomb");
    expect(await extractAll(source, entry(listing, "b.txt"))).toEqual(textBytes(100, 5));
  });

  it("answers damaged for a missing local header", async () => {
    const bytes = buildZip([{ name: "a.txt", data: textBytes(100) }]);
    // Breaks the first byte of the local signature. The listing still works because it is made
    // from the central directory.
    bytes[0] = 0;
    const source = memorySource(bytes);
    const [listed] = (await readZip(source)).entries;
    expect(await reason(dataStart(source, listed!))).toBe("damaged");
  });

  it("stops with the cancel signal's reason and passes a writer's failure through", async () => {
    const source = memorySource(buildZip([{ name: "a.bin", data: textBytes(3 * MiB) }]));
    const [listed] = (await readZip(source)).entries;
    const controller = new AbortController();
    const stop = new Error("stopped");
    let pieces = 0;
    const canceled = extractEntry(source, listed!, () => {
      pieces++;
      // Aborting from within the first write checks that no second piece is handed over, and that
      // the signal's own error object comes out, not a ZipError.
      controller.abort(stop);
    }, controller.signal);
    await expect(canceled).rejects.toBe(stop);
    expect(pieces).toBe(1);
    const refused = new Error("disk full");
    // The writer may answer a promise; its rejection ends the extraction and arrives as the same
    // object.
    await expect(extractEntry(source, listed!, () => Promise.reject(refused))).rejects.toBe(refused);
  });
});

describe("blob source", () => {
  it("reads a blob and gives entries as blobs", async () => {
    const text = textBytes(5000);
    const blob = new Blob([buildZip([
      { name: "stored.txt", data: text },
      { name: "deflated.txt", data: text, method: 8 },
    ]) as Uint8Array<ArrayBuffer>]);
    const listing = await readZip(blobSource(blob));
    for (const listed of listing.entries) {
      // A single call has to serve both methods: the stored entry's bytes are in the blob as they
      // are, the deflated one's must be inflated first.
      const out = await entryBlob(blob, listed);
      expect(new Uint8Array(await out.arrayBuffer())).toEqual(text);
    }
  });
});
