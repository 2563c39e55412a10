// The archive engine: repacks an archive into another archive format with 7-Zip. The source is listed
// and checked first (entry count, unpacked size, names and links), unpacked into the job's work folder
// under a size bound without its symbolic links, stripped of everything else that is not a plain file or
// a folder, given UTF-8 names where its own were not, and packed again.

import { chmodSync, lstatSync, readdirSync } from "node:fs";
import type { Stats } from "node:fs";
import { chmod, lstat, mkdir, readFile, readdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { FormatId } from "@kelvoro/formats";
import { FREE_NAME_ROOM, MAX_NAME_UNITS, cutText, decodeCp437, decodeLatin1, encodedLength } from "@kelvoro/shared";
import { JobError, ToolError, lockedSource } from "../errors";
import { defaultOutput } from "../output";
import { resolveTool, run } from "../process";
import type { RunOptions } from "../process";
import { ARCHIVE_PASSWORD_DETAIL, sevenZipWantsPassword } from "./encryption";
import { ListingReader, codecsReadRar, onlyRefusedLinks, symbolicLinks, unsafeEntry } from "./archiveListing";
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
 * comes (read as `stdoutEncoding` says), `onStart` its process id once it runs. On Linux a missing 7-Zip fails `unsupportedConversion`, and without `prlimit` 7-Zip runs
 * bare: the extraction's watched size bound then still holds.
 */
export async function sevenZip(
  context: Pick<EngineContext, "timeoutMs" | "nice" | "signal">,
  args: readonly string[],
  watch: Pick<RunOptions, "onStdout" | "onStart" | "stdoutEncoding" | "stdinFile"> = {},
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
      ...watch,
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

/** Contents beyond a byte limit: `fileTooLarge` with the limit in bytes as `maxSize`, for its message. */
function tooManyBytes(limit: number): JobError {
  return new JobError("fileTooLarge", { maxSize: limit });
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
  // Read byte for byte: the reader tells UTF-8 names from the others.
  const onStdout = (piece: string): void => {
    reader.push(piece);
    if (overLimit()) throw tooLarge();
  };
  await sevenZip(context, ["l", "-slt", archive], { onStdout, stdoutEncoding: "latin1" });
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
  const links = symbolicLinks(entries.filter((entry) => entry.rawName === undefined));
  if (links.length === 0) return [];
  const list = path.join(context.workDir, LINK_LIST);
  await writeFile(list, links.map((name) => `${name}\n`).join(""), { flag: "wx" });
  return [`-x@${list}`, "-scsUTF-8"];
}

/** One entry below an unpacked folder, reached by its name's own bytes, with what `lstat` says of it. */
export interface TreeEntry {
  /** The full path as the file system's bytes: a name that is not UTF-8 is looked up as it is. */
  path: Buffer;
  /** The folder it lies in, as bytes, and its own name. */
  parent: Buffer;
  name: Buffer;
  /** 0 for the entries of the folder itself. */
  depth: number;
  info: Stats;
}

function childPath(folder: Buffer, name: Buffer): Buffer {
  return Buffer.concat([folder, Buffer.from(path.sep), name]);
}

/**
 * Every entry below a folder that 7-Zip may still be writing, links not followed, by raw names; entries
 * that go or come while they are read count as absent.
 */
async function walkWritten(folder: Buffer, depth: number, found: TreeEntry[]): Promise<void> {
  let names: Buffer[];
  try {
    names = await readdir(folder, { encoding: "buffer" });
  } catch {
    return;
  }
  const entries = await Promise.all(
    names.map(async (name): Promise<TreeEntry | null> => {
      const entry = childPath(folder, name);
      try {
        return { path: entry, parent: folder, name, depth, info: await lstat(entry) };
      } catch {
        return null;
      }
    }),
  );
  const present = entries.filter((entry): entry is TreeEntry => entry !== null);
  found.push(...present);
  await Promise.all(
    present.filter(({ info }) => info.isDirectory()).map(({ path: entry }) => walkWritten(entry, depth + 1, found)),
  );
}

/**
 * Every entry below a complete tree, links not followed, by raw names; a folder without owner rights
 * gets them before it is read (an archive's read-only folder could not be walked, emptied and removed
 * otherwise). Read synchronously: the tree is bounded by the entry limit, and its thousands of small
 * reads take a fraction of the time they take as promises.
 */
function walkSettled(folder: Buffer, depth: number, found: TreeEntry[]): void {
  for (const name of readdirSync(folder, { encoding: "buffer" })) {
    const entry = childPath(folder, name);
    const info = lstatSync(entry);
    found.push({ path: entry, parent: folder, name, depth, info });
    if (!info.isDirectory()) continue;
    if ((info.mode & 0o700) !== 0o700) chmodSync(entry, (info.mode & 0o7777) | 0o700);
    walkSettled(entry, depth + 1, found);
  }
}

/** The entries below a complete tree (see `walkSettled`), found before anything is changed. */
export async function walkUnpacked(folder: string): Promise<TreeEntry[]> {
  const own = await lstat(folder);
  if (!own.isDirectory()) throw new JobError("conversionFailed", undefined, "the unpacked folder is not a folder");
  if ((own.mode & 0o700) !== 0o700) await chmod(folder, (own.mode & 0o7777) | 0o700);
  const found: TreeEntry[] = [];
  walkSettled(Buffer.from(folder), 0, found);
  return found;
}

/** The bytes of the entries that are not folders: links count by their own size, not followed. */
function treeBytes(entries: readonly TreeEntry[]): number {
  return entries.reduce((total, { info }) => (info.isDirectory() ? total : total + info.size), 0);
}

/** The bytes below a folder while 7-Zip may still write into it; what can't be read counts 0. */
export async function folderBytes(folder: string): Promise<number> {
  const found: TreeEntry[] = [];
  await walkWritten(Buffer.from(folder), 0, found);
  return treeBytes(found);
}

/**
 * The bytes a running process has written in all by its own count (`wchar` of Linux's /proc/<pid>/io,
 * which counts every thread), or null where the platform gives none. Files can't hold more than it.
 */
export async function writtenBytes(pid: number): Promise<number | null> {
  if (process.platform !== "linux") return null;
  try {
    const match = /^wchar:\s*(\d+)\s*$/m.exec(await readFile(`/proc/${pid}/io`, "utf8"));
    return match === null ? null : Number(match[1]);
  } catch {
    return null;
  }
}

/**
 * Runs one 7-Zip extraction into `folder` under a total size bound, and answers the folder's entries
 * (`walkUnpacked`). While 7-Zip runs, what it has written is watched: by its own written-bytes count
 * where the platform gives one, the folder being measured only when that count passes `budget`, else
 * by measuring the folder; more than `budget` bytes stop 7-Zip and fail `fileTooLarge`. The complete
 * tree is measured once after it. This holds on every platform, also where `prlimit` bounds nothing,
 * and covers what a listing cannot foretell (the gzip layer of a tgz). The failure names `limit`, the
 * whole limit the budget is part of.
 */
export async function extractBounded(
  context: EngineContext,
  args: readonly string[],
  folder: string,
  budget: number,
  limit: number = budget,
): Promise<TreeEntry[]> {
  const stopper = new AbortController();
  const stop = (): void => stopper.abort();
  if (context.signal.aborted) stop();
  else context.signal.addEventListener("abort", stop, { once: true });
  let exceeded = false;
  let measuring = false;
  let pid: number | undefined;
  const measure = async (): Promise<void> => {
    const written = pid === undefined ? null : await writtenBytes(pid);
    if (written !== null && written <= budget) return;
    if ((await folderBytes(folder)) > budget) {
      exceeded = true;
      stopper.abort();
    }
  };
  const timer = setInterval(() => {
    if (measuring) return;
    measuring = true;
    void measure().finally(() => {
      measuring = false;
    });
  }, SIZE_WATCH_MS);
  try {
    await sevenZip({ ...context, signal: stopper.signal }, args, {
      onStart: (started) => {
        pid = started;
      },
    });
  } catch (error) {
    if (exceeded) throw tooManyBytes(limit);
    const refused =
      error instanceof ToolError && error.exitCode === 2 && !error.timedOut && onlyRefusedLinks(error.stderr);
    if (!refused) {
      // Under prlimit a file that reaches the file-size limit ends 7-Zip by a signal before the watch
      // sees it: a failed run that leaves the budget's bytes behind was stopped by the limit.
      if (!context.signal.aborted && (await folderBytes(folder)) >= budget) throw tooManyBytes(limit);
      throw error;
    }
  } finally {
    clearInterval(timer);
    context.signal.removeEventListener("abort", stop);
  }
  if (exceeded) throw tooManyBytes(limit);
  const entries = await walkUnpacked(folder);
  if (treeBytes(entries) > budget) throw tooManyBytes(limit);
  return entries;
}

/** The name the tar inside a tgz is given in its folder, whatever the gzip header named it. */
const GZIP_MEMBER = "layer.tar";

/**
 * Unpacks the job's input into `target` and answers what it holds (`walkUnpacked`). A tgz first loses
 * its gzip layer into `<workDir>/gz`; its tar then counts against the size limit like the files it
 * holds. Every archive is listed and checked before it is unpacked.
 */
export async function extract(
  context: EngineContext,
  target: string,
  limits: ArchiveLimits = ARCHIVE_LIMITS,
): Promise<TreeEntry[]> {
  let archive = context.input;
  let used = 0;
  if (context.from === "tgz") {
    const gz = path.join(context.workDir, "gz");
    await mkdir(gz, { recursive: true });
    // The gzip layer holds one member; its listed size means nothing, but its name is checked.
    await checkListing(context, context.input, { bytes: Number.MAX_SAFE_INTEGER, entries: 1 });
    const layer = await extractBounded(context, ["x", `-o${gz}`, context.input], gz, limits.bytes);
    const first = layer[0];
    if (first === undefined || layer.length > 1 || !first.info.isFile()) {
      throw new JobError("conversionFailed", undefined, "the gzip layer holds no tar");
    }
    if (first.info.size > limits.bytes) throw tooManyBytes(limits.bytes);
    // Named anew, so that 7-Zip is given a name it can be given (the header's may not be UTF-8).
    archive = path.join(gz, GZIP_MEMBER);
    if (!first.name.equals(Buffer.from(GZIP_MEMBER))) await rename(first.path, archive);
    used = first.info.size;
  }
  const entries = await checkListing(context, archive, limits, used);
  const exclusion = await linkExclusion(context, entries);
  const unpacked = await extractBounded(
    context,
    ["x", `-o${target}`, archive, ...exclusion],
    target,
    limits.bytes - used,
    limits.bytes,
  );
  return withoutRawLinks(target, entries, unpacked);
}

/**
 * The unpacked entries without the symbolic links whose names are not UTF-8, which are deleted: no
 * exclusion list can name them, and 7-Zip makes them (or, where they point out of their folder,
 * writes each as a file holding its target's name).
 */
async function withoutRawLinks(
  target: string,
  listed: readonly ListedEntry[],
  unpacked: TreeEntry[],
): Promise<TreeEntry[]> {
  const links = new Set<string>();
  for (const entry of listed) {
    if (entry.rawName === undefined || !entry.link || entry.hardLinkTarget !== "") continue;
    const parts = entry.rawName
      .toString("latin1")
      .split(/[\\/]/)
      .filter((part) => part !== "" && part !== ".");
    links.add([Buffer.from(target).toString("latin1"), ...parts].join(path.sep));
  }
  if (links.size === 0) return unpacked;
  const kept: TreeEntry[] = [];
  for (const entry of unpacked) {
    if (!entry.info.isDirectory() && links.has(entry.path.toString("latin1"))) await rm(entry.path, { force: true });
    else kept.push(entry);
  }
  return kept;
}

/** How names that are not UTF-8 are read: ZIP's own code page 437, or Latin-1 (tar and the rest). */
export type LegacyNames = "cp437" | "latin1";

/** How a source format's names are read where they are not UTF-8. */
export function legacyNamesOf(format: FormatId): LegacyNames {
  return format === "zip" ? "cp437" : "latin1";
}

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function utf8Name(name: Buffer): string | null {
  try {
    return STRICT_UTF8.decode(name);
  } catch {
    return null;
  }
}

/** The extension of a name, with its dot, or "" (a long tail after the last dot is no extension). */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 && name.length - dot <= 16 ? name.slice(dot) : "";
}

/** A name cut at whole characters to at most `maxBytes` UTF-8 bytes, its extension kept. */
function fittedName(name: string, maxBytes: number): string {
  if (encodedLength(name, "utf8") <= maxBytes) return name;
  const extension = extensionOf(name);
  const stem = name.slice(0, name.length - extension.length);
  return cutText(stem, Infinity, maxBytes - encodedLength(extension, "utf8"), "utf8") + extension;
}

/**
 * The nth choice of name for a legacy name spelt `text`: the text itself (n = 1), then "name (n).ext";
 * each fits in one file name, a legacy name growing in UTF-8 (up to three bytes for one).
 */
function legacyName(text: string, n: number): string {
  if (n === 1) return fittedName(text, MAX_NAME_UNITS);
  const fitted = fittedName(text, MAX_NAME_UNITS - FREE_NAME_ROOM);
  const extension = extensionOf(fitted);
  return `${fitted.slice(0, fitted.length - extension.length)} (${n})${extension}`;
}

/**
 * Gives every entry whose name is not UTF-8 the name its bytes spell in `legacy`, numbered where that
 * name is taken in its folder; the deepest first, so every path stays valid until it is renamed.
 */
async function renameToUtf8(entries: readonly TreeEntry[], legacy: LegacyNames): Promise<void> {
  const taken = new Map<string, Set<string>>();
  const takenIn = (parent: Buffer): Set<string> => {
    const key = parent.toString("latin1");
    let names = taken.get(key);
    if (names === undefined) taken.set(key, (names = new Set()));
    return names;
  };
  const legacyEntries: { entry: TreeEntry; text: string }[] = [];
  for (const entry of entries) {
    const text = utf8Name(entry.name);
    if (text !== null) takenIn(entry.parent).add(text);
    else legacyEntries.push({ entry, text: legacy === "cp437" ? decodeCp437(entry.name) : decodeLatin1(entry.name) });
  }
  legacyEntries.sort((a, b) => b.entry.depth - a.entry.depth);
  for (const { entry, text } of legacyEntries) {
    const names = takenIn(entry.parent);
    let name = legacyName(text, 1);
    for (let n = 2; names.has(name); n += 1) name = legacyName(text, n);
    names.add(name);
    await rename(entry.path, childPath(entry.parent, Buffer.from(name)));
  }
}

/**
 * Deletes every entry below a folder that is neither a folder nor a regular file with exactly one link
 * (symbolic links, hard-linked files, devices, pipes, sockets), by the entries `walked` before anything
 * was changed (or a walk of its own), so no member of a hard-linked group survives its partners.
 * Folders stay, also when empty, with owner read, write and search rights (an archive's read-only
 * folders would otherwise keep the job folder from being removed); kept files get owner read and
 * write. Names that are not UTF-8 are then turned into UTF-8, read as `legacy` says. Answers the
 * number of regular files kept.
 */
export async function keepRegularFiles(
  folder: string,
  legacy: LegacyNames = "latin1",
  walked?: readonly TreeEntry[],
): Promise<number> {
  const found = walked ?? (await walkUnpacked(folder));
  const keep = (info: Stats): boolean => info.isDirectory() || (info.isFile() && info.nlink === 1);
  await Promise.all(
    found.map(async ({ path: entry, info }) => {
      if (!keep(info)) await rm(entry, { force: true });
      else if (info.isFile() && (info.mode & 0o600) !== 0o600) await chmod(entry, (info.mode & 0o7777) | 0o600);
    }),
  );
  const kept = found.filter(({ info }) => keep(info));
  await renameToUtf8(kept, legacy);
  return kept.filter(({ info }) => info.isFile()).length;
}

export const archiveEngine: Engine = async (context) => {
  const switches = PACK_TYPES[context.to];
  if (context.to !== "tgz" && switches === undefined) throw new JobError("unsupportedConversion");
  const files = path.join(context.workDir, "files");
  await mkdir(files, { recursive: true });
  const unpacked = await extract(context, files);
  context.onProgress(0.5);
  if ((await keepRegularFiles(files, legacyNamesOf(context.from), unpacked)) === 0) {
    throw new JobError("conversionFailed", undefined, "the archive holds no regular file");
  }
  const output = defaultOutput(context);
  const contents = path.join(files, "*");
  if (context.to === "tgz") {
    const tar = path.join(context.workDir, "output.tar");
    await sevenZip(context, ["a", "-ttar", tar, contents]);
    // Read from standard input, the gzip layer stores no name: a stored one would be the scratch
    // name, which tools that show it would give the unpacked tar in place of the result's own.
    await sevenZip(context, ["a", "-tgzip", "-mx=9", "-si", output], { stdinFile: tar });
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
