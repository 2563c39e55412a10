/*
 * Pins the shipped conversion catalogue to literal counts, keys, engines and popularity values, so
 * a changed rule or table entry shows up as a failing test. The catalogue is read through its map,
 * through the index by source and through `getConversion`, and the three views are checked against
 * each other. Popular pairs are compared with a separate written-out list, the other pairs with
 * the default formula. The last suite runs `CatalogBuilder` on tiny rule sets instead. No test
 * changes the catalogue, so the tests may run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  BY_SOURCE,
  CONVERSIONS,
  CatalogBuilder,
  ENGINE_IDS,
  FORMAT_IDS,
  FORMATS,
  PDF_COMPRESSION,
  POPULAR_PAIRS,
  conversionKey,
  conversionsFrom,
  defaultBasePopularity,
  getConversion,
} from "@kelvoro/formats";
import type { ConversionKey, EngineId, FormatId } from "@kelvoro/formats";

/**
 * Keeps the order `conversionsFrom` gives, so comparing its result with a list checks order as
 * well as membership.
 */
const keysOf = (from: FormatId) => conversionsFrom(from).map((c) => conversionKey(c.from, c.to));

describe("conversion catalogue", () => {
  it("holds 521 pairs with the per-engine counts", () => {
    expect(CONVERSIONS.size).toBe(521);
    // Each engine starts at 0: an engine without pairs then shows up as 0 in the comparison, and
    // `+= 1` never meets undefined. The expected counts add up to the 521 pairs.
    const perEngine = Object.fromEntries(ENGINE_IDS.map((e) => [e, 0])) as Record<EngineId, number>;
    for (const c of CONVERSIONS.values()) perEngine[c.engines.server] += 1;
    expect(perEngine).toEqual({
      ffmpeg: 211,
      image: 108,
      office: 55,
      builtin: 30,
      ebook: 25,
      pandoc: 20,
      pdf: 19,
      archive: 16,
      vector: 13,
      ocr: 12,
      font: 12,
    });
  });

  it("keys every pair by its formats and never pairs a format with itself", () => {
    for (const [key, c] of CONVERSIONS) {
      expect(key).toBe(`${c.from}>${c.to}`);
      expect(c.from).not.toBe(c.to);
      // Comparing the key list fails on a missing field, an extra one or another order.
      expect(Object.keys(c)).toEqual(["from", "to", "basePopularity", "engines"]);
    }
  });

  it("has every format as a source and every writable format, and only those, as a target", () => {
    const sources = new Set([...CONVERSIONS.values()].map((c) => c.from));
    const targets = new Set([...CONVERSIONS.values()].map((c) => c.to));
    expect(sources.size).toBe(67);
    expect(targets.size).toBe(61);
    // The six formats that are never a target account for the gap between 67 sources and 61
    // targets.
    expect(FORMAT_IDS.filter((id) => !targets.has(id))).toEqual(["cr2", "nef", "arw", "dng", "rar", "ai"]);
    for (const id of targets) expect(FORMATS[id].inputOnly).toBe(false);
  });

  // The engine depends on both ends of a pair: gif goes to image, pdf or ffmpeg by target, and
  // xlsx is made by builtin from csv but by office from xls.
  it.each([
    ["md>docx", "pandoc"],
    ["docx>md", "pandoc"],
    ["txt>epub", "pandoc"],
    ["docx>pdf", "office"],
    ["html>doc", "office"],
    ["rtf>txt", "office"],
    ["csv>xlsx", "builtin"],
    ["ods>csv", "builtin"],
    ["xls>xlsx", "office"],
    ["ods>xls", "office"],
    ["gif>png", "image"],
    ["gif>pdf", "pdf"],
    ["gif>mp4", "ffmpeg"],
    ["gif>webm", "ffmpeg"],
    ["gif>mov", "ffmpeg"],
    ["pdf>docx", "pdf"],
    ["pdf>epub", "ebook"],
    ["jpg>txt", "ocr"],
    ["xlsx>json", "builtin"],
    ["ai>svg", "vector"],
  ] as [ConversionKey, EngineId][])("%s runs on the %s engine", (key, engine) => {
    expect(CONVERSIONS.get(key)?.engines.server).toBe(engine);
  });

  it("leaves out pairs no rule defines", () => {
    for (const key of ["jpg>jpg", "pdf>zip", "mp3>mp4", "csv>csv", "pdf>pdf"] as ConversionKey[]) {
      expect(CONVERSIONS.has(key)).toBe(false);
    }
    // pdf with pdf is not asked for here, because `getConversion` does answer that pair although
    // the map has no such key.
    expect(getConversion("pdf", "zip")).toBeUndefined();
    expect(getConversion("mp3", "mp4")).toBeUndefined();
  });

  it("gives the compression only through getConversion of pdf and pdf", () => {
    expect(getConversion("pdf", "pdf")).toBe(PDF_COMPRESSION);
    expect(PDF_COMPRESSION).toEqual({ from: "pdf", to: "pdf", basePopularity: 0, engines: { server: "pdf" } });
    // `toContain` compares by identity, so this rules out the compression object itself; the
    // missing "pdf>pdf" key is checked in the test above.
    expect([...CONVERSIONS.values()]).not.toContain(PDF_COMPRESSION);
    expect(keysOf("pdf")).toEqual(["pdf>docx", "pdf>txt", "pdf>jpg", "pdf>png", "pdf>webp", "pdf>tiff", "pdf>epub"]);
  });

  it("indexes pairs by source in catalogue order for all 67 formats", () => {
    expect(BY_SOURCE.size).toBe(67);
    expect(keysOf("jpg").slice(0, 3)).toEqual(["jpg>png", "jpg>webp", "jpg>heic"]);
    expect(keysOf("jpg").slice(-2)).toEqual(["jpg>txt", "jpg>docx"]);
    // Together the lists are as long as the catalogue, so a pair dropped from the index or listed
    // twice would change the sum.
    expect([...BY_SOURCE.values()].flat()).toHaveLength(521);
    const order = [...CONVERSIONS.values()];
    for (const list of BY_SOURCE.values()) {
      const positions = list.map((c) => order.indexOf(c));
      // Sorting works in place, so it is done on a copy; otherwise both sides would be the same
      // array and the check could not fail. The comparator is needed because the default sort
      // compares as text and puts 10 before 9.
      expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    }
    expect(conversionsFrom("mp4")).toHaveLength(17);
  });

  it("keeps rule order: the first and last pairs", () => {
    // A Map iterates in insertion order, so the keys show the order in which the rules added their
    // pairs.
    const keys = [...CONVERSIONS.keys()];
    expect(keys.slice(0, 3)).toEqual(["jpg>png", "jpg>webp", "jpg>heic"]);
    expect(keys.slice(-4)).toEqual(["ai>svg", "ai>png", "ai>jpg", "ai>pdf"]);
  });
});

