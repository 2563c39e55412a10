// Stands in for the PDF engine until it is built: it refuses every pair, so no job runs half-made.
import { JobError } from "../errors";
import type { Engine } from "./types";

export const pdfEngine: Engine = async () => {
  throw new JobError("unsupportedConversion");
};
