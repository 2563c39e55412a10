/*
 * Compares converting an archive through `archiveEngine` with a bare 7z extraction and repacking,
 * and times `checkListing` alone as a third figure. Each round runs the three in turn and the
 * medians are printed at the end. All of them share `dir`, which is deleted before each phase, so
 * it must name a scratch folder.
 */
import { execFile } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { promisify } from "node:util";
import { performance } from "node:perf_hooks";
import { archiveEngine, checkListing, extract } from "./packages/engines/src/engines/archive";
const exec = promisify(execFile);
const [input, from, to, dir, n] = process.argv.slice(2) as [string, string, string, string, string];
/**
 * Keyed by the target format; another value of `to` finds no switches, and spreading undefined
 * throws.
 */
const sw: Record<string, string[]> = { "7z": ["-t7z", "-mx=7"], tar: ["-ttar"], zip: ["-tzip", "-mx=6"] };
const ours: number[] = [], bare: number[] = [], ext: number[] = [], lst: number[] = [];
/**
 * Sorts a copy. With no rounds it yields undefined and the final print throws, so `n` must be at
 * least 1.
 */
const med = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]!;
for (let r = 0; r < Number(n); r++) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir + "/work/files", { recursive: true }); mkdirSync(dir + "/out", { recursive: true });
  const ctx = { input, from, to, title: "x", workDir: dir + "/work", outDir: dir + "/out", limits: { maxVideoSeconds: 1, gifMaxSeconds: 1 }, options: {}, timeoutMs: 60000, nice: 0, signal: new AbortController().signal, onProgress: () => {} } as never;
  let t = performance.now(); await archiveEngine(ctx); ours.push(performance.now() - t);
  rmSync(dir, { recursive: true, force: true }); mkdirSync(dir + "/b", { recursive: true });
  t = performance.now();
  await exec("7z", ["x", `-o${dir}/b/files`, "-y", "-bd", input]);
  const mid = performance.now();
  // No shell runs here, so 7z itself expands the `*`.
  await exec("7z", ["a", ...sw[to]!, `${dir}/b/out.${to}`, `${dir}/b/files/*`, "-y", "-bd"]);
  // Extraction is part of the bare time: 300 ms to extract and 700 ms to pack record 1000 and 300.
  bare.push(performance.now() - t); ext.push(mid - t);
  rmSync(dir, { recursive: true, force: true }); mkdirSync(dir + "/work/files", { recursive: true });
  t = performance.now(); await checkListing(ctx, input); lst.push(performance.now() - t);
}
console.log(`${from}>${to} ours ${med(ours).toFixed(0)} bare ${med(bare).toFixed(0)} (bare x ${med(ext).toFixed(0)}) ratio ${(med(ours) / med(bare)).toFixed(2)} listing ${med(lst).toFixed(0)}`);
