// Updates: the release feed on the service's website, the status the page is told, and the update
// itself in the way that suits how this copy was installed (run the Windows installer or the
// AppImage, open any other package, or send the person to a store or to the release page). A
// downloaded file is kept, opened or run only once its SHA-256 digest matched the feed's.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { chmod, mkdir, open, rename, rm, type FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import {
  assertNever,
  isRecord,
  readCappedText,
  type InstallOutcome,
  type UpdateChannel,
  type UpdateStatus,
} from "@kelvoro/shared";
import type { LogFn } from "./log";
import { linkUnderFreeName, partialName } from "./placement";
import type { DesktopHandlers } from "./ipc";
import { pushTo } from "./push";

export type { InstallOutcome, UpdateChannel, UpdateStatus } from "@kelvoro/shared";

/** Every install channel, in the order the channel tests are made. */
export const UPDATE_CHANNELS: readonly UpdateChannel[] = Object.freeze([
  "development",
  "msstore",
  "mas",
  "snap",
  "flatpak",
  "appimage",
  "setup",
  "dmg",
  "deb",
  "linux",
]);

/** The channels whose copies a store updates. */
export const STORE_CHANNELS: readonly UpdateChannel[] = Object.freeze(["msstore", "mas", "snap", "flatpak"]);

/** The flatpak application id (a build setting). */
export const FLATPAK_APP_ID = "com.kelvoro.Kelvoro";

/** The store page opened when the feed names none for a store channel ("snap" has none). */
export const STORE_UPDATES: Readonly<Partial<Record<UpdateChannel, string>>> = Object.freeze({
  msstore: "ms-windows-store://downloadsandupdates",
  mas: "macappstore://showUpdatesPage",
  flatpak: `appstream://${FLATPAK_APP_ID}`,
});

export const FEED_PATH = "/desktop/release.json";
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
export const FIRST_CHECK_MS = 5000;
export const FEED_TIMEOUT_MS = 15_000;

/** The largest release feed read; a larger one (or one without end) counts as no feed. */
export const MAX_FEED_BYTES = 4 * 1024 * 1024;
/** How long after starting the new AppImage, or the Windows installer, this process quits. */
export const QUIT_AFTER_MS: Readonly<Record<"appimage" | "setup", number>> = Object.freeze({
  appimage: 500,
  setup: 300,
});

/** Link schemes of store pages that a feed's "stores" and "links" may use besides secure addresses. */
const STORE_SCHEMES: readonly string[] = Object.freeze(["ms-windows-store:", "macappstore:", "snap:", "appstream:"]);

export const DIGEST_MISMATCH = "the download does not match its SHA-256";

// --- versions ------------------------------------------------------------------------------------------

function versionParts(version: string): number[] {
  const core = version.split(/[-+]/, 1)[0] ?? "";
  return core.split(".").map((part) => {
    const n = /^\d+$/.test(part) ? Number(part) : Number.NaN;
    return Number.isFinite(n) ? n : 0;
  });
}

/** -1, 0 or 1 as a is older than, equal to or newer than b; pre-release and build suffixes are ignored. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

// --- the install channel ---------------------------------------------------------------------------------

/** What decides this copy's install channel. */
export interface BuildContext {
  /** Whether this is an installed build (not a run from the sources). */
  packaged: boolean;
  /** A store build: the Microsoft Store or the Mac App Store (a build setting). */
  store?: "msstore" | "mas" | null;
  platform: NodeJS.Platform;
  /** The processor architecture's short name ("x64", "arm64"). */
  arch: string;
  /** The running executable. */
  execPath: string;
  env: Record<string, string | undefined>;
}

export function currentBuild(overrides: Partial<BuildContext> & Pick<BuildContext, "packaged">): BuildContext {
  return {
    platform: process.platform,
    arch: process.arch,
    execPath: process.execPath,
    env: process.env,
    ...overrides,
  };
}

function isChannel(value: unknown): value is UpdateChannel {
  return UPDATE_CHANNELS.includes(value as UpdateChannel);
}

const has = (env: Record<string, string | undefined>, name: string): boolean => (env[name] ?? "") !== "";

