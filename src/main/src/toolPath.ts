// Where engine processes look for outside programs: the programs shipped with the app first, then the
// folders of PATH (or, in a development run, KELVORO_TOOLS_PATH in its place), then the platform's
// usual install folders. Folders that do not exist are left out.
import { readdirSync, statSync } from "node:fs";
import { delimiter as hostDelimiter, join as hostJoin, posix, win32 } from "node:path";
import type { ToolConfig } from "@kelvoro/app-engine/entry";

export interface ToolPathContext {
  /** The runtime's platform name ("win32", "darwin", "linux", ...). */
  platform: NodeJS.Platform;
  /** The runtime's architecture name ("x64", "arm64", ...). */
  arch: string;
  env: Record<string, string | undefined>;
  /** Whether this is an installed build (not a development run). */
  packaged: boolean;
  /** The app's resources folder (installed builds). */
  resourcesFolder: string;
  /** The app's own folder (development runs: the repository). */
  appFolder: string;
  /** Whether a folder exists (tests inject their own). */
  isFolder?: (path: string) => boolean;
  /** A folder's entry names (tests inject their own). */
  readFolder?: (path: string) => string[];
}

function isFolderOnDisk(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function pathApi(platform: NodeJS.Platform): { join: (...parts: string[]) => string; delimiter: string } {
  if (platform === process.platform) return { join: hostJoin, delimiter: hostDelimiter };
  return platform === "win32" ? win32 : posix;
}

/**
 * The entries of a folder, sorted by name as plain text and then reversed, each joined to the folder;
 * empty when the folder cannot be read. Ghostscript installs one folder per version, and this puts
 * the highest-sorting name first (not the highest version number).
 */
export function versionFolders(
  folder: string,
  readFolder: (path: string) => string[] = readdirSync,
  join: (...parts: string[]) => string = hostJoin,
): string[] {
  let names: string[];
  try {
    names = readFolder(folder);
  } catch {
    return [];
  }
  return [...names]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .reverse()
    .map((name) => join(folder, name));
}

const MAC_FOLDERS = [
  "/opt/homebrew/bin",
  "/usr/local/bin",
  "/usr/bin",
  "/bin",
  "/Applications/LibreOffice.app/Contents/MacOS",
  "/Applications/calibre.app/Contents/MacOS",
];
const LINUX_FOLDERS = ["/usr/local/bin", "/usr/bin", "/bin", "/snap/bin"];
const PROGRAM_FILES_VARIABLES = ["ProgramFiles", "ProgramFiles(x86)"];
const PROGRAM_FILES_FOLDERS = ["LibreOffice\\program", "Calibre2", "Pandoc", "Tesseract-OCR"];
const LOCAL_APP_DATA_FOLDERS = ["Pandoc", "Programs\\Tesseract-OCR", "Microsoft\\WinGet\\Links"];

/** The usual install folders of the outside programs on the platform, in search order. */
export function installFolders(context: Pick<ToolPathContext, "platform" | "env" | "readFolder">): string[] {
  const { join } = pathApi(context.platform);
  switch (context.platform) {
    case "darwin":
      return [...MAC_FOLDERS];
    case "win32": {
      const folders: string[] = [];
      for (const variable of PROGRAM_FILES_VARIABLES) {
        const root = context.env[variable];
        if (!root) continue;
        for (const sub of PROGRAM_FILES_FOLDERS) folders.push(join(root, sub));
        for (const version of versionFolders(join(root, "gs"), context.readFolder, join))
          folders.push(join(version, "bin"));
      }
      const local = context.env.LOCALAPPDATA;
      if (local) for (const sub of LOCAL_APP_DATA_FOLDERS) folders.push(join(local, sub));
      return folders;
    }
    default:
      return [...LINUX_FOLDERS];
  }
}

function splitList(value: string | undefined, delimiter: string): string[] {
  return (value ?? "").split(delimiter).filter((item) => item !== "");
}

/** The tool search path, built anew for every engine process start. */
export function toolConfig(context: ToolPathContext): ToolConfig {
  const { join, delimiter } = pathApi(context.platform);
  const isFolder = context.isFolder ?? isFolderOnDisk;
  const shipped = context.packaged
    ? join(context.resourcesFolder, "tools", "bin")
    : join(context.appFolder, "resources", "tools", `${context.platform}-${context.arch}`, "bin");
  const override = context.packaged ? undefined : context.env.KELVORO_TOOLS_PATH;
  const listed = splitList(override ?? context.env.PATH ?? context.env.Path, delimiter);
  const overridden = override !== undefined && listed.length > 0;
  const folders = [shipped, ...listed, ...(overridden ? [] : installFolders(context))];
  const unique = [...new Set(folders)];
  return { searchPath: unique.filter((folder) => isFolder(folder)) };
}

/** A tool search path builder bound to this run's platform, environment and app folders. */
export function createToolPath(
  options: Omit<ToolPathContext, "platform" | "arch" | "env"> &
    Partial<Pick<ToolPathContext, "platform" | "arch" | "env">>,
): () => ToolConfig {
  return () =>
    toolConfig({
      platform: options.platform ?? process.platform,
      arch: options.arch ?? process.arch,
      env: options.env ?? process.env,
      ...options,
    });
}
