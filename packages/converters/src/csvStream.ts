// CSV converted as it is read: the file's text comes in pieces, the reader hands over each row, and
// XLSX, ODS, JSON, XML and YAML are written while the rows come, so time grows with the rows and memory
// stays bounded whatever the file's size. The cells, keys and texts are those of the whole-file path
// (`convertData`). ODS is written as the rows come too; XLS, which the library writes whole, gets the
// library's workbook built from the same rows (no larger than the format holds).
import { Buffer } from "node:buffer";
import { closeSync, ftruncateSync, openSync, rmSync, writeSync } from "node:fs";
import * as XLSX from "@e965/xlsx";
import { assertNever } from "@kelvoro/shared";
import YAML from "yaml";
import { CsvRows } from "./csvRows";
import type { CsvCell } from "./csvRows";
import { READING, textPieces } from "./decodeStream";
import type { Reading } from "./decodeStream";
import { unsupportedPair } from "./errors";
import type { DataFormat, TreeFormat } from "./formatIds";
import { supportsDataConversion } from "./pairs";
import { headerKeys } from "./records";
import { newObject } from "./tree";
import type { TreeObject } from "./tree";
import { writeTree } from "./treeFormats";
import { SHEET_LIMITS, refuseOverLimit, writeWorkbook } from "./workbook";
import type { Cell } from "./workbook";
import { OdsRows } from "./odsStream";
import { XlsxRows } from "./xlsxStream";

const SHEET = "Sheet1";

/** Feeds the whole file through a reader whose rows go to `sink`; answers the reader for its range. */
function readRows(
  input: string,
  reading: Reading,
  sink: (row: number, cells: readonly CsvCell[], reader: CsvRows) => void,
): CsvRows {
  const reader: CsvRows = new CsvRows((row, cells) => sink(row, cells, reader));
  for (const piece of textPieces(input, "csv", reading)) reader.push(piece);
  reader.end();
  return reader;
}

/** Writes to an open file from its start, at an offset of its own. */
class Output {
  private offset = 0;
  constructor(readonly fd: number) {}

  write(bytes: Uint8Array): void {
    let done = 0;
    while (done < bytes.length) done += writeSync(this.fd, bytes, done, bytes.length - done, this.offset + done);
    this.offset += bytes.length;
  }

  text(text: string): void {
    this.write(Buffer.from(text, "utf8"));
  }

  /** Empties the file, to write it again. */
  restart(): void {
    ftruncateSync(this.fd, 0);
    this.offset = 0;
  }
}

function writeXlsx(input: string, reading: Reading, out: Output): void {
  const limit = SHEET_LIMITS.xlsx;
  const writer = new XlsxRows(out.fd);
  let over = false;
  const reader = readRows(input, reading, (row, cells) => {
    over ||= row >= limit.rows || cells.length > limit.columns;
    if (!over) writer.row(row, cells);
  });
  refuseOverLimit(SHEET, reader.lastRow + 1, reader.lastColumn + 1, limit);
  writer.finish();
}

/** A cell as the library's CSV reader leaves it after numbers are typed. */
function libraryCell(value: string | number): Cell {
  return typeof value === "number" ? { t: "n", v: value } : { t: "s", v: value, w: value };
}

/** A row of library cells, with holes where the fields are empty. */
function libraryRow(cells: readonly CsvCell[]): Cell[] {
  const row: Cell[] = [];
  cells.forEach((value, column) => {
    if (value !== undefined) row[column] = libraryCell(value);
  });
  return row;
}

function writeOds(input: string, reading: Reading, out: Output): void {
  const writer = new OdsRows(out.fd);
  readRows(input, reading, (_row, cells) => writer.row(cells));
  writer.finish();
}

/** XLS: the library's workbook of the rows, then its writer; a sheet larger than XLS holds is refused unbuilt. */
function writeXls(input: string, reading: Reading, output: Output): void {
  const limit = SHEET_LIMITS.biff8;
  const data: Cell[][] = [];
  let over = false;
  const reader = readRows(input, reading, (row, cells) => {
    over ||= row >= limit.rows || cells.length > limit.columns;
    if (!over) data[row] = libraryRow(cells);
  });
  refuseOverLimit(SHEET, reader.lastRow + 1, reader.lastColumn + 1, limit);
  for (let row = 0; row <= reader.lastRow; row++) data[row] ??= [];
  const sheet: XLSX.WorkSheet = { "!data": data };
  sheet["!ref"] = XLSX.utils.encode_range({ s: { r: 0, c: 0 }, e: { r: reader.lastRow, c: reader.lastColumn } });
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, SHEET);
  output.write(writeWorkbook(book, "xls"));
}

/** The text before, between and after the records of each tree format, and the text of a batch of records. */
interface RecordText {
  empty: string;
  open: string;
  between: string;
  close: string;
  records: (batch: TreeObject[]) => string;
}

