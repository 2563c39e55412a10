// The history of saved results: history/history.json in the user data folder (newest first, at most
// 500 entries) with the preview pictures in history/thumbnails/. The list is read once per run and kept
// in memory; every change rewrites the file whole through a queue, one write at a time.
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { historyEntryFrom, thumbnailUrl, withoutByteOrderMark } from "@kelvoro/shared";
import type { HistoryEntry, ListedHistoryEntry } from "@kelvoro/shared";
import { errorCode, isNoSpace, isPlainFileName, keepDamagedCopy, writeFileAtomic } from "./files";
import type { LogFn } from "./log";
import { ON_WINDOWS } from "./services";

/** Entries kept. */
export const MAX_ENTRIES = 500;

/** A random UUID: an entry's id and the base name of its preview picture. */
export function newEntryId(): string {
  return randomUUID();
}

export { thumbnailUrl };

/**
 * The whole elements of a JSON list that may be cut short or damaged: each top-level element that
 * parses on its own, in order, up to where the text stops making sense. A text that is no list at
 * all gives none.
 */
export function wholeElements(text: string): unknown[] {
  const start = text.search(/\S/);
  if (start === -1 || text[start] !== "[") return [];
  const found: unknown[] = [];
  let depth = 0;
  let inString = false;
  let escaped = false;
  let from = -1;
  for (let i = start + 1; i < text.length; i++) {
    const char = text[i]!;
    if (inString) {
      if (escaped) escaped = false;
      else if (char === "\\") escaped = true;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') {
      inString = true;
      if (depth === 0 && from === -1) from = i;
      continue;
    }
    if (char === "{" || char === "[") {
      if (depth === 0) from = i;
      depth++;
    } else if (char === "}" || char === "]") {
      if (depth === 0) break; // The list's own end.
      depth--;
      if (depth === 0) {
        try {
          found.push(JSON.parse(text.slice(from, i + 1)));
        } catch {
          // A damaged element: left out.
        }
        from = -1;
      }
    } else if (depth === 0 && char !== "," && !/\s/.test(char) && from === -1) {
      from = i;
    } else if (depth === 0 && char === "," && from !== -1) {
      // A plain value (a number, a text, null) between commas.
      try {
        found.push(JSON.parse(text.slice(from, i)));
      } catch {
        // Left out.
      }
      from = -1;
    }
  }
  return found;
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export class HistoryStore {
  readonly folder: string;
  readonly file: string;
  private entries: Promise<HistoryEntry[]> | null = null;
  /**
   * Stored entries this version cannot read (written by a newer one, say): never listed, but kept on
   * disk, after the others, by every write.
   */
  private unknown: unknown[] = [];
  private tail: Promise<void> = Promise.resolve();

  constructor(
    userData: string,
    private readonly log: LogFn = () => undefined,
  ) {
    this.folder = join(userData, "history");
    this.file = join(this.folder, "history.json");
  }

  /** The folder of the preview pictures (also served by the app scheme). */
  thumbnailFolder(): string {
    return join(this.folder, "thumbnails");
  }

  private list(): Promise<HistoryEntry[]> {
    this.entries ??= this.read().catch(() => []);
    return this.entries;
  }

  private async read(): Promise<HistoryEntry[]> {
    let text: string;
    try {
      text = withoutByteOrderMark(await readFile(this.file, "utf8"));
    } catch (error) {
      if (errorCode(error) !== "ENOENT") this.log("history: cannot read the file:", error);
      return [];
    }
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch (error) {
      // Cut short or damaged: every whole entry stays, and the file as it was is kept beside it.
      stored = wholeElements(text);
      const copy = await keepDamagedCopy(this.file);
      this.log(
        `history: the file is damaged; kept ${(stored as unknown[]).length} whole entries,`,
        copy ? `its text is kept in ${copy}:` : "no copy of it could be kept:",
        error,
      );
    }
    if (!Array.isArray(stored)) return [];
    // Entry by entry: one that was damaged, edited by hand or written by a newer version is left out
    // of the list and kept on disk.
    const items: HistoryEntry[] = [];
    for (const item of stored) {
      const entry = historyEntryFrom(item, ON_WINDOWS);
      if (entry !== null) items.push(entry);
      else this.unknown.push(item);
    }
    const dropped = this.unknown.length;
    if (dropped > 0) this.log(`history: left out ${dropped} damaged ${dropped === 1 ? "entry" : "entries"}`);
    // What could be read is written back whole at once: the next start finds a sound file.
    if (!Array.isArray(safeParse(text))) void this.write(items).catch(() => undefined);
    return items;
  }

  /** Deletes entries' preview pictures; failures are ignored, and only plain names in the folder are touched. */
  private async dropPictures(removed: readonly HistoryEntry[]): Promise<void> {
    await Promise.all(
      removed.map(async (entry) => {
        if (isPlainFileName(entry.thumbnailFile)) {
          await rm(join(this.thumbnailFolder(), entry.thumbnailFile), { force: true }).catch(() => undefined);
        }
      }),
    );
  }

  /**
   * Queues a whole-file write of the list as it is when the write runs, and waits for it. A failed
   * write is dropped silently (the list in memory stays right), except a full disk, which is thrown.
   */
  private write(entries: HistoryEntry[]): Promise<void> {
    const run = this.tail.then(async () => {
      await mkdir(this.folder, { recursive: true, mode: 0o700 });
      await writeFileAtomic(this.file, JSON.stringify([...entries, ...this.unknown]));
    });
    this.tail = run.catch(() => undefined);
    return run.catch((error: unknown) => {
      if (isNoSpace(error)) throw error;
    });
  }

  /** Records a saved result at the front; entries beyond 500 go, with their pictures (never their files). */
  async addEntry(entry: Omit<HistoryEntry, "createdAt">): Promise<void> {
    const entries = await this.list();
    entries.unshift({ ...entry, createdAt: new Date().toISOString() });
    const removed = entries.splice(MAX_ENTRIES);
    await this.dropPictures(removed);
    await this.write(entries);
  }

  /** Every entry, newest first, with its picture's address and whether its file is still there. Channel "history". */
  async listEntries(): Promise<ListedHistoryEntry[]> {
    const entries = await this.list();
    return Promise.all(
      entries.map(async ({ thumbnailFile, ...rest }) => ({
        ...rest,
        thumbnail: isPlainFileName(thumbnailFile) ? thumbnailUrl(thumbnailFile) : null,
        exists:
          typeof rest.outputPath === "string" &&
          (await stat(rest.outputPath).then(
            () => true,
            () => false,
          )),
      })),
    );
  }

  /** Removes one entry, or every entry with "all", and their pictures; saved files stay. Channel "forget". */
  async forget(id: string): Promise<void> {
    const entries = await this.list();
    let removed: HistoryEntry[];
    if (id === "all") {
      removed = entries.splice(0);
      this.unknown = [];
    } else {
      const at = entries.findIndex((entry) => entry.id === id);
      if (at < 0) return;
      removed = entries.splice(at, 1);
    }
    await this.dropPictures(removed);
    // Forgetting holds in memory even when the disk is full.
    await this.write(entries).catch(() => undefined);
  }
}
