/*
 * Checks the archive store on real ZIP files and real folders, and the private temp folders it
 * works in. Most store tests call setup for a store on a fresh temp folder with an invented amount
 * of free disk space, open an archive, extract entries by index into
 * <temp>/kelvoro/archives/<id>/<index>, and then expect closing to leave nothing behind. The last
 * two groups cover how the kelvoro folder is chosen and which instance folders a sweep removes.
 * Folders are made per test and removed through the shared cleanup list; the grants are shared by
 * the whole run.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { chownSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { crc32 } from "@kelvoro/ui";
import { afterEach, describe, expect, it } from "vitest";
import { buildZip, textBytes } from "../../../packages/ui/test/zipFixtures";
import { ArchiveStore, SPARE_BYTES, scratchName } from "../src/archives";
import { Grants } from "../src/grants";
import { instanceRoot, removeInstanceRoot, sweepEndedInstances, tempRoot } from "../src/tempRoot";

/**
 * Shared by all the stores here without clashes, since each test extracts below a temp folder of
 * its own.
 */
const grants = new Grants();
import { recordingLog, tempFolder } from "./helpers";

const MiB = 1024 * 1024;
const cleanups: (() => void)[] = [];
// Taking the functions out of the list as they run keeps the next test from running them again.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

/**
 * Builds a store on a new temp folder, with recorders for the log lines and the disk space
 * questions. The default of 100 GiB free means space decides nothing unless a test passes less.
 */
function setup(free = 100 * 1024 * MiB) {
  const dir = tempFolder("archives");
  cleanups.push(dir.cleanup);
  const temp = join(dir.path, "temp");
  mkdirSync(temp);
  const { log, lines } = recordingLog();
  const asked: string[] = [];
  const store = new ArchiveStore({
    scratchRoot: () => tempRoot(temp),
    // Records which path the store asks about and answers with the invented number, so the real
    // disk has no say.
    freeDiskSpace: async (path) => {
      asked.push(path);
      return free;
    },
    give: (path) => grants.give(path),
    log,
    windows: false,
  });
  const zip = (name: string, bytes: Uint8Array): string => {
    const path = join(dir.path, name);
    writeFileSync(path, bytes);
    return path;
  };
  // A folder that does not exist counts as empty, so "nothing left" holds whether the store
  // removed the folder or never made it.
  const scratch = (): string[] => {
    const folder = join(temp, "kelvoro", "archives");
    return existsSync(folder) ? readdirSync(folder) : [];
  };
  return { root: dir.path, temp, store, zip, lines, asked, scratch };
}

/**
 * Narrows the answer to a listing. An error answer is thrown with its code, so the test fails at
 * the open and not later on a missing id.
 */
async function opened(store: ArchiveStore, path: string) {
  const answer = await store.openArchive(path);
  if ("error" in answer) throw new Error(`open failed: ${answer.error}`);
  return answer;
}

/** A ZIP of stored entries full of zeros, written sparsely: hundreds of MiB without writing them. */
async function sparseZip(path: string, entries: { name: string; size: number }[]): Promise<void> {
  const zeros = new Uint8Array(MiB);
  // Feeds the same 1 MiB of zeros through the checksum again and again, passing the running value
  // on; the last piece is cut to what is left. A 300 MiB entry takes 300 rounds.
  const crcOfZeros = (size: number): number => {
    let crc = 0;
    for (let done = 0; done < size; done += MiB) crc = crc32(zeros.subarray(0, Math.min(MiB, size - done)), crc);
    return crc;
  };
  const file = await open(path, "w");
  const central: Buffer[] = [];
  // Where the next local header goes. The same number is stored in the entry's directory record,
  // so both must be written before it moves on.
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name);
    const crc = crcOfZeros(entry.size);
    // Fields not written stay zero. For the compression method that means stored, which is why the
    // packed and unpacked sizes are equal.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(entry.size, 18);
    local.writeUInt32LE(entry.size, 22);
    local.writeUInt16LE(name.length, 26);
    // Only the header and the name are written. The data after them is a gap in the file, which
    // reads as zeros and matches the checksum.
    await file.write(Buffer.concat([local, name]), 0, 30 + name.length, offset);
    // Repeats the sizes and the checksum for the directory at the end of the file. Its last field
    // points back to the local header.
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(entry.size, 20);
    record.writeUInt32LE(entry.size, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE(offset, 42);
    central.push(record, name);
    // Skips the data without writing it. With "ok.bin" of 300 MiB at offset 0, the next header
    // lands at 30 + 6 + 300 MiB.
    offset += 30 + name.length + entry.size;
  }
  const dir = Buffer.concat(central);
  // After the loop the offset stands just past the last entry's data, where the directory starts,
  // so it serves both as the stored start and as the position of the final write.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  await file.write(Buffer.concat([dir, end]), 0, dir.length + 22, offset);
  await file.close();
}

