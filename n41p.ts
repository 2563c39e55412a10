/*
 * Splits one archive conversion into its steps and prints the milliseconds of each, one line per
 * round with no median. The steps build on each other: extraction fills `work/files`,
 * `keepRegularFiles` works on that folder with the extraction's result, and the packing takes what
 * is there afterwards. `dir` is wiped before each round.
 */
import { mkdirSync, rmSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { checkListing, extract, keepRegularFiles, sevenZip, walkUnpacked } from "./packages/engines/src/engines/archive";
const [input, from, to, dir] = process.argv.slice(2) as [string, string, string, string];
for (let r = 0; r < 4; r++) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir + "/work/files", { recursive: true }); mkdirSync(dir + "/out", { recursive: true });
  const ctx = { input, from, to, title: "x", workDir: dir + "/work", outDir: dir + "/out", limits: { maxVideoSeconds: 1, gifMaxSeconds: 1 }, options: {}, timeoutMs: 60000, nice: 0, signal: new AbortController().signal, onProgress: () => {} } as never;
  const t0 = performance.now();
  await checkListing(ctx, input);
  const t1 = performance.now();
  const un = await extract(ctx, dir + "/work/files");
  const t2 = performance.now();
  await keepRegularFiles(dir + "/work/files", "latin1", un);
  const t3 = performance.now();
  // The packing is 7z at level 7 whatever `to` says.
  await sevenZip(ctx, ["a", "-t7z", "-mx=7", dir + "/out/o.7z", dir + "/work/files/*"]);
  const t4 = performance.now();
  // Walked once more by itself, after packing, so its cost can be set against the extraction
  // figure that includes a walk.
  const w0 = performance.now(); await walkUnpacked(dir + "/work/files"); const w1 = performance.now();
  console.log(`list ${(t1-t0).toFixed(0)} extract(incl list+walk) ${(t2-t1).toFixed(0)} keep ${(t3-t2).toFixed(0)} pack ${(t4-t3).toFixed(0)} walk ${(w1-w0).toFixed(0)}`);
}
