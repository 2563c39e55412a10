// Linux file-manager menus: an entry "Convert with Kelvoro" in the right-click menu of files in Dolphin
// (a service menu), Nemo (an action) and Nautilus (a module for its Python extension support). The files
// in the person's XDG data folder are the only state: status is read from them at every request, adding
// writes them whole (each renamed into place), removing deletes them.
//
// Every value written into a file is escaped for that file's format, so no path or label can change
// what the file does: desktop-entry values get the key-file escapes (backslash, line breaks, a leading
// blank) and the Exec quoting with "%" doubled; Nemo's labels double "%" too, since Nemo expands tokens
// in them; the Python module holds its values as JSON inside ASCII-only string literals.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { chmod, open, readdir, rename, rm, mkdir } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, join } from "node:path";
import { APP_FOLDER } from "@kelvoro/app-engine/entry";
import { CONVERSIONS, FORMATS } from "@kelvoro/formats";
import type { Locale } from "@kelvoro/i18n";
import { labels } from "@kelvoro/i18n/labels";
import { assertNever, type FileManager, type MenuStatus } from "@kelvoro/shared";
import { exists } from "./placement";

/** Each file manager's menu file, below the data folder, in the order they are written. */
export const MENU_FILES: Readonly<Record<FileManager, string>> = {
  dolphin: "kio/servicemenus/kelvoro.desktop",
  nemo: "nemo/actions/kelvoro.nemo_action",
  nautilus: "nautilus-python/extensions/kelvoro.py",
};

export const FILE_MANAGERS: readonly FileManager[] = ["dolphin", "nemo", "nautilus"];

/** The program folders in which a file manager counts as installed. */
export const SYSTEM_BIN: readonly string[] = ["/usr/bin", "/usr/local/bin", "/bin", "/snap/bin"];

/** The library folders whose "nautilus" subfolders may hold Nautilus's Python extension support. */
export const NAUTILUS_LIB_FOLDERS: readonly string[] = [
  "/usr/lib",
  "/usr/lib64",
  "/usr/lib/x86_64-linux-gnu",
  "/usr/lib/aarch64-linux-gnu",
];

const NAUTILUS_PYTHON_LIBRARY = "libnautilus-python.so";

type Env = Record<string, string | undefined>;

/** The person's data folder: `XDG_DATA_HOME` when set and not empty, else ".local/share" in the home folder. */
export function dataHome(env: Env, home: string): string {
  const folder = env.XDG_DATA_HOME;
  return folder ? folder : join(home, ".local", "share");
}

/** The system's data folders: `XDG_DATA_DIRS` without empty parts, or the usual two. */
export function systemData(env: Env): string[] {
  const folders = (env.XDG_DATA_DIRS ?? "").split(":").filter((part) => part !== "");
  return folders.length > 0 ? folders : ["/usr/local/share", "/usr/share"];
}

/** Each file manager's full path in the person's data folder, worked out anew at every call. */
export function menuFiles(env: Env, home: string): Record<FileManager, string> {
  const root = dataHome(env, home);
  return {
    dolphin: join(root, MENU_FILES.dolphin),
    nemo: join(root, MENU_FILES.nemo),
    nautilus: join(root, MENU_FILES.nautilus),
  };
}

