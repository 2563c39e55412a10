// File names that are not UTF-8. Linux hands a program the bytes of a name as they are on disk, and
// Node turns the bytes that are not UTF-8 into U+FFFD, a name no file has. The shell reads the command
// line's own bytes instead (`/proc/self/cmdline`), names such a file by a `file:` URL with every byte
// percent-encoded (the form the desktop entry gets too), and hands it to the page under an alias: a
// link with a UTF-8 name in this instance's temporary folder, which goes with that folder at quit.
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, symlink } from "node:fs/promises";
import { dirname, join } from "node:path";

const REPLACEMENT = "\ufffd";

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The bytes as UTF-8 text, or null when they are not UTF-8. */
export function utf8Text(bytes: Uint8Array): string | null {
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    return null;
  }
}

/** This process's command line as the system holds it, one entry per argument; null off Linux or unread. */
export function ownCommandLine(): Buffer[] | null {
  if (process.platform !== "linux") return null;
  try {
    const all = readFileSync("/proc/self/cmdline");
    const parts: Buffer[] = [];
    let start = 0;
    for (let i = 0; i < all.length; i++) {
      if (all[i] !== 0) continue;
      parts.push(all.subarray(start, i));
      start = i + 1;
    }
    if (start < all.length) parts.push(all.subarray(start));
    return parts;
  } catch {
    return null;
  }
}

/** Whether an argument names a file (not a switch, a link of the app or a URL already). */
function namesFile(arg: string, scheme: string): boolean {
  return arg !== "" && !arg.startsWith("-") && !arg.startsWith(`${scheme}:`) && !arg.startsWith("file:");
}

/** A `file:` URL of an absolute path's bytes: every byte outside the unreserved ones percent-encoded. */
export function rawFileUrl(path: Uint8Array): string {
  let url = "file://";
  for (const byte of path) {
    const char = String.fromCharCode(byte);
    url += /[A-Za-z0-9\-._~/]/.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return url;
}

/**
 * The command line with each argument that Node could not read as UTF-8 (it holds U+FFFD where the
 * system's holds other bytes) turned into the `file:` URL of its bytes, made absolute against `cwd`.
 * `raw` is the system's command line: its last entries are Node's arguments after the script (before
 * them it may hold Node's own switches); when they do not match, the command line stays as it is.
 */
export function readableArgs(
  argv: readonly string[],
  raw: readonly Uint8Array[] | null,
  cwd: string,
  scheme: string,
): string[] {
  const own = argv.length - 2;
  if (raw === null || own <= 0 || raw.length < own) return [...argv];
  const tail = raw.slice(raw.length - own);
  const matches = tail.every((bytes, i) => Buffer.from(bytes).toString("utf8") === argv[i + 2]);
  if (!matches) return [...argv];
  return argv.map((arg, i) => {
    const bytes = i >= 2 ? tail[i - 2] : undefined;
    if (bytes === undefined || !arg.includes(REPLACEMENT) || !namesFile(arg, scheme) || utf8Text(bytes) !== null)
      return arg;
    const absolute = bytes[0] === 0x2f ? bytes : Buffer.concat([Buffer.from(cwd.replace(/\/?$/, "/")), bytes]);
    return rawFileUrl(absolute);
  });
}

/** The bytes a `file:` URL names when they are not UTF-8 (a local absolute path only), else null. */
export function rawPathOfUrl(url: string): Buffer | null {
  if (!url.startsWith("file://")) return null;
  const rest = url.slice("file://".length);
  const path = rest.startsWith("/") ? rest : rest.startsWith("localhost/") ? rest.slice("localhost".length) : null;
  if (path === null || /%(?![0-9A-Fa-f]{2})|[?#]/.test(path)) return null;
  const bytes: number[] = [];
  for (let i = 0; i < path.length; i++) {
    if (path[i] === "%") {
      bytes.push(Number.parseInt(path.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      const code = path.charCodeAt(i);
      if (code > 0x7e) return null;
      bytes.push(code);
    }
  }
  const buffer = Buffer.from(bytes);
  if (buffer.includes(0) || utf8Text(buffer) !== null) return null;
  return buffer;
}

// Windows-1252 at 80 to 9F, where Latin-1 has control characters; "_" where the code page has none.
const WINDOWS_1252_HIGH = "€_‚ƒ„…†‡ˆ‰Š‹Œ_Ž__‘’“”•–—˜™š›œ_žŸ";

/**
 * A name's bytes as text: UTF-8 when they are, else Windows-1252 (what Windows and old Linux systems
 * wrote), which gives every byte a letter; "/" and control characters become "_".
 */
export function nameText(bytes: Uint8Array): string {
  const text =
    utf8Text(bytes) ??
    Array.from(bytes, (byte) =>
      byte >= 0x80 && byte <= 0x9f ? (WINDOWS_1252_HIGH[byte - 0x80] ?? "_") : String.fromCharCode(byte),
    ).join("");
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f/]/g, "_");
}

/**
 * The aliases of files whose names are not UTF-8, each a link in a folder of its own below `root`
 * (this instance's temporary folder, removed at quit). A result of such a file belongs beside the file
 * itself: `folderOf` answers its folder.
 */
export class NameAliases {
  /** Alias to the bytes of the file's own folder. */
  private readonly folders = new Map<string, Buffer>();

  constructor(private readonly root: () => Promise<string>) {}

  /** A path with a UTF-8 name that leads to the file the bytes name. */
  async alias(path: Buffer): Promise<string> {
    const base = join(await this.root(), "names");
    await mkdir(base, { recursive: true, mode: 0o700 });
    const folder = await mkdtemp(join(base, "file-"));
    const slash = path.lastIndexOf(0x2f);
    const name = nameText(path.subarray(slash + 1)) || "file";
    const alias = join(folder, name);
    await symlink(path, alias);
    this.folders.set(alias, path.subarray(0, Math.max(slash, 1)));
    return alias;
  }

  /**
   * The folder a file's results go beside: an alias's is the folder of the file it leads to (null when
   * that folder's own name is not UTF-8); any other path's is its folder.
   */
  folderOf(path: string): string | null {
    const folder = this.folders.get(path);
    if (folder === undefined) return dirname(path);
    return utf8Text(folder);
  }
}
