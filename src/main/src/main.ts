// The desktop shell: the one process that lives from start to quit. It takes the single-instance lock,
// starts the runtime, serves the app origin, installs the channels, makes the main window, and at quit
// stops every engine process and removes the archives' and jobs' scratch folders.
import { spawnSync } from "node:child_process";
import { existsSync, realpathSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  createDesktopServices,
  createRuntime,
  registerSchemeHandler,
  requestSingleInstance,
  userDataFolder,
  type DesktopServices,
  type InstanceLock,
  type Runtime,
  type SecondInstance,
} from "@kelvoro/desktop-runtime";
import { ENGINE_ENTRY } from "@kelvoro/app-engine";
import { APP_VERSION, desktopBridgeScript } from "@kelvoro/app-preload";
import { apiUrl, createOriginHandler, rendererFolder, siteUrl } from "./appOrigin";
import { ArchiveStore } from "./archives";
import { createConversions, handOutFolder, isHandedFolder, type Conversions } from "./conversions";
import { createExtras } from "./extras";
import { HistoryStore } from "./history";
import { createHumanCheck } from "./humanCheck";
import { registerIpc } from "./ipc";
import { give, isGiven } from "./localFiles";
import { Log } from "./log";
import { createWindow, MAIN_PAGE, type MainWindowState } from "./mainWindow";
import { createMenus, launchCommand } from "./menus";
import { createPdfPages } from "./pdfPages";
import { createEnginePool, poolSize, type EnginePool } from "./pool";
import { defaultOutputFolder, SettingsStore } from "./settings";
import { createSignIn } from "./signIn";
import { FileHandOver, filesFromArgs, linkIn, registersScheme, SCHEME } from "./startup";
import { tempRoot } from "./tempRoot";
import { createToolPath } from "./toolPath";
import { createUpdates, currentBuild, type Updates } from "./updates";

/** Whether this is an installed build; runs from the sources are development runs. */
export const PACKAGED = false;

/** The repository (a development run's app folder): the page's build and the tools live below it. */
export const APP_FOLDER = fileURLToPath(new URL("../../../", import.meta.url));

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
}

/** The running shell. */
export interface Shell {
  readonly runtime: Runtime;
  readonly pool: EnginePool;
  readonly conversions: Conversions;
  readonly archives: ArchiveStore;
  readonly files: FileHandOver;
  readonly userData: string;
  readonly updates: Updates;
  /** The main window, or null while there is none. */
  mainWindow(): MainWindowState | null;
  /** Resolves once the first main window has loaded its page. */
  readonly ready: Promise<void>;
  /** Stops the engine processes, closes the archives, removes job folders, ends the runtime. */
  quit(): Promise<void>;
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
 * Starts the shell. Answers null when another instance runs for the same user data folder: this
 * start's files and link were handed to it, and the caller exits with status 0.
 */
export async function startShell(options: ShellOptions = {}): Promise<Shell | null> {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const cwd = options.cwd ?? process.cwd();
  // The app origin is served by the runtime's own loopback server: there is no scheme to register
  // before the runtime starts. The user data folder is `KELVORO_USER_DATA` when set.
  const userData = userDataFolder(env);
  const lock: InstanceLock = await requestSingleInstance({ userData, args: argv, cwd });
  if (!lock.primary) return null;

  const logs = new Log(userData);
  const log = logs.log;
  const services = options.services ?? createDesktopServices({ userData, env });
  const pageFolder = options.pageFolder ?? rendererFolder();
  let main: MainWindowState | null = null;
  const mainNow = () => (main && !main.window.closed ? main.window : null);
  let runtime: Runtime;
  try {
    if (!options.pageFolder) ensurePageBuilt(pageFolder, log);
    runtime = await createRuntime({
      userData,
      services,
      // A file the person dropped on the main window or picked in its dialog may be read through
      // the app origin, like the files the shell described itself.
      onFilePath: (sender, path) => {
        if (sender.page === mainNow()) give(path);
      },
    });
  } catch (error) {
    await lock.release();
    throw error;
  }

  const temp = services.paths.temp;
  const pool = createEnginePool({
    entry: ENGINE_ENTRY,
    size: poolSize(),
    fork: (entry, forkOptions) => runtime.forkChild(entry, forkOptions),
    toolConfig: createToolPath({ packaged: PACKAGED, resourcesFolder: APP_FOLDER, appFolder: APP_FOLDER, env }),
    userData,
    tempRoot: () => tempRoot(temp),
  });
  const outputFolderDefault = defaultOutputFolder(services.paths.downloads);
  const settings = new SettingsStore(userData, outputFolderDefault);
  const history = new HistoryStore(userData);
  const pdf = createPdfPages({ runtime });
  const api = apiUrl(env);
  const site = siteUrl(env);
  const conversions = createConversions({
    dialogs: services,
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
    give,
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
  // The app's own script: the link scheme and the file-manager menus start it again with it.
  const script = argv[1] ?? join(dirname(fileURLToPath(import.meta.url)), "index.ts");
  const menus = createMenus({
    env,
    launch: () =>
      launchCommand({ env, execPath: process.execPath, sourceArgs: PACKAGED ? null : [...process.execArgv, script] }),
  });

  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const files = new FileHandOver(() => (main ? { page: main.window, loaded: main.loaded } : null));
  files.pendingPaths.push(...filesFromArgs(argv, cwd, PACKAGED));

  let quitting: Promise<void> | null = null;
  const quit = (): Promise<void> => {
    quitting ??= (async () => {
      // Engine processes go first; the archives' and jobs' scratch folders are removed before the
      // process ends, so nothing of this run stays in the temp folder.
      updates.stop();
      pool.stop();
      await Promise.allSettled([archives.closeAllArchives(), conversions.sweep()]);
      await runtime.quit().catch((error: unknown) => log("quitting the runtime failed:", error));
      await lock.release().catch(() => undefined);
      options.onQuit?.();
    })();
    return quitting;
  };

  if (options.handleSignals) {
    for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.once(signal, () => void quit());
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
      executable: process.execPath,
      args: [...process.execArgv, script],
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
      isGiven,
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
    handOutFolder,
    isHandedFolder,
    channels: {
      extras: () => extras.list(),
      "install-extras": (_sender, ids) => extras.install(ids, (id, state) => mainNow()?.push("extra-state", id, state)),
      menus: () => menus.status(),
      "set-menus": (_sender, added, locale) => menus.set(added, locale),
      ...updates.channels,
      ...account.channels,
      ...humanCheck.channels,
    },
  });
  runtime.onAllWindowsClosed(() => {
    if (process.platform !== "darwin") void quit();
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
          updates.onStatus((status) => mainNow()?.push("update-status", status));
          updates.schedule();
        },
        onClosed: (closed) => {
          if (main === closed) main = null;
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
    // The first probe starts while the page loads.
    void pool.capabilities();
    await openWindow();
  } catch (error) {
    await quit();
    throw error;
  }

  return {
    runtime,
    pool,
    conversions,
    archives,
    files,
    userData,
    updates,
    mainWindow: () => main,
    ready,
    quit,
  };
}

/** Runs the shell as the process's entry: quits on SIGTERM, SIGINT and SIGHUP; exits 0 when another instance runs. */
export async function runShell(): Promise<void> {
  let shell: Shell | null;
  try {
    shell = await startShell({ onQuit: () => process.exit(0), handleSignals: true });
  } catch (error) {
    console.error("Kelvoro could not start:", error);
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
