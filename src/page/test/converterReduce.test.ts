// The converter's transitions, one table: each event against the states it may meet (the screen's own,
// the cloud route's, the link import's, several files' and a ZIP's), late answers included: an event of a
// run the screen no longer shows leaves the state as it is, the very same object.
import { describe, expect, it } from "vitest";
import type { TargetSuggestions } from "@kelvoro/formats";
import type { Job, KeptResult } from "@kelvoro/shared";
import { reduce } from "../src/converter/reduce";
import type { ConverterEvent } from "../src/converter/reduce";
import type { ConversionRoute, ReadyState, SourceItem } from "../src/converter/model";
import type { ConverterState } from "../src/converter/states";
import type { ArchiveState, BulkRow, BulkState, DetectedItem } from "../src/converter/bulkStates";
import type { QuoteState, WorkingState } from "../src/converter/cloudModel";

/**
 * Shared by reference among most fixtures below, so changing a field here changes inputs and
 * expected values together. A row that must tell two files apart needs another object, such as the
 * next one.
 */
const file: SourceItem = { name: "photo.png", size: 10, blob: null, path: "/home/me/photo.png" };
/**
 * Keeps the size and blob of the first file and differs only in name and path. It stands on screen
 * under run 2 while an unreadable event of run 1 arrives, which must not touch it.
 */
const other: SourceItem = { ...file, name: "other.png", path: "/home/me/other.png" };
/**
 * One group with one target is enough for a detected file to reach the ready view. The cast
 * through unknown turns off type checking for this literal, so a change to TargetSuggestions has
 * to be carried over here by hand.
 */
const targets = {
  groups: [{ category: "image", targets: [{ format: "jpg", execution: "device" }] }],
} as unknown as TargetSuggestions;
/**
 * An empty group list is a different case from null targets: with the known format png it ends in
 * converter.noTargets and names the format, while the event with a null format ends in
 * converter.unknownFormat.
 */
const none = { groups: [] } as unknown as TargetSuggestions;
/**
 * Used in both directions: as the state that events start from, and as the expected outcome of a
 * detected event, whose format field becomes from here. The event carries no selection, so
 * selected has to start as null. The cancel and reopen rows also hand this object back to the
 * screen as their back value.
 */
const ready: ReadyState = {
  kind: "ready",
  file,
  from: "png",
  claimed: null,
  signature: [137],
  targets,
  selected: null,
};
/**
 * Takes path and source from the same file as the ready view, so the conversion and the view it
 * can return to describe one file. The local, uploading, pricing, quote and saving states all
 * carry this route.
 */
const route: ConversionRoute = {
  name: "photo.png",
  from: "png",
  to: "jpg",
  settings: "",
  path: file.path,
  source: file,
};
/**
 * What localStarted must build from the ready view: id, run and startedAt come from the event,
 * progress does not and starts as null. Later events must carry run 2 to count, so a localProgress
 * of run 1 leaves this state alone.
 */
const local: ConverterState = { kind: "local", run: 2, route, id: "job-1", progress: null, startedAt: 5 };
/**
 * Handed to both localSaved and routeSaved, and both rows expect the same kind of saved state, so
 * nothing in that state tells whether the device or the cloud did the work.
 */
const result: KeptResult = {
  path: "/home/me/photo.jpg",
  name: "photo.jpg",
  size: 5,
  format: "jpg",
  thumbnail: null,
  historyId: "h",
};
/**
 * Three different events end here: a file that cannot be read, a detection with a null format, and
 * several files of which none was recognised. Without a type annotation kind widens to string,
 * hence the cast at each use. The name is a value only; "as unknown as" above still means the
 * type.
 */
const unknown = { kind: "failed", error: { key: "converter.unknownFormat" }, retry: null, cloud: null };
/**
 * The reducer does not build a retry itself: the failure event brings one and the failed state
 * holds it. "as const" keeps kind a literal, which the event's type needs.
 */
const retry = { kind: "convertHere", item: file, from: "png", to: "jpg", chosen: {} } as const;
/**
 * Builds a new object on each call, so expected rows are equal to those in the state without being
 * the same objects. For example row("b") is named b.png, and a patch of status and progress is
 * expected to leave its other fields as they are.
 */
