/*
 * Checks message lookup and formatting through the package's public exports, first against fixed
 * English texts and then across every locale in LOCALES. Locale-dependent expectations are
 * computed at run time with Intl or read from MESSAGES, so translated wording is not written out
 * here. The missing-number tests share one case list, built from the catalogues while the suite is
 * being collected. One test swaps the catalogue module for a broken one and must restore the
 * module registry before later tests run.
 */
import { describe, expect, it, vi } from "vitest";
import {
  LOCALES,
  MESSAGES,
  createTranslator,
  lookupMessage,
  formatMessage,
  formatMessageText,
  formatRef,
  hasMessage,
} from "../src";
import type * as catalogModule from "../src/catalog";

/**
 * Takes a fraction, not a percentage: 0.5 gives "50%" in English. Other locales may use another
 * sign position or put a no-break space before the sign, so the tests compare with this result
 * instead of a literal.
 */
const percent = (locale: string, fraction: number) =>
  new Intl.NumberFormat(locale, { style: "percent", maximumFractionDigits: 0 }).format(fraction);
const number = (locale: string, value: number) => new Intl.NumberFormat(locale).format(value);

describe("English texts", () => {
  const t = createTranslator("en");
  // Percent parameters are fractions, so 0.25 must read 25%. The zero rows differ by message:
  // "converter.creditsLeft" has its own =0 text, while "converter.filesSelected" takes the English
  // plural category of 0, which is other, and shows "0 files".
  it.each([
    ["converter.filesSelected", { count: 1 }, "1 file"],
    ["converter.filesSelected", { count: 0 }, "0 files"],
    ["converter.creditsLeft", { count: 0 }, "No credits left"],
    ["converter.creditsLeft", { count: 1 }, "1 credit left"],
    ["converter.quoteShort", { count: 0 }, "You have no credits left for this."],
    ["converter.archive.start", { count: 0 }, "Convert"],
    ["converter.archive.start", { count: 2 }, "Convert 2 files"],
    ["converter.batchDone", { done: 2, total: 3 }, "2 of 3 files converted"],
    ["converter.uploading", { percent: 0.5 }, "Uploading… 50%"],
    ["errors.durationTooLong", { maxMinutes: 1 }, "This video is longer than 1 minute, the limit on your plan."],
    [
      "converter.archive.tooManyFiles",
      { count: 10000 },
      "This ZIP has more than 10,000 files. Split it into smaller ZIPs and try again.",
    ],
    ["converter.quoteBalance", { count: 5, after: 3 }, "You have 5 credits; 3 left afterwards."],
    [
      "converter.archive.tooBigCloud",
      { count: 2, maxSize: "1 GB" },
      "2 files are over 1 GB and stay out of the cloud.",
    ],
    ["converter.archive.folderName", { name: "Photos" }, "Photos (converted)"],
    ["tools.pageCount", { count: 1 }, "1 page"],
    ["tools.errors.ranges", { count: 1 }, "Check the page numbers: this file has 1 page."],
    ["tools.compress.saved", { before: "2 MB", after: "1.5 MB", percent: 0.25 }, "2 MB → 1.5 MB: 25% smaller"],
    ["settings.startHint", { seconds: 60 }, "The GIF lasts up to 60 seconds from there."],
    ["settings.startsAt", { seconds: 2.5 }, "from 2.5 s"],
    ["app.update.downloading", { percent: 1 }, "Downloading the update… 100%"],
    [
      "app.update.required",
      { current: "1.2.0", latest: "1.4.0", site: "kelvoro.com" },
      "This version (1.2.0) no longer works with kelvoro.com. Update to 1.4.0 to keep converting.",
    ],
    [
      "converter.extensionMismatch",
      { detected: "PNG", claimed: "JPG" },
      "This file is actually PNG, not JPG. We'll convert it as PNG.",
    ],
  ] as const)("%s with %j", (key, params, text) => {
    expect(t(key, params)).toBe(text);
  });
});

