/*
 * Drives the host inside the test process and checks the exact messages it sends back. The harness
 * replaces the engines, clock, probes and PDF compressor, collecting replies in sent and the order
 * of replaced calls in calls. A test usually calls init, registers a stub engine under its
 * "from>to" key, hands over a message and awaits host.idle() before reading sent. Fake programs in
 * the shared bin folder stand for tools that fail or never end, and job numbers run on across the
 * whole suite so that no two jobs share folders.
 */
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JobError, defaultOutput, removeToolHome, run } from "@kelvoro/engines";
import type { Engine, EngineContext, ProfilePool, ToolSet } from "@kelvoro/engines";
import type { FormatId } from "@kelvoro/formats";
import { makeTempDir, processGone, removeDir, waitUntil, writeFakeTool } from "@kelvoro/test-support";
import { LIMITS, createHost } from "../src/index";
import type { CompressRequest, EngineReply, HostDeps, JobMessage } from "../src/index";

/**
 * Every tool present. Tests that need one absent spread this into a new object, leaving the shared
 * one unchanged.
 */
const ALL: ToolSet = {
  ffmpeg: true,
  soffice: true,
  poppler: true,
  dcraw: true,
  pandoc: true,
  calibre: true,
  sevenZip: true,
  fonttools: true,
  rsvg: true,
  ghostscript: true,
  tesseract: true,
};

let dir: string;
let bin: string;
/**
 * A real 8 by 8 PNG, since results are judged by their content: it serves as a good PNG result and
 * as a wrong JPG one.
 */
let png: Buffer;
let jobs = 0;

beforeAll(async () => {
  dir = await makeTempDir();
  bin = await makeTempDir();
  png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#123456" } })
    .png()
    .toBuffer();
  // Starts a child of its own, prints both process ids on one line and never ends by itself, so
  // only a kill of the whole tree gets rid of it.
  await writeFakeTool(
    bin,
    "tree",
    `const c = require("child_process").spawn("/bin/sleep", ["1000"], { stdio: "ignore" });
     process.stdout.write(process.pid + " " + c.pid + "\\n");
     setInterval(() => {}, 1000);`,
  );
  // Its message and exit code reappear in the failure detail as "fail exited with 4: bad input".
  await writeFakeTool(bin, "fail", `process.stderr.write("bad input\\n"); process.exit(4);`);
});

afterAll(async () => {
  removeToolHome();
  await removeDir(dir);
  await removeDir(bin);
});

/** A host over stub engines, a fake clock and counted probes. */
function harness(overrides: Partial<HostDeps> = {}, tools: ToolSet = ALL, encoders: string[] = ["libx264"]) {
  const sent: EngineReply[] = [];
  const engines = new Map<string, Engine>();
  const calls: string[] = [];
  const pools: ProfilePool[] = [];
  const clock = { now: 0 };
  // The overrides are spread in last, so a test can replace any dependency given here. A replaced
  // probe no longer adds to calls unless the test does so itself.
  const host = createHost({
    send: (message) => sent.push(message),
    now: () => clock.now,
    createEngines: (pool) => {
      pools.push(pool);
      return {
        forConversion: (conversion) => {
          // Looked up when the host asks for an engine, so a test may register its stub after
          // init.
          const engine = engines.get(`${conversion.from}>${conversion.to}`);
          // A job that reaches an engine the test did not plan for fails with this text instead of
          // passing unnoticed.
          if (engine === undefined) throw new Error(`no stub for ${conversion.from}>${conversion.to}`);
          return engine;
        },
      };
    },
    detectTools: async () => {
      calls.push("detectTools");
      // A copy, so nothing the host does to the answer can leak into ALL and the next test.
      return { ...tools };
    },
    detectH264Encoders: async () => {
      calls.push("detectH264Encoders");
      return [...encoders];
    },
    // Records the level it was asked for and writes just enough of a PDF to pass the host's check
    // of the result.
    compressPdf: async (request: CompressRequest) => {
      calls.push(`compress ${request.level}`);
      await writeFile(request.output, "%PDF-1.4\n%%EOF\n");
    },
    ...overrides,
  });
  // Left for the test to call, because some cases need a host that was never initialised. The
  // default list spares the encoder probe; an explicit null is passed on and does not trigger the
  // default.
  const init = (encoderList: string[] | null = ["libx264"]) =>
    host.handle({
      type: "init",
      tools: { searchPath: [bin] },
      encoders: encoderList,
      officeProfiles: path.join(dir, "office"),
    });
  return { host, sent, engines, calls, clock, pools, init };
}

