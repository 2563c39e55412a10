// One running instance per user data folder. The first start listens on a Unix socket in a private
// folder (a named pipe on Windows); a later start connects, hands over its arguments and working
// folder, and is told to exit.
import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

/** What a second start hands to the first. */
export interface SecondInstance {
  args: string[];
  cwd: string;
}

export type InstanceLock =
  | { primary: true; onSecondInstance(listener: (start: SecondInstance) => void): () => void; release(): Promise<void> }
  | { primary: false };

/** The most bytes a second start may send. */
const MAX_MESSAGE = 1024 * 1024;

/** The socket's address for a user data folder. */
export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash("sha256").update(resolve(userData)).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\kelvoro-${hash}`;
  // In a private folder of this user (socket paths are limited to about 100 bytes).
  return join(privateFolder(), `${hash}.sock`);
}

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

/**
 * Hands this start to the instance at the address: "handed" when it took it, "stale" when a socket is
 * there that nobody listens on, "none" when there is no socket, "busy" when an instance is there but
 * did not answer in time (it may be swamped): its socket is live and must stay.
 */
function handOver(
  address: string,
  start: SecondInstance,
  timeoutMs: number,
): Promise<"handed" | "stale" | "none" | "busy"> {
  return new Promise((resolvePromise) => {
    const socket = createConnection(address);
    let answered = false;
    let outcome: "stale" | "none" | "busy" | null = null;
    const timer = setTimeout(() => {
      outcome = "busy";
      socket.destroy();
    }, timeoutMs);
    socket.setEncoding("utf8");
    socket.once("connect", () => socket.end(JSON.stringify(start)));
    socket.on("data", (text: string) => {
      if (text.includes("ok")) answered = true;
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      outcome ??= error.code === "ECONNREFUSED" ? "stale" : error.code === "ENOENT" ? "none" : "busy";
    });
    socket.once("close", () => {
      clearTimeout(timer);
      resolvePromise(answered ? "handed" : (outcome ?? "busy"));
    });
  });
}

function listen(address: string): Promise<Server | null> {
  return new Promise((resolvePromise, reject) => {
    const server = createServer();
    server.once("error", (error: NodeJS.ErrnoException) =>
      error.code === "EADDRINUSE" ? resolvePromise(null) : reject(error),
    );
    server.listen(address, () => resolvePromise(server));
  });
}

function readStart(socket: Socket, deliver: (start: SecondInstance) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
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
      socket.end("ok");
      deliver({ args, cwd });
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
}): Promise<InstanceLock> {
  const address = lockAddress(options.userData);
  const start: SecondInstance = { args: options.args ?? process.argv, cwd: options.cwd ?? process.cwd() };
  for (let attempt = 0; attempt < 5; attempt++) {
    const handed = await handOver(address, start, options.handOverTimeoutMs ?? HAND_OVER_TIMEOUT_MS);
    if (handed === "handed") return { primary: false };
    // A live instance that is slow to answer keeps its socket: try it again.
    if (handed === "busy") {
      await new Promise((wake) => setTimeout(wake, 200));
      continue;
    }
    // Nobody listens: a socket left by an instance that ended is removed first.
    if (handed === "stale" && process.platform !== "win32") {
      try {
        unlinkSync(address);
      } catch {
        // Gone meanwhile.
      }
    }
    const server = await listen(address);
    if (!server) continue; // Another start took it meanwhile: hand over to that one.
    if (process.platform !== "win32") chmodSync(address, 0o600);
    const listeners = new Set<(start: SecondInstance) => void>();
    const waiting: SecondInstance[] = [];
    server.on("connection", (socket) =>
      readStart(socket, (second) => {
        if (listeners.size === 0) waiting.push(second);
        for (const listener of listeners) listener(second);
      }),
    );
    return {
      primary: true,
      onSecondInstance(listener) {
        listeners.add(listener);
        for (const second of waiting.splice(0)) listener(second);
        return () => listeners.delete(listener);
      },
      release() {
        return new Promise((resolvePromise) => server.close(() => resolvePromise()));
      },
    };
  }
  throw new Error("the single-instance lock could not be taken: the running instance does not answer");
}
