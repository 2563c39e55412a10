// The desktop shell: the one process that lives from start to quit. It takes the single-instance lock,
// starts the runtime, serves the app origin, installs the channels, makes the main window, and at quit
// stops every engine process and removes the archives' and jobs' scratch folders.
import { spawnSync } from "node:child_process";
import { existsSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  createDesktopServices,
  createRuntime,
  forkChild,
  registerSchemeHandler,
  requestSingleInstance,
  userDataFolder,
  type DesktopServices,
  type InstanceLock,
  type NoticeOptions,
  type Runtime,
  type SecondInstance,
} from "@kelvoro/desktop-runtime";
import { ENGINE_ENTRY } from "@kelvoro/app-engine/entry";
import { APP_VERSION, desktopBridgeScript } from "@kelvoro/app-preload";
import { apiUrl, createOriginHandler, rendererFolder, siteUrl } from "./appOrigin";
import { ArchiveStore } from "./archives";
import { createConversions, type Conversions } from "./conversions";
import { createExtras } from "./extras";
import { HistoryStore } from "./history";
import { createHumanCheck } from "./humanCheck";
import { registerIpc } from "./ipc";
import { Grants } from "./grants";
import { Log, renderPart } from "./log";
import { createWindow, MAIN_PAGE, type MainWindowState } from "./mainWindow";
import { createMenus, launchCommand } from "./menus";
import { createPdfPages } from "./pdfPages";
import { createEnginePool, poolSize, type EnginePool } from "./pool";
import { defaultOutputFolder, SettingsStore } from "./settings";
import { createSignIn } from "./signIn";
import { FileHandOver, filesFromArgs, linkIn, registersScheme, SCHEME, startFolder } from "./startup";
import { instanceRoot, removeInstanceRoot, tempRoot } from "./tempRoot";
import { createToolPath } from "./toolPath";
import { createUpdates, currentBuild, type Updates } from "./updates";
import { pushTo } from "./push";
import type { DesktopPushes, PushChannel } from "@kelvoro/shared";
import type { Locale } from "@kelvoro/i18n";
import { pickLocale, shellText } from "@kelvoro/i18n/labels";

/** What the person is told, in their language, when the main window's page stopped and was loaded again. */
export function pageStoppedNotice(locale: Locale): NoticeOptions {
  return { title: "Kelvoro", text: shellText(locale, "pageStopped") };
}

/** Whether this is an installed build; runs from the sources are development runs. */
export const PACKAGED = false;

/** The repository (a development run's app folder): the page's build and the tools live below it. */
export const APP_FOLDER = fileURLToPath(new URL("../../../", import.meta.url));

/** The launcher of a development run: starts the shell from this checkout, from any folder. */
export const LAUNCHER = join(APP_FOLDER, "bin", "kelvoro");

export interface ShellOptions {
  /** The command line, as `process.argv` (the runtime and the script first). */
  argv?: string[];
  cwd?: string;
  env?: Record<string, string | undefined>;
  /** The built page files (default: `dist/renderer`, built first when missing). */
  pageFolder?: string;
  /** Desktop services (tests pass doubles); the real ones by default. */
  services?: DesktopServices;
  /** Quit on SIGTERM, SIGINT and SIGHUP (the process's entry). */
  handleSignals?: boolean;
  /** Called once the shell has quit (the entry ends the process there). */
  onQuit?: () => void;
  /** The most engine processes (default: by the cores and the memory); tests make the queue show. */
  poolSize?: number;
}

/** The running shell. */
export interface Shell {
  readonly runtime: Runtime;
  readonly pool: EnginePool;
  readonly conversions: Conversions;
  readonly archives: ArchiveStore;
  readonly files: FileHandOver;
  /** What this run handed out to the main window's page. */
  readonly grants: Grants;
  readonly userData: string;
  readonly updates: Updates;
  /** The main window, or null while there is none. */
  mainWindow(): MainWindowState | null;
  /** Resolves once the first main window has loaded its page. */
  readonly ready: Promise<void>;
  /** Stops the engine processes, closes the archives, removes job folders, ends the runtime. */
  quit(): Promise<void>;
}