/** Every MIME type of every format some conversion starts from, but "application/octet-stream", sorted. */
export function sourceMimeTypes(): string[] {
  const types = new Set<string>();
  for (const conversion of CONVERSIONS.values()) {
    for (const type of FORMATS[conversion.from].mimeTypes) types.add(type);
  }
  types.delete("application/octet-stream");
  return [...types].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export interface LaunchContext {
  env: Env;
  /** The running executable. */
  execPath: string;
  /** What follows the executable when the app runs from its sources (its runtime switches and folder); null when installed. */
  sourceArgs: readonly string[] | null;
}

/** How the menus start the app: the running AppImage, else the executable (and, from the sources, its folder). */
export function launchCommand(context: LaunchContext): string[] {
  const appImage = context.env.APPIMAGE;
  if (appImage) return [appImage];
  return [context.execPath, ...(context.sourceArgs ?? [])];
}

// Characters that make an Exec argument need quotes: the desktop-entry reserved characters.
const NEEDS_QUOTES = /[\s"'\\$`<>~|&;*?#()]/;

/**
 * The command line of a desktop-entry "Exec" key, before the key file's own escaping (`keyFileValue`):
 * each argument as it is, or in double quotes with `"`, `` ` ``, `$` and `\` escaped when it holds a
 * reserved character; "%" doubled everywhere so no field code hides in a path; then the field code.
 */
export function execLine(command: readonly string[], fieldCode: string): string {
  const parts = command.map((argument) => {
    const quoted =
      argument === "" || NEEDS_QUOTES.test(argument) ? `"${argument.replace(/["`$\\]/g, "\\$&")}"` : argument;
    return quoted.replace(/%/g, "%%");
  });
  return [...parts, fieldCode].join(" ");
}

/** One argument as GLib's shell-style parser reads it back: as it is, or double-quoted with escapes. */
function shellWord(argument: string): string {
  return argument === "" || NEEDS_QUOTES.test(argument) ? `"${argument.replace(/["`$\\]/g, "\\$&")}"` : argument;
}

/**
 * The command line of the Nemo action's "Exec" key, before `keyFileValue`. Nemo replaces the first "%"
 * token of the line and reads no "%%", so a "%" in the command would hide the field code: such a
 * command is started through `sh`, which rebuilds each argument with `printf` from octal escapes. The
 * action's `Quote=double` puts each selected path in double quotes before the line is parsed.
 */
