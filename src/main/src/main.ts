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
  type BrowserExit,
  type DesktopServices,
  type InstanceLock,
  type NoticeOptions,
  type Runtime,
  type SecondInstance,
} from "@kelvoro/desktop-runtime";
import { ENGINE_ENTRY } from "@kelvoro/app-engine/entry";
import { APP_VERSION, desktopBridgeScript } from "@kelvoro/app-preload";
import { apiUrl, createOriginHandler, siteUrl } from "./appOrigin";
import { APP_BUILD, commandLine, DESKTOP_ENTRY } from "./appBuild";
import { ArchiveStore } from "./archives";
import { createConversions, type Conversions } from "./conversions";
import { createExtras, type Extras } from "./extras";
import { HistoryStore } from "./history";
import { createHumanCheck, type HumanCheck } from "./humanCheck";
import { registerIpc } from "./ipc";
import { Grants } from "./grants";
import { Log, renderPart } from "./log";
import { createWindow, MAIN_PAGE, type MainWindowState } from "./mainWindow";
import { createMenus, launchCommand, type Menus } from "./menus";
import { createPdfPages, type PdfPages } from "./pdfPages";
import { createEnginePool, poolSize, type EnginePool } from "./pool";
import { defaultOutputFolder, SettingsStore } from "./settings";
import { createSignIn, type SignIn } from "./signIn";
import { FileHandOver, filesFromArgs, linkIn, registersScheme, SCHEME, startFolder } from "./startup";
import { instanceRoot, removeInstanceRoot } from "./tempRoot";
import { checkUserDataFolder, explainedStartFailure } from "./files";
import { createToolPath } from "./toolPath";
import { partialJournal } from "./placement";
import { createUpdates, currentBuild, type Updates } from "./updates";
import { pushTo } from "./push";
import { NameAliases, ownCommandLine, readableArgs } from "./rawNames";
import { ON_WINDOWS } from "./services";
import { lastSegment } from "@kelvoro/shared";
import type { DesktopPushes, PushChannel } from "@kelvoro/shared";
import type { Locale } from "@kelvoro/i18n";
import { pickLocale, shellText } from "@kelvoro/i18n/labels";

/** How the log names each browser of the runtime. */
const BROWSER_NAMES: Readonly<Record<BrowserExit["browser"], string>> = Object.freeze({
  windows: "window's",
  hidden: "hidden pages'",
  separate: "human check's",
});

/** What the person is told, in their language, when the main window's page stopped and was loaded again. */
export function pageStoppedNotice(locale: Locale): NoticeOptions {
  return { title: "Kelvoro", text: shellText(locale, "pageStopped"), ok: shellText(locale, "noticeClose") };
}

/**
 * The notice that files handed to the app (its command line, a second start) could not be opened,
 * naming each: the page never hears of them.
 */
export function filesNotOpenedNotice(locale: Locale, paths: readonly string[]): NoticeOptions {
  const names = paths.map((path) => lastSegment(path, ON_WINDOWS));
  return {
    title: "Kelvoro",
    text: `${shellText(locale, "filesNotOpened")}\n\n${names.join("\n")}`,
    ok: shellText(locale, "noticeClose"),
  };
}

/** Whether this is an installed build; the other kinds of run are development runs. */
export const PACKAGED = APP_BUILD.packaged;

/** The app's own folder: the repository in a run from the sources, else the built app's folder. */
export const APP_FOLDER = APP_BUILD.appFolder;

/** What starts this copy again, from any folder: the checkout's launcher, or the installed one. */
export const LAUNCHER = APP_BUILD.launcher;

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
  /**
   * Called once the shell has quit (the entry ends the process there), with the exit status: 1 when
   * the window's browser ended again after its window had been made anew, else 0.
   */
  onQuit?: (status: number) => void;
  /** The most engine processes (default: by the cores and the memory); tests make the queue show. */
  poolSize?: number;
}

/**
 * How long each protocol step of the browser's launch may take (the whole start, until the main
 * window shows, twice that); a start that passes it failed. `KELVORO_START_TIMEOUT_MS` sets another.
 */
export const START_TIMEOUT_MS = 60_000;

/** How long a quit asked for by a signal may take before the process ends anyway. */
export const SIGNAL_QUIT_GRACE_MS = 20_000;

