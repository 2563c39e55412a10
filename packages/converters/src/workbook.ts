// Reading and writing the sheet formats: CSV, XLSX, XLS and ODS.
import * as XLSX from "@e965/xlsx";
import { assertNever } from "@kelvoro/shared";
import { unzipSync, zipSync } from "fflate";
import type { Zippable } from "fflate";
import { PLAIN_NUMBER, guessDelimiter } from "./delimiter";
import { DataConversionError, parseFailure } from "./errors";
import type { SheetFormat } from "./formatIds";
import { decodeInput } from "./decode";
import { encodeUtf8 } from "./utf8";
import { isPlainBook, writePlainXlsx } from "./xlsxWriter";

export type Workbook = XLSX.WorkBook;
export type Worksheet = XLSX.WorkSheet;
export type Cell = XLSX.CellObject;

/** The spreadsheet library's book type of each binary sheet format. */
export const BOOK_TYPES = { xlsx: "xlsx", xls: "biff8", ods: "ods" } as const satisfies Record<
  Exclude<SheetFormat, "csv">,
  XLSX.BookType
>;

export function readWorkbook(bytes: Uint8Array, format: SheetFormat): Workbook {
  try {
    return format === "csv" ? readCsv(bytes) : XLSX.read(bytes, { type: "array", cellDates: true, dense: true });
  } catch (error) {
    if (error instanceof DataConversionError) throw error;
    throw parseFailure(format, error);
  }
}

function readCsv(bytes: Uint8Array): Workbook {
  const text = decodeInput(bytes, "csv");
  const delimiter = guessDelimiter(text);
  // The library guesses a text's format from its first characters ("<" reads as HTML, "ID" as
  // SYLK, "sep=" changes the separator). A leading "sep=" line of our own makes it read CSV with
  // our separator whatever the text begins with; the library drops that line.
  const book = XLSX.read(`sep=${delimiter}\n${text}`, { type: "string", raw: true, FS: delimiter, dense: true });
  for (const name of book.SheetNames) {
    const sheet = book.Sheets[name];
    const data = sheet?.["!data"];
    const ref = sheet?.["!ref"];
    if (data === undefined || ref === undefined) continue;
    // Blank lines leave holes in the rows, which the writers do not accept.
    const lastRow = XLSX.utils.decode_range(ref).e.r;
    for (let r = 0; r <= lastRow; r++) {
      const row = (data[r] ??= []);
      for (let c = 0; c < row.length; c++) {
        const cell = row[c];
        if (cell?.t === "s" && typeof cell.v === "string" && PLAIN_NUMBER.test(cell.v)) {
          row[c] = { t: "n", v: Number(cell.v) };
        }
      }
    }
  }
  return book;
}

export function firstSheet(book: Workbook): Worksheet {
  const name = book.SheetNames[0];
  const sheet = name === undefined ? undefined : book.Sheets[name];
  if (sheet === undefined) throw new DataConversionError("empty", "The spreadsheet has no sheets");
  return sheet;
}

export function writeWorkbook(book: Workbook, format: SheetFormat): Uint8Array {
  switch (format) {
    case "csv":
      // Numbers are written in full, not as their display text (which rounds to 11 digits).
      return encodeUtf8(XLSX.utils.sheet_to_csv(firstSheet(book), { blankrows: false, rawNumbers: true }) + "\n");
    case "xlsx":
      if (isPlainBook(book)) {
        checkLimits(book, BOOK_TYPES.xlsx);
        return writePlainXlsx(book);
      }
      return writeBook(book, BOOK_TYPES.xlsx);
    case "xls":
      return writeBook(book, BOOK_TYPES[format]);
    case "ods":
      return mimetypeFirst(writeBook(book, BOOK_TYPES.ods));
    default:
      return assertNever(format);
  }
}

/** The most rows and columns a sheet of each format holds; the library cuts off the rest without failing. */
export const SHEET_LIMITS = {
  xlsx: { rows: 1_048_576, columns: 16_384 },
  biff8: { rows: 65_536, columns: 256 },
} as const satisfies Partial<Record<XLSX.BookType, { rows: number; columns: number }>>;

/** Throws when a sheet of `rows` and `columns` is larger than the format's `limit`. */
export function refuseOverLimit(
  name: string,
  rows: number,
  columns: number,
  limit: { rows: number; columns: number },
): void {
  if (rows > limit.rows || columns > limit.columns) {
    throw new Error(
      `The sheet "${name}" has ${rows} rows and ${columns} columns; this format holds at most ${limit.rows} rows and ${limit.columns} columns`,
    );
  }
}

function checkLimits(book: Workbook, bookType: XLSX.BookType): void {
  const limit = bookType === "xlsx" || bookType === "biff8" ? SHEET_LIMITS[bookType] : undefined;
  if (limit === undefined) return;
  for (const name of book.SheetNames) {
    const ref = book.Sheets[name]?.["!ref"];
    if (ref === undefined) continue;
    const range = XLSX.utils.decode_range(ref);
    const rows = range.e.r + 1;
    const columns = range.e.c + 1;
    refuseOverLimit(name, rows, columns, limit);
  }
}

export function writeBook(book: Workbook, bookType: XLSX.BookType): Uint8Array {
  checkLimits(book, bookType);
  const out: unknown = XLSX.write(book, { bookType, type: "array", compression: true });
  if (out instanceof ArrayBuffer) return new Uint8Array(out);
  if (out instanceof Uint8Array) return out;
  if (Array.isArray(out)) return Uint8Array.from(out as number[]);
  throw new Error(`the spreadsheet writer gave no bytes for ${bookType}`);
}

/**
 * Re-packs an OpenDocument archive with its "mimetype" entry first and stored, every other entry
 * after it in its old order, deflated; an archive without that entry is returned unchanged.
 */
export function mimetypeFirst(archive: Uint8Array): Uint8Array {
  const order: string[] = [];
  const entries = unzipSync(archive, {
    filter: (file) => {
      order.push(file.name);
      return true;
    },
  });
  const mimetype = entries["mimetype"];
  if (mimetype === undefined) return archive;
  // The archive is one the spreadsheet library wrote: its entry names are fixed file names, never
  // numbers, so the object keeps them in the order they are added.
  const files: Zippable = { mimetype: [mimetype, { level: 0 }] };
  for (const name of order) {
    const data = entries[name];
    if (name !== "mimetype" && data !== undefined) files[name] = [data, { level: 6 }];
  }
  return zipSync(files);
}
