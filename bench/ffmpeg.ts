// Benchmark of the audio and video engine against the bare FFmpeg command it builds, on the same input:
// our side is the whole job (ffprobe, the command line, FFmpeg with progress read from its output), the
// bare side is FFmpeg alone with exactly the same arguments. Times are medians of a few runs; the ratio
// is ours over the bare tool.
//
//   node --import tsx bench/ffmpeg.ts [seconds of media] [runs]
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
import { median, timed } from "./support";

const exec = promisify(execFile);

const SECONDS = Number(process.argv[2] ?? "10");
const RUNS = Number(process.argv[3] ?? "3");
const LIMITS = { maxVideoSeconds: 86400, gifMaxSeconds: 60 };

const CASES: readonly { to: FormatId; options: ConversionOptions }[] = [
  { to: "mp4", options: {} },
  { to: "webm", options: { quality: "small" } },
  { to: "gif", options: { gifWidth: "320" } },
  { to: "mp3", options: { bitrate: "192" } },
];

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "kelvoro-bench-ffmpeg-"));
  try {
    const input = join(root, "source.mkv");
    // prettier-ignore
    await exec("ffmpeg", [
      "-hide_banner", "-nostdin", "-v", "error", "-y",
      "-f", "lavfi", "-i", `testsrc2=size=640x360:rate=25:duration=${SECONDS}`,
      "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=44100:duration=${SECONDS}`,
      "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-shortest", input,
    ]);
    const ffmpeg = await resolveTool("ffmpeg");
    if (ffmpeg === null) throw new Error("ffmpeg is not installed");
    console.log(`source: ${SECONDS} s of 640x360 video with sound, MKV; ${RUNS} runs each, medians`);
    console.log("target  ours (s)  bare ffmpeg (s)  ratio");

    let job = 0;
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

    for (const { to, options } of CASES) {
      const ours: number[] = [];
      const bare: number[] = [];
      let shown = "";
      for (let index = 0; index < RUNS; index++) {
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
      console.log(
        `${to.padEnd(6)}  ${median(ours).toFixed(3).padStart(8)}  ${median(bare).toFixed(3).padStart(15)}  ${ratio.toFixed(2)}`,
      );
      console.log(`        ${shown}`);
    }
  } finally {
    removeToolHome();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
