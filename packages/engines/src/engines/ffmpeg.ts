// The audio and video engine: every pair the catalogue gives to FFmpeg. It asks ffprobe what the input
// holds, builds one FFmpeg command line from the tables of `ffmpegArgs`, runs it under a time limit that
// grows with the media, and reports progress from FFmpeg's progress output.

import { JobError } from "../errors";
import { currentH264Encoders } from "../h264";
import { defaultOutput } from "../output";
import { run } from "../process";
import { mediaTimeout, planConversion } from "./ffmpegArgs";
import { progressReader } from "./ffmpegProgress";
import { probe } from "./mediaProbe";
import type { Engine } from "./types";

export const ffmpegEngine: Engine = async (context) => {
  const info = await probe(context.input, context);
  const output = defaultOutput(context);
  // The encoder list is read once: a capability probe may replace it while the job runs.
  const plan = planConversion({ ...context, output }, info, currentH264Encoders());
  const expected = plan.expectedSeconds;
  try {
    await run("ffmpeg", plan.args, {
      timeoutMs: mediaTimeout(context.timeoutMs, info.duration),
      nice: context.nice,
      signal: context.signal,
      onStdout: expected !== null && expected > 0 ? progressReader(expected, context.onProgress) : undefined,
    });
  } catch (error) {
    if (context.signal.aborted) throw new JobError("canceled");
    throw error;
  }
  return { path: output, format: context.to };
};
