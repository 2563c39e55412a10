/*
 * Runs the engine against the ffmpeg and ffprobe programs on this machine and reads the results
 * back with ffprobe. One set of small media files is generated under a temporary root before the
 * tests. A test then takes a fresh job directory from job(), passes its context to ffmpegEngine,
 * and inspects the output, the recorded progress or the error caught by failure(). The last block
 * swaps the real programs for small scripts through configureTools, which is shared by the whole
 * process, so it resets that setting when it ends.
 */
import { execFileSync } from "node:child_process";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { outputExtension } from "@kelvoro/formats";
import type { FormatId } from "@kelvoro/formats";
import type { ConversionOptions } from "@kelvoro/shared";
import { makeTempDir, removeDir, writeFakeTool } from "@kelvoro/test-support";
import {
  JobError,
  ToolError,
  configureTools,
  ffmpegEngine,
  removeToolHome,
  runningTools,
  verifyOutput,
} from "../src/index";
import type { EngineContext } from "../src/index";

/**
 * 86400 seconds are 24 hours, the 1440 minutes that the durationTooLong refusal reports.
 */
const LIMITS = { maxVideoSeconds: 86400, gifMaxSeconds: 60 };

/**
 * Empty until beforeAll sets it, so fixture() and job() may be called only inside hooks and tests.
 * Tables passed to it.each are evaluated earlier and therefore hold bare file names.
 */
let root = "";
/**
 * Numbers the job directories, so no two jobs in this file share an output or work directory.
 */
let jobs = 0;

/**
 * Throws when FFmpeg exits with an error, so a fixture that cannot be made stops the run at once
 * instead of confusing a later test.
 */
function ffmpeg(...args: string[]): void {
  execFileSync("ffmpeg", ["-hide_banner", "-nostdin", "-v", "error", "-y", ...args]);
}

/** Codec names by stream type, and the first stream's fields of each type, as ffprobe reports them. */
function streamsOf(file: string): Record<string, Record<string, unknown>> {
  const text = execFileSync("ffprobe", ["-v", "error", "-print_format", "json", "-show_streams", file], {
    encoding: "utf8",
  });
  const streams = (JSON.parse(text) as { streams: Record<string, unknown>[] }).streams;
  const byType: Record<string, Record<string, unknown>> = {};
  // The first stream of a type wins; later ones of the same type are ignored. A type that is
  // absent has no key, which the tests read as undefined.
  for (const stream of streams) byType[String(stream.codec_type)] ??= stream;
  return byType;
}

function fixture(name: string): string {
  return path.join(root, "fixtures", name);
}

/**
 * What a test needs beside the context: the live list of reported fractions, the controller that
 * cancels the job, and the directory holding both work and out.
 */
interface Job {
  context: EngineContext;
  progress: number[];
  controller: AbortController;
  dir: string;
}

/**
 * Creates both directories before the engine runs and keeps them as the sole entries of the job's
 * directory, so a stray file shows up in a plain listing.
 */
async function job(input: string, from: FormatId, to: FormatId, options: ConversionOptions = {}): Promise<Job> {
  const dir = path.join(root, `job-${++jobs}`);
  const workDir = path.join(dir, "work");
  const outDir = path.join(dir, "out");
  await mkdir(workDir, { recursive: true });
  await mkdir(outDir, { recursive: true });
  const progress: number[] = [];
  const controller = new AbortController();
  const context: EngineContext = {
    input,
    from,
    to,
    title: "clip",
    workDir,
    outDir,
    limits: LIMITS,
    options,
    timeoutMs: 30 * 60_000,
    nice: 10,
    signal: controller.signal,
    // The array is filled while the conversion is still running, which lets the cancel test watch
    // it and choose its moment to abort.
    onProgress: (fraction) => progress.push(fraction),
  };
  return { context, progress, controller, dir };
}