describe("archives", () => {
  it("answers a file that is not a ZIP with notZip and a missing one with damaged and a log line", async () => {
    const s = setup();
    expect(await s.store.openArchive(s.zip("x.zip", textBytes(5000)))).toEqual({ error: "notZip" });
    // A file of another kind is an ordinary answer and logs nothing; only the failed read below
    // leaves a line.
    expect(s.lines).toEqual([]);
    expect(await s.store.openArchive(join(s.root, "missing.zip"))).toEqual({ error: "damaged" });
    expect(s.lines).toHaveLength(1);
    expect(s.lines[0]![0]).toBe("reading a ZIP failed:");
    // The first entry spans bytes 0 to 130, so a second header at offset 10 lies inside it.
    // Overlapping entries are answered as a bomb.
    const bomb = buildZip([{ name: "a", data: textBytes(100) }, { name: "b", data: textBytes(100), headerOffset: 10 }]);
    expect(await s.store.openArchive(s.zip("bomb.zip", bomb))).toEqual({ error: "bomb" });
  });

  it("extracts entries made by zip into subfolders by index, gives their paths and releases them", async () => {
    const s = setup();
    const src = join(s.root, "src");
    mkdirSync(join(src, "one"), { recursive: true });
    mkdirSync(join(src, "two"), { recursive: true });
    writeFileSync(join(src, "one", "same.txt"), "first ".repeat(1000));
    writeFileSync(join(src, "two", "same.txt"), "second");
    // The zip tool also stores the folders as entries, so the indexes are taken from the listing
    // and not assumed to be 0 and 1.
    execFileSync("zip", ["-q", "-r", join(s.root, "real.zip"), "one", "two"], { cwd: src });
    const archive = await opened(s.store, join(s.root, "real.zip"));
    const [first, second] = archive.listing.entries;
    // Both entries are called same.txt and are extracted at once; the subfolder named after the
    // index keeps them apart.
    const [a, b] = await Promise.all([
      s.store.extractArchiveEntry(archive.id, first!.index),
      s.store.extractArchiveEntry(archive.id, second!.index),
    ]);
    const folder = join(s.temp, "kelvoro", "archives", archive.id);
    expect(a).toBe(join(folder, String(first!.index), "same.txt"));
    expect(b).toBe(join(folder, String(second!.index), "same.txt"));
    expect(readFileSync(a, "utf8")).toBe("first ".repeat(1000));
    expect(readFileSync(b, "utf8")).toBe("second");
    expect(grants.isGiven(a) && grants.isGiven(b)).toBe(true);
    // Each extraction asks once, about its own folder. The lists are sorted because either of the
    // two may ask first.
    expect([...s.asked].sort()).toEqual([join(folder, String(first!.index)), join(folder, String(second!.index))].sort());
    await s.store.releaseArchiveEntry(archive.id, first!.index);
    expect(existsSync(join(folder, String(first!.index)))).toBe(false);
    // Releasing an entry twice must do no harm, and a released entry can be extracted again to the
    // same path.
    await s.store.releaseArchiveEntry(archive.id, first!.index);
    expect(await s.store.extractArchiveEntry(archive.id, first!.index)).toBe(a);
    await s.store.closeArchive(archive.id);
    expect(s.scratch()).toEqual([]);
    // Closing forgets the id, so a late request is refused like one for an unknown archive.
    await expect(s.store.extractArchiveEntry(archive.id, first!.index)).rejects.toThrow("no such file");
  });

  it("writes names with unsafe characters with underscores", async () => {
    const s = setup();
    const archive = await opened(s.store, s.zip("names.zip", buildZip([
      { name: "a:b?.txt", data: textBytes(3) },
      { name: 'dir/:*?"<>|', data: textBytes(3) },
    ])));
    const paths = await Promise.all(archive.listing.entries.map((e) => s.store.extractArchiveEntry(archive.id, e.index)));
    // Only the part after the last slash becomes the file name. In the second entry that is seven
    // characters, each replaced by an underscore.
    expect(paths.map((p) => p.split("/").at(-1))).toEqual(["a_b_.txt", "_______"]);
    expect(scratchName("")).toBe("file");
    // With the Windows flag a reserved device name gets an underscore before its extension.
    expect(scratchName("CON.txt", true)).toBe("CON_.txt");
    await s.store.closeAllArchives();
  });

  it("extracts entries whose names are longer than 255 bytes, cut between whole characters", async () => {
    const s = setup();
    // The limit is 255 bytes with the extension kept. 125 letters of 2 bytes plus ".docx" make
    // 255; 62 emoji of 4 bytes plus ".png" make 252, and one more would pass the limit; 85
    // characters of 3 bytes make 255.
    const names = [`${"Ж".repeat(140)}.docx`, `${"😀".repeat(70)}.png`, `${"資料".repeat(60)}`];
    const archive = await opened(s.store, s.zip("long.zip", buildZip(names.map((name) => ({ name, data: textBytes(3) })))));
    const paths = await Promise.all(archive.listing.entries.map((e) => s.store.extractArchiveEntry(archive.id, e.index)));
    const written = paths.map((path) => path.split("/").at(-1)!);
    expect(written).toEqual([`${"Ж".repeat(125)}.docx`, `${"😀".repeat(62)}.png`, "資料".repeat(42) + "資"]);
    for (const [at, path] of paths.entries()) {
      expect(Buffer.byteLength(written[at]!)).toBeLessThanOrEqual(255);
      expect(readFileSync(path, "utf8")).toHaveLength(3);
    }
    // With the Windows flag the same name stays whole: it is 285 bytes long but only 145
    // characters.
    expect(scratchName(names[0]!, true)).toBe(names[0]);
    await s.store.closeAllArchives();
  });

  // Each row gives a way to fail, the message expected at extraction and the code expected on its
  // cause. The first row throws nothing itself: tempRoot fails because its parent is a file. The
  // two rows about space carry no cause.
  it.each([
    ["the temp folder is a file", () => undefined, /^the scratch folder could not be made$/, "ENOTDIR"],
    ["the disk is full", () => {
      throw Object.assign(new Error("ENOSPC: no space left on device, mkdir"), { code: "ENOSPC" });
    }, /^noSpace$/, null],
    ["the quota is used up", () => {
      throw Object.assign(new Error("EDQUOT: disk quota exceeded, mkdir"), { code: "EDQUOT" });
    }, /^noSpace$/, null],
  ])("lists a sound ZIP when %s and tells that failure at extraction, not a damaged ZIP", async (_, fail, message, cause) => {
    const s = setup();
    const temp = join(s.root, "not a folder");
    writeFileSync(temp, "a file where the temp folder should be");
    const { log, lines } = recordingLog();
    const store = new ArchiveStore({
      // Opening must succeed although this rejects, since listing the entries needs no scratch
      // folder.
      scratchRoot: async () => {
        fail();
        return tempRoot(temp);
      },
      freeDiskSpace: async () => 100 * 1024 * MiB,
      give: (path) => grants.give(path),
      log,
      windows: false,
    });
    const path = s.zip("sound.zip", buildZip([{ name: "a.txt", data: textBytes(50) }]));
    const archive = await opened(store, path);
    expect(archive.listing.entries.map((entry) => entry.name)).toEqual(["a.txt"]);
    // Turns the rejection into a value so that both its message and its cause can be checked. A
    // success gives null, which fails the next line.
    const failure = await store.extractArchiveEntry(archive.id, 0).then(
      () => null,
      (error: Error) => error,
    );
    expect(failure?.message).toMatch(message);
    expect((failure?.cause as { code?: string } | undefined)?.code ?? null).toBe(cause);
    expect(lines).toEqual([]);
    await store.closeArchive(archive.id);
  });

  it("rejects unknown archives and indexes with no such file", async () => {
    const s = setup();
    const archive = await opened(s.store, s.zip("a.zip", buildZip([{ name: "a", data: textBytes(3) }])));
    await expect(s.store.extractArchiveEntry("nope", 0)).rejects.toThrow("no such file");
    await expect(s.store.extractArchiveEntry(archive.id, 5)).rejects.toThrow("no such file");
    // An index must be a number; "0" is refused although it would pick the first element of an
    // array just as well.
    await expect(s.store.extractArchiveEntry(archive.id, "0")).rejects.toThrow("no such file");
    // Closing an unknown archive resolves quietly, unlike extracting from one.
    await s.store.closeArchive("nope");
    await s.store.closeAllArchives();
  });

  it("leaves nothing of an entry that fails its check", async () => {
    const s = setup();
    // The false checksum shows only once all 3 MiB have been read, when part of the file may
    // already be on disk.
    const archive = await opened(s.store, s.zip("bad.zip", buildZip([{ name: "bad.txt", data: textBytes(3 * MiB), crc: 7 }])));
    await expect(s.store.extractArchiveEntry(archive.id, 0)).rejects.toMatchObject({ reason: "damaged" });
    // The entry's own subfolder must go with the failure, while the archive's folder stays until
    // it is closed.
    expect(readdirSync(join(s.temp, "kelvoro", "archives", archive.id))).toEqual([]);
    await s.store.closeAllArchives();
    expect(s.scratch()).toEqual([]);
  });

  it("with 500 MiB free extracts a 300 MiB stored entry in flat memory and refuses one of 350 MiB", async () => {
    // Of the 500 MiB free, 200 are kept spare. That leaves 300, so the first entry fits exactly
    // and the one of 350 does not.
    const s = setup(500 * MiB);
    const path = join(s.root, "big.zip");
    await sparseZip(path, [{ name: "ok.bin", size: 300 * MiB }, { name: "big.bin", size: 350 * MiB }]);
    const archive = await opened(s.store, path);
    expect(SPARE_BYTES).toBe(200 * MiB);
    await expect(s.store.extractArchiveEntry(archive.id, 1)).rejects.toThrow("noSpace");
    expect(existsSync(join(s.temp, "kelvoro", "archives", archive.id, "1"))).toBe(false);

    const before = process.memoryUsage().rss;
    let peak = before;
    // Samples the process's memory every 5 ms while the extraction runs. Holding the 300 MiB entry
    // in memory would go far past the 64 MiB allowed below.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    try {
      const out = await s.store.extractArchiveEntry(archive.id, 0);
      expect(lstatSync(out).size).toBe(300 * MiB);
    } finally {
      clearInterval(sampler);
    }
    expect(peak - before).toBeLessThan(64 * MiB);
    await s.store.closeArchive(archive.id);
    expect(s.scratch()).toEqual([]);
  });

  it("ends an extraction that is running when its archive closes, leaving nothing", async () => {
    const s = setup();
    const path = join(s.root, "slow.zip");
    await sparseZip(path, [{ name: "big.bin", size: 64 * MiB }]);
    const archive = await opened(s.store, path);
    const running = s.store.extractArchiveEntry(archive.id, 0);
    // The handlers are attached at once, so a rejection while the archive closes is not reported
    // as unhandled.
    const outcome = running.then(() => "done", (error: Error) => error.message);
    await new Promise((resolve) => setTimeout(resolve, 1));
    await s.store.closeAllArchives();
    // A fast machine may finish before the close arrives, so both outcomes are right. What matters
    // is that no file remains.
    expect(["done", "no such file"]).toContain(await outcome);
    expect(s.scratch()).toEqual([]);
  });
});