export function nemoExecLine(command: readonly string[]): string {
  if (!command.some((argument) => argument.includes("%"))) return [...command.map(shellWord), "%F"].join(" ");
  const octal = (argument: string): string =>
    argument.replace(/[\\%']/g, (c) => `\\${c.charCodeAt(0).toString(8).padStart(3, "0")}`);
  const script = `exec ${command.map((argument) => `"$(printf -- '${octal(argument)}')"`).join(" ")} "$@"`;
  return ["/bin/sh", "-c", shellWord(script), "sh", "%F"].join(" ");
}

/**
 * A text as the value of a key in a desktop entry or Nemo action: backslashes doubled, line breaks and
 * tabs as escapes, a leading blank as "\s", NUL dropped, so the value stays one line and reads back whole.
 */
export function keyFileValue(text: string): string {
  const escaped = text.replace(/[\\\n\r\t\0]/g, (c) => {
    switch (c) {
      case "\\":
        return "\\\\";
      case "\n":
        return "\\n";
      case "\r":
        return "\\r";
      case "\t":
        return "\\t";
      default:
        return "";
    }
  });
  return escaped.startsWith(" ") ? `\\s${escaped.slice(1)}` : escaped;
}

/** A list value of a key file: each item escaped, ";" inside an item escaped, each followed by ";". */
function keyFileList(items: readonly string[]): string {
  return items.map((item) => `${keyFileValue(item).replace(/;/g, "\\;")};`).join("");
}

/** A Nemo label: Nemo expands "%" tokens in Name and Comment, "%%" stands for "%". */
function nemoLabel(text: string): string {
  return keyFileValue(text.replace(/%/g, "%%"));
}

// The ten locales in catalogue order (the labels module answers them in that order, English first).
const LOCALES = Object.keys(labels()) as Locale[];

/** The locale a page names, English when it names none of ours. */
function localeOf(locale: unknown): Locale {
  return (LOCALES as readonly unknown[]).includes(locale) ? (locale as Locale) : "en";
}

/** The Dolphin service menu. */
export function dolphinMenu(
  command: readonly string[],
  mimeTypes: readonly string[],
  byLocale: Readonly<Record<Locale, string>> = labels(),
): string {
  const lines = [
    "[Desktop Entry]",
    "Type=Service",
    `MimeType=${keyFileList(mimeTypes)}`,
    "Actions=convert",
    "X-KDE-Priority=TopLevel",
    "",
    "[Desktop Action convert]",
    `Name=${keyFileValue(byLocale.en)}`,
    ...LOCALES.filter((locale) => locale !== "en").map((locale) => `Name[${locale}]=${keyFileValue(byLocale[locale])}`),
    "Icon=kelvoro",
    `Exec=${keyFileValue(execLine(command, "%F"))}`,
  ];
  return lines.map((line) => `${line}\n`).join("");
}

/** The Nemo action, named in the page's locale. */
export function nemoAction(
  command: readonly string[],
  mimeTypes: readonly string[],
  locale: unknown,
  byLocale: Readonly<Record<Locale, string>> = labels(),
): string {
  const own = byLocale[localeOf(locale)];
  const lines = [
    "[Nemo Action]",
    `Name=${nemoLabel(own)}`,
    ...LOCALES.map((each) => `Name[${each}]=${nemoLabel(byLocale[each])}`),
    `Comment=${nemoLabel(own)}`,
    `Exec=${keyFileValue(nemoExecLine(command))}`,
    "Quote=double",
    "Icon-Name=kelvoro",
    "Selection=notnone",
    "Extensions=nodirs;",
    `Mimetypes=${keyFileList(mimeTypes)}`,
  ];
  return lines.map((line) => `${line}\n`).join("");
}

/** A Python string literal of only printable ASCII: everything else as an escape. */
export function pythonString(text: string): string {
  let out = "'";
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (char === "\\" || char === "'") out += `\\${char}`;
    else if (code >= 0x20 && code < 0x7f) out += char;
    else if (code <= 0xff) out += `\\x${code.toString(16).padStart(2, "0")}`;
    else if (code <= 0xffff) out += `\\u${code.toString(16).padStart(4, "0")}`;
    else out += `\\U${code.toString(16).padStart(8, "0")}`;
  }
  return `${out}'`;
}

/** A value embedded in the module as JSON text that the module decodes. */
function pythonJson(value: unknown): string {
  return `json.loads(${pythonString(JSON.stringify(value))})`;
}

/** Text fit for a one-line Python comment: no quotes, backslashes, control characters or line separators. */
function commentText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/["\\\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, "");
}

/** The Nautilus extension module's text, with `{{NAME}}` where its values go; it ships among the resources. */
const NAUTILUS_TEMPLATE = join(APP_FOLDER, "resources", "menus", "nautilus-extension.py.in");
let nautilusText: string | undefined;

function nautilusTemplate(): string {
  nautilusText ??= readFileSync(NAUTILUS_TEMPLATE, "utf8");
  return nautilusText;
}

/** The Nautilus extension module, which picks its label from the session's language when Nautilus loads it. */
export function nautilusExtension(
  command: readonly string[],
  mimeTypes: readonly string[],
  locale: unknown,
  byLocale: Readonly<Record<Locale, string>> = labels(),
): string {
  const written = localeOf(locale);
  const values: Record<string, string> = {
    COMMENT: commentText(byLocale[written]),
    LAUNCH: pythonJson(command),
    LABELS: pythonJson(byLocale),
    MIME_TYPES: pythonJson(mimeTypes),
    WRITTEN_LOCALE: pythonJson(written),
  };
  return nautilusTemplate().replace(/\{\{([A-Z_]+)\}\}/g, (_all, name: string) => values[name] ?? "");
}

/** Whether Nautilus's Python extension support is installed in one of the library folders. */
export async function hasNautilusPython(libFolders: readonly string[] = NAUTILUS_LIB_FOLDERS): Promise<boolean> {
  for (const folder of libFolders) {
    const nautilus = join(folder, "nautilus");
    let names: string[];
    try {
      names = await readdir(nautilus);
    } catch {
      continue;
    }
    for (const name of names) {
      if (await exists(join(nautilus, name, NAUTILUS_PYTHON_LIBRARY))) return true;
    }
  }
  return false;
}

/**
 * Writes a menu file whole: a new file beside it, flushed, given its permissions, then renamed onto the
 * path (replacing an older menu file, or a link there, never writing through it).
 */
async function writeMenuFile(path: string, text: string, mode: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = join(dirname(path), `.${basename(path)}.${randomUUID()}.tmp`);
  const handle = await open(temporary, "wx", 0o600);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
    await handle.close();
    await chmod(temporary, mode);
    await rename(temporary, path);
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(temporary, { force: true });
    throw error;
  }
}