describe("the translator", () => {
  it("shows a locale message that fails to format in English, with English numbers", async () => {
    const key = "converter.archive.tooManyFiles";
    // The static import at the top has already loaded the package. Without clearing the registry,
    // the import below could return a cached translator still bound to the real catalogue.
    vi.resetModules();
    // Unlike vi.mock, doMock is not hoisted: it affects only imports made after this call, which
    // is why the translator is imported dynamically inside the test.
    vi.doMock("../src/catalog", async (importOriginal) => {
      const original = await importOriginal<typeof catalogModule>();
      // Breaks exactly one message in one locale with an unclosed brace. The catalogue is compared
      // by identity, which works because the mock passes on the original MESSAGES object; the
      // English lookup of the same key still gets the real text.
      const lookup: typeof original.lookupMessage = (catalog, wanted) =>
        catalog === original.MESSAGES.de && wanted === key ? "{count, number" : original.lookupMessage(catalog, wanted);
      return { ...original, lookupMessage: lookup };
    });
    try {
      const fresh = await import("../src/translator");
      // The grouping shows which locale formatted the number: English writes 10,000 where German
      // writes 10.000, so English text around a German number would fail.
      expect(fresh.formatMessage("de", key, { count: 10000 })).toBe(
        "This ZIP has more than 10,000 files. Split it into smaller ZIPs and try again.",
      );
    } finally {
      // Runs even when the expectation fails. Both calls are needed: the first drops the mock for
      // future imports, the second discards modules already loaded with it.
      vi.doUnmock("../src/catalog");
      vi.resetModules();
    }
  });

  it("takes keys relative to its prefix", () => {
    expect(createTranslator("en", "settings")("title")).toBe("Settings");
    expect(createTranslator("en", "converter")("archive.title")).toBe("Inside the ZIP");
    // A prefix may itself contain dots; here the two parts join to "app.update.action.install".
    expect(createTranslator("en", "app.update")("action.install")).toBe("Update now");
    expect(createTranslator("en", "common.actions")("retry")).toBe("Try again");
    expect(createTranslator("en")("converter.done")).toBe("Done!");
  });

  it("turns a message ref into text", () => {
    expect(formatRef("en", { key: "errors.durationTooLong", params: { maxMinutes: 30 } })).toBe(
      "This video is longer than 30 minutes, the limit on your plan.",
    );
    expect(formatRef("de", { key: "converter.detectedAs", params: { format: "PNG" } })).toBe(
      formatMessage("de", "converter.detectedAs", { format: "PNG" }),
    );
  });

  it("never throws: unknown keys, prototype names and missing parameters", () => {
    const t = createTranslator("en");
    // Unknown keys under "errors." fall back to this message. Names inherited from
    // Object.prototype, such as "constructor", must count as unknown too, not yield a function or
    // object.
    const failed = t("errors.conversionFailed");
    expect(t("errors.somethingNew")).toBe(failed);
    expect(t("errors.constructor")).toBe(failed);
    expect(t("errors.toString")).toBe(failed);
    expect(t("errors.__proto__")).toBe(failed);
    // Outside "errors." there is no general message, so the key itself comes back. The same holds
    // for "converter", which names a group and not a text.
    expect(t("no.such.key")).toBe("no.such.key");
    expect(t("converter")).toBe("converter");
    expect(t("errors.fileTooLarge")).toBe("This file is larger than …, the limit on your plan.");
    expect(t("errors.unsupportedConversion", {})).toBe("We can't convert … to … yet.");
    // A plural without its count takes its other branch, with "…" for the number.
    expect(t("converter.filesSelected")).toBe("… files");
    expect(t("converter.filesSelected", { count: "many" })).toBe("… files");
    expect(t("converter.uploading", {})).toBe("Uploading… …");
    // A blank count is no count, not 0.
    expect(t("converter.filesSelected", { count: " " })).toBe("… files");
    // One parameter used as a plural and as a plain argument.
    const both = "{n, plural, one {# file} other {# files}} of {n}";
    expect(formatMessageText("en", both, {})).toBe("… files of …");
    // A count that arrives as text is taken as the number it holds.
    expect(t("converter.filesSelected", { count: "3" })).toBe("3 files");
    expect(hasMessage("errors.saveFailed")).toBe(true);
    // The fallback text for an unknown error does not make its key exist.
    expect(hasMessage("errors.constructor")).toBe(false);
  });
});

/** Every message of a catalogue as [key, source]. */
function messagesOf(tree: unknown, prefix = ""): [string, string][] {
  if (typeof tree === "string") return [[prefix, tree]];
  if (!tree || typeof tree !== "object") return [];
  // Joins nested keys with dots: { a: { b: "x" } } becomes [["a.b", "x"]]. The empty prefix at the
  // top is skipped so that no key starts with a dot.
  return Object.entries(tree).flatMap(([key, value]) => messagesOf(value, prefix ? `${prefix}.${key}` : key));
}

