// Bulk runs over a scripted service: registration with and without the service, pricing one cloud file
// after another with the stop errors, three conversions here at a time, following the batch, saving done
// jobs once, canceling, and the screen's handlers that start and show a run.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ConversionPlace, ErrorResult, KeptResult } from "@kelvoro/shared";
import { resetAccountStore } from "../src/account";
import { setCloudTransport } from "../src/cloud";
import {
  BATCH_POLL_FAILURES,
  BATCH_POLL_MS,
  BulkRefused,
  BulkRun,
  cancelBulk,
  initialRows,
  runBulk,
  startArchiveBulk,
  startBatch,
} from "../src/converter/bulkRun";
import type { BulkItem, BulkRow, BulkRunDeps, BulkState } from "../src/converter/bulkRun";
import type { ArchiveState, DetectedItem } from "../src/converter/bulkFiles";
import { NO_SAVE_DIALOG } from "../src/desktopLocal";
import { apiErrorMessage, localErrorMessage, zipErrorMessage } from "@kelvoro/i18n";
import { ConverterController } from "../src/converter/controller";
import { quietStorage } from "../src/converter/model";
import { FakeTransport, json } from "./cloudFakeTransport";
import { BulkLocal, QUOTA, ScriptedService, ScreenStandIn, flush, kept } from "./bulkSupport";
import { t } from "./support";

/**
 * Each test gets its own transport and scripted service, so recorded requests, routes and job ids
 * start afresh. That is why the tests can name the first job of a run as job-0001 without knowing
 * which tests ran before.
 */
let fake: FakeTransport;
let service: ScriptedService;
let restore: () => void;

// The service is built on the new transport, and the transport is put in place before a test makes
// any request. A route that a test sets on `fake.routes` afterwards therefore replaces the
// service's own answer for that test alone.
beforeEach(() => {
  fake = new FakeTransport();
  service = new ScriptedService(fake);
  restore = setCloudTransport(fake);
  resetAccountStore();
});
// The arrow function matters: `restore` is first assigned in beforeEach, so passing the variable
// itself here would register undefined while the tests are still being collected.
afterEach(() => restore());

/**
 * Not reset between tests, so ids and names differ across all tests here. Expectations must read
 * them from the item (`items[0]?.id`) or match a pattern such as file-N.jpg, since a fixed number
 * would depend on the order and choice of tests run.
 */
let counter = 0;
/**
 * `extra` is spread last, so it overrides any default, and an explicit undefined counts too:
 * `item("device", { file: undefined })` gives an item with no way to get its file. The size of 100
 * deliberately differs from the 3 bytes of the blob, so a job created with fileSize 100 shows that
 * the number comes from the item and not from the uploaded bytes.
 */
function item(where: ConversionPlace, extra: Partial<BulkItem> = {}): BulkItem {
  counter += 1;
  const name = `file-${counter}.png`;
  return {
    id: `id-${counter}`,
    name,
    size: 100,
    from: "png",
    to: "jpg",
    where,
    options: { quality: "high" },
    original: `/home/me/${name}`,
    blob: () => Promise.resolve(new Blob([new Uint8Array([1, 2, 3])])),
    file: () => Promise.resolve(`/home/me/${name}`),
    ...extra,
  };
}

/**
 * The caller keeps a reference to `updates` and reads it after the run. Row events are recorded as
 * pairs of id and patch in the order they were emitted; other events are dropped. A test that
 * passes no array looks at `run.rows` instead.
 */
function depsFor(local: BulkLocal, updates: [string, Partial<BulkRow>][] = []): BulkRunDeps {
  return {
    local,
    humanCheck: () => local.humanCheck(),
    onCredits: () => undefined,
    apiError: apiErrorMessage,
    localError: localErrorMessage,
    emit: (event) => {
      if (event.type === "bulkRow") updates.push([event.id, event.patch]);
    },
  };
}

/**
 * Reads the rows in the order their map yields them. The tests rely on that being item order, so
 * position 0 is the first item given to the run.
 */
const statuses = (run: BulkRun) => [...run.rows.values()].map((row) => row.status);

describe("registering a run", () => {
  it("creates the batch with the counts and repeats it once after a human check", async () => {
    // This handler takes the place of the service's own, so it has to record the body in
    // `service.batches` itself. It refuses as long as the body carries no token; the human check
    // then yields "human-token" and the second request gets through, which makes two recorded
    // bodies that differ in the token alone.
    fake.routes.set("POST /api/batches", (init) => {
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      service.batches.push(body);
      if (body.turnstileToken === undefined) return json(403, { error: "captchaFailed" });
      return json(201, { batch: { id: "batch-0001", token: "batch-token" } });
    });
    const local = new BulkLocal([]);
    const run = new BulkRun([item("cloud"), item("device"), item("device")], "files", depsFor(local));
    await run.register();
    expect(service.batches).toEqual([
      { kind: "files", cloudFiles: 1, deviceFiles: 2 },
      { kind: "files", cloudFiles: 1, deviceFiles: 2, turnstileToken: "human-token" },
    ]);
    expect(run.batch).toEqual({ id: "batch-0001", token: "batch-token" });
  });

  // With no cloud file the batch is optional: register resolves and leaves `batch` null. The same
  // outage rejects as soon as one item needs the cloud, as the table below shows.
  it("goes on without a batch when the service is out of reach and every file converts here", async () => {
    service.offline();
    const run = new BulkRun([item("device"), item("device")], "files", depsFor(new BulkLocal([])));
    await run.register();
    expect(run.batch).toBeNull();
  });

  // Both rows use one device and one cloud item, so a single cloud file is enough to refuse the
  // whole run. The const assertion keeps "offline" a literal type, which lets it stand beside a
  // real response in the same column.
  it.each([
    ["offline with a cloud file", "offline", "errors.offline"],
    ["refused by the service", json(429, { error: "tooManyPending" }), "errors.tooManyPending"],
  ] as const)("is refused when %s", async (_case, answer, key) => {
    fake.routes.set("POST /api/batches", answer);
    const run = new BulkRun([item("device"), item("cloud")], "files", depsFor(new BulkLocal([])));
    // Turns the outcome into a value: null when register resolves, the error when it rejects. An
    // unexpected success then fails at the class check below instead of passing unnoticed, and one
    // caught error can be checked for name, message and state.
    const failure = await run.register().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(BulkRefused);
    expect((failure as BulkRefused).name).toBe("BulkRefused");
    expect((failure as BulkRefused).message).toBe(key);
    expect((failure as BulkRefused).state).toEqual({ key });
  });
});

