// The H.264 encoders: their switches by quality level, the order each platform tries them in, the
// list of those that work in this process, and the detection that finds them.

import { run } from "./process";

/** The position of the `quality` option in "high", "balanced", "small". */
export type QualityLevel = 0 | 1 | 2;

/** Stands in a switch list for the level's quality value. */
export const Q = "<q>";
/** Stands in a switch list for the video bitrate of the level and pixel count. */
export const BITRATE = "<bitrate>";

/** A list of switches with the quality value of each level where it has `Q`. */
export interface SwitchTemplate {
  switches: readonly string[];
  q?: readonly [string, string, string];
}

export interface H264EncoderSpec {
  /** The codec switches. */
  args: SwitchTemplate;
  /** Switches that make Constrained Baseline H.264, only where the encoder has them. */
  baseline?: SwitchTemplate;
  /** Switches that go before the input. */
  input?: readonly string[];
  /** A filter appended to the filter chain. */
  upload?: string;
}

const LIBOPENH264: SwitchTemplate = { switches: ["-c:v", "libopenh264", "-b:v", BITRATE, "-pix_fmt", "yuv420p"] };

// prettier-ignore
export const H264_ENCODERS: Readonly<Record<string, H264EncoderSpec>> = {
  libx264: {
    args: {
      switches: ["-c:v", "libx264", "-preset", "veryfast", "-crf", Q, "-pix_fmt", "yuv420p"],
      q: ["19", "23", "28"],
    },
    baseline: {
      switches: [
        "-c:v", "libx264", "-profile:v", "baseline", "-level", "3.0", "-preset", "veryfast", "-crf", Q,
        "-pix_fmt", "yuv420p",
      ],
      q: ["23", "26", "30"],
    },
  },
  libopenh264: { args: LIBOPENH264, baseline: LIBOPENH264 },
  h264_videotoolbox: { args: { switches: ["-c:v", "h264_videotoolbox", "-b:v", BITRATE, "-pix_fmt", "yuv420p"] } },
  h264_nvenc: {
    args: {
      switches: ["-c:v", "h264_nvenc", "-preset", "p4", "-rc", "vbr", "-cq", Q, "-b:v", "0", "-pix_fmt", "yuv420p"],
      q: ["19", "23", "28"],
    },
  },
  h264_qsv: {
    args: {
      switches: ["-c:v", "h264_qsv", "-preset", "faster", "-global_quality", Q, "-pix_fmt", "nv12"],
      q: ["20", "24", "29"],
    },
  },
  h264_amf: {
    args: {
      switches: ["-c:v", "h264_amf", "-rc", "cqp", "-qp_i", Q, "-qp_p", Q, "-pix_fmt", "yuv420p"],
      q: ["20", "24", "29"],
    },
  },
  h264_mf: { args: { switches: ["-c:v", "h264_mf", "-b:v", BITRATE, "-pix_fmt", "nv12"] } },
  h264_vaapi: {
    args: { switches: ["-c:v", "h264_vaapi", "-qp", Q], q: ["20", "24", "29"] },
    input: ["-vaapi_device", "/dev/dri/renderD128"],
    upload: "format=nv12,hwupload",
  },
};

/** The encoders tried on each platform, in order ("other" for every platform without a row). */
export const H264_PREFERENCE: Readonly<Record<"darwin" | "win32" | "linux" | "other", readonly string[]>> = {
  darwin: ["h264_videotoolbox", "libopenh264", "libx264"],
  win32: ["h264_nvenc", "h264_qsv", "h264_amf", "h264_mf", "libopenh264", "libx264"],
  linux: ["h264_nvenc", "h264_vaapi", "h264_qsv", "libopenh264", "libx264"],
  other: ["libx264", "libopenh264"],
};

export function h264PreferenceFor(platform: NodeJS.Platform): readonly string[] {
  return platform === "darwin" || platform === "win32" || platform === "linux"
    ? H264_PREFERENCE[platform]
    : H264_PREFERENCE.other;
}

/** The bitrate factor of each quality level, in kbit/s per thousand pixels. */
const BITRATE_FACTORS: readonly [number, number, number] = [4, 2.5, 1.2];
const MIN_BITRATE_KBPS = 250;

/** The video bitrate of the encoders that take one: at least 250 kbit/s, growing with the pixel count. */
export function videoBitrate(level: QualityLevel, pixels: number): string {
  return `${Math.max(MIN_BITRATE_KBPS, Math.round((pixels / 1000) * BITRATE_FACTORS[level]))}k`;
}

/** A template's switches for a level and the output's pixel count. */
export function fillSwitches(template: SwitchTemplate, level: QualityLevel, pixels: number): string[] {
  return template.switches.map((item) => {
    if (item === Q) return template.q?.[level] ?? item;
    if (item === BITRATE) return videoBitrate(level, pixels);
    return item;
  });
}

// The working encoders of this process, the preferred first.
let h264Encoders: readonly string[] = ["libx264"];

export function currentH264Encoders(): readonly string[] {
  return h264Encoders;
}

/** Replaces the working encoders with the given list when it is not empty; an empty list changes nothing. */
export function setH264Encoders(encoders: readonly string[]): void {
  if (encoders.length > 0) h264Encoders = [...encoders];
}

const TRIAL_TIMEOUT_MS = 20_000;
const TRIAL_PIXELS = 320 * 240;
const TRIAL_SOURCE = "testsrc2=size=320x240:rate=30:duration=0.5";

/** The arguments of one encoder's trial on a short generated clip. */
export function trialArgs(spec: H264EncoderSpec): string[] {
  // prettier-ignore
  return [
    "-hide_banner", "-nostdin", "-v", "error",
    ...(spec.input ?? []),
    "-f", "lavfi", "-i", TRIAL_SOURCE,
    ...(spec.upload !== undefined ? ["-vf", spec.upload] : []),
    ...fillSwitches(spec.args, 1, TRIAL_PIXELS),
    "-f", "null", "-",
  ];
}

/** Whether an encoder encodes a short generated clip on this computer. */
export async function encodes(name: string): Promise<boolean> {
  const spec = H264_ENCODERS[name];
  if (spec === undefined) return false;
  try {
    await run("ffmpeg", trialArgs(spec), { timeoutMs: TRIAL_TIMEOUT_MS });
    return true;
  } catch {
    return false;
  }
}

/** The names of the platform's preference list that an encoder listing shows, in preference order. */
export function listedEncoders(listing: string, preference: readonly string[]): string[] {
  return preference.filter((name) => new RegExp(`\\s${name.replace(/[^A-Za-z0-9_]/g, "\\$&")}\\s`).test(listing));
}

/** The working H.264 encoders, preferred first; rejects when FFmpeg cannot list its encoders. */
export async function detectH264Encoders(platform: NodeJS.Platform = process.platform): Promise<string[]> {
  let listing = "";
  await run("ffmpeg", ["-hide_banner", "-encoders"], {
    timeoutMs: TRIAL_TIMEOUT_MS,
    onStdout: (text) => {
      listing += text;
    },
  });
  // The trials run side by side (each is its own FFmpeg run); the answer keeps the preference order.
  const names = listedEncoders(listing, h264PreferenceFor(platform));
  const passed = await Promise.all(names.map((name) => encodes(name)));
  return names.filter((_, index) => passed[index] === true);
}
