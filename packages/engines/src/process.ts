// Finding and running outside programs: a lookup in the search path the shell gives, a run with a
// minimal environment, a time limit, an abort signal, a lowered priority and captured output, and a
// kill of the program's whole process tree when it runs too long or is canceled.

import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { closeSync, constants as fsConstants, lstatSync, mkdtempSync, openSync, rmSync } from "node:fs";
import { access, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ToolError } from "./errors";
import { forgetGroup, recordGroup } from "./toolGroups";

/** Where an engine process looks for outside programs: the folders of its search path, in order. */
export interface ToolConfig {
  searchPath?: readonly string[];
}

/** What a run takes besides the command and its arguments. */
export interface RunOptions {
  /** Working folder of the program; the engine process's own when absent. */
  cwd?: string;
  /** Variables laid over the minimal environment. */
  env?: Readonly<Record<string, string>>;
  /** The time limit in milliseconds. */
  timeoutMs: number;
  /** The scheduling priority the program runs at; absent or 0 leaves it unchanged. */
  nice?: number;
  signal?: AbortSignal;
  /** Receives every piece of the program's standard output as text. */
  onStdout?: (text: string) => void;
  /** How the standard output is read into text: UTF-8 unless told ("latin1" keeps every byte as one character). */
  stdoutEncoding?: "utf8" | "latin1";
  /** A file the program reads as its standard input; it gets none unless given. */
  stdinFile?: string;
  /** Told the process id of the program once it has started (the id of its first program where a prefix execs it). */
  onStart?: (pid: number) => void;
  /**
   * The only files of this computer's own the program may reach besides the system's: where a
   * file-system sandbox is at hand (bubblewrap on Linux), it runs inside one that shows it these
   * folders and files, the program's private folder and the system's programs, libraries and settings.
   */
  confine?: Confinement;
}

/** What a confined program may reach. */
export interface Confinement {
  /** Folders (and files) it may read and write. */
  writable: readonly string[];
  /** Folders (and files) it may only read. */
  readable?: readonly string[];
}

export interface RunResult {
  stdout: string;
  stderr: string;
}

/** The most characters of each output stream of a program that a run holds. */
export const MAX_CAPTURE = 65536;

/** The variables passed on to programs on Windows, in this order. */
export const WINDOWS_ENV = [
  "SystemRoot",
  "SystemDrive",
  "windir",
  "TEMP",
  "TMP",
  "LOCALAPPDATA",
  "APPDATA",
  "USERPROFILE",
  "ProgramData",
  "ProgramFiles",
  "ProgramFiles(x86)",
  "CommonProgramFiles",
  "NUMBER_OF_PROCESSORS",
  "PROCESSOR_ARCHITECTURE",
] as const;

/** Executable names tried for a command, by platform ("other" is every platform without a row of its own). */
const ALIAS_TABLE: Readonly<Record<string, { win32?: readonly string[]; other: readonly string[] }>> = {
  "7z": { other: ["7z", "7zz", "7za"] },
  gs: { win32: ["gswin64c", "gswin32c"], other: ["gs"] },
  soffice: { other: ["soffice", "libreoffice"] },
};

const POSIX_FALLBACK_PATH: Readonly<Partial<Record<NodeJS.Platform, readonly string[]>>> = {
  darwin: ["/opt/homebrew/bin", "/usr/local/bin", "/usr/bin", "/bin"],
};
const OTHER_FALLBACK_PATH: readonly string[] = ["/usr/local/bin", "/usr/bin", "/bin"];

function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

function listSeparator(platform: NodeJS.Platform): string {
  return platform === "win32" ? ";" : ":";
}

/** The search path before any configuration: the `PATH` folders on Windows, fixed folders elsewhere. */
export function defaultSearchPathFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "win32") {
    return (env.PATH ?? env.Path ?? "").split(listSeparator(platform)).filter((item) => item !== "");
  }
  return [...(POSIX_FALLBACK_PATH[platform] ?? OTHER_FALLBACK_PATH)];
}

