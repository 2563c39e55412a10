// Numbers, percentages, file sizes and dates in the interface locale, the way the page shows them.
import type { Locale } from "./locales";

export type ByteUnit = "byte" | "kilobyte" | "megabyte" | "gigabyte";

const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

/** A number of bytes as a value and the unit to show it in, by powers of 1024. */
export function byteUnit(bytes: number): { value: number; unit: ByteUnit } {
  if (bytes < KIB) return { value: bytes, unit: "byte" };
  if (bytes < MIB) return { value: bytes / KIB, unit: "kilobyte" };
  if (bytes < GIB) return { value: bytes / MIB, unit: "megabyte" };
  return { value: bytes / GIB, unit: "gigabyte" };
}

/** A number in the locale's format (digit grouping, the locale's digits). */
export function formatNumber(locale: Locale, value: number): string {
  return new Intl.NumberFormat(locale).format(value);
}

const LAST_PERCENT_BEFORE_DONE = 0.99;

/**
 * A progress fraction as it may be shown in whole percent: nothing short of done rounds up to 100 %, so a
 * fraction below 1 is at most 0.99 (0.999 shows 99 %); others are rounded as usual.
 */
export function wholePercentFraction(fraction: number): number {
  return fraction < 1 ? Math.min(fraction, LAST_PERCENT_BEFORE_DONE) : fraction;
}

/** A fraction from 0 to 1 as a whole percentage in the locale's percent format; below 1 at most 99 %. */
export function formatPercent(locale: Locale, fraction: number): string {
  return new Intl.NumberFormat(locale, { style: "percent", maximumFractionDigits: 0 }).format(
    wholePercentFraction(fraction),
  );
}

const NEXT_UNIT: Record<ByteUnit, ByteUnit | null> = {
  byte: "kilobyte",
  kilobyte: "megabyte",
  megabyte: "gigabyte",
  gigabyte: null,
};

/**
 * The value and unit a size is shown with: `byteUnit`'s, except that a value which rounds to 1024 of its
 * unit (at one fraction digit) is shown as 1 of the next unit ("1 MB", not "1,024 kB").
 */
export function displayedSize(bytes: number): { value: number; unit: ByteUnit } {
  const amount = byteUnit(bytes);
  const next = NEXT_UNIT[amount.unit];
  if (next !== null && Math.round(amount.value * 10) / 10 >= 1024) return { value: amount.value / 1024, unit: next };
  return amount;
}

/**
 * A file size: the unit by `byteUnit`, short unit display, at most one fraction digit. Bare bytes take
 * the unit's word, so a count reads as words ("865 bytes", "1 byte"), which the short form of some
 * locales does not inflect. The number and its unit are joined by a no-break space, so that a line
 * never breaks between them.
 */
export function formatSize(locale: Locale, bytes: number): string {
  const { value, unit } = displayedSize(bytes);
  const unitDisplay = unit === "byte" ? "long" : "short";
  return new Intl.NumberFormat(locale, { style: "unit", unit, unitDisplay, maximumFractionDigits: 1 })
    .format(value)
    .replace(/ /g, "\u00a0");
}

/** A date and time with a medium date style and a short time style, in the given time zone. */
export function formatDateTime(locale: Locale, date: Date | number | string, timeZone?: string): string {
  const when = date instanceof Date ? date : new Date(date);
  if (Number.isNaN(when.getTime())) return "";
  const options: Intl.DateTimeFormatOptions = { dateStyle: "medium", timeStyle: "short" };
  if (timeZone) options.timeZone = timeZone;
  try {
    return new Intl.DateTimeFormat(locale, options).format(when);
  } catch {
    // An unknown time zone name: show the date in the runtime's own zone.
    return new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short" }).format(when);
  }
}

/** A length of time as the locale writes a clock reading: "m:ss", or "h:mm:ss" from one hour on. */
export function formatDuration(locale: Locale, seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const plain = new Intl.NumberFormat(locale, { useGrouping: false });
  const padded = new Intl.NumberFormat(locale, { useGrouping: false, minimumIntegerDigits: 2 });
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  return hours > 0
    ? `${plain.format(hours)}:${padded.format(minutes)}:${padded.format(rest)}`
    : `${plain.format(minutes)}:${padded.format(rest)}`;
}

/** The system's time zone, read once when the page starts. */
export function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** The page's number and date formatter, fixed to one locale and time zone. */
export interface LocaleFormatter {
  readonly locale: Locale;
  readonly timeZone: string;
  number(value: number): string;
  percent(fraction: number): string;
  size(bytes: number): string;
  dateTime(date: Date | number | string): string;
  duration(seconds: number): string;
}

export function createFormatter(locale: Locale, timeZone: string = systemTimeZone()): LocaleFormatter {
  return {
    locale,
    timeZone,
    number: (value) => formatNumber(locale, value),
    percent: (fraction) => formatPercent(locale, fraction),
    size: (bytes) => formatSize(locale, bytes),
    dateTime: (date) => formatDateTime(locale, date, timeZone),
    duration: (seconds) => formatDuration(locale, seconds),
  };
}
