// Benchmark of the audio and video engine against the bare FFmpeg command it builds, on the same input:
// our side is the whole job (ffprobe beside FFmpeg, the command line, FFmpeg with progress read from its
// output), the bare side is FFmpeg alone with exactly the same arguments. Sources of 1 s and 10 s; times
// are medians of a few runs (three times as many for the 1 s source, whose few milliseconds over the
// bare run noise would otherwise flip); the ratio is ours over the bare tool. ffprobe alone is timed too: it is
// what a job would cost on top if it waited for the probe before starting FFmpeg.
//
//   node --import tsx bench/ffmpeg.ts [runs]
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { FormatId } from "@kelvoro/formats";
import {
  currentH264Encoders,
  ffmpegEngine,
  planConversion,
  printableCommand,
  probe,
  removeToolHome,
  resolveTool,
} from "@kelvoro/engines";
import type { EngineContext } from "@kelvoro/engines";
import type { ConversionOptions } from "@kelvoro/shared";
import { median, reportGoal, timed, times } from "./support";

const exec = promisify(execFile);

const RUNS = Number(process.argv[2] ?? "5");
const SOURCES = [1, 10] as const;
/** The targets whose goal rows are printed; the others are shown for comparison. */
const GOAL_TARGETS: readonly FormatId[] = ["mp4", "mp3"];
const LIMITS = { maxVideoSeconds: 86400, gifMaxSeconds: 60 };

const CASES: readonly { to: FormatId; options: ConversionOptions }[] = [
  { to: "mp4", options: {} },
  { to: "webm", options: { quality: "small" } },
  { to: "gif", options: { gifWidth: "320" } },
  { to: "mp3", options: { bitrate: "192" } },
];

async function source(root: string, seconds: number): Promise<string> {
  const input = join(root, `source-${seconds}.mkv`);
  // prettier-ignore
  await exec("ffmpeg", [
    "-hide_banner", "-nostdin", "-v", "error", "-y",
    "-f", "lavfi", "-i", `testsrc2=size=640x360:rate=25:duration=${seconds}`,
    "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=44100:duration=${seconds}`,
    "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-shortest", input,
  ]);
  return input;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "kelvoro-bench-ffmpeg-"));
  try {
    const ffmpeg = await resolveTool("ffmpeg");
    if (ffmpeg === null) throw new Error("ffmpeg is not installed");
    let job = 0;
    for (const seconds of SOURCES) {
      const runs = seconds === 1 ? RUNS * 3 : RUNS;
      const input = await source(root, seconds);
      const context = async (to: FormatId, options: ConversionOptions): Promise<EngineContext> => {
        const dir = join(root, `job-${++job}`);
        await mkdir(join(dir, "work"), { recursive: true });
        await mkdir(join(dir, "out"), { recursive: true });
        return {
          input,
          from: "mkv",
          to,
          title: "source",
          workDir: join(dir, "work"),
          outDir: join(dir, "out"),
          limits: LIMITS,
          options,
          timeoutMs: 30 * 60_000,
          // Both sides at the same priority, so only our own work makes a difference.
          nice: 0,
          signal: new AbortController().signal,
          onProgress: () => undefined,
        };
      };
      const probes: number[] = [];
      for (let index = 0; index < runs; index++) {
        const probeContext = await context("mp4", {});
        probes.push(await timed(() => probe(input, probeContext)));
      }
      console.log(`\nsource: ${seconds} s of 640x360 video with sound, MKV; ${runs} runs each, medians`);
      console.log(`ffprobe alone: ${(median(probes) * 1000).toFixed(0)} ms (runs beside FFmpeg in a job)`);
      console.log("target  ours (s)  bare ffmpeg (s)  over (ms)  ratio");
      for (const { to, options } of CASES) {
        const ours: number[] = [];
        const bare: number[] = [];
        let shown = "";
        for (let index = 0; index < runs; index++) {
          const ourContext = await context(to, options);
          ours.push(await timed(() => ffmpegEngine(ourContext)));

          const bareContext = await context(to, options);
          const info = await probe(input, bareContext);
          const output = join(bareContext.outDir, `bare.${to}`);
          const { args } = planConversion({ ...bareContext, output }, info, currentH264Encoders());
          shown = printableCommand("ffmpeg", args);
          bare.push(await timed(() => exec(ffmpeg, args, { maxBuffer: 64 * 1024 * 1024 })));
        }
        const ratio = median(ours) / median(bare);
        const overMs = (median(ours) - median(bare)) * 1000;
        console.log(
          `${to.padEnd(6)}  ${median(ours).toFixed(3).padStart(8)}  ${median(bare).toFixed(3).padStart(15)}  ${overMs.toFixed(0).padStart(9)}  ${ratio.toFixed(2)}`,
        );
        console.log(`        ${shown}`);
        if (GOAL_TARGETS.includes(to)) {
          // A 1 s source takes tens of milliseconds: its goal is in milliseconds, which noise moves less than a ratio.
          reportGoal({
            row: `FFmpeg job vs bare command, ${seconds} s source, ${to}`,
            measured: `${times(ratio)}, ${overMs.toFixed(0)} ms over`,
            goal: seconds === 1 ? "<= 30 ms over" : "<= 1.05x",
            met: seconds === 1 ? overMs <= 30 : ratio <= 1.05,
            bound: `the bare run itself takes ${(median(bare) * 1000).toFixed(0)} ms; ours adds Node's spawn and the job's set-up`,
          });
        }
      }
    }
  } finally {
    removeToolHome();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