/**
 * Turns an expected rejection into a value that can be inspected. An unexpected success must fail
 * the test, so the last throw stands outside the try, where the catch cannot swallow it.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("the conversion did not fail");
}

// Encoding the fixtures can outlast the default hook timeout, hence the 60 seconds given at the
// end. The root has to exist before the first fixture path is built.
beforeAll(async () => {
  // A "%" pattern, a space and a quote in every path: FFmpeg must read and write them as they stand.
  root = await makeTempDir("kelvoro-ffmpeg 100%d 'x-");
  await mkdir(path.join(root, "fixtures"));
  const clip = ["-f", "lavfi", "-i", "testsrc2=size=160x120:rate=10:duration=1"];
  const tone = ["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=1"];
  // The video is input 0 and the sine tone input 1. With one stream of each kind, this file can
  // serve both the video and the audio targets.
  ffmpeg(...clip, ...tone, "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-shortest", fixture("clip.mkv"));
  // Made without the tone input, so it has no audio stream at all rather than a quiet one.
  ffmpeg(...clip, "-c:v", "libx264", "-preset", "ultrafast", fixture("silent.mp4"));
  // Larger than every size option asks for, so a size that is not applied shows.
  ffmpeg(
    ...["-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=5:duration=1.6"],
    ...tone,
    ...["-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-shortest", fixture("wide.mkv")],
  );
  ffmpeg(...tone, "-c:a", "pcm_s16le", fixture("tone.wav"));
  ffmpeg("-f", "lavfi", "-i", "testsrc2=size=64x48:rate=10:duration=0.5", fixture("anim.gif"));
  // Two frames 25 hours apart: a file of a few hundred bytes that lasts 90001 seconds.
  ffmpeg(
    ...["-f", "lavfi", "-i", "color=c=black:size=16x16:rate=1:duration=2", "-vf", "setpts=PTS*90000"],
    ...["-fps_mode", "passthrough", "-c:v", "ffv1", fixture("long.mkv")],
  );
  // Matroska written to a pipe carries no duration.
  const piped = execFileSync("ffmpeg", [
    ...["-hide_banner", "-nostdin", "-v", "error", ...clip, "-c:v", "libx264", "-preset", "ultrafast"],
    ...["-f", "matroska", "pipe:1"],
  ]);
  // No encoding was passed to execFileSync, so the output is a Buffer and the Matroska bytes reach
  // the disk unchanged.
  await writeFile(fixture("unknown-length.mkv"), piped);
}, 60_000);

// File-level hooks run after those of the describe blocks, so the fake programs under the root are
// out of use by the time it is deleted.
afterAll(async () => {
  removeToolHome();
  await removeDir(root);
});

/** The codecs each target's table gives, as ffprobe names them: video, then audio. */
const TARGETS: readonly [FormatId, string | null, string | null][] = [
  ["mp4", "h264", "aac"],
  ["mov", "h264", "aac"],
  ["mkv", "h264", "aac"],
  ["webm", "vp9", "opus"],
  ["avi", "mpeg4", "mp3"],
  ["flv", "h264", "aac"],
  ["3gp", "h264", "aac"],
  ["wmv", "wmv2", "wmav2"],
  ["gif", "gif", null],
  ["mp3", null, "mp3"],
  ["wav", null, "pcm_s16le"],
  ["m4a", null, "aac"],
  ["aac", null, "aac"],
  ["flac", null, "flac"],
  ["ogg", null, "vorbis"],
  ["opus", null, "opus"],
  ["wma", null, "wmav2"],
  ["aiff", null, "pcm_s16be"],
];

