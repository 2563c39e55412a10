// A lean XLSX writer for workbooks of plain cells (texts, numbers, booleans, empty cells): one pass
// over the rows, texts shared once each, the sheet XML built in pieces and deflated by the platform's
// zlib. The spreadsheet library's own writer keeps an object per cell and per text and takes several
// times the time and memory on large sheets; workbooks with any other kind of cell still go to it.
import { Buffer } from "node:buffer";
import { crc32, deflateRawSync } from "node:zlib";
import type * as XLSX from "@e965/xlsx";

/** Rows of XML gathered into one piece before it is encoded. */
const ROWS_PER_PIECE = 2048;

/** The deflate level of every part (the level of the library's own compression and of zip tools). */
export const DEFLATE_LEVEL = 1;

/** Whether every cell is one this writer takes: a text, a finite number, a boolean or nothing. */
export function isPlainBook(book: XLSX.WorkBook): boolean {
  for (const name of book.SheetNames) {
    const sheet = book.Sheets[name];
    const data = sheet?.["!data"];
    if (sheet === undefined || (data === undefined && sheet["!ref"] !== undefined)) return false;
    for (const row of data ?? []) {
      if (row === undefined) continue;
      for (const cell of row) {
        if (cell === undefined || cell === null) continue;
        if (!isPlainCell(cell)) return false;
      }
    }
  }
  return book.SheetNames.length > 0;
}

function isPlainCell(cell: XLSX.CellObject): boolean {
  switch (cell.t) {
    case "s":
      return typeof cell.v === "string";
    case "n":
      return typeof cell.v === "number" && Number.isFinite(cell.v);
    case "b":
      return typeof cell.v === "boolean";
    case "z":
      return true;
    default:
      return false;
  }
}

/** Characters XML 1.0 does not allow, and the library's own escape form "_xHHHH_" (escaped in turn). */
// eslint-disable-next-line no-control-regex -- these are exactly the characters to escape
const UNSAFE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|_(?=x[0-9a-fA-F]{4}_)/g;

