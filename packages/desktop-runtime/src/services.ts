// The desktop services the shell uses: dialogs, opening and revealing, the standard folders,
// free disk space, cores and memory. `createDesktopServices` gives the real ones.
import { readFileSync } from "node:fs";
import { statfs } from "node:fs/promises";
import { availableParallelism, freemem, homedir, tmpdir, totalmem } from "node:os";
import { dirname, join, resolve } from "node:path";
import {
  askQuestion,
  currentSystem,
  dialogsAvailable,
  runDialog,
  showNotice,
  closeNotices,
  type FolderDialogOptions,
  type NoticeOptions,
  type OpenDialogOptions,
  type QuestionOptions,
  type SaveDialogOptions,
} from "./dialogs";
import { systemLanguages } from "./languages";
import { openExternal, openPath, showItemInFolder } from "./opener";

export interface DesktopPaths {
  userData: string;
  temp: string;
  downloads: string;
}

export interface DesktopServices {
  /** The chosen path, or null when the person closed the dialog (the dialog asked about replacing). */
  showSaveDialog(o: SaveDialogOptions): Promise<string | null>;
  /** The chosen files; none when closed. */
  showOpenDialog(o: OpenDialogOptions): Promise<string[]>;
  /** The chosen folder (the dialog may create one), or null when closed. */
  showFolderDialog(o: FolderDialogOptions): Promise<string | null>;
  /** Whether a dialog can be shown at all (a desktop portal or a dialog program is there). */
  canShowDialogs(): boolean;
  /** Asks a yes-or-no question; true only for yes (closing the dialog, or no dialog program, is no). */
  askQuestion(o: QuestionOptions): Promise<boolean>;
  /** Shows a message with one button; resolves when it is closed. */
  showNotice(o: NoticeOptions): Promise<void>;
  /** Closes the notices still shown (at quit). */
  closeNotices?(): void;
  /** Opens a file with its default program; rejects when the system reports an error. */
  openPath(path: string): Promise<void>;
  /** Opens an address in the system's browser (or its program); file addresses are refused. */
  openExternal(url: string): Promise<void>;
  /** Shows the file selected in the system's file manager. */
  showItemInFolder(path: string): Promise<void>;
  paths: DesktopPaths;
  /** Bytes available to this user on the file system that holds the path. */
  freeDiskSpace(path: string): Promise<number>;
  /** Processing units the system offers this process. */
  cores(): number;
  totalMemory(): number;
  freeMemory(): number;
  /** The system's preferred languages as language tags, most preferred first, read afresh on each call. */
  languages(): string[];
}

/** The application's name in folder names. */
export const APP_NAME = "Kelvoro";

/** The user data folder: `KELVORO_USER_DATA` when set, else the platform's per-user config folder. */
export function userDataFolder(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const configured = env["KELVORO_USER_DATA"];
  if (configured) return configured;
  switch (platform) {
    case "win32":
      return join(env["APPDATA"] || join(homedir(), "AppData", "Roaming"), APP_NAME);
    case "darwin":
      return join(homedir(), "Library", "Application Support", APP_NAME);
    default:
      return join(env["XDG_CONFIG_HOME"] || join(homedir(), ".config"), APP_NAME);
  }
}

/** The person's downloads folder (on Linux as `user-dirs.dirs` names it). */
export function downloadsFolder(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const home = homedir();
  if (platform === "linux") {
    try {
      const dirs = readFileSync(join(env["XDG_CONFIG_HOME"] || join(home, ".config"), "user-dirs.dirs"), "utf8");
      const match = /^XDG_DOWNLOAD_DIR="(.*)"\s*$/m.exec(dirs);
      if (match && match[1]) return match[1].replace(/^\$HOME/, home);
    } catch {
      // No such file: the usual folder.
    }
  }
  return join(platform === "win32" ? env["USERPROFILE"] || home : home, "Downloads");
}

/** Bytes available to this user where the path is or would be (a missing path counts as its nearest folder). */
export async function freeDiskSpace(path: string): Promise<number> {
  let current = resolve(path);
  while (true) {
    try {
      const stats = await statfs(current);
      return Number(stats.bavail) * Number(stats.bsize);
    } catch (error) {
      const parent = dirname(current);
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" || parent === current) throw error;
      current = parent;
    }
  }
}

export function createDesktopServices(
  options: { userData?: string; env?: Readonly<Record<string, string | undefined>> } = {},
): DesktopServices {
  const env = options.env ?? process.env;
  // Dialog programs are found on, and started with, the environment the shell was given.
  const system = () => currentSystem({ ...env });
  return {
    async showSaveDialog(o) {
      const [path] = await runDialog({ kind: "save", options: o }, system());
      return path ?? null;
    },
    showOpenDialog(o) {
      return runDialog({ kind: "open", options: o }, system());
    },
    async showFolderDialog(o) {
      const [path] = await runDialog({ kind: "folder", options: o }, system());
      return path ?? null;
    },
    canShowDialogs: () => dialogsAvailable(system()),
    askQuestion: (o) => askQuestion(o, system()),
    showNotice: (o) => showNotice(o, system()),
    closeNotices,
    openPath,
    openExternal,
    showItemInFolder,
    paths: { userData: options.userData ?? userDataFolder(), temp: tmpdir(), downloads: downloadsFolder() },
    freeDiskSpace,
    cores: () => availableParallelism(),
    totalMemory: () => totalmem(),
    freeMemory: () => freemem(),
    languages: () => systemLanguages(env),
  };
}
