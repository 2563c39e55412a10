// The FFmpeg command line of one conversion, built from fixed tables of switches per target, the
// person's options, what the probe found in the input and the H.264 encoder that works here.

import { FORMATS } from "@kelvoro/formats";
import type { FormatId } from "@kelvoro/formats";
import { gifStart, qualityLevel } from "@kelvoro/shared";
import type { AudioBitrate, ConversionOptions, Quality, VideoHeight } from "@kelvoro/shared";
import { JobError } from "../errors";
import { H264_ENCODERS, currentH264Encoders, fillSwitches } from "../h264";
import type { H264EncoderSpec, QualityLevel } from "../h264";
import type { MediaInfo } from "./mediaProbe";
import type { EngineLimits } from "./types";

/** The longest time limit of an FFmpeg conversion (6 hours). */
export const LONGEST_MEDIA_TIMEOUT_MS = 21_600_000;

/** The time a conversion may take for each second of media. */
const MS_PER_MEDIA_SECOND = 3000;

export const AAC: readonly string[] = ["-c:a", "aac", "-b:a", "160k"];

/** Width and height rounded down to even numbers, as the H.264 and VP9 encoders need them. */
export const EVEN = "scale=trunc(iw/2)*2:trunc(ih/2)*2";

/** A quality switch of a codec's switches and its value at each level. */
export interface QualitySwitch {
  switch: string;
  values: readonly [string, string, string];
}

export const QSCALE: QualitySwitch = { switch: "-q:v", values: ["2", "4", "7"] };

/** The Vorbis quality of each bitrate option. */
export const VORBIS_QUALITY: Readonly<Record<AudioBitrate, string>> = { 128: "4", 192: "6", 256: "8", 320: "9" };

/** Opus takes at most this bitrate, in kbit/s. */
const OPUS_MAX_KBPS = 256;

/** Mono and stereo: all that MP3 and WMA hold. */
const TWO_CHANNELS: readonly string[] = ["mono", "stereo"];

/**
 * The layouts of up to eight channels in FFmpeg's names that every surround codec here holds: Opus
 * without a mapping family holds exactly these (the Vorbis channel orders), and AAC, Vorbis and FLAC
 * hold them too.
 */
export const SURROUND_LAYOUTS: readonly string[] = ["mono", "stereo", "3.0", "quad", "5.0", "5.1", "6.1", "7.1"];

/**
 * The channel layouts each audio encoder holds: "any" where every count and layout goes (PCM), a list
 * where only those do, and "named" where every layout FFmpeg names of up to eight channels goes but a
 * stream of unnamed channels does not (AAC refuses "6 channels").
 */
export const ENCODER_LAYOUTS: Readonly<Record<string, "any" | "named" | readonly string[]>> = {
  libmp3lame: TWO_CHANNELS,
  wmav2: TWO_CHANNELS,
  libopus: SURROUND_LAYOUTS,
  aac: "named",
  libvorbis: "named",
  flac: "named",
  pcm_s16le: "any",
  pcm_s16be: "any",
};

/** The most channels a "named" encoder takes. */
const MOST_NAMED_CHANNELS = 8;

/**
 * The audio filter that makes the source's sound fit the encoder of the audio switches: none when the
 * encoder holds the source's layout (or the switches fix the channel count themselves), else an
 * `aformat` with the layouts it holds, which FFmpeg meets with the nearest one: 5.1 to stereo for MP3
 * and WMA, 5.1(side) to 5.1 for Opus, unnamed channels to the standard layout of their count.
 */
export function channelFilter(audio: readonly string[], info: Pick<MediaInfo, "channels" | "channelLayout">): string[] {
  if (audio.includes("-ac") || info.channels === null) return [];
  const encoder = audio[audio.indexOf("-c:a") + 1] ?? "";
  const holds = ENCODER_LAYOUTS[encoder] ?? "any";
  if (holds === "any") return [];
  const layout = info.channelLayout;
  if (holds === "named") {
    if (layout !== null && info.channels <= MOST_NAMED_CHANNELS) return [];
    return ["-af", `aformat=channel_layouts=${SURROUND_LAYOUTS.join("|")}`];
  }
  if (layout !== null && holds.includes(layout)) return [];
  return ["-af", `aformat=channel_layouts=${holds.join("|")}`];
}

