// Small file helpers shared by the shell's stores: whole-file writes that never leave a half-written
// file, and a test for plain file names.
import { randomUUID } from "node:crypto";
import {
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeSync,
} from "node:fs";
import { copyFile, lstat, open, readlink, rename, rm } from "node:fs/promises";
import { basename, dirname, join, parse, resolve, sep } from "node:path";

/**
 * Writes `text` to `path` whole: into a new temporary file beside it, flushed to disk, then renamed onto
 * the path, so a reader sees either the old file or the new one.
 */
export async function writeFileAtomic(path: string, text: string): Promise<void> {
  // A file that is a symbolic link (to a synced folder, say) is written through to its target.
  path = await linkTarget(path);
  const temporary = join(dirname(path), `.${basename(path)}.${randomUUID()}.tmp`);
  const handle = await open(temporary, "wx", 0o600);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(temporary, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** The file a path names through its symbolic links (followed to their end, a dangling one included). */
export async function linkTarget(path: string): Promise<string> {
  let current = path;
  for (let hops = 0; hops < 40; hops++) {
    let info;
    try {
      info = await lstat(current);
    } catch {
      return current;
    }
    if (!info.isSymbolicLink()) return current;
    current = resolve(dirname(current), await readlink(current));
  }
  return current;
}

/**
 * Keeps a copy of a damaged file beside it ("<name>.damaged-<time>"), never over another file;
 * answers the copy's path, or null when no copy could be made.
 */
export async function keepDamagedCopy(path: string, now = new Date()): Promise<string | null> {
  const stamp = now.toISOString().replace(/[:.]/g, "-");
  const source = await linkTarget(path);
  for (let n = 1; n < 100; n++) {
    const copy = `${source}.damaged-${stamp}${n === 1 ? "" : `-${n}`}`;
    try {
      await copyFile(source, copy, constants.COPYFILE_EXCL);
      return copy;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") return null;
    }
  }
  return null;
}

/** Whether a name from a stored file is one plain file name (no folder part, not "." or ".."). */
export function isPlainFileName(name: unknown): name is string {
  return typeof name === "string" && name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

/** The code of a Node file-system error, or undefined. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** Error codes of a folder that may not be written. */
const READ_ONLY: readonly string[] = Object.freeze(["EACCES", "EPERM", "EROFS"]);

/**
 * The disk (the mount point of the file system) that holds a path: on Linux the longest mount point
 * above it, elsewhere the root of its path.
 */
export function diskOf(path: string): string {
  let real = resolve(path);
  for (let at = real; ; at = dirname(at)) {
    try {
      real = join(realpathSync(at), real.slice(at.length));
      break;
    } catch {
      if (dirname(at) === at) break;
    }
  }
  if (process.platform !== "linux") return parse(real).root;
  let best = "/";
  try {
    for (const line of readFileSync("/proc/self/mounts", "utf8").split("\n")) {
      // Blanks in mount points are written as \040.
      const point = (line.split(" ")[1] ?? "").replace(/\\([0-7]{3})/g, (_m, octal: string) =>
        String.fromCharCode(parseInt(octal, 8)),
      );
      if (
        (real === point || real.startsWith(point.endsWith(sep) ? point : point + sep)) &&
        point.length > best.length
      ) {
        best = point;
      }
    }
  } catch {
    // No mount table: the root it is.
  }
  return best;
}

/** The message of a full disk that holds a path: the system's words, then which disk. */
export function noSpaceMessage(path: string): string {
  return `no space left on device: the disk at ${diskOf(path)} (holding ${path}) is full`;
}

/**
 * Makes sure the user data folder can be used: made when missing (mode 0700) and writable. Throws
 * an error that names the cause: a read-only folder or parent, or a full disk.
 */
export function checkUserDataFolder(folder: string): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (first) {
    // A recursive make reports some failures (a read-only file system) as ENOENT: the first missing
    // folder, made on its own, tells the real cause.
    let error = first;
    let missing = resolve(folder);
    while (dirname(missing) !== missing && !existsSync(dirname(missing))) missing = dirname(missing);
    try {
      mkdirSync(missing, { mode: 0o700 });
    } catch (own) {
      error = own;
    }
    const code = errorCode(error) ?? "";
    if (code === "ENOSPC") throw new Error(noSpaceMessage(folder), { cause: error });
    if (READ_ONLY.includes(code)) {
      throw new Error(`the user data folder ${folder} cannot be made: the folder above it is read-only`, {
        cause: error,
      });
    }
    if (code === "EEXIST" || code === "ENOTDIR") {
      throw new Error(`the user data folder ${folder} is a file, not a folder`, { cause: error });
    }
    throw error;
  }
  const probe = join(folder, `.write-check-${process.pid}`);
  try {
    const fd = openSync(probe, "wx", 0o600);
    try {
      // A little room is needed at once (the lock, the log, the browser's profile).
      writeSync(fd, Buffer.alloc(16 * 1024));
    } finally {
      closeSync(fd);
      rmSync(probe, { force: true });
    }
  } catch (error) {
    const code = errorCode(error) ?? "";
    if (code === "ENOSPC") throw new Error(noSpaceMessage(folder), { cause: error });
    if (READ_ONLY.includes(code)) throw new Error(`the user data folder ${folder} is read-only`, { cause: error });
    if (code === "ENOTDIR") throw new Error(`the user data folder ${folder} is a file, not a folder`, { cause: error });
    if (code !== "EEXIST") throw error;
  }
}

/** A start's failure as the person should read it: a full disk named, whichever write found it. */
export function explainedStartFailure(error: unknown, userData: string): unknown {
  if (errorCode(error) !== "ENOSPC") return error;
  const path = (error as { path?: unknown }).path;
  return new Error(noSpaceMessage(typeof path === "string" ? path : userData), { cause: error });
}

/** Whether an error, or one of its causes, is a write that found no room (a full disk or quota). */
export function isNoSpace(error: unknown): boolean {
  for (let at = error, depth = 0; at !== null && at !== undefined && depth < 8; depth++) {
    const code = errorCode(at);
    if (code === "ENOSPC" || code === "EDQUOT") return true;
    at = (at as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * The message of a write that found no room, naming the disk: the one of the file it wrote (the
 * error's target or path) or else of `fallback`, the folder the write went to.
 */
export function noSpaceMessageOf(error: unknown, fallback: string): string {
  const { dest, path } = (error ?? {}) as { dest?: unknown; path?: unknown };
  return noSpaceMessage(typeof dest === "string" ? dest : typeof path === "string" ? path : fallback);
}

/** A write that found no room, whose message names the disk. */
export class NoSpaceError extends Error {
  override readonly name = "NoSpaceError";
}

/** A write that found no room as a `NoSpaceError` naming its disk (`fallback`'s when the error names no file); any other error as it was. */
export function namingDisk(error: unknown, fallback: string): unknown {
  if (error instanceof NoSpaceError || !isNoSpace(error)) return error;
  return new NoSpaceError(noSpaceMessageOf(error, fallback), { cause: error });
}
