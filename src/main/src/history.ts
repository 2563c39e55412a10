// The history of saved results: history/history.json in the user data folder (newest first, at most
// 500 entries) with the preview pictures in history/thumbnails/. The list is read once per run and kept
// in memory; every change rewrites the file whole through a queue, one write at a time.
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { checkedList, historyEntryFrom, thumbnailUrl, withoutByteOrderMark } from "@kelvoro/shared";
import type { HistoryEntry, ListedHistoryEntry } from "@kelvoro/shared";
import { isPlainFileName, writeFileAtomic } from "./files";
import type { LogFn } from "./log";
import { ON_WINDOWS } from "./services";

/** Entries kept. */
export const MAX_ENTRIES = 500;


/** A random UUID: an entry's id and the base name of its preview picture. */
export function newEntryId(): string {
  return randomUUID();
}

export { thumbnailUrl };

export class HistoryStore {
  readonly folder: string;
  readonly file: string;
  private entries: Promise<HistoryEntry[]> | null = null;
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
    this.entries ??= readFile(this.file, "utf8").then(
      (text) => {
        // Entry by entry: one that was damaged or edited by hand is left out, the others stay.
        const { items, dropped } = checkedList(JSON.parse(withoutByteOrderMark(text)), (item) =>
          historyEntryFrom(item, ON_WINDOWS),
        );
        if (dropped > 0) this.log(`history: left out ${dropped} damaged ${dropped === 1 ? "entry" : "entries"}`);
        return items;
      },
      () => [],
    ).catch(() => []);
    return this.entries;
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

  /** Queues a whole-file write of the list as it is when the write runs, and waits for it. */
  private write(entries: HistoryEntry[]): Promise<void> {
    const run = this.tail.then(async () => {
      await mkdir(this.folder, { recursive: true, mode: 0o700 });
      await writeFileAtomic(this.file, JSON.stringify(entries));
    });
    this.tail = run.catch(() => undefined);
    // A failed write is dropped silently; the list in memory stays right.
    return this.tail;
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
        exists: typeof rest.outputPath === "string" && (await stat(rest.outputPath).then(() => true, () => false)),
      })),
    );
  }

  /** Removes one entry, or every entry with "all", and their pictures; saved files stay. Channel "forget". */
  async forget(id: string): Promise<void> {
    const entries = await this.list();
    let removed: HistoryEntry[];
    if (id === "all") {
      removed = entries.splice(0);
    } else {
      const at = entries.findIndex((entry) => entry.id === id);
      if (at < 0) return;
      removed = entries.splice(at, 1);
    }
    await this.dropPictures(removed);
    await this.write(entries);
  }
}
