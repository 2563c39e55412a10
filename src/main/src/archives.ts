// ZIP archives that lie on disk, kept open while the page converts their contents: listed once, then
// extracted one entry at a time into a scratch folder of the archive's own, on demand.
import { randomUUID } from "node:crypto";
import { mkdir, open, rm } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { join } from "node:path";
import type { ArchiveFailure, OpenedArchive } from "@kelvoro/shared";
import { MAX_NAME_UNITS, cutText, encodedLength, nameEncoding, windowsSafeName } from "@kelvoro/shared";
import { ZipError, readZip } from "@kelvoro/ui";
import type { ArchiveEntry, ZipSource } from "@kelvoro/ui";
import { isNoSpace } from "./files";
import type { LogFn } from "./log";
import { ON_WINDOWS } from "./services";
import { extractEntryNative } from "./zipExtract";

/** Free space that must remain on the scratch folder's disk beyond the entry's size. */
export const SPARE_BYTES = 200 * 1024 * 1024;

export interface ArchiveContext {
  /** This instance's temporary folder (`instanceRoot`); archives live in its "archives" folder. */
  scratchRoot: () => Promise<string>;
  freeDiskSpace: (path: string) => Promise<number>;
  /** Puts an extracted file on the allow-list of the pages. */
  give: (path: string) => void;
  log: LogFn;
  windows?: boolean;
}

interface OpenArchive {
  id: string;
  file: FileHandle;
  source: ZipSource;
  /** The scratch folder, known from the first extraction on (null before). */
  folder: string | null;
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

/**
 * The file name an entry is written under: its name with the unsafe characters as "_", or "file",
 * cut between whole characters (keeping its extension) when it is longer than the file system takes:
 * an archive made on Windows may hold names of 255 UTF-16 units, far more than 255 bytes of UTF-8.
 */
export function scratchName(name: string, windows = ON_WINDOWS): string {
  const safe = name.replace(/[\\/:*?"<>|]/g, "_") || "file";
  const encoding = nameEncoding(windows);
  let fitted = safe;
  if (encodedLength(safe, encoding) > MAX_NAME_UNITS) {
    const dot = safe.lastIndexOf(".");
    const extension = dot > 0 && safe.length - dot <= 16 ? safe.slice(dot) : "";
    const room = MAX_NAME_UNITS - encodedLength(extension, encoding);
    fitted = cutText(safe.slice(0, safe.length - extension.length), Infinity, room, encoding) + extension;
  }
  return windows ? windowsSafeName(fitted) : fitted;
}

/** An error the bridge answers with its message as the reason ("no such file", "noSpace"). */
function refusal(message: string): Error {
  return new Error(message);
}

/**
 * A scratch folder that could not be made, as what it is: "noSpace" on a full disk, else a failure
 * that names the scratch folder and keeps the system's error as its cause. Never a damaged archive.
 */
function scratchFailure(error: unknown): Error {
  if (isNoSpace(error)) return refusal("noSpace");
  return new Error("the scratch folder could not be made", { cause: error });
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
      // The scratch folder is found at the first extraction: listing a sound ZIP never depends on it.
      const id = randomUUID();
      this.archives.set(id, {
        id,
        file,
        source,
        folder: null,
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
   * "noSpace" (too little room, or the disk filled up), the reader's `ZipError`, a scratch folder that
   * could not be made, or a read or write failure; after a failure nothing of the entry is left on
   * disk. Channel "extract-archive-entry".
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

  /** The archive's scratch folder below the shell's temporary folder. */
  private async scratchFolder(archive: OpenArchive): Promise<string> {
    archive.folder ??= join(await this.context.scratchRoot(), "archives", archive.id);
    return archive.folder;
  }

  private async extract(archive: OpenArchive, entry: ArchiveEntry, signal: AbortSignal): Promise<string> {
    let folder: string;
    try {
      folder = join(await this.scratchFolder(archive), String(entry.index));
      if (signal.aborted) throw refusal("no such file");
      await mkdir(folder, { recursive: true });
    } catch (error) {
      if (signal.aborted) throw refusal("no such file");
      throw scratchFailure(error);
    }
    const path = join(folder, scratchName(entry.name, this.context.windows ?? ON_WINDOWS));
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
      // The disk filling up while the entry is written is no fault of the archive.
      throw isNoSpace(error) ? refusal("noSpace") : error;
    }
    this.context.give(path);
    return path;
  }

  /** Removes an extracted entry's subfolder; the entry stays listed. Channel "release-archive-entry". */
  async releaseArchiveEntry(id: unknown, index: unknown): Promise<void> {
    const archive = typeof id === "string" ? this.archives.get(id) : undefined;
    if (!archive?.folder || typeof index !== "number" || !Number.isInteger(index) || index < 0) return;
    await rm(join(archive.folder, String(index)), { recursive: true, force: true }).catch(() => undefined);
  }

  /**
   * Forgets the archive at once, stops its running extractions, closes its file and removes its whole
   * scratch folder; failures are ignored. Channel "close-archive".
   */
  async closeArchive(id: unknown): Promise<void> {
    if (typeof id !== "string") return;
    const archive = this.archives.get(id);
    if (!archive) return;
    this.archives.delete(id);
    const stopped = new Error("no such file");
    for (const job of archive.running) job.controller.abort(stopped);
    await Promise.allSettled([...archive.running].map((job) => job.done));
    await archive.file.close().catch(() => undefined);
    if (archive.folder !== null) await rm(archive.folder, { recursive: true, force: true }).catch(() => undefined);
  }

  /** Closes every open archive at the same time (at quit). */
  async closeAllArchives(): Promise<void> {
    await Promise.all([...this.archives.keys()].map((id) => this.closeArchive(id)));
  }
}