describe("number parameters that are missing", () => {
  // Captures the name in "{count, plural" or "{percent, number", but not in a plain "{name}". The
  // g flag is required by matchAll, which throws without it.
  const numeric = /\{\s*(\w+)\s*,\s*(?:number|plural)\b/g;
  const cases = LOCALES.flatMap((locale) =>
    messagesOf(MESSAGES[locale])
      .map(([key, source]) => ({ locale, key, names: [...source.matchAll(numeric)].map((m) => m[1] ?? "") }))
      .filter(({ names }) => names.length > 0),
  );

  it("covers every locale", () => {
    expect(new Set(cases.map((c) => c.locale)).size).toBe(LOCALES.length);
    // Guards the loops below, which would pass without checking anything if the pattern stopped
    // matching. The bound is on the total, an average of more than ten messages per locale.
    expect(cases.length).toBeGreaterThan(LOCALES.length * 10);
  });

  it.each(LOCALES)("%s shows readable text for every such message, without, null or non-numeric", (locale) => {
    for (const { key, names } of cases.filter((c) => c.locale === locale)) {
      const broken = Object.fromEntries(names.map((name) => [name, "x"]));
      // Null lies outside the declared parameter type, hence the cast; the formatter must cope
      // with it at run time.
      const nulls = Object.fromEntries(names.map((name) => [name, null])) as unknown as Record<string, string>;
      for (const params of [undefined, {}, broken, nulls]) {
        const text = formatMessage(locale, key, params);
        expect(text, `${key} ${JSON.stringify(params)}`).not.toContain("{");
        expect(text, key).not.toContain("NaN");
        // Getting the key back would mean that the last-resort fallback was used instead of a real
        // message.
        expect(text, key).not.toBe(key);
      }
    }
  });
});

describe("plural selection in the ten locales", () => {
  // Each branch's text is its own category name, so the output can be compared directly with
  // Intl.PluralRules. In English, 0 gives "exact", 1 gives "one" and 2 gives "other".
  const every = "{count, plural, =0 {exact} zero {zero} one {one} two {two} few {few} many {many} other {other}}";
  const values = [0, 1, 2, 3, 5, 11, 21, 100, 1000000, 1.5];
  it.each([...LOCALES])("%s takes =0 before the categories, then the locale's category", (locale) => {
    const rules = new Intl.PluralRules(locale);
    for (const value of values) {
      expect(formatMessageText(locale, every, { count: value })).toBe(value === 0 ? "exact" : rules.select(value));
    }
  });

  it.each([...LOCALES])("%s falls back to other where a message has no branch for the category", (locale) => {
    const rules = new Intl.PluralRules(locale);
    // Has no zero, two, few or many branch, so those categories must end in other. The # is
    // replaced by the locale-formatted number: 1000000 in English gives "1,000,000 other".
    const oneOther = "{count, plural, =0 {none} one {# one} other {# other}}";
    for (const value of values) {
      const expected =
        value === 0 ? "none" : `${number(locale, value)} ${rules.select(value) === "one" ? "one" : "other"}`;
      expect(formatMessageText(locale, oneOther, { count: value })).toBe(expected);
    }
    // Japanese and Turkish messages carry other alone: 1 shows other.
    expect(formatMessageText(locale, "{count, plural, =0 {none} other {# left}}", { count: 1 })).toBe(
      `${number(locale, 1)} left`,
    );
  });

  it.each([...LOCALES])("%s shows the =0 branch of the messages that have one", (locale) => {
    for (const key of ["converter.creditsLeft", "converter.quoteShort", "converter.archive.start"]) {
      const source = lookupMessage(MESSAGES[locale], key) ?? "";
      // Matches only a branch without nested braces, so the captured text can be compared word for
      // word with the formatted result.
      const exact = /=0\s*\{([^{}]*)\}/.exec(source)?.[1];
      // Also fails when the key is missing from the locale, because the empty source then matches
      // nothing.
      expect(exact, key).toBeDefined();
      expect(formatMessage(locale, key, { count: 0 })).toBe(exact);
    }
  });
});

describe("numbers and percentages in messages", () => {
  it.each([...LOCALES])("%s formats percent, number and plural counts the locale's way", (locale) => {
    const t = createTranslator(locale);
    expect(t("converter.uploading", { percent: 0.5 })).toContain(percent(locale, 0.5));
    expect(t("converter.uploading", { percent: 0.5 })).not.toContain("0.5");
    expect(t("app.update.downloading", { percent: 1 })).toContain(percent(locale, 1));
    // Leaves half a percent to round, so the message must round to whole percents as the helper
    // does.
    expect(t("converter.convertingPercent", { percent: 0.425 })).toContain(percent(locale, 0.425));
    expect(t("converter.archive.tooManyFiles", { count: 10000 })).toContain(number(locale, 10000));
    const split = t("converter.archive.split", { cloud: 1234, device: 5 });
    expect(split).toContain(number(locale, 1234));
    expect(t("converter.filesSelected", { count: 12345 })).toContain(number(locale, 12345));
  });
});