describe("real conversions of a one-second clip", () => {
  it.each(TARGETS)("MKV to %s gives %s and %s", async (to, video, audio) => {
    const { context, progress, dir } = await job(fixture("clip.mkv"), "mkv", to);
    const result = await ffmpegEngine(context);
    // The name is built from the target's extension, not from the title "clip" or the input's
    // name.
    expect(result).toEqual({ path: path.join(context.outDir, `output.${outputExtension(to)}`), format: to });
    await verifyOutput(result.path, path.basename(result.path), to);
    const streams = streamsOf(result.path);
    // A missing stream gives undefined, which becomes null to match the table: for mp3 the video
    // column is null, so a picture stream in the result would fail here.
    expect(streams.video?.codec_name ?? null).toBe(video);
    expect(streams.audio?.codec_name ?? null).toBe(audio);
    if (to === "3gp") {
      // 3GP gets stricter settings than the other H.264 targets. The 44100 Hz tone must come out
      // at 22050 Hz; ffprobe reports the rate as a string, hence the quotes.
      expect(streams.video).toMatchObject({ profile: "Constrained Baseline" });
      expect(streams.audio).toMatchObject({ channels: 1, sample_rate: "22050" });
    }
    // Nothing is left but the result.
    expect(await readdir(context.workDir)).toEqual([]);
    expect(await readdir(context.outDir)).toEqual([path.basename(result.path)]);
    // Anything the engine had put beside its two directories, and not only inside them, would show
    // in this listing.
    expect(await readdir(dir)).toEqual(["out", "work"]);
    // Both loops also pass on an empty list, since a one-second clip may finish before a report
    // arrives. What is checked is the range: 0 is allowed, 1 is not.
    for (const fraction of progress) expect(fraction).toBeGreaterThanOrEqual(0);
    for (const fraction of progress) expect(fraction).toBeLessThan(1);
  });

  // Sources with a single kind of stream: the GIF has pictures only, the WAV sound only.
  it.each([
    ["gif", "anim.gif", "mp4", "h264"],
    ["gif", "anim.gif", "webm", "vp9"],
    ["wav", "tone.wav", "mp3", null],
  ] as const)("converts %s (%s) to %s", async (from, name, to, video) => {
    const { context } = await job(fixture(name), from, to);
    const result = await ffmpegEngine(context);
    await verifyOutput(result.path, path.basename(result.path), to);
    const streams = streamsOf(result.path);
    expect(streams.video?.codec_name ?? null).toBe(video);
    // A GIF source never gives sound; a WAV gives nothing else.
    expect(streams.audio === undefined).toBe(from === "gif");
  });

  it("applies the height, mute and GIF options", async () => {
    // 1280 × 720 with its shorter side brought to 480, both sides even.
    const small = await job(fixture("wide.mkv"), "mkv", "mp4", { height: "480", mute: true, quality: "small" });
    const video = streamsOf((await ffmpegEngine(small.context)).path);
    // The factor is 480/720, which makes the width 853.33; it is cut down to the even 852 because
    // yuv420p H.264 needs even sides.
    expect(video.video).toMatchObject({ codec_name: "h264", width: 852, height: 480 });
    expect(video.audio).toBeUndefined();

    // A width of 320 is a quarter of 1280, so the height follows as 720/4 = 180. The start of 0.5
    // lies inside the 1.6-second source.
    const gif = await job(fixture("wide.mkv"), "mkv", "gif", { gifWidth: "320", fps: "10", start: 0.5 });
    const result = await ffmpegEngine(gif.context);
    expect(streamsOf(result.path).video).toMatchObject({ codec_name: "gif", width: 320, height: 180 });

    // Neither option enlarges a clip smaller than what it asks for.
    const kept = await job(fixture("clip.mkv"), "mkv", "mp4", { height: "480" });
    // The shorter side is 120, already below 480, so the size stays 160 × 120.
    expect(streamsOf((await ffmpegEngine(kept.context)).path).video).toMatchObject({ width: 160, height: 120 });
    const keptGif = await job(fixture("clip.mkv"), "mkv", "gif", { gifWidth: "320" });
    expect(streamsOf((await ffmpegEngine(keptGif.context)).path).video).toMatchObject({ width: 160, height: 120 });
  });

  it.each([
    ["a video without sound", "silent.mp4", "mp4", "mkv", "h264", null],
    ["a seek into a video", "clip.mkv", "mkv", "gif", "gif", null],
  ] as const)("converts %s with the probed command line alone", async (_, name, from, to, video, audio) => {
    // The likely command line (with sound, no seek) is not this input's: only the probed one's result stays.
    const { context, dir } = await job(fixture(name), from, to, to === "gif" ? { start: 0.5 } : {});
    const result = await ffmpegEngine(context);
    const streams = streamsOf(result.path);
    expect(streams.video?.codec_name ?? null).toBe(video);
    expect(streams.audio?.codec_name ?? null).toBe(audio);
    // Half of the one-second clip is left after the seek.
    if (to === "gif") expect(Number(streams.video?.duration)).toBeLessThan(0.75);
    // One file in out and nothing new beside it: no trace may remain of a command line that did
    // not fit the input.
    expect(await readdir(context.outDir)).toEqual([path.basename(result.path)]);
    expect(await readdir(dir)).toEqual(["out", "work"]);
    // The engine must not settle while a program it started is still running, or that program
    // could write into a directory already handed on.
    expect(runningTools()).toBe(0);
  });

  it("converts a video whose duration is unknown, without progress", async () => {
    const { context, progress } = await job(fixture("unknown-length.mkv"), "mkv", "mp4");
    const result = await ffmpegEngine(context);
    await verifyOutput(result.path, "output.mp4", "mp4");
    // A fraction needs a total to divide by. Without a duration the callback is not called at all,
    // not even with 0.
    expect(progress).toEqual([]);
  });
});