/** The start's time limit in an environment. */
export function startTimeout(env: Record<string, string | undefined>): number {
  const given = Number(env["KELVORO_START_TIMEOUT_MS"]);
  return Number.isInteger(given) && given > 0 ? given : START_TIMEOUT_MS;
}

/** Rejects with "what did not finish within N s" once `ms` have passed. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${Math.round(ms / 1000)} s`)), ms);
    timer.unref();
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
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
  const start = await takeLock(options);
  if (!start) return null;
  const logs = new Log(start.userData);
  if (start.lock.tookOver !== undefined) logs.log(start.lock.tookOver);
  const base: ShellBase = {
    ...start,
    logs,
    log: logs.log,
    services: options.services ?? createDesktopServices({ userData: start.userData, env: start.env }),
    pageFolder: options.pageFolder ?? APP_BUILD.pageFolder,
    // What this run hands out to the main window's page, from start to quit.
    grants: new Grants(),
    state: {
      main: null,
      runtime: null,
      starting: true,
      signalled: false,
      browserEnd: null,
      quitting: null,
      windowMade: false,
    },
  };
  const engines = await startPool(base);
  const runtime = await startRuntime(base, engines);
  const stores = openStores({ ...base, ...engines, runtime }, () => void quit());
  const running: ShellRun = {
    ...base,
    ...engines,
    runtime,
    ...stores,
    ...stopping({ ...base, ...engines, runtime, ...stores }),
  };
  const { quit } = running;
  installChannels(running, () => openWindow(running));
  if (!(await showFirstWindow(running))) return null;
  return {
    runtime,
    pool: running.pool,
    conversions: running.conversions,
    archives: running.archives,
    files: running.files,
    grants: running.grants,
    userData: running.userData,
    updates: running.updates,
    mainWindow: () => running.state.main,
    ready: running.ready,
    quit,
  };
}

/** What changes while the shell runs, shared by its phases. */
interface ShellState {
  main: MainWindowState | null;
  runtime: Runtime | null;
  /**
   * Until the first window has loaded, a closed window is a failed start (the window stays off-screen
   * until then, so the person cannot have closed it), not a quit.
   */
  starting: boolean;
  /** A signal while starting ends the start as a quit. */
  signalled: boolean;
  /** How the window's browser ended unasked, once it did. */
  browserEnd: string | null;
  quitting: Promise<void> | null;
  /** Whether a main window was made in this run (the update checks start with the first). */
  windowMade: boolean;
}

/** What the lock phase settles: the command line, the user data folder and the lock of this run. */
interface ShellStart {
  options: ShellOptions;
  env: Record<string, string | undefined>;
  argv: string[];
  cwd: string;
  userData: string;
  lock: Extract<InstanceLock, { primary: true }>;
  /** The time limit of each protocol step of the start. */
  limit: number;
}

/** The start, with the log, the desktop services, the grants and the shared state. */
interface ShellBase extends ShellStart {
  logs: Log;
  log: (...parts: unknown[]) => void;
  services: DesktopServices;
  pageFolder: string;
  grants: Grants;
  state: ShellState;
}

/** What the pool phase makes: this instance's own folder and the engine processes. */
interface ShellEngines {
  temp: string;
  scratch: string;
  pool: EnginePool;
  /** Files whose names are not UTF-8, under links in this instance's folder. */
  aliases: NameAliases;
}

/** What the stores phase makes: the stores, the services of the shell's channels and the hand-over of files. */
interface ShellStores {
  outputFolderDefault: string;
  settings: SettingsStore;
  history: HistoryStore;
  pdf: PdfPages;
  api: string;
  site: string;
  conversions: Conversions;
  archives: ArchiveStore;
  updates: Updates;
  account: SignIn;
  humanCheck: HumanCheck;
  extras: Extras;
  executable: string;
  menus: Menus;
  ready: Promise<void>;
  markReady: () => void;
  files: FileHandOver;
  /** A sign-in link, from a second start or the first start's command line. */
  handleLink: (link: string) => void;
}

/** How the shell stops: the shut-down of everything it started, and the quit that ends with it. */
interface ShellStopping {
  shutDown(): Promise<void>;
  quit(status?: number): Promise<void>;
}

type ShellRun = ShellBase & ShellEngines & { runtime: Runtime } & ShellStores & ShellStopping;

/** Pushes to the main window's page, while there is one. */
function pushToMain<C extends PushChannel>(state: ShellState, channel: C, ...args: DesktopPushes[C]): void {
  const page = mainNow(state);
  if (page) pushTo(page, channel, ...args);
}

