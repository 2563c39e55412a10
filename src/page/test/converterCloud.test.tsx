// @vitest-environment happy-dom
// The converter screen's cloud route and link import, with the real cloud client over a scripted
// transport and a scripted computer: human check, upload, quote, confirm or decline, the followed job,
// the saved result, the retry rules, and answers dropped once the screen has left a route.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import type { TransportAnswer, TransportRequest } from "@kelvoro/shared";
import { CREDITS_KEY, currentAccount, resetAccountStore } from "../src/account/accountStore";
import { setCloudTransport } from "../src/cloud/transport";
import { FakeTransport, json } from "./cloudFakeTransport";
import {
  FakeLocal,
  MapStorage,
  PNG_HEADER,
  described,
  flush,
  jobAnswer,
  kept,
  mountCloudScreen,
  scriptService,
} from "./converterCloudSupport";
import { t } from "./support";

/**
 * Both are set anew before each test. Some tests overwrite fake.request on this instance, and the
 * new instance made for the next test drops that change.
 */
let fake: FakeTransport;
let restore: () => void;

beforeEach(() => {
  // The account store lives at module level, so a balance left by one test would otherwise be seen
  // by the next.
  resetAccountStore();
  fake = new FakeTransport();
  // The function returned here is kept for afterEach, which calls it once the screen is gone.
  restore = setCloudTransport(fake);
});

afterEach(() => {
  // Unmounting comes before restore, so whatever the screen closes or aborts on its way out still
  // meets the fake transport.
  cleanup();
  document.body.innerHTML = "";
  restore();
});

/**
 * Reads the state from the DOM, as a user of the page could. It gives undefined when there is no
 * converter on the page and null when the attribute is missing.
 */
const stateKind = () => document.querySelector(".k-converter")?.getAttribute("data-state");
/**
 * getByRole throws when there is no alert or more than one, so reading the text also proves that
 * exactly one message is shown.
 */
const alertText = () => screen.getByRole("alert").textContent;
/**
 * Gives null instead of throwing when the button is missing, which lets tests assert that a button
 * is not offered.
 */
const button = (name: string) => screen.queryByRole("button", { name });
/**
 * The path must match exactly, so counting posts to /api/jobs leaves out the confirm and cancel
 * calls below it. The result keeps the order of sending.
 */
const posts = (path: string) => fake.requests.filter((r) => r.init.method === "POST" && r.path === path);
/**
 * Takes any object with an init, so route handlers, which receive only the init, can use it too. A
 * missing request or body parses as null, and the matcher on it then fails with a readable
 * difference instead of a JSON error.
 */
const bodyOf = (request: { init: TransportRequest } | undefined) =>
  JSON.parse(request?.init.body ?? "null") as Record<string, unknown>;
/**
 * A stream the screen has closed drops out of this list, so its length tells whether a job is
 * still followed.
 */
const openStreams = () => fake.streams.filter((stream) => !stream.closed);

function target(format: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`button.k-target[data-format="${format}"]`);
  // Fails with the format's name when the picker does not offer it, rather than clicking on null.
  if (!found) throw new Error(`no target ${format}`);
  return found;
}

/**
 * The content behind the opened file: the PNG header and four more bytes. It is deliberately
 * unrelated to the size a description states, so tests can tell the two apart.
 */
const PNG_BYTES = new Uint8Array([...PNG_HEADER, 1, 2, 3, 4]);

/** A PNG opened through the system, ready with JPG selected; the cloud converts PNG to JPG, this computer not. */
async function readyPng(local: FakeLocal) {
  // This sets only what the cloud converts. What this computer converts depends on the FakeLocal
  // passed in: with an empty list the conversion goes to the cloud, with png>jpg it runs here
  // first.
  scriptService(fake, ["png>jpg", "png>webp"]);
  const mounted = mountCloudScreen(local);
  // Lets the answers to the requests made on mounting arrive before a file is opened.
  await flush();
  // The key has to be the path of the described file, because the upload takes its bytes from this
  // map.
  local.files.set("/home/me/photo.png", PNG_BYTES);
  await act(async () => local.openFiles([described("photo.png", PNG_HEADER)]));
  await flush();
  fireEvent.click(target("jpg"));
  return mounted;
}

const convert = async () => {
  // The label names the chosen format, so the name is matched by its beginning. The lookup throws
  // if no button, or more than one, begins with Convert.
  fireEvent.click(screen.getByRole("button", { name: /^Convert/ }));
  await flush();
};

/** A job created at once (no human check) whose upload answers the job still being priced. */
function scriptJob(id = "job-1", balance = 9) {
  // The route goes on answering until it is replaced, whereas the reply below is queued for a
  // single upload. A test that uploads twice must queue two replies.
  fake.routes.set("POST /api/jobs", jobAnswer(id, balance));
  fake.putReplies.push(json(200, { id, status: "pricing" }));
}

/**
 * An extra that is passed replaces the default as a whole: {} gives a quote without credits, while
 * undefined falls back to 2 credits.
 */
const quoted = (id = "job-1", extra: Record<string, unknown> = { credits: 2 }) =>
  act(async () => fake.emit("job", { job: { id, status: "quoted", ...extra } }));
/**
 * Sends news about job-1, the job most tests create. A test with another job id has to emit its
 * own event.
 */
const jobEvent = (job: Record<string, unknown>) => act(async () => fake.emit("job", { job: { id: "job-1", ...job } }));

