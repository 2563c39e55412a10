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
}

/** The longest a probe may run. */
export const PROBE_TIMEOUT_MS = 60_000;

/** The most ffprobe output a probe reads; a file's tags could otherwise fill the memory. */
export const MAX_PROBE_OUTPUT = 16 * 1024 * 1024;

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
  return {
    duration: positive(format.duration),
    hasVideo: video !== undefined,
    hasAudio: streams.some((stream) => stream.codec_type === "audio"),
    width: video === undefined ? null : positiveNumber(video.width),
    height: video === undefined ? null : positiveNumber(video.height),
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