const row = (id: string): BulkRow => ({
  id,
  name: `${id}.png`,
  from: "png",
  to: "jpg",
  where: "device",
  status: "waiting",
  progress: null,
  job: null,
  token: null,
  saved: null,
  error: null,
});
/**
 * Two rows, so that a patch for "b" also shows that "a" stays unchanged. The run here is a string,
 * unlike the numbers of the other states, and bulkRow, bulkStage and bulkRefused must match it.
 */
const bulk: BulkState = {
  kind: "bulk",
  run: "run-1",
  rows: [row("a"), row("b")],
  stage: "starting",
  zipUrl: null,
  folder: null,
};
/**
 * Only a failure carrying run 4 may replace this listing; the same state under run 5 has to
 * survive that event unchanged.
 */
const archive: ArchiveState = {
  kind: "archive",
  run: 4,
  file,
  listing: { entries: [], skipped: {}, folders: [""] },
  handle: null,
};
/**
 * Reaches the screen by two events, zipFailed while the ZIP is still being read and archiveFailed
 * once its listing is shown. Both end in a failed state without a retry.
 */
const zipError = { key: "converter.archive.unreadable" };

// The cloud route's run 7 and the link import's run 3.
const job = { id: "cj-1", status: "quoted", credits: 2 } as Job;
/**
 * Differs from the local retry only in kind. It comes in with the quoted event and is kept in the
 * quote state, and a routeFailed event brings it again for the failed state.
 */
const cloudRetry = { kind: "convertInCloud", item: file, from: "png", to: "jpg", chosen: {} } as const;
/**
 * The cloudStarted event carries no progress, so the 0 is set by the reducer. This differs from a
 * local conversion, whose progress starts as null.
 */
const uploading: ConverterState = { kind: "uploading", run: 7, route, progress: 0 };
/**
 * busy and error are not part of the quoted event; the reducer must add them as false and null.
 * Confirming then moves run 7 to 8 and sets busy; a failure under run 8 clears busy and fills
 * error but keeps the job, token and route, so the quote can be confirmed again.
 */
const quote: QuoteState = {
  kind: "quote",
  run: 7,
  job,
  token: "tok",
  route,
  busy: false,
  error: null,
  retry: cloudRetry,
};
/**
 * Carries run 8, the run of the confirmation, not the quote's run 7. The events that end the job,
 * such as saving, routeFailed and routeBack, are matched against this number.
 */
const working: WorkingState = {
  kind: "working",
  run: 8,
  job: { ...job, status: "converting" },
  token: "tok",
  startedAt: 9,
};
/**
 * importStarted names it link, while the states and later events of the import name it caption.
 */
const link = "https://x.example/a.png";
/**
 * Expected right after importStarted, before anything is known of the size: total is null until a
 * fetching event fills it, for example with 5 received of 10.
 */
const fetching: ConverterState = { kind: "fetching", run: 3, caption: link, received: 0, total: null };
/**
 * Lands in different places depending on the event: confirmFailed puts it into the quote's own
 * error field, while routeFailed makes a failed state of it.
 */
const offline = { key: "errors.offline" };
// Several files, run 5.
const png = (name: string): DetectedItem => ({ source: { ...file, name }, from: "png" });
/**
 * Holds a single file even when several are being looked at; only the severalDetected event
 * decides what follows. One shared format gives batchReady, two formats or one unrecognised file
 * give mixed, and no recognised file gives failed.
 */
const several: ConverterState = { kind: "detecting", run: 5, file };
/**
 * An empty listing still leads to the archive view, as zipListed passes contents and handle on as
 * they came.
 */
const listing = { entries: [], skipped: {}, folders: [""] };

