// Finds an installed Chromium-family browser to drive: a configured path first, then the usual
// names on the search path, then the usual install folders. Launcher scripts (Debian's
// /usr/bin/chromium) are replaced by the real binary they start.
import { accessSync, constants, openSync, readSync, closeSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";

const PATH_NAMES: Record<string, readonly string[]> = {
  linux: [
    "chromium",
    "chromium-browser",
    "google-chrome-stable",
    "google-chrome",
    "microsoft-edge-stable",
    "microsoft-edge",
  ],
  darwin: [],
  win32: ["chrome.exe", "msedge.exe", "chromium.exe"],
};

/** Real binaries behind the launcher scripts of Linux packages, in the order they are tried. */
const LINUX_BINARIES = [
  "/usr/lib/chromium/chromium",
  "/usr/lib/chromium-browser/chromium-browser",
  "/opt/google/chrome/chrome",
  "/opt/microsoft/msedge/msedge",
  "/snap/chromium/current/usr/lib/chromium-browser/chrome",
];

function windowsFolders(env: NodeJS.ProcessEnv): string[] {
  const roots = [env["PROGRAMFILES"], env["PROGRAMFILES(X86)"], env["LOCALAPPDATA"]].filter(
    (root): root is string => typeof root === "string" && root !== "",
  );
  const tails = [
    "Google\\Chrome\\Application\\chrome.exe",
    "Microsoft\\Edge\\Application\\msedge.exe",
    "Chromium\\Application\\chrome.exe",
  ];
  return roots.flatMap((root) => tails.map((tail) => `${root}\\${tail}`));
}

const MAC_BINARIES = [
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
];

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, process.platform === "win32" ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Whether a file starts with "#!" (a script that starts the real browser with flags of its own). */
function isScript(path: string): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(path, "r");
    const head = Buffer.alloc(2);
    readSync(fd, head, 0, 2, 0);
    return head.toString("latin1") === "#!";
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

export interface FindBrowserOptions {
  /** A path the person configured; used when it is an executable file. */
  configured?: string | null;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/** The browser binary to start, or null when none is installed. */
export function findBrowser(options: FindBrowserOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const candidates: string[] = [];
  if (options.configured) candidates.push(options.configured);
  const fromEnv = env["KELVORO_BROWSER"];
  if (fromEnv) candidates.push(fromEnv);
  const searchPath = (env["PATH"] ?? "").split(delimiter).filter((part) => part !== "");
  for (const name of PATH_NAMES[platform] ?? []) for (const folder of searchPath) candidates.push(join(folder, name));
  if (platform === "linux") candidates.push(...LINUX_BINARIES);
  if (platform === "darwin") candidates.push(...MAC_BINARIES);
  if (platform === "win32") candidates.push(...windowsFolders(env));
  for (const candidate of candidates) {
    if (!isExecutableFile(candidate)) continue;
    if (platform !== "win32" && isScript(candidate)) {
      const real = LINUX_BINARIES.find((binary) => isExecutableFile(binary) && !isScript(binary));
      if (real) return real;
      continue;
    }
    return candidate;
  }
  return null;
}
