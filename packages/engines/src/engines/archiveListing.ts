// Reading what 7-Zip prints: its technical listing (`7z l -slt`), counted and checked entry by entry
// as the lines come, and its list of codecs (`7z i`), which tells whether it can unpack RAR archives.

/** One entry of a technical listing, with what the checks need of it. */
export interface ListedEntry {
  /** The name as the listing gives it. */
  path: string;
  /** Whether the entry is a symbolic or hard link. */
  link: boolean;
  /** The member a hard link points at, or "" when it is none. */
  hardLinkTarget: string;
  /** Whether the entry's data is encrypted ("Encrypted = +"). */
  encrypted: boolean;
  /** The name's bytes where they are not UTF-8 (`path` then holds them one character a byte). */
  rawName?: Buffer;
}

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * A name as the listing gives it, read byte for byte: its UTF-8 text, or where its bytes are not UTF-8,
 * those bytes as characters with the bytes beside. Text that is already more than bytes stays as it is.
 */
export function listedName(value: string): { text: string; raw?: Buffer } {
  // eslint-disable-next-line no-control-regex
  if (!/^[\u0000-\u00ff]*$/.test(value)) return { text: value };
  const raw = Buffer.from(value, "latin1");
  try {
    return { text: STRICT_UTF8.decode(raw) };
  } catch {
    return { text: value, raw };
  }
}

/** The running totals of a listing. */
export interface ListingTotals {
  /** Entries seen: every "Path = " line but the first, which names the archive itself. */
  entries: number;
  /** The sum of every "Size = <digits>" line. */
  bytes: number;
}

/** A Unix mode string of a link, as 7-Zip prints it in "Mode" and "Attributes" (`lrwxrwxrwx`). */
const LINK_MODE = /(?:^|\s)l[rwxsStT-]{9}(?:\s|$)/;
const SIZE_LINE = /^Size = (\d+)\s*$/;

/**
 * Reads a technical listing piece by piece, as 7-Zip's bytes one character each (or as text). Lines split across pieces are joined before they count;
 * `onTotals` sees the totals after every piece, so a caller can stop 7-Zip as soon as a limit is passed.
 */
export class ListingReader {
  readonly totals: ListingTotals = { entries: 0, bytes: 0 };
  readonly entries: ListedEntry[] = [];
  private rest = "";
  private seenArchive = false;
  private current: ListedEntry | null = null;
  private readonly keep: number;

  /** `keep`: how many entries are held for the name checks (the entry limit; the count goes on). */
  constructor(keep: number) {
    this.keep = keep;
  }

  /** Takes one piece of 7-Zip's standard output. */
  push(piece: string): void {
    const text = this.rest + piece;
    const lines = text.split("\n");
    this.rest = lines.pop() ?? "";
    for (const line of lines) this.line(line.endsWith("\r") ? line.slice(0, -1) : line);
  }

  /** Takes the last line when the output did not end with a line break. */
  end(): void {
    if (this.rest !== "") this.line(this.rest);
    this.rest = "";
  }

  private line(line: string): void {
    if (line.startsWith("Path = ")) {
      if (!this.seenArchive) {
        // 7-Zip names the archive itself first, in the block before its entries.
        this.seenArchive = true;
        this.current = null;
        return;
      }
      this.totals.entries += 1;
      const name = listedName(line.slice("Path = ".length));
      this.current = { path: name.text, link: false, hardLinkTarget: "", encrypted: false };
      if (name.raw !== undefined) this.current.rawName = name.raw;
      if (this.entries.length < this.keep) this.entries.push(this.current);
      return;
    }
    const size = SIZE_LINE.exec(line);
    if (size !== null) {
      this.totals.bytes += Number(size[1]);
      return;
    }
    const entry = this.current;
    if (entry === null) return;
    if (line === "Encrypted = +") entry.encrypted = true;
    else if (line.startsWith("Symbolic Link = ") && line.length > "Symbolic Link = ".length) entry.link = true;
    else if (line.startsWith("Hard Link = ") && line.length > "Hard Link = ".length) {
      entry.link = true;
      entry.hardLinkTarget = listedName(line.slice("Hard Link = ".length)).text;
    } else if (line.startsWith("Link = ") && line.length > "Link = ".length) entry.link = true;
    else if ((line.startsWith("Mode = ") || line.startsWith("Attributes = ")) && LINK_MODE.test(line)) {
      entry.link = true;
    }
  }
}