/** The executable names tried for a command, in order. */
export function aliasesFor(command: string, platform: NodeJS.Platform): readonly string[] {
  const row = ALIAS_TABLE[command];
  if (row === undefined) return [command];
  return (platform === "win32" ? row.win32 : undefined) ?? row.other;
}

/** The endings tried after each name: ".exe" then ".com" on Windows, none elsewhere. */
export function extensionsFor(platform: NodeJS.Platform): readonly string[] {
  return platform === "win32" ? [".exe", ".com"] : [""];
}

/** The locale programs get: "en_US.UTF-8" on macOS, none on Windows, "C.UTF-8" elsewhere. */
export function localeFor(platform: NodeJS.Platform): string | null {
  if (platform === "win32") return null;
  return platform === "darwin" ? "en_US.UTF-8" : "C.UTF-8";
}

/** Every path a lookup tries, in order: names, then folders, then endings. */
export function candidatePaths(command: string, searchPath: readonly string[], platform: NodeJS.Platform): string[] {
  const join = pathApi(platform).join;
  const candidates: string[] = [];
  for (const name of aliasesFor(command, platform)) {
    for (const folder of searchPath) {
      for (const ending of extensionsFor(platform)) candidates.push(join(folder, name + ending));
    }
  }
  return candidates;
}

/**
 * The environment of a program: `PATH` from the search path, the listed system variables on Windows,
 * elsewhere the locale and `HOME`/`TMPDIR` pointing at the engine process's private folder; `extra` last.
 */
export function buildToolEnv(
  platform: NodeJS.Platform,
  searchPath: readonly string[],
  source: NodeJS.ProcessEnv,
  home: string | null,
  extra?: Readonly<Record<string, string>>,
): Record<string, string> {
  const env: Record<string, string> = { PATH: searchPath.join(listSeparator(platform)) };
  if (platform === "win32") {
    for (const name of WINDOWS_ENV) {
      const value = source[name];
      if (value !== undefined && value !== "") env[name] = value;
    }
  } else {
    const locale = localeFor(platform) ?? "C.UTF-8";
    env.LANG = locale;
    env.LC_ALL = locale;
    if (home !== null) {
      env.HOME = home;
      env.TMPDIR = home;
    }
  }
  return { ...env, ...extra };
}

/**
 * The system's own folders a confined program sees, read-only: programs, libraries, settings and
 * fonts. Home folders, the temporary folder, mounted media and every other place are left out.
 */
export const SANDBOX_SYSTEM_FOLDERS = [
  "/usr",
  "/bin",
  "/sbin",
  "/lib",
  "/lib32",
  "/lib64",
  "/libx32",
  "/etc",
  "/opt",
  "/var/cache/fontconfig",
] as const;

/**
 * The bubblewrap arguments put before a program: new namespaces of every kind (no network), a fresh
 * /proc, /dev and /tmp, the system folders read-only, then the given folders; the program dies with
 * its sandbox. A folder of `readable` that is also writable is only bound once, writable.
 */
export function sandboxPrefixFor(
  bwrapPath: string,
  confine: Confinement,
  searchPath: readonly string[],
  cwd: string | undefined,
): string[] {
  const line = [bwrapPath, "--unshare-all", "--die-with-parent", "--proc", "/proc", "--dev", "/dev", "--tmpfs", "/tmp"];
  for (const folder of SANDBOX_SYSTEM_FOLDERS) line.push("--ro-bind-try", folder, folder);
  const writable = new Set(confine.writable.map((item) => path.resolve(item)));
  const readable = new Set(
    [...searchPath, ...(confine.readable ?? [])]
      .map((item) => path.resolve(item))
      .filter((item) => !writable.has(item)),
  );
  for (const item of readable) line.push("--ro-bind-try", item, item);
  for (const item of writable) line.push("--bind", item, item);
  if (cwd !== undefined) line.push("--chdir", path.resolve(cwd));
  line.push("--");
  return line;
}

