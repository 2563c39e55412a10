/*
 * Checks how the possible targets of a source format are scored and then offered to a user.
 * Ranking starts from a base score per conversion and, once enough usage has been counted, mixes
 * in each target's share of that usage. Suggesting builds on the ranking: it keeps the targets
 * that the service or this computer can convert, marks where each would run, and groups them by
 * category with the best group first. Small helpers reduce the results to pairs or short strings,
 * so that the expected values stay readable.
 */
import { describe, expect, it } from "vitest";
import { CONVERSIONS, conversionKey, rankConversions, suggestTargets } from "@kelvoro/formats";
import type {
  Conversion,
  ConversionKey,
  FormatId,
  SuggestOptions,
  TargetSuggestions,
  UsageCount,
} from "@kelvoro/formats";

/**
 * Passing undefined as the list makes the ranking use its default conversions; the result is cut
 * down to target and score pairs.
 */
const ranking = (source: FormatId, usage?: UsageCount[], extra: { usageWeight?: number; minSamples?: number } = {}) =>
  rankConversions(source, undefined, { usage, ...extra }).map((r) => [r.conversion.to, r.score]);

const everywhere: ReadonlySet<ConversionKey> = new Set(CONVERSIONS.keys());
/**
 * The defaults offer each known conversion through the service and leave onDevice out, so targets
 * come back as "server" unless a test overrides this. The overrides are spread last and therefore
 * win.
 */
const options = (over: Partial<SuggestOptions> = {}): SuggestOptions => ({
  platform: "desktop",
  available: everywhere,
  usage: [],
  ...over,
});
const summary = (s: TargetSuggestions) =>
  s.groups.map((g) => [g.category, g.targets.map((t) => `${t.format} ${t.score} ${t.execution}`)]);

/**
 * The scores without usage, also expected wherever blending must not happen. Equal scores show the
 * tie-breaks: aac, avi and mkv all have 31 and are ordered by target popularity, then by id.
 */
const MP4_BASE = [
  ["mp3", 100],
  ["gif", 85],
  ["wav", 70],
  ["webm", 60],
  ["mov", 50],
  ["m4a", 39],
  ["flac", 35],
  ["aac", 31],
  ["avi", 31],
  ["mkv", 31],
  ["ogg", 28],
  ["opus", 21],
  ["wmv", 14],
  ["3gp", 11],
  ["aiff", 11],
  ["flv", 11],
  ["wma", 11],
];
const usage = (from: FormatId, to: FormatId, count: number): UsageCount => ({ from, to, count });

describe("rankConversions", () => {
  it("ranks by base popularity, then target popularity, then id by character code", () => {
    expect(ranking("mp4")).toEqual(MP4_BASE);
    expect(ranking("mp4", [])).toEqual(MP4_BASE);
  });

  it("blends the usage share of the source's own rows", () => {
    const rows = [
      usage("mp4", "mp3", 300),
      usage("mp4", "gif", 100),
      usage("mp4", "wav", 100),
      usage("mov", "mp4", 999),
    ];
    // The mp4 rows total 500, so mp3 has a share of 60 % and scores 0.6 * 100 + 0.4 * 60 = 84. A
    // target without usage keeps 0.6 of its base: webm falls from 60 to 36. The mov row must not
    // enter the total, or the shares would shrink.
    expect(ranking("mp4", rows).slice(0, 10)).toEqual([
      ["mp3", 84],
      ["gif", 59],
      ["wav", 50],
      ["webm", 36],
      ["mov", 30],
      ["m4a", 23.4],
      ["flac", 21],
      ["aac", 18.6],
      ["avi", 18.6],
      ["mkv", 18.6],
    ]);
  });

  // Each case has usage that would change the order if it were blended, so getting the base list
  // back proves that the threshold or the weight held it off.
  it.each([
    ["a total of 99 does not blend", [usage("mp4", "wav", 99)], {}, MP4_BASE],
    [
      "rows of count 0 or below are ignored",
      [usage("mp4", "wav", 99), usage("mp4", "mp3", 0), usage("mp4", "gif", -50)],
      {},
      MP4_BASE,
    ],
    ["a weight of 0 never blends", [usage("mp4", "wav", 500)], { usageWeight: 0 }, MP4_BASE],
    ["a negative weight never blends", [usage("mp4", "wav", 500)], { usageWeight: -1 }, MP4_BASE],
    ["minSamples raises the threshold", [usage("mp4", "wav", 150)], { minSamples: 200 }, MP4_BASE],
  ] as [string, UsageCount[], { usageWeight?: number; minSamples?: number }, unknown][])(
    "%s",
    (_name, rows, extra, expected) => {
      expect(ranking("mp4", rows, extra)).toEqual(expected);
    },
  );

  it("blends from a total of exactly 100, counting rows of targets outside the list", () => {
    // 50 of the 100 went to a pair the list does not hold: they count in the total only.
    const scores = ranking("mp4", [usage("mp4", "wav", 50), usage("mp4", "pdf", 50)]);
    // wav gets 0.6 * 70 + 0.4 * 50 = 62 and passes mp3, which keeps 60. Without the pdf row the
    // total would be 50, below the threshold, and nothing would blend.
    expect(scores.slice(0, 3)).toEqual([
      ["wav", 62],
      ["mp3", 60],
      ["gif", 51],
    ]);
  });

  it("clamps a weight above 1 to 1: the score is the share alone", () => {
    const scores = ranking("mp4", [usage("mp4", "wav", 75), usage("mp4", "mp3", 25)], { usageWeight: 1.5 });
    // Unclamped, a weight of 1.5 would give wav -0.5 * 70 + 1.5 * 75 = 77.5 and push gif below
    // zero.
    expect(scores.slice(0, 3)).toEqual([
      ["wav", 75],
      ["mp3", 25],
      ["gif", 0],
    ]);
  });

  it("rounds scores to two decimals and drops pairs of another source", () => {
    const list: Conversion[] = [CONVERSIONS.get("mp4>mp3")!, CONVERSIONS.get("mov>mp4")!, CONVERSIONS.get("mp4>wav")!];
    // Lowering minSamples to 3 lets a total of three conversions blend, which yields the thirds
    // needed to test rounding.
    const ranked = rankConversions("mp4", list, {
      usage: [usage("mp4", "mp3", 1), usage("mp4", "wav", 2)],
      minSamples: 3,
    });
    // mp3: 0.6 * 100 + 0.4 * (1/3) * 100 = 73.333...; wav: 0.6 * 70 + 0.4 * (2/3) * 100 = 68.666...
    expect(ranked.map((r) => [r.conversion.to, r.score])).toEqual([
      ["mp3", 73.33],
      ["wav", 68.67],
    ]);
  });
});

