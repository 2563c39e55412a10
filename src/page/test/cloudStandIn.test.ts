// The cloud client against the stand-in service, over HTTP on 127.0.0.1.
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import sharp from "sharp";
import { detectFormat } from "@kelvoro/formats";
import { nodeCloudTransport, startCloudStandIn } from "@kelvoro/test-support";
import type { CloudStandIn, NodeCloudTransport } from "@kelvoro/test-support";
import type { Job } from "@kelvoro/shared";
import {
  ApiError,
  UPLOAD_CHUNK_BYTES,
  apiRequest,
  cloudApi,
  followJob,
  pollImport,
  setCloudTransport,
  uploadFile,
  waitForJob,
  waitForQuote,
  withHumanCheck,
} from "../src/cloud";
import { currentAccount, refreshAccount, resetAccountStore } from "../src/account";

/**
 * Assigned anew before every test. The offline test closes it midway and puts a new one here, so
 * that afterEach still has a running service to close.
 */
let service: CloudStandIn;
let transport: NodeCloudTransport;
let restore: () => void;
/**
 * The pause lengths the client asked for, in milliseconds and in order. Nothing waits that long,
 * so a test reads the retry and poll pacing from this list.
 */
let pauses: number[];
/**
 * The period asked for each repeating timer, in milliseconds. The real ticks come faster, so this
 * list shows what was requested and not how often a tick ran.
 */
let timers: number[];

// The service has to be up first, because the transport is built from its URL, and the transport
// has to exist before it is handed to the client.
beforeEach(async () => {
  service = await startCloudStandIn();
  pauses = [];
  timers = [];
  transport = nodeCloudTransport(service.url, {
    // Records the pause and resolves at once, so a retry after 1000 ms costs the test no time.
    sleep: async (ms) => {
      pauses.push(ms);
    },
    every: (ms, tick) => {
      timers.push(ms);
      // Ticks every 25 ms whatever period was asked for. A 3000 ms poll therefore really polls the
      // service, but within the time limit of a test.
      const timer = setInterval(tick, 25);
      return () => clearInterval(timer);
    },
  });
  restore = setCloudTransport(transport);
  // The account store is module state shared by all tests here. Without the reset, a balance or
  // user left by one test would show up in the `currentAccount()` of the next.
  resetAccountStore();
});
afterEach(async () => {
  restore();
  await service.close();
});

/**
 * Encodes a real 8 by 8 picture instead of filler bytes, since the first test checks that the
 * converted result is a JPG.
 */
async function png(): Promise<Blob> {
  const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: "blue" } }).png().toBuffer();
  return new Blob([new Uint8Array(bytes)]);
}

/** What the shell's human-check window does: load the check page and take the token it posts. */
async function humanCheck(): Promise<string | null> {
  const page = await (await fetch(`${service.url}/mobile-captcha?lang=en`)).text();
  // The group captures the posted string literal with its quotes, so JSON.parse below can undo its
  // escapes. A page without such a call leaves this undefined, and the text becomes empty.
  const message = /postMessage\((".*?")\)/.exec(page)?.[1];
  const text = message ? (JSON.parse(message) as string) : "";
  // The prefix is 6 characters long: "token:abc" gives "abc", while a bare "token:" or any other
  // message gives null, which means no token.
  return text.startsWith("token:") && text.length > 6 ? text.slice(6) : null;
}