/**
 * A promise of a request handler or a channel that nobody awaited is a bug, not a reason to end the
 * app and every job it runs: from now on such a rejection is logged with its stack and the process
 * goes on. Answers the function that stops this.
 */
export function logUnhandledRejections(log: (...parts: unknown[]) => void): () => void {
  const listener = (reason: unknown): void =>
    log("unhandled rejection:", reason instanceof Error && reason.stack ? reason.stack : reason);
  process.on("unhandledRejection", listener);
  return () => void process.off("unhandledRejection", listener);
}

/** Builds the page when its files are missing (a development run from fresh sources). */
export function ensurePageBuilt(folder: string, log: (...parts: unknown[]) => void): void {
  if (existsSync(join(folder, "index.html"))) return;
  log(`building the page into ${folder}`);
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const run = spawnSync(npm, ["run", "build", "-w", "src/page"], {
    cwd: APP_FOLDER,
    stdio: ["ignore", "ignore", "inherit"],
    shell: process.platform === "win32",
  });
  if (run.status !== 0 || !existsSync(join(folder, "index.html"))) {
    throw new Error(`building the page failed (exit ${run.status ?? run.signal})`);
  }
}

/**
 * Starts the shell. Answers null when another instance runs for the same user data folder (this
 * start's files and link were handed to it) or when a signal ended the start; the caller then exits
 * with status 0. A start that fails throws.
 */
