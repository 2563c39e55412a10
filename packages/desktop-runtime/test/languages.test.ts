// The system's preferred languages as each platform gives them, and the switches every browser is started with.
import { describe, expect, it } from "vitest";
import {
  parseAppleLanguages,
  parseWindowsLanguages,
  posixLanguages,
  posixLocaleTag,
  systemLanguages,
  type CommandRunner,
} from "../src/languages";
import { browserArgs, languageArgs } from "../src/launch";

describe("the locale variables", () => {
  // The sources are read in the order LANGUAGE, LC_ALL, LC_MESSAGES, LANG, and a repeated tag
  // keeps its first place. In the third row LANGUAGE gives pt-BR, pt and en-US, the empty LC_ALL
  // adds nothing, and LANG gives pt-BR again, which is dropped. C and POSIX name no language, and
  // text that is no language tag is left out.
  it.each([
    [{ LANG: "de_DE.UTF-8" }, ["de-DE"]],
    [{ LANGUAGE: "ar:en", LANG: "de_DE.UTF-8" }, ["ar", "en", "de-DE"]],
    [{ LANGUAGE: "pt_BR:pt:en_US", LC_ALL: "", LANG: "pt_BR.utf8" }, ["pt-BR", "pt", "en-US"]],
    [{ LC_ALL: "ja_JP.UTF-8", LC_MESSAGES: "fr_FR.UTF-8", LANG: "de_DE.UTF-8" }, ["ja-JP", "fr-FR", "de-DE"]],
    [{ LC_MESSAGES: "sr_RS.UTF-8@latin", LANG: "C.UTF-8" }, ["sr-RS"]],
    [{ LANGUAGE: "", LANG: "C" }, []],
    [{ LANG: "POSIX" }, []],
    [{}, []],
    [{ LANGUAGE: "::tr::", LANG: "tr_TR.UTF-8" }, ["tr", "tr-TR"]],
    [{ LANGUAGE: "en_US:en_US", LANG: "en_US.UTF-8" }, ["en-US"]],
    [{ LANG: "--lang=x y" }, []],
  ])("%j gives %j", (env, expected) => {
    expect(posixLanguages(env)).toEqual(expected);
  });

  // The encoding after the dot and the modifier after the at sign are cut off, then underscores
  // become hyphens. A name without a language gives null rather than an empty tag.
  it.each([
    ["de_DE.UTF-8@euro", "de-DE"],
    ["zh_Hant_TW", "zh-Hant-TW"],
    ["ar", "ar"],
    ["C.UTF-8", null],
    ["", null],
  ])("%s is %s", (name, tag) => {
    expect(posixLocaleTag(name)).toBe(tag);
  });
});

describe("the platforms' own settings", () => {
  const APPLE = '(\n    "ja-JP",\n    "en-US",\n    "de"\n)\n';
  // The double backslash makes this a literal backslash followed by a zero, the two characters
  // that `reg` prints between the values, and not a NUL character.
  const WINDOWS =
    "\r\nHKEY_CURRENT_USER\\Control Panel\\International\\User Profile\r\n    Languages    REG_MULTI_SZ    ar-EG\\0fr-FR\\0en-US\r\n\r\n";

  // An empty list and an error text both give no languages, so a caller needs no separate check
  // for a missing setting.
  it.each([
    [APPLE, ["ja-JP", "en-US", "de"]],
    ["(\n)\n", []],
    ["The domain/default pair of (kCFPreferencesAnyApplication, AppleLanguages) does not exist\n", []],
    ['(\n    "zh-Hans-CN",\n    "pt-BR"\n)', ["zh-Hans-CN", "pt-BR"]],
  ])("macOS prints %j", (output, expected) => {
    expect(parseAppleLanguages(output)).toEqual(expected);
  });

  it.each([
    [WINDOWS, ["ar-EG", "fr-FR", "en-US"]],
    ["\r\nERROR: The system was unable to find the specified registry key or value.\r\n", []],
    ["    Languages    REG_MULTI_SZ    tr-TR\r\n", ["tr-TR"]],
  ])("Windows prints %j", (output, expected) => {
    expect(parseWindowsLanguages(output)).toEqual(expected);
  });

  const answering =
    (output: string | Error, calls: string[][] = []): CommandRunner =>
    (command, args) => {
      calls.push([command, ...args]);
      if (output instanceof Error) throw output;
      return output;
    };

  it.each([
    ["darwin", APPLE, ["defaults", "read", "-g", "AppleLanguages"], ["ja-JP", "en-US", "de"]],
    [
      "win32",
      WINDOWS,
      ["reg", "query", "HKCU\\Control Panel\\International\\User Profile", "/v", "Languages"],
      ["ar-EG", "fr-FR", "en-US"],
    ],
  ] as const)("%s asks the system and prefers its answer to the environment", (platform, output, call, expected) => {
    const calls: string[][] = [];
    // The de-DE from LANG is absent from the expected list: the system's answer replaces the
    // environment's and is not merged with it.
    expect(systemLanguages({ LANG: "de_DE.UTF-8" }, platform, answering(output, calls))).toEqual(expected);
    expect(calls).toEqual([call]);
  });

  it.each(["darwin", "win32"] as const)(
    "%s falls back to the environment when the setting cannot be read",
    (platform) => {
      // A command that throws and one that prints nothing lead to the same fallback.
      expect(systemLanguages({ LANG: "de_DE.UTF-8" }, platform, answering(new Error("not found")))).toEqual(["de-DE"]);
      expect(systemLanguages({ LANG: "it_IT.UTF-8" }, platform, answering(""))).toEqual(["it-IT"]);
    },
  );

  it("reads nothing but the environment on Linux", () => {
    const calls: string[][] = [];
    // The runner would answer with the Apple list if asked, so a stray call would show in the
    // recorded calls.
    expect(systemLanguages({ LANGUAGE: "ar:en" }, "linux", answering(APPLE, calls))).toEqual(["ar", "en"]);
    expect(calls).toEqual([]);
  });
});

describe("the browser's language switches", () => {
  // The first usable tag becomes the interface language, and the whole list goes to the accepted
  // languages. "x,y" would read as two entries there and "--z" as a switch, so both are dropped;
  // with nothing left, both switches say en-US.
  it.each([
    [
      ["ar", "en", "de-DE"],
      ["--lang=ar", "--accept-lang=ar,en,de-DE"],
    ],
    [[], ["--lang=en-US", "--accept-lang=en-US"]],
    [
      ["de-DE", "x,y", "--z"],
      ["--lang=de-DE", "--accept-lang=de-DE"],
    ],
  ])("%j gives %j", (languages, expected) => {
    expect(languageArgs(languages)).toEqual(expected);
  });

  it("are part of every launch, one of each", () => {
    // The key is left out entirely in the first round, not passed as undefined, so the launch has
    // to supply languages by itself.
    for (const languages of [undefined, ["ja-JP"]]) {
      const args = browserArgs({
        profileDir: "/p",
        port: 1,
        host: "kelvoro.localhost",
        headless: true,
        noSandbox: false,
        ...(languages ? { languages } : {}),
      });
      expect(args.filter((a) => a.startsWith("--lang="))).toHaveLength(1);
      expect(args.filter((a) => a.startsWith("--accept-lang="))).toHaveLength(1);
    }
  });
});