/**
 * Turns an expected rejection into a value to inspect. An error of another class fails the test
 * inside the catch block.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }
  // Stands outside the try block; inside it, this error would be caught above and reported as a
  // wrong error class instead of a missing failure.
  throw new Error("expected a failure");
}

describe("a cloud job against the stand-in", () => {
  it("passes the human check, uploads, is quoted, confirmed, followed to done and gives a real result", async () => {
    service.requireHumanCheck(1);
    const file = await png();
    // The callback runs twice here: first without a token, which is answered 403, then with the
    // one from `humanCheck`, which is answered 201. The spread leaves the key out entirely while
    // there is no token.
    const created = await withHumanCheck(
      (turnstileToken) =>
        cloudApi.createJob({ fileName: "pic.png", fileSize: file.size, from: "png", to: "jpg", ...(turnstileToken ? { turnstileToken } : {}) }),
      humanCheck,
    );
    expect(service.requestsTo("POST", "/api/jobs").map((entry) => entry.status)).toEqual([403, 201]);
    const progress: number[] = [];
    const uploaded = await uploadFile(created, file, (fraction) => progress.push(fraction));
    expect(progress.at(-1)).toBe(1);
    const quoted = await waitForQuote(uploaded, created.token);
    expect(quoted.status).toBe("quoted");

    const confirmed = await cloudApi.confirmJob(quoted.id, created.token);
    // A visitor starts with 50 credits and this job costs 1, which leaves 49. No account refresh
    // is made here, so the store has to follow from the job calls themselves.
    expect(currentAccount()?.credits?.balance).toBe(49);
    const changes: string[] = [];
    const done = await waitForJob(confirmed.job, created.token, (job) => changes.push(job.status));
    expect(changes).toEqual(["processing", "done"]);
    expect(done.downloadUrl).toMatch(/^\/api\/files\//);
    // `downloadUrl` is a path without a host, so the service's URL goes in front of it.
    const result = new Uint8Array(await (await fetch(`${service.url}${done.downloadUrl}`)).arrayBuffer());
    expect(detectFormat(result, done.outputName).format).toBe("jpg");
  });

  it("ends with captchaFailed when the check page gives no token", async () => {
    service.requireHumanCheck();
    // With this page `humanCheck` has no token to return, and the failure must carry the code
    // captchaFailed rather than that of the refused request.
    service.setHumanCheckPage("empty");
    const error = await failure(
      withHumanCheck((t) => cloudApi.startImport({ url: "https://example.com/a.png", ...(t ? { turnstileToken: t } : {}) }), humanCheck),
    );
    expect(error.message).toBe("captchaFailed");
  });

  it("uploads 64 MiB + 1 byte across a dropped chunk and a 409 back to 0, bytes intact", async () => {
    // One byte more than a chunk makes the upload take two PUTs, the second carrying a single
    // byte.
    const bytes = new Uint8Array(UPLOAD_CHUNK_BYTES + 1);
    // Marks one byte in every 4096 with a value that differs from its neighbours: offset 4096 gets
    // 80, offset 8192 gets 160. Data put back at a wrong offset would then usually change the
    // digest compared at the end.
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i % 251;
    bytes[bytes.length - 1] = 7;
    const file = new Blob([bytes]);
    const created = await cloudApi.createJob({ fileName: "big.wav", fileSize: file.size, from: "wav", to: "mp3" });
    // Applies to the first PUT only; the repeated one gets the service's own answer.
    service.script({ method: "PUT", path: /\/upload$/, answer: "drop" });
    const job = await uploadFile(created, file, () => undefined);
    expect(job.status).toBe("quoted");
    // The single pause belongs to the dropped PUT. Going on from one accepted chunk to the next
    // adds none.
    expect(pauses).toEqual([1000]);
    const sent = service.requestsTo("PUT", /\/upload$/).map((entry) => [entry.headers["upload-offset"], entry.status]);
    // Status 0 stands for the dropped attempt. The same offset is sent again and accepted with
    // 200, then the last byte goes out at 67108864 and 202 ends the upload.
    expect(sent).toEqual([
      ["0", 0],
      ["0", 200],
      ["67108864", 202],
    ]);
    // Comparing digests keeps a mismatch down to two short strings instead of a comparison of 64
    // MiB arrays.
    const digest = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");
    expect(digest(service.uploaded(job.id))).toBe(digest(bytes));
  });

  it("restarts from 0 when the service answers 409 with received 0", async () => {
    const file = new Blob([new Uint8Array(UPLOAD_CHUNK_BYTES + 3)]);
    const created = await cloudApi.createJob({ fileName: "big.wav", fileSize: file.size, from: "wav", to: "mp3" });
    service.script({ method: "PUT", path: /\/upload$/, answer: { status: 200, body: { received: UPLOAD_CHUNK_BYTES } } });
    service.conflictNextChunk(0);
    // The scripted answer claims the first chunk arrived though nothing was stored: the next chunk meets a 409.
    await uploadFile(created, file, () => undefined);
    const sent = service.requestsTo("PUT", /\/upload$/).map((entry) => [entry.headers["upload-offset"], entry.status]);
    // The client takes its next offset from the answer and not from its own count: after the 409
    // it goes back to 0 and sends both chunks again.
    expect(sent).toEqual([
      ["0", 200],
      ["67108864", 409],
      ["0", 200],
      ["67108864", 202],
    ]);
    // A 409 says where to go on, so the client resends at once, unlike after a dropped connection,
    // which costs a 1000 ms pause.
    expect(pauses).toEqual([]);
  });

  it("follows a job by polling alone while its events are held, passing each change once", async () => {
    const file = await png();
    const created = await cloudApi.createJob({ fileName: "pic.png", fileSize: file.size, from: "png", to: "webp" });
    const quoted = await uploadFile(created, file, () => undefined);
    // Has to come before the confirmation, so that no event of the running job gets through and
    // polling is the only source of changes.
    service.holdEvents(true);
    const { job } = await cloudApi.confirmJob(quoted.id, created.token);
    const seen: Job[] = [];
    const done = await waitForJob(job, created.token, (next) => seen.push(next));
    expect(done.status).toBe("done");
    // One entry means that one timer served the whole follow, asked for at 3000 ms though it ticks
    // every 25 ms here.
    expect(timers).toEqual([3000]);
    const keys = seen.map((next) => `${next.status}:${next.progress ?? "-"}`);
    // The set drops duplicates, so equal sizes prove that no state was passed twice anywhere in
    // the list, not only next to each other.
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.at(-1)).toBe("done:-");
  });

  it("passes each change once when slow events and polls both bring it", async () => {
    // Events arrive 120 ms late while polls tick every 25 ms, so a poll can bring a state before
    // its event does. This is the overlap the test needs.
    service.setEventDelay(120);
    service.setStepMs(60);
    const file = await png();
    const created = await cloudApi.createJob({ fileName: "pic.png", fileSize: file.size, from: "png", to: "gif" });
    const quoted = await uploadFile(created, file, () => undefined);
    const { job } = await cloudApi.confirmJob(quoted.id, created.token);
    const seen: string[] = [];
    await new Promise<void>((resolve) => {
      followJob(job, created.token, (next) => {
        seen.push(`${next.status}:${next.progress ?? "-"}`);
        if (next.status === "done") resolve();
      });
    });
    // A delayed event may bring an older state after a poll brought a newer one; it is passed on as a
    // change, but never the same state twice in a row, and nothing after the end.
    expect(seen.every((key, index) => index === 0 || key !== seen[index - 1])).toBe(true);
    // `indexOf` finds the first "done:-"; its being the last entry proves that the end came once
    // and nothing followed it.
    expect(seen.indexOf("done:-")).toBe(seen.length - 1);
    // Waits longer than the 120 ms event delay, so events still on their way at the end have time
    // to arrive and would show up as extra entries.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen.at(-1)).toBe("done:-");
  });
});

describe("batches and imports against the stand-in", () => {
  it("registers a batch, prices its jobs step by step and lists them", async () => {
    // With manual pricing an uploaded job stays in "pricing" until the test moves it, so both jobs
    // can be put into different states below.
    service.setPricing("manual");
    const { batch } = await cloudApi.createBatch({ kind: "files", cloudFiles: 2, deviceFiles: 1 });
    const file = await png();
    const ids: string[] = [];
    for (const name of ["a.png", "b.png"]) {
      const created = await cloudApi.createJob({
        fileName: name,
        fileSize: file.size,
        from: "png",
        to: "jpg",
        batchId: batch.id,
        batchToken: batch.token,
      });
      const job = await uploadFile(created, file, () => undefined);
      expect(job.status).toBe("pricing");
      ids.push(job.id);
    }
    // The batch was registered with 2 cloud files. The device file adds no place for a cloud job,
    // so a third one is refused when it is created.
    const third = await failure(
      cloudApi.createJob({ fileName: "c.png", fileSize: 1, from: "png", to: "jpg", batchId: batch.id, batchToken: batch.token }),
    );
    expect([third.message, third.status]).toEqual(["batchFull", 409]);
    // Only the first job is priced; the second is set to failed, so the list has to show both
    // outcomes side by side and in order of creation.
    await service.advance(ids[0]!);
    service.setJobStatus(ids[1]!, "failed", { error: "conversionFailed" });
    expect((await cloudApi.batchJobs(batch.id, batch.token)).jobs).toEqual([
      { id: ids[0], status: "quoted", credits: 1 },
      { id: ids[1], status: "failed", credits: 1, error: { error: "conversionFailed" } },
    ]);
    expect((await failure(cloudApi.batchJobs(batch.id, "wrong"))).status).toBe(401);
  });

  it("imports a link, then converts the fetched file without an upload", async () => {
    service.queueImports({ kind: "ready", polls: 1, total: false });
    const ticket = await cloudApi.startImport({ url: "https://example.com/files/clip.mp4" });
    const updates: (number | null)[] = [];
    const ready = await pollImport(ticket, (state) => updates.push(state.total));
    // The first poll knows no total and reports null; the second brings the finished file and its
    // size. Each of the two has its 800 ms pause.
    expect(updates).toEqual([null, ready.file?.size]);
    expect(pauses).toEqual([800, 800]);
    expect(ready.file?.from).toBe("mp4");
    // The import's id and token take the place of an upload: the job is already quoted when it is
    // created.
    const created = await cloudApi.createJob({
      fileName: ready.file!.name,
      fileSize: ready.file!.size,
      from: "mp4",
      to: "mp3",
      importId: ticket.importId,
      importToken: ticket.importToken,
    });
    expect(created.job.status).toBe("quoted");
    // `toBe` compares identity: a job that is already quoted comes back as the same object.
    expect(await waitForQuote(created.job, created.token)).toBe(created.job);
    expect(service.requestsTo("PUT", /\/upload$/)).toEqual([]);
  });

  it("reads the signed-in account after the shell redeemed a sign-in token", async () => {
    service.addAccount("ada@example.com", { balance: 7, maxFileBytes: 1000 });
    await refreshAccount();
    // Adding an account signs nobody in, so this is still the visitor's account, with 50 credits
    // and a limit of 536870912 bytes (512 MiB).
    expect(currentAccount()).toEqual({ known: true, user: null, credits: { balance: 50, maxFileBytes: 536870912 } });
    const token = service.issueSignInToken("ada@example.com");
    // Sent through the transport directly, as the shell would do it, and not through the cloud
    // client. The refresh below uses the same transport and finds the user signed in.
    await transport.request("/api/auth/one-time-token/verify", {
      method: "POST",
      headers: { "content-type": "application/json", "expo-origin": "kelvoro://" },
      body: JSON.stringify({ token }),
    });
    await refreshAccount();
    expect(currentAccount()).toEqual({
      known: true,
      user: { email: "ada@example.com" },
      credits: { balance: 7, maxFileBytes: 1000 },
    });
  });

  it("keeps the signed-in account when one account request fails with a server error", async () => {
    service.addAccount("ada@example.com", { balance: 7, maxFileBytes: 1000 });
    const token = service.issueSignInToken("ada@example.com");
    await transport.request("/api/auth/one-time-token/verify", {
      method: "POST",
      headers: { "content-type": "application/json", "expo-origin": "kelvoro://" },
      body: JSON.stringify({ token }),
    });
    // The first `me` fails while the quota answers: who is signed in is not known yet, and nothing says
    // that nobody is.
    service.script({ path: "/api/me", answer: { status: 500, body: { error: "serverBusy" } } });
    await refreshAccount();
    await cloudApi.credits();
    expect(currentAccount()).toEqual({ known: false, user: null, credits: { balance: 7, maxFileBytes: 1000 } });
    // The scripted 500 was used up by the first refresh, so this one reaches the real answer and
    // the account becomes known.
    await refreshAccount();
    const ada = { known: true, user: { email: "ada@example.com" }, credits: { balance: 7, maxFileBytes: 1000 } };
    expect(currentAccount()).toEqual(ada);
    // A later failure of any kind, or an answer that is not an account, keeps the person.
    const failures = [
      { status: 500, body: { error: "serverBusy" } },
      { status: 503 },
      "drop",
      { status: 200, body: { user: { id: 4 } } },
      { status: 200, body: "<html>", headers: { "content-type": "text/html" } },
    ] as const;
    // The store is not reset between rounds, so each answer meets the account that survived the
    // ones before it. Each scripted answer serves the one refresh that follows it.
    for (const answer of failures) {
      service.script({ path: "/api/me", answer });
      await refreshAccount();
      expect(currentAccount()).toEqual(ada);
    }
  });
});

describe("failures against the stand-in", () => {
  // The code comes from the status when the body holds none: an HTML 404 becomes invalidRequest
  // and an empty 502 becomes serverBusy. A JSON body with an error code, as in the 429, passes its
  // own code on.
  it.each([
    [{ status: 404, body: "<!doctype html><p>Not here</p>", headers: { "content-type": "text/html" } }, "invalidRequest", 404],
    [{ status: 502 }, "serverBusy", 502],
    [{ status: 429, body: { error: "tooManyPending" } }, "tooManyPending", 429],
  ] as const)("maps %j", async (answer, code, status) => {
    service.script({ path: "/api/quota", answer });
    const error = await failure(cloudApi.credits());
    expect([error.message, error.status]).toEqual([code, status]);
  });

  it("is offline when the service is gone", async () => {
    await service.close();
    const error = await failure(apiRequest("/catalog"));
    // No answer came at all, so there is no HTTP status to report, and the error carries 0.
    expect([error.message, error.status]).toEqual(["offline", 0]);
    // afterEach closes whatever `service` holds, so it gets a running one again.
    service = await startCloudStandIn();
  });
});