/** The codec switches of each audio target. */
export const AUDIO_ARGS = {
  mp3: ["-c:a", "libmp3lame", "-q:a", "2"],
  wav: ["-c:a", "pcm_s16le"],
  m4a: ["-c:a", "aac", "-b:a", "192k"],
  aac: ["-c:a", "aac", "-b:a", "192k", "-f", "adts"],
  flac: ["-c:a", "flac"],
  ogg: ["-c:a", "libvorbis", "-q:a", "5"],
  opus: ["-c:a", "libopus", "-b:a", "128k"],
  wma: ["-c:a", "wmav2", "-b:a", "192k"],
  aiff: ["-c:a", "pcm_s16be"],
} as const satisfies Partial<Record<FormatId, readonly string[]>>;

export type AudioTarget = keyof typeof AUDIO_ARGS;

/** How a video target encodes its pictures. */
export interface VideoPreset {
  /** "h264": the preferred H.264 encoder; "baseline": Constrained Baseline H.264; else fixed codec switches. */
  video: "h264" | "baseline" | readonly string[];
  /** The audio switches. */
  audio: readonly string[];
  /** The scale filter. */
  filter: string;
  /** Switches after the codec switches. */
  extra?: readonly string[];
  /** A switch of the fixed codec switches whose value follows the quality level. */
  quality?: QualitySwitch;
}

/** At most 640 pixels wide, both sides even (H.264 takes no odd size), the proportions kept. */
export const THREE_GP_SCALE = "scale='trunc(min(640,iw)/2)*2':-2";

// prettier-ignore
export const VIDEO_PRESETS = {
  mp4: { video: "h264", audio: AAC, filter: EVEN, extra: ["-movflags", "+faststart"] },
  mov: { video: "h264", audio: AAC, filter: EVEN, extra: ["-movflags", "+faststart"] },
  mkv: { video: "h264", audio: AAC, filter: EVEN },
  webm: {
    video: [
      "-c:v", "libvpx-vp9", "-crf", "32", "-b:v", "0", "-row-mt", "1", "-deadline", "good", "-cpu-used", "5",
      "-pix_fmt", "yuv420p",
    ],
    audio: ["-c:a", "libopus", "-b:a", "128k"],
    filter: EVEN,
    quality: { switch: "-crf", values: ["28", "32", "38"] },
  },
  avi: {
    video: ["-c:v", "mpeg4", "-q:v", "4", "-pix_fmt", "yuv420p"],
    audio: ["-c:a", "libmp3lame", "-q:a", "4"],
    filter: EVEN,
    quality: QSCALE,
  },
  flv: { video: "h264", audio: [...AAC, "-ar", "44100"], filter: EVEN },
  "3gp": {
    video: "baseline",
    audio: ["-c:a", "aac", "-b:a", "64k", "-ac", "1", "-ar", "22050"],
    filter: THREE_GP_SCALE,
  },
  wmv: { video: ["-c:v", "wmv2", "-q:v", "4"], audio: ["-c:a", "wmav2", "-b:a", "160k"], filter: EVEN, quality: QSCALE },
} as const satisfies Partial<Record<FormatId, VideoPreset>>;

export type VideoTarget = keyof typeof VIDEO_PRESETS;

/**
 * The demuxer each source format is read with. FFmpeg would otherwise choose by the file's content,
 * and a playlist or concat list dressed up as a video makes it open other files or addresses.
 */
export const INPUT_DEMUXERS = {
  mp4: "mov",
  mov: "mov",
  "3gp": "mov",
  m4a: "mov",
  mkv: "matroska",
  webm: "matroska",
  avi: "avi",
  flv: "flv",
  wmv: "asf",
  wma: "asf",
  mp3: "mp3",
  wav: "wav",
  aac: "aac",
  flac: "flac",
  ogg: "ogg",
  opus: "ogg",
  aiff: "aiff",
  gif: "gif",
} as const satisfies Partial<Record<FormatId, string>>;

export type MediaSource = keyof typeof INPUT_DEMUXERS;

function hasKey<T extends object>(table: T, key: string): key is Extract<keyof T, string> {
  return Object.prototype.hasOwnProperty.call(table, key);
}

export function isAudioTarget(format: FormatId): format is AudioTarget {
  return hasKey(AUDIO_ARGS, format);
}

export function isVideoTarget(format: FormatId): format is VideoTarget {
  return hasKey(VIDEO_PRESETS, format);
}

/**
 * The switches that name the input: its demuxer, then the path through the file protocol, so neither
 * a prefix such as "concat:" nor a "%" in the path changes what is read.
 */
export function inputSwitches(input: string, from: FormatId): string[] {
  if (!hasKey(INPUT_DEMUXERS, from)) throw new JobError("unsupportedConversion");
  return ["-f", INPUT_DEMUXERS[from], "-i", `file:${input}`];
}

/** The quality level of the option: "balanced" (1) when it is absent. */
export function levelOf(quality: Quality | undefined): QualityLevel {
  return quality === undefined ? 1 : qualityLevel(quality);
}

