// What the per-locale catalogue tests share: the locale's catalogue and its keys, lookups in it and in
// English, parameter values like those the screens pass, every text a message can show, and the checks
// every translated catalogue passes (all messages format, the merge over English).
import { expect } from "vitest";
import { MESSAGES, TRANSLATIONS, formatMessage, formatMessageText, lookupMessage, withFallback } from "../src";
import type { Locale, MessageParams } from "../src";
import { flattenCatalog, messageShape } from "./conformance";

// Parameter values like those the screens pass: sizes arrive already formatted, counts as numbers. These
// read the same in every language; each locale adds its own sizes, names, folders and addresses.
const COMMON_TEXT_SAMPLES: Readonly<Record<string, string>> = {
  format: "PNG",
  detected: "PNG",
  claimed: "JPG",
  from: "MKV",
  to: "GIF",
  query: "mp",
  site: "kelvoro.com",
  version: "0.2.0",
  current: "0.1.0",
  latest: "0.2.0",
  value: "192",
};
const KEY_SAMPLES: Readonly<Record<string, MessageParams>> = { "app.desktop.extras.size": { size: 350 } };

export interface LocaleSamples {
  /** Values of the text parameters as this language writes them: sizes, a name, a folder, an address. */
  texts: Readonly<Record<string, string>>;
  /** The value of any other text parameter. */
  otherText: string;
  /** Counts that reach every plural branch of the language, for `shownTexts`. */
  branchCounts: readonly number[];
}

/** The set-up a locale's catalogue test works with. */
export function localeSupport(locale: Locale, samples: LocaleSamples) {
  const catalog = TRANSLATIONS[locale];
  const keys = flattenCatalog(catalog).map(([key]) => key);
  const english = (key: string) => lookupMessage(MESSAGES.en, key) ?? "";
  const source = (key: string) => lookupMessage(catalog, key) ?? "";
  const t = (key: string, params?: MessageParams) => formatMessage(locale, key, params);
  const texts: Record<string, string> = { ...COMMON_TEXT_SAMPLES, ...samples.texts };

  /** Parameters for `key` as the screens pass them, with `count` for every number. */
  function paramsFor(key: string, count: number): MessageParams {
    const params: MessageParams = {};
    for (const entry of messageShape(english(key), "en").args) {
      const [name = "", kind] = entry.split(":");
      params[name] = kind === "plain" ? (texts[name] ?? samples.otherText) : kind === "percent" ? 0.42 : count;
    }
    return { ...params, ...KEY_SAMPLES[key] };
  }

  /** Every text a message can show, one per plural branch. */
  function shownTexts(key: string): string[] {
    return [...new Set(samples.branchCounts.map((count) => t(key, paramsFor(key, count))))];
  }

  /** The message's own text after parsing: literal text of every branch, without arguments. */
  const literal = (key: string) => messageShape(source(key), locale).literal;

  /** Every message formats with each of `counts`, in this language, as `formatMessage` gives it. */
  function expectEveryMessageFormats(counts: readonly number[]): void {
    for (const key of keys) {
      for (const count of counts) {
        const text = formatMessageText(locale, source(key), paramsFor(key, count));
        expect(text, key).not.toBeNull();
        expect(t(key, paramsFor(key, count)), key).toBe(text);
      }
    }
  }

  /** Merged over English, the catalogue holds every English key in English order, display names from English. */
  function expectMergedOverEnglish(): void {
    const merged = flattenCatalog(MESSAGES[locale]);
    expect(merged.map(([key]) => key)).toEqual(flattenCatalog(MESSAGES.en).map(([key]) => key));
    for (const [key, text] of merged) {
      if (/^formats\.format\.[^.]+\.name$/.test(key)) expect(text, key).toBe(english(key));
      else expect(text, key).toBe(lookupMessage(catalog, key));
    }
  }

  /** A message the catalogue lacks, or holds as null, shows English; the others stay the locale's. */
  function expectEnglishFallback(): void {
    const { converter, ...rest } = catalog as { converter: Record<string, unknown> };
    const { done: _done, ...withoutDone } = converter;
    const merged = withFallback({ ...rest, converter: { ...withoutDone, convert: null } });
    expect(lookupMessage(merged, "converter.done")).toBe(english("converter.done"));
    expect(lookupMessage(merged, "converter.convert")).toBe(english("converter.convert"));
    expect(lookupMessage(merged, "converter.selectFile")).toBe(source("converter.selectFile"));
  }

  return {
    catalog,
    keys,
    english,
    source,
    t,
    paramsFor,
    shownTexts,
    literal,
    expectEveryMessageFormats,
    expectMergedOverEnglish,
    expectEnglishFallback,
  };
}
