// Keeping the programs that follow references inside a document (linked pictures, included files,
// playlists) away from every file the job was not given: each such program gets a copy of the source
// alone in an empty folder, and runs confined to the job's own folders where a sandbox can be made.

import { constants as fsConstants } from "node:fs";
import { copyFile, mkdtemp } from "node:fs/promises";
import path from "node:path";
import { JobError } from "./errors";
import type { Confinement } from "./process";
import type { EngineContext } from "./engines/types";

/** How the folders that hold copies of sources begin, inside a job's work folder. */
export const SOURCE_FOLDER_PREFIX = "source-";

/** Whether `file` lies strictly below `folder`. */
export function isBelow(folder: string, file: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(file));
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/**
 * A copy of a source under its own name, alone in a new folder `<workDir>/source-<random>` (a
 * copy-on-write clone where the file system has one); a file already inside the work folder (one an
 * earlier step wrote) is answered as it is. A source that cannot be read fails "conversionFailed".
 */
export async function isolatedInput(context: Pick<EngineContext, "workDir">, input: string): Promise<string> {
  if (isBelow(context.workDir, input)) return input;
  const folder = await mkdtemp(path.join(context.workDir, SOURCE_FOLDER_PREFIX));
  const copy = path.join(folder, path.basename(input));
  try {
    await copyFile(input, copy, fsConstants.COPYFILE_EXCL | fsConstants.COPYFILE_FICLONE);
  } catch (error) {
    throw new JobError("conversionFailed", undefined, `cannot read the source: ${String(error)}`);
  }
  return copy;
}

/** What a program of a job may reach: the job's work and result folders, and the given extra ones. */
export function jobConfinement(
  context: Pick<EngineContext, "workDir" | "outDir">,
  ...writable: readonly string[]
): Confinement {
  return { writable: [context.workDir, context.outDir, ...writable] };
}
