/*
 * Exercises the cloud client against a fake transport, so no request, upload, event stream or
 * timer leaves the process. Each test scripts answers on the shared fake (routes for plain
 * requests, a queue of replies for PUTs), runs a client function, then compares what the fake
 * recorded with what the caller received. The groups follow a conversion's path: request errors
 * and answer filtering, the human check, uploading, following a job until it is quoted or
 * finished, and importing from an address. Scripts must be set before the call that uses them,
 * while stream events and timer ticks are fired by hand afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CreatedJob, Job } from "@kelvoro/shared";
import {
  ApiError,
  UPLOAD_CHUNK_BYTES,
  apiRequest,
  cloudApi,
  followJob,
  isRetryableUpload,
  pollImport,
  resumeOffset,
  setCloudTransport,
  uploadFile,
  waitForQuote,
  withHumanCheck,
} from "../src/cloud";
import { currentAccount, onAccountChange, resetAccountStore } from "../src/account";
import { FakeTransport, json, settle } from "./cloudFakeTransport";

let fake: FakeTransport;
let restore: () => void;

// The recorded requests, PUTs, pauses, streams and timers belong to the fake, so a new one per
// test lets assertions use absolute counts and indexes such as puts[0]. The account store is reset
// as well because it outlives the transport, and credits left by one test would alter the changes
// the next one sees.
beforeEach(() => {
  fake = new FakeTransport();
  restore = setCloudTransport(fake);
  resetAccountStore();
});
// The function handed back by setCloudTransport ends the swap, so it has to be the one from the
// same test's beforeEach.
afterEach(() => restore());

/**
 * Turns an expected rejection into a value whose message, status and body can be checked together.
 * The cast is backed by the instanceof assertion just before it.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }
  // Stands outside the try block so that this error is not caught by the catch above; a promise
  // that resolves by mistake therefore fails the test.
  throw new Error("expected a failure");
}

/**
 * Only the upload address varies between tests. The job id and token are fixed, and later
 * assertions rely on them in paths and in the "Bearer job-token" header.
 */
const created = (uploadUrl = "/api/jobs/job-1/upload"): CreatedJob => ({
  job: { id: "job-1", status: "created" },
  token: "job-token",
  uploadUrl,
  credits: { balance: 10, maxFileBytes: 1e9 },
});
const quoted: Job = { id: "job-1", status: "quoted", credits: 2 };

describe("apiRequest", () => {
  // Each row gives a scripted answer followed by the expected code, status and params. Without a
  // usable error code in the body, the status decides: 400 and 404 become invalidRequest, 500 and
  // 502 become serverBusy. With one, as in the 402 row, the service's own code and params come
  // through unchanged. No answer at all counts as status 0.
  it.each([
    ["no answer", "offline", "offline", 0, undefined],
    ["a 404 HTML page", { status: 404, body: "<!doctype html><p>gone</p>" }, "invalidRequest", 404, undefined],
    ["a 502 without a body", { status: 502, body: "" }, "serverBusy", 502, undefined],
    ["a 500 whose JSON has no error", json(500, { message: "boom" }), "serverBusy", 500, undefined],
    ["a 400 without a body", { status: 400, body: "" }, "invalidRequest", 400, undefined],
    ["a 402 with the service's record", json(402, { error: "notEnoughCredits", params: { need: 3 } }), "notEnoughCredits", 402, { need: 3 }],
    ["an error code that is not a plain name", json(400, { error: "__proto__ x" }), "invalidRequest", 400, undefined],
  ] as const)("turns %s into its code", async (_case, answer, code, status, params) => {
    fake.routes.set("GET /api/catalog", answer);
    const error = await failureOf(apiRequest("/catalog"));
    expect(error.message).toBe(code);
    expect(error.body.error).toBe(code);
    expect(error.body.params).toEqual(params);
    expect(error.status).toBe(status);
  });

  // A successful status with an unreadable body is not a failure: "plain" gives undefined, so
  // callers have to allow for a missing value.
  it("answers the JSON value, or undefined for a body that is not JSON", async () => {
    fake.routes.set("GET /api/a", json(200, { x: 1 }));
    fake.routes.set("GET /api/b", { status: 200, body: "plain" });
    expect(await apiRequest("/a")).toEqual({ x: 1 });
    expect(await apiRequest("/b")).toBeUndefined();
  });

  it("sends bearer tokens, JSON bodies and fresh requests as asked", async () => {
    // The slashes in the id "a/../b" are percent-encoded, which keeps it a single path segment.
    // Unencoded, the dots could be resolved and the request would reach another route.
    fake.routes.set("GET /api/jobs/a%2F..%2Fb", json(200, { id: "a/../b", status: "queued" }));
    fake.routes.set("POST /api/imports", json(200, { importId: "imp-12345", importToken: "t" }));
    await cloudApi.job("a/../b", "tok");
    await cloudApi.startImport({ url: "https://example.com/a.png" });
    expect(fake.requests[0]!.init).toEqual({ method: "GET", headers: { Authorization: "Bearer tok" }, fresh: true });
    // The POST has neither an Authorization header nor a fresh flag, unlike the GET before it.
    // toEqual treats a key set to undefined like a missing one, so either form would pass here.
    expect(fake.requests[1]!.init).toEqual({
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ url: "https://example.com/a.png" }),
    });
  });
});

