// The converter's own transitions, one table: each event against the states it may meet, late answers
// included (they leave the state as it is, the very same object).
import { describe, expect, it } from "vitest";
import type { TargetSuggestions } from "@kelvoro/formats";
import type { KeptResult } from "@kelvoro/shared";
import { reduce } from "../src/converter/reduce";
import type { ConverterEvent } from "../src/converter/reduce";
import type { ConversionRoute, ReadyState, SourceItem } from "../src/converter/model";
import type { ConverterState } from "../src/converter/states";

const file: SourceItem = { name: "photo.png", size: 10, blob: null, path: "/home/me/photo.png" };
const other: SourceItem = { ...file, name: "other.png", path: "/home/me/other.png" };
const targets = { groups: [{ category: "image", targets: [{ format: "jpg", execution: "device" }] }] } as unknown as TargetSuggestions;
const none = { groups: [] } as unknown as TargetSuggestions;
const ready: ReadyState = { kind: "ready", file, from: "png", claimed: null, signature: [137], targets, selected: null };
const route: ConversionRoute = { name: "photo.png", from: "png", to: "jpg", settings: "", path: file.path, source: file };
const local: ConverterState = { kind: "local", route, id: "job-1", progress: null };
const result: KeptResult = { path: "/home/me/photo.jpg", name: "photo.jpg", size: 5, format: "jpg", thumbnail: null, historyId: "h" };
const unknown = { kind: "failed", error: { key: "converter.unknownFormat" }, retry: null, cloud: null };
const retry = { kind: "convertHere", item: file, from: "png", to: "jpg", chosen: {} } as const;

describe("reduce", () => {
  it.each<[string, ConverterState, ConverterEvent, ConverterState | "same"]>([
    ["files arrive", { kind: "idle" }, { type: "detecting", file }, { kind: "detecting", file }],
    ["the file cannot be read", { kind: "detecting", file }, { type: "unreadable", file }, unknown as ConverterState],
    ["a file the screen left cannot be read", { kind: "detecting", file: other }, { type: "unreadable", file }, "same"],
    [
      "the file is detected",
      { kind: "detecting", file },
      { type: "detected", file, format: "png", claimed: null, signature: [137], targets },
      ready,
    ],
    [
      "a fetched file is offered",
      { kind: "fetching", caption: "https://x.example/a.png", received: 1, total: 1 },
      { type: "detected", file, format: "png", claimed: null, signature: [137], targets },
      ready,
    ],
    [
      "a detection after the person went back",
      { kind: "idle" },
      { type: "detected", file, format: "png", claimed: null, signature: [137], targets },
      "same",
    ],
    [
      "an unknown format",
      { kind: "detecting", file },
      { type: "detected", file, format: null, claimed: null, signature: [], targets: null },
      unknown as ConverterState,
    ],
    [
      "a format without targets",
      { kind: "detecting", file },
      { type: "detected", file, format: "png", claimed: null, signature: [], targets: none },
      { kind: "failed", error: { key: "converter.noTargets", params: { format: "png" } }, retry: null, cloud: null },
    ],
    ["a target", ready, { type: "targetSelected", format: "jpg" }, { ...ready, selected: "jpg" }],
    ["the same target again", { ...ready, selected: "jpg" }, { type: "targetSelected", format: "jpg" }, "same"],
    ["a target outside the ready views", { kind: "idle" }, { type: "targetSelected", format: "jpg" }, "same"],
    ["a conversion starts", ready, { type: "localStarted", route, id: "job-1" }, local],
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
    ["the way back", local, { type: "reset" }, { kind: "idle" }],
  ])("%s", (_case, state, event, next) => {
    const reduced = reduce(state, event);
    if (next === "same") expect(reduced).toBe(state);
    else expect(reduced).toEqual(next);
  });
});