/**
 * The parts of an entry name, without empty and "." parts, or null when the name could reach outside
 * the folder it is unpacked into: absolute (also a drive or a Windows share), or with a ".." part.
 * Both slashes separate parts, whatever the platform the archive was made on.
 */
export function safeNameParts(name: string): string[] | null {
  if (name.startsWith("/") || name.startsWith("\\") || /^[A-Za-z]:/.test(name)) return null;
  const parts = name.split(/[\\/]/).filter((part) => part !== "" && part !== ".");
  if (parts.includes("..")) return null;
  return parts;
}

/**
 * Why a listing may not be unpacked, or null when it may: a name that reaches outside the target
 * folder, a hard link to such a name, or an entry at or below a link's own name (which 7-Zip could
 * write through the link). Names are compared without case, as a case-blind file system would.
 */
export function unsafeEntry(entries: readonly ListedEntry[]): string | null {
  const keys: string[] = [];
  for (const entry of entries) {
    const parts = safeNameParts(entry.path);
    if (parts === null) return `entry name leaves the folder: ${entry.path}`;
    if (entry.hardLinkTarget !== "" && safeNameParts(entry.hardLinkTarget) === null) {
      return `hard link leaves the folder: ${entry.path}`;
    }
    keys.push(parts.join("/").toLowerCase());
  }
  const links = new Set<string>();
  const counts = new Map<string, number>();
  entries.forEach((entry, index) => {
    const key = keys[index] ?? "";
    counts.set(key, (counts.get(key) ?? 0) + 1);
    if (entry.link) links.add(key);
  });
  for (const [index, key] of keys.entries()) {
    if (links.has(key) && (counts.get(key) ?? 0) > 1)
      return `entry repeats a link's name: ${entries[index]?.path ?? key}`;
    const parts = key.split("/");
    for (let length = 1; length < parts.length; length += 1) {
      if (links.has(parts.slice(0, length).join("/"))) return `entry lies below a link: ${entries[index]?.path ?? key}`;
    }
  }
  return null;
}

/**
 * The entries that are symbolic links (every link but a hard link), by their names as listed: they are
 * left out of the unpacking, so none is ever made on disk, wherever it points.
 */
export function symbolicLinks(entries: readonly ListedEntry[]): string[] {
  return entries.filter((entry) => entry.link && entry.hardLinkTarget === "").map((entry) => entry.path);
}

/**
 * Whether 7-Zip's error output names nothing but links it refused to make because they point out of
 * their folder ("Dangerous link path was ignored"): the unpacking is then whole but for those links,
 * which are left out in any case. The exclusion list can't name a link whose name is not UTF-8.
 */
export function onlyRefusedLinks(stderr: string): boolean {
  const lines = stderr.split(/\r?\n/).filter((line) => line.trim() !== "");
  return lines.length > 0 && lines.every((line) => line.startsWith("ERROR: Dangerous link path was ignored : "));
}

/** Whether the codec list of `7z i` holds a RAR decoder (Rar1 to Rar5); RAR formats without one unpack nothing. */
export function codecsReadRar(info: string): boolean {
  let inCodecs = false;
  for (const raw of info.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "Codecs:") {
      inCodecs = true;
      continue;
    }
    if (!inCodecs) continue;
    if (line === "" || line.endsWith(":")) break;
    const name = line.split(/\s+/).at(-1) ?? "";
    if (/^Rar\d*$/i.test(name)) return true;
  }
  return false;
}