/**
 * Options are taken as a plain object and cast, so a test can send values the message type would
 * reject. The two folders are only named here; creating them is up to the host.
 */
function job(from: FormatId, to: FormatId, options: object = {}): JobMessage {
  jobs += 1;
  const folder = path.join(dir, "jobs", `job-${jobs}`);
  return {
    type: "job",
    id: `job-${jobs}`,
    input: path.join(dir, "input"),
    options: options as JobMessage["options"],
    workDir: path.join(folder, "work"),
    outDir: path.join(folder, "out"),
    title: "input",
    from,
    to,
  };
}

/** An engine that writes the given bytes as its result. */
function writing(bytes: Uint8Array | string, before?: (context: EngineContext) => Promise<void> | void): Engine {
  // The hook is awaited before the file is written, so a test can inspect the context, report
  // progress or hold the job open with a pending promise.
  return async (context) => {
    await before?.(context);
    const output = defaultOutput(context);
    await writeFile(output, bytes);
    return { path: output, format: context.to };
  };
}

describe("jobs", () => {
  it("answers done with the result and creates the job's folders", async () => {
    const { host, sent, engines, init, pools } = harness();
    init();
    let seen: EngineContext | null = null;
    engines.set(
      "png>jpg",
      writing(png, (context) => {
        seen = context;
      }),
    );
    engines.set("jpg>png", writing(png));
    const message = job("jpg", "png");
    host.handle(message);
    await host.idle();
    expect(sent).toEqual([
      { type: "done", id: message.id, path: path.join(message.outDir, "output.png"), format: "png" },
    ]);
    expect(existsSync(message.workDir)).toBe(true);
    // The office folder given to init must arrive as the base of the profile pool handed to the
    // engine factory.
    expect(pools[0]?.baseDir).toBe(path.join(dir, "office"));
    host.handle(job("png", "jpg", { quality: "small" }));
    await host.idle();
    // The engine context carries the message's title and options next to the host's own values;
    // 1,800,000 ms is 30 minutes.
    expect(seen).toMatchObject({
      limits: LIMITS,
      timeoutMs: 1_800_000,
      nice: 10,
      options: { quality: "small" },
      title: "input",
    });
    // Pins the real limits: 86400 seconds is a day, from which the 1440 minutes expected in other
    // tests follow.
    expect(LIMITS).toEqual({ maxVideoSeconds: 86400, gifMaxSeconds: 60 });
  });

  it.each([
    [
      "before init",
      false,
      () => job("csv", "json"),
      { error: "conversionFailed", detail: "JobError: engine not ready" },
    ],
    [
      "for a pair the catalogue lacks",
      true,
      () => job("mp3", "mp4"),
      { error: "unsupportedConversion", detail: "JobError: unsupportedConversion" },
    ],
    [
      "with options outside the lists",
      true,
      () => job("csv", "json", { volume: "11" }),
      { error: "conversionFailed", detail: 'JobError: invalid options: unknown option "volume"' },
    ],
  ])("fails a job %s", async (_when, initialised, makeJob, answer) => {
    const { host, sent, init } = harness();
    // Skipped for the first row, where the host must still answer the job with a failure rather
    // than stay silent.
    if (initialised) init();
    const message = makeJob();
    host.handle(message);
    await host.idle();
    expect(sent).toEqual([{ type: "failed", id: message.id, ...answer }]);
  });

  it.each([
    [
      "a result of the wrong format",
      "png>jpg",
      () => writing(png),
      { error: "conversionFailed", detail: "JobError: output detected as png, expected jpg" },
    ],
    [
      "a job error with parameters",
      "mkv>mp4",
      (): Engine => async (context) => {
        // The class is declared further down, which works because this line runs only once the
        // test does, after the module has loaded.
        throw new JobErrorProxy(context.limits.maxVideoSeconds);
      },
      { error: "durationTooLong", params: { maxMinutes: 1440 }, detail: "JobError: durationTooLong" },
    ],
    [
      "a failing program",
      "mp4>mp3",
      (): Engine => async () => {
        // The bare name is found because init passed bin as the search path. A non-zero exit makes
        // run reject, so the next line is not reached.
        await run("fail", [], { timeoutMs: 30_000 });
        throw new Error("unreachable");
      },
      { error: "conversionFailed", detail: "fail: fail exited with 4: bad input" },
    ],
    [
      "a thrown value that is no error",
      "csv>json",
      (): Engine => () => Promise.reject("boom"),
      { error: "conversionFailed", detail: "boom" },
    ],
    [
      "an error of ours that is no job error",
      "csv>json",
      (): Engine => async () => {
        throw new TypeError("x is undefined");
      },
      { error: "conversionFailed", detail: "TypeError: x is undefined" },
    ],
  ] as const)("reports %s", async (_what, key, makeEngine, answer) => {
    const { host, sent, engines, init } = harness();
    init();
    engines.set(key, makeEngine());
    const [from, to] = key.split(">") as [FormatId, FormatId];
    const message = job(from, to);
    host.handle(message);
    await host.idle();
    // Comparing the whole list also proves that a failed job gets one answer and no "done" beside
    // it.
    expect(sent).toEqual([{ type: "failed", id: message.id, ...answer }]);
  });

  it("sends five progress messages for twenty reports 50 ms apart, none made up afterwards", async () => {
    const { host, sent, engines, init, clock } = harness();
    init();
    engines.set(
      "csv>json",
      writing("[]", (context) => {
        // Twenty reports, at 0, 50 and so on up to 950 ms of the fake clock, with the fraction
        // equal to the time in seconds.
        for (let time = 0; time <= 950; time += 50) {
          clock.now = time;
          context.onProgress(time / 1000);
        }
      }),
    );
    const message = job("csv", "json");
    host.handle(message);
    await host.idle();
    // A report goes out when at least 200 ms have passed since the last one sent, hence 0, 200,
    // 400, 600 and 800 ms. The first passes even at clock 0, and the dropped 0.95 is not made up
    // before "done".
    expect(sent.map((m) => (m.type === "progress" ? m.fraction : m.type))).toEqual([0, 0.2, 0.4, 0.6, 0.8, "done"]);
    expect(sent.every((m) => "id" in m && m.id === message.id)).toBe(true);
  });

  it("sends no progress after the answer", async () => {
    const { host, sent, engines, init } = harness();
    init();
    let late: ((fraction: number) => void) | null = null;
    engines.set(
      "csv>json",
      writing("[]", (context) => {
        // Keeps the callback beyond the job's life, as an engine with a straggling program might.
        late = context.onProgress;
      }),
    );
    host.handle(job("csv", "json"));
    await host.idle();
    // The cast is needed because the compiler does not follow the assignment inside the callback
    // and still takes late for null.
    (late as ((fraction: number) => void) | null)?.(0.5);
    expect(sent.map((m) => m.type)).toEqual(["done"]);
  });
});

