// The person's settings: read once from settings.json in the user data folder, then kept in memory;
// every save replaces them whole and rewrites the file (atomically, one write at a time).
import { mkdir, readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { isRecord, withoutByteOrderMark } from "@kelvoro/shared";
import type { ExtraChoice, ExtraId, OutputMode, Settings } from "@kelvoro/shared";
import { errorCode, keepDamagedCopy, writeFileAtomic } from "./files";
import type { LogFn } from "./log";

export const MODES: readonly OutputMode[] = Object.freeze(["beside", "folder", "ask"]);
export const EXTRA_IDS: readonly ExtraId[] = Object.freeze(["libreoffice", "calibre", "pandoc", "ghostscript"]);
export const CHOICES: readonly ExtraChoice[] = Object.freeze(["install", "cloud"]);

/** The folder "Kelvoro" in the downloads folder: the default of `outputFolder` and every fallback. */
export function defaultOutputFolder(downloads: string): string {
  return join(downloads, "Kelvoro");
}

function isMode(value: unknown): value is OutputMode {
  return MODES.includes(value as OutputMode);
}

function isChoice(value: unknown): value is ExtraChoice {
  return CHOICES.includes(value as ExtraChoice);
}

/** The known optional programs with a known choice, in the order of `EXTRA_IDS`; nothing else. */
export function extrasFrom(value: unknown): Settings["extras"] {
  const extras: Settings["extras"] = {};
  if (!isRecord(value)) return extras;
  for (const id of EXTRA_IDS) {
    const choice = value[id];
    if (isChoice(choice)) extras[id] = choice;
  }
  return extras;
}

/**
 * A folder from the settings as an absolute path: "~" and "~/…" name the home folder; any other
 * relative path is no folder (it would be taken from wherever the app runs), and answers null.
 */
export function absoluteFolder(value: string, home: string = homedir()): string | null {
  if (value === "~") return home;
  if (value.startsWith("~/") || (process.platform === "win32" && value.startsWith("~\\")))
    return join(home, value.slice(2));
  return isAbsolute(value) ? value : null;
}

/** A folder of the settings, or null when it is missing, empty or not absolute (`dropped` is told then). */
function folderFrom(value: unknown, dropped?: (value: string) => void): string | null {
  if (typeof value !== "string" || value === "") return null;
  const folder = absoluteFolder(value);
  if (folder === null) dropped?.(value);
  return folder;
}

/**
 * The settings a parsed file holds, each field falling back to its default on its own; a relative
 * `outputFolder` is dropped, and `dropped` told of it.
 */
export function settingsFrom(value: unknown, outputFolderDefault: string, dropped?: (value: string) => void): Settings {
  const stored = isRecord(value) ? value : {};
  return {
    outputMode: isMode(stored.outputMode) ? stored.outputMode : "beside",
    outputFolder: folderFrom(stored.outputFolder, dropped) ?? outputFolderDefault,
    extras: extrasFrom(stored.extras),
    extrasSeen: stored.extrasSeen === true,
  };
}

/**
 * The fields of a patch from the page, which may hold anything, that can be taken: a known mode, an
 * absolute folder, the known programs' known choices, a yes or no; the rest is left out.
 */
export function settingsPatch(value: unknown): Partial<Settings> {
  const change = isRecord(value) ? value : {};
  // A folder that is not absolute (but for "~" and "~/…") is left out.
  const folder = folderFrom(change.outputFolder);
  return {
    ...(isMode(change.outputMode) ? { outputMode: change.outputMode } : {}),
    ...(folder !== null ? { outputFolder: folder } : {}),
    ...(isRecord(change.extras) ? { extras: extrasFrom(change.extras) } : {}),
    ...(typeof change.extrasSeen === "boolean" ? { extrasSeen: change.extrasSeen } : {}),
  };
}

/** The settings after a patch taken by `settingsPatch`: its fields replace, its programs' choices join. */
export function patchedSettings(current: Settings, patch: Partial<Settings>): Settings {
  return {
    outputMode: patch.outputMode ?? current.outputMode,
    outputFolder: patch.outputFolder ?? current.outputFolder,
    extras: { ...current.extras, ...patch.extras },
    extrasSeen: patch.extrasSeen ?? current.extrasSeen,
  };
}

/** The file's text: the four keys in order, indented by two spaces, no final line break. */
export function settingsText(settings: Settings): string {
  const extras = extrasFrom(settings.extras);
  return JSON.stringify(
    { outputMode: settings.outputMode, outputFolder: settings.outputFolder, extras, extrasSeen: settings.extrasSeen },
    null,
    2,
  );
}

/** The settings of one run. */
export class SettingsStore {
  readonly file: string;
  private current: Promise<Settings> | null = null;
  private latest: Settings | null = null;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly userData: string,
    readonly outputFolderDefault: string,
    private readonly log: LogFn = () => undefined,
  ) {
    this.file = join(userData, "settings.json");
  }

  /** The settings; the first call reads the file, later ones answer from memory. Channel "settings". */
  loadSettings(): Promise<Settings> {
    this.current ??= this.read();
    return this.current;
  }

  private async read(): Promise<Settings> {
    let parsed: unknown = {};
    let text: string | null = null;
    try {
      text = await readFile(this.file, "utf8");
    } catch (error) {
      // Missing: the defaults, silently.
      if (errorCode(error) !== "ENOENT") this.log("settings: cannot read the file, using the defaults:", error);
    }
    if (text !== null) {
      try {
        // A byte-order mark (as Windows editors write one) is not part of the JSON.
        parsed = JSON.parse(withoutByteOrderMark(text));
      } catch (error) {
        // Kept for the person before the next save replaces it.
        const copy = await keepDamagedCopy(this.file);
        this.log(
          "settings: the file is damaged, using the defaults;",
          copy ? `its text is kept in ${copy}:` : "no copy of it could be kept:",
          error,
        );
        // Once its text is safe, the defaults are written in its place: the next start finds a sound file.
        if (copy)
          await writeFileAtomic(this.file, settingsText(settingsFrom({}, this.outputFolderDefault))).catch(
            () => undefined,
          );
      }
    }
    this.latest = settingsFrom(parsed, this.outputFolderDefault, (folder) =>
      this.log(`settings: the output folder "${folder}" is not an absolute path, using ${this.outputFolderDefault}`),
    );
    return this.latest;
  }

  /**
   * Applies a patch: the new settings are in force at once, then the file is rewritten whole. When the
   * write fails the request fails, and the new settings stay in memory. Channel "save-settings".
   */
  /** Saves a patch over the latest settings. Channel "save-settings", whose parser is `settingsPatch`. */
  async saveSettings(patch: Partial<Settings>): Promise<Settings> {
    // Patch the latest record, not the one this call began with: saves that overlap all count.
    if (this.latest === null) await this.loadSettings();
    const next = patchedSettings(this.latest ?? settingsFrom({}, this.outputFolderDefault), patch);
    this.latest = next;
    this.current = Promise.resolve(next);
    const write = this.writes.then(async () => {
      await mkdir(this.userData, { recursive: true, mode: 0o700 });
      await writeFileAtomic(this.file, settingsText(next));
    });
    this.writes = write.catch(() => undefined);
    await write;
    return next;
  }
}