/** Drives a PNG to the quote card of job-1. */
async function toQuote(local: FakeLocal, extra?: Record<string, unknown>) {
  const mounted = await readyPng(local);
  scriptJob();
  await convert();
  // The quote arrives over the job's stream, so the screen must already be pricing, with the
  // stream open, before the event is emitted.
  expect(stateKind()).toBe("pricing");
  await quoted("job-1", extra);
  await flush();
  expect(stateKind()).toBe("quote");
  return mounted;
}

/**
 * The price is part of the label, so the lookup also fails when the card shows another number of
 * credits.
 */
const confirmButton = (count: number) => screen.getByRole("button", { name: t("converter.quoteConfirm", { count }) });

/** Confirms the quote of job-1, which the service answers as queued. */
async function confirmQueued() {
  // The balance of 7 fits the other numbers used here: 9 credits after creating the job, less the
  // 2 quoted.
  fake.routes.set(
    "POST /api/jobs/job-1/confirm",
    json(200, {
      job: { id: "job-1", status: "queued", inputName: "photo.png", from: "png", to: "jpg" },
      credits: { balance: 7, maxFileBytes: 1e9 },
    }),
  );
  // Works only on a quote of 2 credits, the default of toQuote, since the button is found by its
  // count.
  fireEvent.click(confirmButton(2));
  await flush();
}

