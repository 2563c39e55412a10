/*
 * Checks how the package turns its stored catalogues into the texts it shows: merging a locale
 * over English, finding a message by its dotted key, and giving the menu label and dialog texts
 * for a locale. Key order and length are largely compared with the English catalogue, flattened
 * once at load, while the few quoted texts pin real wording. The tests share only that list and
 * the imported catalogues, which they read without changing, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { LOCALES, MESSAGES, TRANSLATIONS, createTranslator, label, labels, lookupMessage, withFallback } from "../src";
import { SHELL_TEXT_KEYS, labels as shellLabels, pickLocale, shellText, type ShellText } from "@kelvoro/i18n/labels";
import { flattenCatalog } from "./conformance";

/**
 * The pairs come in document order, so comparing against this list checks the order of keys as
 * well as their presence.
 */
const englishKeys = flattenCatalog(TRANSLATIONS.en).map(([key]) => key);

describe("withFallback", () => {
  it("takes English for null and absent messages and keeps an empty string", () => {
    // An empty string counts as a message and wins, null gives way to English, and selectFile
    // stands for a key the locale does not mention.
    const merged = withFallback({ converter: { done: "", loading: null, convert: "Umwandeln" } });
    expect(lookupMessage(merged, "converter.done")).toBe("");
    expect(lookupMessage(merged, "converter.loading")).toBe("Loading…");
    expect(lookupMessage(merged, "converter.convert")).toBe("Umwandeln");
    expect(lookupMessage(merged, "converter.selectFile")).toBe("Choose file");
  });

  it("keeps English's order and puts keys only the locale has last", () => {
    // The locale writes extra before appName on purpose: English's order has to lead in the
    // result, whatever order the locale uses.
    const merged = withFallback({ zzz: { a: "A" }, common: { extra: "E", appName: "Kelvoro" } });
    const keys = flattenCatalog(merged).map(([key]) => key);
    expect(keys.filter((key) => key !== "common.extra")).toEqual([...englishKeys, "zzz.a"]);
    // An extra key goes to the end of its own record, not of the whole catalogue; signOut is the
    // last English key under common.
    expect(keys.indexOf("common.extra")).toBe(keys.indexOf("common.actions.signOut") + 1);
    expect(Object.keys(merged.common as object)).toEqual(["appName", "actions", "extra"]);
  });

  it("lets a value of another shape win and never changes the stored catalogues", () => {
    // Here a string stands where English has a record, so it replaces all of common.actions while
    // its sibling appName still comes from English.
    const stub = { common: { actions: "flat" } };
    const merged = withFallback(stub);
    expect(merged.common).toMatchObject({ actions: "flat", appName: "Kelvoro" });
    expect(stub).toEqual({ common: { actions: "flat" } });
    // A merge that wrote into English's own records would have lost this message.
    expect(lookupMessage(TRANSLATIONS.en, "common.actions.cancel")).toBe("Cancel");
  });

  it("gives English for anything that is not a record", () => {
    for (const value of [null, undefined, "x", 3, []]) {
      expect(flattenCatalog(withFallback(value))).toEqual(flattenCatalog(TRANSLATIONS.en));
    }
  });

  it("shows a stub locale's few messages and English for the rest", () => {
    const merged = withFallback({ common: { actions: { cancel: "Abbrechen" } } });
    expect(lookupMessage(merged, "common.actions.cancel")).toBe("Abbrechen");
    expect(lookupMessage(merged, "common.actions.close")).toBe("Close");
    expect(flattenCatalog(merged)).toHaveLength(englishKeys.length);
  });
});

describe("MESSAGES", () => {
  it("holds every locale merged over English, format names in English", () => {
    expect(Object.keys(MESSAGES)).toEqual([...LOCALES]);
    expect(MESSAGES.en).toEqual(TRANSLATIONS.en);
    for (const locale of LOCALES) {
      const keys = flattenCatalog(MESSAGES[locale]).map(([key]) => key);
      // Extra keys are tolerated after the last English key; one inside an earlier namespace would
      // shift the list and fail.
      expect(keys.slice(0, englishKeys.length)).toEqual(englishKeys);
      expect(lookupMessage(MESSAGES[locale], "formats.format.jpg.name")).toBe("JPG");
      expect(lookupMessage(MESSAGES[locale], "formats.format.tgz.name")).toBe("TAR.GZ");
      expect(lookupMessage(MESSAGES[locale], "formats.format.md.name")).toBe("Markdown");
    }
  });

  it("is frozen", () => {
    expect(Object.isFrozen(MESSAGES.de)).toBe(true);
    // Object.isFrozen looks at one level only, so a nested record needs its own check.
    expect(Object.isFrozen(MESSAGES.de.converter)).toBe(true);
  });

  it("finds only the catalogue's own keys", () => {
    // constructor and __proto__ are inherited by plain objects, so a bare property read would find
    // them. Below, archive is a record rather than a message, and done is a string with nothing
    // beneath it.
    expect(lookupMessage(MESSAGES.en, "errors.constructor")).toBeUndefined();
    expect(lookupMessage(MESSAGES.en, "errors.__proto__")).toBeUndefined();
    expect(lookupMessage(MESSAGES.en, "converter.archive")).toBeUndefined();
    expect(lookupMessage(MESSAGES.en, "converter.done.x")).toBeUndefined();
  });
});

describe("labels", () => {
  it("gives every locale's menu label in LOCALES order", () => {
    const all = labels();
    expect(Object.keys(all)).toEqual([...LOCALES]);
    for (const locale of LOCALES) expect(all[locale]).toBe(lookupMessage(MESSAGES[locale], "app.desktop.contextMenu"));
    expect(all.en).toBe("Convert with Kelvoro");
    expect(shellLabels()).toEqual(all);
    expect(labels()).not.toBe(labels());
  });

  it("gives English for a value that is not a locale", () => {
    expect(label("xx")).toBe("Convert with Kelvoro");
    expect(label(undefined)).toBe("Convert with Kelvoro");
    expect(label("constructor")).toBe("Convert with Kelvoro");
    expect(label("de")).toBe(labels().de);
  });
});

describe("the shell's dialog texts", () => {
  const texts = Object.keys(SHELL_TEXT_KEYS) as ShellText[];

  it("are each locale's own, shown as stored: what the formatter would show", () => {
    for (const locale of LOCALES) {
      const t = createTranslator(locale);
      for (const text of texts) {
        const shown = shellText(locale, text);
        // This reads the unmerged catalogue, so a text the locale lacks gives undefined and fails
        // instead of passing as English.
        expect(shown, `${locale} ${text}`).toBe(lookupMessage(TRANSLATIONS[locale], SHELL_TEXT_KEYS[text]));
        expect(t(SHELL_TEXT_KEYS[text]), `${locale} ${text}`).toBe(shown);
      }
    }
    // No two locales may share this text; a single one falling back to English would make the set
    // one smaller.
    expect(new Set(LOCALES.map((locale) => shellText(locale, "pageStopped"))).size).toBe(LOCALES.length);
  });

  it("are English for a value that is not a locale, and follow the preferred languages", () => {
    expect(shellText("xx", "linkQuestion")).toBe(shellText("en", "linkQuestion"));
    expect(shellText("constructor", "linkSignIn")).toBe("Sign in");
    // nl is not among the locales and is passed over; de-AT then leads to de.
    expect(shellText(pickLocale(["nl", "de-AT"]), "linkCancel")).toBe("Abbrechen");
  });
});