/** A job error whose parameters come from the limits the job was given. */
class JobErrorProxy extends JobError {
  constructor(maxVideoSeconds: number) {
    // Seconds to whole minutes: 86400 / 60 gives 1440.
    super("durationTooLong", { maxMinutes: Math.round(maxVideoSeconds / 60) });
  }
}

describe("cancel", () => {
  it("kills the running program's tree and answers canceled", async () => {
    const { host, sent, engines, init } = harness();
    init();
    let pids: number[] = [];
    engines.set("mp4>webm", async (context) => {
      // The signal is what ties a cancel to the program: aborting it makes run kill the process
      // and reject.
      await run("tree", [], {
        timeoutMs: context.timeoutMs,
        nice: context.nice,
        signal: context.signal,
        onStdout: (text) => {
          pids = text.trim().split(" ").map(Number);
        },
      });
      throw new Error("unreachable");
    });
    const message = job("mp4", "webm");
    host.handle(message);
    // Cancels only once both ids are known, so that a running tree is hit and there are processes
    // to look for afterwards.
    await waitUntil(() => pids.length === 2, 10_000, "the program to start");
    // An id that belongs to no running job must neither stop this one nor get an answer.
    host.handle({ type: "cancel", id: "another-job" });
    expect(sent).toEqual([]);
    host.handle({ type: "cancel", id: message.id });
    await host.idle();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ type: "failed", id: message.id, error: "canceled" });
    expect(sent[0]).not.toHaveProperty("params");
    // Both the program and the sleep it started must be gone, not just the direct child.
    for (const pid of pids) await waitUntil(() => processGone(pid), 10_000, `process ${pid} to end`);
  });

  it("keeps the parameters of a job error that follows a cancel", async () => {
    const { host, sent, engines, init } = harness();
    init();
    let started = false;
    engines.set("mkv>webm", async (context) => {
      started = true;
      // This engine reacts to the cancel by ending with a job error of its own. The code in the
      // answer then becomes "canceled", while the parameters and detail stay those of the thrown
      // error.
      await new Promise((resolve) => context.signal.addEventListener("abort", resolve));
      throw new JobErrorProxy(context.limits.maxVideoSeconds);
    });
    const message = job("mkv", "webm");
    host.handle(message);
    await waitUntil(() => started);
    host.handle({ type: "cancel", id: message.id });
    await host.idle();
    expect(sent).toEqual([
      {
        type: "failed",
        id: message.id,
        error: "canceled",
        params: { maxMinutes: 1440 },
        detail: "JobError: durationTooLong",
      },
    ]);
  });

  it("stops a job canceled while the first encoder detection runs", async () => {
    // Becomes the probe's resolve function once the host calls the probe; until then calling it
    // does nothing.
    let finish: (list: string[]) => void = () => undefined;
    const { host, sent, engines, init, calls } = harness({
      detectH264Encoders: () => new Promise((resolve) => (finish = resolve)),
    });
    // Null means the encoders are unknown, so the job needs a detection before it can reach its
    // engine.
    init(null);
    engines.set(
      "csv>json",
      writing("[]", () => {
        calls.push("engine");
      }),
    );
    const message = job("csv", "json");
    host.handle(message);
    // Handed over while the detection is still unresolved. When the list arrives afterwards, the
    // job must stop there and the stub engine must not run.
    host.handle({ type: "cancel", id: message.id });
    finish(["libx264"]);
    await host.idle();
    expect(sent).toEqual([{ type: "failed", id: message.id, error: "canceled", detail: "JobError: canceled" }]);
    expect(calls).not.toContain("engine");
  });
});

