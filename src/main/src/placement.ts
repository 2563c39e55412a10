// Where a produced file is saved and under which name. A result never replaces a file: its free name is
// taken with an exclusive create, so two placements into one folder can never end on the same path, and
// the produced file then replaces only that placeholder of ours.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { access, copyFile, lstat, mkdir, open, rename, rm, stat, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { outputExtension } from "@kelvoro/formats";
import type { FormatId } from "@kelvoro/formats";
import { outputFileName, resultFolderName, windowsSafeName } from "@kelvoro/shared";
import type { Settings } from "@kelvoro/shared";
import { errorCode } from "./files";
import type { LogFn } from "./log";
import type { DialogServices } from "./services";
import { ON_WINDOWS } from "./services";

/** Error codes of a file that is busy or locked for a moment. */
export const BUSY: readonly string[] = Object.freeze(["EPERM", "EACCES", "EBUSY"]);
/** Renames tried in all before a move becomes a copy. */
const MOVE_ATTEMPTS = 5;
const MOVE_WAIT_MS = 150;

export interface PlacementContext {
  dialogs: DialogServices;
  /** The default output folder: the fallback of every placement. */
  defaultOutputFolder: string;
  log: LogFn;
  /** Apply Windows' name rules (default: when running on Windows). */
  windows?: boolean;
  /** Whether the process may write in a folder (default: `writable`); tests inject their own. */
  writable?: (folder: string) => Promise<boolean>;
  /** File operations of `move` (tests inject failures). */
  moveOps?: MoveOps;
}

