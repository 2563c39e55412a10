// The font engine: converts between TTF, OTF, WOFF and WOFF2 by running Python 3 with fontTools on the
// application's own script `scripts/fonts.py`.

import { fileURLToPath } from "node:url";
import type { FormatId } from "@kelvoro/formats";
import { JobError } from "../errors";
import { defaultOutput } from "../output";
import { run } from "../process";
import type { Engine } from "./types";

/** The absolute path of the fonts script: `scripts/fonts.py` of the application's own files. */
export const SCRIPT = fileURLToPath(new URL("../../../../scripts/fonts.py", import.meta.url));

/** The targets the fonts script writes. */
export const FONT_TARGETS: readonly FormatId[] = ["ttf", "otf", "woff", "woff2"];

/** Python's arguments: isolated mode, the script, the input, the output and the target kind. */
export function fontArgs(input: string, output: string, to: FormatId, script: string = SCRIPT): string[] {
  return ["-I", script, input, output, to];
}

export const fontEngine: Engine = async (context) => {
  if (!FONT_TARGETS.includes(context.to)) throw new JobError("unsupportedConversion");
  const output = defaultOutput(context);
  await run("python3", fontArgs(context.input, output, context.to), {
    timeoutMs: context.timeoutMs,
    nice: context.nice,
    signal: context.signal,
  });
  return { path: output, format: context.to };
};
