// Starting a browser process driven over the debugging pipe, and ending it with everything it started.
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpConnection } from "./cdp";
import { programEnv } from "./charLocale";

/**
 * Features switched off in every browser we start. Chromium reads only the last
 * `--disable-features` switch, so they all go into one. HTTPS upgrades must be among them, or
 * plain http addresses (the app origin) turn into https navigations.
 */
export const DISABLED_FEATURES = [
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "HttpsFirstModeV2ForTypicallySecureUsers",
  "Translate",
  "MediaRouter",
  "DialMediaRouteProvider",
  "OptimizationHints",
  "AutofillServerCommunication",
  "PrivacySandboxSettings4",
  "InterestFeedContentSuggestions",
];

export interface BrowserArgsOptions {
  /** The profile folder (ours alone). */
  profileDir: string;
  /** Loopback port of the app origin's server. */
  port: number;
  /** Host name of the app origin, mapped to the loopback server. */
  host: string;
  headless: boolean;
  /** True when running as root: only then the sandbox is switched off (it cannot run as root). */
  noSandbox: boolean;
  /** The first window's size; the window starts far off-screen and is moved into view once set up. */
  windowSize?: { width: number; height: number };
  /** The `WM_CLASS` of the windows. */
  className?: string;
  /** Address of the first (app-mode) window; never a page of the app, which is loaded after set-up. */
  startUrl?: string;
  /**
   * The system's preferred languages, most preferred first. Given on every launch, so that the
   * languages the profile stored at an earlier start never decide; none gives American English.
   */
  languages?: readonly string[];
  /**
   * A loopback port for a second DevTools client beside the runtime's own pipe (0: the browser picks
   * one and writes it to `DevToolsActivePort` in the profile). Only tests and benchmarks ask for it,
   * through `KELVORO_DEVTOOLS_PORT`, to drive a copy of the app they started as a person would.
   */
  devtoolsPort?: number;
}

/** The DevTools port asked for by `KELVORO_DEVTOOLS_PORT` (a whole number 0..65535), else none. */
export function devtoolsPort(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const value = env["KELVORO_DEVTOOLS_PORT"] ?? "";
  if (!/^\d{1,5}$/.test(value)) return undefined;
  const port = Number(value);
  return port <= 65535 ? port : undefined;
}

/** The languages a browser is started with when the system names none. */
export const DEFAULT_LANGUAGES: readonly string[] = ["en-US"];

/** `--lang` and `--accept-lang` for the preferred languages (tags with nothing but letters, digits and "-"). */
export function languageArgs(languages: readonly string[] = []): string[] {
  const tags = languages.filter((tag) => /^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8})*$/.test(tag));
  const list = tags.length > 0 ? tags : DEFAULT_LANGUAGES;
  return [`--lang=${list[0]}`, `--accept-lang=${list.join(",")}`];
}

/** A first page that shows nothing; the app's page is loaded only after the window is set up. */
export const BLANK_PAGE = "data:text/html,<!doctype html><title></title>";

/** Off-screen position of the first window until it has been set up. */
export const OFF_SCREEN = -32000;

