// Sound of 1, 2, 6 and 8 channels (made with FFmpeg's pan filter) to every audio codec the catalogue
// uses, and a film with 5.1(side) AC-3 sound and an odd picture size to every video target: where the
// target's codec holds the layout the channels stay, where it can't the sound is mixed down; every
// picture gets even sides. A result that plays nothing fails. Read back with ffprobe.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FormatId } from "@kelvoro/formats";
import { makeTempDir, removeDir } from "@kelvoro/test-support";
import { SURROUND_LAYOUTS, channelFilter, ffmpegEngine, removeToolHome, resultFault } from "../src/index";
import type { EngineContext } from "../src/index";
import { jobContexts } from "./jobContext";

let dir = "";
const { context } = jobContexts(() => dir, { title: "clip", timeoutMs: 120_000 });

function ffmpeg(...args: string[]): void {
  execFileSync("ffmpeg", ["-hide_banner", "-nostdin", "-v", "error", "-y", ...args]);
}

/** A second of a tone in each channel of a layout, by the pan filter. */
function panned(layout: string, channels: readonly string[]): string {
  return `pan=${layout}|${channels.map((name, i) => `${name}=${(i + 1) / channels.length}*c0`).join("|")}`;
}

const SOURCES = {
  mono: { file: "mono.wav", from: "wav", channels: 1 },
  stereo: { file: "stereo.flac", from: "flac", channels: 2 },
  "AAC 5.1": { file: "surround.m4a", from: "m4a", channels: 6 },
  "7.1": { file: "octo.wav", from: "wav", channels: 8 },
} as const satisfies Record<string, { file: string; from: FormatId; channels: number }>;

/** The channels a target's codec holds at most. */
const MOST_CHANNELS: Partial<Record<FormatId, number>> = { mp3: 2, wma: 2, avi: 2, wmv: 2, "3gp": 1 };

const AUDIO_TARGETS: readonly FormatId[] = ["mp3", "wav", "m4a", "aac", "flac", "ogg", "opus", "wma", "aiff"];
const VIDEO_TARGETS: readonly FormatId[] = ["mp4", "mov", "mkv", "webm", "avi", "flv", "3gp", "wmv"];

beforeAll(async () => {
  dir = await makeTempDir("kelvoro-channels-");
  const at = (name: string) => path.join(dir, name);
  const tone = ["-f", "lavfi", "-i", "sine=frequency=440:duration=1:sample_rate=48000"];
  ffmpeg(...tone, "-af", panned("mono", ["FC"]), at("mono.wav"));
  ffmpeg(...tone, "-af", panned("stereo", ["FL", "FR"]), at("stereo.flac"));
  ffmpeg(...tone, "-af", panned("5.1", ["FL", "FR", "FC", "LFE", "BL", "BR"]), "-c:a", "aac", at("surround.m4a"));
  ffmpeg(...tone, "-af", panned("7.1", ["FL", "FR", "FC", "LFE", "BL", "BR", "SL", "SR"]), at("octo.wav"));
  // A film as a disc or a broadcast recording has it: AC-3 5.1(side), and an odd picture size.
  ffmpeg(
    ...["-f", "lavfi", "-i", "testsrc2=size=161x121:rate=10:duration=1", ...tone],
    ...["-af", panned("5.1(side)", ["FL", "FR", "FC", "LFE", "SL", "SR"])],
    ...["-c:v", "mpeg4", "-c:a", "ac3", at("film.mkv")],
  );
  // A WAV that holds no samples at all.
  ffmpeg("-f", "lavfi", "-i", "anullsrc=r=44100:cl=stereo", "-t", "0", "-c:a", "pcm_s16le", at("empty.wav"));
});
afterAll(() => {
  removeToolHome();
  return removeDir(dir);
});

/** The first stream of a kind of a file, as ffprobe reports it. */
function streamOf(file: string, kind: "audio" | "video"): Record<string, unknown> {
  const text = execFileSync("ffprobe", ["-v", "error", "-print_format", "json", "-show_streams", file], {
    encoding: "utf8",
  });
  const streams = (JSON.parse(text) as { streams: Record<string, unknown>[] }).streams;
  return streams.find((stream) => stream.codec_type === kind) ?? {};
}

async function convert(file: string, from: FormatId, to: FormatId): Promise<string> {
  const job: EngineContext = await context(path.join(dir, file), from, to);
  return (await ffmpegEngine(job)).path;
}