describe("tempRoot", () => {
  it("makes <temp>/kelvoro private to this user", async () => {
    const dir = tempFolder("temp-root");
    cleanups.push(dir.cleanup);
    const root = await tempRoot(dir.path);
    expect(root).toBe(join(dir.path, "kelvoro"));
    // The mask drops the file type bits and leaves the permissions: full access for the owner,
    // none for others.
    expect(lstatSync(root).mode & 0o777).toBe(0o700);
  });

  it("uses a folder of its own when <temp>/kelvoro is a link or someone else's", async () => {
    const dir = tempFolder("temp-root-taken");
    cleanups.push(dir.cleanup);
    mkdirSync(join(dir.path, "elsewhere"));
    symlinkSync(join(dir.path, "elsewhere"), join(dir.path, "kelvoro"));
    // The link is not followed. The user's id goes into the name of the replacement, and the
    // link's target must stay empty.
    expect(await tempRoot(dir.path)).toBe(join(dir.path, `kelvoro-${process.getuid!()}`));
    expect(readdirSync(join(dir.path, "elsewhere"))).toEqual([]);

    const other = tempFolder("temp-root-foreign");
    cleanups.push(other.cleanup);
    mkdirSync(join(other.path, "kelvoro"), { mode: 0o777 });
    // Only root can give a folder to another user, so the case of a foreign owner runs only there;
    // root's id 0 makes the name kelvoro-0.
    if (process.getuid!() === 0) {
      chownSync(join(other.path, "kelvoro"), 12345, 12345);
      expect(await tempRoot(other.path)).toBe(join(other.path, "kelvoro-0"));
    } else {
      // Not root: the folder is ours, but open to others; it is closed to them before use.
      expect(await tempRoot(other.path)).toBe(join(other.path, "kelvoro"));
      expect(lstatSync(join(other.path, "kelvoro")).mode & 0o777).toBe(0o700);
    }
  });
});

