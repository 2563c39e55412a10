// A job that failed because a disk it writes to is full, answered as what it is: "noSpace". A write
// that found no room says so by its error code (or an outside program's "No space left on device");
// an outside program that only says it failed counts as having run out of room when the disk of its
// work folder is all but full once it stopped.
import { statfs } from "node:fs/promises";
import { JobError, ToolError } from "./errors";

/** The room below which a work folder's file system counts as full when an outside program failed. */
export const WORK_MIN_FREE_BYTES = 1024 * 1024;

/** The error codes of a write that found no room. */
const NO_SPACE_CODES: ReadonlySet<string> = new Set(["ENOSPC", "EDQUOT"]);

/** How programs and libraries word a write that found no room. */
const NO_SPACE_TEXT = /no space left on device|disk quota exceeded|\bENOSPC\b/i;

/** Whether an error (or one of its causes) is a write that found no room. */
export function isNoSpaceError(error: unknown): boolean {
  for (let at = error, depth = 0; at !== null && at !== undefined && depth < 8; depth++) {
    if (NO_SPACE_CODES.has(String((at as NodeJS.ErrnoException).code))) return true;
    if (at instanceof JobError && at.code === "noSpace") return true;
    if (at instanceof ToolError && NO_SPACE_TEXT.test(at.stderr)) return true;
    if (at instanceof Error && NO_SPACE_TEXT.test(at.message)) return true;
    at = (at as { cause?: unknown }).cause;
  }
  return false;
}

/** The first of the folders whose file system has less than `minFree` bytes free (one that cannot be told counts as roomy), or null. */
export async function fullFolder(folders: readonly string[], minFree: number): Promise<string | null> {
  for (const folder of folders) {
    const free = await statfs(folder).then(
      (stats) => stats.bavail * stats.bsize,
      () => Number.POSITIVE_INFINITY,
    );
    if (free < minFree) return folder;
  }
  return null;
}

/**
 * A failed job's error as "noSpace" when a write found no room, or when it failed as an outside
 * program's run or a plain failure (not a cancel, a time limit or a fault of the source) while one of
 * the folders it writes to has less than `minFree` bytes left; otherwise the error as it was.
 */
export async function asNoSpace(
  error: unknown,
  folders: readonly string[],
  minFree: number = WORK_MIN_FREE_BYTES,
): Promise<unknown> {
  if (error instanceof JobError && error.code === "noSpace") return error;
  if (error instanceof JobError && (error.code !== "conversionFailed" || error.fault !== undefined)) return error;
  if (error instanceof ToolError && error.timedOut) return error;
  if (isNoSpaceError(error)) return new JobError("noSpace", undefined, `no room left to write: ${String(error)}`);
  const full = await fullFolder(folders, minFree);
  return full === null ? error : new JobError("noSpace", undefined, `no room left in ${full}: ${String(error)}`);
}
