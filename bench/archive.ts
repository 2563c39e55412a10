// Benchmark of the archive engine against bare 7-Zip on the same input: our side is the whole job (the
// checked listing, the extraction under the watched size bound and prlimit, the one walk of the
// unpacked tree that checks its size and removes links, and the packing), the bare side is 7-Zip
// unpacking and packing alone with the same type switches.
// Times are medians of a few runs; the ratio is ours over the bare tool.
//
//   node --import tsx bench/archive.ts [number of small files] [runs]
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { FormatId } from "@kelvoro/formats";
import { PACK_TYPES, archiveEngine, keepRegularFiles, removeToolHome } from "@kelvoro/engines";
import type { EngineContext } from "@kelvoro/engines";
import { median, reportGoal, timed, times } from "./support";

const exec = promisify(execFile);

const FILES = Number(process.argv[2] ?? "2000");
const RUNS = Number(process.argv[3] ?? "7");

/** The pairs measured, with the most our whole job may take over bare 7-Zip's, where a goal is set. */
const CASES: readonly { from: FormatId; to: FormatId; goal?: number }[] = [
  { from: "zip", to: "7z", goal: 1.15 },
  { from: "tgz", to: "zip" },
  { from: "tar", to: "tar", goal: 1.35 },
];

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "kelvoro-bench-archive-"));
  try {
    const tree = join(root, "tree");
    for (let index = 0; index < FILES; index += 1) {
      const folder = join(tree, `d${index % 50}`);
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, `f${index}.txt`), `file ${index}\n`.repeat(20));
    }
    await writeFile(join(tree, "large.bin"), Buffer.alloc(32 * 2 ** 20, 7));
    const sources: Partial<Record<FormatId, string>> = {
      zip: join(root, "source.zip"),
      tar: join(root, "source.tar"),
      tgz: join(root, "source.tgz"),
    };
    await exec("zip", ["-qr", sources.zip!, "."], { cwd: tree });
    await exec("tar", ["-cf", sources.tar!, "-C", tree, "."]);
    await exec("tar", ["-czf", sources.tgz!, "-C", tree, "."]);
    console.log(`source: ${FILES} small files in 50 folders and one 32 MiB file; ${RUNS} runs each, medians`);
    console.log("pair        ours (s)  bare 7z (s)  ratio");

    let job = 0;
    const folders = async (): Promise<{ work: string; out: string }> => {
      const dir = join(root, `job-${++job}`);
      await mkdir(join(dir, "work", "files"), { recursive: true });
      await mkdir(join(dir, "out"), { recursive: true });
      return { work: join(dir, "work"), out: join(dir, "out") };
    };

    for (const { from, to, goal } of CASES) {
      const input = sources[from]!;
      const ours: number[] = [];
      const bare: number[] = [];
      let unpacked = "";
      for (let runIndex = 0; runIndex < RUNS; runIndex += 1) {
        const mine = await folders();
        const context: EngineContext = {
          input,
          from,
          to,
          title: "source",
          workDir: mine.work,
          outDir: mine.out,
          limits: { maxVideoSeconds: 86400, gifMaxSeconds: 60 },
          options: {},
          timeoutMs: 30 * 60_000,
          nice: 0,
          signal: new AbortController().signal,
          onProgress: () => undefined,
        };
        ours.push(await timed(() => archiveEngine(context)));

        const plain = await folders();
        unpacked = join(plain.work, "files");
        bare.push(
          await timed(async () => {
            let archive = input;
            if (from === "tgz") {
              await exec("7z", ["x", `-o${join(plain.work, "gz")}`, "-y", "-bd", input]);
              archive = join(plain.work, "gz", "source.tar");
            }
            await exec("7z", ["x", `-o${join(plain.work, "files")}`, "-y", "-bd", archive]);
            await exec("7z", [
              "a",
              ...(PACK_TYPES[to] ?? []),
              join(plain.out, `output.${to}`),
              join(plain.work, "files", "*"),
              "-y",
              "-bd",
            ]);
          }),
        );
      }
      const mineTime = median(ours);
      const bareTime = median(bare);
      console.log(
        `${`${from}>${to}`.padEnd(10)}  ${mineTime.toFixed(3).padStart(8)}  ${bareTime.toFixed(3).padStart(11)}  ${(mineTime / bareTime).toFixed(2).padStart(5)}`,
      );
      // Where our extra time goes: the checked listing is a 7-Zip run of its own.
      const listing: number[] = [];
      for (let runIndex = 0; runIndex < RUNS; runIndex += 1) {
        listing.push(await timed(() => exec("7z", ["l", "-slt", "-bd", "-p0", input], { maxBuffer: 256 * 2 ** 20 })));
      }
      // And the one walk over the unpacked files, which checks their size and keeps only plain files.
      const walked = await timed(() => keepRegularFiles(unpacked));
      console.log(
        `            the listing alone (7z l -slt): ${median(listing).toFixed(3)} s; one walk of the unpacked tree: ${walked.toFixed(3)} s`,
      );
      if (goal !== undefined) {
        reportGoal({
          row: `archive repack vs bare 7-Zip, ${from}>${to}`,
          measured: times(mineTime / bareTime),
          goal: `<= ${goal}x`,
          met: mineTime / bareTime <= goal,
          bound: `of the ${(mineTime - bareTime).toFixed(3)} s over, the checked listing takes ${median(listing).toFixed(3)} s and the walk of the unpacked tree (size check and removal of links) ${walked.toFixed(3)} s`,
        });
      }
    }
  } finally {
    removeToolHome();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
