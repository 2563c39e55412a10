// What the shell's file and folder modules need of the desktop runtime, as plain signatures. The
// runtime implements them; tests pass scripted doubles.

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface DesktopServices {
  /** The system's save dialog, as a child of the focused window; null when it was closed. */
  showSaveDialog(o: { title?: string; defaultPath: string; filters?: FileFilter[] }): Promise<string | null>;
  /** The system's open dialog; an empty list when it was closed. */
  showOpenDialog(o: { title?: string; multiple?: boolean; filters?: FileFilter[] }): Promise<string[]>;
  /** The system's folder dialog (may create a folder); null when it was closed. */
  showFolderDialog(o: { title?: string; defaultPath?: string }): Promise<string | null>;
  /** Whether a dialog can be shown at all; absent counts as yes. */
  canShowDialogs?(): boolean;
  openPath(path: string): unknown;
  openExternal(url: string): unknown;
  showItemInFolder(path: string): unknown;
  readonly paths: { userData: string; temp: string; downloads: string };
  /** Bytes available to this user on the file system that holds the path. */
  freeDiskSpace(path: string): Promise<number>;
}

/** The dialogs alone, for the modules that only ask where to save. */
export type DialogServices = Pick<DesktopServices, "showSaveDialog" | "showFolderDialog" | "canShowDialogs">;

/** Whether the shell runs on Windows, where file names follow extra rules. */
export const ON_WINDOWS = process.platform === "win32";