describe("pricing the cloud files", () => {
  it("stops the later files at a stop error without uploading them; the earlier one keeps its price", async () => {
    const items = [item("cloud"), item("cloud"), item("cloud"), item("cloud")];
    const run = new BulkRun(items, "files", depsFor(new BulkLocal([])));
    await run.register();
    // The first job is created as usual; the second creation is refused.
    fake.routes.set("POST /api/jobs", (init) => {
      // The first call adds a job, so the length is 1 at the second call and the refusal is sent.
      // The creation answer itself has no price; the 3 credits that the row ends with come from a
      // later answer of the scripted service about this job.
      if (service.jobs.length === 0) {
        service.jobs.push({
          id: "job-0001",
          token: "token-1",
          status: "created",
          credits: 3,
          body: JSON.parse(String(init.body)),
        });
        return json(201, {
          job: { id: "job-0001", status: "created" },
          token: "token-1",
          uploadUrl: "/api/jobs/job-0001/upload",
        });
      }
      return json(402, { error: "notEnoughCredits" });
    });
    await run.price();
    expect(statuses(run)).toEqual(["quoted", "failed", "failed", "failed"]);
    const rows = [...run.rows.values()];
    expect(rows.slice(1).map((row) => row.error)).toEqual([
      { key: "errors.notEnoughCredits" },
      { key: "errors.notEnoughCredits" },
      { key: "errors.notEnoughCredits" },
    ]);
    // Of four files the first is created and uploaded, the second is refused at creation, and the
    // third and fourth are failed without asking the service. That gives two creation requests and
    // one upload, with the same error on three rows.
    expect(fake.puts).toHaveLength(1);
    expect(service.requestsTo("POST", "/api/jobs")).toHaveLength(2);
    expect(run.quoted().map((row) => row.id)).toEqual([items[0]?.id]);
    expect(run.quoted()[0]?.job?.credits).toBe(3);
    // The job was created in the batch with the item's options.
    expect(service.jobs[0]?.body).toMatchObject({
      fileName: items[0]?.name,
      fileSize: 100,
      from: "png",
      to: "jpg",
      options: { quality: "high" },
      batchId: "batch-0001",
      batchToken: "batch-token",
    });
  });

  it("follows priced files by polling the batch until they are quoted, releasing each file after its upload", async () => {
    // Uploads end in "pricing" instead of a price, so `price()` has to poll the batch before it
    // can return.
    service.uploadStatus = "pricing";
    const released: string[] = [];
    const items = [item("cloud", { path: "a/b/x.png", release: () => void released.push("x") }), item("cloud")];
    const run = new BulkRun(items, "archive", depsFor(new BulkLocal([])));
    await run.register();
    // The hook sees the poll already counted, and its change is part of that poll's answer. The
    // first poll still reports "pricing", the second reports "quoted", and the count stops at 2.
    service.onPoll = (scripted) => {
      if (scripted.polls === 2) scripted.setStatus("quoted");
    };
    await run.price();
    // The release has happened by the time pricing ends, well before any confirmation, because the
    // bytes are no longer needed after the upload. The second item has no release function, which
    // is allowed.
    expect(released).toEqual(["x"]);
    expect(service.jobs[0]?.body.path).toBe("a/b/x.png");
    expect(service.jobs[1]?.body.path).toBeUndefined();
    expect(statuses(run)).toEqual(["quoted", "quoted"]);
    expect(service.polls).toBe(2);
    // The transport records the requested waits, so they can be counted here. Filtering by length
    // leaves out waits of other kinds; two polls go with two pauses of BATCH_POLL_MS.
    expect(fake.pauses.filter((ms) => ms === BATCH_POLL_MS)).toHaveLength(2);
  });

  it("fails a file that the service ended at its upload instead of waiting for its price", async () => {
    service.uploadStatus = "failed";
    const run = new BulkRun([item("cloud")], "files", depsFor(new BulkLocal([])));
    await run.register();
    await run.price();
    expect(statuses(run)).toEqual(["failed"]);
    // The upload's own answer already says the job has ended, so there is nothing left to wait
    // for. Zero polls shows that the row was settled from that answer.
    expect(service.polls).toBe(0);
  });
});