// The base popularity of every popular pair, written out here apart from the table the catalogue is
// built from, so a wrong value in that table fails.
const EXPECTED_POPULAR: readonly (readonly [string, number, string])[] = [
  ["Image", 29, "heic>jpg 100 heic>png 80 heic>pdf 70 webp>jpg 95 webp>png 93 avif>jpg 90 avif>png 85 png>jpg 95 jpg>png 92 jpg>webp 80 png>webp 75 jpg>pdf 95 png>pdf 85 tiff>jpg 85 tiff>pdf 80 bmp>jpg 80 bmp>png 80 png>ico 85 jpg>ico 70 gif>mp4 85 gif>png 60 cr2>jpg 95 nef>jpg 95 arw>jpg 95 dng>jpg 95 cr2>png 70 nef>png 70 arw>png 70 dng>png 70"],
  ["Video", 16, "mp4>mp3 100 mov>mp4 100 mkv>mp4 100 webm>mp4 98 avi>mp4 95 wmv>mp4 92 3gp>mp4 92 flv>mp4 90 webm>mp3 90 mp4>gif 85 mov>gif 70 mov>mp3 70 mkv>mp3 60 mp4>wav 70 mp4>webm 60 mp4>mov 50"],
  ["Audio", 14, "wav>mp3 100 m4a>mp3 100 flac>mp3 95 ogg>mp3 95 opus>mp3 95 aac>mp3 95 wma>mp3 95 aiff>mp3 90 mp3>wav 90 m4a>wav 75 flac>wav 70 mp3>m4a 60 wav>flac 60 mp3>ogg 50"],
  ["Document", 19, "docx>pdf 100 doc>pdf 95 html>pdf 95 md>pdf 90 odt>pdf 85 txt>pdf 85 rtf>pdf 80 doc>docx 90 odt>docx 85 rtf>docx 80 md>docx 85 md>html 80 docx>txt 50 docx>epub 60 pdf>docx 100 pdf>jpg 95 pdf>png 85 pdf>epub 70 pdf>txt 60"],
  ["Spreadsheet and presentation", 11, "xlsx>pdf 95 xls>pdf 90 csv>xlsx 100 xlsx>csv 95 xls>xlsx 90 ods>xlsx 85 xlsx>json 80 pptx>pdf 95 ppt>pdf 90 ppt>pptx 85 odp>pptx 80"],
  ["Data", 8, "json>csv 95 csv>json 90 xml>json 85 yaml>json 85 json>xlsx 85 json>yaml 80 xml>csv 75 json>xml 70"],
  ["E-book", 9, "epub>pdf 100 mobi>epub 90 azw3>epub 90 mobi>pdf 85 azw3>pdf 85 epub>mobi 80 fb2>epub 80 fb2>pdf 80 epub>azw3 75"],
  ["Subtitle", 4, "srt>vtt 95 vtt>srt 95 ass>srt 90 srt>ass 60"],
  ["Archive", 5, "rar>zip 100 7z>zip 95 tgz>zip 85 tar>zip 80 zip>7z 50"],
  ["Font", 7, "ttf>woff2 95 otf>ttf 95 woff2>ttf 90 otf>woff2 85 woff>ttf 85 ttf>woff 80 ttf>otf 70"],
  ["Vector", 9, "svg>png 95 svg>jpg 80 svg>pdf 70 eps>png 90 eps>pdf 85 eps>svg 80 ai>pdf 90 ai>png 85 ai>svg 85"],
];

