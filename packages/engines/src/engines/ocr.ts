// Stands in for the text recognition engine until it is built: it refuses every pair, so no job runs half-made.
import { JobError } from "../errors";
import type { Engine } from "./types";

export const ocrEngine: Engine = async () => {
  throw new JobError("unsupportedConversion");
};
