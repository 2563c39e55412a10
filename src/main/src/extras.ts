// Optional programs: LibreOffice, calibre, Pandoc and Ghostscript widen what this computer converts but
// are not required. The page is told which are present and how each could be installed here; chosen
// ones are installed silently with winget on Windows where it can, otherwise their download page opens.
// Afterwards the engines probe the computer again, and that probe alone says whether an installation
// worked. Sandboxed builds (Snap, Flatpak) and Mac App Store builds install nothing.
import { spawn } from "node:child_process";
import type { Capabilities, ExtraId, ExtraProgram, ExtraState, ToolSet } from "@kelvoro/shared";
import type { LogFn } from "./log";

/** One optional program: the tool the probe reports for it, how winget installs it, and its download page. */
export interface ExtraRow {
  readonly id: ExtraId;
  readonly tool: keyof ToolSet;
  /** The winget package id, or null when winget does not install it. */
  readonly winget: string | null;
  /** Arguments added after the common winget ones. */
  readonly wingetArgs: readonly string[];
  /** Approximate size of the Windows installation in MB. */
  readonly sizeMb: number;
  /** The program's download page on its project's website. */
  readonly page: string;
}

/** Pandoc's winget package (a build setting). */
export const PANDOC_WINGET_ID = "JohnMacFarlane.Pandoc";

/** The download pages of the optional programs (build settings). */
export const EXTRA_PAGES: Readonly<Record<ExtraId, string>> = {
  libreoffice: "https://www.libreoffice.org/download/download-libreoffice/",
  calibre: "https://calibre-ebook.com/download",
  pandoc: "https://pandoc.org/installing.html",
  ghostscript: "https://www.ghostscript.com/releases/gsdnld.html",
};

/** The optional programs, in the order of every list and of installing. */
export const EXTRAS: readonly ExtraRow[] = [
  {
    id: "libreoffice",
    tool: "soffice",
    winget: "TheDocumentFoundation.LibreOffice",
    wingetArgs: [],
    sizeMb: 360,
    page: EXTRA_PAGES.libreoffice,
  },
  { id: "calibre", tool: "calibre", winget: "calibre.calibre", wingetArgs: [], sizeMb: 280, page: EXTRA_PAGES.calibre },
  // The per-user installer needs no administrator permission.
  {
    id: "pandoc",
    tool: "pandoc",
    winget: PANDOC_WINGET_ID,
    wingetArgs: ["--scope", "user"],
    sizeMb: 40,
    page: EXTRA_PAGES.pandoc,
  },
  { id: "ghostscript", tool: "ghostscript", winget: null, wingetArgs: [], sizeMb: 60, page: EXTRA_PAGES.ghostscript },
];

/** The longest one winget installation may run. */
export const INSTALL_TIMEOUT_MS = 30 * 60 * 1000;

/** The longest "winget --version" may take to answer. */
export const WINGET_CHECK_TIMEOUT_MS = 20 * 1000;

/** The row's tool key, or the id itself for an id that is not in the table. */
export function toolOf(id: string): string {
  return EXTRAS.find((row) => row.id === id)?.tool ?? id;
}

/** Where the shell runs, as far as installing programs goes. */
export interface ExtrasBuild {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  /** Whether this is a Mac App Store build. */
  macAppStore: boolean;
}

/** Snap and Flatpak installations: the environment names the package. */
function inSandbox(env: Record<string, string | undefined>): boolean {
  return Boolean(env.SNAP) || Boolean(env.FLATPAK_ID);
}

/** Whether this build may install programs at all (not sandboxed, not from the Mac App Store). */
export function canInstall(build: ExtrasBuild): boolean {
  return !build.macAppStore && !inSandbox(build.env);
}

/** What the page is told about each optional program, in table order. */
export function extraPrograms(capabilities: Capabilities, build: ExtrasBuild, winget: boolean): ExtraProgram[] {
  const installable = canInstall(build);
  const windows = build.platform === "win32";
  return EXTRAS.map((row) => ({
    id: row.id,
    installed: capabilities.tools[row.tool] === true,
    method: !installable ? "none" : row.winget !== null && winget ? "winget" : "page",
    sizeMb: windows ? row.sizeMb : null,
  }));
}

/** The arguments of one winget installation: exact id from the winget source, silent, no questions. */
export function wingetInstallArgs(row: ExtraRow): string[] {
  if (row.winget === null) throw new Error(`${row.id} is not installed through winget`);
  return [
    "install",
    "--id",
    row.winget,
    "--exact",
    "--source",
    "winget",
    "--silent",
    "--disable-interactivity",
    "--accept-package-agreements",
    "--accept-source-agreements",
    ...row.wingetArgs,
  ];
}

/** How one program run ended: its exit status (null when killed or not started), whether it started, timed out. */
export interface RunOutcome {
  code: number | null;
  started: boolean;
  timedOut: boolean;
}

/** Runs a program with an argument list, no window, no standard streams, killed after `timeoutMs`. */
export type ProgramRunner = (command: string, args: readonly string[], timeoutMs: number) => Promise<RunOutcome>;

/**
 * Runs a program directly (never through a command shell) and settles once it has ended or could not
 * start. A program that outlives its time is killed with everything it started: its process group
 * outside Windows, its process tree through taskkill on Windows.
 */