describe("the H.264 encoders", () => {
  // An empty list is an answer, "none work", and is trusted as such; only null makes the host
  // look. The second number is how often it looks over both jobs.
  it.each([
    [[], 0],
    [["h264_nvenc"], 0],
    [null, 1],
  ])("init with %j looks for them %i times over two jobs", async (encoders, detections) => {
    const { host, engines, init, calls } = harness();
    init(encoders);
    engines.set(
      "csv>json",
      writing("[]", () => {
        calls.push("engine");
      }),
    );
    host.handle(job("csv", "json"));
    await host.idle();
    host.handle(job("csv", "json"));
    await host.idle();
    // With null this reads detection, engine, engine: the probe runs ahead of the first job, even
    // one from CSV to JSON, and its answer is kept for the second.
    expect(calls).toEqual([...Array<string>(detections).fill("detectH264Encoders"), "engine", "engine"]);
  });
});

describe("detect", () => {
  // Matches a pair by its target alone, so "gif>mp4" counts and "mp4>webm" does not.
  const H264 = /^[a-z0-9]+>(mp4|mov|mkv|flv|3gp)$/;

  it.each([
    ["an encoder works", ["libx264"], true],
    ["no encoder works", [], false],
  ])("lists the H.264 targets only when %s, PDF compression once and last", async (_what, encoders, h264) => {
    const { host, sent, calls } = harness({}, ALL, encoders);
    // No init came before this, so detection has to work on a host that has none yet.
    host.handle({ type: "detect" });
    await host.idle();
    const [message] = sent;
    if (message?.type !== "detected") throw new Error("no detected");
    expect(message.encoders).toEqual(encoders);
    expect(message.tools).toEqual(ALL);
    // Without an encoder not a single pair with such a target may remain, whatever its source; the
    // pairs checked below need no H.264 and stay in both cases.
    expect(message.conversions.some((key) => H264.test(key))).toBe(h264);
    expect(message.conversions.includes("gif>mp4")).toBe(h264);
    for (const key of ["mp4>webm", "mov>avi", "mkv>wmv", "mp4>gif", "mp4>mp3", "wav>flac"]) {
      expect(message.conversions).toContain(key);
    }
    expect(message.conversions.filter((key) => key === "pdf>pdf")).toEqual(["pdf>pdf"]);
    expect(message.conversions.at(-1)).toBe("pdf>pdf");
    // Tools come first, because whether FFmpeg exists decides if encoders are tried at all.
    expect(calls).toEqual(["detectTools", "detectH264Encoders"]);
  });

  it("tries no encoder without FFmpeg and still offers PDF compression last without Ghostscript", async () => {
    const { host, sent, calls } = harness({}, { ...ALL, ffmpeg: false, ghostscript: false });
    host.handle({ type: "detect" });
    await host.idle();
    const [message] = sent;
    if (message?.type !== "detected") throw new Error("no detected");
    // The stub probe would answer libx264 here, so an empty list shows that it was not asked; the
    // calls below confirm it.
    expect(message.encoders).toEqual([]);
    expect(message.conversions.some((key) => key.startsWith("mp4>") || key.startsWith("mp3>"))).toBe(false);
    expect(message.conversions.at(-1)).toBe("pdf>pdf");
    expect(message.conversions.filter((key) => key === "pdf>pdf")).toHaveLength(1);
    expect(calls).toEqual(["detectTools"]);
  });
});