describe("a cloud job from the ready view", () => {
  it("passes a guest's human check, uploads from 0, shows the quote, follows the job and saves the result", async () => {
    const local = new FakeLocal([]);
    const { storage } = await readyPng(local);
    // The answer depends on the request's body: the first attempt has no token and gets a 403, the
    // repeated one carries the token and gets the job.
    fake.routes.set("POST /api/jobs", (init) =>
      bodyOf({ init }).turnstileToken === "human-token" ? jobAnswer("job-1", 9) : json(403, { error: "captchaFailed" }),
    );
    // The screen's state is noted inside the reply, at the moment the upload arrives. By the time
    // convert and flush return, the screen has already moved on to pricing and the upload label is
    // gone.
    const seenAtUpload: (string | null | undefined)[] = [];
    fake.putReplies.push((put) => {
      seenAtUpload.push(
        stateKind(),
        document.querySelector(".k-progress-label")?.textContent,
        put.headers.Authorization,
      );
      return json(200, { id: "job-1", status: "pricing" });
    });
    await convert();

    expect(stateKind()).toBe("verifying");
    expect(screen.getByText(t("converter.humanCheck"))).toBeTruthy();
    // Each entry in checks is the callback of one open human check. Calling it with a token
    // finishes the check, calling it with null closes it without one.
    expect(local.checks).toHaveLength(1);
    await act(async () => local.checks[0]?.("human-token"));
    await flush();

    const created = posts("/api/jobs");
    expect(created).toHaveLength(2);
    // toEqual rejects extra keys, so this also proves that the first attempt carries no token. The
    // size of 2048 is the one the file's description states, not the length of the bytes.
    expect(bodyOf(created[0])).toEqual({
      fileName: "photo.png",
      fileSize: 2048,
      from: "png",
      to: "jpg",
      options: expect.any(Object),
    });
    expect(bodyOf(created[1])).toMatchObject({ fileName: "photo.png", turnstileToken: "human-token" });
    expect(bodyOf(created[1])).not.toHaveProperty("importId");
    // The label starts at 0 percent, and the upload is authorized with the token of the created
    // job.
    expect(seenAtUpload).toEqual(["uploading", t("converter.uploading", { percent: 0 }), "Bearer token-job-1"]);
    // The upload sends the bytes actually read from the file, whatever size the description
    // stated.
    expect(fake.puts[0]?.size).toBe(PNG_BYTES.length);
    expect(stateKind()).toBe("pricing");
    expect(screen.getByText(t("converter.pricing"))).toBeTruthy();
    // The created job's credits went to the account store.
    expect(currentAccount()?.credits?.balance).toBe(9);

    await quoted();
    await flush();
    expect(screen.getByTestId("quote-cost").textContent).toBe(t("converter.quoteCost", { count: 2 }));
    // The card works out what will be left: 9 credits less 2 gives 7.
    expect(screen.getByTestId("quote-balance").textContent).toBe(t("converter.quoteBalance", { count: 9, after: 7 }));

    await confirmQueued();
    expect(stateKind()).toBe("working");
    expect(screen.getByText(t("converter.queued"))).toBeTruthy();
    expect(currentAccount()?.credits?.balance).toBe(7);
    // Taken while the stream is still open, because openStreams no longer lists it once the job is
    // done and its closed flag is checked below.
    const stream = openStreams().at(-1);
    // The stream carries the job token in its query, where the upload sent it in a header.
    expect(stream?.path).toBe("/api/jobs/job-1/events?token=token-job-1");

    await jobEvent({ status: "processing", progress: 0.5, inputName: "photo.png", from: "png", to: "jpg" });
    // The progress is a fraction and is handed on as it is, so 0.5 stands for half.
    expect(screen.getByText(t("converter.convertingPercent", { percent: 0.5 }))).toBeTruthy();

    await jobEvent({ status: "done", outputName: "photo.jpg", downloadUrl: "/api/jobs/job-1/download", to: "jpg" });
    await flush();
    // The screen stays in saving until the test answers the save, which makes this state
    // observable.
    expect(stateKind()).toBe("saving");
    expect(stream?.closed).toBe(true);
    expect(local.saves).toHaveLength(1);
    expect(local.saves[0]?.job).toMatchObject({
      to: "jpg",
      downloadUrl: "/api/jobs/job-1/download",
      outputName: "photo.jpg",
    });
    // The shell is told the source's path and name, so the result can be placed with regard to the
    // source file.
    expect(local.saves[0]?.source).toEqual({ path: "/home/me/photo.png", name: "photo.png", from: "png" });
    // Counted just before the save is answered, so that the increase checked below can only come
    // from what follows the save.
    const quotaAsks = fake.requests.filter((r) => r.path === "/api/quota").length;
    await act(async () => local.saves[0]?.answer(kept("/home/me/photo.jpg")));
    await flush();
    expect(stateKind()).toBe("saved");
    expect(screen.getByText(t("converter.done"))).toBeTruthy();
    expect(fake.requests.filter((r) => r.path === "/api/quota").length).toBeGreaterThan(quotaAsks);

    // Tokens stay in memory: only the quota's two numbers are stored.
    expect([...storage.values.keys()]).toEqual([CREDITS_KEY]);
    // The stored balance is 10, although the confirmation left 7 in the account store: the numbers
    // were replaced once the quota had been asked again.
    expect(JSON.parse(storage.values.get(CREDITS_KEY) ?? "")).toEqual({ balance: 10, maxFileBytes: 1e9 });
  });

  it("aborts the upload when the screen leaves it, for other files or for good", async () => {
    const local = new FakeLocal([]);
    const { view } = await readyPng(local);
    fake.routes.set("POST /api/jobs", jobAnswer("job-1", 9));
    // A held upload gets no answer, which keeps the screen in uploading until the test leaves it.
    fake.putReplies.push("hold");
    await convert();
    expect(stateKind()).toBe("uploading");
    // The signal is kept now, to be looked at after the screen has moved on to another file.
    const first = fake.puts[0]?.signal;
    expect(first?.aborted).toBe(false);
    // This file needs content as well, since the second half of the test uploads it.
    local.files.set("/home/me/other.png", PNG_BYTES);
    await act(async () => local.openFiles([described("other.png", PNG_HEADER)]));
    await flush();
    // Opening other files both aborts the running upload and shows the new file at once as ready.
    expect(first?.aborted).toBe(true);
    expect(stateKind()).toBe("ready");

    fireEvent.click(target("jpg"));
    fake.putReplies.push("hold");
    await convert();
    const second = fake.puts[1]?.signal;
    expect(second?.aborted).toBe(false);
    view.unmount();
    // There is no flush after unmount, so the abort has to happen during the unmounting itself and
    // not in a later step.
    expect(second?.aborted).toBe(true);
  });

  it("uploads nothing when no dialog can ask where to save the result, and says so at once with the focus on it", async () => {
    const local = new FakeLocal([]);
    // The question is put before anything else: without a way to ask for a place, a finished job
    // could not be saved, and the credits would be spent for nothing.
    local.canAsk.mockResolvedValue(false);
    await readyPng(local);
    scriptJob();
    await convert();
    expect(local.canAsk).toHaveBeenCalledTimes(1);
    expect(stateKind()).toBe("failed");
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toBe(t("app.desktop.noSaveDialog"));
    // The focus moves to the message, so a screen reader or keyboard user lands on it.
    expect(document.activeElement).toBe(alert);
    // These four checks show that the route ended before its first step: no job, no upload, no
    // human check and no save.
    expect(posts("/api/jobs")).toEqual([]);
    expect(fake.puts).toEqual([]);
    expect(local.checks).toEqual([]);
    expect(local.saves).toEqual([]);
  });

  it("says the human check did not finish and offers a retry, which checks again, when its window closes without a token", async () => {
    const local = new FakeLocal([]);
    await readyPng(local);
    // The refusal stays in place for the retry too, so the second attempt leads to a second check.
    fake.routes.set("POST /api/jobs", json(403, { error: "captchaFailed" }));
    await convert();
    await act(async () => local.checks[0]?.(null));
    await flush();
    expect(alertText()).toBe(t("app.desktop.humanCheckUnfinished"));
    expect(alertText()).not.toContain("reload");
    // Without a token the job is not requested again; the second request comes only from the
    // retry.
    expect(posts("/api/jobs")).toHaveLength(1);
    fireEvent.click(button(t("common.actions.retry")) as HTMLElement);
    await flush();
    expect(posts("/api/jobs")).toHaveLength(2);
    expect(local.checks).toHaveLength(2);
  });

  it("offers a retry that starts a new job when the connection drops during the upload", async () => {
    const local = new FakeLocal([]);
    await readyPng(local);
    fake.routes.set("POST /api/jobs", jobAnswer("job-1", 9));
    fake.putReplies.push("drop");
    await convert();
    expect(alertText()).toBe(t("errors.uploadFailed"));
    // A one-piece upload is never repeated by itself.
    expect(fake.puts).toHaveLength(1);
    // The retry gets a different job id and a new upload reply. The first job is left as it is and
    // its upload is not resumed.
    fake.routes.set("POST /api/jobs", jobAnswer("job-2", 9));
    fake.putReplies.push(json(200, { id: "job-2", status: "pricing" }));
    fireEvent.click(button(t("common.actions.retry")) as HTMLElement);
    await flush();
    expect(posts("/api/jobs")).toHaveLength(2);
    expect(fake.puts).toHaveLength(2);
    expect(stateKind()).toBe("pricing");
  });

  it.each([
    ["no answer", "offline" as const, "errors.offline", true],
    ["a 502", { status: 502, body: "" }, "errors.serverBusy", true],
    ["too many pending jobs", json(429, { error: "tooManyPending" }), "errors.tooManyPending", false],
    [
      "a file too large",
      json(413, { error: "fileTooLarge", params: { maxSize: "10 MB" } }),
      "errors.fileTooLarge",
      false,
    ],
  ])("creating the job fails with %s: %s, retry %s", async (_case, answer, key, retry) => {
    const local = new FakeLocal([]);
    await readyPng(local);
    // The same route serves all rows: an answer object is returned as a response, and "offline"
    // stands for a request that gets none.
    fake.routes.set("POST /api/jobs", answer as TransportAnswer | "offline");
    await convert();
    expect(stateKind()).toBe("failed");
    // The limit of 10 MB comes from the params of the service's own answer. It is passed for each
    // row, though only the row with the large file sends it.
    expect(alertText()).toBe(t(key, { maxSize: "10 MB" }));
    // A retry is offered where the same request may work later, as with no answer or a 502, and
    // not where the service refused it for a stated reason.
    expect(button(t("common.actions.retry")) !== null).toBe(retry);
    // The offer to try the cloud belongs to failures on this computer and makes no sense when the
    // cloud itself failed.
    expect(button(t("app.tryCloud"))).toBeNull();
  });

  it("fails without a retry when the job settles without a quote, and goes back quietly when it was canceled", async () => {
    const local = new FakeLocal([]);
    await readyPng(local);
    scriptJob();
    await convert();
    // The job ends while it is still being priced. Its error names the formats by their short ids,
    // which the message must show as readable format names.
    await jobEvent({ status: "failed", error: { error: "unsupportedConversion", params: { from: "png", to: "jpg" } } });
    await flush();
    expect(alertText()).toBe(
      t("errors.unsupportedConversion", { from: t("formats.format.png.name"), to: t("formats.format.jpg.name") }),
    );
    expect(button(t("common.actions.retry"))).toBeNull();

    // The failure has to be left first; the same file is then opened again for the second half.
    fireEvent.click(screen.getByRole("button", { name: t("converter.changeFile") }));
    await act(async () => local.openFiles([described("photo.png", PNG_HEADER)]));
    await flush();
    fireEvent.click(target("jpg"));
    // Scripted again because the first upload has used up its queued reply.
    scriptJob("job-1");
    await convert();
    // A canceled job is not an error, so the screen returns to the ready view and shows no
    // message.
    await jobEvent({ status: "canceled" });
    await flush();
    expect(stateKind()).toBe("ready");
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the quote", () => {
  it("stays on a confirmation answered with notEnoughCredits, turns short and offers only cancel", async () => {
    const local = new FakeLocal([]);
    await toQuote(local);
    fake.routes.set(
      "POST /api/jobs/job-1/confirm",
      json(402, { error: "notEnoughCredits", params: { needed: 2, balance: 1 } }),
    );
    // Counted before the click. The service's refusal shows that the known balance is out of date,
    // so the quota must be asked for again.
    const quotaAsks = fake.requests.filter((r) => r.path === "/api/quota").length;
    fireEvent.click(confirmButton(2));
    await flush();
    expect(stateKind()).toBe("quote");
    expect(alertText()).toBe(t("errors.notEnoughCredits", { needed: 2, balance: 1 }));
    // The confirm button is gone, not just disabled, while Cancel can be used again after the
    // pending request.
    expect(screen.queryByRole("button", { name: t("converter.quoteConfirm", { count: 2 }) })).toBeNull();
    expect((button(t("converter.quoteCancel")) as HTMLButtonElement).disabled).toBe(false);
    expect(fake.requests.filter((r) => r.path === "/api/quota").length).toBeGreaterThan(quotaAsks);
  });

  it("is disabled while the confirmation is under way", async () => {
    const local = new FakeLocal([]);
    await toQuote(local);
    // Assigned when the confirmation is requested, so it may be called only after the click below
    // has been flushed.
    let answer!: (value: TransportAnswer) => void;
    let confirms = 0;
    const original = fake.request.bind(fake);
    // Just the confirmation is held back; all other requests still go to the original method,
    // which is bound because it is called apart from its object.
    fake.request = (path, init) => {
      if (path !== "/api/jobs/job-1/confirm") return original(path, init);
      confirms++;
      return new Promise((resolve) => (answer = resolve));
    };
    fireEvent.click(confirmButton(2));
    await flush();
    expect((confirmButton(2) as HTMLButtonElement).disabled).toBe(true);
    expect((button(t("converter.quoteCancel")) as HTMLButtonElement).disabled).toBe(true);
    // A second click while the first is pending must not send another confirmation, which the
    // count at the end proves.
    fireEvent.click(confirmButton(2));
    // This answer has no credits. The screen must accept that and go on to working.
    answer(json(200, { job: { id: "job-1", status: "queued" } }));
    await flush();
    expect(stateKind()).toBe("working");
    expect(confirms).toBe(1);
  });

  it("goes to the start view at once on cancel, even when canceling at the service fails", async () => {
    const local = new FakeLocal([]);
    await toQuote(local);
    fake.routes.set("POST /api/jobs/job-1/cancel", "offline");
    fireEvent.click(button(t("converter.quoteCancel")) as HTMLElement);
    // Checked before the flush: the screen does not wait for the service to answer the cancel.
    expect(stateKind()).toBe("idle");
    await flush();
    // Checked once more after the failed request has settled, since a late error must not bring up
    // a message or another view.
    expect(stateKind()).toBe("idle");
    const cancel = posts("/api/jobs/job-1/cancel")[0];
    // Cancel is authorized with the job's own token, which must therefore still be known after the
    // card has closed.
    expect(cancel?.init.headers.Authorization).toBe("Bearer token-job-1");
  });

  it("stops a confirmed job at the service on Cancel and goes back to the same file and target", async () => {
    const local = new FakeLocal([]);
    await toQuote(local);
    await confirmQueued();
    expect(stateKind()).toBe("working");
    fake.routes.set("POST /api/jobs/job-1/cancel", json(200, {}));
    fireEvent.click(button(t("common.actions.cancel")) as HTMLElement);
    // Again without a flush. Unlike declining a quote, which leads to the start view, stopping a
    // confirmed job keeps the file and its target.
    expect(stateKind()).toBe("ready");
    expect(target("jpg").getAttribute("aria-pressed")).toBe("true");
    await flush();
    expect(posts("/api/jobs/job-1/cancel")[0]?.init.headers.Authorization).toBe("Bearer token-job-1");
    // The job's later news changes nothing.
    await jobEvent({ status: "done", outputName: "photo.jpg", downloadUrl: "/api/jobs/job-1/download" });
    // Gives the late event a chance to act before the state is checked again.
    await flush();
    expect(stateKind()).toBe("ready");
  });

  it("declines the quote on Escape, as its Cancel does", async () => {
    const local = new FakeLocal([]);
    await toQuote(local);
    fake.routes.set("POST /api/jobs/job-1/cancel", json(200, {}));
    // The event is sent to window itself, so only a listener on window can hear it; one on the
    // card would not.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(stateKind()).toBe("idle");
    await flush();
    expect(posts("/api/jobs/job-1/cancel")).toHaveLength(1);
  });

  it("shows 1 credit for a job that names no cost", async () => {
    const local = new FakeLocal([]);
    // The empty object replaces the default of 2 credits, so the event carries no cost at all.
    await toQuote(local, {});
    expect(screen.getByTestId("quote-cost").textContent).toBe(t("converter.quoteCost", { count: 1 }));
  });
});

describe("the followed job", () => {
  it("fails with the job's error and a retry when it expires while converting", async () => {
    const local = new FakeLocal([]);
    await toQuote(local);
    await confirmQueued();
    await jobEvent({ status: "expired", error: { error: "fileExpired" } });
    await flush();
    expect(alertText()).toBe(t("errors.fileExpired"));
    // Scripted before the retry, which needs both a new job and a reply for a new upload.
    scriptJob("job-2");
    fireEvent.click(button(t("common.actions.retry")) as HTMLElement);
    await flush();
    // One request comes from toQuote and one from the retry. The job is created anew because the
    // expired one cannot be continued.
    expect(posts("/api/jobs")).toHaveLength(2);
    expect(stateKind()).toBe("pricing");
  });

  it.each([["a finished job without a download address", { outputName: "photo.jpg" }, "errors.fileExpired"]])(
    "fails without a retry for %s",
    async (_case, job, key) => {
      const local = new FakeLocal([]);
      await toQuote(local);
      await confirmQueued();
      // The job reports done but names no address. That is treated as a failure with the message
      // for an expired file, and the shell is never asked to save.
      await jobEvent({ status: "done", ...job });
      await flush();
      expect(alertText()).toBe(t(key));
      expect(button(t("common.actions.retry"))).toBeNull();
      expect(local.saves).toHaveLength(0);
    },
  );

  it("fails without a retry when the shell cannot save the result", async () => {
    const local = new FakeLocal([]);
    await toQuote(local);
    await confirmQueued();
    await jobEvent({ status: "done", outputName: "photo.jpg", downloadUrl: "/api/jobs/job-1/download" });
    await flush();
    // The error the shell returns selects the message. No retry is offered here, although the same
    // error does offer one when a job is being created.
    await act(async () => local.saves[0]?.answer({ error: "offline" }));
    await flush();
    expect(alertText()).toBe(t("errors.offline"));
    expect(button(t("common.actions.retry"))).toBeNull();
  });

  it.each([
    ["the save dialog closed", "save"],
    ["the job canceled", "job"],
  ])("goes back to the ready view of the same file without a message for %s", async (_case, where) => {
    const local = new FakeLocal([]);
    await toQuote(local);
    await confirmQueued();
    // Both ways lead to the same view: the service reports the job as canceled, or the job
    // finishes and the person closes the save dialog.
    if (where === "job") {
      await jobEvent({ status: "canceled" });
    } else {
      await jobEvent({ status: "done", outputName: "photo.jpg", downloadUrl: "/api/jobs/job-1/download" });
      await flush();
      // The answer canceled is the one save error that is not shown as a failure; compare the
      // offline answer in the test above.
      await act(async () => local.saves[0]?.answer({ error: "canceled" }));
    }
    await flush();
    expect(stateKind()).toBe("ready");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(target("jpg").getAttribute("aria-pressed")).toBe("true");
  });
});

describe("answers of a route the screen has left", () => {
  it("are dropped while pricing: files opened meanwhile stay, and the job is no longer followed", async () => {
    const local = new FakeLocal([]);
    await readyPng(local);
    scriptJob();
    await convert();
    expect(stateKind()).toBe("pricing");
    // While pricing, the job is followed by exactly one stream, which makes the count of 0 below
    // meaningful.
    expect(openStreams()).toHaveLength(1);
    // This file gets no entry in local.files, because it is opened but never uploaded here.
    await act(async () => local.openFiles([described("other.png", PNG_HEADER)]));
    await flush();
    expect(stateKind()).toBe("ready");
    expect(openStreams()).toHaveLength(0);
    // The quote comes too late. Without the drop it would replace the newly opened file with the
    // quote card.
    await quoted();
    await flush();
    expect(stateKind()).toBe("ready");
    expect(screen.getByText("other.png")).toBeTruthy();
  });

  it("are dropped while working: the stream closes and a finished job is not saved", async () => {
    const local = new FakeLocal([]);
    await toQuote(local);
    await confirmQueued();
    expect(openStreams()).toHaveLength(1);
    await act(async () => local.openFiles([described("other.png", PNG_HEADER)]));
    await flush();
    expect(openStreams()).toHaveLength(0);
    // The job finishes after the screen has left it. Saving now would write a result nobody on
    // this screen is waiting for.
    await jobEvent({ status: "done", outputName: "photo.jpg", downloadUrl: "/api/jobs/job-1/download" });
    // The fake's clock is moved as well, so that work left on a timer would show up as a save.
    await act(async () => fake.tick());
    await flush();
    expect(local.saves).toHaveLength(0);
    expect(stateKind()).toBe("ready");
  });

  it("stop following the job when the screen is unmounted", async () => {
    const local = new FakeLocal([]);
    const { view } = await toQuote(local);
    await confirmQueued();
    expect(openStreams()).toHaveLength(1);
    // Closing the stream has to be part of the unmounting, as the check follows without a flush.
    view.unmount();
    expect(openStreams()).toHaveLength(0);
    // Timers must be stopped too. The check also holds when no timer was ever started.
    expect(fake.timers.every((timer) => timer.stopped)).toBe(true);
  });

  it("are dropped during the human check: a late token does not bring the route back", async () => {
    const local = new FakeLocal([]);
    await readyPng(local);
    // The route would accept the late token and create the job, so the missing upload below proves
    // that the screen dropped the token and was not merely refused.
    fake.routes.set("POST /api/jobs", (init) =>
      bodyOf({ init }).turnstileToken ? jobAnswer("job-1", 9) : json(403, { error: "captchaFailed" }),
    );
    await convert();
    expect(stateKind()).toBe("verifying");
    await act(async () => local.openFiles([described("other.png", PNG_HEADER)]));
    await flush();
    await act(async () => local.checks[0]?.("human-token"));
    await flush();
    expect(stateKind()).toBe("ready");
    expect(fake.puts).toHaveLength(0);
  });
});

describe("the cloud offer after a failure on this computer", () => {
  it("sends the same conversion to the cloud", async () => {
    // Here both places convert PNG to JPG, and without a choice the conversion starts on this
    // computer.
    const local = new FakeLocal(["png>jpg"]);
    await readyPng(local);
    await convert();
    expect(stateKind()).toBe("local");
    // Each entry in pending is a conversion running on this computer, which waits for the test's
    // answer.
    await act(async () => local.pending[0]?.answer({ error: "conversionFailed" }));
    await flush();
    expect(alertText()).toBe(t("app.desktop.computerFailed"));
    // The cloud job is scripted only now, since the local attempt must not need it.
    scriptJob();
    fireEvent.click(button(t("app.tryCloud")) as HTMLElement);
    await flush();
    expect(stateKind()).toBe("pricing");
    // The name, format and target are taken over from the failed attempt; the person chooses
    // nothing again.
    expect(bodyOf(posts("/api/jobs")[0])).toMatchObject({ fileName: "photo.png", from: "png", to: "jpg" });
  });
});

/** Holds GET /api/imports/... answers until the test gives them. */
function gateImports(): { answer: (value: TransportAnswer | "offline") => Promise<void>; asked: () => number } {
  // Unanswered polls in the order they were asked, so each answer goes to the oldest one.
  const waiting: ((value: TransportAnswer | "offline") => void)[] = [];
  // Wraps the fake of the running test, so it must be called after beforeEach and before the link
  // is submitted, or the first poll would slip past.
  const original = fake.request.bind(fake);
  fake.request = (path, init) => {
    // Starting an import is a POST and passes through, so it still gets its answer from
    // fake.routes.
    if (init.method !== "GET" || !path.startsWith("/api/imports/")) return original(path, init);
    // Recorded by hand because a held poll never reaches the original method, and tests read its
    // headers from this list.
    fake.requests.push({ path, init });
    // Offline rejects with a TypeError, as fetch does when the network fails; any other value
    // resolves as a response, whatever its status.
    return new Promise((resolve, reject) =>
      waiting.push((value) => (value === "offline" ? reject(new TypeError("Failed to fetch")) : resolve(value))),
    );
  };
  return {
    // The number of polls waiting right now, not of all polls asked: an answered one is no longer
    // counted.
    asked: () => waiting.length,
    answer: async (value) => {
      // The first flush lets the screen send its next poll, which is why answers can be given one
      // after another. If there is still none, the test fails here with a clear message.
      await flush();
      const next = waiting.shift();
      if (!next) throw new Error("no import poll is waiting");
      await act(async () => next(value));
      await flush();
    },
  };
}

/**
 * What the service returns for a started import. The token authorizes the polls, and both values
 * are later sent along when the job is created.
 */
const TICKET = { importId: "imp-12345678", importToken: "import-token" };

async function submitLink(link = "https://files.example.com/logo.png") {
  const field = screen.getByLabelText(t("converter.linkLabel"));
  fireEvent.change(field, { target: { value: link } });
  // The form is submitted directly, so the test does not depend on the submit button.
  fireEvent.submit((field as HTMLInputElement).form as HTMLFormElement);
  await flush();
}

describe("a link import", () => {
  it("shows how far the fetch has come, then offers the fetched file for the cloud only, which it converts without an upload", async () => {
    // The two places differ on purpose: this computer converts PNG to JPG and WebP, the cloud only
    // to JPG. The checks below rely on that difference.
    const local = new FakeLocal(["png>jpg", "png>webp"]);
    scriptService(fake, ["png>jpg"]);
    mountCloudScreen(local, new MapStorage());
    await flush();
    fake.routes.set("POST /api/imports", json(200, TICKET));
    const polls = gateImports();
    await submitLink();
    expect(bodyOf(posts("/api/imports")[0])).toEqual({ url: "https://files.example.com/logo.png" });
    expect(stateKind()).toBe("fetching");

    // With a known total the progress is a share: 50 of 200 bytes gives 0.25.
    await polls.answer(json(200, { status: "downloading", received: 50, total: 200 }));
    expect(screen.getByText(t("converter.fetching", { percent: 0.25 }))).toBeTruthy();
    // Without a total no share can be worked out, so the amount received is shown instead: 3072
    // bytes read as 3 kB.
    await polls.answer(json(200, { status: "downloading", received: 3072, total: null }));
    expect(screen.getByText(t("converter.fetchingSize", { size: "3 kB" }))).toBeTruthy();
    // The newest request is the poll now waiting, and it carries the import's token as its
    // authorization.
    expect(fake.requests.at(-1)?.init.headers.Authorization).toBe("Bearer import-token");

    // The service sends the header as a plain list of numbers, since JSON has no type for bytes.
    const header = [...PNG_HEADER];
    await polls.answer(
      json(200, {
        status: "ready",
        received: 4096,
        total: 4096,
        file: { name: "logo.png", size: 4096, from: "png", header },
      }),
    );
    expect(stateKind()).toBe("ready");
    expect(screen.getByText(t("converter.detectedAs", { format: "PNG" }))).toBeTruthy();
    expect(document.querySelector(".k-warning")).toBeNull();
    // The file's first bytes, each shown as two uppercase hex digits. They come from the import's
    // answer, as this computer never held the file.
    const cells = [...screen.getByTestId("signature").querySelectorAll("span")].map((cell) => cell.textContent);
    expect(cells).toEqual(["89", "50", "4E", "47", "0D", "0A", "1A", "0A"]);
    // This computer cannot take a file it does not hold: nothing is marked as running here.
    expect(document.querySelector(".k-okdot, .k-picker-note")).toBeNull();
    // Looked up anew on each call, because its label and state change with the chosen target.
    const convertButton = () => screen.getByRole("button", { name: /^Convert/ });
    expect(convertButton().getAttribute("aria-describedby")).not.toBeNull();
    // The button points to its explanation by id. With no target chosen yet, the explanation asks
    // for one.
    expect(document.getElementById(convertButton().getAttribute("aria-describedby") ?? "")?.textContent).toBe(
      t("app.desktop.chooseTarget"),
    );
    // Only this computer converts PNG to WebP, so the fetched file cannot go there, and the screen says why.
    fireEvent.click(target("webp"));
    expect(convertButton()).toHaveProperty("disabled", true);
    expect(document.getElementById(convertButton().getAttribute("aria-describedby") ?? "")?.textContent).toBe(
      t("app.desktop.cloudOnly", { format: "WebP" }),
    );
    fireEvent.click(target("jpg"));
    // The cloud converts PNG to JPG, so the button works and no longer points to an explanation.
    expect(convertButton()).toHaveProperty("disabled", false);
    expect(convertButton().getAttribute("aria-describedby")).toBeNull();
    // No path: this computer cannot convert it, so there is no place to choose.
    expect(document.querySelector('input[type="radio"]')).toBeNull();

    fake.routes.set("POST /api/jobs", jobAnswer("job-9", 8));
    await convert();
    // The import's id and token take the place of an upload and tell the service which fetched
    // file to convert.
    expect(bodyOf(posts("/api/jobs")[0])).toMatchObject({
      fileName: "logo.png",
      fileSize: 4096,
      from: "png",
      to: "jpg",
      importId: TICKET.importId,
      importToken: TICKET.importToken,
    });
    // No upload reply was scripted either; the job goes straight to pricing.
    expect(fake.puts).toHaveLength(0);
    expect(stateKind()).toBe("pricing");
    // The event must name job-9, the job created here, since the default is job-1.
    await quoted("job-9");
    await flush();
    expect(stateKind()).toBe("quote");

    // Saved, then converted again: the fetched file keeps the format the service detected.
    fake.routes.set(
      "POST /api/jobs/job-9/confirm",
      json(200, { job: { id: "job-9", status: "queued" }, credits: { balance: 6, maxFileBytes: 1e9 } }),
    );
    fireEvent.click(confirmButton(2));
    await flush();
    await act(async () =>
      fake.emit("job", { job: { id: "job-9", status: "done", outputName: "logo.jpg", downloadUrl: "/api/jobs/job-9/download" } }),
    );
    await flush();
    await act(async () => local.saves[0]?.answer(kept("/home/me/logo.jpg")));
    await flush();
    expect(stateKind()).toBe("saved");
    fireEvent.click(screen.getByRole("button", { name: t("app.convertAgain") }));
    await flush();
    expect(stateKind()).toBe("ready");
    expect(screen.getByText(t("converter.detectedAs", { format: "PNG" }))).toBeTruthy();
    // The signature is unchanged after the round trip, so the header from the import was kept and
    // did not have to be read from a path.
    expect([...screen.getByTestId("signature").querySelectorAll("span")].map((cell) => cell.textContent)).toEqual(cells);
  });

  it("passes the human check with the link as caption and repeats the start with the token", async () => {
    const local = new FakeLocal([]);
    scriptService(fake, ["png>jpg"]);
    mountCloudScreen(local);
    await flush();
    // As with jobs, the start is refused until it carries the token the check returned.
    fake.routes.set("POST /api/imports", (init) =>
      bodyOf({ init }).turnstileToken === "tok" ? json(200, TICKET) : json(403, { error: "captchaFailed" }),
    );
    const polls = gateImports();
    await submitLink();
    expect(stateKind()).toBe("verifying");
    // A link has no file name yet, so the link itself tells the person what the check is for.
    expect(screen.getByText("https://files.example.com/logo.png")).toBeTruthy();
    await act(async () => local.checks[0]?.("tok"));
    await flush();
    expect(stateKind()).toBe("fetching");
    expect(bodyOf(posts("/api/imports")[1])).toEqual({
      url: "https://files.example.com/logo.png",
      turnstileToken: "tok",
    });
    // Exactly one poll is waiting: the refused start did not set off polling of its own.
    expect(polls.asked()).toBe(1);
  });

  it.each([
    ["the error remoteFailed", { error: "remoteFailed" }, "errors.remoteFailed", true],
    ["no error", undefined, "errors.remoteFailed", true],
    ["invalidUrl", { error: "invalidUrl" }, "errors.invalidUrl", false],
    ["remoteNotFound", { error: "remoteNotFound" }, "errors.remoteNotFound", false],
  ])("ends with %s: %s, retry %s", async (_case, error, key, retry) => {
    const local = new FakeLocal([]);
    scriptService(fake, ["png>jpg"]);
    mountCloudScreen(local);
    await flush();
    fake.routes.set("POST /api/imports", json(200, TICKET));
    const polls = gateImports();
    await submitLink();
    // The error key is left out altogether in the row without an error, and the screen must then
    // fall back to the message for remoteFailed.
    await polls.answer(json(200, { status: "failed", received: 0, total: null, ...(error ? { error } : {}) }));
    expect(alertText()).toBe(t(key));
    const again = button(t("common.actions.retry"));
    expect(again !== null).toBe(retry);
    // Only rows that offer a retry go on. The retry starts a new import, which makes two posts,
    // and does not poll the failed one again.
    if (again) {
      fireEvent.click(again);
      await flush();
      expect(posts("/api/imports")).toHaveLength(2);
      expect(stateKind()).toBe("fetching");
    }
  });

  it.each([
    ["starting offline", "start", "offline" as const, "errors.offline", true],
    ["a poll answered 503", "poll", { status: 503, body: "" }, "errors.serverBusy", true],
    ["starting refused", "start", json(400, { error: "invalidUrl" }), "errors.invalidUrl", false],
  ])("fails %s: %s, retry %s", async (_case, where, answer, key, retry) => {
    const local = new FakeLocal([]);
    scriptService(fake, ["png>jpg"]);
    mountCloudScreen(local);
    await flush();
    fake.routes.set(
      "POST /api/imports",
      where === "start" ? (answer as TransportAnswer | "offline") : json(200, TICKET),
    );
    const polls = gateImports();
    await submitLink();
    // A start that failed leaves no poll waiting, and answering one would throw.
    if (where === "poll") await polls.answer(answer as TransportAnswer);
    expect(alertText()).toBe(t(key));
    expect(button(t("common.actions.retry")) !== null).toBe(retry);
  });

  it("drops the import's answers once files were opened meanwhile, and stops polling", async () => {
    const local = new FakeLocal([]);
    scriptService(fake, ["png>jpg"]);
    mountCloudScreen(local);
    await flush();
    fake.routes.set("POST /api/imports", json(200, TICKET));
    const polls = gateImports();
    await submitLink();
    // The files are opened while the first poll is still held, so its answer below arrives after
    // the screen has left the import.
    await act(async () => local.openFiles([described("other.png", PNG_HEADER)]));
    await flush();
    expect(stateKind()).toBe("ready");
    // An answer of downloading would normally lead to another poll, which makes it the right one
    // to prove that polling has stopped.
    await polls.answer(json(200, { status: "downloading", received: 10, total: 100 }));
    expect(stateKind()).toBe("ready");
    expect(screen.getByText("other.png")).toBeTruthy();
    await flush();
    // The answered poll has left the queue, so 0 means that no new one was sent, even after
    // another flush.
    expect(polls.asked()).toBe(0);
  });
});
