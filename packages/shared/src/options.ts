// The choices a person can make for a conversion, their value lists, the check that defines a valid
// record, and where a GIF made from a video starts.

import { assertNever } from "./assertNever";

export const VIDEO_HEIGHTS = ["1080", "720", "480"] as const;
export const QUALITIES = ["high", "balanced", "small"] as const;
export const AUDIO_BITRATES = ["128", "192", "256", "320"] as const;
export const IMAGE_WIDTHS = ["2560", "1920", "1280", "800"] as const;
export const GIF_WIDTHS = ["320", "480", "640"] as const;
export const GIF_FPS = ["10", "12", "15"] as const;
export const PDF_DPIS = ["72", "150", "300"] as const;
export const PDF_COMPRESSIONS = ["light", "balanced", "strong"] as const;

export type VideoHeight = (typeof VIDEO_HEIGHTS)[number];
export type Quality = (typeof QUALITIES)[number];
export type AudioBitrate = (typeof AUDIO_BITRATES)[number];
export type ImageWidth = (typeof IMAGE_WIDTHS)[number];
export type GifWidth = (typeof GIF_WIDTHS)[number];
export type GifFps = (typeof GIF_FPS)[number];
export type PdfDpi = (typeof PDF_DPIS)[number];
export type PdfCompression = (typeof PDF_COMPRESSIONS)[number];

/** The longest GIF made from a video, in seconds. */
export const GIF_MAX_SECONDS = 60;

/** The latest point a GIF may start at, in seconds (four hours). */
export const MAX_GIF_START = 14400;

/** The choices for one conversion; an absent key means the engine's default. */
export interface ConversionOptions {
  height?: VideoHeight;
  quality?: Quality;
  mute?: boolean;
  bitrate?: AudioBitrate;
  width?: ImageWidth;
  keepMetadata?: boolean;
  gifWidth?: GifWidth;
  fps?: GifFps;
  start?: number;
  dpi?: PdfDpi;
  compression?: PdfCompression;
}

export type OptionKey = keyof ConversionOptions;

/** How one key is checked. */
export type OptionRule =
  { kind: "list"; values: readonly string[] } | { kind: "boolean" } | { kind: "number"; min: number; max: number };

/** Every key, in order, with its rule. */
export const OPTION_RULES: { readonly [K in OptionKey]-?: OptionRule } = {
  height: { kind: "list", values: VIDEO_HEIGHTS },
  quality: { kind: "list", values: QUALITIES },
  mute: { kind: "boolean" },
  bitrate: { kind: "list", values: AUDIO_BITRATES },
  width: { kind: "list", values: IMAGE_WIDTHS },
  keepMetadata: { kind: "boolean" },
  gifWidth: { kind: "list", values: GIF_WIDTHS },
  fps: { kind: "list", values: GIF_FPS },
  start: { kind: "number", min: 0, max: MAX_GIF_START },
  dpi: { kind: "list", values: PDF_DPIS },
  compression: { kind: "list", values: PDF_COMPRESSIONS },
};

export const OPTION_KEYS = Object.keys(OPTION_RULES) as OptionKey[];

/** The answer of the check: the record when valid, otherwise why it was refused. */
export type OptionsCheck = { valid: true; options: ConversionOptions } | { valid: false; reason: string };

function isOptionKey(key: string): key is OptionKey {
  return Object.prototype.hasOwnProperty.call(OPTION_RULES, key);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function checkValue(key: OptionKey, rule: OptionRule, value: unknown): string | null {
  switch (rule.kind) {
    case "list":
      return typeof value === "string" && rule.values.includes(value)
        ? null
        : `option "${key}" must be one of ${rule.values.join(", ")}`;
    case "boolean":
      return typeof value === "boolean" ? null : `option "${key}" must be true or false`;
    case "number":
      return typeof value === "number" && Number.isFinite(value) && value >= rule.min && value <= rule.max
        ? null
        : `option "${key}" must be a number from ${rule.min} to ${rule.max}`;
    default:
      return assertNever(rule);
  }
}

function check(value: unknown): OptionsCheck {
  if (!isPlainRecord(value)) return { valid: false, reason: "options must be a record" };
  for (const key of Object.keys(value)) {
    if (!isOptionKey(key)) return { valid: false, reason: `unknown option "${key}"` };
    const entry = value[key];
    if (entry === undefined) continue;
    const refusal = checkValue(key, OPTION_RULES[key], entry);
    if (refusal !== null) return { valid: false, reason: refusal };
  }
  return { valid: true, options: value as ConversionOptions };
}

/** The definition of a valid `ConversionOptions` record. */
export const conversionOptionsSchema = {
  keys: OPTION_KEYS,
  rules: OPTION_RULES,
  /** Answers valid with the record, or refused with the first reason found. */
  check,
  /** Whether the value is a valid record. */
  isValid(value: unknown): value is ConversionOptions {
    return check(value).valid;
  },
} as const;

/** The position of a quality in `QUALITIES` (0 "high", 1 "balanced", 2 "small"), indexing the engines' tables. */
export function qualityLevel(quality: Quality): 0 | 1 | 2 {
  return QUALITIES.indexOf(quality) as 0 | 1 | 2;
}

/** Where a GIF made from a video starts: the `start` option, or 0 when it is absent or past the end. */
export function gifStart(start: number | undefined, duration: number | null | undefined): number {
  if (start === undefined || start === 0) return 0;
  if (duration === undefined || duration === null || duration === 0) return 0;
  if (start >= duration) return 0;
  return start;
}