/** The install channel; the first test that holds decides. */
export function installChannel(build: BuildContext): UpdateChannel {
  if (!build.packaged) {
    const named = build.env.KELVORO_UPDATE_CHANNEL;
    return isChannel(named) ? named : "development";
  }
  if (build.store === "msstore") return "msstore";
  if (build.store === "mas") return "mas";
  if (has(build.env, "SNAP")) return "snap";
  if (has(build.env, "FLATPAK_ID")) return "flatpak";
  if (has(build.env, "APPIMAGE")) return "appimage";
  if (build.platform === "win32") return "setup";
  if (build.platform === "darwin") return "dmg";
  if (build.execPath.startsWith("/opt/")) return "deb";
  return "linux";
}

/** The key of the feed's file for a channel. */
export function fileKey(channel: UpdateChannel, arch: string): string {
  switch (channel) {
    case "setup":
      return `win32-${arch}`;
    case "dmg":
      return "darwin-universal-dmg";
    case "appimage":
      return `linux-${arch}-appimage`;
    case "development":
    case "msstore":
    case "mas":
    case "snap":
    case "flatpak":
    case "deb":
    case "linux":
      return `linux-${arch}-${channel}`;
    default:
      return assertNever(channel);
  }
}

// --- the release feed ------------------------------------------------------------------------------------

export interface ReleaseFile {
  url: string;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
}

export interface ReleaseInfo {
  version: string;
  minimum: string;
  files: Readonly<Record<string, ReleaseFile>>;
  /** Store and download links by channel ("links" over "stores"). */
  links: Readonly<Record<string, string>>;
  page: string;
}

/** "https://…"; in a run from the sources also a plain address of the loopback address 127.0.0.1. */
export function isSecureAddress(value: unknown, packaged: boolean): value is string {
  if (typeof value !== "string") return false;
  if (value.startsWith("https://")) return true;
  return !packaged && /^http:\/\/127\.0\.0\.1[:/]/.test(value);
}

function linksFrom(value: unknown, packaged: boolean): [string, string][] {
  if (!isRecord(value)) return [];
  return Object.entries(value).filter(
    (entry): entry is [string, string] =>
      isSecureAddress(entry[1], packaged) ||
      (typeof entry[1] === "string" && STORE_SCHEMES.some((scheme) => (entry[1] as string).startsWith(scheme))),
  );
}

/** The parsed feed, or null when it is rejected (not an object, or a version that is not x.y.z…). */
export function parseReleaseFeed(value: unknown, context: { siteUrl: string; packaged: boolean }): ReleaseInfo | null {
  if (!isRecord(value)) return null;
  const { version, minimum, files, stores, links, page } = value;
  if (typeof version !== "string" || !/^\d+\.\d+\.\d+/.test(version)) return null;
  const kept: [string, ReleaseFile][] = [];
  if (isRecord(files)) {
    for (const [key, entry] of Object.entries(files)) {
      if (!isRecord(entry)) continue;
      const { url, sha256 } = entry;
      if (!isSecureAddress(url, context.packaged)) continue;
      if (typeof sha256 !== "string" || !/^[0-9a-f]{64}$/i.test(sha256)) continue;
      kept.push([key, { url, sha256: sha256.toLowerCase() }]);
    }
  }
  return {
    version,
    minimum: typeof minimum === "string" ? minimum : "0.0.0",
    // fromEntries defines own properties, so a key such as "__proto__" stays a plain key.
    files: Object.fromEntries(kept),
    links: Object.fromEntries([...linksFrom(stores, context.packaged), ...linksFrom(links, context.packaged)]),
    page: isSecureAddress(page, context.packaged) ? page : context.siteUrl,
  };
}

