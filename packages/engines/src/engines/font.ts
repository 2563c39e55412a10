// The font engine: converts between TTF, OTF, WOFF and WOFF2 by running Python 3 with fontTools on the
// application's own script `scripts/fonts.py`.

import type { FormatId } from "@kelvoro/formats";
import { appFile } from "../appFiles";
import { JobError, ToolError } from "../errors";
import { defaultOutput } from "../output";
import { resolveToolWhere, runProgram } from "../process";
import type { Engine } from "./types";

/** The absolute path of the fonts script: `scripts/fonts.py` of the application's own files. */
export const SCRIPT = appFile("scripts/fonts.py");

/** The targets the fonts script writes. */
export const FONT_TARGETS: readonly FormatId[] = ["ttf", "otf", "woff", "woff2"];

const FONTTOOLS_TIMEOUT_MS = 10_000;
// The lookup key of a Python that imports fontTools (no command has this name).
const FONTTOOLS_PYTHON = "python3 with fontTools";

async function importsFontTools(python: string): Promise<boolean> {
  try {
    await runProgram("python3", python, ["-I", "-c", "import fontTools"], { timeoutMs: FONTTOOLS_TIMEOUT_MS });
    return true;
  } catch {
    return false;
  }
}

/**
 * The first "python3" of the search path that imports fontTools, or null: one without it (a version
 * manager's Python ahead of the system's) is passed over. A missing Python, a failure or a run longer
 * than 10 seconds all count as no.
 */
export function fontToolsPython(): Promise<string | null> {
  return resolveToolWhere(FONTTOOLS_PYTHON, "python3", importsFontTools);
}

/** Python's arguments: isolated mode, the script, the input, the output and the target kind. */
export function fontArgs(input: string, output: string, to: FormatId, script: string = SCRIPT): string[] {
  return ["-I", script, input, output, to];
}

export const fontEngine: Engine = async (context) => {
  if (!FONT_TARGETS.includes(context.to)) throw new JobError("unsupportedConversion");
  const output = defaultOutput(context);
  const python = await fontToolsPython();
  if (python === null) throw new ToolError("python3", null, "python3 with fontTools is not installed", false);
  await runProgram("python3", python, fontArgs(context.input, output, context.to), {
    timeoutMs: context.timeoutMs,
    nice: context.nice,
    signal: context.signal,
  });
  return { path: output, format: context.to };
};
