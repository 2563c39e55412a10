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

/** A fraction from 0 to 1 as a whole percentage in the locale's percent format. */
export function formatPercent(locale: Locale, fraction: number): string {
  return new Intl.NumberFormat(locale, { style: "percent", maximumFractionDigits: 0 }).format(fraction);
}

/** A file size: the unit by `byteUnit`, short unit display, at most one fraction digit. */
export function formatSize(locale: Locale, bytes: number): string {
  const { value, unit } = byteUnit(bytes);
  return new Intl.NumberFormat(locale, { style: "unit", unit, unitDisplay: "short", maximumFractionDigits: 1 }).format(
    value,
  );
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
}

export function createFormatter(locale: Locale, timeZone: string = systemTimeZone()): LocaleFormatter {
  return {
    locale,
    timeZone,
    number: (value) => formatNumber(locale, value),
    percent: (fraction) => formatPercent(locale, fraction),
    size: (bytes) => formatSize(locale, bytes),
    dateTime: (date) => formatDateTime(locale, date, timeZone),
  };
}