/** The command line that kills a process tree on Windows. */
export function taskkillCommand(pid: number, env: NodeJS.ProcessEnv): { file: string; args: string[] } {
  const root = env.SystemRoot !== undefined && env.SystemRoot !== "" ? env.SystemRoot : "C:\\Windows";
  return { file: path.win32.join(root, "System32", "taskkill.exe"), args: ["/pid", String(pid), "/T", "/F"] };
}

/**
 * The arguments put before a program on Linux so it runs at the scheduling priority `nice` (absolute,
 * not added to the engine's own: nice takes an increment, so it gets the difference) and at
 * best-effort disk priority 7. Empty when either helper is missing or there is nothing to do.
 */
export function priorityPrefixFor(
  nice: number | undefined,
  platform: NodeJS.Platform,
  currentNice: number,
  nicePath: string | null,
  ionicePath: string | null,
): string[] {
  if (platform !== "linux" || nice === undefined || nice === 0) return [];
  if (nicePath === null || ionicePath === null) return [];
  const increment = nice - currentNice;
  const cpu = increment > 0 ? [nicePath, "-n", String(increment)] : [];
  return [...cpu, ionicePath, "-c", "2", "-n", "7"];
}

// ---- Module state: the search path, the lookup cache, the private folder and the running programs.

export const DEFAULT_SEARCH_PATH: readonly string[] = defaultSearchPathFor(process.platform, process.env);

let searchPath: readonly string[] = DEFAULT_SEARCH_PATH;
let located = new Map<string, Promise<string | null>>();
let home: string | null = null;
const running = new Set<number>();

/** Sets the search path (the default when the configuration gives none) and forgets every lookup. */
export function configureTools(config: ToolConfig): void {
  const folders = config.searchPath?.filter((folder) => typeof folder === "string" && folder !== "") ?? [];
  searchPath = folders.length > 0 ? folders : DEFAULT_SEARCH_PATH;
  located = new Map();
  sandboxer = null;
}

/** The current search path. */
export function currentSearchPath(): readonly string[] {
  return searchPath;
}

