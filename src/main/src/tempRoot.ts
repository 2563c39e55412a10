// The shell's own folder in the system temp folder. On Linux and macOS that folder is shared by every
// user, so "<temp>/kelvoro" is only used when it is a real folder of this user that nobody else can
// enter; otherwise (someone else made it, or made it a link) "<temp>/kelvoro-<uid>" is used instead.
// Several instances may run at once (one per user data folder): each keeps its jobs and previews in a
// folder of its own inside, "instance-<pid>-<random>", named by its process, and removes the folders
// of instances whose process is gone, never those of one that runs.
import { randomBytes } from "node:crypto";
import { chmod, lstat, mkdir, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { errorCode } from "./files";
import { removeLeftPartials } from "./placement";
import { endLeftEngineFolders } from "./pool";

const roots = new Map<string, Promise<string>>();

/** Makes the folder with mode 0700 when missing and answers whether it is safe to use as ours. */
async function claim(folder: string): Promise<boolean> {
  try {
    await mkdir(folder, { mode: 0o700 });
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
  }
  const info = await lstat(folder);
  if (!info.isDirectory() || info.isSymbolicLink()) return false;
  const uid = process.getuid?.();
  if (uid === undefined) return true;
  if (info.uid !== uid) return false;
  if ((info.mode & 0o077) !== 0) await chmod(folder, 0o700);
  return true;
}

async function makeRoot(temp: string): Promise<string> {
  const shared = join(temp, "kelvoro");
  if (await claim(shared)) return shared;
  const own = join(temp, `kelvoro-${process.getuid?.() ?? "user"}`);
  if (await claim(own)) return own;
  throw new Error(`no safe temporary folder in ${temp}`);
}

/** The shell's temporary folder below `temp` (made once per run and temp folder). */
export function tempRoot(temp: string): Promise<string> {
  let root = roots.get(temp);
  if (!root) {
    root = makeRoot(temp);
    roots.set(temp, root);
    root.catch(() => roots.delete(temp));
  }
  return root;
}

const INSTANCE_FOLDER = /^instance-(\d+)-[0-9a-f]+$/;
const instances = new Map<string, Promise<string>>();

/** This instance's own folder below the shell's temporary folder (made once per run and temp folder). */
export function instanceRoot(temp: string): Promise<string> {
  let folder = instances.get(temp);
  if (!folder) {
    folder = tempRoot(temp).then(async (root) => {
      const path = join(root, `instance-${process.pid}-${randomBytes(4).toString("hex")}`);
      await mkdir(path, { mode: 0o700 });
      return path;
    });
    instances.set(temp, folder);
    folder.catch(() => instances.delete(temp));
  }
  return folder;
}

/** Whether a process runs (one of another user's counts as running). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}

/** What the sweep removed of one ended instance: its folder and how many unfinished results it left. */
export interface SweptInstance {
  folder: string;
  partials: number;
}

/**
 * Removes the folders of other instances whose process has ended (what a crash left). A folder whose
 * process runs is kept, whatever it holds. Answers what it removed.
 */
export async function sweepEndedInstances(temp: string): Promise<SweptInstance[]> {
  const root = await tempRoot(temp);
  const own = await instanceRoot(temp);
  const names = await readdir(root).catch(() => [] as string[]);
  const swept = await Promise.all(
    names.map(async (name): Promise<SweptInstance | null> => {
      const match = INSTANCE_FOLDER.exec(name);
      const path = join(root, name);
      if (!match || path === own || running(Number(match[1]))) return null;
      // Results it was placing when it was killed: their temporary files beside the person's files.
      const partials = await removeLeftPartials(path).catch(() => 0);
      endLeftEngineFolders(path);
      await rm(path, { recursive: true, force: true }).catch(() => undefined);
      return { folder: path, partials };
    }),
  );
  return swept.filter((entry) => entry !== null);
}

/** Removes this instance's own folder (at quit, once its jobs and previews are gone). */
export async function removeInstanceRoot(temp: string): Promise<void> {
  const folder = instances.get(temp);
  if (!folder) return;
  instances.delete(temp);
  const path = await folder.catch(() => null);
  if (path !== null) await rm(path, { recursive: true, force: true }).catch(() => undefined);
}