describe("answers of the service", () => {
  it("keeps only addresses below /api/, known formats and plain error codes", async () => {
    // One answer mixes fields to keep with fields to drop: "exe" is not a known format, one
    // address is on another host, and the other starts with /api/ but leaves it through "..".
    // Unknown extra fields stay, and so does the error record, since "constructor" has the shape
    // of a plain code.
    fake.routes.set(
      "GET /api/jobs/j1",
      json(200, {
        id: "j1",
        status: "done",
        from: "png",
        to: "exe",
        downloadUrl: "https://elsewhere.example/steal",
        thumbnailUrl: "/api/../local?path=/etc/passwd",
        extra: "kept",
        error: { error: "constructor", params: { a: 1 } },
      }),
    );
    const job = await cloudApi.job("j1", "t");
    expect(job).toEqual({ id: "j1", status: "done", from: "png", extra: "kept", error: { error: "constructor", params: { a: 1 } } });
    // An address starting with two slashes names another host, even though its path contains
    // /api/, so it is dropped like a full foreign address.
    fake.routes.set("GET /api/jobs/j2", json(200, { id: "j2", status: "done", downloadUrl: "//evil.example/api/x" }));
    expect((await cloudApi.job("j2", "t")).downloadUrl).toBeUndefined();
    fake.routes.set("GET /api/jobs/j3", json(200, { id: "j3", status: "done", downloadUrl: "/api/files/j3/a.png?key=k" }));
    expect((await cloudApi.job("j3", "t")).downloadUrl).toBe("/api/files/j3/a.png?key=k");
  });

  it("drops catalogue rows that name formats it does not know", async () => {
    // One row of each list survives. "png>exe" names an unknown format, "jpg>png>gif" has three
    // parts and 3 is not a string; among the usage rows, "x" is unknown and the count "9" is text.
    // The feature "other" goes because its value is not a boolean.
    fake.routes.set(
      "GET /api/catalog",
      json(200, {
        conversions: ["png>jpg", "png>exe", "jpg>png>gif", 3],
        usage: [{ from: "png", to: "jpg", count: 5 }, { from: "x", to: "jpg", count: 1 }, { from: "png", to: "jpg", count: "9" }],
        fileTtlMinutes: 30,
        features: { accounts: true, other: "yes" },
      }),
    );
    expect(await cloudApi.catalog()).toEqual({
      conversions: ["png>jpg"],
      usage: [{ from: "png", to: "jpg", count: 5 }],
      fileTtlMinutes: 30,
      features: { accounts: true },
    });
  });

  it("publishes every quota an answer carries to the account store", async () => {
    const seen: unknown[] = [];
    onAccountChange((state) => seen.push(state));
    fake.routes.set("GET /api/quota", json(200, { balance: 4, maxFileBytes: 100 }));
    fake.routes.set(
      "POST /api/jobs/j1/confirm",
      json(200, { job: { id: "j1", status: "queued" }, credits: { balance: 2, maxFileBytes: 100 } }),
    );
    fake.routes.set("POST /api/batches", json(200, { batch: { id: "b1", token: "bt" }, credits: { balance: 2, maxFileBytes: 100 } }));
    await cloudApi.credits();
    await cloudApi.confirmJob("j1", "t");
    await cloudApi.createBatch({ kind: "files", cloudFiles: 1, deviceFiles: 1 });
    // Three answers carry credits but only two changes are reported: the batch repeats the balance
    // of 2 that the confirmation already set. The quota arrives bare from one route and nested
    // under credits from the others. The user stays null and known stays false, because credits
    // alone say nothing about who is signed in.
    expect(seen).toEqual([
      { known: false, user: null, credits: { balance: 4, maxFileBytes: 100 } },
      { known: false, user: null, credits: { balance: 2, maxFileBytes: 100 } },
    ]);
    expect(currentAccount()?.credits).toEqual({ balance: 2, maxFileBytes: 100 });
  });
});