describe("PDF compression", () => {
  it.each([
    [{}, "compress balanced"],
    [{ compression: "strong" }, "compress strong"],
  ])("runs the built-in compressor without Ghostscript (options %j)", async (options, call) => {
    // No engine is registered for this pair, so a job sent to the PDF engine by mistake would
    // fail. Missing options mean the balanced level.
    const { host, sent, init, calls } = harness({}, { ...ALL, ghostscript: false });
    init();
    const first = job("pdf", "pdf", options);
    host.handle(first);
    await host.idle();
    host.handle(job("pdf", "pdf", options));
    await host.idle();
    expect(sent[0]).toEqual({ type: "done", id: first.id, path: path.join(first.outDir, "output.pdf"), format: "pdf" });
    // Two jobs but one look at the tools: the first answer is kept.
    expect(calls).toEqual(["detectTools", call, call]);
  });

  it("runs the PDF engine with Ghostscript, using the probe's answer", async () => {
    const { host, sent, engines, init, calls } = harness();
    init();
    // The job below relies on what this found: calls shows no second look at the tools, and
    // Ghostscript being there sends the job to the engine and not to the compressor.
    host.handle({ type: "detect" });
    await host.idle();
    engines.set(
      "pdf>pdf",
      writing("%PDF-1.4\n", () => {
        calls.push("pdf engine");
      }),
    );
    const message = job("pdf", "pdf");
    host.handle(message);
    await host.idle();
    expect(sent.at(-1)).toMatchObject({ type: "done", id: message.id, format: "pdf" });
    expect(calls).toEqual(["detectTools", "detectH264Encoders", "pdf engine"]);
  });
});