describe("instance folders", () => {
  it("keeps a running instance's folder, removes one whose process ended, and its own at quit", async () => {
    const dir = tempFolder("temp-instances");
    cleanups.push(dir.cleanup);
    const root = await tempRoot(dir.path);
    const own = await instanceRoot(dir.path);
    expect(own).toMatch(new RegExp(`^${root}/instance-${process.pid}-[0-9a-f]+$`));
    // Another instance that runs (a live process) with a job, and one whose process has ended.
    const other = spawn("sleep", ["30"], { stdio: "ignore" });
    // spawnSync returns after the process has ended, so its pid no longer belongs to a running
    // one.
    const ended = spawnSync("true").pid!;
    try {
      // The folder name carries the pid, which is what tells a sweep whose folder it is. The two
      // made-up folders differ only in that.
      const live = join(root, `instance-${other.pid}-0a1b2c3d`);
      const gone = join(root, `instance-${ended}-0a1b2c3d`);
      for (const folder of [join(live, "jobs", "job-1", "work"), join(gone, "jobs", "job-2")]) {
        mkdirSync(folder, { recursive: true });
      }
      mkdirSync(join(own, "jobs", "mine"), { recursive: true });
      await sweepEndedInstances(dir.path);
      // Cutting off the root and its slash leaves bare folder names. The sweep removes only the
      // folder of the ended process.
      expect(readdirSync(root).sort()).toEqual([own.slice(root.length + 1), live.slice(root.length + 1)].sort());
      expect(readdirSync(join(live, "jobs"))).toEqual(["job-1"]);
      // Quitting takes this process's folder along with the job in it, but leaves that of the
      // other live instance.
      await removeInstanceRoot(dir.path);
      expect(readdirSync(root)).toEqual([live.slice(root.length + 1)]);
    } finally {
      // Without this the sleeping process would outlive a failed test by up to 30 seconds.
      other.kill("SIGKILL");
    }
  });
});
