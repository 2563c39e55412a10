/*
 * Runs the built-in engine against real files in a temporary folder and checks what it returns,
 * how it fails and what it leaves on disk. Each conversion gets its own job folder with an input
 * file, a scratch folder and an output folder, and the context built around them is the engine's
 * only argument. Cancel tests swap in their own abort signal and then look for leftovers in the
 * output folder. The temporary folder is shared by the whole run, and the engine's threads are
 * stopped before it is removed.
 */
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, removeDir } from "@kelvoro/test-support";
import { builtinEngine } from "../src/engines/builtin";
import { stopBuiltinThreads } from "../src/engines/builtinThread";
import { DOCUMENT_PASSWORD_DETAIL, JobError, verifyOutput } from "../src/index";
import type { EngineContext } from "../src/index";
import { passwordProtectedOfficeFile } from "./oleFixture";

let dir: string;
/**
 * Numbers the job folders (job-1, job-2, ...), so two jobs in the shared folder never see each
 * other's input or output, even within one test.
 */
let jobs = 0;

beforeAll(async () => {
  dir = await makeTempDir();
});
afterAll(async () => {
  await stopBuiltinThreads();
  await removeDir(dir);
});

/**
 * Writes the content as `input.<from>` and returns a context pointing at it. The signal here is
 * never aborted, because its controller is dropped; a test that cancels must spread the context
 * and pass its own signal.
 */
async function context(
  content: string | Uint8Array,
  from: EngineContext["from"],
  to: EngineContext["to"],
): Promise<EngineContext> {
  jobs += 1;
  const job = path.join(dir, `job-${jobs}`);
  await mkdir(path.join(job, "work"), { recursive: true });
  await mkdir(path.join(job, "out"), { recursive: true });
  const input = path.join(job, `input.${from}`);
  await writeFile(input, content);
  return {
    input,
    from,
    to,
    title: "input",
    workDir: path.join(job, "work"),
    outDir: path.join(job, "out"),
    limits: { maxVideoSeconds: 86400, gifMaxSeconds: 60 },
    options: {},
    timeoutMs: 30_000,
    nice: 10,
    signal: new AbortController().signal,
    onProgress: () => undefined,
  };
}

describe("builtinEngine", () => {
  it("converts CSV to JSON into output.json", async () => {
    const ctx = await context("name,age\nAda,36\n", "csv", "json");
    const result = await builtinEngine(ctx);
    expect(result).toEqual({ path: path.join(ctx.outDir, "output.json"), format: "json" });
    expect(JSON.parse(await readFile(result.path, "utf8"))).toEqual([{ name: "Ada", age: 36 }]);
    await verifyOutput(result.path, "output.json", "json");
  });

  it.each([
    ["", "csv", "json", "conversionFailed"],
    ["a,b\n", "csv", "srt", "unsupportedConversion"],
  ] as const)("turns the converters' failure on %j (%s>%s) into %s", async (content, from, to, code) => {
    // Catching turns the rejection into a value to inspect. If the conversion succeeded, the plain
    // result object would fail the JobError check.
    const error = await builtinEngine(await context(content, from, to)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(JobError);
    expect(error).toMatchObject({ code, params: undefined });
  });

  it("keeps the engine's thread free while it converts, and a cancel ends the conversion at once", async () => {
    // The input has to be big enough that the conversion is still running after the 300 ms wait;
    // if it finished sooner, the abort would come too late and `job` would hold a result.
    const records = Array.from({ length: 150_000 }, (_, at) => ({ id: at, name: `item ${at}`, tags: ["a", "b"] }));
    const ctx = await context(JSON.stringify(records), "json", "yaml");
    const controller = new AbortController();
    // Not awaited yet, so the timers below run alongside it. The catch is attached straight away,
    // so an early rejection is never left unhandled.
    const job = builtinEngine({ ...ctx, signal: controller.signal }).catch((e: unknown) => e);
    // Timers keep firing while the conversion runs.
    let ticks = 0;
    const ticker = setInterval(() => (ticks += 1), 10);
    await new Promise((resolve) => setTimeout(resolve, 300));
    clearInterval(ticker);
    // 300 ms at one tick per 10 ms allows about 30 ticks. Asking for more than 5 leaves room for a
    // slow machine, yet fails if the conversion blocks this thread.
    expect(ticks).toBeGreaterThan(5);
    controller.abort();
    const error = await job;
    expect(error).toBeInstanceOf(JobError);
    expect(error).toMatchObject({ code: "canceled" });
    expect(await readdir(ctx.outDir)).toEqual([]);

    // The next conversion gets a new thread.
    const next = await context("name,age\nAda,36\n", "csv", "json");
    expect(JSON.parse(await readFile((await builtinEngine(next)).path, "utf8"))).toEqual([{ name: "Ada", age: 36 }]);
  });
});

describe("a CSV converted as it is read", () => {
  it.each(["xlsx", "ods", "json"] as const)("gives output.%s and leaves nothing in the scratch folder", async (to) => {
    const ctx = await context("name,age\nAda,36\n", "csv", to);
    const result = await builtinEngine(ctx);
    expect(result).toEqual({ path: path.join(ctx.outDir, `output.${to}`), format: to });
    await verifyOutput(result.path, `output.${to}`, to);
    expect(await readdir(ctx.workDir)).toEqual([]);
  });

  it("never replaces a file already at the result's name, and leaves no partial file", async () => {
    const ctx = await context("a\n1\n", "csv", "xlsx");
    await writeFile(path.join(ctx.outDir, "output.xlsx"), "mine");
    // EEXIST is Node's own file-exists code, so the file system's error is expected to reach the
    // caller with its code intact.
    await expect(builtinEngine(ctx)).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(path.join(ctx.outDir, "output.xlsx"), "utf8")).toBe("mine");
    expect(await readdir(ctx.workDir)).toEqual([]);
  });

  it("answers a cancel at once, with no result", async () => {
    // Row 2, for example, reads `2,item 2,6`. The count keeps the conversion busy beyond the 150
    // ms before the abort.
    const rows = Array.from({ length: 400_000 }, (_, at) => `${at},item ${at},${at * 3}`).join("\n");
    const ctx = await context(`id,name,qty\n${rows}\n`, "csv", "xlsx");
    const controller = new AbortController();
    const job = builtinEngine({ ...ctx, signal: controller.signal }).catch((e: unknown) => e);
    await new Promise((resolve) => setTimeout(resolve, 150));
    controller.abort();
    expect(await job).toMatchObject({ code: "canceled" });
    expect(await readdir(ctx.outDir)).toEqual([]);
  });
});

describe("a spreadsheet saved with a password", () => {
  it.each([
    ["xlsx", "csv"],
    ["xlsx", "json"],
    ["xls", "csv"],
  ] as const)("%s to %s fails conversionFailed with a detail that names the password", async (from, to) => {
    // The same fixture bytes are used for every row; only the input's extension and the declared
    // formats change.
    const job = await context(passwordProtectedOfficeFile(), from, to);
    await expect(builtinEngine(job)).rejects.toMatchObject({
      code: "conversionFailed",
      message: DOCUMENT_PASSWORD_DETAIL,
    });
  });
});
