// The engine pool: engine processes started on demand (bounded by the cores and the memory), one job
// at a time each from a first-come queue, the capabilities probed once and kept, re-probes in a fresh
// process, and every job answered exactly once, also when its process dies.
import { randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { availableParallelism, freemem, tmpdir, totalmem } from "node:os";
import { join } from "node:path";
import type { ChildHandle, ForkOptions } from "@kelvoro/desktop-runtime";
import { isEngineReply, killRecordedGroups } from "@kelvoro/app-engine/entry";
import type {
  EngineJob,
  EngineOutcome,
  FailedMessage,
  JobMessage,
  ShellMessage,
  ToolConfig,
  ToolSet,
} from "@kelvoro/app-engine/entry";
import type { ConversionKey, FormatId } from "@kelvoro/formats";
import { NO_TOOLS, assertNever } from "@kelvoro/shared";
import type { Capabilities } from "@kelvoro/shared";
import { PDF_PAGE_CONVERSIONS } from "./pdfRouting";

const GIB = 1024 ** 3;

/** Free memory above which a further engine process may start. */
export const FREE_MEMORY_FLOOR = 1.5 * GIB;

/** How often a probe whose process died before answering is tried again in another process. */
export const PROBE_ATTEMPTS = 3;

/** The most engine processes that may run jobs: one per 4 cores and per 4 GiB, from 1 to 4. */
export function poolSize(cores: number = availableParallelism(), totalMemory: number = totalmem()): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 4), Math.floor(totalMemory / GIB / 4)));
}

/** Whether the system has more than 1.5 GiB of free memory. */
export function enoughMemory(free: number = freemem()): boolean {
  return free > FREE_MEMORY_FLOOR;
}

/** The capabilities: the probe's conversions in its order, then the PDF page conversions not among them. */
export function withPdfPages(conversions: readonly ConversionKey[], tools: ToolSet): Capabilities {
  const keys = [...new Set([...conversions, ...PDF_PAGE_CONVERSIONS])];
  return { conversions: keys, tools };
}

/** What the pool needs of the world; the shell passes the runtime's pieces, tests their own. */
export interface PoolDeps {
  /** Path of the engine process's entry script. */
  entry: string;
  /** The most processes that run jobs (`poolSize()`). */
  size: number;
  /** The runtime's child-process facility. */
  fork: (entry: string, options: ForkOptions) => ChildHandle;
  /** The tool search path, asked anew at every process start. */
  toolConfig: () => ToolConfig;
  /** The user data folder: LibreOffice profiles go to `office/<n>` in it. */
  userData: string;
  /** This instance's temporary folder (below `<temp>/kelvoro`): previews work in `thumb-<id>` below it. */
  tempRoot: () => Promise<string>;
  /**
   * Where each engine process's own folder (`kelvoro-engine-*`) is made: this instance's folder, so
   * that a start after a crash removes it; the system temp folder unless given.
   */
  engineFolder?: string;
  /** Free memory in bytes (tests script it). */
  freeMemory?: () => number;
  /** Node options of the engine processes (default: the runtime's). */
  execArgv?: string[];
}

/**
 * Whose a job is: "person" for the conversion someone waits on, "bulk" for an item of a bulk run. A
 * person's job goes ahead of every queued bulk item.
 */
export type JobPriority = "person" | "bulk";

export interface QueuedJob {
  message: JobMessage;
  priority: JobPriority;
  onProgress: (fraction: number) => void;
  resolve: (outcome: EngineOutcome) => void;
}

export interface EngineSlot {
  process: ChildHandle;
  job: QueuedJob | null;
  retiring: boolean;
  /** Preview id to the callback that answers its caller. */
  thumbnails: Map<string, (made: boolean) => void>;
  /** Check id to the callback that answers its caller with the problem found, or null. */
  checks: Map<string, (problem: string | null) => void>;
  /** The number n of its `office/<n>` profile folder. */
  office: number;
  /** The process's temporary folder, removed when it ends. */
  temp: string;
}

interface Probe {
  answer: Promise<Capabilities>;
  settle: (capabilities: Capabilities) => void;
  attempts: number;
}

function failed(id: string, error: "canceled" | "conversionFailed", detail = ""): FailedMessage {
  return { type: "failed", id, error, detail };
}

