// The processes a test starts and leaves: a private X display on a free number, and the process list
// read from /proc to see what is still alive. Linux only.
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

export interface Display {
  /** The display's name, ":N". */
  name: string;
  /** The X server's process id. */
  pid: number;
  stop(): void;
}

/** Starts Xvfb on a free display, which the server picks and reports itself. */
export async function startDisplay(): Promise<Display> {
  const child: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1200x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
    detached: true,
  });
  const pipe = child.stdio[3] as NodeJS.ReadableStream;
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    pipe.setEncoding("utf8");
    pipe.on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) resolve(text.trim());
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  return {
    name: `:${number}`,
    pid: child.pid!,
    stop() {
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // Gone already.
      }
    },
  };
}

/** Whether a process is alive (and not a zombie). */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

/** The ids of every process in /proc. */
export function processIds(): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

/** A process's command line, its arguments joined by spaces. */
export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
  } catch {
    return "";
  }
}

/** Living processes other than this one whose command line mentions a text (a profile folder, say). */
export function processesMentioning(text: string): number[] {
  return processIds().filter((pid) => pid !== process.pid && commandLine(pid).includes(text) && alive(pid));
}
