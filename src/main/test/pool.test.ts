// The engine pool against a stand-in engine process under a real fork: sizes, queueing, probes,
// re-probes, cancels, crashes, previews, and a seeded run of random crashes and cancels.
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRuntime, createServiceDoubles, type Runtime } from "@kelvoro/desktop-runtime";
import type { EngineOutcome } from "@kelvoro/app-engine/entry";
import { EnginePool, enoughMemory, poolSize, type PoolDeps } from "../src/pool";
import { installFolders, toolConfig, versionFolders } from "../src/toolPath";
import { openGate, setControl, writeFakeEngine } from "./poolFakeEngine";
import { tempFolder } from "./helpers";

const GIB = 1024 ** 3;
const folder = tempFolder("pool");
let runtime: Runtime;
let entry: string;
/**
 * Holds each pool that makePool builds, so that afterAll can stop it even when a test failed
 * before its own stop. A pool that its test already stopped is stopped again there, so stop has to
 * bear a second call.
 */
const pools: EnginePool[] = [];

beforeAll(async () => {
  entry = await writeFakeEngine(folder.path);
  runtime = await createRuntime({ userData: join(folder.path, "user"), services: createServiceDoubles().services });
});

// The order matters: the pools stop first because their processes were forked through the runtime,
// and the folder goes last because those processes write their logs into it.
afterAll(async () => {
  for (const pool of pools) pool.stop();
  await runtime.quit();
  folder.cleanup();
});

/**
 * The options are spread last, so a test can replace any default, such as the size of 2. `free` is
 * a shortcut of this helper: only freeMemory reads it, and 8 GiB stands in when it is left out.
 */
function makePool(options: Partial<PoolDeps> & { free?: number } = {}): EnginePool {
  const temp = join(folder.path, "temp");
  mkdirSync(temp, { recursive: true });
  const pool = new EnginePool({
    entry,
    size: 2,
    fork: (path, forkOptions) => runtime.forkChild(path, forkOptions),
    toolConfig: () => ({ searchPath: ["/usr/bin"] }),
    userData: join(folder.path, "user"),
    tempRoot: async () => temp,
    freeMemory: () => options.free ?? 8 * GIB,
    ...options,
  });
  pools.push(pool);
  return pool;
}

/**
 * The logs of all tests share one folder, so ids must not repeat between tests. The default
 * parameter is evaluated only when no id is given, so named jobs leave the counter alone.
 */
let counter = 0;
function job(title: string, id = `job-${++counter}`) {
  return {
    id,
    input: "/nowhere/in.csv",
    options: {},
    workDir: join(folder.path, "jobs", id, "work"),
    outDir: join(folder.path, "jobs", id, "out"),
    title,
    from: "csv" as const,
    to: "json" as const,
  };
}

/** Every message the stand-in processes received, by process id. */
function received(): Map<number, { type: string; id?: string; [key: string]: unknown }[]> {
  // The map covers the processes of every pool so far, not just the current test's. Callers
  // therefore compare counts, look up a pid or search for an id of their own.
  const all = new Map<number, { type: string; id?: string }[]>();
  for (const name of readdirSync(folder.path)) {
    const match = /^(\d+)\.log$/.exec(name);
    if (!match) continue;
    // An empty log would split into one empty string, on which JSON.parse throws; the filter drops
    // it. The lines keep the order in which the process received its messages.
    const lines = readFileSync(join(folder.path, name), "utf8").trim().split("\n").filter(Boolean);
    all.set(
      Number(match[1]),
      lines.map((line) => JSON.parse(line) as { type: string }),
    );
  }
  return all;
}

function messagesOf(type: string) {
  return [...received().values()].flat().filter((message) => message.type === type);
}

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled. process.kill
 * throws when there is no such process, and any throw counts as not alive.
 */
