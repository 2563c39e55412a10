// The files the page may read through the app scheme, and the descriptions of files the page did not
// read itself (path, name, size and first bytes).
import { constants } from "node:fs";
import { open, stat } from "node:fs/promises";
import { DETECT_HEADER_BYTES } from "@kelvoro/formats";
import type { DescribedFile } from "@kelvoro/shared";
import { lastSegment } from "@kelvoro/shared";
import { ON_WINDOWS } from "./services";

/** Paths exactly as they were handed out; kept for the whole run and never shrunk. */
const given = new Set<string>();

export function give(path: string): void {
  given.add(path);
}

export function isGiven(path: string): boolean {
  return given.has(path);
}

// Opening a named pipe for reading would wait for a writer; a description never waits.
const READ_FLAGS = process.platform === "win32" ? constants.O_RDONLY : constants.O_RDONLY | constants.O_NONBLOCK;

async function describeOne(path: string): Promise<DescribedFile | null> {
  try {
    if (!(await stat(path)).isFile()) return null;
    const handle = await open(path, READ_FLAGS);
    try {
      const info = await handle.stat();
      if (!info.isFile()) return null;
      const header = new Uint8Array(Math.min(DETECT_HEADER_BYTES, info.size));
      let filled = 0;
      while (filled < header.length) {
        const { bytesRead } = await handle.read(header, filled, header.length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      give(path);
      return { path, name: lastSegment(path, ON_WINDOWS), size: info.size, header: header.subarray(0, filled) };
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/**
 * Describes each path that is a readable regular file, in the order given, and puts it on the
 * allow-list; the others are left out without a word. Channel "describe", also "pending-files".
 */
export async function describe(paths: readonly unknown[]): Promise<DescribedFile[]> {
  const described = await Promise.all(paths.map((path) => (typeof path === "string" ? describeOne(path) : null)));
  return described.filter((file): file is DescribedFile => file !== null);
}
