// The character locale handed to the programs we start (the browser, the dialog programs). The C
// library reads file names and arguments in the locale's character set; when the session names a
// locale that is not installed (common on fresh desktops, containers and remote sessions), loading it
// fails as a whole and the program falls back to plain ASCII: the browser then turns every file name
// with another letter into an empty path, and zenity refuses any argument that is not ASCII. So the
// programs get the person's own locale when it is installed, else an installed UTF-8 locale. The
// interface language is not read from here: the browser has its own switches for that.
import { execFileSync } from "node:child_process";

/** The variables the C library reads a category's locale from, besides `LC_ALL` and `LANG`. */
export const LOCALE_CATEGORIES = [
  "LC_CTYPE",
  "LC_NUMERIC",
  "LC_TIME",
  "LC_COLLATE",
  "LC_MONETARY",
  "LC_MESSAGES",
  "LC_PAPER",
  "LC_NAME",
  "LC_ADDRESS",
  "LC_TELEPHONE",
  "LC_MEASUREMENT",
  "LC_IDENTIFICATION",
] as const;

/** UTF-8 locales tried, in order, when the person's own cannot be used; then any installed UTF-8 locale. */
export const FALLBACK_LOCALES = ["C.UTF-8", "en_US.UTF-8"] as const;

/**
 * A locale name as the C library compares it: the character set lower-cased without punctuation
 * ("ar_EG.UTF-8" and "ar_EG.utf8" are one locale), the rest as given.
 */
export function normalLocale(name: string): string {
  const match = /^([^.@]*)(?:\.([^@]*))?(@.*)?$/.exec(name.trim());
  if (!match) return name.trim();
  const [, base = "", codeset, modifier = ""] = match;
  return `${base}${codeset === undefined ? "" : `.${codeset.toLowerCase().replace(/[^a-z0-9]/g, "")}`}${modifier}`;
}

/** Whether a locale's character set is UTF-8. */
export function isUtf8Locale(name: string): boolean {
  return /\.utf8(@|$)/.test(normalLocale(name));
}

/** "C" and "POSIX" (and no name at all): the plain ASCII locale, whatever `locale -a` says. */
function plainLocale(name: string): boolean {
  return name === "" || name === "C" || name === "POSIX";
}

/** The locale a category is loaded from: `LC_ALL`, else the category's own variable, else `LANG` ("" for none). */
export function categoryLocale(env: Readonly<Record<string, string | undefined>>, variable: string): string {
  return env["LC_ALL"] || env[variable] || env["LANG"] || "";
}

/**
 * The environment for a program we start: unchanged when every locale it names is installed and its
 * character set can hold any file name; otherwise `LC_ALL` and `LC_CTYPE` name the person's character
 * locale when it is installed, else an installed UTF-8 locale. `installed` is what `locale -a` lists;
 * null (not known) leaves the environment as it is. `LANG`, `LANGUAGE` and the rest are kept.
 */
export function withInstalledLocale(
  env: NodeJS.ProcessEnv,
  installed: readonly string[] | null,
): NodeJS.ProcessEnv {
  if (installed === null) return env;
  const known = new Set(installed.map(normalLocale));
  const isInstalled = (name: string) => plainLocale(name) || known.has(normalLocale(name));
  const person = categoryLocale(env, "LC_CTYPE");
  const loads = LOCALE_CATEGORIES.every((variable) => isInstalled(categoryLocale(env, variable)));
  if (loads && !plainLocale(person)) return env;
  const usable = (name: string) => !plainLocale(name) && known.has(normalLocale(name));
  const chosen =
    (usable(person) ? person : undefined) ??
    FALLBACK_LOCALES.find(usable) ??
    installed.find((name) => isUtf8Locale(name) && usable(name));
  if (chosen === undefined) return env;
  return { ...env, LC_ALL: chosen, LC_CTYPE: chosen };
}

let cached: readonly string[] | null | undefined;

/**
 * The locales `locale -a` lists, read once it answers; null where there is no such program (Windows, some
 * systems).
 */
export function installedLocales(): readonly string[] | null {
  if (cached !== undefined) return cached;
  if (process.platform === "win32") return (cached = null);
  try {
    const output = execFileSync("locale", ["-a"], {
      encoding: "utf8",
      timeout: 3000,
      stdio: ["ignore", "pipe", "ignore"],
      // Read in the plain locale, so its own failure to load the session's locale cannot change the list.
      env: { ...process.env, LC_ALL: "C" },
    });
    const names = output
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "");
    if (names.length > 0) cached = names;
  } catch {
    // Not kept: a search path without the program now (as a test may set) says nothing of later.
  }
  return cached ?? null;
}

/** This process's environment (or the one given) with an installed character locale, for a program we start. */
export function programEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  // macOS always has the UTF-8 locales the session names, and its browser reads names as UTF-8.
  if (process.platform === "darwin") return env;
  return withInstalledLocale(env, installedLocales());
}
