// Opening files and addresses with the system, and showing a file in the file manager. Programs
// get argument lists (never a command shell); only absolute paths and parsed URLs are handed on.
import { spawn } from "node:child_process";
import { dirname, isAbsolute } from "node:path";
import { pathToFileURL } from "node:url";

export interface OpenCommand {
  program: string;
  args: string[];
}

/** How long an opener may run before it counts as started (some stay until the program ends). */
const SETTLE_MS = 10_000;

/** Schemes the system may open for us; a file address or script address is never opened as a link. */
const EXTERNAL_SCHEMES = new Set([
  "https:",
  "http:",
  "mailto:",
  "ms-windows-store:",
  "macappstore:",
  "snap:",
  "appstream:",
]);

export function checkedPath(path: string): string {
  if (typeof path !== "string" || path === "" || !isAbsolute(path)) throw new Error("not an absolute path");
  return path;
}

export function checkedUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error("not a valid address");
  }
  if (!EXTERNAL_SCHEMES.has(parsed.protocol))
    throw new Error(`addresses of the scheme ${parsed.protocol} are not opened`);
  return parsed.href;
}

/** The command that opens a file or an address with the system's default program. */
export function openCommand(target: string, platform: NodeJS.Platform = process.platform): OpenCommand {
  switch (platform) {
    case "darwin":
      return { program: "open", args: [target] };
    case "win32":
      return { program: "explorer.exe", args: [target] };
    default:
      return { program: "xdg-open", args: [target] };
  }
}

/** The commands that show a file selected in the file manager, tried in order. */
export function revealCommands(path: string, platform: NodeJS.Platform = process.platform): OpenCommand[] {
  switch (platform) {
    case "darwin":
      return [{ program: "open", args: ["-R", path] }];
    case "win32":
      return [{ program: "explorer.exe", args: [`/select,${path}`] }];
    default:
      return [
        {
          program: "dbus-send",
          args: [
            "--session",
            "--print-reply",
            "--dest=org.freedesktop.FileManager1",
            "--type=method_call",
            "/org/freedesktop/FileManager1",
            "org.freedesktop.FileManager1.ShowItems",
            `array:string:${pathToFileURL(path).href}`,
            "string:",
          ],
        },
        { program: "xdg-open", args: [dirname(path)] },
      ];
  }
}

/** Runs an opener; rejects when it cannot start or reports a failure. */
export function runOpener(command: OpenCommand): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.program, command.args, { stdio: "ignore", detached: true, windowsHide: true });
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, SETTLE_MS);
    timer.unref();
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      // explorer.exe answers 1 even when it did what it was asked.
      if (code === 0 || command.program === "explorer.exe") resolve();
      else reject(new Error(`${command.program} failed (${code})`));
    });
  });
}

export async function openPath(path: string): Promise<void> {
  await runOpener(openCommand(checkedPath(path)));
}

export async function openExternal(url: string): Promise<void> {
  await runOpener(openCommand(checkedUrl(url)));
}

export async function showItemInFolder(path: string): Promise<void> {
  let last: unknown = null;
  for (const command of revealCommands(checkedPath(path))) {
    try {
      await runOpener(command);
      return;
    } catch (error) {
      last = error;
    }
  }
  throw last instanceof Error ? last : new Error("the file manager could not be opened");
}
