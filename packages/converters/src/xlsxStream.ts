// The lean XLSX writer fed row by row (from the CSV reader): the sheet's XML is deflated and written to
// the file piece by piece as the rows come, so memory holds a few rows and the shared texts, never the
// sheet. The texts shared are bounded; past that bound a new text is written in its cell.
import { Buffer } from "node:buffer";
import { writeSync } from "node:fs";
import { constants, crc32, deflateRawSync } from "node:zlib";
import type { CsvCell } from "./csvRows";
import {
  DEFLATE_LEVEL,
  SHEET_HEAD,
  SHEET_TAIL,
  SharedTexts,
  centralRecord,
  checkCellText,
  columnName,
  directoryEnd,
  dosTime,
  escapeXml,
  localHeader,
  workbookParts,
} from "./xlsxWriter";

/** Characters of XML gathered before they are deflated and written. */
const PIECE_CHARACTERS = 1 << 20;

/**
 * The most distinct texts, and characters of them, kept for the shared table; later new texts stand in
 * their cells. A small table stays in the processor's caches: looking texts up in one of millions
 * costs more than the sharing saves.
 */
export const SHARED_TEXTS = { count: 65_536, characters: 32 * 2 ** 20 } as const;

/** What a plain ZIP entry and offset hold. */
const ZIP_LIMIT = 0xffffffff;

/** Appends to an open file, keeping the offset, and patches bytes already written. */
class FileOut {
  offset = 0;
  constructor(private readonly fd: number) {}

  write(bytes: Uint8Array): void {
    let done = 0;
    while (done < bytes.length) done += writeSync(this.fd, bytes, done, bytes.length - done, this.offset + done);
    this.offset += bytes.length;
  }

  patch(bytes: Uint8Array, at: number): void {
    let done = 0;
    while (done < bytes.length) done += writeSync(this.fd, bytes, done, bytes.length - done, at + done);
  }
}

/** One deflated entry written as it grows; its local header is patched with the sizes at the end. */
class Entry {
  private readonly name: Buffer;
  private readonly start: number;
  private crc = 0;
  private raw = 0;
  private packed = 0;

  constructor(
    private readonly out: FileOut,
    name: string,
    private readonly stamp: { time: number; date: number },
  ) {
    this.name = Buffer.from(name, "utf8");
    this.start = out.offset;
    out.write(localHeader(this.name, stamp, { crc: 0, packed: 0, raw: 0 }));
    out.write(this.name);
  }

  /** Deflates a piece on its own (a flushed, non-final block), so the pieces chain into one stream. */
  add(piece: string | Buffer): void {
    if (piece.length === 0) return;
    const bytes = typeof piece === "string" ? Buffer.from(piece, "utf8") : piece;
    this.crc = crc32(bytes, this.crc);
    this.raw += bytes.length;
    this.put(deflateRawSync(bytes, { level: DEFLATE_LEVEL, finishFlush: constants.Z_SYNC_FLUSH }));
  }

  private put(packed: Buffer): void {
    this.packed += packed.length;
    if (this.raw > ZIP_LIMIT || this.out.offset + packed.length > ZIP_LIMIT) {
      throw new Error("The spreadsheet would be larger than 4 GiB, more than this writer makes");
    }
    this.out.write(packed);
  }

  /** Ends the stream and answers the entry's central directory record. */
  close(): Buffer[] {
    this.put(deflateRawSync(Buffer.alloc(0), { level: DEFLATE_LEVEL }));
    const local = localHeader(this.name, this.stamp, { crc: this.crc, packed: this.packed, raw: this.raw });
    this.out.patch(local, this.start);
    return centralRecord(local, this.name, this.start);
  }
}

/** The shared texts, bounded: `of` answers null for a new text once the table is full. */
class BoundedTexts extends SharedTexts {
  private characters = 0;

  bounded(text: string): number | null {
    const known = this.find(text);
    if (known !== undefined) return this.reuse(known);
    if (this.size >= SHARED_TEXTS.count || this.characters + text.length > SHARED_TEXTS.characters) return null;
    this.characters += text.length;
    return this.of(text);
  }
}

/** A text cell written in place: a shared text's XML in an inline string. */
function inlineText(at: string, text: string): string {
  const space = /^\s|\s$|\n/.test(text) ? ' xml:space="preserve"' : "";
  return `<c${at} t="inlineStr"><is><t${space}>${escapeXml(text)}</t></is></c>`;
}

/** Writes one sheet "Sheet1" to an open, empty file as rows are given, and the rest of the workbook at the end. */
export class XlsxRows {
  private readonly out: FileOut;
  private readonly stamp = dosTime(new Date());
  private readonly central: Buffer[] = [];
  private readonly sheet: Entry;
  private readonly texts = new BoundedTexts();
  private readonly names: string[] = [];
  private piece = "";

  constructor(fd: number) {
    this.out = new FileOut(fd);
    for (const part of workbookParts(["Sheet1"])) {
      const entry = new Entry(this.out, part.name, this.stamp);
      entry.add(part.data);
      this.central.push(...entry.close());
    }
    this.sheet = new Entry(this.out, "xl/worksheets/sheet1.xml", this.stamp);
    this.piece = SHEET_HEAD + "<sheetData>";
  }

  row(r: number, cells: readonly CsvCell[]): void {
    let xml = "";
    // A cell's reference may be left out when it follows the cell before it; after a gap it is given.
    let gap = false;
    for (let c = 0; c < cells.length; c++) {
      const value = cells[c];
      if (value === undefined) {
        gap = true;
        continue;
      }
      const at = gap ? ` r="${(this.names[c] ??= columnName(c))}${r + 1}"` : "";
      gap = false;
      if (typeof value === "number") {
        xml += `<c${at}><v>${String(value)}</v></c>`;
        continue;
      }
      checkCellText(value, (this.names[c] ??= columnName(c)), r + 1);
      const index = this.texts.bounded(value);
      xml += index === null ? inlineText(at, value) : `<c${at} t="s"><v>${index}</v></c>`;
    }
    if (xml === "") return;
    this.piece += `<row r="${r + 1}">${xml}</row>`;
    if (this.piece.length >= PIECE_CHARACTERS) this.flush();
  }

  private flush(): void {
    this.sheet.add(this.piece);
    this.piece = "";
  }

  /** Writes the end of the sheet, the shared texts and the ZIP's directory. */
  finish(): void {
    this.piece += SHEET_TAIL;
    this.flush();
    const central = this.central;
    central.push(...this.sheet.close());
    const shared = new Entry(this.out, "xl/sharedStrings.xml", this.stamp);
    for (const piece of this.texts.xml()) shared.add(piece);
    central.push(...shared.close());
    const directory = Buffer.concat(central);
    const at = this.out.offset;
    this.out.write(directory);
    this.out.write(directoryEnd(central.length / 2, directory.length, at));
  }
}