describe("withHumanCheck", () => {
  const captcha = () => new ApiError({ error: "captchaFailed" }, 403);

  it("repeats once with the token after captchaFailed", async () => {
    // Records the token of each attempt. The first runs with undefined, so the check is asked for
    // only after the service has refused, and the second carries its result.
    const tokens: (string | undefined)[] = [];
    const answer = await withHumanCheck(
      async (token) => {
        tokens.push(token);
        if (token === undefined) throw captcha();
        return "made";
      },
      async () => "tok-1",
    );
    expect(answer).toBe("made");
    expect(tokens).toEqual([undefined, "tok-1"]);
  });

  it("ends with captchaFailed when no token comes, and passes a second captchaFailed on", async () => {
    let checks = 0;
    // Fails on every attempt, with or without a token, which tells a single repeat apart from a
    // loop.
    const always = async () => {
      throw captcha();
    };
    expect((await failureOf(withHumanCheck(always, async () => null))).message).toBe("captchaFailed");
    const second = await failureOf(
      withHumanCheck(always, async () => {
        checks += 1;
        return "tok";
      }),
    );
    expect(second.message).toBe("captchaFailed");
    // A count of one shows that the second captchaFailed goes to the caller instead of opening
    // another check.
    expect(checks).toBe(1);
  });

  it("passes other failures on without a check", async () => {
    let checks = 0;
    const error = await failureOf(
      withHumanCheck(
        async () => {
          throw new ApiError({ error: "offline" }, 0);
        },
        async () => {
          checks += 1;
          return "tok";
        },
      ),
    );
    expect(error.message).toBe("offline");
    expect(checks).toBe(0);
  });
});

