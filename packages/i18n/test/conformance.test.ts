// Runs the catalogue rules over every `locales/<id>.json` file present, and checks the checker itself.
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { CONFORMANCE_LOCALES, checkCatalog, flattenCatalog } from "./conformance";
import en from "../locales/en.json" with { type: "json" };

/**
 * Resolved against this module, so the working directory does not matter. The trailing slash lets
 * a file name be appended directly.
 */
const LOCALES_DIR = fileURLToPath(new URL("../locales/", import.meta.url));
const files = readdirSync(LOCALES_DIR)
  .filter((name) => name.endsWith(".json"))
  .sort();

/** A copy of English without the format display names: the key set every translation holds. */
function translationOf(
  catalog: unknown,
  edit: (key: string, text: string) => string | undefined = (_k, t) => t,
): unknown {
  // An edit that returns undefined drops its key, which is how the missing-key case is made. Pairs
  // arrive in English order and are written in that order, so the rebuilt catalogue passes the
  // checker's order rule.
  const out: Record<string, unknown> = {};
  for (const [key, text] of flattenCatalog(catalog)) {
    // The checker reports these names in any locale but English, so a valid translation must leave
    // them out.
    if (/^formats\.format\.[^.]+\.name$/.test(key)) continue;
    const value = edit(key, text as string);
    if (value === undefined) continue;
    const parts = key.split(".");
    let node = out;
    // Walks down to the parent record, creating what is absent: converter.archive.start makes
    // converter, then archive, and start is written below. Records appear only when a key needs
    // them, so none is left empty.
    for (const part of parts.slice(0, -1)) node = (node[part] ??= {}) as Record<string, unknown>;
    node[parts[parts.length - 1]!] = value;
  }
  return out;
}

describe("every locale file", () => {
  it("includes English", () => {
    expect(files).toContain("en.json");
  });
  for (const file of files) {
    const id = file.slice(0, -".json".length);
    // This runs while tests are collected, so a file that is not valid JSON stops the collection
    // instead of failing one test.
    const catalog: unknown = JSON.parse(readFileSync(LOCALES_DIR + file, "utf8"));
    // A locale whose file is still the empty placeholder has no translation yet: it shows English.
    const placeholder = typeof catalog === "object" && catalog !== null && Object.keys(catalog).length === 0;
    // English is excluded because the others fall back to it: an empty en.json goes on to the
    // checker and fails there.
    if (placeholder && id !== "en") {
      it.todo(`${id}: the translation is not written yet (empty placeholder, shown in English)`);
      continue;
    }
    it(`${id} conforms`, () => {
      expect(CONFORMANCE_LOCALES).toContain(id);
      // Comparing with an empty list makes a failure print all the problems found.
      expect(checkCatalog(id, catalog)).toEqual([]);
    });
  }
});

