// The lean XLSX writer fed row by row (from the CSV reader): the sheet's XML is deflated and written to
// the file piece by piece as the rows come, so memory holds a few rows and the shared texts, never the
// sheet. The texts shared are bounded; past that bound a new text is written in its cell.
import type { CsvCell } from "./csvRows";
import { SHEET_HEAD, SHEET_TAIL, SharedTexts, checkCellText, columnName, escapeXml, workbookParts } from "./xlsxWriter";
import { ZipOut } from "./zipStream";
import type { ZipEntry } from "./zipStream";

/** Characters of XML gathered before they are deflated and written. */
const PIECE_CHARACTERS = 1 << 20;

/**
 * The most distinct texts, and characters of them, kept for the shared table; later new texts stand in
 * their cells. A small table stays in the processor's caches: looking texts up in one of millions
 * costs more than the sharing saves.
 */
export const SHARED_TEXTS = { count: 65_536, characters: 32 * 2 ** 20 } as const;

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
  private readonly zip: ZipOut;
  private readonly sheet: ZipEntry;
  private readonly texts = new BoundedTexts();
  private readonly names: string[] = [];
  private piece = "";

  constructor(fd: number) {
    this.zip = new ZipOut(fd);
    for (const part of workbookParts(["Sheet1"])) this.zip.whole(part.name, part.data);
    this.sheet = this.zip.entry("xl/worksheets/sheet1.xml");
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
    this.sheet.close();
    const shared = this.zip.entry("xl/sharedStrings.xml");
    for (const piece of this.texts.xml()) shared.add(piece);
    shared.close();
    this.zip.finish();
  }
}