describe("channelFilter", () => {
  const down = ["-af", "aformat=channel_layouts=mono|stereo"];
  const surround = ["-af", `aformat=channel_layouts=${SURROUND_LAYOUTS.join("|")}`];
  it.each([
    ["MP3, stereo", ["-c:a", "libmp3lame", "-q:a", "2"], 2, "stereo", []],
    ["MP3, 5.1", ["-c:a", "libmp3lame", "-q:a", "2"], 6, "5.1", down],
    ["WMA, 5.1(side)", ["-c:a", "wmav2", "-b:a", "192k"], 6, "5.1(side)", down],
    ["Opus, 5.1", ["-c:a", "libopus", "-b:a", "128k"], 6, "5.1", []],
    ["Opus, 5.1(side)", ["-c:a", "libopus", "-b:a", "128k"], 6, "5.1(side)", surround],
    ["Opus, 7.1", ["-c:a", "libopus", "-b:a", "128k"], 8, "7.1", []],
    ["AAC, 5.1(side)", ["-c:a", "aac", "-b:a", "160k"], 6, "5.1(side)", []],
    ["AAC, 6 unnamed channels", ["-c:a", "aac", "-b:a", "160k"], 6, null, surround],
    ["Vorbis, 16 channels", ["-c:a", "libvorbis", "-q:a", "5"], 16, "hexadecagonal", surround],
    ["WAV, 6 unnamed channels", ["-c:a", "pcm_s16le"], 6, null, []],
    ["3GP, fixed mono", ["-c:a", "aac", "-b:a", "64k", "-ac", "1", "-ar", "22050"], 6, "5.1", []],
    ["no sound known", ["-c:a", "wmav2"], null, null, []],
  ] as const)("%s", (_what, audio, channels, channelLayout, expected) => {
    expect(channelFilter(audio, { channels, channelLayout })).toEqual(expected);
  });
});

describe("sound of 1, 2, 6 and 8 channels to every audio codec", () => {
  const rows = Object.entries(SOURCES).flatMap(([name, source]) =>
    AUDIO_TARGETS.map((to) => [name, to, source] as const),
  );
  it.each(rows)("%s to %s", async (_name, to, source) => {
    const result = await convert(source.file, source.from, to);
    const audio = streamOf(result, "audio");
    expect(audio.channels).toBe(Math.min(source.channels, MOST_CHANNELS[to] ?? 8));
  });
});

describe("a film with 5.1(side) AC-3 sound and a picture of 161 × 121", () => {
  it.each(VIDEO_TARGETS)("to %s: even sides, the channels the codec holds", async (to) => {
    const result = await convert("film.mkv", "mkv", to);
    const video = streamOf(result, "video");
    expect(Number(video.width) % 2).toBe(0);
    expect(Number(video.height) % 2).toBe(0);
    expect(streamOf(result, "audio").channels).toBe(MOST_CHANNELS[to] ?? 6);
  });

  it.each(["mp3", "opus", "wma"] as const)("to %s", async (to) => {
    const result = await convert("film.mkv", "mkv", to);
    expect(streamOf(result, "audio").channels).toBe(MOST_CHANNELS[to] ?? 6);
  });
});

describe("a result that plays nothing", () => {
  it.each(["mp3", "ogg", "opus", "m4a", "flac", "wav"] as const)(
    "a WAV without samples to %s fails noAudio",
    async (to) => {
      await expect(convert("empty.wav", "wav", to)).rejects.toMatchObject({ name: "JobError", code: "noAudio" });
    },
  );

  // ffprobe's answers to `resultProbeArgs`, as it printed them for real files.
  it.each([
    [
      "a second of MP3",
      '{"packets":[{"pts":0}],"streams":[{"codec_type":"audio","duration":"1.044898"}],"format":{"duration":"1.044898"}}',
      null,
    ],
    ["an M4A of no samples", '{"packets":[],"programs":[],"streams":[],"format":{"duration":"0.000000"}}', "no stream"],
    ["a FLAC of no samples", '{"packets":[],"streams":[{"codec_type":"audio"}],"format":{}}', "no packet"],
    [
      "a packet and a duration of 0",
      '{"packets":[{"pts":0}],"streams":[{"codec_type":"video","duration":"0.000000"}],"format":{}}',
      "a duration of 0",
    ],
    ["nothing", "{}", "no stream"],
    ["no JSON", "", "ffprobe output is not JSON"],
  ] as const)("%s: %s", (_what, text, fault) => {
    expect(resultFault(text)).toBe(fault);
  });
});