describe("the checker", () => {
  it("accepts English's shape as a translation when plural categories fit", () => {
    // English wording passes as German because both use the categories one and other, and the
    // checker does not judge the language of a text.
    expect(checkCatalog("de", translationOf(en))).toEqual([]);
  });

  it("accepts a stub locale with a few messages when partial", () => {
    const stub = {
      common: { actions: { cancel: "Abbrechen" } },
      converter: {
        creditsLeft: "{count, plural, =0 {Keine Credits mehr} one {# Credit übrig} other {# Credits übrig}}",
      },
    };
    // The partial option lifts just the check for missing keys; creditsLeft still needs its =0
    // branch first, then one and other.
    expect(checkCatalog("de", stub, { partial: true })).toEqual([]);
    expect(checkCatalog("de", stub).join("\n")).toMatch(/missing/);
  });

  // Each row holds a test name, an edit applied to a valid translation, and a pattern for the
  // expected problem. One edit may cause several: "Laden..." has three full stops and also lacks
  // the ellipsis that English has.
  const broken: [string, (key: string, text: string) => string | undefined, RegExp][] = [
    ["a missing key", (k, t) => (k === "converter.done" ? undefined : t), /1 missing: converter\.done/],
    ["an empty string", (k, t) => (k === "converter.done" ? "" : t), /converter\.done: empty string/],
    ["a line break", (k, t) => (k === "converter.done" ? "Fertig\n!" : t), /line break/],
    ["a renamed argument", (k, t) => (k === "converter.detectedAs" ? "Erkannt als {fmt}" : t), /arguments fmt:plain/],
    [
      "a changed argument kind",
      (k, t) => (k === "converter.batchDone" ? "{done} von {total, number}" : t),
      /arguments done:plain/,
    ],
    [
      "a lost =0 branch",
      (k, t) => (k === "converter.quoteShort" ? "{count, plural, one {# Credit} other {# Credits}}" : t),
      /exact branches none, English has =0/,
    ],
    [
      "a wrong category",
      (k, t) => (k === "tools.pageCount" ? "{count, plural, one {# Seite} few {# Seiten} other {# Seiten}}" : t),
      /categories one, few, other/,
    ],
    [
      "a lost product name",
      (k, t) => (k === "app.desktop.contextMenu" ? "Umwandeln" : t),
      /contextMenu: lacks the product name/,
    ],
    [
      "a menu label with a placeholder",
      (k, t) => (k === "app.desktop.contextMenu" ? "Mit Kelvoro {x}" : t),
      /plain text/,
    ],
    [
      "a menu hint that does not quote the label",
      (k, t) => (k === "app.desktop.contextMenu" ? "Mit Kelvoro umwandeln" : t),
      /menuHint: does not quote/,
    ],
    ["three full stops", (k, t) => (k === "converter.loading" ? "Laden..." : t), /three full stops/],
    ["a non-breaking space", (k, t) => (k === "converter.done" ? "Fertig\u00a0!" : t), /special space/],
    ["a quoting apostrophe", (k, t) => (k === "converter.detectedAs" ? "Erkannt als '{format}'" : t), /apostrophe/],
    [
      "a bad folder name",
      (k, t) => (k === "converter.archive.folderName" ? "{name}: umgewandelt" : t),
      /parenthesised/,
    ],
  ];
  it.each(broken)("reports %s", (_label, edit, pattern) => {
    // The problems are joined so the pattern may match any of them, whatever else the edit sets
    // off.
    expect(checkCatalog("de", translationOf(en, edit)).join("\n")).toMatch(pattern);
  });

  it("reports a format display name, a key English lacks and keys out of order", () => {
    const catalog = translationOf(en) as {
      formats: { format: Record<string, Record<string, string>> };
      converter: Record<string, unknown>;
    };
    // The jpg record still exists here because its description survives when the display names are
    // dropped.
    catalog.formats.format.jpg!.name = "JPG";
    catalog.converter.extra = "Mehr";
    const problems = checkCatalog("de", catalog);
    expect(problems).toContain("de: formats.format.jpg.name: format display names are left to English");
    expect(problems).toContain("de: converter.extra: key that English lacks");
    const reordered = translationOf(en) as { common: Record<string, unknown> };
    // Moving appName behind actions gives it a lower English index than the keys already passed,
    // which the checker reports as out of order.
    const { appName, ...rest } = reordered.common;
    reordered.common = { ...rest, appName };
    expect(checkCatalog("de", reordered).join("\n")).toMatch(/out of English order/);
  });

  it("requires each locale's plural categories", () => {
    // English plurals hold one and other, while Arabic needs six categories, so checking the same
    // texts as Arabic must fail.
    const arabic = translationOf(en);
    const problems = checkCatalog("ar", arabic).join("\n");
    expect(problems).toMatch(
      /converter\.filesSelected: plural count has categories one, other, expected zero, one, two, few, many, other/,
    );
    // In Arabic the =0 branch of this one message takes the place of zero.
    expect(problems).toMatch(
      /converter\.archive\.start: plural count has categories one, other, expected one, two, few, many, other/,
    );
  });
});
