// Detection of real files made at test time by the tools Kelvoro drives.
import { mkdtemp, open, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DETECT_HEADER_BYTES, FORMAT_IDS, detectFormat } from "@kelvoro/formats";
import { makeCorpus } from "./corpus";
import type { CorpusFile } from "./corpus";

let dir = "";
let corpus: CorpusFile[] = [];
/**
 * Filled once in beforeAll and keyed by file name, so names in the corpus must be unique: a second
 * file of the same name would replace the first one's header.
 */
const headers = new Map<string, Uint8Array>();

async function readHeader(path: string): Promise<Uint8Array> {
  const file = await open(path, "r");
  try {
    const buffer = new Uint8Array(DETECT_HEADER_BYTES);
    const { bytesRead } = await file.read(buffer, 0, DETECT_HEADER_BYTES, 0);
    // Only the bytes read are returned. A 300-byte file gives a view of 300 bytes, not 65,536 with
    // a tail of zeros that detection would take for content.
    return buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kelvoro-detect-"));
  corpus = await makeCorpus(dir);
  for (const file of corpus) headers.set(file.name, await readHeader(file.path));
});

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * A missing header becomes an empty buffer, for which detection reports no format, so the file
 * turns up in a wrong list instead of crashing the test.
 */
const header = (file: CorpusFile) => headers.get(file.name) ?? new Uint8Array(0);

describe("detection of a corpus of real files", () => {
  it("covers every format but the raw photos, RAR and two that only a second LibreOffice run would make", () => {
    const covered = new Set(corpus.map((f) => f.format));
    // filter keeps the order of FORMAT_IDS, so the expected list must follow that order too.
    const missing = FORMAT_IDS.filter((id) => !covered.has(id));
    // No Debian tool writes RAR or camera raw files, and one LibreOffice run makes one format (doc);
    // the table test covers these signatures.
    expect(missing).toEqual(["cr2", "nef", "arw", "dng", "ppt", "odp", "rar"]);
  });

  it("finds each file's format from its bytes and name, without a mismatch", () => {
    const wrong = corpus
      .map((f) => ({ name: f.name, expected: f.format, result: detectFormat(header(f), f.name) }))
      .filter(({ expected, result }) => result.format !== expected || result.mismatch);
    expect(wrong).toEqual([]);
  });

  it("finds the format from the bytes alone where the content decides", () => {
    // nameless is compared with undefined and not defaulted with ??, so a null there stays a real
    // expectation: no format without a name.
    const wrong = corpus
      .map((f) => ({
        name: f.name,
        expected: f.nameless === undefined ? f.format : f.nameless,
        got: detectFormat(header(f)).format,
      }))
      .filter(({ expected, got }) => got !== expected);
    expect(wrong).toEqual([]);
  });

  it("flags a real file whose name claims another format", () => {
    const mp4 = corpus.find((f) => f.name === "clip.mp4");
    expect(mp4).toBeDefined();
    expect(detectFormat(header(mp4!), "clip.avi")).toEqual({
      format: "mp4",
      method: "signature",
      extensionFormat: "avi",
      mismatch: true,
    });
  });

  it("detects every prefix of every file without throwing", () => {
    const cuts = [
      0, 1, 2, 3, 4, 5, 7, 8, 11, 12, 16, 17, 22, 29, 30, 31, 38, 60, 64, 68, 100, 257, 262, 511, 512, 4095, 4096, 4097,
      16384,
    ];
    let checked = 0;
    for (const file of corpus) {
      const bytes = header(file);
      // The Set drops repeated lengths: a 4097-byte header has 4096 both as a cut and as its
      // length less one.
      const lengths = new Set([...cuts.filter((n) => n < bytes.length), bytes.length - 1, bytes.length]);
      for (const length of lengths) {
        // An empty header gives -1 here, which subarray would count back from the end.
        if (length < 0) continue;
        for (const name of [file.name, undefined]) {
          const result = detectFormat(bytes.subarray(0, length), name);
          expect(result.format === null || FORMAT_IDS.includes(result.format)).toBe(true);
          expect(["signature", "content", "extension", "none"]).toContain(result.method);
          checked++;
        }
      }
      // With no bytes, even a known extension must not give a format.
      expect(detectFormat(bytes.subarray(0, 0), file.name).format).toBeNull();
    }
    // Each length is checked twice, with and without the name, so this needs more than ten lengths
    // per file on average and fails if the loops barely ran.
    expect(checked).toBeGreaterThan(corpus.length * 20);
  });

  it("keeps the corpus inside its temporary folder", async () => {
    const names = new Set(await readdir(dir));
    for (const file of corpus) expect(names.has(file.name)).toBe(true);
  });
});