/** The time limit of a conversion: 3 s per second of media, never below the base nor above 6 hours. */
export function mediaTimeout(baseMs: number, duration: number | null): number {
  return Math.min(LONGEST_MEDIA_TIMEOUT_MS, Math.max(baseMs, MS_PER_MEDIA_SECOND * (duration ?? 0)));
}

/** The audio codec switches of a target with the bitrate option laid over its own rate or quality. */
export function audioArgs(target: AudioTarget, bitrate: AudioBitrate | undefined): string[] {
  const switches: string[] = [...AUDIO_ARGS[target]];
  if (bitrate === undefined) return switches;
  const at = switches.findIndex((item) => item === "-q:a" || item === "-b:a");
  if (at < 0) return switches;
  const replacement =
    target === "ogg"
      ? ["-q:a", VORBIS_QUALITY[bitrate]]
      : ["-b:a", `${target === "opus" ? Math.min(OPUS_MAX_KBPS, Number(bitrate)) : bitrate}k`];
  switches.splice(at, 2, ...replacement);
  return switches;
}

/** The video switches of a preset, with what the encoder needs before the input and after the filters. */
export interface VideoEncoderChoice {
  video: string[];
  input: string[];
  upload: string | null;
}

function knownEncoders(encoders: readonly string[]): [string, H264EncoderSpec][] {
  return encoders.flatMap((name) => {
    const spec = hasKey(H264_ENCODERS, name) ? H264_ENCODERS[name] : undefined;
    return spec === undefined ? [] : [[name, spec] as [string, H264EncoderSpec]];
  });
}

/** The codec switches of a preset for the quality option and the output's pixel count. */
export function videoEncoder(
  preset: VideoPreset,
  quality: Quality | undefined,
  pixels: number,
  encoders: readonly string[] = currentH264Encoders(),
): VideoEncoderChoice {
  const level = levelOf(quality);
  if (preset.video === "h264" || preset.video === "baseline") {
    const working = knownEncoders(encoders);
    const chosen = preset.video === "baseline" ? (working.find(([, spec]) => spec.baseline) ?? working[0]) : working[0];
    if (chosen === undefined) throw new JobError("conversionFailed", undefined, "no working H.264 encoder");
    const spec = chosen[1];
    const template = preset.video === "baseline" ? (spec.baseline ?? spec.args) : spec.args;
    return {
      video: fillSwitches(template, level, pixels),
      input: [...(spec.input ?? [])],
      upload: spec.upload ?? null,
    };
  }
  const video = [...preset.video];
  if (preset.quality !== undefined) {
    const at = video.indexOf(preset.quality.switch);
    if (at >= 0 && at + 1 < video.length) video[at + 1] = preset.quality.values[level];
  }
  return { video, input: [], upload: null };
}

/** A scale filter that makes the shorter side at most the height option, never enlarging; none without it. */
export function heightFilter(height: VideoHeight | undefined): string | null {
  if (height === undefined) return null;
  const factor = `min(1,${height}/min(iw,ih))`;
  return `scale=w='trunc(iw*${factor}/2)*2':h='trunc(ih*${factor}/2)*2'`;
}

/** The pixel count of the output frame; a 1280 × 720 frame when the probe gave no size. */
export function outputPixels(info: Pick<MediaInfo, "width" | "height">, height: VideoHeight | undefined): number {
  if (info.width === null || info.height === null) return 1280 * 720;
  const factor = height === undefined ? 1 : Math.min(1, Number(height) / Math.min(info.width, info.height));
  return Math.round(info.width * info.height * factor * factor);
}

/** The GIF filter graph: frame rate, width, Lanczos scaling and a palette made and applied in one pass. */
export function gifFilter(options: Pick<ConversionOptions, "fps" | "gifWidth">): string {
  return (
    `fps=${options.fps ?? "12"},scale='min(${options.gifWidth ?? "640"},iw)':-2:flags=lanczos,` +
    "split[a][b];[a]palettegen=stats_mode=diff[p];[b][p]paletteuse=dither=bayer:bayer_scale=4"
  );
}

/** Seconds as a plain decimal number (never exponent notation), at most six decimals. */
export function decimalSeconds(seconds: number): string {
  const text = seconds.toFixed(6).replace(/0+$/, "").replace(/\.$/, "");
  return text === "" || text === "-0" ? "0" : text;
}

/** What one conversion needs to build its command line. */
export interface MediaJob {
  input: string;
  output: string;
  from: FormatId;
  to: FormatId;
  options: ConversionOptions;
  limits: EngineLimits;
}

