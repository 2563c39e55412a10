// The system's preferred languages, read the platform's way at every start: on Linux and other Unix
// systems from the locale variables, on macOS and Windows from the system's own settings. The list
// holds language tags ("de-DE", "pt-BR", "ar"), most preferred first; nothing is stored.
import { execFileSync } from "node:child_process";

/** Runs a program and answers what it printed; throws when it cannot be run or fails. */
export type CommandRunner = (command: string, args: readonly string[]) => string;

/** Where a platform keeps its preferred languages: a program that prints them and how to read its output. */
export interface LanguageSource {
  command: string;
  args: readonly string[];
  parse(output: string): string[];
}

/** The locale variables in the order they are consulted: `LANGUAGE`'s list first, then the others. */
export const LOCALE_VARIABLES = ["LANGUAGE", "LC_ALL", "LC_MESSAGES", "LANG"] as const;

/** A POSIX locale name ("de_DE.UTF-8@euro") as a language tag ("de-DE"); null for "C", "POSIX" and blanks. */
export function posixLocaleTag(name: string): string | null {
  const base = name.trim().split(/[.@]/, 1)[0] ?? "";
  if (base === "" || base === "C" || base === "POSIX") return null;
  if (!/^[A-Za-z]{2,8}([_-][A-Za-z0-9]{1,8})*$/.test(base)) return null;
  return base.replace(/_/g, "-");
}

/** The languages of the locale variables: every entry of `LANGUAGE` (":"-separated), then `LC_ALL`, `LC_MESSAGES`, `LANG`. */
export function posixLanguages(env: Readonly<Record<string, string | undefined>>): string[] {
  const names: string[] = [];
  for (const variable of LOCALE_VARIABLES) {
    const value = env[variable] ?? "";
    names.push(...(variable === "LANGUAGE" ? value.split(":") : [value]));
  }
  return unique(names.map(posixLocaleTag));
}

/** A language tag as the system's settings list it ("de-DE"), or null when the item is not one. */
function languageTag(item: string): string | null {
  return /^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8})*$/.test(item) ? item : null;
}

/** `defaults read -g AppleLanguages` prints a property list array: `(\n    "en-US",\n    "de-DE"\n)`. */
export function parseAppleLanguages(output: string): string[] {
  const inside = /\(([\s\S]*)\)/.exec(output)?.[1] ?? "";
  return unique(inside.split(",").map((item) => languageTag(item.trim().replace(/^"(.*)"$/, "$1"))));
}

/**
 * `reg query "HKCU\Control Panel\International\User Profile" /v Languages` prints the value's line,
 * `    Languages    REG_MULTI_SZ    de-DE\0en-US`, the list's items joined by a literal `\0`.
 */
export function parseWindowsLanguages(output: string): string[] {
  const line = /^\s*Languages\s+REG_MULTI_SZ\s+(.*)$/m.exec(output)?.[1] ?? "";
  return unique(line.split("\\0").map((item) => languageTag(item.trim())));
}

/** The platforms whose preferred languages live in the system's settings rather than the environment. */
export const LANGUAGE_SOURCES: Readonly<Partial<Record<NodeJS.Platform, LanguageSource>>> = {
  darwin: { command: "defaults", args: ["read", "-g", "AppleLanguages"], parse: parseAppleLanguages },
  win32: {
    command: "reg",
    args: ["query", "HKCU\\Control Panel\\International\\User Profile", "/v", "Languages"],
    parse: parseWindowsLanguages,
  },
};

const READ_TIMEOUT_MS = 3000;

export const runCommand: CommandRunner = (command, args) =>
  execFileSync(command, [...args], {
    encoding: "utf8",
    timeout: READ_TIMEOUT_MS,
    windowsHide: true,
    stdio: ["ignore", "pipe", "ignore"],
  });

/**
 * The system's preferred languages, most preferred first. On macOS and Windows the system's
 * settings; when they cannot be read (and on every other platform) the locale variables.
 */
export function systemLanguages(
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
  run: CommandRunner = runCommand,
): string[] {
  const source = LANGUAGE_SOURCES[platform];
  if (source) {
    try {
      const found = source.parse(run(source.command, source.args));
      if (found.length > 0) return found;
    } catch {
      // The setting cannot be read: the environment's languages, if any.
    }
  }
  return posixLanguages(env);
}

function unique(tags: readonly (string | null)[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const tag of tags) {
    if (tag === null || seen.has(tag.toLowerCase())) continue;
    seen.add(tag.toLowerCase());
    out.push(tag);
  }
  return out;
}