const alive = (pid: number | undefined) => {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Polls up to 400 times with 10 ms between, so about 4 seconds, then checks once more inside an
 * expectation so that running out of time fails the test. The check can run many times and must
 * not change anything.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

describe("pool size and memory", () => {
  // Both numbers can limit the size: 16 cores give 4 with 32 GiB but only 3 with 15.5 GiB, and 8
  // cores give 2 even with 64 GiB. The smallest machine still gets 1, and 64 cores with 256 GiB
  // get no more than 4.
  it.each([
    [2, 8, 1],
    [16, 32, 4],
    [8, 64, 2],
    [16, 15.5, 3],
    [1, 1, 1],
    [64, 256, 4],
  ])("%i cores and %f GiB give %i", (cores, gib, size) => {
    expect(poolSize(cores, gib * GIB)).toBe(size);
  });

  // The limit itself is refused: exactly 1610612736 bytes is too little, and one byte more is
  // enough.
  it("needs more than 1.5 GiB free", () => {
    expect(enoughMemory(1.5 * GIB)).toBe(false);
    expect(enoughMemory(1.5 * GIB + 1)).toBe(true);
  });
});

describe("tool search path", () => {
  // The only folders that isFolder accepts. "/opt/tools" is among them, so when the installed
  // build leaves it out, the reason is the packaged flag and not a missing folder.
  const existing = new Set([
    "/app/resources/tools/linux-x64/bin",
    "/usr/bin",
    "/bin",
    "/opt/tools",
    "/snap/bin",
    "/res/tools/bin",
  ]);
  const base = {
    platform: "linux" as const,
    arch: "x64",
    resourcesFolder: "/res",
    appFolder: "/app",
    isFolder: (path: string) => existing.has(path),
  };

  // The first PATH holds an empty entry, a missing folder and a repeat, and only one "/usr/bin"
  // survives; "/bin" and "/snap/bin" join although PATH does not name them. A filled
  // KELVORO_TOOLS_PATH replaces all of these in a development run, an empty one counts as unset,
  // and an installed build ignores it.
  it.each([
    [
      "a development run",
      false,
      { PATH: "/usr/bin::/missing:/usr/bin" },
      ["/app/resources/tools/linux-x64/bin", "/usr/bin", "/bin", "/snap/bin"],
    ],
    [
      "KELVORO_TOOLS_PATH in a development run",
      false,
      { PATH: "/usr/bin", KELVORO_TOOLS_PATH: "/opt/tools" },
      ["/app/resources/tools/linux-x64/bin", "/opt/tools"],
    ],
    [
      "an empty KELVORO_TOOLS_PATH",
      false,
      { PATH: "/usr/bin", KELVORO_TOOLS_PATH: "" },
      ["/app/resources/tools/linux-x64/bin", "/usr/bin", "/bin", "/snap/bin"],
    ],
    [
      "an installed build",
      true,
      { PATH: "/usr/bin", KELVORO_TOOLS_PATH: "/opt/tools" },
      ["/res/tools/bin", "/usr/bin", "/bin", "/snap/bin"],
    ],
  ])("%s", (_name, packaged, env, expected) => {
    expect(toolConfig({ ...base, packaged, env }).searchPath).toEqual(expected);
  });

  it("lists Windows install folders with Ghostscript versions by descending name", () => {
    // Every folder but one throws here, so the install list has to come out whole even when a
    // folder cannot be read. The version names descend as text: "gs9.56.1" precedes "gs10.02.0"
    // because the character 9 sorts after 1.
    const readFolder = (path: string) => {
      if (path === "C:\\PF\\gs") return ["gs9.56.1", "gs10.02.0"];
      throw new Error("unreadable");
    };
    expect(
      installFolders({ platform: "win32", env: { ProgramFiles: "C:\\PF", LOCALAPPDATA: "C:\\L" }, readFolder }),
    ).toEqual([
      "C:\\PF\\LibreOffice\\program",
      "C:\\PF\\Calibre2",
      "C:\\PF\\Pandoc",
      "C:\\PF\\Tesseract-OCR",
      "C:\\PF\\gs\\gs9.56.1\\bin",
      "C:\\PF\\gs\\gs10.02.0\\bin",
      "C:\\L\\Pandoc",
      "C:\\L\\Programs\\Tesseract-OCR",
      "C:\\L\\Microsoft\\WinGet\\Links",
    ]);
    // A folder that cannot be read gives an empty list; the error does not reach the caller.
    expect(versionFolders("/unreadable/folder", readFolder)).toEqual([]);
    expect(installFolders({ platform: "darwin", env: {} })[0]).toBe("/opt/homebrew/bin");
  });
});

describe("EnginePool", () => {
  it("shares one probe between callers and adds the PDF page conversions after the probe's", async () => {
    const pool = makePool();
    // Earlier tests have left their own "detect" messages in the shared folder, so only the
    // difference counts.
    const before = messagesOf("detect").length;
    const [a, b] = await Promise.all([pool.capabilities(), pool.capabilities()]);
    // toBe compares identity: both callers, and the later third one, get the very same object,
    // which shows that the answer was kept and not probed again.
    expect(a).toBe(b);
    expect(await pool.capabilities()).toBe(a);
    expect(messagesOf("detect").length - before).toBe(1);
    expect(a.conversions).toEqual(["csv>json", "pdf>png", "png>jpg", "pdf>jpg", "pdf>webp", "pdf>tiff", "pdf>txt"]);
    expect(a.tools.ffmpeg).toBe(true);
    expect(pool.encoders).toEqual(["libx264"]);
    pool.stop();
  });

  it("sends init with the search path, the encoders found and a profile folder of its own", async () => {
    const pool = makePool();
    // Both jobs last 200 ms and so overlap, which makes the pool of two start its second process.
    const first = pool.run(job("ms:200"), () => undefined);
    const second = pool.run(job("ms:200"), () => undefined);
    await Promise.all([first, second]);
    const [one, two] = pool.slots;
    // Entry 0 is the first message each process received, so this also pins that init goes out
    // before any job.
    const inits = [one, two].map((slot) => received().get(slot!.process.pid!)![0]!);
    expect(inits.map((init) => init.type)).toEqual(["init", "init"]);
    expect(inits.map((init) => init.officeProfiles)).toEqual([
      join(folder.path, "user", "office", "1"),
      join(folder.path, "user", "office", "2"),
    ]);
    expect(inits[0]!.tools).toEqual({ searchPath: ["/usr/bin"] });
    // No probe has run on this pool yet, so its encoders are still unknown and go out as null.
    expect(inits[0]!.encoders).toBeNull();
    await pool.capabilities();
    // The first probe found "libx264". The re-probe replaces the processes, and the init of the
    // new one has to carry what that earlier probe found.
    pool.redetect();
    await pool.capabilities();
    const fresh = pool.slots[0]!;
    expect(received().get(fresh.process.pid!)![0]).toMatchObject({ type: "init", encoders: ["libx264"] });
    pool.stop();
  });

  it("starts the first process whatever the memory, and queues the second job while memory is low", async () => {
    // 1 GiB is below the 1.5 GiB limit, yet the first job must start, since otherwise nothing
    // could ever run. The second waits although the size of 2 would allow another process.
    const pool = makePool({ free: GIB });
    const progress: number[] = [];
    const first = pool.run(job("ms:150"), (fraction) => progress.push(fraction));
    const second = pool.run(job("ok"), (fraction) => progress.push(fraction));
    // Nothing has been awaited yet, so run must start or queue a job within the call itself.
    expect(pool.slots).toHaveLength(1);
    expect(pool.queue).toHaveLength(1);
    const outcomes = await Promise.all([first, second]);
    expect(outcomes.map((outcome) => outcome.type)).toEqual(["done", "done"]);
    expect(pool.slots).toHaveLength(1);
    // Only an "ok" job reports progress, once at 0.5; the "ms:150" job reports none. The single
    // value therefore comes from the second job.
    expect(progress).toEqual([0.5]);
    pool.stop();
  });

  it("runs a person's conversion ahead of the queued bulk items, each kind first come, first served", async () => {
    // With one process, jobs end in the order they were started, so the list of ended ids shows
    // the order in which the queue was served.
    const pool = makePool({ size: 1 });
    const ended: string[] = [];
    const start = (name: string, priority: "person" | "bulk") =>
      pool.run(job("ms:60", name), () => undefined, priority).then((outcome) => void ended.push(outcome.id));
    const runs = [start("bulk-1", "bulk"), start("bulk-2", "bulk"), start("bulk-3", "bulk")];
    runs.push(start("mine-1", "person"), start("bulk-4", "bulk"), start("mine-2", "person"));
    // "bulk-1" is missing because it took the process at once. A person's job passes the waiting
    // bulk items but does not interrupt the running one.
    expect(pool.queue.map((queued) => queued.message.id)).toEqual(["mine-1", "mine-2", "bulk-2", "bulk-3", "bulk-4"]);
    await Promise.all(runs);
    expect(ended).toEqual(["bulk-1", "mine-1", "mine-2", "bulk-2", "bulk-3", "bulk-4"]);
    pool.stop();
  });

  it("re-probes: the idle process ends at once, the busy one after answering its job", async () => {
    const pool = makePool();
    await pool.capabilities();
    // The gate keeps this job running until the test opens it, so the next job needs a second
    // process. Once that one is done, there is exactly one busy and one idle process.
    const busyJob = pool.run(job("gate:re-probe"), () => undefined);
    await pool.run(job("ok"), () => undefined);
    expect(pool.slots).toHaveLength(2);
    const busy = pool.slots.find((slot) => slot.job)!;
    const idle = pool.slots.find((slot) => !slot.job)!;
    const probe = pool.redetect();
    // The gate is still closed here, so the idle process has to go without waiting for the busy
    // one.
    await until(() => idle.process.exited);
    expect(busy.retiring).toBe(true);
    expect(alive(busy.process.pid)).toBe(true);
    openGate(folder.path, "re-probe");
    const outcome = await busyJob;
    expect(outcome.type).toBe("done");
    await until(() => busy.process.exited);
    const capabilities = await probe;
    expect(capabilities.conversions).toContain("csv>json");
    expect(pool.slots).toHaveLength(1);
    // Neither old process may stay: the one slot left belongs to a process started for the new
    // probe.
    expect([busy, idle]).not.toContain(pool.slots[0]);
    pool.stop();
  });

  it("gives each process a temporary folder of its own, removed when it ends or is killed", async () => {
    const pool = makePool({ size: 1 });
    const crashed = pool.run(job("crash"), () => undefined);
    // Taken before anything is awaited, because the slot is replaced once its process has crashed.
    const first = pool.slots[0]!;
    expect(await crashed).toMatchObject({ type: "failed", error: "conversionFailed" });
    expect(existsSync(first.temp)).toBe(false);
    const running = pool.run(job("wait"), () => undefined);
    const second = pool.slots[0]!;
    expect(second.temp).not.toBe(first.temp);
    await until(() => existsSync(join(second.temp, "left-behind")));
    pool.stop();
    // Checked right after stop without waiting, so the folder must be removed within the call.
    expect(existsSync(second.temp)).toBe(false);
    expect((await running).type).toBe("failed");
  });

  it("cancels a queued job at once and a running one through its engine; other ids change nothing", async () => {
    const pool = makePool({ size: 1 });
    // A "wait" job does not end by itself and holds the only process, so the queued job can be
    // answered only by its cancel.
    const running = pool.run(job("wait", "running-1"), () => undefined);
    const queued = pool.run(job("ok", "queued-1"), () => undefined);
    pool.cancel("nobody");
    pool.cancel("queued-1");
    expect(await queued).toEqual({ type: "failed", id: "queued-1", error: "canceled", detail: "" });
    await until(() => messagesOf("job").some((message) => message.id === "running-1"));
    pool.cancel("running-1");
    expect(await running).toMatchObject({ type: "failed", error: "canceled" });
    // A job canceled in the queue must not be sent to a process afterwards.
    expect(messagesOf("job").some((message) => message.id === "queued-1")).toBe(false);
    pool.stop();
  });

  it("answers a job whose process dies with conversionFailed and moves the queue on", async () => {
    const pool = makePool({ size: 1 });
    const crashed = pool.run(job("crash"), () => undefined);
    // The pool has one process and the first job kills it, so this job can finish only in a
    // replacement.
    const after = pool.run(job("ok"), () => undefined);
    expect(await crashed).toMatchObject({ type: "failed", error: "conversionFailed", detail: "" });
    expect(await after).toMatchObject({ type: "done" });
    expect(pool.slots).toHaveLength(1);
    pool.stop();
  });

  it("runs previews beside a job, in a new process when all are retiring, and removes their folders", async () => {
    const pool = makePool({ size: 1 });
    const temp = join(folder.path, "temp");
    const running = pool.run(job("gate:previews"), () => undefined);
    const slot = pool.slots[0]!;
    const output = join(folder.path, "preview-1.webp");
    expect(await pool.thumbnail("/in/picture.png", "png", output)).toBe(true);
    // The preview ran in the process that was already busy; no other was started although the pool
    // was full.
    expect(pool.slots).toEqual([slot]);
    expect(existsSync(output)).toBe(true);
    // Retiring the only process leaves none that may take a preview. The pool then goes past its
    // size of 1 and holds two slots until the old one has ended.
    void pool.redetect();
    expect(slot.retiring).toBe(true);
    const beside = pool.thumbnail("/in/slow.png", "png", join(folder.path, "preview-2.webp"));
    expect(pool.slots.length).toBe(2);
    expect(await beside).toBe(true);
    // A crash during a preview resolves to false and does not reject, so callers need no error
    // handling for it.
    expect(await pool.thumbnail("/in/crash.png", "png", join(folder.path, "preview-3.webp"))).toBe(false);
    openGate(folder.path, "previews");
    await running;
    expect(readdirSync(temp).filter((name) => name.startsWith("thumb-"))).toEqual([]);
    pool.stop();
  });

  it("checks a file beside a job, and takes a check that its process could not finish as a refusal", async () => {
    const pool = makePool({ size: 1 });
    const running = pool.run(job("gate:checks"), () => undefined);
    // Null means that no problem was found; any text is the reason for refusing the file.
    expect(await pool.check("/in/result.png", "png")).toBeNull();
    expect(await pool.check("/in/wrong.png", "png")).toBe("detected as svg");
    expect(await pool.check("/in/crash.png", "png")).toBe("the engine process ended");
    openGate(folder.path, "checks");
    await running;
    pool.stop();
    // After stop, a check still resolves, with a refusal, so a late caller is neither left waiting
    // nor told that the file is fine.
    expect(await pool.check("/in/result.png", "png")).toBe("the engines are stopped");
  });

  it("answers callers of a probe that a re-probe interrupted with the new probe's answer", async () => {
    // A probe of 400 ms leaves time for the re-probe to cut in before the first answer arrives.
    setControl(folder.path, { detectMs: 400 });
    try {
      const pool = makePool();
      const first = pool.capabilities();
      await until(() => messagesOf("detect").length > 0 && pool.slots.length === 1);
      const second = pool.redetect();
      const [a, b] = await Promise.all([first, second]);
      expect(a).toBe(b);
      pool.stop();
    } finally {
      // All tests read the same control file, so it is reset even when an expectation fails;
      // otherwise the later tests would run with this setting.
      setControl(folder.path, {});
    }
  });

  it("ends a probe whose process died by asking another, and gives up with the PDF page conversions", async () => {
    // Each process asked to probe exits without an answer, and so does the one asked next. The
    // pool must stop trying at some point, and capabilities must still resolve.
    setControl(folder.path, { detect: "crash" });
    try {
      const pool = makePool();
      const capabilities = await pool.capabilities();
      // With no answer from an engine, "pdf>png" comes from the pool's own list and takes its
      // place there, behind "pdf>jpg".
      expect(capabilities.conversions).toEqual(["pdf>jpg", "pdf>png", "pdf>webp", "pdf>tiff", "pdf>txt"]);
      expect(capabilities.tools.ffmpeg).toBe(false);
      pool.stop();
    } finally {
      setControl(folder.path, {});
    }
  });

  it("answers every job exactly once through a seeded run of random crashes and cancels", async () => {
    // The fixed seed gives the same sequence of draws on every run, with values from 0 up to but
    // not including 1. The products exceed 2 ** 53 and are rounded, but doubles round the same way
    // each time. Only the timing of the processes varies.
    let seed = 20261221;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const pool = makePool({ size: 3 });
    const answers = new Map<string, EngineOutcome[]>();
    const expected = new Map<string, string>();
    const all: Promise<void>[] = [];
    for (let i = 0; i < 300; i++) {
      const roll = random();
      // About a tenth of the jobs crash, a fifth wait, a tenth fail and the rest take 0 to 7 ms. A
      // roll of 0.25, for example, is not below 0.1 but below 0.3, so it gives "wait".
      const kind = roll < 0.1 ? "crash" : roll < 0.3 ? "wait" : roll < 0.4 ? "fail" : `ms:${Math.floor(random() * 8)}`;
      const id = `seeded-${i}`;
      expected.set(id, kind);
      answers.set(id, []);
      const outcome = pool
        .run(job(kind, id), () => undefined)
        .then((answer) => {
          answers.get(id)!.push(answer);
        });
      all.push(outcome);
      // A "wait" job gets its cancel in every case, as it would not end otherwise. The others get
      // one with a chance of 15 percent, 0 to 19 ms later, which may hit them queued, running or
      // already answered.
      if (kind === "wait" || random() < 0.15) {
        const delay = Math.floor(random() * 20);
        setTimeout(() => pool.cancel(id), delay);
      }
      if (random() < 0.05) {
        // With no slots the index is 0 and the victim undefined, which the optional call below
        // passes over.
        const victim = pool.slots[Math.floor(random() * pool.slots.length)];
        victim?.process.kill();
      }
      // Without this pause the loop would queue all 300 jobs before a single timer or process
      // message was handled, and the cancels and kills would hardly meet running jobs.
      if (i % 25 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Jobs a process never saw to the end (killed meanwhile) may still wait: cancel what is left.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Most of these ids are already answered, and a cancel for them must change nothing.
    for (const id of expected.keys()) pool.cancel(id);
    await Promise.all(all);
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const [id, list] of answers) {
      expect(list, id).toHaveLength(1);
      const answer = list[0]!;
      expect(answer.id).toBe(id);
      // A crashing job fails unless it was canceled while still queued.
      if (expected.get(id) === "crash")
        expect(["conversionFailed", "canceled"]).toContain(answer.type === "failed" && answer.error);
    }
    expect(pool.queue).toEqual([]);
    // Idle processes may remain, but none may still hold a job, not even after one of the random
    // kills.
    expect(pool.slots.every((slot) => slot.job === null)).toBe(true);
    // The pids are read before stop, so the check does not depend on what the pool keeps in its
    // slots afterwards.
    const pids = pool.slots.map((slot) => slot.process.pid);
    pool.stop();
    await until(() => pids.every((pid) => !alive(pid)));
  });
});
