// What this run has handed out to the main window's page: the files it may read through the app origin
// and open, and the folders that requests may save below (the results of a ZIP archive). One instance is
// made at start and passed to the channels, the origin server and the conversions; nothing is taken back
// during the run.
import { isAbsolute, relative, resolve, sep } from "node:path";

export class Grants {
  /** Paths exactly as they were handed out. */
  private readonly files = new Set<string>();
  /** Folders, resolved. */
  private readonly folders = new Set<string>();

  /** Puts a file on the list the page may read and open. */
  give(path: string): void {
    this.files.add(path);
  }

  isGiven(path: string): boolean {
    return this.files.has(path);
  }

  /** Records a folder the shell made or handed out; a request's `folder` must lie in one of them. */
  handOutFolder(path: string): void {
    this.folders.add(resolve(path));
  }

  /** Whether the folder is one handed out in this run, or lies below one. */
  isHandedFolder(path: string): boolean {
    const absolute = resolve(path);
    for (const folder of this.folders) {
      if (absolute === folder) return true;
      const rest = relative(folder, absolute);
      if (rest !== "" && !rest.startsWith("..") && !isAbsolute(rest) && !rest.split(sep).includes("..")) return true;
    }
    return false;
  }
}
