// The desktop runtime: the one object the shell drives. It owns the app origin's server, the
// browser of the windows, the headless browser of hidden pages, the bridges, the child processes,
// the HTTP client and the desktop services.
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ORIGIN } from "@kelvoro/shared";
import { AppServer, LAUNCH_PATH, type OriginHandler } from "./appServer";
import { forkChild, killAllChildren, type ChildHandle, type ForkOptions } from "./children";
import { endDialogs } from "./dialogs";
import { findBrowser } from "./findBrowser";
import { createHttpClient, type HttpClient } from "./httpClient";
import {
  BROWSER_ANSWER_MS,
  BrowserProcess,
  browserArgs,
  browserEnv,
  devtoolsPort,
  OFF_SCREEN,
  runningAsRoot,
} from "./launch";
import type { BridgeScript } from "./pageScript";
import { BrowserHost } from "./browserHost";
import {
  newPageEnvironment,
  type BridgeHandler,
  type BridgeListener,
  type BridgeSender,
  type PageEnvironment,
} from "./pageBridge";
import { PageTarget, type PageHandle, type PageSetup } from "./pageTarget";
import { prepareProfile } from "./profile";
import { createDesktopServices, type DesktopServices } from "./services";
import { AppWindow, type WindowHandle } from "./windows";

export interface RuntimeOptions {
  /** The user data folder: the browser profile and the cookie jar live in it. */
  userData: string;
  /** Desktop services; the real ones by default (tests pass doubles). */
  services?: DesktopServices;
  /** A browser binary chosen by the person; else one is looked for. */
  browserPath?: string | null;
  /** Windows without a display (tests); hidden pages are always headless. */
  headless?: boolean;
  /**
   * Told the local path a page's bridge found for a dropped or picked file (`pathOf`), before the
   * page gets it; files made in script have none and are not reported.
   */
  onFilePath?: (sender: BridgeSender, path: string) => void;
  /** The environment the browser starts from (its locale is made one that is installed); this process's by default. */
  env?: NodeJS.ProcessEnv;
  /**
   * How long each protocol step of starting a browser may take (`BROWSER_ANSWER_MS` unless given);
   * a browser that passes it is killed and its start fails.
   */
  startTimeoutMs?: number;
  /** Where throw-away folders (the hidden pages' profile) are made; the system temp folder unless given. */
  scratchFolder?: string;
}

/** A browser that ended while the app did not ask it to. */
export interface BrowserExit {
  /**
   * "windows" for the browser of the windows, "hidden" for the one of hidden pages, "separate" for
   * the browser of a window with a cookie store of its own.
   */
  browser: "windows" | "hidden" | "separate";
  /** Its exit code, or the signal that ended it. */
  status: string;
  /** The last lines it printed on its error output. */
  lastOutput: string;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown until the page gives its own title. */
  title?: string;
  /** "#rrggbb", painted before the page draws. */
  backgroundColor?: string;
  bridge?: BridgeScript | null;
  /**
   * A cookie store and storage of its own, dropped when the window closes: the window is the app
   * window of a browser of its own, started on a throw-away profile (a window of a second browser
   * context would be a popup of a tabbed window, which always shows an address bar).
   */
  separateStore?: boolean;
  /** Addresses outside the app origin the window may navigate to (none by default). */
  allowNavigation?: (url: string) => boolean;
  /** Whether secure web addresses the page tries to open go to the system browser (default true). */
  externalLinks?: boolean;
}

export interface HiddenPageOptions {
  width?: number;
  height?: number;
  bridge?: BridgeScript | null;
}

export interface RuntimeBridge {
  /** Handles calls of a channel from any of our pages showing a document of the app origin. */
  handle(channel: string, handler: BridgeHandler): () => void;
  /** Listens to one-way messages of a channel from documents of the app origin. */
  on(channel: string, listener: BridgeListener): () => void;
}