/** Whether the path is a regular file this process may execute; any error counts as false. */
export async function isExecutable(file: string): Promise<boolean> {
  try {
    const info = await stat(file);
    if (!info.isFile()) return false;
    await access(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The lookup itself, without the cache: the first candidate that is executable, or null. */
export async function locate(command: string): Promise<string | null> {
  for (const candidate of candidatePaths(command, searchPath, process.platform)) {
    if (await isExecutable(candidate)) return candidate;
  }
  return null;
}

/** The cached lookup: every caller of one command shares one answer, pending or finished. */
export function resolveTool(command: string): Promise<string | null> {
  let answer = located.get(command);
  if (answer === undefined) {
    answer = locate(command).catch(() => null);
    located.set(command, answer);
  }
  return answer;
}

/**
 * A cached lookup of a command that takes only a program passing `check` (a Python that has a module):
 * the first candidate on the search path that is executable and passes, or null. Cached under `key`,
 * which names no command, and forgotten with the other lookups.
 */
export function resolveToolWhere(
  key: string,
  command: string,
  check: (program: string) => Promise<boolean>,
): Promise<string | null> {
  let answer = located.get(key);
  if (answer === undefined) {
    answer = (async () => {
      for (const candidate of candidatePaths(command, searchPath, process.platform)) {
        if ((await isExecutable(candidate)) && (await check(candidate))) return candidate;
      }
      return null;
    })().catch(() => null);
    located.set(key, answer);
  }
  return answer;
}

export async function hasCommand(command: string): Promise<boolean> {
  return (await resolveTool(command)) !== null;
}

/**
 * The engine process's private folder for programs' `HOME` and `TMPDIR`: made once, 0700, and checked
 * to be a real folder owned by this user, so no other local user can plant configuration or plugins
 * that the programs would load.
 */
export function toolHome(): string {
  if (home !== null) return home;
  // The shell names a folder of this process's own, which it removes even when it kills the process.
  const parent = process.env["KELVORO_ENGINE_TEMP"] || os.tmpdir();
  const folder = mkdtempSync(path.join(parent, "kelvoro-engine-"));
  checkPrivateFolder(folder);
  home = folder;
  return folder;
}

/** Throws unless the folder is a directory (not a link) of this user that nobody else can reach. */
export function checkPrivateFolder(folder: string): void {
  const info = lstatSync(folder);
  if (!info.isDirectory()) throw new Error(`${folder} is not a private folder`);
  if (process.platform === "win32") return;
  if (typeof process.getuid === "function" && info.uid !== process.getuid()) {
    throw new Error(`${folder} belongs to another user`);
  }
  if ((info.mode & 0o077) !== 0) throw new Error(`${folder} is open to other users`);
}

/** Removes the private folder with everything in it; a later run makes a new one. */
export function removeToolHome(): void {
  if (home === null) return;
  try {
    rmSync(home, { recursive: true, force: true });
  } catch {
    // Nothing more can be done about it here.
  }
  home = null;
}

/** The environment of a program: see `buildToolEnv`. */
export function toolEnv(extra?: Readonly<Record<string, string>>): Record<string, string> {
  const programHome = process.platform === "win32" ? null : toolHome();
  return buildToolEnv(process.platform, searchPath, process.env, programHome, extra);
}

/** The scheduling priority of this process (its main thread). */
function ownNice(): number {
  try {
    return os.getPriority();
  } catch {
    return 0;
  }
}

/** The arguments put before a program for the given priority (Linux only; see `priorityPrefixFor`). */
export async function priorityPrefix(nice: number | undefined): Promise<string[]> {
  if (process.platform !== "linux" || nice === undefined || nice === 0) return [];
  const [nicePath, ionicePath] = await Promise.all([resolveTool("nice"), resolveTool("ionice")]);
  return priorityPrefixFor(nice, process.platform, ownNice(), nicePath, ionicePath);
}

/** Kills a program and everything it started; returns at once and never fails. */
export function killTree(pid: number | undefined): void {
  // 0 and 1 would name this process's own group or every process: never a program of ours.
  if (pid === undefined || !Number.isInteger(pid) || pid <= 1) return;
  if (process.platform === "win32") {
    const { file, args } = taskkillCommand(pid, process.env);
    try {
      const killer = spawn(file, args, { stdio: "ignore", windowsHide: true });
      killer.on("error", () => undefined);
      killer.unref();
    } catch {
      // Ignored: the program may already be gone.
    }
    return;
  }
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // Ignored: the group may already be gone.
  }
}

/** Kills the process tree of every program that is running now (used when the engine process ends). */
export function killAllTools(): void {
  for (const pid of running) killTree(pid);
}

/** The number of programs running now. */
export function runningTools(): number {
  return running.size;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

let sandboxer: Promise<string | null> | null = null;

/**
 * The bubblewrap program when it is found and can make a sandbox on this computer (user namespaces
 * may be turned off), else null; tried once per search path.
 */
export function sandboxTool(): Promise<string | null> {
  if (process.platform !== "linux") return Promise.resolve(null);
  if (sandboxer === null) {
    sandboxer = (async () => {
      const [bwrap, yes] = await Promise.all([resolveTool("bwrap"), resolveTool("true")]);
      if (bwrap === null || yes === null) return null;
      const trial = sandboxPrefixFor(bwrap, { writable: [] }, searchPath, undefined);
      const works = await new Promise<boolean>((resolve) => {
        const child = spawn(trial[0] as string, [...trial.slice(1), yes], { stdio: "ignore", env: { PATH: "" } });
        child.on("error", () => resolve(false));
        child.on("close", (code) => resolve(code === 0));
      });
      return works ? bwrap : null;
    })().catch(() => null);
  }
  return sandboxer;
}

/** The sandbox arguments of a confined run; empty when it is not confined or no sandbox can be made. */
async function sandboxPrefix(options: RunOptions, env: Readonly<Record<string, string>>): Promise<string[]> {
  if (options.confine === undefined) return [];
  const bwrap = await sandboxTool();
  if (bwrap === null) return [];
  const own = [env.HOME, env.TMPDIR].filter((item): item is string => item !== undefined && item !== "");
  const confine = { ...options.confine, writable: [...options.confine.writable, ...own] };
  return sandboxPrefixFor(bwrap, confine, searchPath, options.cwd);
}

/** Runs a program with an argument list (never a shell). Resolves on exit status 0 within the limit. */
export async function run(command: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  const program = await resolveTool(command);
  if (program === null) throw new ToolError(command, null, `${command} is not installed`, false);
  return runProgram(command, program, args, options);
}

/** `run` of a program already found (its path), reported under the command's name. */
export async function runProgram(
  command: string,
  program: string,
  args: readonly string[],
  options: RunOptions,
): Promise<RunResult> {
  const env = toolEnv(options.env);
  const prefix = await priorityPrefix(options.nice);
  const sandbox = await sandboxPrefix(options, env);
  const line = [...prefix, ...sandbox, program, ...args];
  const [file, ...rest] = line as [string, ...string[]];

  return new Promise<RunResult>((resolve, reject) => {
    let child: ChildProcess;
    const detached = process.platform !== "win32";
    let input: number | null = null;
    try {
      if (options.stdinFile !== undefined) input = openSync(options.stdinFile, "r");
      child = spawn(file, rest, {
        cwd: options.cwd,
        env,
        stdio: [input ?? "ignore", "pipe", "pipe"],
        windowsHide: true,
        detached,
      });
    } catch (error) {
      reject(new ToolError(command, null, errorText(error), false));
      return;
    } finally {
      // The program holds its own copy of the descriptor.
      if (input !== null) closeSync(input);
    }
    const pid = child.pid;
    let stdout = "";
    let stderr = "";
    let timedOut = false;
    let settled = false;
    let callbackError: unknown = null;

    const stop = (): void => killTree(pid);
    const finish = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", stop);
      if (pid !== undefined) {
        running.delete(pid);
        if (detached) forgetGroup(pid);
      }
      settle();
    };

    if (pid !== undefined) {
      running.add(pid);
      // Its own process group (detached): recorded at once, so the shell can end it with
      // everything it started should this process die before it could.
      if (detached) recordGroup(pid);
    }
    if (options.nice !== undefined && options.nice !== 0 && prefix.length === 0 && pid !== undefined) {
      try {
        os.setPriority(pid, options.nice);
      } catch {
        // Ignored: the program then runs at the engine process's own priority.
      }
    }

    if (pid !== undefined) options.onStart?.(pid);

    const timer = setTimeout(
      () => {
        timedOut = true;
        stop();
      },
      Math.min(Math.max(0, options.timeoutMs), 2_147_483_647),
    );
    if (options.signal !== undefined) {
      if (options.signal.aborted) stop();
      else options.signal.addEventListener("abort", stop, { once: true });
    }

    child.stdout?.setEncoding(options.stdoutEncoding ?? "utf8");
    child.stdout?.on("data", (piece: string) => {
      if (callbackError === null && options.onStdout !== undefined) {
        try {
          options.onStdout(piece);
        } catch (error) {
          // A failing consumer ends the run with its error instead of crashing the process.
          callbackError = error;
          stop();
        }
      }
      if (stdout.length < MAX_CAPTURE) stdout += piece;
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (piece: string) => {
      stderr += piece;
      if (stderr.length > MAX_CAPTURE) stderr = stderr.slice(-MAX_CAPTURE);
    });

    child.on("error", (error) => {
      finish(() => reject(new ToolError(command, null, errorText(error), false)));
    });
    child.on("close", (code: number | null) => {
      finish(() => {
        if (callbackError !== null) reject(callbackError);
        else if (code === 0 && !timedOut) resolve({ stdout, stderr });
        else reject(new ToolError(command, code, stderr, timedOut));
      });
    });
  });
}