describe("reduce: the cloud route, the link import, several files and a ZIP", () => {
  // Rows read as case name, state, event, expected state. Most events count only if their run
  // equals the state's, and starting events bring a new run. Confirming is the exception: it
  // brings run 8 to a quote of run 7, so it is matched by job id and refused while busy. With job
  // "cj-1" the quote becomes run 8 and busy; with "cj-0" it stays the same.
  it.each<[string, ConverterState, ConverterEvent, ConverterState | "same"]>([
    ["a cloud job starts", ready, { type: "cloudStarted", run: 7, route }, uploading],
    [
      "its human check",
      uploading,
      { type: "verifying", run: 7, caption: "photo.png" },
      { kind: "verifying", run: 7, caption: "photo.png" },
    ],
    [
      "its upload goes on",
      uploading,
      { type: "uploading", run: 7, route, progress: 0.5 },
      { ...uploading, progress: 0.5 } as ConverterState,
    ],
    ["the upload of a run the screen left", uploading, { type: "uploading", run: 6, route, progress: 0.5 }, "same"],
    ["its pricing", uploading, { type: "pricing", run: 7, route }, { kind: "pricing", run: 7, route }],
    [
      "its quote",
      { kind: "pricing", run: 7, route },
      { type: "quoted", run: 7, job, token: "tok", route, retry: cloudRetry },
      quote,
    ],
    [
      "a quote after the person went back",
      { kind: "idle" },
      { type: "quoted", run: 7, job, token: "tok", route, retry: cloudRetry },
      "same",
    ],
    [
      "the quote confirmed, under a run of its own",
      quote,
      { type: "confirming", run: 8, job: "cj-1" },
      { ...quote, run: 8, busy: true },
    ],
    ["another job's quote confirmed", quote, { type: "confirming", run: 8, job: "cj-0" }, "same"],
    ["a confirmation already under way", { ...quote, busy: true }, { type: "confirming", run: 8, job: "cj-1" }, "same"],
    [
      "the confirmation fails, the quote stays",
      { ...quote, run: 8, busy: true },
      { type: "confirmFailed", run: 8, error: offline },
      { ...quote, run: 8, busy: false, error: offline },
    ],
    [
      "a confirmation failing after the screen moved on",
      { ...quote, busy: true },
      { type: "confirmFailed", run: 8, error: offline },
      "same",
    ],
    [
      "the confirmed job is followed",
      { ...quote, run: 8, busy: true },
      { type: "working", run: 8, job: working.job, token: "tok", startedAt: 9 },
      working,
    ],
    ["its result is saved by the shell", working, { type: "saving", run: 8, route }, { kind: "saving", run: 8, route }],
    [
      "its result",
      { kind: "saving", run: 8, route },
      { type: "routeSaved", run: 8, result, source: file, from: "png" },
      { kind: "saved", result, source: file, from: "png" },
    ],
    [
      "the job fails",
      working,
      { type: "routeFailed", run: 8, error: offline, retry: cloudRetry, cloud: null },
      { kind: "failed", error: offline, retry: cloudRetry, cloud: null },
    ],
    ["the job canceled, back to the ready view", working, { type: "routeBack", run: 8, back: ready }, ready],
    ["the job canceled without a ready view", working, { type: "routeBack", run: 8, back: null }, { kind: "idle" }],
    [
      "a followed job's change after other files came",
      several,
      { type: "working", run: 8, job, token: "tok", startedAt: 9 },
      "same",
    ],
    ["a link import starts", { kind: "idle" }, { type: "importStarted", run: 3, link }, fetching],
    [
      "the import's human check",
      fetching,
      { type: "verifying", run: 3, caption: link },
      { kind: "verifying", run: 3, caption: link },
    ],
    [
      "how far the fetch has come",
      fetching,
      { type: "fetching", run: 3, caption: link, received: 5, total: 10 },
      { ...fetching, received: 5, total: 10 } as ConverterState,
    ],
    [
      "a fetch the screen left",
      { ...fetching, run: 4 },
      { type: "fetching", run: 3, caption: link, received: 5, total: 10 },
      "same",
    ],
    [
      "a file another import fetched",
      { ...fetching, run: 4 },
      { type: "detected", run: 3, file, format: "png", claimed: null, signature: [137], targets },
      "same",
    ],
    [
      "the change of options, back to the ready view",
      { kind: "failed", error: offline, retry: null, cloud: null },
      { type: "reopened", back: ready },
      ready,
    ],
    [
      "several files of one format",
      several,
      { type: "severalDetected", run: 5, items: [png("a.png"), png("b.png")], unknown: 0, targets },
      { kind: "batchReady", items: [png("a.png"), png("b.png")], targets, selected: null },
    ],
    [
      "several files of several formats",
      several,
      { type: "severalDetected", run: 5, items: [png("a.png"), { source: file, from: "mp3" }], unknown: 0, targets },
      { kind: "mixed", items: [png("a.png"), { source: file, from: "mp3" }], unknown: 0 },
    ],
    [
      "several files, some of no known format",
      several,
      { type: "severalDetected", run: 5, items: [png("a.png"), png("b.png")], unknown: 1, targets },
      { kind: "mixed", items: [png("a.png"), png("b.png")], unknown: 1 },
    ],
    [
      "several files, none recognised",
      several,
      { type: "severalDetected", run: 5, items: [], unknown: 2, targets: null },
      unknown as ConverterState,
    ],
    [
      "several files after another list came",
      { ...several, run: 6 },
      { type: "severalDetected", run: 5, items: [png("a.png")], unknown: 0, targets },
      "same",
    ],
    ["a ZIP is listed", ready, { type: "zipReading", run: 4, file }, { kind: "reading", run: 4, file }],
    [
      "its contents",
      { kind: "reading", run: 4, file },
      { type: "zipListed", run: 4, file, listing, handle: "arch-1" },
      { kind: "archive", run: 4, file, listing, handle: "arch-1" },
    ],
    [
      "it cannot be read",
      { kind: "reading", run: 4, file },
      { type: "zipFailed", run: 4, error: zipError },
      { kind: "failed", error: zipError, retry: null, cloud: null },
    ],
    [
      "contents after the screen moved on",
      { kind: "idle" },
      { type: "zipListed", run: 4, file, listing, handle: null },
      "same",
    ],
  ])("%s", (_case, state, event, next) => {
    // The fixtures are shared by many rows, so the reducer must not change its input: a mutation
    // in one row would spoil the states that later rows start from.
    const reduced = reduce(state, event);
    // toBe is needed for the ignored events because toEqual would also accept a fresh copy with
    // equal fields. The other rows need toEqual, since their expected objects are built separately
    // from what the reducer returns.
    if (next === "same") expect(reduced).toBe(state);
    else expect(reduced).toEqual(next);
  });
});