export interface Runtime {
  /** The app origin ("http://kelvoro.localhost"). */
  readonly origin: string;
  /** Answers every request of the app origin (after the runtime's own checks). */
  serveOrigin(handler: OriginHandler): void;
  /** Makes a window, set up but off-screen and blank: load its page, then `show` it. */
  createWindow(options: WindowOptions): Promise<WindowHandle>;
  /** Makes a page that is never shown and draws at full speed (a second, headless browser). */
  createHiddenPage(options?: HiddenPageOptions): Promise<PageHandle>;
  readonly bridge: RuntimeBridge;
  forkChild(entry: string, options?: ForkOptions): ChildHandle;
  readonly http: HttpClient;
  readonly services: DesktopServices;
  /** The open windows, oldest first. */
  windows(): WindowHandle[];
  /**
   * Called when the last window has closed. Windows that went with their browser (it crashed or was
   * killed) do not count: `onBrowserExited` tells of those.
   */
  onAllWindowsClosed(listener: () => void): () => void;
  /** Called when a browser ended that the app did not end; the next window or page starts a new one. */
  onBrowserExited(listener: (exit: BrowserExit) => void): () => void;
  /** The last lines the windows' browser printed on its error output (for a diagnostic). */
  windowBrowserOutput(): string;
  /** Process ids of the browsers running now (diagnostics and tests). */
  browserPids(): number[];
  /** Ends the browsers (letting them write their storage), kills every child and stops the server. */
  quit(): Promise<void>;
}

const DEFAULT_SIZE = { width: 800, height: 600 };

class DesktopRuntime implements Runtime {
  readonly origin = ORIGIN;
  readonly bridge: RuntimeBridge;
  private main: BrowserHost | null = null;
  private mainStarting: Promise<BrowserHost> | null = null;
  private hidden: BrowserHost | null = null;
  private hiddenStarting: Promise<BrowserHost> | null = null;
  private hiddenProfile: string | null = null;
  /** The browsers of windows with a store of their own, each with its throw-away profile. */
  private readonly separate = new Map<BrowserHost, string>();
  private readonly open: AppWindow[] = [];
  private readonly allClosed = new Set<() => void>();
  private readonly browserExited = new Set<(exit: BrowserExit) => void>();
  /** Ends the browsers still starting when the app quits. */
  private readonly stopStarts = new AbortController();
  /** Browsers that answered but are not set up yet. */
  private readonly launching = new Set<BrowserProcess>();
  private readonly children = new Set<ChildHandle>();
  private quitting = false;

  constructor(
    private readonly options: RuntimeOptions,
    private readonly server: AppServer,
    private readonly env: PageEnvironment,
    readonly http: HttpClient,
    readonly services: DesktopServices,
    private readonly binary: string,
  ) {
    this.bridge = {
      handle: (channel, handler) => {
        env.handlers.set(channel, handler);
        return () => {
          if (env.handlers.get(channel) === handler) env.handlers.delete(channel);
        };
      },
      on: (channel, listener) => {
        let set = env.listeners.get(channel);
        if (!set) {
          set = new Set();
          env.listeners.set(channel, set);
        }
        set.add(listener);
        return () => set.delete(listener);
      },
    };
  }

  serveOrigin(handler: OriginHandler): void {
    this.server.setHandler(handler);
  }

  private async startBrowser(
    kind: BrowserExit["browser"],
    headless: boolean,
    profileDir: string,
    size?: { width: number; height: number },
  ): Promise<BrowserHost> {
    prepareProfile(profileDir);
    const browser = await BrowserProcess.start(
      this.binary,
      browserArgs({
        profileDir,
        port: this.server.port,
        host: new URL(ORIGIN).hostname,
        headless,
        noSandbox: runningAsRoot(),
        className: "Kelvoro",
        // The first window opens off-screen on an empty page of the origin (its address names the
        // window's instance in `WM_CLASS`); the app's page is loaded once the window is set up.
        startUrl: `${ORIGIN}${LAUNCH_PATH}`,
        languages: this.services.languages(),
        ...(size ? { windowSize: size } : {}),
        // The second client drives the app's windows; a port asked for by number can be bound once.
        ...(headless || kind !== "windows" ? {} : { devtoolsPort: devtoolsPort() }),
      }),
      browserEnv(profileDir, this.options.env),
      { timeoutMs: this.options.startTimeoutMs ?? BROWSER_ANSWER_MS, signal: this.stopStarts.signal },
    );
    const host = new BrowserHost(browser, this.env);
    host.resizeListener = (page) => {
      if (page instanceof AppWindow) void page.enforceMinimum();
    };
    this.launching.add(browser);
    try {
      if (this.quitting) throw new Error("the application is quitting");
      await host.start(this.options.startTimeoutMs ?? BROWSER_ANSWER_MS);
    } catch (error) {
      await browser.close(1000);
      throw error;
    } finally {
      this.launching.delete(browser);
    }
    // Whether the app was quitting when the browser's pipe closed: a quit that starts after a crash
    // (a failed start, say) does not make the crash an asked-for end.
    let askedToEnd = false;
    host.connection.onClose(() => (askedToEnd = this.quitting));
    void browser.exited.then(() => {
      // A browser that ended by itself once its last window was closed is no fault.
      if (askedToEnd || (browser.exitStatus === "0" && !host.closedWithPages)) return;
      const exit: BrowserExit = {
        browser: kind,
        status: browser.exitStatus,
        lastOutput: browser.lastOutput,
      };
      for (const listener of [...this.browserExited]) listener(exit);
    });
    return host;
  }

