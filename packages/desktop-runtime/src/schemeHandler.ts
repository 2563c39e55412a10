// Registering the application as the handler of its link scheme: a desktop entry with the scheme's
// MIME type and `xdg-mime` on Linux, the current user's classes in the registry on Windows.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";

export interface SchemeRegistration {
  /** The scheme without ":" ("kelvoro"). */
  scheme: string;
  /** The program that links start, and the arguments before the link. */
  executable: string;
  args: string[];
  /** The application's name as the system shows it. */
  name: string;
  /**
   * Linux: the file name of a desktop entry that an installation package put in the system's
   * applications folder and that handles the scheme ("kelvoro.desktop"). It is made the person's
   * default handler, and no entry of the person's own is written, so removing the package leaves none.
   */
  installedEntry?: string;
}

/** Quotes one argument of a desktop entry's Exec line. */
export function execArgument(arg: string): string {
  const escaped = arg.replace(/%/g, "%%");
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escaped) && escaped !== "") return escaped;
  return `"${escaped.replace(/(["`$\\])/g, "\\$1")}"`;
}

export function desktopEntryName(scheme: string): string {
  return `${scheme}-url-handler.desktop`;
}

/** The desktop entry that opens links of the scheme with the application. */
export function desktopEntry(registration: SchemeRegistration): string {
  const exec = [registration.executable, ...registration.args].map(execArgument).join(" ");
  const name = registration.name.replace(/[\r\n]/g, " ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${name}`,
    `Exec=${exec} %u`,
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=x-scheme-handler/${registration.scheme};`,
    "",
  ].join("\n");
}

function run(program: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: "ignore", windowsHide: true });
    child.once("error", () => resolve(false));
    child.once("exit", (code) => resolve(code === 0));
  });
}

/** Windows: `reg add` runs for the current user's classes (argument lists only). */
export function registryCommands(registration: SchemeRegistration): string[][] {
  const key = `HKCU\\Software\\Classes\\${registration.scheme}`;
  const quote = (arg: string): string => `"${arg.replace(/"/g, '\\"')}"`;
  const command = [registration.executable, ...registration.args].map(quote).join(" ") + ' "%1"';
  return [
    ["add", key, "/ve", "/d", `URL:${registration.name}`, "/f"],
    ["add", key, "/v", "URL Protocol", "/d", "", "/f"],
    ["add", `${key}\\shell\\open\\command`, "/ve", "/d", command, "/f"],
  ];
}

/**
 * Registers the handler; answers whether it worked. macOS takes its handlers from the bundle's
 * Info.plist, which a running process cannot change, so it answers false there.
 */
export async function registerSchemeHandler(registration: SchemeRegistration): Promise<boolean> {
  if (!/^[a-z][a-z0-9+.-]*$/.test(registration.scheme)) throw new Error("not a valid scheme");
  switch (process.platform) {
    case "win32": {
      for (const args of registryCommands(registration)) if (!(await run("reg", args))) return false;
      return true;
    }
    case "darwin":
      return false;
    default: {
      if (registration.installedEntry) {
        return run("xdg-mime", ["default", registration.installedEntry, `x-scheme-handler/${registration.scheme}`]);
      }
      const dataHome = process.env["XDG_DATA_HOME"] || join(homedir(), ".local", "share");
      const folder = join(dataHome, "applications");
      const name = desktopEntryName(registration.scheme);
      await mkdir(folder, { recursive: true });
      const temp = join(folder, `.${name}.${randomBytes(6).toString("hex")}.tmp`);
      await writeFile(temp, desktopEntry(registration), { mode: 0o644, flag: "wx" });
      try {
        await rename(temp, join(folder, name));
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
      const ok = await run("xdg-mime", ["default", name, `x-scheme-handler/${registration.scheme}`]);
      await run("update-desktop-database", [folder]);
      return ok;
    }
  }
}
