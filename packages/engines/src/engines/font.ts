// Stands in for the font engine until it is built: it refuses every pair, so no job runs half-made.
import { JobError } from "../errors";
import type { Engine } from "./types";

export const fontEngine: Engine = async () => {
  throw new JobError("unsupportedConversion");
};