function own<T>(record: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** How this copy updates to the feed's release. */
export function updateHow(channel: UpdateChannel, release: ReleaseInfo, arch: string): UpdateStatus["how"] {
  if (STORE_CHANNELS.includes(channel)) return "store";
  if (own(release.files, fileKey(channel, arch)) === undefined) return "page";
  if (channel === "setup" || channel === "appimage") return "install";
  return channel === "development" ? "page" : "open";
}

export function buildStatus(release: ReleaseInfo, current: string, channel: UpdateChannel, arch: string): UpdateStatus {
  return {
    current,
    latest: release.version,
    available: compareVersions(release.version, current) > 0,
    required: channel !== "development" && compareVersions(current, release.minimum) < 0,
    channel,
    how: updateHow(channel, release, arch),
  };
}

// --- downloading ---------------------------------------------------------------------------------------------

/**
 * The local name of a feed file: the last segment of its URL's path, percent-decoded (a bad escape
 * throws) and reduced to a plain file name; "update" when nothing usable remains.
 */
export function localFileName(url: string): string {
  const path = new URL(url).pathname;
  const decoded = decodeURIComponent(path.slice(path.lastIndexOf("/") + 1));
  const name = decoded.slice(Math.max(decoded.lastIndexOf("/"), decoded.lastIndexOf("\\")) + 1);
  // "." and ".." would name a folder, and a NUL no file at all.
  return name === "" || name === "." || name === ".." || name.includes("\0") ? "update" : name;
}

/** The Windows installer's arguments: it waits for this process to end. */
export function setupArguments(pid: number): string[] {
  return [`/WAITPID=${pid}`];
}

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface DownloadOptions {
  fetch: Fetch;
  /** The fraction received so far, reported only when the answer gave its length. */
  onProgress?: (fraction: number) => void;
  /** Take the first free name beside the target instead of the target's own name. */
  freeName?: boolean;
  /** Ends the download (the app quits). */
  signal?: AbortSignal;
  /** How long the answer may send nothing before the download fails (`DOWNLOAD_STALL_MS` unless given). */
  stallMs?: number;
}

/** How long a download may receive nothing before it counts as stalled and fails. */
export const DOWNLOAD_STALL_MS = 30_000;

/** The message of a download that received nothing for too long. */
export const DOWNLOAD_STALLED = "the download stalled";

/**
 * Downloads a feed file to the target (never over an existing file), verifying its SHA-256 while it
 * streams. It is written under a temporary name beside the target and takes the target's name (or
 * the first free one) only once its digest matched; a download that stalls, is aborted or fails
 * leaves nothing. Answers the path written.
 */
export async function download(file: ReleaseFile, target: string, options: DownloadOptions): Promise<string> {
  const stop = new AbortController();
  const stallMs = options.stallMs ?? DOWNLOAD_STALL_MS;
  let stalled = false;
  let timer: NodeJS.Timeout | undefined;
  const watch = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      stop.abort(new Error(DOWNLOAD_STALLED));
    }, stallMs);
    timer.unref();
  };
  const signal = options.signal ? AbortSignal.any([options.signal, stop.signal]) : stop.signal;
  const failure = (error: unknown): Error =>
    stalled
      ? new Error(`${DOWNLOAD_STALLED}: nothing arrived for ${Math.round(stallMs / 1000)} s`)
      : signal.aborted && options.signal?.aborted
        ? new Error("the download was stopped")
        : (error as Error);
  watch();
  let partial: string | null = null;
  try {
    const answer = await options.fetch(file.url, {
      cache: "no-store",
      headers: { "cache-control": "no-cache" },
      signal,
    });
    if (!answer.ok || answer.body === null) {
      await answer.body?.cancel().catch(() => undefined);
      throw new Error(`download failed: ${answer.status}`);
    }
    const body = answer.body;
    await mkdir(dirname(target), { recursive: true });
    partial = partialName(target);
    let handle: FileHandle;
    try {
      handle = await open(partial, "wx", 0o644);
    } catch (error) {
      partial = null;
      await body.cancel().catch(() => undefined);
      throw error;
    }
    const lengthText = answer.headers.get("content-length");
    const length = lengthText !== null && /^\d+$/.test(lengthText) ? Number(lengthText) : null;
    const digest = createHash("sha256");
    let received = 0;
    try {
      for await (const piece of body as unknown as AsyncIterable<Uint8Array>) {
        watch();
        digest.update(piece);
        await handle.write(piece);
        received += piece.length;
        if (length !== null && length > 0) options.onProgress?.(Math.min(1, received / length));
      }
    } finally {
      await handle.close();
    }
    if (signal.aborted) throw signal.reason;
    if (digest.digest("hex") !== file.sha256) throw new Error(DIGEST_MISMATCH);
    clearTimeout(timer);
    const written = await linkUnderFreeName(partial, dirname(target), basename(target), options.freeName ?? false);
    partial = null;
    return written;
  } catch (error) {
    throw failure(error);
  } finally {
    clearTimeout(timer);
    if (partial !== null) await rm(partial, { force: true }).catch(() => undefined);
  }
}

