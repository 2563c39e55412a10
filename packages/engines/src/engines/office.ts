// Stands in for the office engine until it is built: the step and the engine refuse every pair.
import { JobError } from "../errors";
import type { ProfilePool } from "../profilePool";
import type { Engine, OfficeStep } from "./types";

export function createOfficeStep(_pool: ProfilePool): OfficeStep {
  return async () => {
    throw new JobError("unsupportedConversion");
  };
}

export function createOfficeEngine(_step: OfficeStep): Engine {
  return async () => {
    throw new JobError("unsupportedConversion");
  };
}
