// The shell's log: one line per event, to the console's error stream and to logs/main.log in the user
// data folder, which is moved to logs/main.old.log once it passes 1 MiB. Lines are written synchronously
// so that they never mix and stand in the order they were logged; no file error ever reaches a caller.
// Tokens, cookies and query strings never reach a line.
import { appendFileSync, existsSync, mkdirSync, renameSync, statSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative } from "node:path";

/** The size above which the log is rotated before the next line. */
export const MAX_BYTES = 1024 * 1024;

export type LogFn = (...parts: unknown[]) => void;

/** One part of a line: an error as "<name>: <message>" with its causes, text as is, else JSON. */
export function renderPart(part: unknown): string {
  if (part instanceof Error) {
    const head = `${part.name}: ${part.message}`;
    return part.cause === undefined ? head : `${head} (cause: ${renderPart(part.cause)})`;
  }
  if (typeof part === "string") return part;
  try {
    const json = JSON.stringify(part, (_key, value: unknown) => (typeof value === "bigint" ? value.toString() : value));
    return json ?? String(part);
  } catch {
    return String(part);
  }
}

/**
 * Names of fields, parameters and cookies that hold secrets: any name ending in "token", "secret",
 * "password" or "api key" (refreshToken, client_secret, X-Api-Key ...), and session ids.
 */
const SECRET_KEYS = "[A-Za-z0-9_-]*?(?:token|secret|passw(?:or)?d|api[_-]?key)|session(?:[_-]?id)?|sid";

// What may stand before a header name or a key of a secret: the line's start, a blank or a separator
// of a header, a cookie, a query or JSON, never a letter or a path's own characters ("/srv/session=3").
const KEY_START = "(?<=^|[\\s;,{(&?\"'])";

// A value that ends like a file's name ("session=3.pdf" in "Tax return session=3.pdf") is a name.
const NOT_A_NAME = "(?<!\\.[A-Za-z][A-Za-z0-9]{0,4})(?![A-Za-z0-9.])";

// The parts of a line that hold secrets, each taken out; ordinary text (paths holding "?", "=" or ":",
// sentences with "session" or "token" in them, the person's file names) stays as it is.
const REDACTIONS: readonly [RegExp, string][] = [
  // The credentials of an address ("https://user:password@host").
  [/(\b[a-z][a-z0-9+.-]*:\/\/)[^\s/?#@"'<>]+@/gi, "$1[hidden]@"],
  // The query string (and fragment) of an address with a scheme, and of the service's paths at the
  // app origin, up to the next blank or quote (a ":" just before one ends the address).
  [/(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>]*|(?<![^\s"'(=])\/api\/[^\s?#"'<>]*)[?#][^\s"'<>]*?(?=:?(?:[\s"'<>]|$))/gi, "$1"],
  // A cookie or authorization header's whole value, as a header or as a JSON field.
  [new RegExp(`${KEY_START}((?:set-)?cookie|authorization)("?[ \\t]*[:=][ \\t]*"?)[^\\r\\n"]*`, "gi"), "$1$2[hidden]"],
  // A header of a key or token ("X-Api-Key: ...", "X-Auth-Token: ...").
  [new RegExp(`${KEY_START}([A-Za-z0-9-]*-(?:api-?key|key|token|secret))([ \\t]*:[ \\t]*)[^\\r\\n"]+`, "gi"), "$1$2[hidden]"],
  [/\bBearer[ \t]+[^\s"']+/g, "Bearer [hidden]"],
  // key=value pairs (a form, a query, a cookie) and "key": "value" JSON fields whose key names a secret.
  [new RegExp(`${KEY_START}(${SECRET_KEYS})(=)([^\\s"';,&]+)${NOT_A_NAME}`, "gi"), "$1$2[hidden]"],
  [new RegExp(`(")(${SECRET_KEYS})("[ \\t]*:[ \\t]*")([^"]*)`, "gi"), "$1$2$3[hidden]"],
];

/** A line with every token, cookie, authorization value and query string of an address taken out. */
export function redact(line: string): string {
  let out = line;
  for (const [pattern, replacement] of REDACTIONS) out = out.replace(pattern, replacement);
  return out;
}

/** The whole line: the time in ISO 8601 UTC, a blank, the parts joined by blanks. */
export function formatLine(parts: readonly unknown[], now = new Date()): string {
  return redact(`${now.toISOString()} ${parts.map(renderPart).join(" ")}`);
}

export interface LogOptions {
  /** Where the console line goes; the error stream by default. */
  console?: (line: string) => void;
  now?: () => Date;
}

/** The log of one run, writing below a user data folder. */
export class Log {
  readonly folder: string;
  private file: string | null = null;
  private readonly toConsole: (line: string) => void;
  private readonly now: () => Date;

  constructor(userData: string, options: LogOptions = {}) {
    this.folder = join(userData, "logs");
    this.toConsole = options.console ?? ((line) => console.error(line));
    this.now = options.now ?? (() => new Date());
  }

  /** Writes one line; never throws. */
  readonly log: LogFn = (...parts) => {
    let line: string;
    try {
      line = formatLine(parts, this.now());
    } catch {
      return;
    }
    try {
      this.toConsole(line);
    } catch {
      // A closed console stream must not fail the caller.
    }
    try {
      if (this.file === null) {
        mkdirSync(this.folder, { recursive: true, mode: 0o700 });
        this.file = join(this.folder, "main.log");
      }
      this.rotate(this.file);
      appendFileSync(this.file, `${line}\n`, "utf8");
    } catch {
      // Logging never fails its caller (a full disk, a removed folder).
    }
  };

  private rotate(file: string): void {
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      return;
    }
    if (size > MAX_BYTES) renameSync(file, join(dirname(file), "main.old.log"));
  }

  /** Creates the log folder and answers it as programs outside the app see it. */
  async ensureLogFolder(view: OutsideViewContext = currentBuild()): Promise<string> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    return outsideView(this.folder, view);
  }
}

export interface OutsideViewContext {
  /** Whether this is a Microsoft Store build. */
  msStore: boolean;
  env: Record<string, string | undefined>;
  execPath: string;
  exists?: (path: string) => boolean;
}

function currentBuild(): OutsideViewContext {
  return { msStore: false, env: process.env, execPath: process.execPath };
}

// <name>_<version>_<architecture>_<resource id>_<publisher id>
const PACKAGE_FOLDER = /^(.+?)_[^_]+_[^_]*_[^_]*_([A-Za-z0-9]+)$/;

/**
 * Where a Microsoft Store build's roaming folder really lies for programs outside the app (the file
 * manager): the package's LocalCache/Roaming copy when it exists, else the path unchanged.
 */
export function outsideView(path: string, context: OutsideViewContext): string {
  const appData = context.env.APPDATA;
  const localAppData = context.env.LOCALAPPDATA;
  if (!context.msStore || !appData || !localAppData) return path;
  const inside = relative(appData, path);
  if (inside.startsWith("..") || isAbsolute(inside)) return path;
  let folder = dirname(context.execPath);
  for (;;) {
    const parent = dirname(folder);
    if (parent === folder) return path;
    if (basename(parent).toLowerCase() === "windowsapps") break;
    folder = parent;
  }
  const match = PACKAGE_FOLDER.exec(basename(folder));
  if (!match) return path;
  const candidate = join(localAppData, "Packages", `${match[1]}_${match[2]}`, "LocalCache", "Roaming", inside);
  const exists = context.exists ?? existsSync;
  return exists(candidate) ? candidate : path;
}
