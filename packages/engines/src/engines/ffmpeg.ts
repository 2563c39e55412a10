// The audio and video engine: every pair the catalogue gives to FFmpeg. It asks ffprobe what the input
// holds, builds one FFmpeg command line from the tables of `ffmpegArgs`, runs it under a time limit that
// grows with the media, and reports progress from FFmpeg's progress output.
//
// Starting ffprobe costs about as much as a short conversion, so FFmpeg is started at once with the
// command line of the likeliest input (a video with sound, an audio file with sound) while ffprobe runs
// beside it. When the probe's answer gives the same command line and time limit, that run is the
// conversion; otherwise it is killed, its output removed, and the right command runs (or the job fails
// as the probe's answer says). Either way the result is what the probed command line gives, and it is
// read back with ffprobe: a result that plays nothing is no result.

import { rm } from "node:fs/promises";
import { FORMATS } from "@kelvoro/formats";
import type { FormatId } from "@kelvoro/formats";
import { JobError } from "../errors";
import { currentH264Encoders } from "../h264";
import { defaultOutput } from "../output";
import { run } from "../process";
import { isAudioTarget, mediaTimeout, planConversion } from "./ffmpegArgs";
import type { FfmpegPlan } from "./ffmpegArgs";
import { progressReader } from "./ffmpegProgress";
import { checkMediaResult, probe } from "./mediaProbe";
import type { MediaInfo } from "./mediaProbe";
import type { Engine } from "./types";

/** What a source of the format most often holds: stereo sound, and real pictures for video and GIF. */
export function likelyMediaInfo(from: FormatId): MediaInfo {
  const category = FORMATS[from].category;
  return {
    duration: null,
    hasVideo: category === "video" || from === "gif",
    hasAudio: from !== "gif",
    width: null,
    height: null,
    channels: from === "gif" ? null : 2,
    channelLayout: from === "gif" ? null : "stereo",
  };
}

interface Attempt {
  plan: FfmpegPlan;
  timeoutMs: number;
  /** Settles when the run has ended and its process is gone: null on success, else the failure. */
  ended: Promise<unknown>;
  stop: () => void;
}

function sameCommand(attempt: Attempt, plan: FfmpegPlan, timeoutMs: number): boolean {
  return (
    attempt.timeoutMs === timeoutMs &&
    attempt.plan.args.length === plan.args.length &&
    attempt.plan.args.every((arg, index) => arg === plan.args[index])
  );
}

export const ffmpegEngine: Engine = async (context) => {
  const output = defaultOutput(context);
  // The encoder list is read once: a capability probe may replace it while the job runs.
  const encoders = currentH264Encoders();
  const planFor = (info: MediaInfo): FfmpegPlan => planConversion({ ...context, output }, info, encoders);
  // Progress needs the probed length; lines that come before it are dropped.
  let report: ((piece: string) => void) | null = null;

  const start = (plan: FfmpegPlan, timeoutMs: number): Attempt => {
    const controller = new AbortController();
    const stop = (): void => controller.abort();
    if (context.signal.aborted) stop();
    else context.signal.addEventListener("abort", stop, { once: true });
    const ended = run("ffmpeg", plan.args, {
      timeoutMs,
      nice: context.nice,
      signal: controller.signal,
      onStdout: (piece) => report?.(piece),
    }).then(
      () => null,
      (error: unknown) => error ?? new Error("ffmpeg failed"),
    );
    void ended.finally(() => context.signal.removeEventListener("abort", stop));
    return { plan, timeoutMs, ended, stop };
  };

  let early: Attempt | null = null;
  try {
    early = start(planFor(likelyMediaInfo(context.from)), mediaTimeout(context.timeoutMs, null));
  } catch {
    // No likely command line for this pair: the conversion waits for the probe.
  }

  const discard = async (attempt: Attempt): Promise<void> => {
    attempt.stop();
    await attempt.ended;
    await rm(output, { force: true });
  };

  let info: MediaInfo;
  let plan: FfmpegPlan;
  try {
    info = await probe(context.input, context);
    plan = planFor(info);
  } catch (error) {
    if (early !== null) await discard(early);
    throw error;
  }
  const timeoutMs = mediaTimeout(context.timeoutMs, info.duration);
  const expected = plan.expectedSeconds;
  report = expected !== null && expected > 0 ? progressReader(expected, context.onProgress) : null;

  let attempt: Attempt;
  if (early !== null && sameCommand(early, plan, timeoutMs)) {
    attempt = early;
  } else {
    if (early !== null) await discard(early);
    attempt = start(plan, timeoutMs);
  }
  const failure = await attempt.ended;
  if (failure !== null) {
    if (context.signal.aborted) throw new JobError("canceled");
    throw failure;
  }
  await checkMediaResult(output, context, isAudioTarget(context.to) ? "a" : "v");
  return { path: output, format: context.to };
};