/** The browser's command line (without the binary). */
export function browserArgs(options: BrowserArgsOptions): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profileDir}`,
    `--host-resolver-rules=MAP ${options.host} 127.0.0.1:${options.port}`,
    `--disable-features=${DISABLED_FEATURES.join(",")}`,
    "--deny-permission-prompts",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-breakpad",
    "--password-store=basic",
    "--use-mock-keychain",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    // Chromium puts a warning bar over the page for the resolver mapping (and for --no-sandbox as root);
    // this switch tells it the flags are intended, so the person never sees that bar.
    "--test-type",
    ...languageArgs(options.languages),
  ];
  if (options.devtoolsPort !== undefined) {
    args.push(`--remote-debugging-port=${options.devtoolsPort}`, "--remote-debugging-address=127.0.0.1");
  }
  if (options.className) args.push(`--class=${options.className}`);
  if (options.noSandbox) args.push("--no-sandbox");
  if (options.headless) args.push("--headless=new");
  else {
    args.push(`--window-position=${OFF_SCREEN},${OFF_SCREEN}`);
    if (options.windowSize) args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  }
  args.push(options.headless ? (options.startUrl ?? "about:blank") : `--app=${options.startUrl ?? BLANK_PAGE}`);
  return args;
}

/**
 * The browser's environment: this process's own, with an installed character locale (the browser
 * turns file names it cannot read in its locale into empty paths) and with the crash reporter's
 * database inside the profile. Chromium otherwise keeps it in the person's own Chromium configuration
 * folder, whatever `--user-data-dir` says, and `--disable-breakpad` does not stop it from making one.
 */
export function browserEnv(profileDir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...programEnv(env), BREAKPAD_DUMP_LOCATION: join(profileDir, "Crash Reports") };
}

/** Whether this process runs as root (Chromium's sandbox cannot run then). */
export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Kills a process group (Unix) or a process tree (Windows); a process that is gone already is fine. */
export function killGroup(pid: number): void {
  if (process.platform === "win32") {
    spawn("taskkill", ["/T", "/F", "/PID", String(pid)], { stdio: "ignore", windowsHide: true }).on(
      "error",
      () => undefined,
    );
    return;
  }
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

/** How long a started browser may take to answer its first protocol command. */
export const BROWSER_ANSWER_MS = 30_000;

/** A running browser with its protocol connection. */
export class BrowserProcess {
  readonly connection: CdpConnection;
  readonly pid: number;
  /** Resolves once with the exit code (null when ended by a signal). */
  readonly exited: Promise<number | null>;
  private stderrTail: string[] = [];
  private done = false;

  private constructor(private readonly child: ChildProcess) {
    if (child.pid === undefined) throw new Error("the browser did not start");
    this.pid = child.pid;
    const stdio = child.stdio as unknown as [null, null, Readable, Writable, Readable];
    this.connection = new CdpConnection(stdio[3], stdio[4]);
    stdio[2].setEncoding("utf8");
    stdio[2].on("data", (text: string) => {
      this.stderrTail.push(text);
      if (this.stderrTail.length > 20) this.stderrTail.shift();
    });
    this.exited = new Promise((resolve) => {
      child.once("exit", (code) => {
        this.done = true;
        this.connection.close(new Error("the browser exited"));
        // Whatever the browser left behind in its group goes with it.
        killGroup(this.pid);
        resolve(code);
      });
    });
  }

  /**
   * Starts the binary; resolves once the protocol answers. A browser that does not answer within
   * `timeoutMs`, that ends first, or whose start is aborted through `signal`, is killed with its
   * group and the start throws.
   */
  static async start(
    binary: string,
    args: string[],
    env?: NodeJS.ProcessEnv,
    options: { timeoutMs?: number; signal?: AbortSignal } = {},
  ): Promise<BrowserProcess> {
    options.signal?.throwIfAborted();
    const child = spawn(binary, args, {
      ...(env ? { env } : {}),
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      // A process group of its own, so that quitting can end every process it started.
      detached: process.platform !== "win32",
      windowsHide: false,
    });
    await new Promise<void>((resolve, reject) => {
      child.once("spawn", () => resolve());
      child.once("error", reject);
    });
    const browser = new BrowserProcess(child);
    const abort = (): void => browser.connection.close(new Error("the start was stopped"));
    options.signal?.addEventListener("abort", abort, { once: true });
    try {
      await browser.connection.send("Browser.getVersion", {}, undefined, options.timeoutMs ?? BROWSER_ANSWER_MS);
    } catch (error) {
      browser.kill();
      // What the browser printed until it ended (or was killed) names the cause.
      await Promise.race([browser.exited, new Promise((wake) => setTimeout(wake, 1000).unref())]);
      throw new Error(`the browser did not answer: ${(error as Error).message}\n${browser.stderrTail.join("")}`);
    } finally {
      options.signal?.removeEventListener("abort", abort);
    }
    return browser;
  }

  /** The exit code or signal, once the process has ended. */
  get exitStatus(): string {
    return this.child.signalCode ?? String(this.child.exitCode ?? "unknown");
  }

  get running(): boolean {
    return !this.done;
  }

  /** The last lines the browser printed, for a diagnostic. */
  get lastOutput(): string {
    return this.stderrTail.join("");
  }

  /**
   * Ends the browser politely (`Browser.close` writes the profile's pending storage), then kills
   * its process group if it is still there after `graceMs`.
   */
  async close(graceMs = 5000): Promise<void> {
    if (this.done) {
      killGroup(this.pid);
      return;
    }
    this.connection.send("Browser.close").catch(() => undefined);
    const timer = new Promise<"late">((resolve) => setTimeout(() => resolve("late"), graceMs).unref());
    const outcome = await Promise.race([this.exited.then(() => "exited" as const), timer]);
    if (outcome === "late") this.kill();
    await this.exited;
  }

  kill(): void {
    killGroup(this.pid);
  }
}
