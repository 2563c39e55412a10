// The data and spreadsheet converter: sheet and tree formats in any direction the table allows.
import { emptyFile, unsupportedPair } from "./errors";
import { isSheetFormat, isTreeFormat } from "./formatIds";
import type { FormatId } from "./formatIds";
import { supportsDataConversion } from "./pairs";
import { treeToWorkbook, workbookToTree } from "./records";
import { readTree, writeTree } from "./treeFormats";
import { readWorkbook, writeWorkbook } from "./workbook";

export { DATA_CONVERSIONS, supportsDataConversion } from "./pairs";

/** Converts whole files in memory; throws `DataConversionError` for the failures it recognises. */
export function convertData(input: Uint8Array, from: FormatId, to: FormatId): Uint8Array {
  if (!supportsDataConversion(from, to)) throw unsupportedPair(from, to);
  if (input.length === 0) throw emptyFile();
  if (isSheetFormat(from)) {
    const book = readWorkbook(input, from);
    if (isSheetFormat(to)) return writeWorkbook(book, to);
    if (isTreeFormat(to)) return writeTree(workbookToTree(book), to);
  } else if (isTreeFormat(from)) {
    const tree = readTree(input, from);
    if (isTreeFormat(to)) return writeTree(tree, to);
    if (isSheetFormat(to)) return writeWorkbook(treeToWorkbook(tree), to);
  }
  throw unsupportedPair(from, to);
}
