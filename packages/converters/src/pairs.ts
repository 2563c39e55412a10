// Which pairs the built-in converters take: plain tables, without the libraries that convert, so a
// process that only asks which pairs exist does not load them.
import { isSheetFormat, isTreeFormat } from "./formatIds";
import type { DataFormat, FormatId } from "./formatIds";
import { supportsSubtitleConversion } from "./subtitles";

/** The targets the data converter makes from each source. */
export const DATA_CONVERSIONS: Readonly<Record<DataFormat, readonly DataFormat[]>> = {
  csv: ["xlsx", "xls", "ods", "json", "xml", "yaml"],
  xlsx: ["csv", "json"],
  xls: ["csv", "json"],
  ods: ["csv", "json"],
  json: ["xml", "yaml", "csv", "xlsx"],
  xml: ["json", "yaml", "csv", "xlsx"],
  yaml: ["json", "xml", "csv", "xlsx"],
};

export function supportsDataConversion(from: FormatId, to: FormatId): boolean {
  if (from === to || !(isSheetFormat(from) || isTreeFormat(from))) return false;
  return (DATA_CONVERSIONS[from] as readonly FormatId[]).includes(to);
}

export function supportsBuiltinConversion(from: FormatId, to: FormatId): boolean {
  return supportsDataConversion(from, to) || supportsSubtitleConversion(from, to);
}