describe("refusals", () => {
  it("fails durationTooLong with maxMinutes 1440 for a 25-hour MKV, running nothing after the probe", async () => {
    const { context } = await job(fixture("long.mkv"), "mkv", "mp4");
    const error = await failure(ffmpegEngine(context));
    expect(error).toBeInstanceOf(JobError);
    // The file lasts 90001 seconds, just over the limit of 86400, and the limit is passed on in
    // minutes: 86400 / 60 = 1440.
    expect(error).toMatchObject({ code: "durationTooLong", params: { maxMinutes: 1440 } });
    expect(await readdir(context.outDir)).toEqual([]);
  });

  it.each([
    ["mp3", "noAudio"],
    ["flac", "noAudio"],
  ] as const)("fails a video without sound to %s with %s", async (to, code) => {
    // The pair is valid in itself; what rules it out is the missing audio stream, which only the
    // probe can reveal.
    const { context } = await job(fixture("silent.mp4"), "mp4", to);
    expect(await failure(ffmpegEngine(context))).toMatchObject({ code });
  });

  it("fails a sound file to a video target as conversionFailed", async () => {
    // Only the catalogue decides which pairs exist; the engine still refuses pictures it cannot find.
    const { context } = await job(fixture("tone.wav"), "wav", "mp4");
    expect(await failure(ffmpegEngine(context))).toMatchObject({ code: "conversionFailed" });
  });

  // "CLIP" is a placeholder, because the real fixture path is not known yet when this table is
  // built.
  it.each([
    [
      "an HLS playlist named .mp4",
      "playlist.mp4",
      "mp4",
      `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${"CLIP"}\n#EXT-X-ENDLIST\n`,
    ],
    ["a concat list named .mkv", "list.mkv", "mkv", `ffconcat version 1.0\nfile ${"CLIP"}\n`],
  ] as const)("reads %s as the file it claims to be, not as references", async (_, name, from, body) => {
    const file = fixture(name);
    // The reference points at a file that exists and converts well. If the playlist were followed,
    // the conversion would succeed and failure() would throw.
    await writeFile(file, body.replace("CLIP", fixture("clip.mkv")));
    const { context } = await job(file, from, "mp3");
    const error = await failure(ffmpegEngine(context));
    expect(error).toMatchObject({ code: "conversionFailed" });
    // The prefix shows that the probe turned the file down, so the refusal does not rest on a
    // later step.
    expect(String((error as Error).message)).toMatch(/^ffprobe: /);
    expect(await readdir(context.outDir)).toEqual([]);
  });
});