describe("uploadFile", () => {
  // An intermediate answer reports the total number of bytes held so far, not the size of the last
  // chunk. The final answer, below, is the job itself.
  const accepted = (held: number) => json(200, { received: held });
  const complete = json(202, { ...quoted });

  // The boundary is inclusive: a file of exactly one chunk goes out whole, and the chunked
  // protocol with its upload-offset header starts one byte later.
  it("sends a file of exactly 64 MiB in one PUT without the offset header", async () => {
    fake.putReplies = [json(200, quoted)];
    const progress: number[] = [];
    const job = await uploadFile(created(), new Blob([new Uint8Array(UPLOAD_CHUNK_BYTES)]), (f) => progress.push(f));
    expect(job.status).toBe("quoted");
    expect(fake.puts).toHaveLength(1);
    expect(fake.puts[0]!.size).toBe(67108864);
    expect(fake.puts[0]!.headers).toEqual({ "Content-Type": "application/octet-stream", Authorization: "Bearer job-token" });
    expect(fake.puts[0]!.path).toBe("/api/jobs/job-1/upload");
    expect(progress.at(-1)).toBe(1);
  });

  it("sends one byte more as two chunks, the second of one byte at 67108864", async () => {
    fake.putReplies = [accepted(UPLOAD_CHUNK_BYTES), complete];
    const progress: number[] = [];
    await uploadFile(created(), new Blob([new Uint8Array(UPLOAD_CHUNK_BYTES + 1)]), (f) => progress.push(f));
    expect(fake.puts.map((put) => [put.headers["upload-offset"], put.size])).toEqual([
      ["0", 67108864],
      ["67108864", 1],
    ]);
    // Progress is a fraction of the whole file, reported once per accepted chunk here: 67108864 of
    // 67108865 bytes, then 1.
    expect(progress).toEqual([67108864 / 67108865, 1]);
  });

  it("restarts from the beginning without a pause on 409 with received 0", async () => {
    // The offset in a 409 wins over the client's own count. After the first chunk is accepted, the
    // second PUT at 67108864 is told that 0 bytes are held, so both chunks are sent again. This is
    // a correction, not a failed attempt, hence no pause.
    fake.putReplies = [
      accepted(UPLOAD_CHUNK_BYTES),
      json(409, { error: "uploadOffset", params: { received: 0 } }),
      accepted(UPLOAD_CHUNK_BYTES),
      complete,
    ];
    await uploadFile(created(), new Blob([new Uint8Array(UPLOAD_CHUNK_BYTES + 5)]), () => undefined);
    expect(fake.puts.map((put) => put.headers["upload-offset"])).toEqual(["0", "67108864", "0", "67108864"]);
    expect(fake.pauses).toEqual([]);
  });

  it.each([
    ["200 with every byte received", json(200, { received: UPLOAD_CHUNK_BYTES + 1 })],
    ["409 saying every byte is there", json(409, { error: "uploadOffset", params: { received: UPLOAD_CHUNK_BYTES + 1 } })],
  ])("ends the upload at once on %s and asks the service for the job", async (_case, fullAnswer) => {
    // Neither answer contains the job, only a byte count equal to the file size of 67108865. The
    // client therefore has to fetch the job separately, with the job's own token, and this route
    // serves that request.
    fake.routes.set("GET /api/jobs/job-1", json(200, quoted));
    fake.putReplies = [accepted(UPLOAD_CHUNK_BYTES), fullAnswer];
    const progress: number[] = [];
    const job = await uploadFile(created(), new Blob([new Uint8Array(UPLOAD_CHUNK_BYTES + 1)]), (f) => progress.push(f));
    expect(job).toEqual(quoted);
    expect(fake.puts.map((put) => put.headers["upload-offset"])).toEqual(["0", "67108864"]);
    expect(fake.requests.map((request) => [request.path, request.init.headers.Authorization])).toEqual([
      ["/api/jobs/job-1", "Bearer job-token"],
    ]);
    expect(progress.at(-1)).toBe(1);
    expect(fake.pauses).toEqual([]);
  });

  it("sends a chunk again at once when a success does not say how much arrived", async () => {
    // A success without a received count does not move the offset, so the chunk at 0 goes out
    // twice before the upload proceeds.
    fake.putReplies = [json(200, { ok: true }), accepted(UPLOAD_CHUNK_BYTES), complete];
    await uploadFile(created(), new Blob([new Uint8Array(UPLOAD_CHUNK_BYTES + 1)]), () => undefined);
    expect(fake.puts.map((put) => put.headers["upload-offset"])).toEqual(["0", "0", "67108864"]);
    expect(fake.pauses).toEqual([]);
  });

  it("repeats a chunk after 1, 2 and 3 s, resets the count after a success, and fails at the fourth", async () => {
    // Seven replies, seven PUTs. Two drops cost 1 s and 2 s, then the accepted chunk clears the
    // count. The second chunk drops four times: three pauses of 1, 2 and 3 s, and the fourth drop
    // ends the upload with no further wait.
    fake.putReplies = ["drop", "drop", accepted(UPLOAD_CHUNK_BYTES), "drop", "drop", "drop", "drop"];
    const error = await failureOf(uploadFile(created(), new Blob([new Uint8Array(UPLOAD_CHUNK_BYTES + 1)]), () => undefined));
    expect(error.message).toBe("uploadFailed");
    expect(error.status).toBe(0);
    expect(fake.pauses).toEqual([1000, 2000, 1000, 2000, 3000]);
    expect(fake.puts).toHaveLength(7);
  });

  // The body, not the status, decides whether a chunk is repeated. A 413 with a JSON code is the
  // service's verdict and final, while a bare 413 is treated as a passing failure.
  it("fails at once on a JSON error code, and repeats the same status without a body as uploadFailed", async () => {
    fake.putReplies = [json(413, { error: "fileTooLarge" })];
    const refused = await failureOf(uploadFile(created(), new Blob([new Uint8Array(UPLOAD_CHUNK_BYTES + 1)]), () => undefined));
    expect([refused.message, refused.status, fake.puts.length]).toEqual(["fileTooLarge", 413, 1]);

    // PUTs accumulate on the fake, so the list is emptied before the second half counts its own.
    fake.puts = [];
    fake.putReplies = [{ status: 413, body: "" }, accepted(UPLOAD_CHUNK_BYTES), complete];
    await uploadFile(created(), new Blob([new Uint8Array(UPLOAD_CHUNK_BYTES + 1)]), () => undefined);
    expect(fake.puts.map((put) => put.headers["upload-offset"])).toEqual(["0", "0", "67108864"]);
    expect(fake.pauses).toEqual([1000]);
  });

  // Chunk retries do not extend to small files: a dropped connection and a bare 503 each end the
  // upload after one PUT, with no pause.
  it("never repeats a one-PUT upload", async () => {
    for (const reply of ["drop", { status: 503, body: "" }] as const) {
      fake.puts = [];
      fake.putReplies = [reply];
      const error = await failureOf(uploadFile(created(), new Blob(["small"]), () => undefined));
      expect(error.message).toBe("uploadFailed");
      expect(fake.puts).toHaveLength(1);
    }
    expect(fake.pauses).toEqual([]);
  });

  it("gives up as uploadFailed when answers never say how much arrived or never move it on", async () => {
    const file = new Blob([new Uint8Array(UPLOAD_CHUNK_BYTES + 1)]);
    fake.defaultPut = json(200, { ok: true });
    const silent = await failureOf(uploadFile(created(), file, () => undefined));
    // Four PUTs are the first attempt plus three repeats. The limit matters because these repeats
    // have no pause between them, and a service that never reports a count would otherwise keep
    // the client sending without end.
    expect([silent.message, fake.puts.length]).toEqual(["uploadFailed", 4]);
    expect(fake.pauses).toEqual([]);

    fake.puts = [];
    // An answer that keeps pointing to offset 0 looks like a valid correction every time, so it
    // needs a bound of its own. The assertion fixes only an upper limit of five PUTs, not the
    // exact number.
    fake.defaultPut = json(409, { error: "uploadOffset", params: { received: 0 } });
    const stuck = await failureOf(uploadFile(created(), file, () => undefined));
    expect(stuck.message).toBe("uploadFailed");
    expect(fake.puts.length).toBeLessThanOrEqual(5);
  });

  it("never sends to an upload address outside /api/ of the page's origin", async () => {
    // The first two addresses lead to another host, and "/api/../local" resolves to a path outside
    // /api/. The check has to come before any sending, because the PUT would carry the job token.
    for (const address of ["https://elsewhere.example/api/up", "//elsewhere.example/api/up", "/api/../local", ""]) {
      const error = await failureOf(uploadFile(created(address), new Blob(["x"]), () => undefined));
      expect(error.message).toBe("invalidRequest");
    }
    expect(fake.puts).toEqual([]);
  });

  // A resume offset needs both status 409 and a numeric received: the text "7" or a 400 gives
  // null. For repeats the code counts rather than the status: at 500, uploadFailed may be repeated
  // but serverBusy may not, and a plain Error with the same message does not qualify.
  it("reads resume offsets and retryable failures", () => {
    expect(resumeOffset(new ApiError({ error: "x", params: { received: 7 } }, 409))).toBe(7);
    expect(resumeOffset(new ApiError({ error: "x", params: { received: "7" } }, 409))).toBeNull();
    expect(resumeOffset(new ApiError({ error: "x", params: { received: 7 } }, 400))).toBeNull();
    expect(isRetryableUpload(new ApiError({ error: "offline" }, 0))).toBe(true);
    expect(isRetryableUpload(new ApiError({ error: "uploadFailed" }, 500))).toBe(true);
    expect(isRetryableUpload(new ApiError({ error: "serverBusy" }, 500))).toBe(false);
    expect(isRetryableUpload(new Error("uploadFailed"))).toBe(false);
  });
});