export class EnginePool {
  readonly entry: string;
  readonly size: number;
  readonly slots: EngineSlot[] = [];
  readonly queue: QueuedJob[] = [];
  encoders: string[] | null = null;
  private detected: Probe | null = null;
  private stopped = false;

  constructor(private readonly deps: PoolDeps) {
    this.entry = deps.entry;
    this.size = deps.size;
  }

  /** What this computer can convert: probed once in one process, then shared by every caller. */
  capabilities(): Promise<Capabilities> {
    if (this.detected) return this.detected.answer;
    let settle!: (capabilities: Capabilities) => void;
    const answer = new Promise<Capabilities>((resolve) => (settle = resolve));
    const probe: Probe = { answer, settle, attempts: 0 };
    this.detected = probe;
    this.probe(probe);
    return answer;
  }

  private probe(probe: Probe): void {
    if (this.detected !== probe) return;
    if (this.stopped || probe.attempts >= PROBE_ATTEMPTS) {
      // No process could answer: what the hidden PDF page does alone.
      probe.settle(withPdfPages([], NO_TOOLS));
      return;
    }
    probe.attempts += 1;
    const slot = this.slots.find((candidate) => !candidate.retiring) ?? this.spawn();
    let done = false;
    const offMessage = slot.process.onMessage((message) => {
      if (done || !isEngineReply(message) || message.type !== "detected") return;
      done = true;
      offMessage();
      offExit();
      this.encoders = [...message.encoders];
      probe.settle(withPdfPages(message.conversions, message.tools));
    });
    const offExit = slot.process.onExit(() => {
      if (done) return;
      done = true;
      offMessage();
      // The probing process died before it answered: ask another one (or give up after a few).
      queueMicrotask(() => this.probe(probe));
    });
    this.send(slot, { type: "detect" });
  }

  /** Probes again in a fresh process: idle processes end now, busy ones after their job. */
  redetect(): Promise<Capabilities> {
    for (const slot of [...this.slots]) {
      if (slot.job) slot.retiring = true;
      else this.retire(slot);
    }
    const pending = this.detected;
    this.detected = null;
    const fresh = this.capabilities();
    // Callers still waiting for the old probe (its process may just have been killed) get the new answer.
    if (pending) void fresh.then(pending.settle);
    return fresh;
  }

  /** Takes a slot out of the pool and kills its process. */
  retire(slot: EngineSlot): void {
    const at = this.slots.indexOf(slot);
    if (at !== -1) this.slots.splice(at, 1);
    slot.retiring = true;
    slot.process.kill();
  }

  /** Runs one job when a process is free; resolves once with its outcome. */
  run(job: EngineJob, onProgress: (fraction: number) => void, priority: JobPriority = "person"): Promise<EngineOutcome> {
    return new Promise<EngineOutcome>((resolve) => {
      let answered = false;
      const queued: QueuedJob = {
        message: { type: "job", ...job },
        priority,
        onProgress: (fraction) => {
          if (!answered) onProgress(fraction);
        },
        resolve: (outcome) => {
          if (answered) return;
          answered = true;
          resolve(outcome);
        },
      };
      if (this.stopped) {
        queued.resolve(failed(job.id, "canceled"));
        return;
      }
      // First come, first served within each kind; a person's job passes the queued bulk items.
      const firstBulk = priority === "person" ? this.queue.findIndex((other) => other.priority === "bulk") : -1;
      if (firstBulk === -1) this.queue.push(queued);
      else this.queue.splice(firstBulk, 0, queued);
      this.next();
    });
  }

  /** Whether a job of that id is queued or running. */
  has(id: string): boolean {
    return this.queue.some((job) => job.message.id === id) || this.slots.some((slot) => slot.job?.message.id === id);
  }

  /** Cancels a queued job at once, or asks the process running it to stop; other ids change nothing. */
  cancel(id: string): void {
    const at = this.queue.findIndex((job) => job.message.id === id);
    if (at !== -1) {
      const [job] = this.queue.splice(at, 1);
      job?.resolve(failed(id, "canceled"));
      return;
    }
    const slot = this.slots.find((candidate) => candidate.job?.message.id === id);
    if (slot) this.send(slot, { type: "cancel", id });
  }