/** Whether the process may write in the folder. */
export async function writable(folder: string): Promise<boolean> {
  try {
    if (!(await stat(folder)).isDirectory()) return false;
    await access(folder, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Whether anything (a file, a folder, a dangling link) is at the path. */
export async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** A name's extension for free names: ".tar.gz" when it ends so, else from its last dot (not a first one). */
function splitName(name: string): { base: string; extension: string } {
  if (name.toLowerCase().endsWith(".tar.gz") && name.length > ".tar.gz".length) {
    return { base: name.slice(0, -".tar.gz".length), extension: name.slice(-".tar.gz".length) };
  }
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return { base: name, extension: "" };
  return { base: name.slice(0, dot), extension: name.slice(dot) };
}

/** The candidates for a name: the name itself, then "<base> (2)<extension>", "(3)" and so on. */
export function* nameCandidates(name: string): Generator<string> {
  yield name;
  const { base, extension } = splitName(name);
  for (let n = 2; ; n++) yield `${base} (${n})${extension}`;
}

/** The first path for the name in the folder at which nothing exists yet. */
export async function freeName(folder: string, name: string): Promise<string> {
  for (const candidate of nameCandidates(name)) {
    const path = join(folder, candidate);
    if (!(await exists(path))) return path;
  }
  throw new Error("unreachable");
}

/** Takes the first free name in the folder by creating an empty file there exclusively. */
export async function reserveName(folder: string, name: string): Promise<string> {
  for (const candidate of nameCandidates(name)) {
    const path = join(folder, candidate);
    try {
      await (await open(path, "wx")).close();
      return path;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
  }
  throw new Error("unreachable");
}

export interface MoveOps {
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string, mode?: number): Promise<void>;
  unlink(path: string): Promise<void>;
  sleep(ms: number): Promise<void>;
}

const FS_OPS: MoveOps = {
  rename,
  copyFile,
  unlink,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Moves one file: a rename, tried again after 150, 300, 450 and 600 ms while the file is busy; when
 * the rename cannot be done (across drives, say) or keeps failing, a copy and then the source's removal.
 * The copy goes to a temporary name beside the target and is renamed onto it once complete, so no
 * half-copied file ever stands at the target.
 */
export async function move(from: string, to: string, ops: MoveOps = FS_OPS): Promise<void> {
  for (let attempt = 1; attempt <= MOVE_ATTEMPTS; attempt++) {
    try {
      await ops.rename(from, to);
      return;
    } catch (error) {
      const busy = BUSY.includes(errorCode(error) ?? "");
      if (!busy || attempt === MOVE_ATTEMPTS) break;
      await ops.sleep(MOVE_WAIT_MS * attempt);
    }
  }
  const partial = join(dirname(to), `.${basename(to)}.${randomUUID()}.part`);
  try {
    await ops.copyFile(from, partial, constants.COPYFILE_EXCL);
    await ops.rename(partial, to);
  } catch (error) {
    await ops.unlink(partial).catch(() => undefined);
    throw error;
  }
  await ops.unlink(from).catch(() => undefined);
}

function fileName(name: string, windows: boolean): string {
  return windows ? windowsSafeName(name) : name;
}

/**
 * Saves the produced file in the folder (made with its parents when missing) under the first free name,
 * without ever replacing a file; answers the saved path.
 */
export async function placeIn(
  folder: string,
  name: string,
  produced: string,
  context: Pick<PlacementContext, "windows" | "moveOps"> = {},
): Promise<string> {
  await mkdir(folder, { recursive: true });
  const target = await reserveName(folder, fileName(name, context.windows ?? ON_WINDOWS));
  try {
    await move(produced, target, context.moveOps);
  } catch (error) {
    await rm(target, { force: true }).catch(() => undefined);
    throw error;
  }
  return target;
}

/** The input name with "-compressed" before its last extension, or at its end when it has none. */
export function compressedName(inputName: string): string {
  const match = /\.[^./\\]+$/.exec(inputName);
  if (!match) return `${inputName}-compressed`;
  return `${inputName.slice(0, match.index)}-compressed${match[0]}`;
}

export interface PlaceRequest {
  /** The produced file in its job folder. */
  produced: string;
  /** The input's path; absent for a file that came from a link. */
  inputPath?: string | null;
  inputName: string;
  from: FormatId;
  /** The result's format. */
  format: FormatId;
  settings: Settings;
  /** A name given by the caller (PDF tool files). */
  chosenName?: string;
  /** A folder given by the caller (a ZIP's results, several PDF tool files). */
  chosenFolder?: string;
}

/** The name a result is proposed under, cut to what the file system of the platform takes. */
export function resultName(
  request: Pick<PlaceRequest, "inputName" | "from" | "format" | "chosenName">,
  windows: boolean = ON_WINDOWS,
): string {
  if (request.chosenName !== undefined) return request.chosenName;
  const input = request.from === request.format ? compressedName(request.inputName) : request.inputName;
  return outputFileName(input, outputExtension(request.format), windows);
}

/** Saves a produced file by the output rules; null when the person closed the save dialog. */
export async function placeResult(context: PlacementContext, request: PlaceRequest): Promise<string | null> {
  const windows = context.windows ?? ON_WINDOWS;
  const name = resultName(request, windows);
  const { settings } = request;
  if (request.chosenFolder !== undefined) return placeIn(request.chosenFolder, name, request.produced, context);

  if (settings.outputMode === "ask") {
    const near = request.inputPath ? dirname(request.inputPath) : settings.outputFolder;
    const extension = outputExtension(request.format);
    const chosen = await context.dialogs.showSaveDialog({
      defaultPath: join(near, fileName(name, windows)),
      filters: [{ name: extension.toUpperCase(), extensions: [extension] }],
    });
    if (!chosen) return null;
    // The dialog has already asked the person about replacing an existing file.
    await move(request.produced, chosen, context.moveOps);
    return chosen;
  }

  const canWrite = context.writable ?? writable;
  let folder = settings.outputFolder;
  if (settings.outputMode === "beside") {
    const inputFolder = request.inputPath ? dirname(request.inputPath) : null;
    folder = inputFolder && (await canWrite(inputFolder)) ? inputFolder : context.defaultOutputFolder;
  }
  try {
    if (folder !== context.defaultOutputFolder && !(await canWrite(folder)) && (await exists(folder))) {
      throw Object.assign(new Error(`EACCES: permission denied, '${folder}'`), { code: "EACCES" });
    }
    return await placeIn(folder, name, request.produced, context);
  } catch (error) {
    if (folder === context.defaultOutputFolder || !(await exists(request.produced))) throw error;
    context.log(`could not save in ${folder}:`, error, `- saving in ${context.defaultOutputFolder}`);
    return placeIn(context.defaultOutputFolder, name, request.produced, context);
  }
}

/** The system's folder dialog, opening at the given path's folder or at `outputFolder`; null when closed. */
export async function askFolder(
  context: Pick<PlacementContext, "dialogs">,
  near: string | null | undefined,
  settings: Settings,
): Promise<string | null> {
  const chosen = await context.dialogs.showFolderDialog({ defaultPath: near ? dirname(near) : settings.outputFolder });
  return chosen || null;
}

/**
 * A new folder for several results (a ZIP archive's): in the parent the output mode gives, under the
 * cleaned name or the first free "<name> (<n>)", created exclusively; null when the dialog was closed.
 */
export async function resultFolder(
  context: PlacementContext,
  near: string,
  name: string,
  settings: Settings,
): Promise<string | null> {
  let parent: string;
  if (settings.outputMode === "ask") {
    const chosen = await askFolder(context, near, settings);
    if (chosen === null) return null;
    parent = chosen;
  } else if (settings.outputMode === "folder") {
    parent = settings.outputFolder;
  } else {
    const own = dirname(near);
    parent = near && (await (context.writable ?? writable)(own)) ? own : context.defaultOutputFolder;
  }
  const windows = context.windows ?? ON_WINDOWS;
  const folderName = fileName(resultFolderName(name, windows), windows);
  await mkdir(parent, { recursive: true });
  for (let n = 1; ; n++) {
    const path = join(parent, n === 1 ? folderName : `${folderName} (${n})`);
    try {
      await mkdir(path);
      return path;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
  }
}
