// The archive engine: repacks an archive into another archive format with 7-Zip. The source is listed
// and checked first (entry count, unpacked size, names and links), unpacked into the job's work folder
// under a size bound without its symbolic links, stripped of everything else that is not a plain file or
// a folder, and packed again.

import type { Stats } from "node:fs";
import { chmod, lstat, mkdir, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { FormatId } from "@kelvoro/formats";
import { JobError, ToolError, lockedSource } from "../errors";
import { defaultOutput } from "../output";
import { resolveTool, run } from "../process";
import { ARCHIVE_PASSWORD_DETAIL, sevenZipWantsPassword } from "./encryption";
import { ListingReader, codecsReadRar, symbolicLinks, unsafeEntry } from "./archiveListing";
import type { ListedEntry } from "./archiveListing";
import type { Engine, EngineContext, ToolSet } from "./types";

/** The most bytes an archive may unpack to in all, and, on Linux, the largest file 7-Zip may write. */
export const MAX_UNPACKED_BYTES = 2_147_483_648;
/** The most entries an archive's listing may hold. */
export const MAX_ENTRIES = 10_000;

/** The limits one unpacking is held to (the constants above; tests pass smaller ones). */
export interface ArchiveLimits {
  bytes: number;
  entries: number;
}

export const ARCHIVE_LIMITS: ArchiveLimits = { bytes: MAX_UNPACKED_BYTES, entries: MAX_ENTRIES };

/** Target to 7-Zip's type and level switches; a tgz target is packed in two steps. */
export const PACK_TYPES: Readonly<Partial<Record<FormatId, readonly string[]>>> = {
  zip: ["-tzip", "-mx=6"],
  "7z": ["-t7z", "-mx=7"],
  tar: ["-ttar"],
};

/** The dummy password of every run that reads an archive, so an encrypted one fails instead of asking. */
export const DUMMY_PASSWORD_SWITCH = "-p0";

/** The list of symbolic links left out of an unpacking, in the job's work folder. */
export const LINK_LIST = "links.txt";

/** How often the size of a folder being unpacked into is measured where no file-size limit applies. */
export const SIZE_WATCH_MS = 200;

const PROBE_TIMEOUT_MS = 10_000;

/**
 * The arguments 7-Zip gets: the given ones, then no progress indicator and yes to every question. Runs
 * that read an archive (every command but "a") also take names literally ("-spd": a "?" or "*" in the
 * source's own name must not pick up other files) and get the dummy password last.
 */
export function sevenZipArgs(args: readonly string[]): string[] {
  const packs = args[0] === "a";
  return [...args, "-bd", "-y", ...(packs ? [] : ["-spd", DUMMY_PASSWORD_SWITCH])];
}

/**
 * The program and arguments of one 7-Zip run. On Linux with `prlimit`, 7-Zip runs under it with the
 * file-size limit, so no file it writes can grow beyond `MAX_UNPACKED_BYTES`.
 */
export function sevenZipCommand(
  platform: NodeJS.Platform,
  sevenZipPath: string,
  prlimitFound: boolean,
  args: readonly string[],
): { command: string; args: string[] } {
  const full = sevenZipArgs(args);
  if (platform === "linux" && prlimitFound) {
    return { command: "prlimit", args: [`--fsize=${MAX_UNPACKED_BYTES}`, sevenZipPath, ...full] };
  }
  return { command: "7z", args: full };
}

/**
 * Runs 7-Zip with the context's time limit, priority and signal; `onStdout` gets its output as it
 * comes. On Linux a missing 7-Zip fails `unsupportedConversion`, and without `prlimit` 7-Zip runs
 * bare: the extraction's watched size bound then still holds.
 */
export async function sevenZip(
  context: Pick<EngineContext, "timeoutMs" | "nice" | "signal">,
  args: readonly string[],
  onStdout?: (text: string) => void,
): Promise<void> {
  let sevenZipPath = "7z";
  let prlimitFound = false;
  if (process.platform === "linux") {
    // prlimit runs 7-Zip by its path, so a missing 7-Zip is known before anything runs.
    const found = await resolveTool("7z");
    if (found === null) throw new JobError("unsupportedConversion");
    sevenZipPath = found;
    prlimitFound = (await resolveTool("prlimit")) !== null;
  }
  const line = sevenZipCommand(process.platform, sevenZipPath, prlimitFound, args);
  try {
    await run(line.command, line.args, {
      timeoutMs: context.timeoutMs,
      nice: context.nice,
      signal: context.signal,
      onStdout,
    });
  } catch (error) {
    // An archive whose names are encrypted too fails here, at its listing, for want of the password.
    if (error instanceof ToolError && error.exitCode !== null && sevenZipWantsPassword(error.stderr)) {
      throw lockedSource(ARCHIVE_PASSWORD_DETAIL);
    }
    // prlimit runs 7-Zip in its own place: its exit status and messages are 7-Zip's.
    if (error instanceof ToolError && error.tool === "prlimit") {
      throw new ToolError("7z", error.exitCode, error.stderr, error.timedOut);
    }
    throw error;
  }
}

/** The failure of contents beyond a byte limit; the limit goes with it, for the message to name. */
function tooManyBytes(limit: number): JobError {
  return new JobError("fileTooLarge", { maxBytes: limit });
}

/**
 * Lists an archive and checks it before anything is unpacked: more than `limits.entries` entries, or
 * more than `limits.bytes` minus `usedBytes` listed bytes, fail `fileTooLarge` (7-Zip is stopped as soon
 * as a limit is passed); a name or link that could write outside the target folder fails `conversionFailed`,
 * and so does an encrypted entry, at once, with the password detail. Answers the listed entries.
 */
export async function checkListing(
  context: Pick<EngineContext, "timeoutMs" | "nice" | "signal">,
  archive: string,
  limits: ArchiveLimits = ARCHIVE_LIMITS,
  usedBytes = 0,
): Promise<ListedEntry[]> {
  const reader = new ListingReader(limits.entries);
  const overLimit = (): boolean =>
    reader.totals.entries > limits.entries || reader.totals.bytes > limits.bytes - usedBytes;
  const tooLarge = (): JobError =>
    reader.totals.entries > limits.entries ? new JobError("fileTooLarge") : tooManyBytes(limits.bytes);
  await sevenZip(context, ["l", "-slt", archive], (piece) => {
    reader.push(piece);
    if (overLimit()) throw tooLarge();
  });
  reader.end();
  if (overLimit()) throw tooLarge();
  if (reader.entries.some((entry) => entry.encrypted)) {
    throw lockedSource(ARCHIVE_PASSWORD_DETAIL);
  }
  const unsafe = unsafeEntry(reader.entries);
  if (unsafe !== null) throw new JobError("conversionFailed", undefined, unsafe);
  return reader.entries;
}

/**
 * The switches that leave the listed symbolic links out of an unpacking: a list of their names, read
 * as UTF-8 and taken literally. 7-Zip refuses to make a link that climbs out of its folder and fails
 * the whole run over it, and a link is dropped from the result in any case.
 */
async function linkExclusion(context: EngineContext, entries: readonly ListedEntry[]): Promise<string[]> {
  const links = symbolicLinks(entries);
  if (links.length === 0) return [];
  const list = path.join(context.workDir, LINK_LIST);
  await writeFile(list, links.map((name) => `${name}\n`).join(""), { flag: "wx" });
  return [`-x@${list}`, "-scsUTF-8"];
}

/** The bytes below a folder, links and folders counted by their own size, not followed; gone entries count 0. */
export async function folderBytes(folder: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  const sizes = await Promise.all(
    names.map(async (name) => {
      const entry = path.join(folder, name);
      try {
        const info = await lstat(entry);
        return info.isDirectory() ? await folderBytes(entry) : info.size;
      } catch {
        // Removed or renamed while 7-Zip works: counts nothing.
        return 0;
      }
    }),
  );
  return sizes.reduce((total, size) => total + size, 0);
}

/**
 * Runs one 7-Zip extraction into `folder` under a total size bound: the folder is measured while 7-Zip
 * runs and once after it, and more than `budget` bytes stop 7-Zip and fail `fileTooLarge`. This holds
 * on every platform, also where `prlimit` bounds nothing, and covers what a listing cannot foretell
 * (the gzip layer of a tgz). The failure names `limit`, the whole limit the budget is part of.
 */
export async function extractBounded(
  context: EngineContext,
  args: readonly string[],
  folder: string,
  budget: number,
  limit: number = budget,
): Promise<void> {
  const stopper = new AbortController();
  const stop = (): void => stopper.abort();
  if (context.signal.aborted) stop();
  else context.signal.addEventListener("abort", stop, { once: true });
  let exceeded = false;
  let measuring = false;
  const timer = setInterval(() => {
    if (measuring) return;
    measuring = true;
    void folderBytes(folder).then((bytes) => {
      measuring = false;
      if (bytes > budget) {
        exceeded = true;
        stopper.abort();
      }
    });
  }, SIZE_WATCH_MS);
  try {
    await sevenZip({ ...context, signal: stopper.signal }, args);
  } catch (error) {
    if (exceeded) throw tooManyBytes(limit);
    throw error;
  } finally {
    clearInterval(timer);
    context.signal.removeEventListener("abort", stop);
  }
  if (exceeded || (await folderBytes(folder)) > budget) throw tooManyBytes(limit);
}

/**
 * Unpacks the job's input into `target`. A tgz first loses its gzip layer into `<workDir>/gz`; its tar
 * then counts against the size limit like the files it holds. Every archive is listed and checked
 * before it is unpacked.
 */
export async function extract(
  context: EngineContext,
  target: string,
  limits: ArchiveLimits = ARCHIVE_LIMITS,
): Promise<void> {
  let archive = context.input;
  let used = 0;
  if (context.from === "tgz") {
    const gz = path.join(context.workDir, "gz");
    await mkdir(gz, { recursive: true });
    // The gzip layer holds one member; its listed size means nothing, but its name is checked.
    await checkListing(context, context.input, { bytes: Number.MAX_SAFE_INTEGER, entries: 1 });
    await extractBounded(context, ["x", `-o${gz}`, context.input], gz, limits.bytes);
    const first = (await readdir(gz))[0];
    if (first === undefined) throw new JobError("conversionFailed", undefined, "the gzip layer holds no tar");
    archive = path.join(gz, first);
    const info = await lstat(archive);
    if (!info.isFile()) throw new JobError("conversionFailed", undefined, "the gzip layer holds no tar");
    if (info.size > limits.bytes) throw tooManyBytes(limits.bytes);
    used = info.size;
  }
  const entries = await checkListing(context, archive, limits, used);
  const exclusion = await linkExclusion(context, entries);
  await extractBounded(context, ["x", `-o${target}`, archive, ...exclusion], target, limits.bytes - used, limits.bytes);
}

/** Every entry below a folder with what `lstat` says of it, found before anything is changed. */
async function walk(folder: string, found: { entry: string; info: Stats }[]): Promise<void> {
  const entries = await Promise.all(
    (await readdir(folder)).map(async (name) => {
      const entry = path.join(folder, name);
      return { entry, info: await lstat(entry) };
    }),
  );
  found.push(...entries);
  for (const { entry, info } of entries) {
    if (!info.isDirectory()) continue;
    // Owner rights first, so that an archive's read-only folder can be walked, emptied and removed.
    if ((info.mode & 0o700) !== 0o700) await chmod(entry, (info.mode & 0o7777) | 0o700);
    await walk(entry, found);
  }
}

/**
 * Walks a folder without following links and deletes every entry that is neither a folder nor a
 * regular file with exactly one link (symbolic links, hard-linked files, devices, pipes, sockets). The
 * link counts are read for the whole tree before anything is deleted, so no member of a hard-linked
 * group survives its partners. Folders stay, also when empty, with owner read, write and search rights
 * (an archive's read-only folders would otherwise keep the job folder from being removed); kept files
 * get owner read and write. Answers the number of regular files kept.
 */
export async function keepRegularFiles(folder: string): Promise<number> {
  const own = await lstat(folder);
  if (!own.isDirectory()) throw new JobError("conversionFailed", undefined, "the unpacked folder is not a folder");
  if ((own.mode & 0o700) !== 0o700) await chmod(folder, (own.mode & 0o7777) | 0o700);
  const found: { entry: string; info: Stats }[] = [];
  await walk(folder, found);
  const files = found.filter(({ info }) => !info.isDirectory());
  const keep = (info: Stats): boolean => info.isFile() && info.nlink === 1;
  await Promise.all(
    files.map(async ({ entry, info }) => {
      if (!keep(info)) await rm(entry, { force: true });
      else if ((info.mode & 0o600) !== 0o600) await chmod(entry, (info.mode & 0o7777) | 0o600);
    }),
  );
  return files.filter(({ info }) => keep(info)).length;
}

export const archiveEngine: Engine = async (context) => {
  const switches = PACK_TYPES[context.to];
  if (context.to !== "tgz" && switches === undefined) throw new JobError("unsupportedConversion");
  const files = path.join(context.workDir, "files");
  await mkdir(files, { recursive: true });
  await extract(context, files);
  context.onProgress(0.5);
  if ((await keepRegularFiles(files)) === 0) {
    throw new JobError("conversionFailed", undefined, "the archive holds no regular file");
  }
  const output = defaultOutput(context);
  const contents = path.join(files, "*");
  if (context.to === "tgz") {
    const tar = path.join(context.workDir, "output.tar");
    await sevenZip(context, ["a", "-ttar", tar, contents]);
    await sevenZip(context, ["a", "-tgzip", "-mx=9", output, tar]);
  } else {
    await sevenZip(context, ["a", ...(switches ?? []), output, contents]);
  }
  context.onProgress(1);
  return { path: output, format: context.to };
};

// ---- Whether this computer's 7-Zip reads RAR: Debian's and other free builds carry no RAR decoder.

const rarAnswers = new WeakMap<ToolSet, boolean>();

/** Whether 7-Zip lists a RAR decoder among its codecs; a missing 7-Zip, a failure or a slow run all count as no. */
export async function sevenZipReadsRar(): Promise<boolean> {
  try {
    const { stdout } = await run("7z", ["i"], { timeoutMs: PROBE_TIMEOUT_MS });
    return codecsReadRar(stdout);
  } catch {
    return false;
  }
}

/** Keeps the RAR answer of a probe with the probe's tool set. */
export function noteRarSupport(tools: ToolSet, readsRar: boolean): void {
  rarAnswers.set(tools, readsRar);
}

/** Whether RAR sources can be unpacked with these tools: the probe's answer, yes for a set no probe made. */
export function readsRar(tools: ToolSet): boolean {
  return tools.sevenZip && rarAnswers.get(tools) !== false;
}
