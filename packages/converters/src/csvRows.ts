// A CSV reader fed text piece by piece that hands over each row as soon as it ends, so a file of any
// length is read in bounded memory. It splits fields exactly as the spreadsheet library's CSV reader
// does (the one `readWorkbook` uses), so both give the same cells:
// - a field that starts with a quote runs to the separator or line end after its quotes balance; a
//   quote inside a field that does not start with one is an ordinary character;
// - "\n", "\r\n" and a lone "\r" end a row outside quotes;
// - a field that then starts and ends with a quote loses them and has each doubled quote made single;
// - an empty field is an empty cell, a text that is `PLAIN_NUMBER` a number, any other a text.
import { PLAIN_NUMBER, guessDelimiter } from "./delimiter";

/** A cell as read: a text, a number, or nothing (an empty field). */
export type CsvCell = string | number | undefined;

/** Takes each row: its 0-based number (blank lines count) and its cells by column (empty ones are holes). */
export type RowSink = (row: number, cells: readonly CsvCell[]) => void;

/** Text of one open field beyond which earlier pieces are kept aside rather than joined to each new one. */
const CARRY_CHARACTERS = 1 << 22;

const QUOTE = 0x22;
const CR = 0x0d;
const LF = 0x0a;

export class CsvRows {
  /** The highest row and column number met, empty fields included (the sheet's range). */
  lastRow = 0;
  lastColumn = 0;
  private text = "";
  private firstLine: string[] = [];
  /** The start of a long field that runs over several pieces, in order. */
  private carried: string[] = [];
  /** Where the current field starts in `text`, and how far the scan has come. */
  private start = 0;
  private at = 0;
  private separator = -1;
  private quoted = false;
  private firstChar = -1;
  private column = 0;
  private row = 0;
  private cells: CsvCell[] = [];
  private rowOpen = false;

  constructor(private readonly sink: RowSink) {}

  /** The separator in use, once the first line has been read. */
  get delimiter(): string | null {
    return this.separator < 0 ? null : String.fromCharCode(this.separator);
  }

  push(piece: string): void {
    if (this.separator < 0) {
      // The separator is guessed from the whole first line: the pieces wait until it has ended.
      this.firstLine.push(piece);
      if (piece.indexOf("\n") < 0) return;
      this.text = this.firstLine.join("");
      this.firstLine = [];
      this.separator = guessDelimiter(this.text).charCodeAt(0);
    } else if (this.start === 0 && this.at === this.text.length && this.text.length >= CARRY_CHARACTERS) {
      // A long field still open: its text so far waits aside, not copied again with every piece.
      this.carried.push(this.text);
      this.text = piece;
      this.at = 0;
    } else {
      this.text = this.start === this.text.length ? piece : this.text.slice(this.start) + piece;
      this.at -= this.start;
      this.start = 0;
    }
    this.scan(false);
  }

  /** Reads what is left as the last row. */
  end(): void {
    if (this.separator < 0) {
      this.text = this.firstLine.join("");
      this.firstLine = [];
      this.separator = guessDelimiter(this.text).charCodeAt(0);
    }
    this.scan(true);
    if (this.at - this.start > 0) this.finish(this.at, false);
    if (this.rowOpen) this.closeRow();
    this.text = "";
    this.start = 0;
    this.at = 0;
  }

  private scan(last: boolean): void {
    const text = this.text;
    const separator = this.separator;
    let at = this.at;
    for (; at < text.length; at++) {
      const code = text.charCodeAt(at);
      // The first character of the field (the scan meets it first: `finish` starts a field with -1).
      if (this.firstChar < 0) this.firstChar = code;
      if (code === QUOTE) {
        if (this.firstChar === QUOTE) this.quoted = !this.quoted;
      } else if (code === CR) {
        if (this.quoted) continue;
        // Whether a "\n" follows is seen only with the next piece.
        if (at + 1 === text.length && !last) break;
        const pair = text.charCodeAt(at + 1) === LF;
        if (pair) at++;
        this.finish(at, false);
      } else if ((code === separator || code === LF) && !this.quoted) {
        this.finish(at, code === separator);
      }
    }
    this.at = at;
  }

  /** Ends the field before `end` (which holds the separator or the row's last line-end character). */
  private finish(end: number, bySeparator: boolean): void {
    let field = this.text.slice(this.start, end);
    if (this.carried.length > 0) {
      field = this.carried.join("") + field;
      this.carried = [];
    }
    if (field.charCodeAt(field.length - 1) === CR) field = field.slice(0, -1);
    if (field.charCodeAt(0) === QUOTE && field.charCodeAt(field.length - 1) === QUOTE) {
      field = field.slice(1, -1).replace(/""/g, '"');
    }
    if (field.length > 0) this.cells[this.column] = PLAIN_NUMBER.test(field) ? Number(field) : field;
    if (this.column > this.lastColumn) this.lastColumn = this.column;
    if (this.row > this.lastRow) this.lastRow = this.row;
    this.start = end + 1;
    this.firstChar = -1;
    this.rowOpen = true;
    if (bySeparator) this.column++;
    else this.closeRow();
  }

  private closeRow(): void {
    this.sink(this.row, this.cells);
    this.cells = [];
    this.column = 0;
    this.row++;
    this.rowOpen = false;
  }
}
