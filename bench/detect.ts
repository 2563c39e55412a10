// Detection throughput over a corpus of small real files: our path (read the first 64 KiB, detect)
// against one batch call of `file --mime-type` over the same files.
// Run: node --import tsx bench/detect.ts
import { execFile } from "node:child_process";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { DETECT_HEADER_BYTES, detectFormat } from "@kelvoro/formats";
import { makeCorpus } from "../packages/formats/test/corpus";
import type { CorpusFile } from "../packages/formats/test/corpus";

const run = promisify(execFile);
const ROUNDS = 20;

async function readHeader(path: string): Promise<Uint8Array> {
  const file = await open(path, "r");
  try {
    const buffer = new Uint8Array(DETECT_HEADER_BYTES);
    const { bytesRead } = await file.read(buffer, 0, DETECT_HEADER_BYTES, 0);
    // A file shorter than the header size gives a view of just the bytes read; without the cut,
    // the detector would see trailing zeros that are not in the file.
    return buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/**
 * Files are opened, read and detected one at a time, all within the measured time. A wrong format
 * throws, so a fast but wrong detector yields no result.
 */
async function ours(corpus: readonly CorpusFile[]): Promise<number> {
  const start = performance.now();
  for (const file of corpus) {
    const result = detectFormat(await readHeader(file.path), file.name);
    if (result.format !== file.format)
      throw new Error(`${file.name}: detected ${result.format}, expected ${file.format}`);
  }
  return performance.now() - start;
}

/**
 * Headers pair with files by index, so both lists must be in the same order.
 */
function detectOnly(corpus: readonly CorpusFile[], headers: readonly Uint8Array[]): number {
  const start = performance.now();
  for (let i = 0; i < corpus.length; i++) detectFormat(headers[i] ?? new Uint8Array(0), corpus[i]?.name);
  return performance.now() - start;
}

async function bare(corpus: readonly CorpusFile[]): Promise<number> {
  const start = performance.now();
  // One process handles the whole corpus, so its start is shared by all files. The double dash
  // keeps a path that begins with a dash from being read as an option.
  const { stdout } = await run("file", ["--mime-type", "--", ...corpus.map((f) => f.path)], { maxBuffer: 1 << 24 });
  // The clock stops before the output is checked.
  const elapsed = performance.now() - start;
  if (stdout.trim().split("\n").length !== corpus.length) throw new Error("file printed an unexpected listing");
  return elapsed;
}

/**
 * Sorts a copy, leaving the caller's list as it was. With the 20 rounds it takes index 10, the
 * upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "kelvoro-bench-detect-"));
  try {
    const corpus = await makeCorpus(dir);
    const headers = await Promise.all(corpus.map((f) => readHeader(f.path)));
    await ours(corpus); // warm up the file cache and the JIT
    await bare(corpus);
    const oursMs: number[] = [];
    const onlyMs: number[] = [];
    const bareMs: number[] = [];
    // The three measurements alternate within each round, so a change in machine load touches them
    // alike.
    for (let round = 0; round < ROUNDS; round++) {
      oursMs.push(await ours(corpus));
      onlyMs.push(detectOnly(corpus, headers));
      bareMs.push(await bare(corpus));
    }
    const n = corpus.length;
    // For example, 2 ms over 40 files is 50.0 µs per file.
    const perFile = (ms: number) => `${((ms / n) * 1000).toFixed(1)} µs/file`;
    const [o, d, b] = [median(oursMs), median(onlyMs), median(bareMs)];
    console.log(`corpus: ${n} files, ${ROUNDS} rounds, medians`);
    console.log(`detectFormat, reading 64 KiB headers: ${o.toFixed(2)} ms (${perFile(o)})`);
    console.log(`detectFormat on headers in memory:    ${d.toFixed(2)} ms (${perFile(d)})`);
    console.log(`file --mime-type, one batch call:     ${b.toFixed(2)} ms (${perFile(b)})`);
    // The tool's time is divided by ours, so a value above 1 means that ours is faster.
    console.log(`ratio file / ours: ${(b / o).toFixed(1)}x (in memory: ${(b / d).toFixed(1)}x)`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
