// ZIP archives that lie on disk, kept open while the page converts their contents: listed once, then
// extracted one entry at a time into a scratch folder of the archive's own, on demand.
import { randomUUID } from "node:crypto";
import { mkdir, open, rm } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { join } from "node:path";
import type { ArchiveFailure, OpenedArchive } from "@kelvoro/shared";
import { windowsSafeName } from "@kelvoro/shared";
import { ZipError, readZip } from "@kelvoro/ui";
import type { ArchiveEntry, ZipSource } from "@kelvoro/ui";
import type { LogFn } from "./log";
import { ON_WINDOWS } from "./services";
import { extractEntryNative } from "./zipExtract";

/** Free space that must remain on the scratch folder's disk beyond the entry's size. */
export const SPARE_BYTES = 200 * 1024 * 1024;

export interface ArchiveContext {
  /** The shell's temporary folder (`tempRoot`); archives live in its "archives" folder. */
  scratchRoot: () => Promise<string>;
  freeDiskSpace: (path: string) => Promise<number>;
  /** Puts an extracted file on the allow-list of the pages. */
  give: (path: string) => void;
  log: LogFn;
  windows?: boolean;
}

interface OpenArchive {
  file: FileHandle;
  source: ZipSource;
  folder: string;
  entries: Map<number, ArchiveEntry>;
  /** Extractions still running, stopped when the archive closes. */
  running: Set<{ controller: AbortController; done: Promise<unknown> }>;
}

/** A `ZipSource` reading at explicit offsets from an open file, so parallel reads do not disturb one another. */
export function fileSource(file: FileHandle, size: number): ZipSource {
  return {
    size,
    async read(offset, length) {
      const bytes = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
      let filled = 0;
      while (filled < bytes.length) {
        const { bytesRead } = await file.read(bytes, filled, bytes.length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return bytes.subarray(0, filled);
    },
  };
}

/** The file name an entry is written under: its name with the unsafe characters as "_", or "file". */
export function scratchName(name: string, windows = ON_WINDOWS): string {
  const safe = name.replace(/[\\/:*?"<>|]/g, "_") || "file";
  return windows ? windowsSafeName(safe) : safe;
}

/** An error the bridge answers with its message as the reason ("no such file", "noSpace"). */
function refusal(message: string): Error {
  return new Error(message);
}

export class ArchiveStore {
  private readonly archives = new Map<string, OpenArchive>();

  constructor(private readonly context: ArchiveContext) {}

  /** Opens and lists a ZIP; a failure is answered as `{ error }`, never as a rejection. Channel "open-archive". */
  async openArchive(path: unknown): Promise<OpenedArchive | ArchiveFailure> {
    let file: FileHandle | null = null;
    try {
      file = await open(String(path), "r");
      const source = fileSource(file, (await file.stat()).size);
      const listing = await readZip(source, { windows: this.context.windows ?? ON_WINDOWS });
      const id = randomUUID();
      const folder = join(await this.context.scratchRoot(), "archives", id);
      this.archives.set(id, {
        file,
        source,
        folder,
        entries: new Map(listing.entries.map((entry) => [entry.index, entry])),
        running: new Set(),
      });
      return { id, listing };
    } catch (error) {
      await file?.close().catch(() => undefined);
      if (error instanceof ZipError) return { error: error.reason };
      this.context.log("reading a ZIP failed:", error);
      return { error: "damaged" };
    }
  }

  /**
   * Extracts one entry into its own subfolder and answers the file's path. Rejects with "no such file",
   * "noSpace", the reader's `ZipError` or a read or write failure; after a failure nothing of the entry
   * is left on disk. Channel "extract-archive-entry".
   */
  async extractArchiveEntry(id: unknown, index: unknown): Promise<string> {
    const archive = typeof id === "string" ? this.archives.get(id) : undefined;
    const entry = typeof index === "number" ? archive?.entries.get(index) : undefined;
    if (!archive || !entry) throw refusal("no such file");
    const controller = new AbortController();
    const done = this.extract(archive, entry, controller.signal);
    const job = { controller, done };
    archive.running.add(job);
    try {
      return await done;
    } finally {
      archive.running.delete(job);
    }
  }

  private async extract(archive: OpenArchive, entry: ArchiveEntry, signal: AbortSignal): Promise<string> {
    const folder = join(archive.folder, String(entry.index));
    const path = join(folder, scratchName(entry.name, this.context.windows ?? ON_WINDOWS));
    await mkdir(folder, { recursive: true });
    try {
      const free = await this.context.freeDiskSpace(folder);
      if (free < entry.size + SPARE_BYTES) throw refusal("noSpace");
      const out = await open(path, "w", 0o600);
      try {
        await extractEntryNative(archive.source, entry, async (piece) => {
          let written = 0;
          while (written < piece.length) {
            written += (await out.write(piece, written, piece.length - written)).bytesWritten;
          }
        }, signal);
      } finally {
        await out.close();
      }
      if (signal.aborted) throw refusal("no such file");
    } catch (error) {
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    this.context.give(path);
    return path;
  }

  /** Removes an extracted entry's subfolder; the entry stays listed. Channel "release-archive-entry". */
  async releaseArchiveEntry(id: unknown, index: unknown): Promise<void> {
    const archive = typeof id === "string" ? this.archives.get(id) : undefined;
    if (!archive || typeof index !== "number" || !Number.isInteger(index) || index < 0) return;
    await rm(join(archive.folder, String(index)), { recursive: true, force: true }).catch(() => undefined);
  }

  /**
   * Forgets the archive at once, stops its running extractions, closes its file and removes its whole
   * scratch folder; failures are ignored. Channel "close-archive".
   */
  async closeArchive(id: unknown): Promise<void> {
    const archive = typeof id === "string" ? this.archives.get(id) : undefined;
    if (!archive || typeof id !== "string") return;
    this.archives.delete(id);
    const stopped = new Error("no such file");
    for (const job of archive.running) job.controller.abort(stopped);
    await Promise.allSettled([...archive.running].map((job) => job.done));
    await archive.file.close().catch(() => undefined);
    await rm(archive.folder, { recursive: true, force: true }).catch(() => undefined);
  }

  /** Closes every open archive at the same time (at quit). */
  async closeAllArchives(): Promise<void> {
    await Promise.all([...this.archives.keys()].map((id) => this.closeArchive(id)));
  }
}