describe("suggestTargets", () => {
  it("groups jpg's targets by category, best group first", () => {
    const result = suggestTargets("jpg", options());
    expect(result.source).toBe("jpg");
    expect(summary(result)).toEqual([
      ["document", ["pdf 95 server", "docx 63 server", "txt 35 server"]],
      [
        "image",
        [
          "png 92 server",
          "webp 80 server",
          "ico 70 server",
          "gif 49 server",
          "avif 25 server",
          "heic 25 server",
          "tiff 21 server",
          "bmp 14 server",
        ],
      ],
    ]);
  });

  // When the best scores of two groups are equal, their position in CATEGORIES decides, so image
  // comes before audio for mov.
  it.each([
    ["ico", ["image", "document"]],
    ["mov", ["video", "image", "audio"]],
    ["xlsx", ["document", "spreadsheet", "data"]],
  ] as [FormatId, string[]][])("orders groups of equal first score by category order for %s", (source, categories) => {
    const groups = suggestTargets(source, options()).groups;
    expect(groups.map((g) => g.category)).toEqual(categories);
  });

  it("gives the first targets of the tied groups", () => {
    const first = (source: FormatId) =>
      suggestTargets(source, options()).groups.map(
        (g) => `${g.category}:${g.targets[0]?.format} ${g.targets[0]?.score}`,
      );
    // Shows that the ties behind the group order are real: both of ico's groups start at 67.
    expect(first("ico")).toEqual(["image:jpg 67", "document:pdf 67"]);
    expect(first("mov")).toEqual(["video:mp4 100", "image:gif 70", "audio:mp3 70"]);
    expect(first("xlsx").slice(0, 2)).toEqual(["document:pdf 95", "spreadsheet:csv 95"]);
  });

  it("offers pdf's local targets when the catalogue could not be fetched", () => {
    // Keys have the form "from>to", the same form conversionKey builds from a conversion in the
    // callback below.
    const local = new Set<ConversionKey>(["pdf>docx", "pdf>jpg", "pdf>png", "pdf>webp", "pdf>tiff", "pdf>txt"]);
    const result = suggestTargets(
      "pdf",
      options({ available: new Set(), onDevice: (c) => local.has(conversionKey(c.from, c.to)) }),
    );
    expect(summary(result)).toEqual([
      ["document", ["docx 100 device", "txt 60 device"]],
      ["image", ["jpg 95 device", "png 85 device", "webp 42 device", "tiff 21 device"]],
    ]);
  });

  it("marks a pair both can convert as on this computer, and the rest as the service's", () => {
    const result = suggestTargets(
      "pdf",
      options({
        available: new Set(["pdf>docx", "pdf>epub"]),
        onDevice: (c) => c.to === "docx" || c.to === "jpg",
      }),
    );
    // docx is in both sets and the device wins; jpg is only local and epub only on the service.
    // Targets in neither, such as png, are left out.
    expect(summary(result)).toEqual([
      ["document", ["docx 100 device"]],
      ["image", ["jpg 95 device"]],
      ["ebook", ["epub 70 server"]],
    ]);
  });

  it("gives no groups when neither the service nor this computer converts the source", () => {
    // The service has a conversion here, but for another source, so it must not count for mp3.
    expect(suggestTargets("mp3", options({ available: new Set(["jpg>png"]) })).groups).toEqual([]);
    expect(suggestTargets("mp3", options({ available: new Set(), onDevice: () => false })).groups).toEqual([]);
  });

  it("passes usage on to the ranking", () => {
    const result = suggestTargets("mp4", options({ usage: [usage("mp4", "wmv", 1000)] }));
    // wmv: 0.6 * 14 + 40 = 48.4 beats wav's 42, the top video target now (webm 36).
    expect(result.groups.map((g) => g.category)).toEqual(["audio", "image", "video"]);
    // All 1000 conversions went to wmv, a share of 100 %, which lifts it from a base of 14 to the
    // head of its group.
    expect(result.groups[2]?.targets[0]).toEqual({
      format: "wmv",
      category: "video",
      score: 48.4,
      execution: "server",
    });
  });
});
