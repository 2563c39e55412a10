// Pieces of the tests that run the real shell: a private X display, the processes a run left, the
// scratch folders of a temp folder, a test page that records what it receives, and waiting.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { alive, processIds, processesMentioning, startCloudStandIn, startDisplay } from "@kelvoro/test-support";
import type { CloudStandIn, Display } from "@kelvoro/test-support";
import { rendererFolder } from "../src/appOrigin";
import { ensurePageBuilt } from "../src/main";

export { alive, commandLine, processesMentioning, startDisplay } from "@kelvoro/test-support";
export type { Display } from "@kelvoro/test-support";

/** The repository's root, and the launcher a desktop starts the shell with. */
export const REPO = fileURLToPath(new URL("../../../", import.meta.url));
export const LAUNCHER = join(REPO, "bin", "kelvoro");

/** What a test runs the real shell against: a private display, the stand-in cloud and a folder of its own. */
export interface ShellWorld {
  display: Display;
  cloud: CloudStandIn;
  /** A temp folder of the test's, or "" where none was asked for. */
  root: string;
}

/**
 * The page built (the shell builds a missing page itself; building it here keeps that out of a test's
 * wait), a private display, the stand-in cloud (the service, its website and the release feed the
 * scheduled update check reads) and, given a prefix, a temp folder.
 */
export async function startShellWorld(rootPrefix?: string): Promise<ShellWorld> {
  ensurePageBuilt(rendererFolder(), () => undefined);
  const display = await startDisplay();
  const cloud = await startCloudStandIn();
  const root = rootPrefix === undefined ? "" : mkdtempSync(join(tmpdir(), rootPrefix));
  return { display, cloud, root };
}

/** Ends what `startShellWorld` started, as far as it got. */
export async function stopShellWorld(world: Partial<ShellWorld>): Promise<void> {
  await world.cloud?.close();
  world.display?.stop();
  if (world.root) rmSync(world.root, { recursive: true, force: true });
}

/** The variables that point a shell at the test's display, temp and user data folders and stand-in cloud. */
export function shellEnv(
  display: Display,
  cloud: CloudStandIn,
  temp: string,
  userData: string,
): Record<string, string> {
  return {
    DISPLAY: display.name,
    TMPDIR: temp,
    KELVORO_USER_DATA: userData,
    KELVORO_API_URL: cloud.apiUrl,
    KELVORO_SITE_URL: cloud.url,
  };
}

/** The environment of a start from a desktop: this one with `extra`, without npm's variables. */
export function desktopEnv(extra: Record<string, string | undefined>): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...process.env, ...extra };
  for (const name of Object.keys(env)) if (name.startsWith("npm_") || name === "INIT_CWD") delete env[name];
  return env;
}

/**
 * The processes of a run: those that carry its private temp folder in their environment (the shell,
 * engines, the browser) and the browser's own, which name its profile in the user data folder.
 */
export function runProcesses(temp: string, userData: string): number[] {
  return [...new Set([...processesWithEnv("TMPDIR", temp), ...processesMentioning(userData)])];
}

/** Kills each process with SIGKILL; one that has gone meanwhile is passed over. */
export function killAll(pids: readonly number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone meanwhile.
    }
  }
}

/** Living processes whose environment holds exactly this variable's value. */
export function processesWithEnv(name: string, value: string): number[] {
  const wanted = `${name}=${value}`;
  return processIds().filter((pid) => {
    if (pid === process.pid) return false;
    try {
      return readFileSync(`/proc/${pid}/environ`, "latin1").split("\0").includes(wanted) && alive(pid);
    } catch {
      return false;
    }
  });
}

/** Living processes descending from a process. */
export function descendantsOf(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const pid of processIds()) {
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

/**
 * What of a run may stay in its temp folder: nothing of archives, jobs, previews or hidden pages, and
 * no instance's own folder (each instance removes its own at quit), which holds its archives' entries.
 */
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
      else if (name.startsWith("instance-")) {
        left.push(`${root}/${name}`);
        // An instance keeps its archives' entries in its own folder.
        const archives = join(folder, name, "archives");
        if (existsSync(archives))
          left.push(...readdirSync(archives).map((entry) => `${root}/${name}/archives/${entry}`));
      }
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
