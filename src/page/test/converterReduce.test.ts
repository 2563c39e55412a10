// The converter's own transitions, one table: each event against the states it may meet, late answers
// included (they leave the state as it is, the very same object).
import { describe, expect, it } from "vitest";
import type { TargetSuggestions } from "@kelvoro/formats";
import type { KeptResult } from "@kelvoro/shared";
import { reduce } from "../src/converter/reduce";
import type { ConverterEvent } from "../src/converter/reduce";
import type { ConversionRoute, ReadyState, SourceItem } from "../src/converter/model";
import type { ConverterState } from "../src/converter/states";
import type { ArchiveState, BulkRow, BulkState } from "../src/converter/bulkStates";

const file: SourceItem = { name: "photo.png", size: 10, blob: null, path: "/home/me/photo.png" };
const other: SourceItem = { ...file, name: "other.png", path: "/home/me/other.png" };
const targets = { groups: [{ category: "image", targets: [{ format: "jpg", execution: "device" }] }] } as unknown as TargetSuggestions;
const none = { groups: [] } as unknown as TargetSuggestions;
const ready: ReadyState = { kind: "ready", file, from: "png", claimed: null, signature: [137], targets, selected: null };
const route: ConversionRoute = { name: "photo.png", from: "png", to: "jpg", settings: "", path: file.path, source: file };
const local: ConverterState = { kind: "local", route, id: "job-1", progress: null, startedAt: 5 };
const result: KeptResult = { path: "/home/me/photo.jpg", name: "photo.jpg", size: 5, format: "jpg", thumbnail: null, historyId: "h" };
const unknown = { kind: "failed", error: { key: "converter.unknownFormat" }, retry: null, cloud: null };
const retry = { kind: "convertHere", item: file, from: "png", to: "jpg", chosen: {} } as const;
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
const bulk: BulkState = { kind: "bulk", run: "run-1", rows: [row("a"), row("b")], stage: "starting", zipUrl: null, folder: null };
const archive: ArchiveState = { kind: "archive", run: 4, file, listing: { entries: [], skipped: {}, folders: [""] }, handle: null };
const zipError = { key: "converter.archive.unreadable" };

describe("reduce", () => {
  it.each<[string, ConverterState, ConverterEvent, ConverterState | "same"]>([
    ["files arrive", { kind: "idle" }, { type: "detecting", run: 1, file }, { kind: "detecting", run: 1, file }],
    ["the file cannot be read", { kind: "detecting", run: 1, file }, { type: "unreadable", run: 1 }, unknown as ConverterState],
    ["a file the screen left cannot be read", { kind: "detecting", run: 2, file: other }, { type: "unreadable", run: 1 }, "same"],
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
    ["a conversion starts", ready, { type: "localStarted", route, id: "job-1", startedAt: 5 }, local],
    ["its progress", local, { type: "localProgress", id: "job-1", fraction: 0.5 }, { ...local, progress: 0.5 } as ConverterState],
    ["another job's progress", local, { type: "localProgress", id: "job-0", fraction: 0.5 }, "same"],
    [
      "its result",
      local,
      { type: "localSaved", id: "job-1", result, source: file, from: "png" },
      { kind: "saved", result, source: file, from: "png" },
    ],
    ["a result after the screen moved on", { kind: "idle" }, { type: "localSaved", id: "job-1", result, source: file, from: "png" }, "same"],
    [
      "its failure",
      local,
      { type: "localFailed", id: "job-1", error: { key: "errors.conversionFailed" }, retry, cloud: null },
      { kind: "failed", error: { key: "errors.conversionFailed" }, retry, cloud: null },
    ],
    ["its cancel, back to the ready view", local, { type: "localCanceled", id: "job-1", back: ready }, ready],
    ["its cancel without a ready view", local, { type: "localCanceled", id: "job-1", back: null }, { kind: "idle" }],
    ["a bulk run starts", ready, { type: "bulkStarted", state: bulk }, bulk],
    [
      "a row of the run shown",
      bulk,
      { type: "bulkRow", run: "run-1", id: "b", patch: { status: "working", progress: 0.5 } },
      { ...bulk, rows: [row("a"), { ...row("b"), status: "working", progress: 0.5 }] },
    ],
    ["a row the run does not have", bulk, { type: "bulkRow", run: "run-1", id: "c", patch: { status: "done" } }, "same"],
    ["a row of another run", bulk, { type: "bulkRow", run: "run-0", id: "a", patch: { status: "done" } }, "same"],
    ["a row after other files took the screen", { kind: "detecting", run: 1, file }, { type: "bulkRow", run: "run-1", id: "a", patch: { status: "done" } }, "same"],
    [
      "the run's pricing, with its ZIP address",
      bulk,
      { type: "bulkStage", run: "run-1", stage: "pricing", zipUrl: "/api/batches/b/zip" },
      { ...bulk, stage: "pricing", zipUrl: "/api/batches/b/zip" },
    ],
    ["the run's quote", { ...bulk, zipUrl: "/z" }, { type: "bulkStage", run: "run-1", stage: "quote" }, { ...bulk, zipUrl: "/z", stage: "quote" }],
    ["another run's stage", bulk, { type: "bulkStage", run: "run-0", stage: "quote" }, "same"],
    [
      "the run is refused",
      bulk,
      { type: "bulkRefused", run: "run-1", error: { key: "errors.offline" } },
      { kind: "failed", error: { key: "errors.offline" }, retry: null, cloud: null },
    ],
    ["a refusal after the screen moved on", { kind: "idle" }, { type: "bulkRefused", run: "run-1", error: { key: "errors.offline" } }, "same"],
    [
      "the ZIP of the listing shown cannot be read",
      archive,
      { type: "archiveFailed", run: 4, error: zipError },
      { kind: "failed", error: zipError, retry: null, cloud: null },
    ],
    ["a ZIP the screen left cannot be read", { ...archive, run: 5 }, { type: "archiveFailed", run: 4, error: zipError }, "same"],
    ["the way back", local, { type: "reset" }, { kind: "idle" }],
  ])("%s", (_case, state, event, next) => {
    const reduced = reduce(state, event);
    if (next === "same") expect(reduced).toBe(state);
    else expect(reduced).toEqual(next);
  });
});