describe("progress and cancel", () => {
  it("reports rising progress below 1 and stops within about a second when canceled", async () => {
    // 900 still 720p frames, one a second: a small file that takes VP9 several seconds.
    const input = fixture("still.mkv");
    ffmpeg(
      ...["-f", "lavfi", "-i", "color=c=gray:size=1280x720:rate=1:duration=900"],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-g", "300", input],
    );
    const { context, progress, controller } = await job(input, "mkv", "webm");
    // Not awaited, so the test can abort midway. Wrapping it in failure() straight away also
    // attaches a handler, and the later rejection is not reported as unhandled.
    const conversion = failure(ffmpegEngine(context));
    // Shorter than the test's own 90 seconds, so a run without progress fails on the assertion
    // below instead of a bare timeout.
    const deadline = Date.now() + 60_000;
    // Reports of 0 are not counted, since they would not prove that encoding has begun. Two
    // positive ones show that the job is under way.
    while (progress.filter((fraction) => fraction > 0).length < 2 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(progress.filter((fraction) => fraction > 0).length).toBeGreaterThanOrEqual(2);
    // Neighbours may be equal but must not fall; the line after this one demands a real rise
    // between the first and last report.
    for (let at = 1; at < progress.length; at++) expect(progress[at]).toBeGreaterThanOrEqual(progress[at - 1]!);
    expect(progress.at(-1)!).toBeGreaterThan(progress[0]!);
    // How far it got depends on the machine's speed; a running job never reports the end.
    expect(Math.max(...progress)).toBeLessThan(1);

    const canceledAt = Date.now();
    controller.abort();
    const error = await conversion;
    // Allows three seconds where about one is expected, so a busy machine does not fail the test.
    expect(Date.now() - canceledAt).toBeLessThan(3000);
    expect(error).toBeInstanceOf(JobError);
    expect(error).toMatchObject({ code: "canceled" });
    expect(runningTools()).toBe(0);
  }, 90_000);
});

describe("failing programs", () => {
  // Set in the hook below, after the file's own beforeAll has created the root. Both tests share
  // the directory, and each puts its own ffprobe there.
  let bin = "";

  beforeAll(async () => {
    bin = path.join(root, "bin");
    await mkdir(bin);
  });

  // Without this the search path would go on pointing at the fake programs after the block has
  // ended.
  afterAll(() => configureTools({}));

  it("fails conversionFailed when ffprobe is missing or prints no JSON", async () => {
    // The directory is still empty here, so ffprobe cannot be found. This case has to come before
    // the fake is written.
    configureTools({ searchPath: [bin] });
    const missing = await job(fixture("clip.mkv"), "mkv", "mp4");
    const absent = await failure(ffmpegEngine(missing.context));
    expect(absent).toMatchObject({ code: "conversionFailed" });
    expect((absent as Error).message).toMatch(/^ffprobe: .*ffprobe is not installed/);

    // Exits normally but prints plain text, so the failure comes from parsing the answer and not
    // from the program's exit code.
    await writeFakeTool(bin, "ffprobe", `process.stdout.write("Input #0, matroska\\n");`);
    configureTools({ searchPath: [bin] });
    const garbled = await job(fixture("clip.mkv"), "mkv", "mp4");
    const error = await failure(ffmpegEngine(garbled.context));
    expect(error).toMatchObject({ code: "conversionFailed" });
    expect((error as Error).message).toMatch(/^ffprobe output is not JSON/);
  });

  it("reads a long probe answer whole and fails with FFmpeg's own error lines", async () => {
    // More than the 64 KiB the runner keeps of a program's output.
    const streams = [
      { codec_type: "video", width: 160, height: 120, disposition: { attached_pic: 0 } },
      ...Array.from({ length: 400 }, (_, index) => ({ codec_type: "data", tags: { title: `${index}`.repeat(100) } })),
      { codec_type: "audio" },
    ];
    // The titles alone come to 109000 characters (10 × 100, 90 × 200 and 300 × 300). As the audio
    // stream stands last, a cut answer would lose it or not parse at all.
    const answer = JSON.stringify({ streams, format: { duration: "1.0" } });
    expect(answer.length).toBeGreaterThan(65536);
    await writeFile(path.join(bin, "answer.json"), answer);
    await writeFakeTool(
      bin,
      "ffprobe",
      `process.stdout.write(require("fs").readFileSync(${JSON.stringify(path.join(bin, "answer.json"))}, "utf8"));`,
    );
    // Records the arguments it was given, without the node path and script path that slice(2)
    // drops, then fails with three lines on stderr.
    await writeFakeTool(
      bin,
      "ffmpeg",
      `require("fs").writeFileSync(${JSON.stringify(path.join(bin, "args.json"))}, JSON.stringify(process.argv.slice(2)));
       process.stderr.write("first\\nsecond\\nError opening output file\\n"); process.exit(1);`,
    );
    configureTools({ searchPath: [bin] });
    const { context } = await job(fixture("clip.mkv"), "mkv", "mkv");
    const error = await failure(ffmpegEngine(context));
    expect(error).toBeInstanceOf(ToolError);
    expect(error).toMatchObject({ tool: "ffmpeg", exitCode: 1, timedOut: false });
    // The three stderr lines are joined with " | " into a single line, and the trailing newline
    // leaves no empty piece.
    expect((error as Error).message).toBe("ffmpeg exited with 1: first | second | Error opening output file");
    // The fake writes this file before it exits, so the arguments can be read even though the
    // conversion failed.
    const args = JSON.parse(await readFile(path.join(bin, "args.json"), "utf8")) as string[];
    // The sound the probe found after 400 other streams is kept.
    expect(args.slice(args.indexOf("-map"), args.indexOf("-vf"))).toEqual([
      "-map",
      "0:v:0",
      "-map",
      "0:a:0",
      "-c:a",
      "aac",
      "-b:a",
      "160k",
    ]);
  });
});
