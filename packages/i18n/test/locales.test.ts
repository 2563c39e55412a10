/*
 * Pins how a list of language tags becomes one of the ten locales and which of them run right to
 * left. The cases show that case and region are ignored, that the first listed language with a
 * catalogue wins (`zh-CN`, `de-AT` gives `de`), and that English answers when none fits.
 */
import { describe, expect, it } from "vitest";
import { LOCALES, RTL_LOCALES, applyDocumentLocale, isLocale, pickLocale, textDirection } from "../src";

describe("pickLocale", () => {
  it.each([
    [["pt-BR", "en-US"], "pt"],
    [["pt-BR", "de"], "pt"],
    [["zh-CN", "de-AT"], "de"],
    [["EN"], "en"],
    [["EN-gb"], "en"],
    [["zh-Hant-TW", "ja-JP"], "ja"],
    [["nl"], "en"],
    [[], "en"],
    [["ar-EG"], "ar"],
  ])("%j gives %s", (languages, expected) => {
    expect(pickLocale(languages)).toBe(expected);
  });

  it("reads the preferred languages of the page when none are given", () => {
    const saved = Object.getOwnPropertyDescriptor(globalThis, "navigator");
    Object.defineProperty(globalThis, "navigator", { value: { languages: ["fr-CA", "en"] }, configurable: true });
    try {
      expect(pickLocale()).toBe("fr");
    } finally {
      // Puts the old property back, or removes the stub where the global had none, even when the
      // assertion fails; otherwise later tests would see French preferences.
      if (saved) Object.defineProperty(globalThis, "navigator", saved);
      else Reflect.deleteProperty(globalThis, "navigator");
    }
  });
});

describe("locales and direction", () => {
  it("lists the ten locales, English first", () => {
    expect(LOCALES).toEqual(["en", "tr", "de", "es", "fr", "pt", "it", "ru", "ar", "ja"]);
    expect([...RTL_LOCALES]).toEqual(["ar"]);
    expect(isLocale("de")).toBe(true);
    expect(isLocale("xx")).toBe(false);
    // Plain objects inherit `constructor`, so a check made with `in` would accept it.
    expect(isLocale("constructor")).toBe(false);
  });

  it("runs the page right to left in Arabic only", () => {
    const documentElement = { lang: "", dir: "" } as HTMLElement;
    applyDocumentLocale({ documentElement }, pickLocale(["ar-EG"]));
    expect(documentElement).toMatchObject({ lang: "ar", dir: "rtl" });
    for (const locale of LOCALES) expect(textDirection(locale)).toBe(locale === "ar" ? "rtl" : "ltr");
  });
});