describe("following the batch", () => {
  // Brings a run with one cloud file up to its quote. The caller's `run.run()` then confirms
  // job-0001 and follows it, so poll answers should be scripted after this helper returns.
  async function workingRun(local = new BulkLocal([])) {
    const run = new BulkRun([item("cloud")], "files", depsFor(local));
    await run.register();
    await run.price();
    return run;
  }

  it("gives up after more than 30 failed polls in a row, the rows keeping their status", async () => {
    const run = await workingRun();
    // One answer more than the limit: 30 failures in a row are tolerated and the 31st ends the
    // following. The counter is set to zero on the next line so that it covers the polls of
    // `run()` alone.
    service.pollAnswers = Array.from({ length: BATCH_POLL_FAILURES + 1 }, () => "offline" as const);
    service.polls = 0;
    await run.run();
    expect(service.polls).toBe(BATCH_POLL_FAILURES + 1);
    // Losing contact says nothing about how the job ended, so the row is not turned into a
    // failure. `run()` also resolves here instead of rejecting.
    expect(statuses(run)).toEqual(["working"]);
  });

  it("keeps following through 30 failed polls when the next one answers", async () => {
    const local = new BulkLocal([]);
    const run = await workingRun(local);
    // A 503 answer counts as a failed poll just like an unreachable service. After 30 of them the
    // 31st poll answers with "done", which is still in time, so this and the test above fix the
    // limit from both sides.
    service.pollAnswers = Array.from({ length: BATCH_POLL_FAILURES }, () => json(503, {}));
    service.polls = 0;
    service.onPoll = (scripted) => {
      if (scripted.polls === BATCH_POLL_FAILURES + 1) scripted.setStatus("done");
    };
    await run.run();
    expect(service.polls).toBe(BATCH_POLL_FAILURES + 1);
    expect(statuses(run)).toEqual(["done"]);
  });

  it("saves a done job once, however often the poll reports it, with the source and the folder", async () => {
    const local = new BulkLocal([]);
    const run = new BulkRun([item("cloud", { folder: "/out/Photos (converted)/a" })], "archive", depsFor(local));
    await run.register();
    await run.price();
    // One poll lists the job as done twice: the second report equals the row's job status by then.
    const done = { id: "job-0001", status: "done", credits: 2 };
    // The duplicate sits inside one answer, so both entries are handled in the same pass. The
    // first moves the row's job to "done"; the second then brings no change of status and must not
    // start another save.
    service.pollAnswers = [json(200, { jobs: [done, done] })];
    service.onPoll = (scripted) => scripted.setStatus("done");
    let saves = 0;
    local.saveCloudResult.mockImplementation((job) => {
      saves += 1;
      return Promise.resolve(kept(job.outputName ?? "x"));
    });
    await run.run();
    expect(saves).toBe(1);
    const [job, source, target] = local.saveCloudResult.mock.calls[0] ?? [];
    // The polled entry holds just id, status and credits, yet the job handed to the shell also
    // carries its target format and download path. The source and the folder come from the item,
    // so each result can go to its own subfolder.
    expect(job).toMatchObject({ id: "job-0001", status: "done", to: "jpg", downloadUrl: "/api/files/job-0001" });
    expect(source).toMatchObject({ path: expect.stringMatching(/^\/home\/me\//), from: "png" });
    expect(target).toEqual({ folder: "/out/Photos (converted)/a" });
    expect([...run.rows.values()][0]).toMatchObject({
      status: "done",
      saved: { name: expect.stringMatching(/^file-\d+\.jpg$/) },
    });
  });

  it.each([
    [
      "failed with the service's error",
      "failed",
      { error: "durationTooLong", params: { maxMinutes: 5 } },
      { key: "errors.durationTooLong", params: { maxMinutes: 5 } },
    ],
    ["expired without one", "expired", undefined, { key: "errors.conversionFailed" }],
  ] as const)("fails a row whose job %s", async (_case, status, error, message) => {
    const run = await workingRun();
    // The error field is added only where the table has one. The expired job is thus reported with
    // no error at all, and the row falls back to the general conversionFailed message; a given
    // error keeps its params, here maxMinutes 5.
    service.pollAnswers = [json(200, { jobs: [{ id: "job-0001", status, ...(error ? { error } : {}) }] })];
    await run.run();
    expect([...run.rows.values()][0]).toMatchObject({ status: "failed", error: message });
  });

  it("shows the shell's refusal to save a done job, and a closed save dialog without a message", async () => {
    const local = new BulkLocal([]);
    const run = new BulkRun([item("cloud"), item("cloud")], "files", depsFor(local));
    await run.register();
    await run.price();
    service.onPoll = (scripted) => scripted.setStatus("done");
    // Taken from the front one by one, so the first save is refused with "saveFailed" and the
    // second with "canceled". Both jobs are done at the service, but a row counts as done only
    // once its result is saved. Closing the dialog was the user's choice, so that row fails with a
    // null error.
    const answers: ErrorResult[] = [{ error: "saveFailed" }, { error: "canceled" }];
    local.saveCloudResult.mockImplementation(() => Promise.resolve(answers.shift() ?? { error: "saveFailed" }));
    await run.run();
    expect([...run.rows.values()].map((row) => [row.status, row.error])).toEqual([
      ["failed", { key: "errors.saveFailed" }],
      ["failed", null],
    ]);
  });
});

describe("confirming", () => {
  it("fails the later quoted files at a stop error and cancels their jobs", async () => {
    const run = new BulkRun([item("cloud"), item("cloud"), item("cloud")], "files", depsFor(new BulkLocal([])));
    await run.register();
    await run.price();
    // Only the first job's confirmation is refused; the other two would be accepted if asked.
    fake.routes.set("POST /api/jobs/job-0001/confirm", json(402, { error: "notEnoughCredits" }));
    await run.run();
    expect(statuses(run)).toEqual(["failed", "failed", "failed"]);
    // One confirm request proves that the stop error kept jobs 2 and 3 from being tried. They were
    // already quoted at the service, so each is canceled there instead of being left open, while
    // the refused job gets no cancel request.
    expect(service.requestsTo("POST", /\/confirm$/).map((request) => request.path)).toEqual([
      "/api/jobs/job-0001/confirm",
    ]);
    expect(service.requestsTo("POST", /\/cancel$/).map((request) => request.path)).toEqual([
      "/api/jobs/job-0002/cancel",
      "/api/jobs/job-0003/cancel",
    ]);
  });
});

describe("converting here", () => {
  it("converts five files three at a time, in item order, each as its own job id", async () => {
    service.offline();
    const local = new BulkLocal(["png>jpg"]);
    const items = [1, 2, 3, 4, 5].map(() => item("device"));
    const run = new BulkRun(items, "files", depsFor(local));
    await run.register();
    await run.price();
    // Not awaited: the conversions stay open until the test answers them, so awaiting here would
    // hang. The flush lets the workers take their first items.
    const running = run.run();
    await flush();
    expect(local.pending.map((pending) => pending.request.id)).toEqual(items.slice(0, 3).map((entry) => entry.id));
    expect(local.pending[0]?.request).toEqual({
      id: items[0]?.id,
      path: `/home/me/${items[0]?.name}`,
      name: items[0]?.name,
      from: "png",
      to: "jpg",
      options: { quality: "high" },
      // Marked as a bulk item: a conversion someone waits on goes ahead of it in the shell.
      bulk: true,
    });
    // Answering the second conversion frees one of the three places, and the fourth item takes it
    // although the first and third are still running. Answered requests stay in `pending`, so
    // index 3 is the fourth item and the fifth is still waiting.
    local.pending[1]?.answer(kept("b.jpg"));
    await flush();
    expect(local.pending.map((pending) => pending.request.id)).toEqual(items.slice(0, 4).map((entry) => entry.id));
    local.pending[3]?.onProgress(0.5);
    expect(statuses(run)).toEqual(["working", "done", "working", "working", "waiting"]);
    expect(run.rows.get(items[3]?.id ?? "")?.progress).toBe(0.5);
    // Three refusals, three outcomes: "saveFailed" keeps its own message, "canceled" leaves the
    // row without one, and "conversionFailed" is shown as a failure on this computer.
    local.pending[0]?.answer({ error: "saveFailed" });
    local.pending[2]?.answer({ error: "canceled" });
    local.pending[3]?.answer({ error: "conversionFailed" });
    await flush();
    // The fifth request exists only after a place became free and the flush ran. It has to be
    // answered as well, or `running` would not settle.
    local.pending[4]?.answer(kept("e.jpg"));
    await running;
    expect([...run.rows.values()].map((row) => [row.status, row.error])).toEqual([
      ["failed", { key: "errors.saveFailed" }],
      ["done", null],
      ["failed", null],
      ["failed", { key: "app.desktop.computerFailed" }],
      ["done", null],
    ]);
    expect(service.polls).toBe(0);
  });

  it("counts a file it cannot get, or whose extraction fails, as a failed conversion, and releases it", async () => {
    service.offline();
    const local = new BulkLocal(["png>jpg"]);
    const released: string[] = [];
    // The first item has no way to get a file, the second has one that rejects. Both end as an
    // ordinary failed row, nothing is sent to the shell, and the second is still released although
    // its extraction failed.
    const items = [
      item("device", { file: undefined }),
      item("device", { file: () => Promise.reject(new Error("noSpace")), release: () => void released.push("b") }),
    ];
    const run = new BulkRun(items, "archive", depsFor(local));
    await run.register();
    await run.run();
    expect([...run.rows.values()].map((row) => row.error)).toEqual([
      { key: "app.desktop.computerFailed" },
      { key: "app.desktop.computerFailed" },
    ]);
    expect(released).toEqual(["b"]);
    expect(local.pending).toHaveLength(0);
  });
});

describe("canceling", () => {
  it("cancels this computer's running conversions; the rows keep what they showed and later answers change nothing", async () => {
    service.offline();
    const local = new BulkLocal(["png>jpg"]);
    const updates: [string, Partial<BulkRow>][] = [];
    const items = [item("device"), item("device"), item("device"), item("device")];
    const run = new BulkRun(items, "files", depsFor(local, updates));
    await run.register();
    const running = run.run();
    await flush();
    local.pending[0]?.answer(kept("a.jpg"));
    await flush();
    // The first answer let the fourth item start, so three conversions are running at this point
    // and each one gets a cancel by its item id. The finished first item gets none.
    run.cancel();
    // Counted right after the cancel, so any row event caused by the late answers below would show
    // as a difference. Those answers are still needed, because the workers wait for them before
    // `running` can settle.
    const seen = updates.length;
    expect(local.cancels).toEqual([items[1]?.id, items[2]?.id, items[3]?.id]);
    for (const pending of local.pending.slice(1)) pending.answer({ error: "canceled" });
    await running;
    expect(statuses(run)).toEqual(["done", "working", "working", "working"]);
    expect(updates).toHaveLength(seen);
    expect(run.canceled).toBe(true);
  });
});

describe("the screen's handlers", () => {
  it("shows a run through its stages, waits at the quote, and keeps the final rows after confirming", async () => {
    const local = new BulkLocal(["png>jpg"]);
    const screen = new ScreenStandIn(local);
    const detected: DetectedItem[] = [
      {
        source: { name: "a.png", size: 10, blob: new Blob([new Uint8Array([1])]), path: "/home/me/a.png" },
        from: "png",
      },
      { source: { name: "b.png", size: 20, blob: new Blob([new Uint8Array([2])]), path: null }, from: "png" },
    ];
    // Resolves when the run reaches its quote, not when it ends: with cloud files the user has to
    // confirm first. `screen.confirm` below carries the same run on to its end.
    await startBatch(screen, detected, "jpg", { quality: "small" }, "cloud");
    const quote = screen.state as BulkState;
    expect(quote.kind).toBe("bulk");
    expect(quote.stage).toBe("quote");
    expect(quote.zipUrl).toBe("/api/batches/batch-0001/zip");
    expect(quote.rows.map((row) => row.status)).toEqual(["quoted", "quoted"]);
    expect(screen.states.filter((state) => state.kind === "bulk").map((state) => (state as BulkState).stage)).toContain(
      "starting",
    );
    // The caller passed only a quality; `keepMetadata: false` is filled in on the way to each job.
    expect(service.jobs.map((job) => job.body.options)).toEqual([
      { quality: "small", keepMetadata: false },
      { quality: "small", keepMetadata: false },
    ]);
    expect(screen.quotas.length).toBeGreaterThan(0);
    service.onPoll = (scripted) => scripted.setStatus("done");
    await screen.confirm(quote.run);
    const end = screen.state as BulkState;
    // The stage remains "running" after the last file; the end shows in the rows and in the screen
    // no longer holding the run. The second source has a null path, which is handed to the save as
    // it is.
    expect(end.stage).toBe("running");
    expect(end.rows.map((row) => row.status)).toEqual(["done", "done"]);
    expect(local.saveCloudResult.mock.calls.map((call) => call[1])).toEqual([
      { path: "/home/me/a.png", name: "a.png", from: "png" },
      { path: null, name: "b.png", from: "png" },
    ]);
    expect(screen.held).toBeNull();
    expect(screen.refreshQuota).toHaveBeenCalled();
  });

  it("runs files here straight through without a batch or a quote when the service is out of reach", async () => {
    service.offline();
    const local = new BulkLocal(["png>jpg"]);
    const screen = new ScreenStandIn(local);
    const detected: DetectedItem[] = [1, 2].map((n) => ({
      source: { name: `${n}.png`, size: 10, blob: null, path: `/home/me/${n}.png` },
      from: "png" as const,
    }));
    const started = startBatch(screen, detected, "jpg", {}, "device");
    await flush();
    for (const pending of local.pending) pending.answer(kept(pending.request.name.replace(".png", ".jpg")));
    await started;
    const state = screen.state as BulkState;
    expect(state.rows.map((row) => row.status)).toEqual(["done", "done"]);
    expect(screen.states.map((entry) => (entry.kind === "bulk" ? entry.stage : entry.kind))).not.toContain("quote");
    expect(service.requestsTo("POST", "/api/jobs")).toHaveLength(0);
  });

  it("asks once for a folder in the ask mode and saves every result there; a closed dialog starts nothing", async () => {
    service.offline();
    const local = new BulkLocal(["png>jpg"]);
    const screen = new ScreenStandIn(local);
    const detected: DetectedItem[] = [1, 2, 3].map((n) => ({
      source: { name: `${n}.png`, size: 10, blob: null, path: `/home/me/${n}.png` },
      from: "png" as const,
    }));
    // The first start meets a closed dialog and leaves no trace: no state shown, no conversion.
    // The second gets a folder. Two calls for two starts, with three files each, show that the
    // question is asked per run and not per file.
    local.folderForSeveral.mockResolvedValueOnce(null);
    await startBatch(screen, detected, "jpg", {}, "device");
    expect(screen.states).toEqual([]);
    expect(local.pending).toHaveLength(0);

    local.folderForSeveral.mockResolvedValueOnce("/home/me/results");
    const started = startBatch(screen, detected, "jpg", {}, "device");
    await flush();
    expect(local.folderForSeveral).toHaveBeenCalledTimes(2);
    expect(local.pending.map((pending) => pending.request.folder)).toEqual(["/home/me/results", "/home/me/results", "/home/me/results"]);
    for (const pending of local.pending) pending.answer(kept(pending.request.name.replace(".png", ".jpg")));
    await started;
    expect((screen.state as BulkState).rows.map((row) => row.status)).toEqual(["done", "done", "done"]);
  });

  it("goes on to its end when other files replace it on the screen, showing nothing more there", async () => {
    service.offline();
    const local = new BulkLocal(["png>jpg"]);
    const screen = new ScreenStandIn(local);
    let ended = 0;
    // The last argument is the end action. `void` discards the number that `ended++` yields, and
    // the count is checked to make sure the action runs exactly once.
    const running = runBulk(screen, [item("device"), item("device")], "files", null, () => void ended++);
    await flush();
    expect(local.pending).toHaveLength(2);
    // Files opened through the system take the screen; the run is not stopped by them.
    screen.setState({ kind: "detecting", run: 1, file: { name: "other.png", size: 1, blob: null, path: "/home/me/other.png" } });
    // Taken after the other file has replaced the run on the screen. The conversions still finish
    // and the end action still runs, but not one further state may be added, or the old run would
    // cover the new file.
    const shownBefore = screen.states.length;
    for (const pending of local.pending) pending.answer(kept(pending.request.name.replace(".png", ".jpg")));
    await running;
    expect(local.cancels).toEqual([]);
    expect(screen.states.length).toBe(shownBefore);
    expect(screen.state.kind).toBe("detecting");
    expect(ended).toBe(1);
    expect(screen.held).toBeNull();
  });

  // The device file could have been converted without the service, but the run is taken as a
  // whole: one cloud file that cannot be registered keeps everything from starting. The end action
  // and the quota refresh still happen.
  it("shows the refusal with no retry and converts nothing when a cloud file meets an unreachable service", async () => {
    service.offline();
    const local = new BulkLocal(["png>jpg"]);
    const screen = new ScreenStandIn(local);
    let ended = 0;
    await runBulk(screen, [item("device"), item("cloud")], "files", null, () => void ended++);
    expect(screen.state).toEqual({ kind: "failed", error: { key: "errors.offline" }, retry: null, cloud: null });
    expect(ended).toBe(1);
    expect(local.pending).toHaveLength(0);
    expect(screen.refreshQuota).toHaveBeenCalled();
  });

  it("cancels at the quote: the quoted jobs are canceled, nothing converts here, the end action runs once", async () => {
    const local = new BulkLocal(["png>jpg"]);
    const screen = new ScreenStandIn(local);
    let ended = 0;
    await runBulk(screen, [item("cloud"), item("device")], "files", null, () => void ended++);
    expect((screen.state as BulkState).stage).toBe("quote");
    // At the quote the device file has not started, so there is nothing to cancel here and just
    // the cloud file's job is canceled at the service. The later reset must not run the end action
    // a second time.
    cancelBulk(screen);
    await flush();
    expect(screen.state).toEqual({ kind: "idle" });
    expect(service.requestsTo("POST", /\/cancel$/).map((request) => request.path)).toEqual([
      "/api/jobs/job-0001/cancel",
    ]);
    expect(local.pending).toHaveLength(0);
    expect(ended).toBe(1);
    screen.resetConverter();
    expect(ended).toBe(1);
  });

  // A handle stands for a ZIP the shell has opened, and then the file has a path; with null both
  // are absent and the page works from the ZIP's bytes. The upper-case ending checks that the
  // folder name drops it too: "Photos.ZIP" gives "Photos (converted)".
  const archive = (handle: string | null): ArchiveState => ({
    kind: "archive",
    run: 1,
    file: { name: "Photos.ZIP", size: 999, blob: null, path: handle ? "/home/me/Photos.ZIP" : null },
    listing: { entries: [], skipped: {}, folders: [""] },
    handle,
  });
  // Splits at the last slash. For "a/b/x.png" the cut is 3, giving folder "a/b" and name "x.png".
  // For "y.png" it is -1, so the folder is empty and `slice(0)` keeps the whole name.
  const entry = (index: number, path: string) => {
    const cut = path.lastIndexOf("/");
    return {
      index,
      path,
      folder: cut < 0 ? "" : path.slice(0, cut),
      name: path.slice(cut + 1),
      size: 10,
      compressedSize: 10,
      method: 0 as const,
      crc: 0,
      headerOffset: 0,
    };
  };

  it("starts nothing, here or in the cloud, when no dialog can ask where to save each result", async () => {
    const local = new BulkLocal(["png>jpg"]);
    local.canAsk.mockResolvedValue(false);
    const screen = new ScreenStandIn(local);
    let ended = 0;
    await runBulk(screen, [item("device"), item("cloud")], "files", null, () => void ended++);
    expect(screen.state).toEqual({ kind: "failed", error: NO_SAVE_DIALOG, retry: null, cloud: null });
    expect(ended).toBe(1);
    expect(screen.held).toBeNull();
    expect(local.pending).toHaveLength(0);
    // The check comes before registration, so not even a batch is created for a run whose results
    // could not be saved.
    expect(service.transport.requests).toEqual([]);
    // A run into a folder asks no dialog: it does not ask.
    local.canAsk.mockClear();
    service.offline();
    const into = runBulk(screen, [item("device")], "archive", "/home/me/out", () => undefined);
    await flush();
    expect(local.canAsk).not.toHaveBeenCalled();
    for (const pending of local.pending) pending.answer(kept(pending.request.name.replace(".png", ".jpg")));
    await into;
    expect((screen.state as BulkState).rows.map((row) => row.status)).toEqual(["done"]);
  });

  it("asks for no result folder and closes the ZIP when no dialog can be shown in the ask mode", async () => {
    const local = new BulkLocal(["png>jpg"]);
    local.canAsk.mockResolvedValue(false);
    const screen = new ScreenStandIn(local);
    const state = archive("arch-1");
    screen.setState(state);
    await startArchiveBulk(screen, state, [{ from: "png", to: "jpg", where: "device", entries: [entry(0, "x.png")] }]);
    expect(screen.state).toEqual({ kind: "failed", error: NO_SAVE_DIALOG, retry: null, cloud: null });
    expect(local.resultFolder).not.toHaveBeenCalled();
    expect(local.extractEntry).not.toHaveBeenCalled();
    // The run ends before it begins, and ending includes closing the archive that the shell holds
    // open, exactly once.
    expect(local.closeArchive).toHaveBeenCalledWith("arch-1");
    expect(local.closeArchive).toHaveBeenCalledTimes(1);
  });

  it("starts nothing when the result folder dialog is closed", async () => {
    const local = new BulkLocal(["png>jpg"]);
    local.resultFolder.mockResolvedValue(null);
    const screen = new ScreenStandIn(local);
    const state = archive("arch-1");
    screen.setState(state);
    await startArchiveBulk(screen, state, [{ from: "png", to: "jpg", where: "device", entries: [entry(0, "x.png")] }]);
    // The same state object is still shown and the archive stays open, so the user can start again
    // from the contents view. This differs from the case above, where the view is replaced by a
    // failure and the archive is closed.
    expect(screen.state).toBe(state);
    expect(local.resultFolder).toHaveBeenCalledWith("/home/me/Photos.ZIP", "Photos (converted)");
    expect(local.extractEntry).not.toHaveBeenCalled();
    expect(local.closeArchive).not.toHaveBeenCalled();
  });

  it("extracts each entry when a worker needs it, saves below the result folder, releases it and closes the archive at the end", async () => {
    service.offline();
    const local = new BulkLocal(["png>jpg"]);
    const screen = new ScreenStandIn(local);
    const state = archive("arch-1");
    screen.setState(state);
    const started = startArchiveBulk(screen, state, [
      { from: "png", to: "jpg", where: "device", entries: [entry(3, "a/b/x.png"), entry(5, "y.png")] },
    ]);
    await flush();
    // Entries are asked for by their index in the ZIP, 3 and 5, not by their position in the plan.
    // Two entries fit into the three places, so both are extracted at once.
    expect(local.extractEntry.mock.calls).toEqual([
      ["arch-1", 3],
      ["arch-1", 5],
    ]);
    expect(local.pending.map((pending) => [pending.request.path, pending.request.folder])).toEqual([
      ["/scratch/arch-1/3/entry", "/home/me/Photos (converted)/a/b"],
      ["/scratch/arch-1/5/entry", "/home/me/Photos (converted)"],
    ]);
    expect(service.batches).toEqual([]);
    expect((screen.state as BulkState).rows.map((row) => row.path)).toEqual(["a/b/x.png", "y.png"]);
    expect((screen.state as BulkState).folder).toBe("/home/me/Photos (converted)");
    local.pending[0]?.answer(kept("x.jpg"));
    local.pending[1]?.answer(kept("y.jpg"));
    await started;
    expect(local.releaseEntry.mock.calls).toEqual([
      ["arch-1", 3],
      ["arch-1", 5],
    ]);
    expect(local.closeArchive.mock.calls).toEqual([["arch-1"]]);
  });

  it("uploads entries of a ZIP the page read itself from the ZIP's bytes", async () => {
    const { zipSync } = await import("fflate");
    // Level 0 stores the four bytes uncompressed. The upload size of 4 below therefore shows that
    // the single entry is sent, not the larger ZIP around it.
    const bytes = zipSync({ "pics/x.png": new Uint8Array([9, 8, 7, 6]) }, { level: 0 });
    const { readZip, blobSource } = await import("@kelvoro/ui");
    const blob = new Blob([bytes as BlobPart]);
    const listing = await readZip(blobSource(blob));
    const local = new BulkLocal([]);
    const screen = new ScreenStandIn(local);
    const state: ArchiveState = {
      kind: "archive",
      run: 1,
      file: { name: "p.zip", size: blob.size, blob, path: null },
      listing,
      handle: null,
    };
    screen.setState(state);
    const first = listing.entries[0];
    if (!first) throw new Error("no entry");
    await startArchiveBulk(screen, state, [{ from: "png", to: "jpg", where: "cloud", entries: [first] }]);
    expect(local.resultFolder).not.toHaveBeenCalled();
    expect(service.batches).toEqual([{ kind: "archive", cloudFiles: 1, deviceFiles: 0 }]);
    expect(fake.puts.map((put) => put.size)).toEqual([4]);
    expect(service.jobs[0]?.body.path).toBe("pics/x.png");
  });
});

describe("a bulk run on the screen's controller", () => {
  function controllerWith(local: BulkLocal) {
    let ids = 0;
    return new ConverterController({
      local,
      t,
      services: {
        catalog: () => Promise.resolve({ conversions: ["png>jpg"], usage: [], fileTtlMinutes: 15, features: {} }),
        credits: () => Promise.resolve({ ...QUOTA }),
        onAccountChange: () => () => undefined,
        setAccountCredits: () => undefined,
        storage: quietStorage(() => null),
        newId: () => `id-${++ids}`,
      },
    });
  }

  it("goes on to its end when other files take the screen; its later events change nothing there", async () => {
    service.offline();
    const local = new BulkLocal(["png>jpg"]);
    const controller = controllerWith(local);
    const stop = controller.start();
    await flush();
    let ended = 0;
    const running = runBulk(controller, [item("device"), item("device")], "files", null, () => void ended++);
    await flush();
    expect(controller.state.kind).toBe("bulk");
    expect(local.pending).toHaveLength(2);
    controller.dispatch({ type: "detecting", run: controller.startRun().id, file: { name: "other.png", size: 1, blob: null, path: "/home/me/other.png" } });
    const shown = controller.state;
    for (const pending of local.pending) pending.answer(kept(pending.request.name.replace(".png", ".jpg")));
    await running;
    expect(local.cancels).toEqual([]);
    // Compares identity, not content: a late event of the replaced run must leave the very same
    // state object, without even an equal copy.
    expect(controller.state).toBe(shown);
    expect(ended).toBe(1);
    stop();
  });

  it("is cancelled by the reset alone, through its signal; answers after it change nothing", async () => {
    service.offline();
    const local = new BulkLocal(["png>jpg"]);
    const controller = controllerWith(local);
    const stop = controller.start();
    await flush();
    let ended = 0;
    const items = [item("device"), item("device")];
    const running = runBulk(controller, items, "files", null, () => void ended++);
    await flush();
    const run = controller.state as BulkState;
    local.pending[0]?.answer(kept("a.jpg"));
    await flush();
    expect((controller.state as BulkState).rows.map((row) => row.status)).toEqual(["done", "working"]);
    // The reset takes effect at once: the running second conversion is canceled, the view is idle
    // and the end action has run before the conversion answers. The finished first item gets no
    // cancel.
    cancelBulk(controller);
    expect(local.cancels).toEqual([items[1]?.id]);
    expect(controller.state).toEqual({ kind: "idle" });
    expect(ended).toBe(1);
    local.pending[1]?.answer({ error: "canceled" });
    await running;
    expect(controller.state).toEqual({ kind: "idle" });
    // The screen let go of it: its confirm is no longer reached, and a second reset ends nothing more.
    await controller.confirmBulk(run.run);
    controller.resetConverter();
    expect(ended).toBe(1);
    stop();
  });

  it("fails a ZIP whose bytes cannot be read while its contents are shown, and only then", async () => {
    const local = new BulkLocal([]);
    const controller = controllerWith(local);
    const stop = controller.start();
    await flush();
    const gone = { name: "gone.zip", size: 10, blob: null, path: null };
    // The plan has no entries because the failure comes earlier, when the ZIP's bytes are asked
    // for: blob, path and handle are all null.
    const plan = [{ from: "png" as const, to: "jpg" as const, where: "cloud" as const, entries: [] }];
    // The contents view is shown through the ZIP's listing, as the screen does it.
    const showListing = (): ArchiveState => {
      // Both events must carry the id of the run just started, so that the controller takes them
      // as belonging to the current view.
      const run = controller.startRun().id;
      controller.dispatch({ type: "zipReading", run, file: gone });
      controller.dispatch({ type: "zipListed", run, file: gone, listing: { entries: [], skipped: {}, folders: [""] }, handle: null });
      return controller.state as ArchiveState;
    };
    let unreadable = showListing();
    await startArchiveBulk(controller, unreadable, plan);
    expect(controller.state).toEqual({
      kind: "failed",
      error: zipErrorMessage(new Error("the file's bytes are not available")),
      retry: null,
      cloud: null,
    });
    unreadable = showListing();
    const started = startArchiveBulk(controller, unreadable, plan);
    // The reset follows without an await, so the view is already gone when the failed read is
    // reported. The state must stay idle and not jump to an error for a ZIP the user has left.
    controller.resetConverter();
    await started;
    expect(controller.state).toEqual({ kind: "idle" });
    expect(service.batches).toEqual([]);
    stop();
  });
});

describe("rows", () => {
  it("start waiting, one per item in order, with the ZIP path only when there is one", () => {
    const rows = initialRows([item("device", { path: "a/x.png" }), item("cloud")]);
    expect(rows.map((row) => [row.status, row.where, row.path, row.progress, row.job, row.saved, row.error])).toEqual([
      ["waiting", "device", "a/x.png", null, null, null, null],
      ["waiting", "cloud", undefined, null, null, null, null],
    ]);
    // The comparison above reads `row.path`, which is undefined both for an absent key and for one
    // set to undefined. This check tells the two apart.
    expect("path" in (rows[1] as object)).toBe(false);
  });

  it("ignore patches once canceled or for an unknown id", () => {
    const updates: [string, Partial<BulkRow>][] = [];
    const first = item("device");
    const run = new BulkRun([first], "files", depsFor(new BulkLocal([]), updates));
    // Three patches, one effect: the unknown id is ignored, the progress is recorded, and the
    // patch after the cancel reaches neither the listener nor the row, which stays at "waiting".
    run.set("nobody", { status: "done" });
    run.set(first.id, { progress: 0.25 });
    run.cancel();
    run.set(first.id, { status: "done" });
    expect(updates).toEqual([[first.id, { progress: 0.25 }]]);
    expect(run.rows.get(first.id)?.status).toBe("waiting");
  });
});

// Keep the types of answers honest in the scripted shell.
export type { KeptResult };