export function escapeXml(text: string): string {
  let out = text.replace(/[&<>"]/g, (char) =>
    char === "&" ? "&amp;" : char === "<" ? "&lt;" : char === ">" ? "&gt;" : "&quot;",
  );
  out = out.replace(UNSAFE, (char) => `_x${char.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}_`);
  return out;
}

/** A shared text's XML, keeping leading and trailing blanks and line breaks. */
export function sharedText(text: string): string {
  const space = /^\s|\s$|\n/.test(text) ? ' xml:space="preserve"' : "";
  return `<si><t${space}>${escapeXml(text)}</t></si>`;
}

/** The column letters of a 0-based column number: 0 "A", 25 "Z", 26 "AA". */
export function columnName(column: number): string {
  let name = "";
  for (let n = column + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

/** The most characters one cell of the format holds; the library's writer refuses a longer text too. */
export const MAX_CELL_CHARACTERS = 32_767;

/** Refuses a text longer than a cell holds, naming the cell, instead of writing a file others cut or refuse. */
export function checkCellText(text: string, column: string, row: number): void {
  if (text.length > MAX_CELL_CHARACTERS) {
    throw new Error(
      `The cell ${column}${row} holds ${text.length} characters; this format holds at most ${MAX_CELL_CHARACTERS} characters in a cell`,
    );
  }
}

interface Part {
  name: string;
  data: Buffer;
}

/** The texts of the cells, each kept once; a text's number is its place in the order first met. */
export class SharedTexts {
  private readonly index = new Map<string, number>();
  count = 0;

  /** How many distinct texts are kept. */
  get size(): number {
    return this.index.size;
  }

  /** The text's number, or undefined when it is not kept yet. */
  find(text: string): number | undefined {
    return this.index.get(text);
  }

  /** The text's number, keeping the text when it is new. */
  of(text: string): number {
    this.count += 1;
    let at = this.index.get(text);
    if (at === undefined) {
      at = this.index.size;
      this.index.set(text, at);
    }
    return at;
  }

  /** Counts a use of a text already kept under `at`. */
  reuse(at: number): number {
    this.count += 1;
    return at;
  }

  xml(): Buffer[] {
    const head =
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
      `<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="${this.count}" uniqueCount="${this.index.size}">`;
    const out = [Buffer.from(head)];
    let piece: string[] = [];
    // The map keeps the texts in the order they were added, which is the order of their numbers.
    for (const text of this.index.keys()) {
      piece.push(sharedText(text));
      if (piece.length >= ROWS_PER_PIECE) {
        out.push(Buffer.from(piece.join("")));
        piece = [];
      }
    }
    out.push(Buffer.from(piece.join("") + "</sst>"));
    return out;
  }
}

function sheetXml(sheet: XLSX.WorkSheet, texts: SharedTexts): Buffer[] {
  const data = sheet["!data"] ?? [];
  const ref = sheet["!ref"];
  const out = [
    Buffer.from(SHEET_HEAD + (ref === undefined ? "" : `<dimension ref="${ref}"/>`) + "<sheetData>"),
  ];
  const names: string[] = [];
  let piece: string[] = [];
  for (let r = 0; r < data.length; r++) {
    const row = data[r];
    if (row === undefined || row.length === 0) continue;
    let cells = "";
    // A cell's reference may be left out when it follows the cell before it; after a gap it is given.
    let gap = false;
    for (let c = 0; c < row.length; c++) {
      const cell = row[c];
      if (cell === undefined || cell === null || cell.t === "z") {
        gap = true;
        continue;
      }
      const at = gap ? ` r="${(names[c] ??= columnName(c))}${r + 1}"` : "";
      gap = false;
      if (cell.t === "s") {
        checkCellText(cell.v as string, (names[c] ??= columnName(c)), r + 1);
        cells += `<c${at} t="s"><v>${texts.of(cell.v as string)}</v></c>`;
      }
      else if (cell.t === "n") cells += `<c${at}><v>${String(cell.v)}</v></c>`;
      else cells += `<c${at} t="b"><v>${cell.v === true ? 1 : 0}</v></c>`;
    }
    if (cells === "") continue;
    piece.push(`<row r="${r + 1}">${cells}</row>`);
    if (piece.length >= ROWS_PER_PIECE) {
      out.push(Buffer.from(piece.join("")));
      piece = [];
    }
  }
  if (piece.length > 0) out.push(Buffer.from(piece.join("")));
  out.push(Buffer.from(SHEET_TAIL));
  return out;
}

export const SHEET_HEAD =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
  '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" ' +
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">';

export const SHEET_TAIL = "</sheetData></worksheet>";

const CONTENT_TYPES_HEAD =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
  '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
  '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>';

const ROOT_RELS =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/>' +
  "</Relationships>";

const STYLES =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
  '<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
  '<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  "</styleSheet>";

export function workbookParts(names: readonly string[]): Part[] {
  const sheets = names.map((name, at) => ({ name, file: `sheet${at + 1}.xml`, id: `rId${at + 3}` }));
  const types =
    CONTENT_TYPES_HEAD +
    sheets
      .map(
        (sheet) =>
          `<Override PartName="/xl/worksheets/${sheet.file}" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
      )
      .join("") +
    "</Types>";
  const workbook =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" ' +
    'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets>' +
    sheets
      .map((sheet, at) => `<sheet name="${escapeXml(sheet.name)}" sheetId="${at + 1}" r:id="${sheet.id}"/>`)
      .join("") +
    "</sheets></workbook>";
  const rels =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
    '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>' +
    '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/>' +
    sheets
      .map(
        (sheet) =>
          `<Relationship Id="${sheet.id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/${sheet.file}"/>`,
      )
      .join("") +
    "</Relationships>";
  return [
    { name: "[Content_Types].xml", data: Buffer.from(types) },
    { name: "_rels/.rels", data: Buffer.from(ROOT_RELS) },
    { name: "xl/workbook.xml", data: Buffer.from(workbook) },
    { name: "xl/_rels/workbook.xml.rels", data: Buffer.from(rels) },
    { name: "xl/styles.xml", data: Buffer.from(STYLES) },
  ];
}

/** The DOS date and time fields of a ZIP entry (local time, two-second steps). */
export function dosTime(date: Date): { time: number; date: number } {
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    date: ((Math.max(1980, date.getFullYear()) - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

/** The local header of a ZIP entry, deflated or stored (followed by the name's bytes), given its sizes and checksum. */
export function localHeader(
  name: Buffer,
  stamp: { time: number; date: number },
  entry: { crc: number; packed: number; raw: number; stored?: boolean },
): Buffer {
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(0x0800, 6);
  local.writeUInt16LE(entry.stored === true ? 0 : 8, 8);
  local.writeUInt16LE(stamp.time, 10);
  local.writeUInt16LE(stamp.date, 12);
  local.writeUInt32LE(entry.crc >>> 0, 14);
  local.writeUInt32LE(entry.packed, 18);
  local.writeUInt32LE(entry.raw, 22);
  local.writeUInt16LE(name.length, 26);
  local.writeUInt16LE(0, 28);
  return local;
}

/** The central directory record of an entry whose local header stands at `offset`. */
export function centralRecord(local: Buffer, name: Buffer, offset: number): Buffer[] {
  const entry = Buffer.alloc(46);
  entry.writeUInt32LE(0x02014b50, 0);
  entry.writeUInt16LE(20, 4);
  entry.writeUInt16LE(20, 6);
  local.copy(entry, 8, 6, 30);
  entry.writeUInt32LE(offset, 42);
  return [entry, name];
}

/** The end of the central directory of `count` entries. */
export function directoryEnd(count: number, size: number, offset: number): Buffer {
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(size, 12);
  end.writeUInt32LE(offset, 16);
  return end;
}

/** A ZIP archive of the parts, each deflated; every part is far below the 4 GiB of a plain ZIP entry. */
function zipParts(parts: readonly { name: string; pieces: readonly Buffer[] }[]): Uint8Array {
  const stamp = dosTime(new Date());
  const chunks: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const part of parts) {
    const raw = part.pieces.length === 1 ? part.pieces[0]! : Buffer.concat(part.pieces);
    const packed = deflateRawSync(raw, { level: DEFLATE_LEVEL });
    const name = Buffer.from(part.name, "utf8");
    const local = localHeader(name, stamp, { crc: crc32(raw), packed: packed.length, raw: raw.length });
    central.push(...centralRecord(local, name, offset));
    chunks.push(local, name, packed);
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(central);
  const whole = Buffer.concat([...chunks, directory, directoryEnd(parts.length, directory.length, offset)]);
  return new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength);
}

/** The XLSX file of a workbook whose cells are all plain (see `isPlainBook`). */
export function writePlainXlsx(book: XLSX.WorkBook): Uint8Array {
  const texts = new SharedTexts();
  const sheets = book.SheetNames.map((name, at) => ({
    name: `xl/worksheets/sheet${at + 1}.xml`,
    pieces: sheetXml(book.Sheets[name]!, texts),
  }));
  const fixed = workbookParts(book.SheetNames).map((part) => ({ name: part.name, pieces: [part.data] }));
  return zipParts([...fixed, ...sheets, { name: "xl/sharedStrings.xml", pieces: texts.xml() }]);
}
