// What a media file holds, as ffprobe tells it: its duration, whether it has a real video stream and
// sound, and the size of its pictures.

import { isRecord } from "@kelvoro/shared";
import { JobError, ToolError, damagedSource } from "../errors";
import { run } from "../process";
import { inputSwitches } from "./ffmpegArgs";
import type { EngineContext } from "./types";

export interface MediaInfo {
  /** Seconds, above 0; null when the file does not tell. */
  duration: number | null;
  /** Whether there is a video stream that is not an attached picture such as cover art. */
  hasVideo: boolean;
  hasAudio: boolean;
  /** Of that video stream; null when unknown. */
  width: number | null;
  height: number | null;
  /** The channel count of the first audio stream (the one converted); null when unknown or without sound. */
  channels: number | null;
  /** FFmpeg's name of that stream's channel layout ("5.1(side)"); null when unknown or without sound. */
  channelLayout: string | null;
}

/** The longest a probe may run. */
export const PROBE_TIMEOUT_MS = 60_000;

/** The most ffprobe output a probe reads; a file's tags could otherwise fill the memory. */
export const MAX_PROBE_OUTPUT = 16 * 1024 * 1024;

/** The most pieces of output read of a result's probe, which prints a few lines. */
const MAX_RESULT_PIECES = 64;

/** The arguments of ffprobe for an input of a format. */
export function probeArgs(input: string, from: EngineContext["from"]): string[] {
  return ["-v", "error", "-print_format", "json", "-show_format", "-show_streams", ...inputSwitches(input, from)];
}

function positive(value: unknown): number | null {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof number === "number" && Number.isFinite(number) && number > 0 ? number : null;
}

function positiveNumber(value: unknown): number | null {
  return typeof value === "number" ? positive(value) : null;
}

/** Reads ffprobe's JSON; throws "conversionFailed" when it is not JSON of the expected shape. */
export function parseProbe(text: string): MediaInfo {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new JobError("conversionFailed", undefined, `ffprobe output is not JSON: ${String(error)}`);
  }
  if (!isRecord(data)) throw new JobError("conversionFailed", undefined, "ffprobe output is not a JSON object");
  const format = isRecord(data.format) ? data.format : {};
  const streams = Array.isArray(data.streams) ? data.streams.filter(isRecord) : [];
  const video = streams.find(
    (stream) =>
      stream.codec_type === "video" && !(isRecord(stream.disposition) && Boolean(stream.disposition.attached_pic)),
  );
  const audio = streams.find((stream) => stream.codec_type === "audio");
  const layout = audio?.channel_layout;
  return {
    duration: positive(format.duration),
    hasVideo: video !== undefined,
    hasAudio: audio !== undefined,
    width: video === undefined ? null : positiveNumber(video.width),
    height: video === undefined ? null : positiveNumber(video.height),
    channels: audio === undefined ? null : positiveNumber(audio.channels),
    channelLayout: typeof layout === "string" && layout !== "" && layout !== "unknown" ? layout : null,
  };
}

/** What ffprobe says of a file whose bytes are not the media they claim to be (cut short, overwritten). */
const DAMAGED_MEDIA = /Invalid data found when processing input|moov atom not found|EBML header parsing failed/i;

/** Whether an ffprobe failure says the input itself cannot be read as media. */
export function unreadableMedia(error: ToolError): boolean {
  return error.exitCode !== null && !error.timedOut && DAMAGED_MEDIA.test(error.stderr);
}

/** Asks ffprobe what the input holds, within min(the job's limit, 60 s), at normal priority. */
export async function probe(
  input: string,
  context: Pick<EngineContext, "from" | "timeoutMs" | "signal">,
): Promise<MediaInfo> {
  // The runner keeps only the first 64 KiB of output; a file with many streams or long tags says more.
  const pieces: string[] = [];
  let size = 0;
  try {
    await run("ffprobe", probeArgs(input, context.from), {
      timeoutMs: Math.min(context.timeoutMs, PROBE_TIMEOUT_MS),
      signal: context.signal,
      onStdout: (piece) => {
        size += piece.length;
        if (size > MAX_PROBE_OUTPUT) throw new JobError("conversionFailed", undefined, "ffprobe output too large");
        pieces.push(piece);
      },
    });
  } catch (error) {
    if (context.signal.aborted) throw new JobError("canceled");
    if (error instanceof ToolError) {
      const detail = `ffprobe: ${error.message}`;
      throw unreadableMedia(error) ? damagedSource(detail) : new JobError("conversionFailed", undefined, detail);
    }
    throw error;
  }
  return parseProbe(pieces.join(""));
}

/** The ffprobe arguments that read a result's first stream of a kind, its durations and its first packet. */
export function resultProbeArgs(output: string, to: EngineContext["from"], kind: "a" | "v"): string[] {
  // prettier-ignore
  return [
    "-v", "error", "-print_format", "json", "-select_streams", `${kind}:0`,
    "-show_entries", "format=duration:stream=codec_type,duration:packet=pts", "-read_intervals", "%+#1",
    ...inputSwitches(output, to),
  ];
}

/**
 * What is wrong with a result as ffprobe read it back (`resultProbeArgs`), or null when it holds a
 * stream of its kind with at least one packet and a duration that is not 0.
 */
export function resultFault(text: string): string | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return "ffprobe output is not JSON";
  }
  if (!isRecord(data)) return "ffprobe output is not a JSON object";
  const streams = Array.isArray(data.streams) ? data.streams.filter(isRecord) : [];
  const packets = Array.isArray(data.packets) ? data.packets : [];
  const stream = streams[0];
  if (stream === undefined) return "no stream";
  if (packets.length === 0) return "no packet";
  const format = isRecord(data.format) ? data.format : {};
  for (const duration of [format.duration, stream.duration]) {
    const seconds = typeof duration === "string" && duration.trim() !== "" ? Number(duration) : NaN;
    if (seconds === 0) return "a duration of 0";
  }
  return null;
}

/**
 * Reads a result back with ffprobe: an audio result without a stream of sound that plays fails
 * "noAudio", a video or GIF result without pictures that play "conversionFailed". FFmpeg writes such
 * files without an error (from a WAV that holds no samples, say), and no player opens them.
 */
export async function checkMediaResult(
  output: string,
  context: Pick<EngineContext, "to" | "timeoutMs" | "signal">,
  kind: "a" | "v",
): Promise<void> {
  const pieces: string[] = [];
  let fault: string | null;
  try {
    await run("ffprobe", resultProbeArgs(output, context.to, kind), {
      timeoutMs: Math.min(context.timeoutMs, PROBE_TIMEOUT_MS),
      signal: context.signal,
      onStdout: (piece) => {
        if (pieces.length < MAX_RESULT_PIECES) pieces.push(piece);
      },
    });
    fault = resultFault(pieces.join(""));
  } catch (error) {
    if (context.signal.aborted) throw new JobError("canceled");
    if (!(error instanceof ToolError)) throw error;
    fault = `ffprobe: ${error.message}`;
  }
  if (fault === null) return;
  const what = kind === "a" ? "sound" : "pictures";
  throw new JobError(kind === "a" ? "noAudio" : "conversionFailed", undefined, `the result holds no ${what}: ${fault}`);
}