/** The main window's page, while there is one. */
function mainNow(state: ShellState): MainWindowState["window"] | null {
  return state.main && !state.main.window.closed ? state.main.window : null;
}

/** Takes the single-instance lock; null when another instance runs for the same user data folder. */
async function takeLock(options: ShellOptions): Promise<ShellStart | null> {
  const env = options.env ?? process.env;
  const cwd = options.cwd ?? startFolder(env);
  // Names that are not UTF-8 are read from the system's own command line, as `file:` URLs of their bytes.
  const argv = commandLine(APP_BUILD, options.argv ?? readableArgs(process.argv, ownCommandLine(), cwd, SCHEME));
  // The app origin is served by the runtime's own loopback server: there is no scheme to register
  // before the runtime starts. The user data folder is `KELVORO_USER_DATA` when set.
  const userData = userDataFolder(env);
  // A folder that cannot be written is named as such, before anything is written into it.
  checkUserDataFolder(userData);
  const lock: InstanceLock = await requestSingleInstance({ userData, args: argv, cwd });
  if (!lock.primary) return null;
  const limit = startTimeout(env);
  return { options, env, argv, cwd, userData, lock, limit };
}

/** Makes this instance's own folder and starts the engine pool, whose first probe runs at once. */
async function startPool(base: ShellBase): Promise<ShellEngines> {
  const { options, env, userData, lock, services, state } = base;
  const temp = services.paths.temp;
  // This instance's own folder: engine folders, hidden pages' profile, archives, jobs and previews.
  let scratch: string;
  try {
    scratch = await instanceRoot(temp);
  } catch (error) {
    await lock.release();
    throw error;
  }
  // Files whose names are not UTF-8 reach the page under links in this instance's folder.
  const aliases = new NameAliases(() => instanceRoot(temp));
  const pool = createEnginePool({
    entry: ENGINE_ENTRY,
    size: options.poolSize ?? poolSize(),
    // The first engine process starts before the runtime, so its probe runs while Chromium starts;
    // the runtime's quit ends every child, those started before it included.
    fork: (entry, forkOptions) =>
      state.runtime ? state.runtime.forkChild(entry, forkOptions) : forkChild(entry, forkOptions),
    toolConfig: createToolPath({
      packaged: PACKAGED,
      resourcesFolder: APP_BUILD.resourcesFolder,
      appFolder: APP_FOLDER,
      env,
    }),
    userData,
    tempRoot: () => instanceRoot(temp),
    engineFolder: scratch,
  });
  // The first probe starts now, while Chromium starts and the page loads.
  void pool.capabilities();
  return { temp, scratch, pool, aliases };
}

/** Starts the runtime; a start that fails stops the pool and gives up the folder and the lock. */
async function startRuntime(base: ShellBase, engines: ShellEngines): Promise<Runtime> {
  const { options, env, userData, lock, limit, log, services, pageFolder, grants, state } = base;
  const { temp, scratch, pool } = engines;
  try {
    if (!hasDisplay(env)) throw new Error("there is no display to show the window on (DISPLAY is not set)");
    // A build carries its page; only a run from the sources builds a missing one.
    if (!options.pageFolder && APP_BUILD.kind === "sources") ensurePageBuilt(pageFolder, log);
    state.runtime = await createRuntime({
      userData,
      services,
      env: { ...env },
      startTimeoutMs: limit,
      scratchFolder: scratch,
      // A file the person dropped on the main window or picked in its dialog may be read through
      // the app origin, like the files the shell described itself.
      onFilePath: (sender, path) => {
        if (sender.page === mainNow(state)) grants.give(path);
      },
    });
    return state.runtime;
  } catch (error) {
    pool.stop();
    await removeInstanceRoot(temp);
    await lock.release();
    throw error;
  }
}

