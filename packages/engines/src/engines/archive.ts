// Stands in for the archive engine until it is built: it refuses every pair, so no job runs half-made.
import { JobError } from "../errors";
import type { Engine } from "./types";

export const archiveEngine: Engine = async () => {
  throw new JobError("unsupportedConversion");
};