  /** Asks an engine for a WebP preview of a file; answers whether the file was written. */
  async thumbnail(input: string, format: FormatId, output: string): Promise<boolean> {
    if (this.stopped) return false;
    const root = await this.deps.tempRoot();
    const id = randomUUID();
    const workDir = join(root, `thumb-${id}`);
    const slot =
      this.slots.find((candidate) => !candidate.job && !candidate.retiring) ??
      this.slots.find((candidate) => !candidate.retiring) ??
      this.spawn();
    const made = await new Promise<boolean>((resolve) => {
      slot.thumbnails.set(id, resolve);
      if (slot.process.exited) {
        slot.thumbnails.delete(id);
        resolve(false);
        return;
      }
      this.send(slot, { type: "thumbnail", id, input, format, output, workDir });
    });
    await rm(workDir, { recursive: true, force: true }).catch(() => undefined);
    return made;
  }

  /**
   * Asks an engine whether a file made elsewhere (a cloud result) is of its format, by the same check
   * as every local result: answers null when it is, else why not. A file that cannot be checked (the
   * pool stopped, the process ended) is not taken as one of its format.
   */
  async check(input: string, format: FormatId): Promise<string | null> {
    if (this.stopped) return "the engines are stopped";
    const id = randomUUID();
    const slot =
      this.slots.find((candidate) => !candidate.job && !candidate.retiring) ??
      this.slots.find((candidate) => !candidate.retiring) ??
      this.spawn();
    return new Promise<string | null>((resolve) => {
      if (slot.process.exited) {
        resolve("the engine process ended");
        return;
      }
      slot.checks.set(id, resolve);
      this.send(slot, { type: "check", id, input, format });
    });
  }

  /** Hands queued jobs to idle processes, starting processes as the size and the memory allow. */
  next(): void {
    while (this.queue.length > 0 && !this.stopped) {
      let slot = this.slots.find((candidate) => !candidate.job && !candidate.retiring);
      if (!slot) {
        const free = this.deps.freeMemory ?? freemem;
        // A job never waits while no process is alive; a further one needs room and free memory.
        if (this.slots.length === 0 || (this.slots.length < this.size && enoughMemory(free()))) {
          slot = this.spawn();
        } else {
          return;
        }
      }
      const job = this.queue.shift()!;
      slot.job = job;
      this.send(slot, job.message);
    }
  }

  /** Starts one engine process and sends it "init". */
  spawn(): EngineSlot {
    const office = this.freeOfficeNumber();
    // A folder of the process's own for its programs' private folder (`KELVORO_ENGINE_TEMP`),
    // removed when the process ends, also when it was killed.
    const temp = mkdtempSync(join(this.deps.engineFolder ?? tmpdir(), "kelvoro-engine-"));
    const env = globalThis.process.env;
    const process = this.deps.fork(this.entry, {
      args: [],
      serviceName: "Kelvoro engine",
      stdio: "inherit",
      env: { ...env, [ENGINE_TEMP_VARIABLE]: temp },
      ...(this.deps.execArgv ? { execArgv: this.deps.execArgv } : {}),
    });
    const slot: EngineSlot = { process, job: null, retiring: false, thumbnails: new Map(), checks: new Map(), office, temp };
    this.slots.push(slot);
    this.send(slot, {
      type: "init",
      tools: this.deps.toolConfig(),
      encoders: this.encoders,
      officeProfiles: join(this.deps.userData, "office", String(office)),
    });
    process.onMessage((message) => this.onMessage(slot, message));
    process.onExit(() => this.onExit(slot));
    return slot;
  }

  /** The smallest profile number no live process holds: 1, 2, 3 ... in start order. */
  private freeOfficeNumber(): number {
    const taken = new Set(this.slots.filter((slot) => !slot.process.exited).map((slot) => slot.office));
    let n = 1;
    while (taken.has(n)) n++;
    return n;
  }

  private send(slot: EngineSlot, message: ShellMessage): void {
    slot.process.send(message);
  }