describe("followJob", () => {
  // The spread leaves the progress key out altogether when no value is given, instead of setting
  // it to undefined.
  const job = (status: string, progress?: number): Job => ({ id: "job-1", status, ...(progress !== undefined ? { progress } : {}) });

  it("passes each change once, whichever road brings it, and stops at a final status", async () => {
    const seen: string[] = [];
    let polled: Job = job("queued");
    // The route is a function, so it reads polled at the time of each request; assigning a new job
    // below changes what the next tick brings.
    fake.routes.set("GET /api/jobs/job-1", () => json(200, polled));
    followJob(job("queued"), "tok/en", (next) => seen.push(`${next.status}:${next.progress ?? "-"}`));
    expect(fake.streams[0]!.path).toBe("/api/jobs/job-1/events?token=tok%2Fen");
    expect(fake.timers[0]!.ms).toBe(3000);

    // The poll repeats the queued state that the caller passed in, so nothing is reported. The
    // stream then brings processing at 0.5, and the second poll repeats it, again without a
    // report.
    fake.tick();
    // A tick only starts the poll. Its answer has to be handled before the next event, or the
    // order in which the two roads deliver would be undefined.
    await settle();
    fake.emit("job", { job: job("processing", 0.5) });
    polled = job("processing", 0.5);
    fake.tick();
    await settle();
    // Two events that must not count: one of another type, although it says failed, and one for a
    // job with a different id.
    fake.emit("other", { job: job("failed") });
    fake.emit("job", { job: { ...job("processing", 0.5), id: "another" } });
    polled = job("done");
    fake.tick();
    await settle();
    // Comes after done and must be dropped, otherwise a finished job would appear to be processing
    // again.
    fake.emit("job", { job: job("processing", 0.9) });
    expect(seen).toEqual(["processing:0.5", "done:-"]);
    expect(fake.streams[0]!.closed).toBe(true);
    expect(fake.timers[0]!.stopped).toBe(true);
  });

  it("ignores a failed poll and closes its side when the stream is closed for good", async () => {
    fake.routes.set("GET /api/jobs/job-1", "offline");
    const seen: Job[] = [];
    const stop = followJob(job("queued"), "t", (next) => seen.push(next));
    fake.tick();
    await settle();
    fake.streams[0]!.handlers.onClosed();
    expect(fake.streams[0]!.closed).toBe(true);
    // Losing the stream leaves the timer running, since polling can still bring changes by itself.
    // The failed poll before it did not stop it either; only the returned stop function does.
    expect(fake.timers[0]!.stopped).toBe(false);
    stop();
    expect(fake.timers[0]!.stopped).toBe(true);
    expect(seen).toEqual([]);
  });

  it("resolves a job already quoted at once, without a stream", async () => {
    // toBe compares identity, so the very object passed in comes back, with no copy and no
    // request.
    expect(await waitForQuote(quoted, "t")).toBe(quoted);
    expect(fake.streams).toEqual([]);
  });

  it("waits for the quote, passing the changes on", async () => {
    const changes: string[] = [];
    const waiting = waitForQuote(job("pricing"), "t", (next) => changes.push(next.status));
    // Events can be sent right after the call because following starts synchronously, before the
    // promise is awaited. The quoted job is both passed to the change callback and used to settle
    // the promise.
    fake.emit("job", { job: job("analysing") });
    fake.emit("job", { job: { ...quoted } });
    const settled = await waiting;
    expect(settled.status).toBe("quoted");
    expect(changes).toEqual(["analysing", "quoted"]);
    expect(fake.streams[0]!.closed).toBe(true);
    expect(fake.timers[0]!.stopped).toBe(true);
  });

  it("stops following when its signal aborts, rejecting with the signal's reason", async () => {
    const abort = new AbortController();
    const waiting = waitForQuote(job("pricing"), "t", undefined, { signal: abort.signal });
    abort.abort("left");
    // The rejection value is the abort reason itself, the string "left", not wrapped in an
    // ApiError.
    await expect(waiting).rejects.toBe("left");
    expect(fake.streams[0]!.closed).toBe(true);
    expect(fake.timers[0]!.stopped).toBe(true);
    fake.emit("job", { job: { ...quoted } });

    const early = new AbortController();
    early.abort("gone");
    await expect(waitForQuote(job("pricing"), "t", undefined, { signal: early.signal })).rejects.toBe("gone");
    // The one stream is left from the first half of the test; a signal that has already aborted
    // opens no second one.
    expect(fake.streams).toHaveLength(1);
  });

  it("follows with the function it is given", async () => {
    const followed: string[] = [];
    const waiting = waitForQuote(job("pricing"), "tok", undefined, {
      follow: (next, token, onChange) => {
        followed.push(`${next.id}:${token}`);
        // Delivering the quote in a microtask lets follow return its stop function first, so there
        // is something to call when the quote arrives. The list then ends with "stopped".
        queueMicrotask(() => onChange({ ...quoted }));
        return () => followed.push("stopped");
      },
    });
    expect((await waiting).status).toBe("quoted");
    expect(followed).toEqual(["job-1:tok", "stopped"]);
    expect(fake.streams).toEqual([]);
  });
});