/** The FFmpeg arguments of a conversion and the length of media it is expected to write (for progress). */
export interface FfmpegPlan {
  args: string[];
  expectedSeconds: number | null;
}

/** The switches every conversion starts with. */
// prettier-ignore
export const COMMON_SWITCHES: readonly string[] = [
  "-hide_banner", "-nostdin", "-y", "-v", "error", "-nostats", "-progress", "pipe:1", "-threads", "4",
];

interface TargetSwitches {
  /** Switches before the input: the encoder's device, the seek. */
  before: string[];
  after: string[];
  expectedSeconds: number | null;
}

function audioSwitches(job: MediaJob, target: AudioTarget, info: MediaInfo): TargetSwitches {
  if (!info.hasAudio) throw new JobError("noAudio");
  const codec = audioArgs(target, job.options.bitrate);
  return {
    before: [],
    after: ["-map", "0:a:0", "-vn", ...codec, ...channelFilter(codec, info)],
    expectedSeconds: info.duration,
  };
}

function gifSwitches(job: MediaJob, info: MediaInfo): TargetSwitches {
  if (!info.hasVideo) throw new JobError("conversionFailed", undefined, "no video stream");
  // A start at or past the end would make a GIF of some other part than the one asked for: refused
  // before anything runs, with the video's length for the message.
  const asked = job.options.start;
  if (asked !== undefined && asked > 0 && info.duration !== null && info.duration > 0 && asked >= info.duration) {
    throw new JobError(
      "startPastEnd",
      { seconds: Math.floor(info.duration) },
      `start ${asked} s, video ${info.duration} s`,
    );
  }
  const start = gifStart(job.options.start, info.duration);
  const most = job.limits.gifMaxSeconds;
  return {
    before: start > 0 ? ["-ss", decimalSeconds(start)] : [],
    // prettier-ignore
    after: [
      "-map", "0:v:0", "-an", "-t", String(most), "-vf", gifFilter(job.options), "-loop", "0",
    ],
    expectedSeconds: info.duration === null ? null : Math.min(info.duration - start, most),
  };
}

function videoSwitches(
  job: MediaJob,
  target: VideoTarget,
  info: MediaInfo,
  encoders: readonly string[],
): TargetSwitches {
  if (!info.hasVideo) throw new JobError("conversionFailed", undefined, "no video stream");
  const preset: VideoPreset = VIDEO_PRESETS[target];
  const { options } = job;
  const sound =
    info.hasAudio && job.from !== "gif" && options.mute !== true
      ? ["-map", "0:a:0", ...preset.audio, ...channelFilter(preset.audio, info)]
      : ["-an"];
  const encoder = videoEncoder(preset, options.quality, outputPixels(info, options.height), encoders);
  const filters = [heightFilter(options.height), preset.filter, encoder.upload].filter(
    (filter): filter is string => filter !== null,
  );
  return {
    before: encoder.input,
    after: ["-map", "0:v:0", ...sound, "-vf", filters.join(","), ...encoder.video, ...(preset.extra ?? [])],
    expectedSeconds: info.duration,
  };
}

/**
 * The command line of a conversion. Fails with "durationTooLong" for a video source longer than the
 * limit, "noAudio" for sound from a file without any, "conversionFailed" for pictures from a file
 * without a real video stream.
 */
export function planConversion(
  job: MediaJob,
  info: MediaInfo,
  encoders: readonly string[] = currentH264Encoders(),
): FfmpegPlan {
  const { maxVideoSeconds } = job.limits;
  if (FORMATS[job.from].category === "video" && info.duration !== null && info.duration > maxVideoSeconds) {
    throw new JobError("durationTooLong", { maxMinutes: Math.round(maxVideoSeconds / 60) });
  }
  const target = job.to;
  let switches: TargetSwitches;
  if (isAudioTarget(target)) switches = audioSwitches(job, target, info);
  else if (target === "gif") switches = gifSwitches(job, info);
  else if (isVideoTarget(target)) switches = videoSwitches(job, target, info, encoders);
  else throw new JobError("unsupportedConversion");
  return {
    args: [
      ...COMMON_SWITCHES,
      ...switches.before,
      ...inputSwitches(job.input, job.from),
      ...switches.after,
      "-sn",
      "-dn",
      job.output,
    ],
    expectedSeconds: switches.expectedSeconds,
  };
}

/** A command line as one printable text, each argument quoted when it needs it (for logs and benchmarks). */
export function printableCommand(command: string, args: readonly string[]): string {
  return [command, ...args]
    .map((item) => (/^[\w@%+=:,./-]+$/.test(item) ? item : `'${item.replace(/'/g, "'\\''")}'`))
    .join(" ");
}