  private mainBrowser(size: { width: number; height: number }): Promise<BrowserHost> {
    if (this.main?.browser.running) return Promise.resolve(this.main);
    if (!this.mainStarting) {
      const profile = join(this.options.userData, "browser");
      mkdirSync(profile, { recursive: true, mode: 0o700 });
      this.mainStarting = this.startBrowser("windows", this.options.headless ?? false, profile, size).then(
        (host) => {
          this.main = host;
          this.mainStarting = null;
          void host.browser.exited.then(() => {
            if (this.main === host) this.main = null;
          });
          return host;
        },
        (error: unknown) => {
          this.mainStarting = null;
          throw error;
        },
      );
    }
    return this.mainStarting;
  }

  private hiddenBrowser(): Promise<BrowserHost> {
    if (this.hidden?.browser.running) return Promise.resolve(this.hidden);
    if (!this.hiddenStarting) {
      // A throw-away profile: hidden pages keep nothing between runs.
      this.hiddenProfile ??= mkdtempSync(join(this.options.scratchFolder ?? tmpdir(), "kelvoro-hidden-"));
      this.hiddenStarting = this.startBrowser("hidden", true, this.hiddenProfile).then(
        (host) => {
          this.hidden = host;
          this.hiddenStarting = null;
          return host;
        },
        (error: unknown) => {
          this.hiddenStarting = null;
          throw error;
        },
      );
    }
    return this.hiddenStarting;
  }

  async createWindow(options: WindowOptions): Promise<WindowHandle> {
    if (this.quitting) throw new Error("the application is quitting");
    const size = {
      width: options.width,
      height: options.height,
      minWidth: options.minWidth ?? 0,
      minHeight: options.minHeight ?? 0,
    };
    const host = options.separateStore
      ? await this.separateBrowser({ width: size.width, height: size.height })
      : await this.mainBrowser({ width: size.width, height: size.height });
    const setup: PageSetup = {
      kind: "window",
      bridge: options.bridge ?? null,
      externalLinks: options.externalLinks ?? true,
      reportResize: size.minWidth > 0 || size.minHeight > 0,
      ...(options.allowNavigation ? { allowNavigation: options.allowNavigation } : {}),
      ...(options.backgroundColor ? { backgroundColor: options.backgroundColor } : {}),
    };
    let attached;
    if (options.separateStore) {
      try {
        attached = await this.launchTargetOf(host);
      } catch (error) {
        await host.browser.close(1000);
        throw error;
      }
    } else if (host.launchTarget) {
      attached = host.launchTarget;
      host.launchTarget = null;
    } else {
      const opener = this.open.find((window) => !window.closed && window.host === host);
      attached = opener
        ? await host.openPopup(opener, size.width, size.height)
        : await host.createTarget({
            newWindow: true,
            left: OFF_SCREEN,
            top: OFF_SCREEN,
            width: size.width,
            height: size.height,
          });
    }
    const window = await host.adopt(attached, (a) => {
      const made = new AppWindow(host, a.targetId, a.sessionId, a.browserContextId, setup);
      made.size = size;
      made.separateStore = options.separateStore ?? false;
      return made;
    });
    this.open.push(window);
    window.onClosed(() => {
      const index = this.open.indexOf(window);
      if (index !== -1) this.open.splice(index, 1);
      // The browser of a window with a store of its own ends with it (its profile goes once it has).
      if (window.separateStore) void host.browser.close();
      // A window that went with its browser was not closed by the person; a window with a browser of
      // its own always goes with it.
      const lost = !window.separateStore && (host.connection.closed || !host.browser.running);
      if (this.open.length === 0 && !this.quitting && !lost) for (const listener of [...this.allClosed]) listener();
    });
    await window.setSize(size.width, size.height).catch(() => undefined);
    if (options.title)
      await window.evaluate(`document.title = ${JSON.stringify(options.title)}`).catch(() => undefined);
    return window;
  }

  /** Starts the browser of one window with a store of its own, on a throw-away profile. */
  private async separateBrowser(size: { width: number; height: number }): Promise<BrowserHost> {
    const profile = mkdtempSync(join(this.options.scratchFolder ?? tmpdir(), "kelvoro-window-"));
    const drop = (): void => rmSync(profile, { recursive: true, force: true });
    let host: BrowserHost;
    try {
      host = await this.startBrowser("separate", this.options.headless ?? false, profile, size);
    } catch (error) {
      drop();
      throw error;
    }
    this.separate.set(host, profile);
    void host.browser.exited.then(() => {
      this.separate.delete(host);
      drop();
    });
    if (this.quitting) {
      await host.browser.close(1000);
      throw new Error("the application is quitting");
    }
    return host;
  }

