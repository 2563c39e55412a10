// Which options apply to a conversion, their defaults, what every route sends, and the one-line summary.
import type { Conversion, FormatCategory, FormatId } from "@kelvoro/formats";
import { FORMATS } from "@kelvoro/formats";
import { AUDIO_BITRATES, assertNever } from "@kelvoro/shared";
import type { ConversionOptions } from "@kelvoro/shared";
import type { Translate } from "../messages";

export type OptionKey = keyof ConversionOptions;

/** The options the person set; a key set to none counts as not set. */
export type ChosenOptions = { [K in OptionKey]?: ConversionOptions[K] | undefined };

/** The chip value that keeps the source's own height or width. */
export const ORIGINAL = "original";
/** The picker shows its search box only above this many targets. */
export const SEARCH_THRESHOLD = 10;

export const AUDIO_BITRATE_TARGETS: ReadonlySet<FormatId> = new Set<FormatId>(["mp3", "aac", "m4a", "ogg", "opus", "wma"]);
export const QUALITY_IMAGE_TARGETS: ReadonlySet<FormatId> = new Set<FormatId>(["jpg", "webp", "avif"]);
export const WIDTH_TARGETS: ReadonlySet<FormatId> = new Set<FormatId>(["jpg", "png", "webp", "avif", "tiff", "bmp", "gif"]);
export const METADATA_SOURCES: ReadonlySet<FormatId> = new Set<FormatId>(["jpg", "png", "webp", "avif", "tiff", "gif"]);
export const METADATA_TARGETS: ReadonlySet<FormatId> = new Set<FormatId>(["jpg", "png", "webp", "avif", "tiff"]);

function categoryOf(format: FormatId): FormatCategory {
  return FORMATS[format].category;
}

/** The option keys that apply to one conversion, in their fixed order. */
export function conversionOptionKeys(conversion: Conversion): OptionKey[] {
  const { from, to } = conversion;
  switch (conversion.engines.server) {
    case "ffmpeg": {
      if (categoryOf(to) === "audio") return AUDIO_BITRATE_TARGETS.has(to) ? ["bitrate"] : [];
      if (to === "gif") return categoryOf(from) === "video" ? ["gifWidth", "fps", "start"] : [];
      if (categoryOf(to) === "video") return ["height", "quality", "mute"];
      return [];
    }
    case "image": {
      const keys: OptionKey[] = [];
      if (QUALITY_IMAGE_TARGETS.has(to)) keys.push("quality");
      if (WIDTH_TARGETS.has(to)) keys.push("width");
      if (METADATA_SOURCES.has(from) && METADATA_TARGETS.has(to)) keys.push("keepMetadata");
      return keys;
    }
    case "pdf": {
      if (from !== "pdf") return [];
      if (to === "pdf") return ["compression"];
      if (categoryOf(to) === "image") return ["dpi"];
      return [];
    }
    case "ocr":
    case "pandoc":
    case "office":
    case "ebook":
    case "builtin":
    case "archive":
    case "font":
    case "vector":
      return [];
    default:
      return assertNever(conversion.engines.server);
  }
}

/** The union of the keys of several conversions, each once, in the order first seen. */
export function optionKeysFor(conversions: readonly Conversion[]): OptionKey[] {
  const keys: OptionKey[] = [];
  for (const conversion of conversions) {
    for (const key of conversionOptionKeys(conversion)) if (!keys.includes(key)) keys.push(key);
  }
  return keys;
}

/** The value used when the person chose none, or none. */
export function defaultOption<K extends OptionKey>(conversion: Conversion, key: K): ConversionOptions[K] | undefined {
  const value = ((): ConversionOptions[OptionKey] | undefined => {
    switch (key as OptionKey) {
      case "height":
      case "width":
        return undefined;
      case "quality":
        return categoryOf(conversion.to) === "video" ? "balanced" : "high";
      case "mute":
      case "keepMetadata":
        return false;
      case "bitrate":
        return conversion.to === "opus" ? "128" : "192";
      case "gifWidth":
        return "640";
      case "fps":
        return "12";
      case "start":
        return 0;
      case "dpi":
        return "150";
      case "compression":
        return "balanced";
      default:
        return assertNever(key as never);
    }
  })();
  return value as ConversionOptions[K] | undefined;
}

/** The bitrate choices of a target: Opus goes up to 256 kbit/s. */
export function bitratesFor(target: FormatId): readonly NonNullable<ConversionOptions["bitrate"]>[] {
  return target === "opus" ? AUDIO_BITRATES.filter((rate) => rate !== "320") : AUDIO_BITRATES;
}

/** The options sent with a conversion: the chosen value of each applying key, else the first conversion's default. */
export function effectiveOptions(conversions: readonly Conversion[], chosen: ChosenOptions): ConversionOptions {
  const first = conversions[0];
  if (!first) return {};
  const options: Record<string, unknown> = {};
  for (const key of optionKeysFor(conversions)) {
    const value = chosen[key] ?? defaultOption(first, key);
    if (value !== undefined && value !== null) options[key] = value;
  }
  return options as ConversionOptions;
}

export function qualityLabel(value: string, t: Translate): string {
  if (value === "high") return t("settings.qualityHigh");
  if (value === "balanced") return t("settings.qualityBalanced");
  return t("settings.qualitySmall");
}

export function compressionLabel(value: string, t: Translate): string {
  if (value === "light") return t("settings.compressionLight");
  if (value === "balanced") return t("settings.compressionBalanced");
  return t("settings.compressionStrong");
}

export function compressionHintKey(value: string | undefined): string {
  if (value === "light") return "settings.compressionLightHint";
  if (value === "strong") return "settings.compressionStrongHint";
  return "settings.compressionBalancedHint";
}

/** One line that sums up the effective options; empty for a pair without options. `t` takes full keys. */
export function optionsSummary(conversions: readonly Conversion[], chosen: ChosenOptions, t: Translate): string {
  const options = effectiveOptions(conversions, chosen);
  const parts: string[] = [];
  for (const key of optionKeysFor(conversions)) {
    const text = summaryPart(key, options, t);
    if (text !== "") parts.push(text);
  }
  return parts.join(" · ");
}

function summaryPart(key: OptionKey, options: ConversionOptions, t: Translate): string {
  switch (key) {
    case "height":
      return options.height ? `${options.height}p` : t("settings.original");
    case "quality":
      return options.quality ? qualityLabel(options.quality, t) : "";
    case "mute":
      return options.mute ? t("settings.muted") : "";
    case "bitrate":
      return options.bitrate ? t("settings.kbps", { value: options.bitrate }) : "";
    case "width":
      return options.width ? t("settings.px", { value: options.width }) : "";
    case "keepMetadata":
      return options.keepMetadata ? t("settings.exifKept") : "";
    case "gifWidth":
      return options.gifWidth ? t("settings.px", { value: options.gifWidth }) : "";
    case "fps":
      return options.fps ? t("settings.fpsValue", { value: options.fps }) : "";
    case "start":
      return options.start ? t("settings.startsAt", { seconds: options.start }) : "";
    case "dpi":
      return options.dpi ? t("settings.dpiValue", { value: options.dpi }) : "";
    case "compression":
      return options.compression ? compressionLabel(options.compression, t) : "";
    default:
      return assertNever(key);
  }
}
