// One running instance per user data folder. The first start listens on a Unix socket in the user
// data folder itself (a named pipe on Windows), so every start for that folder finds it whatever its
// session's temp folder; a later start connects, hands over its arguments and working folder, and is
// told to exit once the first has started. While the first is still starting it answers "wait", and
// a start that fails ends the connections it held: the waiting start then takes the lock itself.
// The instance that holds the lock notes its process in the user data folder ("instance.owner"): a
// socket that takes connections but answers none is taken over at once when that process has ended,
// and after `TAKE_OVER_AFTER_MS` of silence when it still runs (stopped or hung); a socket whose
// holder noted nothing is never taken over.
import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

/** What a second start hands to the first. */
export interface SecondInstance {
  args: string[];
  cwd: string;
}

export type InstanceLock =
  | {
      primary: true;
      onSecondInstance(listener: (start: SecondInstance) => void): () => void;
      /** This instance has started: later starts are told to exit (until then they wait). */
      markStarted(): void;
      release(): Promise<void>;
      /** Why this start took the lock from an instance that held it without answering, for the log. */
      tookOver?: string;
    }
  | { primary: false };

/** How many second starts may be connected at once; further connections wait in the queue. */
export const MAX_INSTANCE_CONNECTIONS = 32;

/** How long a connection may stay silent before it is dropped. */
export const INSTANCE_IDLE_MS = 3000;

/** How long a second start waits for a first that is still starting. */
export const START_WAIT_MS = 180_000;

/** The most bytes a second start may send. */
const MAX_MESSAGE = 1024 * 1024;

/** The name of the socket in the user data folder. */
export const SOCKET_NAME = "instance.sock";

/** The longest socket path every Unix system takes. */
const MAX_SOCKET_PATH = 100;

/**
 * The socket's address for a user data folder: in the folder itself, which is this user's alone.
 * Only a folder whose path is too long for a socket (about 100 bytes) falls back to a private folder
 * of the user's runtime folder (or, without one, of the temp folder), named by the folder's hash.
 */
export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash("sha256").update(resolve(userData)).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\kelvoro-${hash}`;
  const own = join(resolve(userData), SOCKET_NAME);
  if (Buffer.byteLength(own) <= MAX_SOCKET_PATH) {
    mkdirSync(resolve(userData), { recursive: true, mode: 0o700 });
    return own;
  }
  return fallbackAddress(userData);
}

/** The socket's address in the user's private runtime (or temp) folder, named by the folder's hash. */
function fallbackAddress(userData: string): string {
  const hash = createHash("sha256").update(resolve(userData)).digest("hex").slice(0, 24);
  return join(privateFolder(), `${hash}.sock`);
}

/** Error codes of a file system that keeps no sockets (a network share, say). */
const NO_SOCKETS: readonly string[] = Object.freeze(["EPERM", "EOPNOTSUPP", "ENOTSUP", "ENXIO", "EINVAL", "ENOSYS"]);

function privateFolder(): string {
  const uid = process.getuid?.() ?? 0;
  const base = process.env["XDG_RUNTIME_DIR"] || tmpdir();
  const folder = join(base, `kelvoro-${uid}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = lstatSync(folder);
  if (!stat.isDirectory() || stat.uid !== uid) throw new Error(`${folder} is not a private folder of this user`);
  if ((stat.mode & 0o077) !== 0) chmodSync(folder, 0o700);
  return folder;
}

/** How long a hand-over may take before the running instance counts as busy. */
export const HAND_OVER_TIMEOUT_MS = 5000;

/** How long an instance whose process still runs may leave every hand-over unanswered before a start takes over. */
export const TAKE_OVER_AFTER_MS = 30_000;

/** The file in the user data folder that names the process holding the lock. */
export const OWNER_NAME = "instance.owner";

/** The process holding a lock, as noted: its id and (on Linux) its start time, which tells a reused id apart. */
interface OwnerNote {
  pid: number;
  since: string | null;
}

/** Linux's state letter and start time of a process, or null where /proc cannot tell. */
function procStat(pid: number): { state: string; since: string } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The fields after the name (which may hold blanks and parentheses): state first, start time 20th.
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { state: fields[0] ?? "", since: fields[19] ?? "" };
  } catch {
    return null;
  }
}

function noteOwner(userData: string): void {
  const file = join(resolve(userData), OWNER_NAME);
  const note: OwnerNote = { pid: process.pid, since: procStat(process.pid)?.since ?? null };
  try {
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify(note), { mode: 0o600 });
    renameSync(temporary, file);
  } catch {
    // Without the note a socket of this instance that stops answering is never taken over.
  }
}

function forgetOwner(userData: string): void {
  const file = join(resolve(userData), OWNER_NAME);
  if (readOwner(userData)?.pid === process.pid) rmSync(file, { force: true });
}

