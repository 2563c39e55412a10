// The shell's own folder in the system temp folder. On Linux and macOS that folder is shared by every
// user, so "<temp>/kelvoro" is only used when it is a real folder of this user that nobody else can
// enter; otherwise (someone else made it, or made it a link) "<temp>/kelvoro-<uid>" is used instead.
import { chmod, lstat, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { errorCode } from "./files";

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