describe("reduce", () => {
  // Some rows here are not decided by run. targetSelected carries none and depends on the state's
  // kind and on whether the target changes. bulkRow needs both a matching run and a known row id,
  // so "c" changes nothing. bulkStage replaces zipUrl only when the event has one: the quote stage
  // arrives without it and "/z" must remain.
  it.each<[string, ConverterState, ConverterEvent, ConverterState | "same"]>([
    ["files arrive", { kind: "idle" }, { type: "detecting", run: 1, file }, { kind: "detecting", run: 1, file }],
    [
      "the file cannot be read",
      { kind: "detecting", run: 1, file },
      { type: "unreadable", run: 1 },
      unknown as ConverterState,
    ],
    [
      "a file the screen left cannot be read",
      { kind: "detecting", run: 2, file: other },
      { type: "unreadable", run: 1 },
      "same",
    ],
    [
      "the file is detected",
      { kind: "detecting", run: 1, file },
      { type: "detected", run: 1, file, format: "png", claimed: null, signature: [137], targets },
      ready,
    ],
    [
      "a fetched file is offered",
      { kind: "fetching", run: 3, caption: "https://x.example/a.png", received: 1, total: 1 },
      { type: "detected", file, format: "png", claimed: null, signature: [137], targets, run: 3 },
      ready,
    ],
    [
      "a detection after the person went back",
      { kind: "idle" },
      { type: "detected", run: 1, file, format: "png", claimed: null, signature: [137], targets },
      "same",
    ],
    [
      "an unknown format",
      { kind: "detecting", run: 1, file },
      { type: "detected", run: 1, file, format: null, claimed: null, signature: [], targets: null },
      unknown as ConverterState,
    ],
    [
      "a format without targets",
      { kind: "detecting", run: 1, file },
      { type: "detected", run: 1, file, format: "png", claimed: null, signature: [], targets: none },
      { kind: "failed", error: { key: "converter.noTargets", params: { format: "png" } }, retry: null, cloud: null },
    ],
    ["a target", ready, { type: "targetSelected", format: "jpg" }, { ...ready, selected: "jpg" }],
    ["the same target again", { ...ready, selected: "jpg" }, { type: "targetSelected", format: "jpg" }, "same"],
    ["a target outside the ready views", { kind: "idle" }, { type: "targetSelected", format: "jpg" }, "same"],
    ["a conversion starts", ready, { type: "localStarted", run: 2, route, id: "job-1", startedAt: 5 }, local],
    [
      "its progress",
      local,
      { type: "localProgress", run: 2, fraction: 0.5 },
      { ...local, progress: 0.5 } as ConverterState,
    ],
    ["another job's progress", local, { type: "localProgress", run: 1, fraction: 0.5 }, "same"],
    [
      "its result",
      local,
      { type: "localSaved", run: 2, result, source: file, from: "png" },
      { kind: "saved", result, source: file, from: "png" },
    ],
    [
      "a result after the screen moved on",
      { kind: "idle" },
      { type: "localSaved", run: 2, result, source: file, from: "png" },
      "same",
    ],
    [
      "its failure",
      local,
      { type: "localFailed", run: 2, error: { key: "errors.conversionFailed" }, retry, cloud: null },
      { kind: "failed", error: { key: "errors.conversionFailed" }, retry, cloud: null },
    ],
    ["its cancel, back to the ready view", local, { type: "localCanceled", run: 2, back: ready }, ready],
    ["its cancel without a ready view", local, { type: "localCanceled", run: 2, back: null }, { kind: "idle" }],
    ["a bulk run starts", ready, { type: "bulkStarted", state: bulk }, bulk],
    [
      "a row of the run shown",
      bulk,
      { type: "bulkRow", run: "run-1", id: "b", patch: { status: "working", progress: 0.5 } },
      { ...bulk, rows: [row("a"), { ...row("b"), status: "working", progress: 0.5 }] },
    ],
    [
      "a row the run does not have",
      bulk,
      { type: "bulkRow", run: "run-1", id: "c", patch: { status: "done" } },
      "same",
    ],
    ["a row of another run", bulk, { type: "bulkRow", run: "run-0", id: "a", patch: { status: "done" } }, "same"],
    [
      "a row after other files took the screen",
      { kind: "detecting", run: 1, file },
      { type: "bulkRow", run: "run-1", id: "a", patch: { status: "done" } },
      "same",
    ],
    [
      "the run's pricing, with its ZIP address",
      bulk,
      { type: "bulkStage", run: "run-1", stage: "pricing", zipUrl: "/api/batches/b/zip" },
      { ...bulk, stage: "pricing", zipUrl: "/api/batches/b/zip" },
    ],
    [
      "the run's quote",
      { ...bulk, zipUrl: "/z" },
      { type: "bulkStage", run: "run-1", stage: "quote" },
      { ...bulk, zipUrl: "/z", stage: "quote" },
    ],
    ["another run's stage", bulk, { type: "bulkStage", run: "run-0", stage: "quote" }, "same"],
    [
      "the run is refused",
      bulk,
      { type: "bulkRefused", run: "run-1", error: { key: "errors.offline" } },
      { kind: "failed", error: { key: "errors.offline" }, retry: null, cloud: null },
    ],
    [
      "a refusal after the screen moved on",
      { kind: "idle" },
      { type: "bulkRefused", run: "run-1", error: { key: "errors.offline" } },
      "same",
    ],
    [
      "the ZIP of the listing shown cannot be read",
      archive,
      { type: "archiveFailed", run: 4, error: zipError },
      { kind: "failed", error: zipError, retry: null, cloud: null },
    ],
    [
      "a ZIP the screen left cannot be read",
      { ...archive, run: 5 },
      { type: "archiveFailed", run: 4, error: zipError },
      "same",
    ],
    ["the way back", local, { type: "reset" }, { kind: "idle" }],
  ])("%s", (_case, state, event, next) => {
    const reduced = reduce(state, event);
    // Choosing jpg when jpg is already selected is the case that needs this most: a new object
    // would hold exactly the same values, and only the identity check can tell it from the old
    // one.
    if (next === "same") expect(reduced).toBe(state);
    else expect(reduced).toEqual(next);
  });
});
