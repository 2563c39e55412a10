// Checks of the records the shell keeps on disk and hands to the page. A stored file may have been
// edited by hand, written by another version or damaged: each record is taken only when every field
// has the shape the code relies on, so one bad record is dropped while the others stay.
import { isFormatId } from "@kelvoro/formats";
import { everyOf } from "./everyOf";
import { isRecord } from "./isRecord";
import { isConversionPlace } from "./bridge";
import type { ExtraChoice, ExtraId, HistoryEntry, ListedHistoryEntry, OutputMode, Settings, ToolKey } from "./bridge";

/** The keys of the PDF tools, as they are recorded with their results. */
export const TOOL_KEYS = everyOf<ToolKey>()({
  compress: true,
  merge: true,
  split: true,
  rotate: true,
  extract: true,
  delete: true,
});

/** A byte-order mark at the start of a text file, which Windows editors like to add. */
const BYTE_ORDER_MARK = "\uFEFF";

/** A stored file's text without a leading byte-order mark, ready for `JSON.parse`. */
export function withoutByteOrderMark(text: string): string {
  return text.startsWith(BYTE_ORDER_MARK) ? text.slice(BYTE_ORDER_MARK.length) : text;
}

function isText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function isFormat(value: unknown): value is HistoryEntry["from"] {
  return typeof value === "string" && isFormatId(value);
}

function isSize(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Whether a path is absolute: on Windows (`windows` true) one beginning with a drive and a separator
 * ("C:\\", "C:/") or two separators (a network or device path), elsewhere one beginning with "/";
 * either when `windows` is not given. A relative path would be resolved against whatever folder the
 * reader runs in.
 */
export function isAbsolutePath(value: string, windows?: boolean): boolean {
  const onWindows = /^(?:[A-Za-z]:[\\/]|[\\/]{2}[^\\/])/.test(value);
  const elsewhere = value.startsWith("/");
  if (value.includes("\0")) return false;
  return windows === undefined ? onWindows || elsewhere : windows ? onWindows : elsewhere;
}

function isTime(value: unknown): value is string {
  return typeof value === "string" && !Number.isNaN(Date.parse(value));
}

/** The fields both shapes share, copied in their stored order; null when one of them is wrong. */
function commonFields(value: Record<string, unknown>, windows?: boolean): Omit<HistoryEntry, "thumbnailFile"> | null {
  const { id, inputName, from, to, outputPath, outputName, size, where, tool, createdAt } = value;
  if (!isText(id) || typeof inputName !== "string" || !isFormat(from) || !isFormat(to)) return null;
  if (!isText(outputPath) || !isAbsolutePath(outputPath, windows) || !isText(outputName) || !isSize(size)) return null;
  if (!isConversionPlace(where)) return null;
  if (tool !== undefined && !TOOL_KEYS.has(tool)) return null;
  if (!isTime(createdAt)) return null;
  return {
    id,
    inputName,
    from,
    to,
    outputPath,
    outputName,
    size,
    where,
    ...(tool !== undefined ? { tool } : {}),
    createdAt,
  };
}

/**
 * A stored history entry, or null when the value is not one; its `outputPath` must be absolute on the
 * platform named by `windows` (on either when not given).
 */
export function historyEntryFrom(value: unknown, windows?: boolean): HistoryEntry | null {
  if (!isRecord(value)) return null;
  const fields = commonFields(value, windows);
  if (fields === null) return null;
  const { thumbnailFile } = value;
  if (thumbnailFile !== null && thumbnailFile !== undefined && typeof thumbnailFile !== "string") return null;
  const { createdAt, ...rest } = fields;
  return { ...rest, thumbnailFile: thumbnailFile || null, createdAt };
}

/** A listed history entry, as the page takes it from the "history" channel, or null when it is not one. */
export function listedHistoryEntryFrom(value: unknown): ListedHistoryEntry | null {
  if (!isRecord(value)) return null;
  const fields = commonFields(value);
  if (fields === null) return null;
  const { thumbnail, exists } = value;
  if (thumbnail !== null && typeof thumbnail !== "string") return null;
  if (typeof exists !== "boolean") return null;
  return { ...fields, thumbnail: thumbnail || null, exists };
}

const OUTPUT_MODE_LIST: readonly OutputMode[] = ["beside", "folder", "ask"];
const EXTRA_ID_LIST: readonly ExtraId[] = ["libreoffice", "calibre", "pandoc", "ghostscript"];
const EXTRA_CHOICE_LIST: readonly ExtraChoice[] = ["install", "cloud"];

/**
 * The settings as the page takes them from the shell, or null when the answer is not a settings
 * record; `extras` keeps only the known programs with a known choice, `extrasSeen` is true only when
 * it says so.
 */
export function settingsRecordFrom(value: unknown): Settings | null {
  if (!isRecord(value)) return null;
  const { outputMode, outputFolder, extras, extrasSeen } = value;
  if (!OUTPUT_MODE_LIST.includes(outputMode as OutputMode) || !isText(outputFolder)) return null;
  const choices: Settings["extras"] = {};
  if (isRecord(extras)) {
    for (const id of EXTRA_ID_LIST) {
      const choice = extras[id];
      if (EXTRA_CHOICE_LIST.includes(choice as ExtraChoice)) choices[id] = choice as ExtraChoice;
    }
  }
  return { outputMode: outputMode as OutputMode, outputFolder, extras: choices, extrasSeen: extrasSeen === true };
}

/** The records of a list that have the expected shape, in order, and how many were dropped. */
export function checkedList<T>(value: unknown, check: (item: unknown) => T | null): { items: T[]; dropped: number } {
  if (!Array.isArray(value)) return { items: [], dropped: 0 };
  const items: T[] = [];
  for (const item of value) {
    const checked = check(item);
    if (checked !== null) items.push(checked);
  }
  return { items, dropped: value.length - items.length };
}