/** Opens the settings and history stores and makes the services the channels answer from. */
function openStores(run: ShellBase & ShellEngines & { runtime: Runtime }, quit: () => void): ShellStores {
  const { env, argv, cwd, userData, log, services, grants, state, temp, pool, runtime, aliases } = run;
  const outputFolderDefault = defaultOutputFolder(services.paths.downloads);
  const settings = new SettingsStore(userData, outputFolderDefault, log);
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
    // The temporary files of results being placed are noted in this instance's folder.
    placement: { partials: partialJournal(() => instanceRoot(temp)), folderOf: (path) => aliases.folderOf(path) },
  });
  const archives = new ArchiveStore({
    scratchRoot: () => instanceRoot(temp),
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
    quit,
  });
  const account = createSignIn({
    http: runtime.http,
    apiUrl: api,
    siteUrl: site,
    services,
    log,
    mainWindow: () => mainNow(state),
  });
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
  // The link scheme and the file-manager menus start the app again by its launcher: the installed
  // one, or the checkout's (which works from any folder).
  const executable = LAUNCHER;
  const menus = createMenus({
    env,
    launch: () => launchCommand({ env, execPath: executable, sourceArgs: null }),
  });

  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const files = new FileHandOver(
    () => (state.main ? { page: state.main.window, loaded: state.main.loaded } : null),
    grants,
    (leftOut) => {
      for (const { path, reason } of leftOut) log(`the file ${JSON.stringify(path)} could not be opened: ${reason}`);
      void Promise.resolve()
        .then(() =>
          services.showNotice(
            filesNotOpenedNotice(
              pickLocale(services.languages()),
              leftOut.map(({ path }) => path),
            ),
          ),
        )
        .catch(() => undefined);
    },
    (path) => aliases.alias(path),
  );
  void files
    .sendFiles(filesFromArgs(argv, cwd, PACKAGED))
    .catch((error: unknown) => log("opening files failed:", error));
  const handleLink = (link: string): void => void account.signInWith(link);
  return {
    outputFolderDefault,
    settings,
    history,
    pdf,
    api,
    site,
    conversions,
    archives,
    updates,
    account,
    humanCheck,
    extras,
    executable,
    menus,
    ready,
    markReady,
    files,
    handleLink,
  };
}

/** The shut-down of everything the shell started, and the quit that ends with it (each runs once). */
function stopping(run: ShellBase & ShellEngines & { runtime: Runtime } & ShellStores): ShellStopping {
  const { options, lock, log, services, state, temp, pool, runtime, updates, archives, conversions } = run;
  let shuttingDown: Promise<void> | null = null;
  const shutDown = (): Promise<void> => {
    shuttingDown ??= (async () => {
      // Engine processes go first; the archives' and jobs' scratch folders are removed before the
      // process ends, so nothing of this run stays in the temp folder.
      updates.stop();
      pool.stop();
      services.closeNotices?.();
      await Promise.allSettled([archives.closeAllArchives(), conversions.sweep()]);
      await runtime.quit().catch((error: unknown) => log("quitting the runtime failed:", error));
      // Once the browsers have ended: the hidden pages' profile is in it.
      await removeInstanceRoot(temp);
      await lock.release().catch(() => undefined);
    })();
    return shuttingDown;
  };
  const quit = (status = 0): Promise<void> => {
    state.quitting ??= shutDown().then(() => options.onQuit?.(status));
    return state.quitting;
  };
  return { shutDown, quit };
}

/**
 * Installs the ways into the shell: signals, second starts, the link scheme, the app origin, the
 * page's channels and the runtime's events.
 */