export async function startShell(options: ShellOptions = {}): Promise<Shell | null> {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const cwd = options.cwd ?? startFolder(env);
  // The app origin is served by the runtime's own loopback server: there is no scheme to register
  // before the runtime starts. The user data folder is `KELVORO_USER_DATA` when set.
  const userData = userDataFolder(env);
  const lock: InstanceLock = await requestSingleInstance({ userData, args: argv, cwd });
  if (!lock.primary) return null;

  const logs = new Log(userData);
  const log = logs.log;
  const services = options.services ?? createDesktopServices({ userData, env });
  const pageFolder = options.pageFolder ?? rendererFolder();
  // What this run hands out to the main window's page, from start to quit.
  const grants = new Grants();
  let main: MainWindowState | null = null;
  const mainNow = () => (main && !main.window.closed ? main.window : null);
  const pushToMain = <C extends PushChannel>(channel: C, ...args: DesktopPushes[C]): void => {
    const page = mainNow();
    if (page) pushTo(page, channel, ...args);
  };
  let runtime: Runtime | null = null;
  const temp = services.paths.temp;
  const pool = createEnginePool({
    entry: ENGINE_ENTRY,
    size: options.poolSize ?? poolSize(),
    // The first engine process starts before the runtime, so its probe runs while Chromium starts;
    // the runtime's quit ends every child, those started before it included.
    fork: (entry, forkOptions) => (runtime ? runtime.forkChild(entry, forkOptions) : forkChild(entry, forkOptions)),
    toolConfig: createToolPath({ packaged: PACKAGED, resourcesFolder: APP_FOLDER, appFolder: APP_FOLDER, env }),
    userData,
    tempRoot: () => instanceRoot(temp),
  });
  // The first probe starts now, while Chromium starts and the page loads.
  void pool.capabilities();
  try {
    if (!hasDisplay(env)) throw new Error("there is no display to show the window on (DISPLAY is not set)");
    if (!options.pageFolder) ensurePageBuilt(pageFolder, log);
    runtime = await createRuntime({
      userData,
      services,
      // A file the person dropped on the main window or picked in its dialog may be read through
      // the app origin, like the files the shell described itself.
      onFilePath: (sender, path) => {
        if (sender.page === mainNow()) grants.give(path);
      },
    });
  } catch (error) {
    pool.stop();
    await lock.release();
    throw error;
  }

  const outputFolderDefault = defaultOutputFolder(services.paths.downloads);
  const settings = new SettingsStore(userData, outputFolderDefault);
  const history = new HistoryStore(userData, log);
  const pdf = createPdfPages({ runtime });
  const api = apiUrl(env);
  const site = siteUrl(env);
  const conversions = createConversions({
    dialogs: services,
    grants,
    temp,
    http: runtime.http,
    apiUrl: api,
    pool,
    pdf,
    settings,
    history,
    log,
    defaultOutputFolder: outputFolderDefault,
  });
  const archives = new ArchiveStore({
    scratchRoot: () => tempRoot(temp),
    freeDiskSpace: (path) => services.freeDiskSpace(path),
    give: (path) => grants.give(path),
    log,
  });

  const updates = createUpdates({
    version: APP_VERSION,
    siteUrl: site,
    build: currentBuild({ packaged: PACKAGED, env }),
    services,
    log,
    quit: () => void quit(),
  });
  const account = createSignIn({ http: runtime.http, apiUrl: api, siteUrl: site, services, log, mainWindow: mainNow });
  const humanCheck = createHumanCheck({
    createWindow: (windowOptions) => runtime.createWindow(windowOptions),
    siteUrl: site,
  });
  const extras = createExtras({
    build: { platform: process.platform, env, macAppStore: false },
    capabilities: () => pool.capabilities(),
    redetect: () => pool.redetect(),
    openExternal: (url) => services.openExternal(url),
    log,
  });
  // The link scheme and the file-manager menus start the app again: an installed build by its
  // executable, a development run by the checkout's launcher (which works from any folder).
  const executable = PACKAGED ? process.execPath : LAUNCHER;
  const menus = createMenus({
    env,
    launch: () => launchCommand({ env, execPath: executable, sourceArgs: null }),
  });

  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const files = new FileHandOver(() => (main ? { page: main.window, loaded: main.loaded } : null), grants);
  files.pendingPaths.push(...filesFromArgs(argv, cwd, PACKAGED));

  let shuttingDown: Promise<void> | null = null;
  const shutDown = (): Promise<void> => {
    shuttingDown ??= (async () => {
      // Engine processes go first; the archives' and jobs' scratch folders are removed before the
      // process ends, so nothing of this run stays in the temp folder.
      updates.stop();
      pool.stop();
      services.closeNotices?.();
      await Promise.allSettled([archives.closeAllArchives(), conversions.sweep()]);
      await removeInstanceRoot(temp);
      await runtime.quit().catch((error: unknown) => log("quitting the runtime failed:", error));
      await lock.release().catch(() => undefined);
    })();
    return shuttingDown;
  };
  let quitting: Promise<void> | null = null;
  const quit = (): Promise<void> => {
    quitting ??= shutDown().then(() => options.onQuit?.());
    return quitting;
  };
  // Until the first window has loaded, a closed window is a failed start (the window stays
  // off-screen until then, so the person cannot have closed it), not a quit.
  let starting = true;
  // A signal while starting ends the start as a quit.
  let signalled = false;

  if (options.handleSignals) {
    for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
      process.once(signal, () => {
        signalled = true;
        void quit();
      });
    }
    logUnhandledRejections(log);
  }

  // A sign-in link, from a second start or the first start's command line.
  const handleLink = (link: string): void => void account.signInWith(link);
  const raise = async (): Promise<void> => {
    const window = main?.window;
    if (!window || window.closed) return;
    try {
      if (await window.isMinimized()) await window.restore();
      await window.focus();
    } catch (error) {
      log("raising the window failed:", error);
    }
  };
  lock.onSecondInstance((second: SecondInstance) => {
    const link = linkIn(second.args);
    if (link) handleLink(link);
    void files
      .sendFiles(filesFromArgs(second.args, second.cwd, PACKAGED))
      .catch((error: unknown) => log("opening files failed:", error));
    void raise();
  });

  if (registersScheme(env, PACKAGED)) {
    void registerSchemeHandler({
      scheme: SCHEME,
      executable,
      args: [],
      name: "Kelvoro",
    }).catch((error: unknown) => log("registering the link scheme failed:", error));
  }

  // The runtime is ready: it refuses every permission request and shows no menu of its own.
  runtime.serveOrigin(
    createOriginHandler({
      http: runtime.http,
      apiUrl: api,
      log,
      rendererFolder: pageFolder,
      thumbnailFolder: history.thumbnailFolder(),
      isGiven: (path) => grants.isGiven(path),
      pdfGrant: (grant, path) => pdf.mayRead(grant, path),
    }),
  );
  registerIpc({
    bridge: runtime.bridge,
    mainWindow: mainNow,
    services,
    pool,
    conversions,
    archives,
    settings,
    history,
    logs,
    log,
    placement: { dialogs: services, defaultOutputFolder: outputFolderDefault, log },
    pendingFiles: () => files.takePending(),
    grants,
    channels: {
      extras: () => extras.list(),
      "install-extras": (_sender, ids) => extras.install(ids, (id, state) => pushToMain("extra-state", id, state)),
      menus: () => menus.status(),
      "set-menus": (_sender, added, locale) => menus.set(added, locale),
      ...updates.channels,
      ...account.channels,
      ...humanCheck.channels,
    },
  });
  runtime.onAllWindowsClosed(() => {
    if (process.platform !== "darwin" && !starting) void quit();
  });
  // Job folders a crash left behind go now.
  void conversions.sweep();

  let windowMade = false;
  const openWindow = async (): Promise<void> => {
    const state = await createWindow(
      runtime,
      {
        onCreated: (created) => {
          main = created;
          if (windowMade) return;
          windowMade = true;
          // Every new update status goes to the main window; the checks start 5 s from now.
          updates.onStatus((status) => pushToMain("update-status", status));
          updates.schedule();
        },
        onLoaded: (loaded) => {
          if (main === loaded) void files.flush().catch((error: unknown) => log("opening files failed:", error));
        },
        onClosed: (closed) => {
          if (main === closed) main = null;
        },
        onCrashed: (_crashed, reason) => {
          log("the main window's page stopped, loading it again:", reason);
          void Promise.resolve()
            .then(() => services.showNotice(pageStoppedNotice(pickLocale(services.languages()))))
            .catch(() => undefined);
        },
      },
      MAIN_PAGE,
      desktopBridgeScript(new URL(site).host),
    );
    main = state;
    markReady();
    // A sign-in link of this start's own command line, once the page has loaded.
    const link = linkIn(argv);
    if (link) handleLink(link);
  };
  try {
    await openWindow();
  } catch (error) {
    // Asked to quit while starting: the start ends as that quit. Otherwise the start failed, which is
    // no quit: the caller reports the failure and ends with its own status.
    if (signalled) {
      await quit();
      return null;
    }
    await shutDown();
    throw error;
  } finally {
    starting = false;
  }

  return {
    runtime,
    pool,
    conversions,
    archives,
    files,
    grants,
    userData,
    updates,
    mainWindow: () => main,
    ready,
    quit,
  };
}