describe("previews and other messages", () => {
  it("answers every preview, made or not, also while a job runs", async () => {
    const { host, sent, engines, init } = harness();
    init();
    await writeFile(path.join(dir, "picture.png"), png);
    await writeFile(path.join(dir, "drawing.svg"), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    let release: (() => void) | undefined;
    // The engine waits on a promise the test resolves through release, which keeps the job
    // unfinished while the previews are made.
    engines.set(
      "csv>json",
      writing("[]", () => new Promise<void>((resolve) => (release = resolve))),
    );
    const message = job("csv", "json");
    host.handle(message);
    const work = path.join(dir, "thumb-1");
    host.handle({
      type: "thumbnail",
      id: "t1",
      input: path.join(dir, "picture.png"),
      format: "png",
      output: path.join(dir, "t1.webp"),
      workDir: work,
    });
    host.handle({
      type: "thumbnail",
      id: "t2",
      input: path.join(dir, "drawing.svg"),
      format: "svg",
      output: path.join(dir, "t2.webp"),
      workDir: work,
    });
    host.handle({
      type: "thumbnail",
      id: "t3",
      input: path.join(dir, "missing.png"),
      format: "png",
      output: path.join(dir, "t3.webp"),
      workDir: work,
    });
    // With the job held back, these three can only be the previews' answers.
    await waitUntil(() => sent.length === 3);
    // The job may reach its engine only after the previews are answered on a busy machine.
    await waitUntil(() => release !== undefined, 10_000, "the job to reach its engine");
    release?.();
    await host.idle();
    // Previews may finish in any order, so the first three are sorted by id. One that cannot be
    // made is answered with made false and not with a failure; the missing file is such a case.
    expect(sent.slice(0, 3).sort((a, b) => ("id" in a && "id" in b ? a.id.localeCompare(b.id) : 0))).toEqual([
      { type: "thumbnailDone", id: "t1", made: true },
      { type: "thumbnailDone", id: "t2", made: false },
      { type: "thumbnailDone", id: "t3", made: false },
    ]);
    expect(sent[3]).toMatchObject({ type: "done", id: message.id });
    expect(existsSync(path.join(dir, "t1.webp"))).toBe(true);
  });

  it("checks a file made elsewhere by the check every result passes", async () => {
    const { host, sent, init } = harness();
    init();
    await writeFile(path.join(dir, "result.png"), png);
    // SVG content under a PNG name: the check must go by the bytes and not by the extension.
    await writeFile(path.join(dir, "disguised.png"), '<svg xmlns="http://www.w3.org/2000/svg"><image href="a.png"/></svg>');
    for (const [id, name] of [["c1", "result.png"], ["c2", "disguised.png"], ["c3", "missing.png"]] as const) {
      host.handle({ type: "check", id, input: path.join(dir, name), format: "png" });
    }
    await host.idle();
    // Keyed by id, since the answers need not come in the order of the requests.
    const answers = Object.fromEntries(sent.map((message) => ["id" in message ? message.id : "", message]));
    expect(answers.c1).toEqual({ type: "checked", id: "c1", problem: null });
    expect(answers.c2).toMatchObject({ type: "checked", problem: expect.stringContaining("detected as svg, expected png") });
    // A file that cannot be read is reported as a problem in an ordinary "checked" answer, not as
    // a failed message.
    expect(answers.c3).toMatchObject({ type: "checked", problem: expect.stringContaining("ENOENT") });
  });

  it.each([[null], ["job"], [42], [{ type: "reboot" }], [{ id: "x" }]])("ignores %j", async (value) => {
    const { host, sent } = harness();
    // Values that are no object, have no type or have an unknown one must neither throw nor bring
    // a reply.
    host.handle(value);
    await host.idle();
    expect(sent).toEqual([]);
  });
});