  /** The app window a browser opened at launch, once it has attached. */
  private async launchTargetOf(host: BrowserHost): Promise<NonNullable<BrowserHost["launchTarget"]>> {
    const deadline = Date.now() + (this.options.startTimeoutMs ?? BROWSER_ANSWER_MS);
    while (host.launchTarget === null) {
      if (!host.browser.running) throw new Error("the browser ended before its window opened");
      if (Date.now() > deadline) throw new Error("the browser opened no window");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const attached = host.launchTarget;
    host.launchTarget = null;
    return attached;
  }

  async createHiddenPage(options: HiddenPageOptions = {}): Promise<PageHandle> {
    if (this.quitting) throw new Error("the application is quitting");
    const host = await this.hiddenBrowser();
    const width = options.width ?? DEFAULT_SIZE.width;
    const height = options.height ?? DEFAULT_SIZE.height;
    const attached = await host.createTarget({});
    const setup: PageSetup = { kind: "hidden", bridge: options.bridge ?? null, externalLinks: false };
    const page = await host.adopt(
      attached,
      (a) => new PageTarget(host, a.targetId, a.sessionId, a.browserContextId, setup),
    );
    await page
      .cdp("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 1, mobile: false })
      .catch(() => undefined);
    return page;
  }

  forkChild(entry: string, options?: ForkOptions): ChildHandle {
    if (this.quitting) throw new Error("the application is quitting");
    const child = forkChild(entry, options);
    this.children.add(child);
    child.onExit(() => this.children.delete(child));
    return child;
  }

  windows(): WindowHandle[] {
    return [...this.open];
  }

  onAllWindowsClosed(listener: () => void): () => void {
    this.allClosed.add(listener);
    return () => this.allClosed.delete(listener);
  }

  onBrowserExited(listener: (exit: BrowserExit) => void): () => void {
    this.browserExited.add(listener);
    return () => this.browserExited.delete(listener);
  }

  windowBrowserOutput(): string {
    return this.main?.browser.lastOutput ?? "";
  }

  browserPids(): number[] {
    return [this.main, this.hidden, ...this.separate.keys()]
      .filter((host): host is BrowserHost => host !== null && host.browser.running)
      .map((host) => host.browser.pid);
  }

  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    // A browser still starting is not waited for: it may never answer.
    this.stopStarts.abort();
    for (const browser of this.launching) browser.kill();
    for (const child of this.children) child.kill();
    // No save dialog, question or notice stays on screen: its answer could go nowhere.
    endDialogs();
    // The engines and other children are gone (reaped) before quitting ends, not merely signalled.
    const childrenEnded = killAllChildren();
    const starting = await Promise.allSettled([this.mainStarting, this.hiddenStarting].filter((p) => p !== null));
    void starting;
    const separate = [...this.separate.entries()];
    await Promise.all([this.main, this.hidden, ...separate.map(([host]) => host)].map((host) => host?.browser.close()));
    for (const [, profile] of separate) rmSync(profile, { recursive: true, force: true });
    await childrenEnded;
    await this.http.flush();
    await this.server.close();
    if (this.hiddenProfile) rmSync(this.hiddenProfile, { recursive: true, force: true });
  }
}

/** Starts the runtime: the app origin's server and the HTTP client. Browsers start on first use. */
export async function createRuntime(options: RuntimeOptions): Promise<Runtime> {
  const binary = findBrowser({ configured: options.browserPath ?? null });
  if (!binary) throw new Error("no Chromium, Chrome or Edge browser is installed");
  const services = options.services ?? createDesktopServices({ userData: options.userData });
  // History, logs, preview pictures and the browser profile live below it: this user's alone.
  mkdirSync(options.userData, { recursive: true, mode: 0o700 });
  chmodSync(options.userData, 0o700);
  const server = await AppServer.start(ORIGIN);
  const env = newPageEnvironment(
    server,
    ORIGIN,
    (url) => {
      services
        .openExternal(url)
        .catch((error: unknown) => console.error("opening a link failed:", (error as Error).message));
    },
    options.onFilePath,
  );
  const http = await createHttpClient({ jarFile: join(options.userData, "cookies.json") });
  return new DesktopRuntime(options, server, env, http, services, binary);
}
