// Between workbooks and data trees: rows as records, and records found in a tree as rows.
import * as XLSX from "@e965/xlsx";
import { assertNever } from "@kelvoro/shared";
import { DataConversionError } from "./errors";
import { isRecord, newObject } from "./tree";
import type { TreeObject, TreeValue } from "./tree";
import type { Cell, Workbook, Worksheet } from "./workbook";

/** How deep `findRecords` looks for a list of records (the tree itself is depth 0). */
export const RECORD_SEARCH_DEPTH = 8;

/**
 * Each sheet becomes a list of row records keyed by its first row; a workbook of one sheet is
 * that list, otherwise an object from each sheet name to its list.
 */
export function workbookToTree(book: Workbook): TreeValue {
  const lists = book.SheetNames.map((name) => sheetRecords(book.Sheets[name]));
  if (lists.length === 1) return lists[0] ?? [];
  const out = newObject();
  book.SheetNames.forEach((name, index) => {
    out[name] = lists[index] ?? [];
  });
  return out;
}

function sheetRecords(sheet: Worksheet | undefined): TreeObject[] {
  const ref = sheet?.["!ref"];
  if (sheet === undefined || ref === undefined) return [];
  const range = XLSX.utils.decode_range(ref);
  const rows: (Cell[] | undefined)[] = sheet["!data"] ?? [];
  const headerRow = rows[range.s.r];
  const keys = headerKeys(headerRow, range.s.c, range.e.c);
  const records: TreeObject[] = [];
  for (let r = range.s.r + 1; r <= range.e.r; r++) {
    const row = rows[r];
    const record = newObject();
    let blank = true;
    for (let c = range.s.c; c <= range.e.c; c++) {
      const value = cellValue(row?.[c]);
      if (value !== null) blank = false;
      record[keys[c - range.s.c] ?? ""] = value;
    }
    // Rows without any value are left out, as in the CSV written from a sheet.
    if (!blank) records.push(record);
  }
  return records;
}

/** Keys from the header row: an empty cell is "__EMPTY", a repeated name gets "_1", "_2", ... */
export function headerKeys(row: Cell[] | undefined, first: number, last: number): string[] {
  const seen = new Map<string, number>();
  const keys: string[] = [];
  for (let c = first; c <= last; c++) {
    const cell = row?.[c];
    const value = cellValue(cell);
    const name =
      value === null ? "__EMPTY" : (cell?.w ?? (value instanceof Date ? value.toISOString() : String(value)));
    let key = name;
    const count = seen.get(name) ?? 0;
    if (count === 0) {
      seen.set(name, 1);
    } else {
      let next = count;
      do key = `${name}_${next++}`;
      while (seen.has(key));
      seen.set(name, next);
      seen.set(key, 1);
    }
    keys.push(key);
  }
  return keys;
}

function cellValue(cell: Cell | undefined): string | number | boolean | Date | null {
  if (cell === undefined) return null;
  switch (cell.t) {
    case "s":
    case "n":
    case "b":
    case "d":
      return cell.v ?? null;
    case "e":
    case "z":
      return null;
    default:
      return assertNever(cell.t);
  }
}

/** The records of a tree as one sheet "Sheet1": a header of every column, then a row per record. */
export function treeToWorkbook(tree: TreeValue): Workbook {
  const records = findRecords(tree);
  if (records.length === 0) throw notTabular();
  const flat = records.map((record) => flatten(record));
  const columns = new Map<string, number>();
  for (const record of flat) {
    for (const key of Object.keys(record)) if (!columns.has(key)) columns.set(key, columns.size);
  }
  if (columns.size === 0) throw notTabular();
  const header = [...columns.keys()];
  const rows: (string | number | boolean | Date | null)[][] = [header];
  for (const record of flat) {
    const row = new Array<string | number | boolean | Date | null>(header.length).fill(null);
    for (const key of Object.keys(record)) {
      const value = record[key];
      row[columns.get(key) ?? 0] = value === undefined || isRecord(value) || Array.isArray(value) ? null : value;
    }
    rows.push(row);
  }
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows, { dense: true }), "Sheet1");
  return book;
}

function notTabular(): DataConversionError {
  return new DataConversionError("notTabular", "The data has no list of records to put in rows");
}

function single(key: string, value: TreeValue): TreeObject {
  const out = newObject();
  out[key] = value;
  return out;
}

/**
 * The records to put in rows: a list's elements; in an object, the list holding the most
 * records (the first met on a tie, depth first, no deeper than `RECORD_SEARCH_DEPTH`); else the
 * object's only object value, or the object itself.
 */
export function findRecords(tree: TreeValue): TreeObject[] {
  if (Array.isArray(tree)) return tree.map((item) => (isRecord(item) ? item : single("value", item)));
  if (!isRecord(tree)) return [];
  let best: TreeObject[] = [];
  const walk = (value: TreeValue | undefined, depth: number): void => {
    if (depth > RECORD_SEARCH_DEPTH) return;
    if (Array.isArray(value)) {
      const objects = value.filter(isRecord);
      if (objects.length > best.length) best = objects;
      for (const item of value) walk(item, depth + 1);
    } else if (isRecord(value)) {
      for (const key of Object.keys(value)) walk(value[key], depth + 1);
    }
  };
  walk(tree, 0);
  if (best.length > 0) return best;
  const keys = Object.keys(tree);
  const only = keys.length === 1 && keys[0] !== undefined ? tree[keys[0]] : undefined;
  return [isRecord(only) ? only : tree];
}

/** One column per key; nested objects give dotted columns, a list its compact JSON text. */
export function flatten(record: TreeObject, prefix = "", out: TreeObject = newObject()): TreeObject {
  for (const key of Object.keys(record)) {
    const value = record[key] ?? null;
    const column = prefix + key;
    if (isRecord(value)) flatten(value, `${column}.`, out);
    else if (Array.isArray(value)) out[column] = JSON.stringify(value);
    else out[column] = value;
  }
  return out;
}