function readOwner(userData: string): OwnerNote | null {
  try {
    const value = JSON.parse(readFileSync(join(resolve(userData), OWNER_NAME), "utf8")) as Partial<OwnerNote>;
    if (!Number.isSafeInteger(value.pid) || (value.pid ?? 0) <= 0) return null;
    return { pid: value.pid!, since: typeof value.since === "string" ? value.since : null };
  } catch {
    return null;
  }
}

/**
 * The noted holder of the lock: "gone" when its process ended (or its id now names another process),
 * "stopped" when it is stopped, "running" otherwise; null when no holder is noted.
 */
function ownerState(userData: string): { pid: number; state: "gone" | "stopped" | "running" } | null {
  const note = readOwner(userData);
  if (note === null) return null;
  try {
    process.kill(note.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ESRCH") return { pid: note.pid, state: "gone" };
  }
  const stat = procStat(note.pid);
  if (stat === null) return { pid: note.pid, state: "running" };
  if (stat.state === "Z" || stat.state === "X" || (note.since !== null && stat.since !== note.since)) {
    return { pid: note.pid, state: "gone" };
  }
  return { pid: note.pid, state: stat.state === "T" || stat.state === "t" ? "stopped" : "running" };
}

/** The socket file's identity, or null. */
function socketIdentity(address: string): string | null {
  try {
    const info = lstatSync(address);
    return `${info.dev}:${info.ino}`;
  } catch {
    return null;
  }
}

/**
 * Hands this start to the instance at the address: "handed" when it took it, "stale" when a socket is
 * there that nobody listens on, "none" when there is no socket, "busy" when an instance is there but
 * did not answer in time (it may be swamped): its socket is live and must stay. An instance that
 * answers "wait" is still starting: it is given `startWaitMs` to finish; one that ends the connection
 * without "ok" failed its start, and is tried again.
 */
function handOver(
  address: string,
  start: SecondInstance,
  timeoutMs: number,
  startWaitMs: number,
): Promise<"handed" | "stale" | "none" | "busy" | "dropped"> {
  return new Promise((resolvePromise) => {
    const socket = createConnection(address);
    let answered = false;
    let heard = false;
    let outcome: "stale" | "none" | "busy" | null = null;
    let timer = setTimeout(() => {
      outcome = "busy";
      socket.destroy();
    }, timeoutMs);
    socket.setEncoding("utf8");
    socket.once("connect", () => socket.end(JSON.stringify(start)));
    socket.on("data", (text: string) => {
      if (text.includes("ok")) answered = true;
      if (!heard && text.includes("wait")) {
        heard = true;
        clearTimeout(timer);
        timer = setTimeout(() => {
          outcome = "busy";
          socket.destroy();
        }, startWaitMs);
      }
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      outcome ??= error.code === "ECONNREFUSED" ? "stale" : error.code === "ENOENT" ? "none" : "busy";
    });
    socket.once("close", () => {
      clearTimeout(timer);
      resolvePromise(answered ? "handed" : (outcome ?? (heard ? "dropped" : "busy")));
    });
  });
}

function listen(address: string): Promise<Server | null> {
  return new Promise((resolvePromise, reject) => {
    // Half-open: a start ends its side once it has sent; ours stays open until it is answered.
    const server = createServer({ allowHalfOpen: true });
    server.once("error", (error: NodeJS.ErrnoException) =>
      error.code === "EADDRINUSE" ? resolvePromise(null) : reject(error),
    );
    server.listen(address, () => resolvePromise(server));
  });
}

/** Reads one start from a connection; `deliver` answers it (now, or once this instance has started). */
function readStart(socket: Socket, deliver: (start: SecondInstance, answer: () => void) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  // A connection that sends nothing is not kept: it would hold one of the few places.
  socket.setTimeout(INSTANCE_IDLE_MS, () => socket.destroy());
  socket.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_MESSAGE) socket.destroy();
    else chunks.push(chunk);
  });
  socket.on("error", () => undefined);
  socket.once("end", () => {
    try {
      const value = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { args?: unknown; cwd?: unknown };
      const args = Array.isArray(value.args) ? value.args.filter((arg): arg is string => typeof arg === "string") : [];
      const cwd = typeof value.cwd === "string" ? value.cwd : "";
      socket.setTimeout(0);
      deliver({ args, cwd }, () => socket.end("ok"));
    } catch {
      socket.destroy();
    }
  });
}

/**
 * Takes the lock of a user data folder. When another instance holds it, this start's arguments
 * and working folder go to it and the answer is `{ primary: false }`: the caller exits with 0.
 */