/** The one line a failed start prints and logs: what failed, on one line. */
export function startFailureLine(error: unknown): string {
  const cause = renderPart(error)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .join(" | ");
  return `Kelvoro could not start: ${cause}`;
}

/** Whether there is a display to show windows on (Linux and the other X11 or Wayland systems). */
export function hasDisplay(env: Record<string, string | undefined>, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === "win32" || platform === "darwin") return true;
  return Boolean(env["DISPLAY"]) || Boolean(env["WAYLAND_DISPLAY"]);
}

/**
 * Runs the shell as the process's entry: quits on SIGTERM, SIGINT and SIGHUP; exits 0 when another
 * instance runs; a start that fails prints and logs one line naming the cause and exits 1.
 */
export async function runShell(): Promise<void> {
  let shell: Shell | null;
  try {
    shell = await startShell({ onQuit: () => process.exit(0), handleSignals: true });
  } catch (error) {
    // The log may not be writable (a full disk): the line still reaches the error stream.
    new Log(userDataFolder(process.env)).log(startFailureLine(error));
    process.exit(1);
  }
  if (!shell) process.exit(0);
}

/** Whether a module (its `import.meta.url`) is the script the process was started with. */
export function isProcessEntry(moduleUrl: string, script: string | undefined = process.argv[1]): boolean {
  if (!script) return false;
  try {
    return pathToFileURL(realpathSync(script)).href === pathToFileURL(realpathSync(fileURLToPath(moduleUrl))).href;
  } catch {
    return false;
  }
}

if (isProcessEntry(import.meta.url)) void runShell();
