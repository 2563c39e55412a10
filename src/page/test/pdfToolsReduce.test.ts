// The PDF tool screen's transitions, one table: each event against the states it may meet; an event that
// changes nothing leaves the state as it is, the very same object.
import { describe, expect, it } from "vitest";
import type { KeptResult } from "@kelvoro/shared";
import { TOOL_START, reduceTool } from "../src/pdfTools/toolScreen";
import type { ToolEvent, ToolScreenState } from "../src/pdfTools/toolScreen";
import type { PdfToolFile, PdfToolResult } from "../src/pdfTools/toolRuns";
import { isolate } from "../src/widgets/bidi";

/**
 * Pages stay null unless given, the state of a file whose count has not come in yet.
 */
const pdf = (id: number, name: string, pages: number | null = null): PdfToolFile => ({
  id,
  file: new File([new Uint8Array([37, 80, 68, 70])], name),
  path: null,
  pages,
});
const a = pdf(0, "a.pdf");
const b = pdf(1, "b.pdf");
const c = pdf(2, "c.pdf");
/**
 * Holds a and b but not c, so an event with id 2 stands for a file that was taken away before its
 * answer arrived.
 */
const two: ToolScreenState = { ...TOOL_START, files: [a, b] };
const saved: KeptResult = {
  path: "/home/me/a-merged.pdf",
  name: "a-merged.pdf",
  size: 9,
  format: "pdf",
  thumbnail: null,
  historyId: "h",
};
/**
 * The saved file is kept whole inside the result, beside the name and size that are shown.
 */
const results: PdfToolResult[] = [{ name: "a-merged.pdf", size: 9, saved }];
/**
 * A null fraction means the run is under way without a known share done; a later working event can
 * replace both label and fraction.
 */
const working: ToolScreenState = { ...two, view: { kind: "working", label: "tools.working", fraction: null } };
const failed = { key: "tools.errors.failed" };

describe("reduceTool", () => {
  // Each row gives a title, the state before, the event and the state expected after. Files are
  // found by id, except for a move, which uses the position: index 0 by 1 turns [a, b] into [b,
  // a]. Late answers for a missing id must change nothing and raise no alert. A stopped run keeps
  // the chosen files, while starting over drops files, alert and results together.
  it.each<[string, ToolScreenState, ToolEvent, ToolScreenState | "same"]>([
    ["an alert", TOOL_START, { type: "alerted", alert: failed }, { ...TOOL_START, alert: failed }],
    ["no alert when none shows", TOOL_START, { type: "alerted", alert: null }, "same"],
    [
      "the files of one file's tool, in place of the one chosen",
      two,
      { type: "filesTaken", files: [c], append: false },
      { ...two, files: [c] },
    ],
    [
      "files to merge, after those chosen",
      two,
      { type: "filesTaken", files: [c], append: true },
      { ...two, files: [a, b, c] },
    ],
    [
      "a file's pages counted",
      two,
      { type: "pagesCounted", id: 1, pages: 3 },
      { ...two, files: [a, { ...b, pages: 3 }] },
    ],
    ["the pages of a file taken away", two, { type: "pagesCounted", id: 2, pages: 3 }, "same"],
    [
      "an encrypted file goes, named",
      two,
      { type: "countFailed", id: 1, code: "encrypted" },
      { ...two, files: [a], alert: { key: "tools.errors.encrypted", params: { name: isolate("b.pdf") } } },
    ],
    [
      "a file taken away that could not be read needs no word",
      two,
      { type: "countFailed", id: 2, code: "unreadable" },
      "same",
    ],
    ["a file moves down", two, { type: "moved", index: 0, by: 1 }, { ...two, files: [b, a] }],
    ["a file moves up", two, { type: "moved", index: 1, by: -1 }, { ...two, files: [b, a] }],
    ["a place with no file", two, { type: "moved", index: 5, by: -1 }, "same"],
    ["a file removed", two, { type: "removed", id: 0 }, { ...two, files: [b] }],
    [
      "the settings",
      two,
      { type: "chosen", choices: { splitMode: "ranges", pageText: "1-2" } },
      { ...two, splitMode: "ranges", pageText: "1-2" },
    ],
    ["the run starts", two, { type: "working", label: "tools.working", fraction: null }, working],
    [
      "its progress",
      working,
      { type: "working", label: "tools.compress.working", fraction: 0.5 },
      { ...two, view: { kind: "working", label: "tools.compress.working", fraction: 0.5 } },
    ],
    [
      "its results",
      working,
      { type: "done", results, note: null },
      { ...two, view: { kind: "done", results, note: null } },
    ],
    ["its failure, back to the files", working, { type: "stopped", alert: failed }, { ...two, alert: failed }],
    ["its cancel, back to the files quietly", working, { type: "stopped", alert: null }, two],
    [
      "start over",
      { ...two, alert: failed, view: { kind: "done", results, note: null } },
      { type: "startedOver" },
      TOOL_START,
    ],
  ])("%s", (_case, state, event, next) => {
    // Rows share states such as two and working, so the reducer must build new objects; changing
    // its input would spoil the rows that follow.
    const reduced = reduceTool(state, event);
    // Identity is checked here because toEqual would also accept a fresh copy with equal contents.
    if (next === "same") expect(reduced).toBe(state);
    else expect(reduced).toEqual(next);
  });
});
