// Pieces of the tests that run the real shell: a private X display, the processes a run left, the
// scratch folders of a temp folder, a test page that records what it receives, and waiting.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface Display {
  name: string;
  pid: number;
  stop(): void;
}

/** Starts Xvfb on a free display. */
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

function numericEntries(): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

/** Living processes whose environment holds exactly this variable's value. */
export function processesWithEnv(name: string, value: string): number[] {
  const wanted = `${name}=${value}`;
  return numericEntries().filter((pid) => {
    if (pid === process.pid) return false;
    try {
      return readFileSync(`/proc/${pid}/environ`, "latin1").split("\0").includes(wanted) && alive(pid);
    } catch {
      return false;
    }
  });
}

/** Living processes whose command line mentions a text. */
export function processesMentioning(text: string): number[] {
  return numericEntries().filter((pid) => pid !== process.pid && commandLine(pid).includes(text) && alive(pid));
}

/** Living processes descending from a process. */
export function descendantsOf(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const pid of numericEntries()) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), pid]);
    } catch {
      // Ended meanwhile.
    }
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      if (alive(child)) found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** A process's command line, its arguments joined by spaces. */
export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
  } catch {
    return "";
  }
}

/** What of a run may stay in its temp folder: nothing of archives, jobs, previews or hidden pages. */
export function leftScratch(temp: string): string[] {
  const left: string[] = [];
  for (const name of existsSync(temp) ? readdirSync(temp) : []) {
    if (name.startsWith("kelvoro-hidden-")) left.push(name);
  }
  for (const root of ["kelvoro", `kelvoro-${process.getuid?.() ?? "user"}`]) {
    const folder = join(temp, root);
    if (!existsSync(folder)) continue;
    for (const name of readdirSync(folder)) {
      if (name === "archives")
        left.push(...readdirSync(join(folder, name)).map((entry) => `${root}/archives/${entry}`));
      else if (name === "jobs" || name.startsWith("thumb-")) left.push(`${root}/${name}`);
    }
  }
  return left;
}

export async function waitFor<T>(
  what: string,
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  limitMs = 60_000,
): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A page that records the files it is handed once told to listen, and calls any bridge member. */
export function writeTestPage(folder: string): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(folder, "index.html"),
    `<!doctype html><html><head><meta charset="utf-8"><title>Kelvoro</title></head><body><p>test page</p><script src="/page.js"></script></body></html>`,
  );
  writeFileSync(
    join(folder, "page.js"),
    `"use strict";
window.received = [];
window.signedIn = [];
window.listen = () => {
  desktop.onOpenFiles((files) => {
    window.received.push(files.map((f) => ({ path: f.path, name: f.name, size: f.size, header: Array.from(f.header) })));
  });
  return true;
};
desktop.onSignedIn((ok) => window.signedIn.push(ok));
// Asked while the page loads, as the real page does at its start.
window.atStart = desktop.capabilities().then(
  (capabilities) => ({ ok: true, conversions: capabilities.conversions.length }),
  (error) => ({ ok: false, code: error && error.code }),
);
const shape = (value) => (typeof value === "function" ? "<function>" : value === undefined ? "<undefined>" : value);
window.callMember = async (member, args) => {
  try {
    const list = args.map((arg) => (arg && typeof arg === "object" && "__bytes" in arg ? new Uint8Array(arg.__bytes) : arg));
    const value = typeof desktop[member] === "function" ? desktop[member](...list) : desktop[member];
    return { ok: true, value: shape(value instanceof Promise ? await value : value) };
  } catch (error) {
    return { ok: false, code: error && error.code, message: String(error && error.message) };
  }
};
window.callWithBytes = async (member, request, bytes) => {
  request.files = request.files.map((file) => ({ ...file, bytes: new Uint8Array(bytes) }));
  return window.callMember(member, [request]);
};
window.pathOfMade = () => desktop.pathOf(new File(["x"], "made.txt"));
`,
  );
}
