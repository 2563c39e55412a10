// Job folders for the engine tests: each conversion gets its own folder below the test's temp folder,
// with the `work` and `out` folders an engine expects, and a context like the one the engine host gives.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { FormatId } from "@kelvoro/formats";
import type { ConversionOptions } from "@kelvoro/shared";
import type { EngineContext } from "../src/index";

export interface JobContextDefaults {
  /** The title the result is named after. */
  title: string;
  /** How long the engine may take. */
  timeoutMs: number;
}

export interface JobContexts {
  /** A fresh job folder with `work` and `out`, for a source file that already exists. */
  context(
    input: string,
    from: FormatId,
    to: FormatId,
    options?: ConversionOptions,
    jobName?: string,
  ): Promise<EngineContext>;
  /** How many job folders were made so far. */
  made(): number;
}

/** Job contexts whose folders go below `root()` (a getter: the folder is made in `beforeAll`). */
export function jobContexts(root: () => string, defaults: JobContextDefaults): JobContexts {
  let jobs = 0;
  return {
    async context(input, from, to, options = {}, jobName = "") {
      jobs += 1;
      const job = path.join(root(), `job-${jobs}${jobName}`);
      const workDir = path.join(job, "work");
      const outDir = path.join(job, "out");
      await mkdir(workDir, { recursive: true });
      await mkdir(outDir, { recursive: true });
      return {
        input,
        from,
        to,
        title: defaults.title,
        workDir,
        outDir,
        limits: { maxVideoSeconds: 86_400, gifMaxSeconds: 60 },
        options,
        timeoutMs: defaults.timeoutMs,
        nice: 10,
        signal: new AbortController().signal,
        onProgress: () => undefined,
      };
    },
    made: () => jobs,
  };
}
