// The archive written member by member, read back by Info-ZIP and by the system's own ZIP reader.
import { execFileSync } from "node:child_process";
import { open, readdir, stat } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, removeDir } from "@kelvoro/test-support";
import { readZip } from "@kelvoro/ui";
import { fileSource } from "../src/archives";
import { ZipFileWriter } from "../src/zipFile";

/**
 * Writes archives with `ZipFileWriter` into a shared temporary directory, then has two independent
 * readers judge them: the `unzip` program checks the stored data, and `listing` reads the
 * directory back through `readZip`. The writer must be closed before either reader looks at the
 * file.
 */
let dir = "";
beforeAll(async () => {
  dir = await makeTempDir();
});
afterAll(() => removeDir(dir));

async function listing(file: string) {
  const handle = await open(file, "r");
  try {
    // The `await` matters: without it, `finally` would close the handle while the directory is
    // still being read.
    return await readZip(fileSource(handle, (await stat(file)).size));
  } finally {
    await handle.close();
  }
}

describe("ZipFileWriter", () => {
  it("writes stored members that unzip tests clean and the ZIP reader lists", async () => {
    const file = path.join(dir, "pages.zip");
    const zip = await ZipFileWriter.create(file);
    const members = [
      ["page-1.png", new Uint8Array([137, 80, 78, 71])],
      ["page-2.png", new Uint8Array(100_000).fill(7)],
      ["empty.txt", new Uint8Array(0)],
    ] as const;
    // Members are added one after another, and the listing below must come back in this same
    // order.
    for (const [name, data] of members) await zip.add(name, data);
    await zip.close();
    // `execFileSync` also throws when `unzip` exits with an error code, so a damaged archive fails
    // here even before the text is matched.
    expect(execFileSync("unzip", ["-tq", file], { encoding: "utf8" })).toMatch(/No errors detected/);
    const archive = await listing(file);
    expect(archive.entries.map((entry) => [entry.name, entry.size, entry.method])).toEqual(
      members.map(([name, data]) => [name, data.length, 0]),
    );
    // An existing file is never replaced.
    await expect(ZipFileWriter.create(file)).rejects.toMatchObject({ code: "EEXIST" });
  });

  it("writes the ZIP64 records for members and a directory past 4 GiB", async () => {
    // The archive starts 4.5 GiB into a sparse file: every offset in it is past what plain ZIP holds.
    const file = path.join(dir, "far.zip");
    // 4.5 * 1024 ** 3 is 4,831,838,208, above the 4,294,967,295 that a 32-bit ZIP offset can hold,
    // so tiny members are enough to need ZIP64.
    const zip = await ZipFileWriter.create(file, 4.5 * 1024 ** 3);
    await zip.add("page-1.png", new Uint8Array([1, 2, 3]));
    await zip.add("page-2.png", new Uint8Array(5000).fill(9));
    await zip.close();
    expect(execFileSync("unzip", ["-tq", file], { encoding: "utf8" })).toMatch(/No errors detected/);
    const archive = await listing(file);
    expect(archive.entries.map((entry) => [entry.name, entry.size])).toEqual([
      ["page-1.png", 3],
      ["page-2.png", 5000],
    ]);
    // `stat` reports the logical length with the hole included, which confirms that the archive
    // really lies past the starting offset.
    expect((await stat(file)).size).toBeGreaterThan(4.5 * 1024 ** 3);
    expect(await readdir(dir)).toContain("far.zip");
  });
});
