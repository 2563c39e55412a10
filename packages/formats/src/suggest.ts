// Ranking the targets of a source format and grouping them by category for the target picker.
// Scores start from each pair's base popularity and, once the service has counted enough conversions
// from that source, blend in each target's share of them.
import { CATEGORIES, FORMATS } from "./formats";
import type { FormatCategory, FormatId } from "./formats";
import { conversionKey, conversionsFrom } from "./conversions";
import type { Conversion, ConversionKey } from "./conversions";

/** How often the cloud service converted a pair. */
export interface UsageCount {
  readonly from: FormatId;
  readonly to: FormatId;
  readonly count: number;
}

/** The cloud service's catalogue (GET /catalog); an answer may carry more fields, passed along untouched. */
export interface Catalog {
  /** The pairs the service converts. */
  readonly conversions: readonly ConversionKey[];
  readonly usage: readonly UsageCount[];
  /** How many minutes the service keeps files. */
  readonly fileTtlMinutes: number;
  /** Feature flags; the desktop reads `accounts`. */
  readonly features: Readonly<Record<string, boolean>>;
}

export const DEFAULT_USAGE_WEIGHT = 0.4;
export const DEFAULT_MIN_SAMPLES = 100;

export interface RankOptions {
  readonly usage?: readonly UsageCount[];
  /** Weight of the usage share in the score, clamped to 0..1; 0.4 when not given. */
  readonly usageWeight?: number;
  /** The least total count from which usage is blended in; 100 when not given. */
  readonly minSamples?: number;
}

export interface SuggestOptions extends RankOptions {
  /** The kind of client; the rules here are those of the desktop. */
  readonly platform: "desktop";
  /** The pairs the cloud service converts (empty when its catalogue could not be fetched). */
  readonly available: ReadonlySet<ConversionKey>;
  readonly usage: readonly UsageCount[];
  /** Whether this computer converts a pair; without it no pair counts as on this computer. */
  readonly onDevice?: (conversion: Conversion) => boolean;
}

export interface RankedConversion {
  readonly conversion: Conversion;
  /** At most two decimal places. */
  readonly score: number;
}

export type Execution = "device" | "server";

export interface SuggestedTarget {
  readonly format: FormatId;
  readonly category: FormatCategory;
  readonly score: number;
  readonly execution: Execution;
}

export interface TargetGroup {
  readonly category: FormatCategory;
  /** Best first; never empty. */
  readonly targets: readonly SuggestedTarget[];
}

export interface TargetSuggestions {
  readonly source: FormatId;
  /** Best first; empty when nothing converts the source. */
  readonly groups: readonly TargetGroup[];
}

/** Rounds to two decimal places, halves upward. */
function roundScore(raw: number): number {
  return Math.round(raw * 100) / 100;
}

/** Ascending by character codes, so digits come before letters ("3gp" before "aac"). */
function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Ranks the pairs of a source format, best first. */
export function rankConversions(
  source: FormatId,
  conversions: readonly Conversion[] = conversionsFrom(source),
  options: RankOptions = {},
): RankedConversion[] {
  const weight = Math.min(1, Math.max(0, options.usageWeight ?? DEFAULT_USAGE_WEIGHT));
  const minSamples = options.minSamples ?? DEFAULT_MIN_SAMPLES;

  const countByTarget = new Map<FormatId, number>();
  let total = 0;
  for (const row of options.usage ?? []) {
    // A count of 0 or below (or one that is no number) says nothing and is left out of the total.
    if (row.from !== source || !(row.count > 0)) continue;
    countByTarget.set(row.to, (countByTarget.get(row.to) ?? 0) + row.count);
    total += row.count;
  }
  const blend = weight > 0 && total >= minSamples;

  const ranked = conversions
    .filter((conversion) => conversion.from === source)
    .map((conversion): RankedConversion => {
      const base = conversion.basePopularity;
      const raw = blend ? (1 - weight) * base + weight * ((countByTarget.get(conversion.to) ?? 0) / total) * 100 : base;
      return { conversion, score: roundScore(raw) };
    });

  return ranked.sort(
    (a, b) =>
      b.score - a.score ||
      b.conversion.basePopularity - a.conversion.basePopularity ||
      FORMATS[b.conversion.to].popularity - FORMATS[a.conversion.to].popularity ||
      compareIds(a.conversion.to, b.conversion.to),
  );
}

const CATEGORY_ORDER: ReadonlyMap<FormatCategory, number> = new Map(CATEGORIES.map((category, i) => [category, i]));

function categoryIndex(category: FormatCategory): number {
  return CATEGORY_ORDER.get(category) ?? CATEGORIES.length;
}

/** The targets of a source format that this computer or the cloud converts, grouped by category, best first. */
export function suggestTargets(source: FormatId, options: SuggestOptions): TargetSuggestions {
  const onDevice = (conversion: Conversion): boolean => options.onDevice?.(conversion) === true;
  const candidates = conversionsFrom(source).filter(
    (conversion) => options.available.has(conversionKey(conversion.from, conversion.to)) || onDevice(conversion),
  );

  const groups = new Map<FormatCategory, SuggestedTarget[]>();
  for (const { conversion, score } of rankConversions(source, candidates, options)) {
    const category = FORMATS[conversion.to].category;
    const target: SuggestedTarget = {
      format: conversion.to,
      category,
      score,
      execution: onDevice(conversion) ? "device" : "server",
    };
    const group = groups.get(category);
    if (group) group.push(target);
    else groups.set(category, [target]);
  }

  const ordered = [...groups].map(([category, targets]): TargetGroup => ({ category, targets }));
  ordered.sort(
    (a, b) =>
      (b.targets[0]?.score ?? 0) - (a.targets[0]?.score ?? 0) || categoryIndex(a.category) - categoryIndex(b.category),
  );
  return { source, groups: ordered };
}