function installChannels(run: ShellRun, openWindow: () => Promise<void>): void {
  const { options, env, lock, limit, logs, log, services, pageFolder, grants, pool, runtime, aliases } = run;
  const { outputFolderDefault, settings, history, pdf, api, conversions, archives, updates, account } = run;
  const { humanCheck, extras, executable, menus, files, handleLink, quit } = run;
  if (options.handleSignals) {
    for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
      process.once(signal, () => {
        run.state.signalled = true;
        // A quit that cannot finish (a program that does not end) does not keep the process.
        setTimeout(() => process.exit(0), SIGNAL_QUIT_GRACE_MS).unref();
        void quit();
      });
    }
    logUnhandledRejections(log);
  }

  const raise = async (): Promise<void> => {
    const window = run.state.main?.window;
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
      // The package's own desktop entry handles the links; the person's default names it.
      ...(PACKAGED ? { installedEntry: DESKTOP_ENTRY } : {}),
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
    mainWindow: () => mainNow(run.state),
    services,
    pool,
    conversions,
    archives,
    settings,
    history,
    logs,
    log,
    placement: {
      dialogs: services,
      defaultOutputFolder: outputFolderDefault,
      log,
      folderOf: (path) => aliases.folderOf(path),
    },
    pendingFiles: () => files.takePending(),
    grants,
    channels: {
      extras: () => extras.list(),
      "install-extras": (_sender, ids) =>
        extras.install(ids, (id, state) => pushToMain(run.state, "extra-state", id, state)),
      menus: () => menus.status(),
      "set-menus": (_sender, added, locale) => menus.set(added, locale),
      ...updates.channels,
      ...account.channels,
      ...humanCheck.channels,
    },
  });
  runtime.onAllWindowsClosed(() => {
    if (process.platform !== "darwin" && !run.state.starting) void quit();
  });
  // A browser that ends unasked is a fault: logged with what it printed last. While starting, the
  // start fails with it; later its running jobs are answered as failed and the window is made once
  // more, and a second end quits with status 1.
  let windowRemade = false;
  runtime.onBrowserExited((exit) => {
    const output = exit.lastOutput.trim().split(/\r?\n/).slice(-10).join("\n");
    const line = `the ${BROWSER_NAMES[exit.browser]} browser ended (${exit.status})`;
    log(`${line}; its last output:`, output === "" ? "(none)" : output);
    if (exit.browser !== "windows" || run.state.quitting) return;
    run.state.browserEnd = `${line}: ${output === "" ? "no output" : output}`;
    if (run.state.starting) return;
    conversions.failRunning();
    if (windowRemade) {
      log("the window's browser ended again: quitting");
      void quit(1);
      return;
    }
    windowRemade = true;
    log("making the window anew");
    void within(openWindow(), limit, "making the window anew").catch((error: unknown) => {
      log("making the window anew failed:", error);
      void quit(1);
    });
  });
  // Job folders a crash left behind go now.
  void conversions.sweep();
}

/** Makes the main window (at the start, and anew after its browser ended) and loads its page. */
async function openWindow(run: ShellRun): Promise<void> {
  const { argv, lock, log, services, state, runtime, site, updates, files, markReady, handleLink } = run;
  const shown = await createWindow(
    runtime,
    {
      onCreated: (created) => {
        state.main = created;
        if (state.windowMade) return;
        state.windowMade = true;
        // Every new update status goes to the main window; the checks start 5 s from now.
        updates.onStatus((status) => pushToMain(state, "update-status", status));
        updates.schedule();
      },
      onLoaded: (loaded) => {
        if (state.main === loaded) void files.flush().catch((error: unknown) => log("opening files failed:", error));
      },
      onClosed: (closed) => {
        if (state.main === closed) state.main = null;
      },
      onCrashed: (_crashed, reason) => {
        const output = runtime.windowBrowserOutput().trim().split(/\r?\n/).slice(-10).join("\n");
        log(
          "the main window's page stopped, loading it again:",
          reason,
          "; the browser's last output:",
          output || "(none)",
        );
        void Promise.resolve()
          .then(() => services.showNotice(pageStoppedNotice(pickLocale(services.languages()))))
          .catch(() => undefined);
      },
    },
    MAIN_PAGE,
    desktopBridgeScript(new URL(site).host),
  );
  state.main = shown;
  log(`Kelvoro ${APP_VERSION}: the window is shown`);
  markReady();
  lock.markStarted();
  // A sign-in link of this start's own command line, once the page has loaded.
  const link = linkIn(argv);
  if (link) handleLink(link);
}

/**
 * Shows the first main window within the start's limit. Answers false when a signal ended the start
 * (as a quit); a start that failed otherwise is shut down and throws, naming how the browser ended.
 */
async function showFirstWindow(run: ShellRun): Promise<boolean> {
  const { limit, state, quit, shutDown } = run;
  try {
    // Each protocol step has the limit; the whole start twice that.
    await within(openWindow(run), 2 * limit, "showing the window");
    return true;
  } catch (error) {
    // Asked to quit while starting: the start ends as that quit. Otherwise the start failed, which is
    // no quit: the caller reports the failure and ends with its own status.
    if (state.signalled) {
      await quit();
      return false;
    }
    await shutDown();
    if (state.browserEnd !== null) throw new Error(`${(error as Error).message}: ${state.browserEnd}`);
    throw error;
  } finally {
    state.starting = false;
  }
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
export function hasDisplay(
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform = process.platform,
): boolean {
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
    shell = await startShell({ onQuit: (status) => process.exit(status), handleSignals: true });
  } catch (error) {
    // The log may not be writable (a full disk): the line still reaches the error stream.
    const userData = userDataFolder(process.env);
    new Log(userData).log(startFailureLine(explainedStartFailure(error, userData)));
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
