/*
 * Pins how text is composed for the two page directions. Left to right, parts are joined as they
 * are; right to left, each part is wrapped in its own isolate and a composed line also starts with
 * a direction mark, which a lone `isolate` call does not add.
 */
import { describe, expect, it } from "vitest";
import { composeLine, formatPair, forwardArrow, isolate } from "../src/widgets/bidi";

/**
 * FSI opens an isolate that takes its direction from its own first strong character, and PDI
 * closes it.
 */
const FSI = "\u2068";
const PDI = "\u2069";
const RLM = "\u200f";

describe("lines composed for the page's direction", () => {
  it.each([
    ["ltr", ["20-deleted.mp3", "3 MB"], "20-deleted.mp3 · 3 MB"],
    ["rtl", ["20-deleted.mp3", "3 MB"], `${RLM}${FSI}20-deleted.mp3${PDI} · ${FSI}3 MB${PDI}`],
    ["rtl", ["ملفان"], `${RLM}${FSI}ملفان${PDI}`],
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

  it("isolates a part set into a message only right to left", () => {
    expect(isolate("/home/me/2023 رحلة", "ltr")).toBe("/home/me/2023 رحلة");
    expect(isolate("/home/me/2023 رحلة", "rtl")).toBe(`${FSI}/home/me/2023 رحلة${PDI}`);
  });
});