export interface MenusDeps {
  /** The environment: `XDG_DATA_HOME`, `XDG_DATA_DIRS`, `SNAP`, `FLATPAK_ID`; the process's by default. */
  env?: Env;
  /** The home folder; the user's by default. */
  home?: string;
  /** How the menus start the app (`launchCommand`), asked at every write. */
  launch: () => readonly string[];
  /** Where file managers are looked for; `SYSTEM_BIN` by default. */
  systemBin?: readonly string[];
  /** Where Nautilus's Python support is looked for; `NAUTILUS_LIB_FOLDERS` by default. */
  libFolders?: readonly string[];
}

export interface Menus {
  /** The current status, read from the files. */
  menuStatus(): Promise<MenuStatus>;
  /** Writes the files of the installed file managers (all three when none is found), answers the new status. */
  addMenus(locale: unknown): Promise<MenuStatus>;
  /** Deletes all three files (missing ones are no failure), answers the new status. */
  removeMenus(): Promise<MenuStatus>;
  /** The channel "menus": null in a Snap or Flatpak, else the status. */
  status(): Promise<MenuStatus | null>;
  /** The channel "set-menus": adds with the page's locale when wanted, else removes. */
  set(added: unknown, locale: unknown): Promise<MenuStatus>;
}

/** The Linux menu handlers of one run. */
export function createMenus(deps: MenusDeps): Menus {
  const env = (): Env => deps.env ?? process.env;
  const home = (): string => deps.home ?? homedir();
  const systemBin = deps.systemBin ?? SYSTEM_BIN;

  const installed = async (): Promise<FileManager[]> => {
    const found: FileManager[] = [];
    for (const manager of FILE_MANAGERS) {
      for (const folder of systemBin) {
        if (await exists(join(folder, manager))) {
          found.push(manager);
          break;
        }
      }
    }
    return found;
  };

  const menuStatus = async (): Promise<MenuStatus> => {
    const files = menuFiles(env(), home());
    let added = false;
    for (const manager of FILE_MANAGERS) if (await exists(files[manager])) added = true;
    let systemWide = false;
    for (const folder of systemData(env())) if (await exists(join(folder, MENU_FILES.dolphin))) systemWide = true;
    const fileManagers = await installed();
    const nautilusNeedsPython = fileManagers.includes("nautilus") && !(await hasNautilusPython(deps.libFolders));
    return { added, systemWide, fileManagers, nautilusNeedsPython };
  };

  const addMenus = async (locale: unknown): Promise<MenuStatus> => {
    const command = [...deps.launch()];
    const status = await menuStatus();
    const files = menuFiles(env(), home());
    const mimeTypes = sourceMimeTypes();
    const targets = status.fileManagers.length > 0 ? status.fileManagers : FILE_MANAGERS;
    for (const manager of targets) {
      switch (manager) {
        case "dolphin":
          await writeMenuFile(files.dolphin, dolphinMenu(command, mimeTypes), 0o755);
          break;
        case "nemo":
          await writeMenuFile(files.nemo, nemoAction(command, mimeTypes, locale), 0o644);
          break;
        case "nautilus":
          await writeMenuFile(files.nautilus, nautilusExtension(command, mimeTypes, locale), 0o644);
          break;
        default:
          assertNever(manager);
      }
    }
    return menuStatus();
  };

  const removeMenus = async (): Promise<MenuStatus> => {
    const files = menuFiles(env(), home());
    for (const manager of FILE_MANAGERS) await rm(files[manager], { force: true });
    return menuStatus();
  };

  return {
    menuStatus,
    addMenus,
    removeMenus,
    async status() {
      const current = env();
      return current.SNAP || current.FLATPAK_ID ? null : menuStatus();
    },
    set(added, locale) {
      return added === true ? addMenus(locale) : removeMenus();
    },
  };
}