export function runProgram(
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
): ProgramRunner {
  return (command, args, timeoutMs) =>
    new Promise((resolve) => {
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(command, [...args], {
          env,
          stdio: "ignore",
          windowsHide: true,
          shell: false,
          detached: platform !== "win32",
        });
      } catch {
        resolve({ code: null, started: false, timedOut: false });
        return;
      }
      let timedOut = false;
      let settled = false;
      const finish = (outcome: RunOutcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(outcome);
      };
      const timer = setTimeout(() => {
        timedOut = true;
        killTree(child, platform);
      }, timeoutMs);
      child.once("error", () => finish({ code: null, started: child.pid !== undefined, timedOut }));
      child.once("exit", (code) => {
        // An installer the program started may still run in its group; a timed-out run ends it too.
        if (timedOut) killTree(child, platform);
        finish({ code, started: true, timedOut });
      });
    });
}

function killTree(child: ReturnType<typeof spawn>, platform: NodeJS.Platform): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (platform === "win32") {
    try {
      const killer = spawn("taskkill", ["/pid", String(pid), "/T", "/F"], { stdio: "ignore", windowsHide: true });
      killer.once("error", () => child.kill());
    } catch {
      child.kill();
    }
    return;
  }
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // The group is already gone.
  }
}

export type ExtraStatePush = (id: ExtraId, state: ExtraState) => void;

export interface ExtrasDeps {
  /** Where the shell runs; the running process's platform and environment, no store build, by default. */
  build?: Partial<ExtrasBuild>;
  /** The engine pool's capabilities, waiting for the first probe. */
  capabilities(): Promise<Capabilities>;
  /** A new probe in a fresh engine process (the pool's `redetect`). */
  redetect(): Promise<Capabilities>;
  /** Opens an address in the system's browser (the runtime's `services.openExternal`). */
  openExternal(url: string): unknown;
  log?: LogFn;
  /** Runs winget; tests pass their own. */
  run?: ProgramRunner;
  /** The longest one winget installation may run; `INSTALL_TIMEOUT_MS` by default. */
  installTimeoutMs?: number;
}

export interface Extras {
  /** True on Windows when winget answers "--version"; asked once per run, then remembered. */
  hasWinget(): Promise<boolean>;
  /** The channel "extras": every optional program for the capabilities the pool holds. */
  list(): Promise<ExtraProgram[]>;
  /** Installs the chosen programs or opens their pages, one after the other; the ids that went through winget. */
  installExtras(ids: unknown, onState: ExtraStatePush): Promise<ExtraId[]>;
  /** The channel "install-extras": installs, probes again, reports each winget program, answers the new probe. */
  install(ids: unknown, push: ExtraStatePush): Promise<Capabilities>;
}

/** The optional-programs handlers of one run. */
export function createExtras(deps: ExtrasDeps): Extras {
  const build: ExtrasBuild = {
    platform: deps.build?.platform ?? process.platform,
    env: deps.build?.env ?? process.env,
    macAppStore: deps.build?.macAppStore ?? false,
  };
  const run = deps.run ?? runProgram(build.env, build.platform);
  const installTimeout = deps.installTimeoutMs ?? INSTALL_TIMEOUT_MS;
  const log: LogFn = deps.log ?? (() => undefined);
  let winget: Promise<boolean> | null = null;
  // Every winget installation of the run waits for the one before it, also across overlapping requests.
  let installing: Promise<unknown> = Promise.resolve();
  const wingetInstall = (row: ExtraRow): Promise<RunOutcome> => {
    const next = installing.then(() =>
      run("winget", wingetInstallArgs(row), installTimeout).catch((): RunOutcome => ({
        code: null,
        started: false,
        timedOut: false,
      })),
    );
    installing = next;
    return next;
  };

  const hasWinget = (): Promise<boolean> => {
    if (build.platform !== "win32") return Promise.resolve(false);
    winget ??= run("winget", ["--version"], WINGET_CHECK_TIMEOUT_MS).then(
      (outcome) => outcome.started && !outcome.timedOut && outcome.code === 0,
      () => false,
    );
    return winget;
  };

  const installExtras = async (ids: unknown, onState: ExtraStatePush): Promise<ExtraId[]> => {
    if (!canInstall(build)) return [];
    const wanted = Array.isArray(ids) ? new Set<unknown>(ids) : new Set<unknown>();
    const rows = EXTRAS.filter((row) => wanted.has(row.id));
    if (rows.length === 0) return [];
    const viaWinget = rows.some((row) => row.winget !== null) && (await hasWinget());
    const installed: ExtraId[] = [];
    for (const row of rows) {
      if (row.winget !== null && viaWinget) {
        onState(row.id, "installing");
        const outcome = await wingetInstall(row);
        // winget's exit status says little (a refused permission, a reboot request); the probe decides.
        if (outcome.timedOut) log(`installing ${row.id} timed out`);
        else if (!outcome.started) log(`winget could not start for ${row.id}`);
        installed.push(row.id);
        continue;
      }
      try {
        await deps.openExternal(row.page);
        onState(row.id, "opened");
      } catch (error) {
        log(`opening the download page of ${row.id} failed:`, error);
        onState(row.id, "failed");
      }
    }
    return installed;
  };

  return {
    hasWinget,
    async list() {
      const [capabilities, found] = await Promise.all([deps.capabilities(), hasWinget()]);
      return extraPrograms(capabilities, build, found);
    },
    installExtras,
    async install(ids, push) {
      // A page that went away while programs install must not stop the sequence or the probe.
      const report: ExtraStatePush = (id, state) => {
        try {
          push(id, state);
        } catch (error) {
          log("reporting an optional program's state failed:", error);
        }
      };
      const viaWinget = await installExtras(ids, report);
      const capabilities = await deps.redetect();
      for (const id of viaWinget) {
        report(id, capabilities.tools[toolOf(id) as keyof ToolSet] === true ? "installed" : "failed");
      }
      return capabilities;
    },
  };
}