/** Starts a program detached from this process, without standard input or output; resolves once it runs. */
export function spawnDetached(file: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { detached: true, stdio: "ignore" });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

// --- the module ------------------------------------------------------------------------------------------------

/** What the update module needs of the system. */
export interface UpdateServices {
  openExternal(url: string): unknown;
  openPath(path: string): unknown;
  showItemInFolder(path: string): unknown;
  readonly paths: { downloads: string; temp?: string };
}

export interface UpdatesDeps {
  /** This copy's version. */
  version: string;
  /** The website's base address (`SITE_URL`). */
  siteUrl: string;
  build: BuildContext;
  services: UpdateServices;
  log: LogFn;
  /** Quits the application (after "restarting"). */
  quit: () => void;
  /** The request client of the feed and the downloads (plain fetch: no account cookies go along). */
  fetch?: Fetch;
  /** Starts the new AppImage or the installer. */
  start?: (file: string, args: readonly string[]) => Promise<void>;
  /** This process's id, handed to the Windows installer. */
  pid?: number;
  /** Store pages by channel (build settings); `STORE_UPDATES` unless told. */
  storeUpdates?: Readonly<Partial<Record<UpdateChannel, string>>>;
  /** Where the Windows installer is downloaded; the system's temp folder unless told. */
  tempFolder?: string;
}

export interface Updates {
  /** The last status, or none (`updateStatus`). */
  current(): UpdateStatus | null;
  /** The channel "update-status": the last status, else the result of a check made now (may be none). */
  status(): Promise<UpdateStatus | null>;
  /** Reads the feed: the new status, or the previous one when the feed could not be read or was rejected. */
  check(): Promise<UpdateStatus | null>;
  /** Adds a listener of every new status; answers its removal. */
  onStatus(listener: (status: UpdateStatus) => void): () => void;
  /** The channel "install-update"; `progress` receives the download's fraction. */
  install(progress?: (fraction: number) => void): Promise<InstallOutcome>;
  /** The channel "open-release-page". */
  openReleasePage(): void;
  /** Checks 5 s from now and then every 6 hours; the timers keep nothing running on their own. */
  schedule(): void;
  /** Stops the checks and ends a download still running (at quit). */
  stop(): void;
  /**
   * The handlers of "update-status" (request/response), "install-update" (request/response, pushing
   * "update-progress" to the asking page) and "open-release-page" (one-way).
   */
  readonly channels: Readonly<Pick<DesktopHandlers, "update-status" | "install-update" | "open-release-page">>;
}

