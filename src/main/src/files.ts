// Small file helpers shared by the shell's stores: whole-file writes that never leave a half-written
// file, and a test for plain file names.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, lstat, open, readlink, rename, rm } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";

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
