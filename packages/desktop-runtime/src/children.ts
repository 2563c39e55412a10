// Child processes of the main process with a message port: started at lowered priority, their exit
// reported once, and killed together with everything they started.
import { fork, spawnSync, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { setPriority } from "node:os";

/** The niceness children run at: below the shell, so conversions never make the window sluggish. */
export const CHILD_PRIORITY = 10;

export interface ForkOptions {
  args?: string[];
  /** Node options of the child; a TypeScript entry gets "--import tsx" when none are given. */
  execArgv?: string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** "inherit" shares the shell's standard output and error. */
  stdio?: "inherit" | "ignore";
  /** A name for the process in diagnostics. */
  serviceName?: string;
}

/** A child process with its message port. */
export interface ChildHandle {
  readonly pid: number | undefined;
  readonly serviceName: string;
  /** Sends a message (structured clone: `Uint8Array`, `Map`, `undefined` and the like survive). */
  send(message: unknown): boolean;
  onMessage(listener: (message: unknown) => void): () => void;
  /** Called once when the process ends, whatever the cause. */
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): () => void;
  readonly exited: boolean;
  /** Kills the process and every process it started. */
  kill(): void;
}

/** Process ids of every descendant of a process (not the process itself). */
export function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  const add = (child: number, parent: number): void => {
    const list = parents.get(parent) ?? [];
    list.push(child);
    parents.set(parent, list);
  };
  if (process.platform === "linux") {
    for (const name of readdirSync("/proc")) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = readFileSync(`/proc/${name}/stat`, "utf8");
        // The command name is in brackets and may hold spaces; fields follow its closing bracket.
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        add(Number(name), Number(fields[1]));
      } catch {
        // Ended meanwhile.
      }
    }
  } else if (process.platform !== "win32") {
    const listing = spawnSync("ps", ["-A", "-o", "pid=,ppid="], { encoding: "utf8" });
    for (const line of (listing.stdout ?? "").split("\n")) {
      const [child, parent] = line.trim().split(/\s+/).map(Number);
      if (child && parent !== undefined) add(child, parent);
    }
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const next = queue.shift()!;
    for (const child of parents.get(next) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** Kills a process and its descendants. */
export function killTree(pid: number): void {
  if (process.platform === "win32") {
    spawnSync("taskkill", ["/T", "/F", "/PID", String(pid)], { stdio: "ignore", windowsHide: true });
    return;
  }
  const all = [pid, ...descendants(pid)];
  for (const id of all) {
    try {
      process.kill(id, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

class ForkedChild implements ChildHandle {
  exited = false;
  private readonly exitListeners = new Set<(code: number | null, signal: NodeJS.Signals | null) => void>();

  constructor(
    private readonly child: ChildProcess,
    readonly serviceName: string,
    private readonly onGone: () => void,
  ) {
    let reported = false;
    const report = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (reported) return;
      reported = true;
      this.exited = true;
      this.onGone();
      for (const listener of [...this.exitListeners]) listener(code, signal);
      this.exitListeners.clear();
    };
    child.once("exit", report);
    child.once("error", () => {
      if (child.pid === undefined || child.exitCode !== null) report(child.exitCode, null);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  send(message: unknown): boolean {
    if (this.exited || !this.child.connected) return false;
    try {
      return this.child.send(message as object, (error) => {
        if (error) {
          // The port closed meanwhile; the exit is reported on its own.
        }
      });
    } catch {
      return false;
    }
  }

  onMessage(listener: (message: unknown) => void): () => void {
    this.child.on("message", listener);
    return () => this.child.off("message", listener);
  }

  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): () => void {
    if (this.exited) {
      queueMicrotask(() => listener(this.child.exitCode, this.child.signalCode));
      return () => undefined;
    }
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  kill(): void {
    if (this.exited || this.child.pid === undefined) return;
    killTree(this.child.pid);
  }
}

/** Every child started through `forkChild` that is still alive. */
const live = new Set<ChildHandle>();

/** Starts a Node child process from an entry script, with a message port. */
export function forkChild(entry: string, options: ForkOptions = {}): ChildHandle {
  // The loader is named by its resolved address, so a child with another working folder finds it.
  const execArgv = options.execArgv ?? (/\.[cm]?ts$/.test(entry) ? ["--import", import.meta.resolve("tsx")] : []);
  const child = fork(entry, options.args ?? [], {
    execArgv,
    serialization: "advanced",
    stdio: options.stdio === "ignore" ? ["ignore", "ignore", "ignore", "ipc"] : ["ignore", "inherit", "inherit", "ipc"],
    ...(options.env ? { env: options.env } : {}),
    ...(options.cwd ? { cwd: options.cwd } : {}),
  });
  let handle: ChildHandle | null = null;
  handle = new ForkedChild(child, options.serviceName ?? entry, () => {
    if (handle) live.delete(handle);
  });
  if (child.pid !== undefined) {
    try {
      setPriority(child.pid, CHILD_PRIORITY);
    } catch {
      // Not permitted here; the child runs at normal priority.
    }
  }
  if (!handle.exited) live.add(handle);
  return handle;
}

/** How long quitting waits for killed children to be gone before it goes on anyway. */
export const CHILD_EXIT_GRACE_MS = 5000;

/**
 * Kills every live child and its descendants (at quit). Resolves once each child has ended and been
 * reaped, so none outlives the quit, or after `graceMs` for one stuck in the kernel.
 */
export async function killAllChildren(graceMs = CHILD_EXIT_GRACE_MS): Promise<void> {
  const handles = [...live];
  const ended = handles.map((handle) => new Promise<void>((done) => handle.onExit(() => done())));
  for (const handle of handles) handle.kill();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((done) => (timer = setTimeout(done, graceMs).unref()));
  await Promise.race([Promise.all(ended), late]);
  clearTimeout(timer);
}
