// The character locale handed to the browser and the dialog programs: the session's own when the C
// library has it, else an installed UTF-8 one.
import { describe, expect, it } from "vitest";
import { installedLocales, normalLocale, withInstalledLocale } from "../src/charLocale";

const DEBIAN = ["C", "C.utf8", "POSIX", "de_DE.utf8", "tr_TR.utf8", "de_DE"];

describe("withInstalledLocale", () => {
  it.each<[string, Record<string, string>, readonly string[] | null, string | undefined]>([
    ["an installed locale is kept", { LANG: "de_DE.UTF-8" }, DEBIAN, undefined],
    ["an installed locale of another character set is kept", { LANG: "de_DE" }, DEBIAN, undefined],
    ["C.UTF-8 is kept", { LANG: "C.UTF-8" }, DEBIAN, undefined],
    ["an ungenerated LANG gets C.UTF-8", { LANG: "ar_EG.UTF-8" }, DEBIAN, "C.UTF-8"],
    ["an ungenerated LC_ALL gets C.UTF-8", { LC_ALL: "ja_JP.UTF-8", LANG: "de_DE.UTF-8" }, DEBIAN, "C.UTF-8"],
    // One category the C library cannot load makes it load none: the person's own character locale for all.
    ["an ungenerated LC_MESSAGES", { LC_MESSAGES: "ar_EG.UTF-8", LANG: "tr_TR.UTF-8" }, DEBIAN, "tr_TR.UTF-8"],
    ["an installed LC_ALL covers an ungenerated LANG", { LC_ALL: "de_DE.UTF-8", LANG: "ar_EG.UTF-8" }, DEBIAN, undefined],
    ["an installed LC_CTYPE under an ungenerated LANG", { LC_CTYPE: "de_DE.UTF-8", LANG: "ar_EG.UTF-8" }, DEBIAN, "de_DE.UTF-8"],
    ["plain C holds no other letter", { LANG: "C" }, DEBIAN, "C.UTF-8"],
    ["no locale at all", {}, DEBIAN, "C.UTF-8"],
    ["no C.UTF-8: another UTF-8 locale", { LANG: "ar_EG.UTF-8" }, ["C", "POSIX", "fr_FR", "ru_RU.utf8"], "ru_RU.utf8"],
    ["no UTF-8 locale at all: as it was", { LANG: "ar_EG.UTF-8" }, ["C", "POSIX"], undefined],
    ["no list: as it was", { LANG: "ar_EG.UTF-8" }, null, undefined],
  ])("%s", (_, variables, installed, expected) => {
    const env: Record<string, string> = { PATH: "/usr/bin", LANGUAGE: "ar:en", ...variables };
    const out = withInstalledLocale(env, installed);
    expect(out["LC_ALL"]).toBe(expected ?? env["LC_ALL"]);
    if (expected) expect(out["LC_CTYPE"]).toBe(expected);
    // The interface language's variables stay as the session set them.
    expect({ LANG: out["LANG"], LANGUAGE: out["LANGUAGE"], PATH: out["PATH"] }).toEqual({
      LANG: env["LANG"],
      LANGUAGE: "ar:en",
      PATH: "/usr/bin",
    });
  });

  it("compares character sets the C library's way", () => {
    expect(normalLocale("ar_EG.UTF-8")).toBe("ar_EG.utf8");
    expect(normalLocale("de_DE.ISO-8859-15@euro")).toBe("de_DE.iso885915@euro");
    expect(normalLocale("sr_RS@latin")).toBe("sr_RS@latin");
  });
});

describe.runIf(process.platform === "linux")("on this system", () => {
  it("lists C.UTF-8 among the installed locales", () => {
    expect((installedLocales() ?? []).map(normalLocale)).toContain("C.utf8");
  });
});
