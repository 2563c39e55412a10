// Where a produced file is saved and under which name. A result never replaces a file and never stands
// half-written under its name: it is first moved or copied whole to a temporary ".<name>.<uuid>.part"
// beside its place, then linked under the first free name, an exclusive step, so two placements into
// one folder can never end on the same path. Where the file system has no links, the free name is
// taken with an exclusive create and the whole file renamed onto that placeholder of ours.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import {
  access,
  copyFile,
  link,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  unlink,
  writeFile,
} from "node:fs/promises";
import { basename, dirname, isAbsolute, join } from "node:path";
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
  /** Notes each temporary file while it exists, so that the next start removes it after a crash. */
  partials?: PartialJournal;
  /**
   * The folder a source's results are placed beside (default: the folder its path names); null when
   * there is none to use (the results then go where a source without a folder's would).
   */
  folderOf?: (path: string) => string | null;
}

/** The folder beside a source, by the context's rule. */
function sourceFolder(context: Pick<PlacementContext, "folderOf">, path: string): string | null {
  return context.folderOf ? context.folderOf(path) : dirname(path);
}

/** Where the temporary files of placements are noted while they exist. */
export interface PartialJournal {
  add(path: string): Promise<void>;
  remove(path: string): Promise<void>;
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

/** Whether the path is a folder (through links). */
async function isFolder(path: string): Promise<boolean> {
  return stat(path).then(
    (info) => info.isDirectory(),
    () => false,
  );
}

/** The error of an output folder that is a file. */
function notAFolder(folder: string): Error {
  return Object.assign(new Error(`the output folder ${folder} is a file, not a folder`), { code: "ENOTDIR" });
}

/** Makes a folder with its parents; one of them that is a file is named as such. */
async function makeFolder(folder: string): Promise<void> {
  try {
    await mkdir(folder, { recursive: true });
  } catch (error) {
    const code = errorCode(error);
    if (code !== "EEXIST" && code !== "ENOTDIR") throw error;
    let at = folder;
    while (!(await exists(at)) && dirname(at) !== at) at = dirname(at);
    throw notAFolder(at);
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

/** The temporary name a file gets beside its target until it is whole. */
export function partialName(target: string): string {
  // Within the 255 bytes of a name, whatever the target's name: it is cut by whole characters.
  let name = "";
  for (const char of basename(target)) {
    if (Buffer.byteLength(name + char) > PARTIAL_NAME_BYTES) break;
    name += char;
  }
  return join(dirname(target), `.${name}.${randomUUID()}.part`);
}

/** The bytes of the target's name a temporary name keeps: 255 less the dots, the uuid and ".part". */
const PARTIAL_NAME_BYTES = 255 - 2 - 36 - ".part".length;

/** Names of our temporary files: ".<name>.<uuid>.part". */
export const PARTIAL_FILE = /^\..+\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;

/** Error codes of a file system that makes no hard links. */
const NO_LINKS: readonly string[] = Object.freeze(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EMLINK", "EINVAL"]);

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
export async function move(from: string, to: string, ops: MoveOps = FS_OPS, partials?: PartialJournal): Promise<void> {
  if (await renamed(from, to, ops)) return;
  const partial = partialName(to);
  await partials?.add(partial);
  try {
    await ops.copyFile(from, partial, constants.COPYFILE_EXCL);
    await ops.rename(partial, to);
  } catch (error) {
    await ops.unlink(partial).catch(() => undefined);
    throw error;
  } finally {
    await partials?.remove(partial).catch(() => undefined);
  }
  await ops.unlink(from).catch(() => undefined);
}

/** A rename, tried again after 150, 300, 450 and 600 ms while the file is busy; false when it cannot be done. */
async function renamed(from: string, to: string, ops: MoveOps): Promise<boolean> {
  for (let attempt = 1; attempt <= MOVE_ATTEMPTS; attempt++) {
    try {
      await ops.rename(from, to);
      return true;
    } catch (error) {
      const busy = BUSY.includes(errorCode(error) ?? "");
      if (!busy || attempt === MOVE_ATTEMPTS) return false;
      await ops.sleep(MOVE_WAIT_MS * attempt);
    }
  }
  return false;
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
  context: Pick<PlacementContext, "windows" | "moveOps" | "partials"> = {},
): Promise<string> {
  await makeFolder(folder);
  const wanted = fileName(name, context.windows ?? ON_WINDOWS);
  const partial = partialName(join(folder, wanted));
  // Whole beside its place first: a copy across file systems that is cut short leaves only the
  // temporary file, which the next start removes.
  const ops = context.moveOps ?? FS_OPS;
  await context.partials?.add(partial);
  let copied = false;
  try {
    if (!(await renamed(produced, partial, ops))) {
      await ops.copyFile(produced, partial, constants.COPYFILE_EXCL);
      copied = true;
    }
  } catch (error) {
    await ops.unlink(partial).catch(() => undefined);
    await context.partials?.remove(partial).catch(() => undefined);
    throw error;
  }
  try {
    const target = await linkUnderFreeName(partial, folder, wanted);
    if (copied) await ops.unlink(produced).catch(() => undefined);
    return target;
  } catch (error) {
    // The produced file stays in (or goes back to) its job folder, for a placement elsewhere.
    if (copied) await rm(partial, { force: true }).catch(() => undefined);
    else await rename(partial, produced).catch(() => rm(partial, { force: true }).catch(() => undefined));
    throw error;
  } finally {
    await context.partials?.remove(partial).catch(() => undefined);
  }
}

/**
 * Puts a whole temporary file of ours under a name in its folder, never over a file: linked under the
 * first free name (or, unless `free`, only under the name itself: EEXIST when taken), the temporary
 * name then removed. Answers the path.
 */
export async function linkUnderFreeName(partial: string, folder: string, wanted: string, free = true): Promise<string> {
  for (const candidate of free ? nameCandidates(wanted) : [wanted]) {
    const target = join(folder, candidate);
    try {
      await link(partial, target);
    } catch (error) {
      const code = errorCode(error) ?? "";
      if (code === "EEXIST" && free) continue;
      if (!NO_LINKS.includes(code)) throw error;
      return await placeWithoutLinks(folder, wanted, partial, free);
    }
    await unlink(partial).catch(() => undefined);
    return target;
  }
  throw new Error("unreachable");
}

/** On a file system without links: the free name taken by an exclusive create, the whole file renamed onto it. */
async function placeWithoutLinks(folder: string, name: string, partial: string, free = true): Promise<string> {
  const target = free ? await reserveName(folder, name) : join(folder, name);
  if (!free) await (await open(target, "wx")).close();
  try {
    await rename(partial, target);
  } catch (error) {
    await rm(target, { force: true }).catch(() => undefined);
    throw error;
  }
  return target;
}

/** The folder, inside an instance's own folder, where its placements note their temporary files. */
export const PARTIALS_FOLDER = "partials";

/** A journal in an instance's folder: one small file per temporary file, holding its path. */
export function partialJournal(instanceFolder: () => Promise<string>): PartialJournal {
  const record = async (path: string) => join(await instanceFolder(), PARTIALS_FOLDER, basename(path));
  return {
    async add(path) {
      const file = await record(path);
      await mkdir(dirname(file), { recursive: true, mode: 0o700 });
      await writeFile(file, path);
    },
    async remove(path) {
      await rm(await record(path), { force: true });
    },
  };
}

/**
 * Removes the temporary files an ended instance noted and left (it was killed while placing), in
 * whichever folders it placed into; answers how many. Only regular files with our temporary names
 * are removed.
 */
export async function removeLeftPartials(instanceFolder: string): Promise<number> {
  const folder = join(instanceFolder, PARTIALS_FOLDER);
  const records = await readdir(folder).catch(() => [] as string[]);
  let removed = 0;
  for (const record of records) {
    try {
      const path = await readFile(join(folder, record), "utf8");
      if (!isAbsolute(path) || !PARTIAL_FILE.test(basename(path)) || basename(path) !== record) continue;
      if (!(await lstat(path)).isFile()) continue;
      await unlink(path);
      removed++;
    } catch {
      // Gone meanwhile.
    }
  }
  return removed;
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
    const near = (request.inputPath && sourceFolder(context, request.inputPath)) || settings.outputFolder;
    const extension = outputExtension(request.format);
    const chosen = await context.dialogs.showSaveDialog({
      defaultPath: join(near, fileName(name, windows)),
      filters: [{ name: extension.toUpperCase(), extensions: [extension] }],
    });
    if (!chosen) return null;
    // The dialog has already asked the person about replacing an existing file.
    await move(request.produced, chosen, context.moveOps, context.partials);
    return chosen;
  }

  const canWrite = context.writable ?? writable;
  let folder = settings.outputFolder;
  if (settings.outputMode === "beside") {
    const inputFolder = request.inputPath ? sourceFolder(context, request.inputPath) : null;
    folder = inputFolder && (await canWrite(inputFolder)) ? inputFolder : context.defaultOutputFolder;
  }
  try {
    if (folder !== context.defaultOutputFolder && !(await canWrite(folder)) && (await exists(folder))) {
      throw (await isFolder(folder))
        ? Object.assign(new Error(`EACCES: permission denied, '${folder}'`), { code: "EACCES" })
        : notAFolder(folder);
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
  context: Pick<PlacementContext, "dialogs" | "folderOf">,
  near: string | null | undefined,
  settings: Settings,
): Promise<string | null> {
  const chosen = await context.dialogs.showFolderDialog({
    defaultPath: (near && sourceFolder(context, near)) || settings.outputFolder,
  });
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
    const own = near ? sourceFolder(context, near) : null;
    parent = own && (await (context.writable ?? writable)(own)) ? own : context.defaultOutputFolder;
  }
  const windows = context.windows ?? ON_WINDOWS;
  const folderName = fileName(resultFolderName(name, windows), windows);
  await makeFolder(parent);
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
