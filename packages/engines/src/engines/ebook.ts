// The e-book engine: calibre's `ebook-convert` for the e-book pairs and PDF to EPUB. calibre picks its
// reader by the input's extension and its writer by the output's, so the source is handed over under a
// name with the source format's extension inside the job's work folder.

import { constants as fsConstants } from "node:fs";
import { copyFile, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { FormatId } from "@kelvoro/formats";
import { outputExtension } from "@kelvoro/formats";
import { defaultOutput } from "../output";
import { bookWithoutOutsideReferences, jobConfinement } from "../isolation";
import { run, sandboxTool } from "../process";
import { refuseLockedSource } from "./encryption";
import type { Engine, EngineContext } from "./types";

/** The name the source gets inside the work folder: `input.<extension of the source format>`. */
export function ebookInputName(from: FormatId): string {
  return `input.${outputExtension(from)}`;
}

/** The ebook-convert argument list: input, output (whose extension names the format), the title. */
export function ebookArgs(input: string, output: string, title: string): string[] {
  return [input, output, "--title", title];
}

/**
 * The variables laid over the tool environment: calibre's home and configuration in the job's work
 * folder, Qt without a display, and, only when running as root (where Chromium refuses its sandbox),
 * the web engine's sandbox turned off so the PDF output can render.
 */
export function ebookEnv(workDir: string, isRoot: boolean): Record<string, string> {
  return {
    HOME: workDir,
    CALIBRE_CONFIG_DIRECTORY: workDir,
    QT_QPA_PLATFORM: "offscreen",
    ...(isRoot ? { QTWEBENGINE_DISABLE_SANDBOX: "1", QTWEBENGINE_CHROMIUM_FLAGS: "--no-sandbox" } : {}),
  };
}

/** Whether this process runs as root (never on Windows). */
function runningAsRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

export const ebookEngine: Engine = async (context: EngineContext) => {
  await refuseLockedSource(context);
  const input = path.join(context.workDir, ebookInputName(context.from));
  if (context.from === "epub" && (await sandboxTool()) === null) {
    // Without a sandbox, calibre would draw pictures a page names outside the book: they go first.
    await writeFile(input, bookWithoutOutsideReferences(await readFile(context.input)), { flag: "wx" });
  } else {
    // A copy-on-write clone where the file system has one, else a plain copy; never over an existing file.
    await copyFile(context.input, input, fsConstants.COPYFILE_EXCL | fsConstants.COPYFILE_FICLONE);
  }
  const output = defaultOutput(context);
  await run("ebook-convert", ebookArgs(input, output, context.title), {
    timeoutMs: context.timeoutMs,
    nice: context.nice,
    signal: context.signal,
    env: ebookEnv(context.workDir, runningAsRoot()),
    // calibre draws pictures an e-book names by absolute path or by climbing out of it.
    confine: jobConfinement(context),
  });
  return { path: output, format: context.to };
};