  private onMessage(slot: EngineSlot, message: unknown): void {
    if (!isEngineReply(message)) return;
    switch (message.type) {
      case "progress":
        if (slot.job && slot.job.message.id === message.id && typeof message.fraction === "number") {
          slot.job.onProgress(message.fraction);
        }
        return;
      case "done":
      case "failed": {
        const job = slot.job;
        if (!job || job.message.id !== message.id) return;
        slot.job = null;
        if (slot.retiring) this.retire(slot);
        job.resolve(message);
        this.next();
        return;
      }
      case "thumbnailDone": {
        const answer = slot.thumbnails.get(message.id);
        if (!answer) return;
        slot.thumbnails.delete(message.id);
        answer(message.made === true);
        return;
      }
      case "checked": {
        const answer = slot.checks.get(message.id);
        if (!answer) return;
        slot.checks.delete(message.id);
        answer(message.problem === null ? null : String(message.problem));
        return;
      }
      case "detected":
        // Read by the probe's own listener.
        return;
      default:
        assertNever(message);
    }
  }

  private onExit(slot: EngineSlot): void {
    endPrograms(slot.temp);
    removeTemp(slot.temp);
    const at = this.slots.indexOf(slot);
    if (at !== -1) this.slots.splice(at, 1);
    const job = slot.job;
    slot.job = null;
    if (job) job.resolve(failed(job.message.id, "conversionFailed"));
    for (const answer of slot.thumbnails.values()) answer(false);
    slot.thumbnails.clear();
    for (const answer of slot.checks.values()) answer("the engine process ended");
    slot.checks.clear();
    this.next();
  }

  /** Kills every engine process (at quit); queued jobs are answered "canceled". */
  stop(): void {
    this.stopped = true;
    for (const job of this.queue.splice(0)) job.resolve(failed(job.message.id, "canceled"));
    const killed = [...this.slots];
    for (const slot of killed) this.retire(slot);
    // The shell may end before the exits are reported: the killed processes' programs and folders go now.
    for (const slot of killed) {
      endPrograms(slot.temp);
      removeTemp(slot.temp);
    }
  }
}

/** The variable that names an engine process's folder for its programs' private folder. */
export const ENGINE_TEMP_VARIABLE = "KELVORO_ENGINE_TEMP";

/**
 * Ends the programs an engine process started, also when it died without ending them itself: the
 * process groups it recorded in its folder, and (on Linux) any process whose private folder
 * (`TMPDIR`, inside the engine's folder) says it belongs to that engine.
 */
function endPrograms(folder: string): void {
  killRecordedGroups(folder);
  for (const pid of processesInside(folder)) {
    try {
      globalThis.process.kill(pid, "SIGKILL");
    } catch {
      // Ended meanwhile.
    }
  }
}

/**
 * Ends the programs still running in the folders of an ended instance's engine processes (Linux: those
 * whose `TMPDIR` lies inside; the recorded process groups may belong to others by now) and removes
 * the folders; never fails.
 */
export function endLeftEngineFolders(instanceFolder: string): void {
  let names: string[];
  try {
    names = readdirSync(instanceFolder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith("kelvoro-engine-")) continue;
    const folder = join(instanceFolder, name);
    for (const pid of processesInside(folder)) {
      try {
        globalThis.process.kill(pid, "SIGKILL");
      } catch {
        // Ended meanwhile.
      }
    }
    removeTemp(folder);
  }
}

/** Linux: the processes whose `TMPDIR` lies inside a folder; elsewhere none. */
function processesInside(folder: string): number[] {
  if (globalThis.process.platform !== "linux") return [];
  const prefix = `TMPDIR=${folder}/`;
  const found: number[] = [];
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return [];
  }
  for (const name of names) {
    if (!/^\d+$/.test(name) || Number(name) === globalThis.process.pid) continue;
    try {
      if (
        readFileSync(`/proc/${name}/environ`, "latin1")
          .split("\0")
          .some((entry) => entry.startsWith(prefix))
      ) {
        found.push(Number(name));
      }
    } catch {
      // Ended meanwhile, or not ours to read.
    }
  }
  return found;
}

/** Removes an engine process's temporary folder; never fails. */
function removeTemp(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true });
  } catch {
    // A program being killed may still have written into it; the exit removes it again.
  }
}

/** The shell's one pool; no process starts until the first capabilities, run or preview. */
export function createEnginePool(deps: PoolDeps): EnginePool {
  return new EnginePool(deps);
}