/** Records turned into text together: the writers' set-up is paid once per batch. */
const BATCH_RECORDS = 1024;

const XML_OPEN = '<?xml version="1.0" encoding="UTF-8"?>\n<root>\n';
const XML_CLOSE = "</root>\n";

/** The records' elements: the document of those records alone, without the root's lines around them. */
function xmlRecords(batch: TreeObject[]): string {
  const whole = Buffer.from(writeTree(batch, "xml")).toString("utf8");
  if (!whole.startsWith(XML_OPEN) || !whole.endsWith(XML_CLOSE)) {
    throw new Error("the XML writer's document of records has an unexpected form");
  }
  return whole.slice(XML_OPEN.length, whole.length - XML_CLOSE.length);
}

function recordText(to: TreeFormat): RecordText {
  const empty = Buffer.from(writeTree([], to)).toString("utf8");
  switch (to) {
    case "json":
      return {
        empty,
        open: "[\n  ",
        between: ",\n  ",
        close: "\n]\n",
        records: (batch) => batch.map((record) => JSON.stringify(record, null, 2).replace(/\n/g, "\n  ")).join(",\n  "),
      };
    case "yaml":
      return { empty, open: "", between: "", close: "", records: (batch) => YAML.stringify(batch) };
    case "xml":
      return { empty, open: XML_OPEN, between: "", close: XML_CLOSE, records: xmlRecords };
    default:
      return assertNever(to);
  }
}

/**
 * One pass writing the rows as records keyed by the first row, over `width` columns (known, or taken
 * from the first row). Answers null when written, or the sheet's last column when a later row is
 * wider than the records written so far (the caller then writes again with that width).
 */
function recordPass(
  input: string,
  reading: Reading,
  output: Output,
  to: TreeFormat,
  known: number | null,
): number | null {
  const text = recordText(to);
  let keys: string[] | null = null;
  let width = known ?? 0;
  let written = 0;
  let batch: TreeObject[] = [];
  let wider = false;
  const flush = (): void => {
    if (batch.length === 0) return;
    output.text((written === 0 ? text.open : text.between) + text.records(batch));
    written += batch.length;
    batch = [];
  };
  const reader = readRows(input, reading, (row, cells, { lastColumn }) => {
    if (wider) return;
    if (keys === null) {
      if (known === null) width = lastColumn;
      keys = headerKeys(libraryRow(cells), 0, width);
      return;
    }
    if (lastColumn > width) {
      wider = true;
      return;
    }
    const record = newObject();
    let blank = true;
    for (let c = 0; c <= width; c++) {
      const value = cells[c];
      if (value !== undefined) blank = false;
      record[keys[c] ?? ""] = value ?? null;
    }
    // Rows without any value are left out, as in the whole-file path.
    if (blank) return;
    batch.push(record);
    if (batch.length >= BATCH_RECORDS) flush();
  });
  if (wider || reader.lastColumn > width) return reader.lastColumn;
  flush();
  // With no row at all, the keys of an empty first row; with no records, the format's empty list.
  output.text(written === 0 ? text.empty : text.close);
  return null;
}

function writeRecords(input: string, reading: Reading, output: Output, to: TreeFormat): void {
  const width = recordPass(input, reading, output, to, null);
  if (width === null) return;
  output.restart();
  if (recordPass(input, reading, output, to, width) !== null) throw new Error("the CSV changed while it was read");
}

/** The targets the CSV is converted to as it is read. */
export const CSV_STREAM_TARGETS = ["xlsx", "xls", "ods", "json", "xml", "yaml"] as const satisfies DataFormat[];

/**
 * Converts the CSV file `input` to the new file `output` (which must not exist), reading and writing as
 * it goes. Throws `DataConversionError` for the failures `convertData` recognises, with the same
 * messages; a failed conversion leaves no output file. `reading` says how the file is read (tests give
 * small pieces).
 */
export function convertCsvFile(input: string, output: string, to: DataFormat, reading = READING): void {
  if (!supportsDataConversion("csv", to)) throw unsupportedPair("csv", to);
  const fd = openSync(output, "wx");
  const out = new Output(fd);
  try {
    switch (to) {
      case "xlsx":
        writeXlsx(input, reading, out);
        break;
      case "xls":
        writeXls(input, reading, out);
        break;
      case "ods":
        writeOds(input, reading, out);
        break;
      case "json":
      case "xml":
      case "yaml":
        writeRecords(input, reading, out, to);
        break;
      case "csv":
        throw unsupportedPair("csv", to);
      default:
        assertNever(to);
    }
  } catch (error) {
    closeSync(fd);
    rmSync(output, { force: true });
    throw error;
  }
  closeSync(fd);
}
