/*
 * Checks the size, number, percent and date formatting against two kinds of expectation: fixed
 * English texts, and for each locale in LOCALES the output of Intl with the options written out
 * here. The per-locale tests so pin the choice of options and not the wording of a language.
 * Blanks in the expected sizes become no-break spaces, which keep a number and its unit on one
 * line. The last group covers values where rounding would change the unit or reach 100 percent.
 */
import { describe, expect, it } from "vitest";
import {
  LOCALES,
  byteUnit,
  createFormatter,
  createTranslator,
  formatDateTime,
  formatNumber,
  formatPercent,
  formatSize,
} from "../src";

describe("byteUnit", () => {
  // Units change at powers of 1024 and the value stays unrounded: 1048575 bytes are just under
  // 1024 kilobytes and not yet a megabyte.
  it.each([
    [0, 0, "byte"],
    [1023, 1023, "byte"],
    [1024, 1, "kilobyte"],
    [1536, 1.5, "kilobyte"],
    [1048575, 1048575 / 1024, "kilobyte"],
    [1048576, 1, "megabyte"],
    [1073741824 * 3, 3, "gigabyte"],
  ])("%d bytes", (bytes, value, unit) => {
    expect(byteUnit(bytes)).toEqual({ value, unit });
  });
});

describe("locale formatting", () => {
  it.each([
    [865, "865\u00a0bytes"],
    [1, "1\u00a0byte"],
    [0, "0\u00a0bytes"],
  ])("writes %i bytes as words in English", (count, text) => {
    expect(formatSize("en", count)).toBe(text);
  });

  it.each([...LOCALES])("%s", (locale) => {
    const unit = (value: number, unit: string) =>
      new Intl.NumberFormat(locale, { style: "unit", unit, unitDisplay: "short", maximumFractionDigits: 1 })
        .format(value)
        .replace(/ /g, "\u00a0");
    const bytes = (value: number) =>
      new Intl.NumberFormat(locale, { style: "unit", unit: "byte", unitDisplay: "long" })
        .format(value)
        .replace(/ /g, "\u00a0");
    expect(formatSize(locale, 512)).toBe(bytes(512));
    expect(formatSize(locale, 1536)).toBe(unit(1.5, "kilobyte"));
    expect(formatSize(locale, 5 * 1048576 + 123456)).toBe(unit((5 * 1048576 + 123456) / 1048576, "megabyte"));
    expect(formatNumber(locale, 1234567.5)).toBe(new Intl.NumberFormat(locale).format(1234567.5));
    expect(formatPercent(locale, 0.42)).toBe(new Intl.NumberFormat(locale, { style: "percent" }).format(0.42));
    // 22:05 UTC on 21 December is 07:05 on 22 December in Tokyo, so ignoring the zone would show
    // another day.
    const when = Date.UTC(2026, 11, 21, 22, 5);
    const expected = new Intl.DateTimeFormat(locale, {
      dateStyle: "medium",
      timeStyle: "short",
      timeZone: "Asia/Tokyo",
    }).format(when);
    expect(createFormatter(locale, "Asia/Tokyo").dateTime(when)).toBe(expected);
    expect(createFormatter(locale, "Asia/Tokyo").dateTime(new Date(when).toISOString())).toBe(expected);
  });

  it("shows at most one fraction digit and tolerates bad dates and zones", () => {
    expect(formatSize("en", 1024 * 1.2345)).toBe("1.2\u00a0kB");
    expect(formatDateTime("en", "not a date")).toBe("");
    expect(formatDateTime("en", 0, "No/Such_Zone")).toBe(
      new Intl.DateTimeFormat("en", { dateStyle: "medium", timeStyle: "short" }).format(0),
    );
    expect(createFormatter("en").timeZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });
});

describe("values at a boundary", () => {
  // The unit follows the rounded value: 1048525 bytes are 1023.9502 kB, which would round to 1,024
  // and so show as 1 MB, while 1048524 bytes are 1023.9492 kB and stay at 1,023.9 kB.
  it.each([
    [1023, "1,023\u00a0bytes"],
    [1048575, "1\u00a0MB"],
    [1048576 - 51, "1\u00a0MB"],
    [1048576 - 52, "1,023.9\u00a0kB"],
    [1073741823, "1\u00a0GB"],
    [1073741824 * 2048, "2,048\u00a0GB"],
  ])("%d bytes show as %s, the number joined to its unit", (bytes, text) => {
    expect(formatSize("en", bytes)).toBe(text);
  });

  it.each([...LOCALES])("%s never shows a fraction short of 1 as 100 percent", (locale) => {
    const whole = (fraction: number) => new Intl.NumberFormat(locale, { style: "percent" }).format(fraction);
    const t = createTranslator(locale);
    // 0.9951 would round to 100%, so 99% is expected. 0.29 rules out plain truncation, since 0.29
    // * 100 is 28.999999999999996 in floating point.
    for (const [fraction, shown] of [
      [0.999, 0.99],
      [0.9951, 0.99],
      [0.425, 0.425],
      [0.29, 0.29],
      [0.5, 0.5],
      [1, 1],
    ] as const) {
      expect(formatPercent(locale, fraction)).toBe(whole(shown));
      expect(t("converter.uploading", { percent: fraction })).toContain(whole(shown));
    }
    expect(t("converter.uploading", { percent: 0.999 })).not.toContain(whole(1));
  });
});
