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

const keysOf = (from: FormatId) => conversionsFrom(from).map((c) => conversionKey(c.from, c.to));

describe("conversion catalogue", () => {
  it("holds 521 pairs with the per-engine counts", () => {
    expect(CONVERSIONS.size).toBe(521);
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
      expect(Object.keys(c)).toEqual(["from", "to", "basePopularity", "engines"]);
    }
  });

  it("has every format as a source and every writable format, and only those, as a target", () => {
    const sources = new Set([...CONVERSIONS.values()].map((c) => c.from));
    const targets = new Set([...CONVERSIONS.values()].map((c) => c.to));
    expect(sources.size).toBe(67);
    expect(targets.size).toBe(61);
    expect(FORMAT_IDS.filter((id) => !targets.has(id))).toEqual(["cr2", "nef", "arw", "dng", "rar", "ai"]);
    for (const id of targets) expect(FORMATS[id].inputOnly).toBe(false);
  });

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
    expect(getConversion("pdf", "zip")).toBeUndefined();
    expect(getConversion("mp3", "mp4")).toBeUndefined();
  });

  it("gives the compression only through getConversion of pdf and pdf", () => {
    expect(getConversion("pdf", "pdf")).toBe(PDF_COMPRESSION);
    expect(PDF_COMPRESSION).toEqual({ from: "pdf", to: "pdf", basePopularity: 0, engines: { server: "pdf" } });
    expect([...CONVERSIONS.values()]).not.toContain(PDF_COMPRESSION);
    expect(keysOf("pdf")).toEqual(["pdf>docx", "pdf>txt", "pdf>jpg", "pdf>png", "pdf>webp", "pdf>tiff", "pdf>epub"]);
  });

  it("indexes pairs by source in catalogue order for all 67 formats", () => {
    expect(BY_SOURCE.size).toBe(67);
    expect(keysOf("jpg").slice(0, 3)).toEqual(["jpg>png", "jpg>webp", "jpg>heic"]);
    expect(keysOf("jpg").slice(-2)).toEqual(["jpg>txt", "jpg>docx"]);
    expect([...BY_SOURCE.values()].flat()).toHaveLength(521);
    const order = [...CONVERSIONS.values()];
    for (const list of BY_SOURCE.values()) {
      const positions = list.map((c) => order.indexOf(c));
      expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    }
    expect(conversionsFrom("mp4")).toHaveLength(17);
  });

  it("keeps rule order: the first and last pairs", () => {
    const keys = [...CONVERSIONS.keys()];
    expect(keys.slice(0, 3)).toEqual(["jpg>png", "jpg>webp", "jpg>heic"]);
    expect(keys.slice(-4)).toEqual(["ai>svg", "ai>png", "ai>jpg", "ai>pdf"]);
  });
});

describe("base popularity", () => {
  it("has 131 popular pairs from 50 to 100, all in the catalogue and used as given", () => {
    expect(POPULAR_PAIRS.size).toBe(131);
    for (const [key, value] of POPULAR_PAIRS) {
      expect(CONVERSIONS.has(key), key).toBe(true);
      expect(CONVERSIONS.get(key)?.basePopularity).toBe(value);
      expect(value).toBeGreaterThanOrEqual(50);
      expect(value).toBeLessThanOrEqual(100);
    }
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
    expect(CONVERSIONS.get(key)?.basePopularity).toBe(base);
  });
});

describe("CatalogBuilder", () => {
  const fixed = () => ({ server: "image" as const });

  it("adds pairs in order, skips a format paired with itself and chains", () => {
    const items = new CatalogBuilder().add(["jpg", "png"], ["png", "gif"], fixed).add(["gif"], ["jpg"], fixed).build();
    expect([...items.keys()]).toEqual(["jpg>png", "jpg>gif", "png>gif", "gif>jpg"]);
    expect(items.get("jpg>png")?.basePopularity).toBe(92);
  });

  it("refuses a pair that two rules define", () => {
    const builder = new CatalogBuilder().add(["jpg"], ["png"], fixed);
    expect(() => builder.add(["jpg"], ["png", "gif"], fixed)).toThrow("Conversion jpg>png is defined by two rules");
  });
});