export function createUpdates(deps: UpdatesDeps): Updates {
  const fetcher: Fetch = deps.fetch ?? ((url, init) => fetch(url, init));
  const start = deps.start ?? spawnDetached;
  const stores = deps.storeUpdates ?? STORE_UPDATES;
  const listeners = new Set<(status: UpdateStatus) => void>();
  let release: ReleaseInfo | null = null;
  let status: UpdateStatus | null = null;
  let first: NodeJS.Timeout | null = null;
  let every: NodeJS.Timeout | null = null;

  const openLink = async (url: string): Promise<void> => {
    try {
      await deps.services.openExternal(url);
    } catch {
      // The system has no program for the link; the page still shows where it sent the person.
    }
  };

  const readFeed = async (): Promise<ReleaseInfo | null> => {
    try {
      const answer = await fetcher(`${deps.siteUrl}${FEED_PATH}`, {
        cache: "no-store",
        headers: { "cache-control": "no-cache" },
        signal: AbortSignal.timeout(FEED_TIMEOUT_MS),
      });
      if (!answer.ok) {
        await answer.body?.cancel().catch(() => undefined);
        return null;
      }
      return parseReleaseFeed(JSON.parse(await readCappedText(answer.body, MAX_FEED_BYTES)), {
        siteUrl: deps.siteUrl,
        packaged: deps.build.packaged,
      });
    } catch {
      return null;
    }
  };

  const check = async (): Promise<UpdateStatus | null> => {
    const channel = installChannel(deps.build);
    const read = await readFeed();
    if (read === null) return status;
    release = read;
    status = buildStatus(read, deps.version, channel, deps.build.arch);
    const made = status;
    for (const listener of [...listeners]) {
      try {
        listener(made);
      } catch {
        // One listener's failure does not keep the status from the others.
      }
    }
    return made;
  };

  const runInstall = async (
    known: UpdateStatus,
    file: ReleaseFile,
    progress: ((fraction: number) => void) | undefined,
  ): Promise<InstallOutcome> => {
    const name = localFileName(file.url);
    const onProgress = progress
      ? (fraction: number) => {
          try {
            progress(fraction);
          } catch {
            // The asking page went away.
          }
        }
      : undefined;
    const options = { fetch: fetcher, signal: ending.signal, ...(onProgress ? { onProgress } : {}) };
    switch (known.channel) {
      case "appimage": {
        const running = deps.build.env.APPIMAGE ?? "";
        if (running === "") throw new Error("APPIMAGE does not name the running AppImage");
        const staged = `${running}.update`;
        // A leftover of an interrupted update is ours to replace.
        await rm(staged, { force: true });
        const written = await download(file, staged, options);
        try {
          await chmod(written, 0o755);
          await rename(written, running);
        } catch (error) {
          await rm(written, { force: true });
          throw error;
        }
        await start(running, []);
        setTimeout(deps.quit, QUIT_AFTER_MS.appimage);
        return "restarting";
      }
      case "setup": {
        const written = await download(file, join(deps.tempFolder ?? deps.services.paths.temp ?? tmpdir(), name), {
          ...options,
          freeName: true,
        });
        await start(written, setupArguments(deps.pid ?? process.pid));
        setTimeout(deps.quit, QUIT_AFTER_MS.setup);
        return "restarting";
      }
      default: {
        const written = await download(file, join(deps.services.paths.downloads, name), { ...options, freeName: true });
        try {
          await deps.services.openPath(written);
        } catch (error) {
          try {
            await deps.services.showItemInFolder(written);
          } catch {
            // Nothing more the system can do; the file stays where it was saved.
          }
          deps.log("opening the update failed:", error instanceof Error ? error.message : String(error));
        }
        return "opened";
      }
    }
  };

  const install = async (progress?: (fraction: number) => void): Promise<InstallOutcome> => {
    const feed = release;
    const known = status;
    if (feed === null || known === null) return "failed";
    const link = own(feed.links, known.channel);
    if (known.how === "store") {
      await openLink(link ?? stores[known.channel] ?? feed.page);
      return "store";
    }
    const file = own(feed.files, fileKey(known.channel, deps.build.arch));
    if (known.how === "page" || file === undefined) {
      await openLink(link ?? feed.page);
      return "page";
    }
    try {
      return await runInstall(known, file, progress);
    } catch (error) {
      deps.log("updating failed:", error);
      return "failed";
    }
  };

  const stopChecks = (): void => {
    if (first) clearTimeout(first);
    if (every) clearInterval(every);
    first = null;
    every = null;
  };
  // Ends a download still running when the app quits.
  const ending = new AbortController();
  const stop = (): void => {
    stopChecks();
    ending.abort(new Error("the application is quitting"));
  };

  const updates: Updates = {
    current: () => status,
    status: async () => status ?? (await check()),
    check,
    onStatus(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    install,
    openReleasePage() {
      void openLink(release?.page ?? deps.siteUrl);
    },
    schedule() {
      stopChecks();
      first = setTimeout(() => {
        first = null;
        void check();
        every = setInterval(() => void check(), CHECK_EVERY_MS);
        every.unref();
      }, FIRST_CHECK_MS);
      first.unref();
    },
    stop,
    channels: {
      "update-status": () => updates.status(),
      "install-update": (sender) => install((fraction) => pushTo(sender.page, "update-progress", fraction)),
      "open-release-page": () => updates.openReleasePage(),
    },
  };
  return updates;
}
