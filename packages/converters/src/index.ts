export { decodeUtf8, encodeUtf8 } from "./utf8";
export { UNREADABLE_ENCODING, decodeAs, decodeInput, decodeInputText, inputEncoding } from "./decode";
export type { DecodedText } from "./decode";
export { DATA_CONVERSION_CODES, DataConversionError } from "./errors";
export type { DataConversionCode } from "./errors";
export { SHEET_FORMATS, SUBTITLE_FORMATS, TREE_FORMATS } from "./formatIds";
export type { DataFormat, SheetFormat, SubtitleFormat, TreeFormat } from "./formatIds";
export { DELIMITERS, PLAIN_NUMBER, guessDelimiter } from "./delimiter";
export type { Delimiter } from "./delimiter";
export { BOOK_TYPES, firstSheet, mimetypeFirst, readWorkbook, writeWorkbook } from "./workbook";
export type { Workbook } from "./workbook";
export type { TreeObject, TreeValue } from "./tree";
export { XML_OPTIONS, XML_PARSE_OPTIONS, readTree, sanitizeKeys, writeTree, xmlRoot } from "./treeFormats";
export { findRecords, flatten, treeToWorkbook, workbookToTree } from "./records";
export { DATA_CONVERSIONS, convertData, supportsDataConversion } from "./data";
export {
  ARROW,
  ASS_HEADER,
  assClock,
  clock,
  convertSubtitles,
  parseAss,
  parseBlocks,
  parseTime,
  stripTags,
  supportsSubtitleConversion,
  writeAss,
  writeSrt,
  writeVtt,
} from "./subtitles";
export type { Cue } from "./subtitles";
export { convertBuiltin, supportsBuiltinConversion } from "./builtin";
export { CSV_STREAM_TARGETS, convertCsvFile } from "./csvStream";
export { READING } from "./decodeStream";
export type { Reading } from "./decodeStream";
