// Extraction with the platform's zlib, on archives made by Info-ZIP's zip, against the bytes put in.
import { execFileSync } from "node:child_process";
import { open, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, removeDir } from "@kelvoro/test-support";
import { readZip } from "@kelvoro/ui";
import type { ArchiveEntry, ZipSource } from "@kelvoro/ui";
import { fileSource } from "../src/archives";
import { extractEntryNative } from "../src/zipExtract";

/**
 * Packs generated bytes into one-entry archives, extracts them again and checks either the exact
 * bytes or the reason of the rejection. `archive` writes the input, runs `zip` and hands over an
 * open source with its entry; `extract` feeds both to the extractor and joins the pieces. The
 * tests share one temporary directory, so each needs its own archive name, and each must call
 * `close` on what `archive` opened.
 */
let dir = "";
beforeAll(async () => {
  dir = await makeTempDir();
});
afterAll(() => removeDir(dir));

/** Bytes that deflate well but not to nothing: repeated words with a counter. */
function words(length: number): Uint8Array {
  // Every character is ASCII, so one character is one byte and the cut caps the result at `length`
  // bytes. A length of 0 makes no words and gives an empty array.
  const text = Array.from({ length: Math.ceil(length / 12) }, (_, n) => `word ${n % 997} `).join("");
  return new TextEncoder().encode(text.slice(0, length));
}

async function archive(
  name: string,
  level: string,
  data: Uint8Array,
): Promise<{ source: ZipSource; entry: ArchiveEntry; close: () => Promise<void> }> {
  const file = path.join(dir, `${name}.bin`);
  await writeFile(file, data);
  const zip = path.join(dir, `${name}.zip`);
  // Running inside `dir` with a bare file name makes the entry name exactly `<name>.bin`; the
  // garbling test computes its offset from that length.
  execFileSync("zip", ["-q", level, zip, `${name}.bin`], { cwd: dir });
  const handle = await open(zip, "r");
  const source = fileSource(handle, (await stat(zip)).size);
  const [entry] = (await readZip(source)).entries;
  return { source, entry: entry!, close: () => handle.close() };
}

async function extract(source: ZipSource, entry: ArchiveEntry, signal?: AbortSignal): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  // Copies each piece, so the collected bytes don't depend on what happens to the extractor's
  // buffer after the callback.
  await extractEntryNative(source, entry, (piece) => void pieces.push(Uint8Array.from(piece)), signal);
  return Buffer.concat(pieces);
}

describe("extractEntryNative", () => {
  it.each([
    ["stored", "-0", 3 * 1024 * 1024 + 5],
    ["deflated", "-6", 3 * 1024 * 1024 + 5],
    ["deflated-small", "-9", 300],
    ["empty", "-6", 0],
  ])("gives back the bytes of a %s entry", async (name, level, size) => {
    const data = words(size);
    const { source, entry, close } = await archive(name, level, data);
    try {
      // Method 0 is stored and 8 is DEFLATE. `zip` stores an empty file even at -6, hence the size
      // check.
      expect(entry.method).toBe(level === "-0" || size === 0 ? 0 : 8);
      expect(Buffer.compare(await extract(source, entry), data)).toBe(0);
    } finally {
      await close();
    }
  });

  it("refuses a wrong CRC and a declared size below the real one, and stops at a cancel", async () => {
    const { source, entry, close } = await archive("checked", "-6", words(2 * 1024 * 1024));
    try {
      // `>>> 0` keeps the altered CRC an unsigned 32-bit number: 0xFFFFFFFF + 1 wraps to 0.
      await expect(extract(source, { ...entry, crc: (entry.crc + 1) >>> 0 })).rejects.toMatchObject({
        reason: "damaged",
      });
      await expect(extract(source, { ...entry, size: 1000 })).rejects.toMatchObject({ reason: "bomb" });
      await expect(extract(source, { ...entry, size: entry.size + 1 })).rejects.toMatchObject({ reason: "damaged" });
      // The signal is aborted before extraction starts, and the rejection has to carry the abort's
      // own reason.
      const controller = new AbortController();
      controller.abort(new Error("stop"));
      await expect(extract(source, entry, controller.signal)).rejects.toThrow("stop");
    } finally {
      await close();
    }
  });

  it("answers damaged for DEFLATE data that is not", async () => {
    const { source, entry, close } = await archive("garbled", "-6", words(100_000));
    try {
      const garbled: ZipSource = {
        size: source.size,
        read: async (offset, length) => {
          const bytes = Uint8Array.from(await source.read(offset, length));
          // The data begins after the local header and name; spoil the compressed bytes only.
          const start = entry.headerOffset + 30 + "garbled.bin".length;
          // Spoils file bytes from `start + 40` up to `start + 400`, translated into this read's
          // own indexes. With the header at 0, `start` is 0 + 30 + 11 = 41, so a read at offset
          // 100 is overwritten from index 0 to 340. The 40 skipped bytes leave room for an extra
          // field, which ZIP allows between name and data.
          for (let at = Math.max(0, start + 40 - offset); at < bytes.length && at < start + 400 - offset; at++)
            bytes[at] = 0xff;
          return bytes;
        },
      };
      await expect(extract(garbled, entry)).rejects.toMatchObject({ reason: "damaged" });
    } finally {
      await close();
    }
  });
});
