// The files the page may read through the app scheme, and the descriptions of files the page did not
// read itself (path, name, size and first bytes).
import { constants } from "node:fs";
import { open, stat } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { DETECT_HEADER_BYTES, detectionRanges } from "@kelvoro/formats";
import type { DescribedFile } from "@kelvoro/shared";
import { lastSegment } from "@kelvoro/shared";
import type { Grants } from "./grants";
import { ON_WINDOWS } from "./services";

// Opening a named pipe for reading would wait for a writer; a description never waits.
const READ_FLAGS = process.platform === "win32" ? constants.O_RDONLY : constants.O_RDONLY | constants.O_NONBLOCK;

async function readAt(handle: FileHandle, offset: number, length: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(length);
  let filled = 0;
  while (filled < bytes.length) {
    const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, offset + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return bytes.subarray(0, filled);
}

async function describeOne(path: string, grants: Pick<Grants, "give">): Promise<DescribedFile | null> {
  try {
    if (!(await stat(path)).isFile()) return null;
    const handle = await open(path, READ_FLAGS);
    try {
      const info = await handle.stat();
      if (!info.isFile()) return null;
      const header = await readAt(handle, 0, Math.min(DETECT_HEADER_BYTES, info.size));
      const more: Uint8Array[] = [];
      for (const range of detectionRanges(header, info.size))
        more.push(await readAt(handle, range.offset, range.length));
      grants.give(path);
      const described: DescribedFile = { path, name: lastSegment(path, ON_WINDOWS), size: info.size, header };
      if (more.length > 0) described.more = more;
      return described;
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/**
 * Describes each path that is a readable regular file, in the order given, and puts it on the
 * handed-out list; the others are left out without a word. Channel "describe", also "pending-files".
 */
export async function describe(paths: readonly unknown[], grants: Pick<Grants, "give">): Promise<DescribedFile[]> {
  const described = await Promise.all(
    paths.map((path) => (typeof path === "string" ? describeOne(path, grants) : null)),
  );
  return described.filter((file): file is DescribedFile => file !== null);
}
