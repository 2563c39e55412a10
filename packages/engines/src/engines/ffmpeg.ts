// Stands in for the audio and video engine until it is built: it refuses every pair, so no job runs half-made.
import { JobError } from "../errors";
import type { Engine } from "./types";

export const ffmpegEngine: Engine = async () => {
  throw new JobError("unsupportedConversion");
};
