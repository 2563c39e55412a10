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

/** A path the description left out, and why (an error code, or what the path is instead of a file). */
export interface LeftOutFile {
  path: string;
  reason: string;
}

/** Why a path could not be described: what it is, or the error's code. */
function reasonOf(path: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code ?? String(error);
  // The system gave a name that is not valid UTF-8: Node put U+FFFD in place of its bytes, and no
  // file has the name that results.
  return code === "ENOENT" && path.includes("\uFFFD") ? "ENOENT (its name is not valid UTF-8)" : code;
}

async function describeOne(path: string, grants: Pick<Grants, "give">): Promise<DescribedFile | LeftOutFile> {
  try {
    if (!(await stat(path)).isFile()) return { path, reason: "not a regular file" };
    const handle = await open(path, READ_FLAGS);
    try {
      const info = await handle.stat();
      if (!info.isFile()) return { path, reason: "not a regular file" };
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
  } catch (error) {
    return { path, reason: reasonOf(path, error) };
  }
}

/**
 * Describes each path that is a readable regular file, in the order given, and puts it on the
 * handed-out list; `leftOut` names the others with the reason.
 */
export async function describeAll(
  paths: readonly string[],
  grants: Pick<Grants, "give">,
): Promise<{ files: DescribedFile[]; leftOut: LeftOutFile[] }> {
  const answers = await Promise.all(paths.map((path) => describeOne(path, grants)));
  const files: DescribedFile[] = [];
  const leftOut: LeftOutFile[] = [];
  for (const answer of answers) {
    if ("reason" in answer) leftOut.push(answer);
    else files.push(answer);
  }
  return { files, leftOut };
}

/**
 * Describes each path that is a readable regular file, in the order given, and puts it on the
 * handed-out list; the others are left out without a word. Channel "describe".
 */
export async function describe(paths: readonly unknown[], grants: Pick<Grants, "give">): Promise<DescribedFile[]> {
  const strings = paths.filter((path): path is string => typeof path === "string");
  return (await describeAll(strings, grants)).files;
}
