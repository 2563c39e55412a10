// Stands in for the Pandoc engine until it is built: it refuses every pair.
import { JobError } from "../errors";
import type { Engine, OfficeStep } from "./types";

export function createPandocEngine(_step: OfficeStep): Engine {
  return async () => {
    throw new JobError("unsupportedConversion");
  };
}