describe("base popularity", () => {
  it("has 131 popular pairs from 50 to 100, all in the catalogue and used as given", () => {
    expect(POPULAR_PAIRS.size).toBe(131);
    for (const [key, value] of POPULAR_PAIRS) {
      // The second argument names the pair in the failure message, which a bare true or false
      // would not.
      expect(CONVERSIONS.has(key), key).toBe(true);
      expect(CONVERSIONS.get(key)?.basePopularity).toBe(value);
      expect(value).toBeGreaterThanOrEqual(50);
      expect(value).toBeLessThanOrEqual(100);
    }
  });

  it.each(EXPECTED_POPULAR)("gives the %s group's %d popular pairs their own values", (_group, count, text) => {
    const words = text.split(" ");
    const expected = new Map<string, number>();
    // Words alternate between key and value: "heic>jpg 100 heic>png 80" gives heic>jpg = 100 and
    // heic>png = 80. A key repeated within a group would leave the map smaller than the stated
    // count.
    for (let i = 0; i < words.length; i += 2) expected.set(words[i] ?? "", Number(words[i + 1]));
    expect(expected.size).toBe(count);
    for (const [key, value] of expected) {
      expect(POPULAR_PAIRS.get(key as ConversionKey), key).toBe(value);
      expect(CONVERSIONS.get(key as ConversionKey)?.basePopularity, key).toBe(value);
    }
  });

  it("has no popular pair beyond the written-out list", () => {
    // The even positions are the keys. This is the reverse of the test above: it finds table
    // entries the list lacks.
    const written = new Set(EXPECTED_POPULAR.flatMap(([, , text]) => text.split(" ").filter((_, i) => i % 2 === 0)));
    expect([...POPULAR_PAIRS.keys()].filter((key) => !written.has(key))).toEqual([]);
    // The group counts also add up to 131, so no pair stands in two groups.
    expect(written.size).toBe(131);
  });

  it("defaults by the target's popularity times 0.7 in floating point", () => {
    const table: [number, number][] = [
      [95, 67],
      [90, 63],
      [85, 59],
      [75, 53],
      [70, 49],
      [60, 42],
      [55, 39],
      [50, 35],
      [45, 31],
      [40, 28],
      [35, 25],
      [30, 21],
      [25, 18],
      [20, 14],
      [15, 11],
      [0, 0],
    ];
    // Halves show why floating point matters: 95 * 0.7 is exactly 66.5 and becomes 67, but 85 *
    // 0.7 is 59.49999999999999 and becomes 59. Computing 85 * 7 / 10 would give 59.5, hence 60,
    // and fail.
    for (const [popularity, base] of table) expect(defaultBasePopularity(popularity), String(popularity)).toBe(base);
    for (const [key, c] of CONVERSIONS) {
      if (!POPULAR_PAIRS.has(key)) expect(c.basePopularity).toBe(defaultBasePopularity(FORMATS[c.to].popularity));
    }
  });

  it.each([
    ["png>gif", 49],
    ["jpg>avif", 25],
    ["wav>aac", 31],
    ["mp3>flac", 35],
    ["pdf>tiff", 21],
    ["csv>xlsx", 100],
  ] as [ConversionKey, number][])("%s has base popularity %d", (key, base) => {
    // csv>xlsx is a popular pair and keeps its own 100; the other rows take the default of their
    // target.
    expect(CONVERSIONS.get(key)?.basePopularity).toBe(base);
  });
});

describe("CatalogBuilder", () => {
  const fixed = () => ({ server: "image" as const });

  it("adds pairs in order, skips a format paired with itself and chains", () => {
    // The first rule spans four combinations; png with png is dropped and three remain, source by
    // source.
    const items = new CatalogBuilder().add(["jpg", "png"], ["png", "gif"], fixed).add(["gif"], ["jpg"], fixed).build();
    expect([...items.keys()]).toEqual(["jpg>png", "jpg>gif", "png>gif", "gif>jpg"]);
    // The rule only supplies an engine; the 92 is the value of jpg>png among the popular pairs.
    expect(items.get("jpg>png")?.basePopularity).toBe(92);
  });

  it("refuses a pair that two rules define", () => {
    const builder = new CatalogBuilder().add(["jpg"], ["png"], fixed);
    // The call is wrapped in a function so that `expect` can catch the error. One repeated pair is
    // enough for a refusal, although jpg>gif is new.
    expect(() => builder.add(["jpg"], ["png", "gif"], fixed)).toThrow("Conversion jpg>png is defined by two rules");
  });
});