export async function requestSingleInstance(options: {
  userData: string;
  args?: string[];
  cwd?: string;
  /** How long one hand-over may take (`HAND_OVER_TIMEOUT_MS` unless given). */
  handOverTimeoutMs?: number;
  /** How long to wait for an instance that is still starting (`START_WAIT_MS` unless given). */
  startWaitMs?: number;
  /** How long a running holder may stay silent before it is taken over (`TAKE_OVER_AFTER_MS` unless given). */
  takeOverAfterMs?: number;
}): Promise<InstanceLock> {
  let address = lockAddress(options.userData);
  const start: SecondInstance = { args: options.args ?? process.argv, cwd: options.cwd ?? process.cwd() };
  // A live instance that turns connections away (it holds as many as it takes) is tried again until
  // its idle ones were dropped, at least five times.
  const busyUntil = Date.now() + 2 * INSTANCE_IDLE_MS + 1000;
  const takeOverAfter = options.takeOverAfterMs ?? TAKE_OVER_AFTER_MS;
  // Since when the instance there has left every hand-over unanswered, and its socket then.
  let silentSince: number | null = null;
  let silentSocket: string | null = null;
  let tookOver: string | undefined;
  let failedTakeOvers = 0;
  for (let attempt = 0; ; attempt++) {
    tookOver = undefined;
    const asked = Date.now();
    const handed = await handOver(
      address,
      start,
      options.handOverTimeoutMs ?? HAND_OVER_TIMEOUT_MS,
      options.startWaitMs ?? START_WAIT_MS,
    );
    if (handed === "handed") return { primary: false };
    // The instance failed its start and ends: its socket goes with it, then this start takes over.
    if (handed === "dropped") {
      await new Promise((wake) => setTimeout(wake, 100));
      continue;
    }
    if (handed === "busy") {
      if (silentSince === null || socketIdentity(address) !== silentSocket) {
        silentSince = asked;
        silentSocket = socketIdentity(address);
      }
      const owner = ownerState(options.userData);
      const silentMs = Date.now() - silentSince;
      // A live instance that is slow to answer keeps its socket: try it again. One that noted nothing
      // (another version, or not ours) is given up on after a few tries.
      if (owner === null || process.platform === "win32" || (owner.state !== "gone" && silentMs < takeOverAfter)) {
        // (A named pipe cannot be taken from its holder.)
        if ((owner === null || process.platform === "win32") && attempt >= 4 && Date.now() >= busyUntil) break;
        await new Promise((wake) => setTimeout(wake, 200));
        continue;
      }
      tookOver =
        owner.state === "gone"
          ? `the single-instance socket answered nothing and its instance (process ${owner.pid}) has ended: taking over`
          : `the running instance (process ${owner.pid}${owner.state === "stopped" ? ", stopped" : ""}) has answered nothing for ${Math.round(silentMs / 1000)} s: taking over`;
      // Only the socket found silent is removed, not one another start has made meanwhile.
      if (socketIdentity(address) === silentSocket) {
        try {
          unlinkSync(address);
        } catch {
          // Gone meanwhile.
        }
      }
    }
    // Nobody listens: a socket left by an instance that ended is removed first.
    if (handed === "stale" && process.platform !== "win32") {
      try {
        unlinkSync(address);
      } catch {
        // Gone meanwhile.
      }
    }
    let server: Server | null;
    try {
      server = await listen(address);
    } catch (error) {
      // A user data folder on a file system without sockets: the private folder holds it instead.
      const code = (error as NodeJS.ErrnoException).code ?? "";
      if (process.platform === "win32" || !NO_SOCKETS.includes(code) || address === fallbackAddress(options.userData))
        throw error;
      address = fallbackAddress(options.userData);
      continue;
    }
    if (!server) {
      // Another start took it meanwhile: hand over to that one. A socket that could not be removed
      // (a folder this user may not write) is given up on after a few tries.
      if (tookOver !== undefined) {
        if (++failedTakeOvers >= 5) break;
        await new Promise((wake) => setTimeout(wake, 200));
      }
      continue;
    }
    if (process.platform !== "win32") chmodSync(address, 0o600);
    noteOwner(options.userData);
    // Many idle connections of the same user must not hold this process at its file limit.
    server.maxConnections = MAX_INSTANCE_CONNECTIONS;
    const listeners = new Set<(start: SecondInstance) => void>();
    const waiting: SecondInstance[] = [];
    /** Answers of starts that arrived while this instance was starting. */
    const unanswered = new Set<() => void>();
    const sockets = new Set<Socket>();
    let started = false;
    server.on("connection", (socket) => {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
      if (!started) socket.write("wait");
      readStart(socket, (second, answer) => {
        if (!started) unanswered.add(answer);
        else answer();
        // Handed on at once: the shell keeps the files until its window can take them.
        if (listeners.size === 0) waiting.push(second);
        for (const listener of listeners) listener(second);
      });
    });
    return {
      primary: true,
      ...(tookOver !== undefined ? { tookOver } : {}),
      onSecondInstance(listener) {
        listeners.add(listener);
        for (const second of waiting.splice(0)) listener(second);
        return () => listeners.delete(listener);
      },
      markStarted() {
        started = true;
        for (const answer of unanswered) answer();
        unanswered.clear();
      },
      release() {
        // Starts still waiting are let go without "ok": they take the lock themselves.
        for (const socket of sockets) socket.destroy();
        forgetOwner(options.userData);
        return new Promise((resolvePromise) => server.close(() => resolvePromise()));
      },
    };
  }
  throw new Error("the single-instance lock could not be taken: the running instance does not answer");
}
