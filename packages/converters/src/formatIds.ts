// The format ids the built-in converters handle.

import type { FormatId } from "@kelvoro/formats";

export type { FormatId };

/**
 * Adding an id here widens `DataFormat`, so `DATA_CONVERSIONS` stops compiling until it has a row
 * for that id.
 */
export const SHEET_FORMATS = ["csv", "xlsx", "xls", "ods"] as const;
export const TREE_FORMATS = ["json", "xml", "yaml"] as const;
export const SUBTITLE_FORMATS = ["srt", "vtt", "ass"] as const;

export type SheetFormat = (typeof SHEET_FORMATS)[number];
export type TreeFormat = (typeof TREE_FORMATS)[number];
export type SubtitleFormat = (typeof SUBTITLE_FORMATS)[number];
export type DataFormat = SheetFormat | TreeFormat;

export function isSheetFormat(id: FormatId): id is SheetFormat {
  // Widened to strings because `includes` on the literal tuple accepts only the tuple's own ids.
  return (SHEET_FORMATS as readonly string[]).includes(id);
}

export function isTreeFormat(id: FormatId): id is TreeFormat {
  return (TREE_FORMATS as readonly string[]).includes(id);
}

/**
 * `supportsSubtitleConversion` needs both ends of a pair to pass this, so "srt" to "json" is
 * refused.
 */
export function isSubtitleFormat(id: FormatId): id is SubtitleFormat {
  return (SUBTITLE_FORMATS as readonly string[]).includes(id);
}
