/*
 * Pins the exact strings that the line helpers build for each page direction, invisible marks
 * included. Right to left, parts are always isolated; left to right, only when right-to-left
 * letters occur.
 */
import { describe, expect, it } from "vitest";
import { composeLine, formatPair, forwardArrow, isolate } from "../src/widgets/bidi";

/**
 * Invisible Unicode controls, written as escapes so that the expected strings stay readable.
 */
const FSI = "\u2068";
const PDI = "\u2069";
const RLM = "\u200f";
const LRM = "\u200e";

describe("lines composed for the page's direction", () => {
  // One right-to-left part is enough to wrap every part of the line, "3 MB" too, while Chinese,
  // Cyrillic and emoji leave it plain.
  it.each([
    ["ltr", ["20-deleted.mp3", "3 MB"], "20-deleted.mp3 · 3 MB"],
    ["rtl", ["20-deleted.mp3", "3 MB"], `${RLM}${FSI}20-deleted.mp3${PDI} · ${FSI}3 MB${PDI}`],
    ["rtl", ["ملفان"], `${RLM}${FSI}ملفان${PDI}`],
    // A name in the other script keeps its place left to right too: the line reads name, then pair.
    ["ltr", ["صورة العطلة.jpg", "JPG → PNG"], `${LRM}${FSI}صورة العطلة.jpg${PDI} · ${FSI}JPG → PNG${PDI}`],
    ["ltr", ["שלום.txt", "3 MB"], `${LRM}${FSI}שלום.txt${PDI} · ${FSI}3 MB${PDI}`],
    ["ltr", ["報告書 😀.pdf", "Отчёт", "3 MB"], "報告書 😀.pdf · Отчёт · 3 MB"],
  ] as const)("%s: %j", (dir, parts, line) => {
    expect(composeLine(parts, " · ", dir)).toBe(line);
  });

  it.each([
    ["ltr", "→", "PNG → JPG"],
    ["rtl", "←", `${RLM}${FSI}PNG${PDI} ← ${FSI}JPG${PDI}`],
  ] as const)("%s: the arrow %s points from source to target", (dir, arrow, pair) => {
    expect(forwardArrow(dir)).toBe(arrow);
    expect(formatPair("PNG", "JPG", dir)).toBe(pair);
  });

  it("isolates a part set into a message right to left, and left to right when it holds right-to-left letters", () => {
    expect(isolate("/home/me/2023 trip", "ltr")).toBe("/home/me/2023 trip");
    expect(isolate("/home/me/2023 رحلة", "ltr")).toBe(`${FSI}/home/me/2023 رحلة${PDI}`);
    // Unlike composeLine, isolate adds no leading direction mark.
    expect(isolate("/home/me/2023 رحلة", "rtl")).toBe(`${FSI}/home/me/2023 رحلة${PDI}`);
  });
});