describe("pollImport", () => {
  it("polls every 800 ms until the file is ready", async () => {
    const answers = [
      { status: "downloading", received: 10, total: null },
      { status: "downloading", received: 20, total: 40 },
      { status: "ready", received: 40, total: 40, file: { name: "a.png", size: 40, from: "png", header: [137, 80] } },
    ];
    // Each request takes the next answer from the queue, so the ready state has to end the
    // polling: a further request would find the queue empty.
    fake.routes.set("GET /api/imports/imp-12345", () => json(200, answers.shift()));
    const updates: number[] = [];
    const last = await pollImport({ importId: "imp-12345", importToken: "it" }, (state) => updates.push(state.received));
    expect(last.file).toEqual({ name: "a.png", size: 40, from: "png", header: [137, 80] });
    expect(updates).toEqual([10, 20, 40]);
    // Three waits for three answers, and they go through the transport's pause, so the test takes
    // no real time.
    expect(fake.pauses).toEqual([800, 800, 800]);
    expect(fake.requests[0]!.init.headers).toEqual({ Authorization: "Bearer it" });
  });

  // Unlike following a job, where a failed poll is ignored, an import stops at the first failed
  // request and passes its code on.
  it("ends with the failure of a request", async () => {
    fake.routes.set("GET /api/imports/imp-12345", { status: 502, body: "" });
    const error = await failureOf(pollImport({ importId: "imp-12345", importToken: "it" }, () => undefined));
    expect(error.message).toBe("serverBusy");
  });
});
