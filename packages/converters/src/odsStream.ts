// An ODS writer fed row by row (from the CSV reader): the document's fixed parts are those the
// spreadsheet library writes for a sheet "Sheet1", its table is written and deflated as the rows come,
// each cell in the form the library gives a text or a number, so the file reads back as the library's
// own. The "mimetype" entry comes first and stored, as the format asks.
import { Buffer } from "node:buffer";
import * as XLSX from "@e965/xlsx";
import { unzipSync } from "fflate";
import type { CsvCell } from "./csvRows";
import { BOOK_TYPES, writeBook } from "./workbook";
import { ZipOut } from "./zipStream";
import type { ZipEntry } from "./zipStream";

const SHEET = "Sheet1";
const TABLE_OPEN = `      <table:table table:name="${SHEET}" table:style-name="ta1">\n`;
const TABLE_CLOSE = "      </table:table>\n";
const NULL_CELL = "          <table:table-cell />\n";

/** Characters of XML gathered before they are deflated and written. */
const PIECE_CHARACTERS = 1 << 20;

const ESCAPES: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" };
// eslint-disable-next-line no-control-regex -- the control characters the library writes as _xHHHH_
const CONTROL = /[\u0000-\u0008\u000b-\u001f\ufffe-\uffff]/g;

/** A text as the library writes it in a paragraph: escaped, runs of blanks, tabs and line breaks marked. */
function paragraphText(text: string): string {
  return text
    .replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char)
    .replace(CONTROL, (char) => `_x${char.charCodeAt(0).toString(16).padStart(4, "0")}_`)
    .replace(/ {2,}/g, (run) => `<text:s text:c="${run.length}"/>`)
    .replace(/\t/g, "<text:tab/>")
    .replace(/\n/g, "</text:p><text:p>")
    .replace(/^ /, "<text:s/>")
    .replace(/ $/, "<text:s/>");
}

function cellXml(value: string | number): string {
  const text = paragraphText(typeof value === "number" ? String(value) : value);
  const space = /(^\s|\s$|\n)/.test(text) ? ' xml:space="preserve"' : "";
  const type =
    typeof value === "number" ? `office:value-type="float" office:value="${value}"` : 'office:value-type="string"';
  return `          <table:table-cell ${type}><text:p${space}>${text}</text:p></table:table-cell>\n`;
}

/** The library's ODS of an empty sheet: its entries in order, and its content split around the table. */
function template(): { mimetype: Uint8Array; entries: [string, Uint8Array][]; head: string; tail: string } {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([]), SHEET);
  const order: string[] = [];
  const files = unzipSync(writeBook(book, BOOK_TYPES.ods), {
    filter: (file) => {
      order.push(file.name);
      return true;
    },
  });
  const content = Buffer.from(files["content.xml"] ?? new Uint8Array()).toString("utf8");
  const open = content.indexOf(TABLE_OPEN);
  const close = content.indexOf(TABLE_CLOSE, open);
  if (open < 0 || close < 0) throw new Error("the spreadsheet library's ODS has an unexpected form");
  const entries = order
    .filter((name) => name !== "content.xml" && name !== "mimetype")
    .map((name): [string, Uint8Array] => [name, files[name] ?? new Uint8Array()]);
  const mimetype = files["mimetype"];
  if (mimetype === undefined) throw new Error("the spreadsheet library's ODS has no mimetype entry");
  return { mimetype, entries, head: content.slice(0, open + TABLE_OPEN.length), tail: content.slice(close) };
}

/** Writes an ODS of one sheet "Sheet1" to an open, empty file as rows are given. */
export class OdsRows {
  private readonly zip: ZipOut;
  private readonly content: ZipEntry;
  private readonly tail: string;
  private piece = "";

  constructor(fd: number) {
    const { mimetype, entries, head, tail } = template();
    this.zip = new ZipOut(fd);
    this.zip.whole("mimetype", mimetype, true);
    for (const [name, bytes] of entries) this.zip.whole(name, bytes);
    this.content = this.zip.entry("content.xml");
    this.piece = head;
    this.tail = tail;
  }

  row(cells: readonly CsvCell[]): void {
    let xml = "        <table:table-row>\n";
    // A row holds at least one cell, as the format asks.
    if (cells.length === 0) xml += NULL_CELL;
    for (let c = 0; c < cells.length; c++) {
      const value = cells[c];
      xml += value === undefined ? NULL_CELL : cellXml(value);
    }
    this.piece += xml + "        </table:table-row>\n";
    if (this.piece.length >= PIECE_CHARACTERS) {
      this.content.add(this.piece);
      this.piece = "";
    }
  }

  finish(): void {
    this.content.add(this.piece + this.tail);
    this.content.close();
    this.zip.finish();
  }
}
