// The CSV converted as it is read against the whole-file path: the same bytes for the text targets and
// the same cells for the workbooks, on tricky CSV read in pieces as small as one byte.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as XLSX from "@e965/xlsx";
import { afterAll, describe, expect, it } from "vitest";
import { CSV_STREAM_TARGETS, DataConversionError, convertCsvFile, convertData } from "../src/index";
import type { Reading } from "../src/index";

/**
 * Inputs and outputs share one temporary directory, removed with all its contents after the last
 * test, so the tests need no cleanup of their own.
 */
const dir = mkdtempSync(join(tmpdir(), "kelvoro-csv-stream-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Shared by inputs and outputs and raised before each use, so no path is used twice: an input
 * numbered 1 is followed by an output numbered 2.
 */
let files = 0;

function input(bytes: Uint8Array | string): string {
  const file = join(dir, `input-${++files}.csv`);
  writeFileSync(file, bytes);
  return file;
}

/** Whole files decoded whole; pieces of 1 and 5 bytes decoded as they are read. */
const READINGS: readonly [string, Reading][] = [
  ["whole", { wholeBytes: 1 << 20, pieceBytes: 1 << 20 }],
  ["1-byte pieces", { wholeBytes: 0, pieceBytes: 1 }],
  ["5-byte pieces", { wholeBytes: 0, pieceBytes: 5 }],
];

/** Converts as it is read; answers the output's bytes or the error. */
function streamed(file: string, to: (typeof CSV_STREAM_TARGETS)[number], reading?: Reading): Uint8Array | Error {
  const output = join(dir, `output-${++files}.${to}`);
  try {
    convertCsvFile(file, output, to, reading);
    return readFileSync(output);
  } catch (error) {
    // The output path is fresh, so a file found here can only be a remnant of the failed
    // conversion. A failing check throws out of the catch and fails the test.
    expect(existsSync(output)).toBe(false);
    return error as Error;
  }
}

/**
 * The reference result. An error is returned rather than thrown, so that expectSame can compare
 * failures as well as outputs.
 */
function whole(bytes: Uint8Array, to: (typeof CSV_STREAM_TARGETS)[number]): Uint8Array | Error {
  try {
    return convertData(bytes, "csv", to);
  } catch (error) {
    return error as Error;
  }
}

/** The cells of a workbook's first sheet, without trailing empty rows and columns. */
function cells(bytes: Uint8Array): unknown[][] {
  const book = XLSX.read(bytes, { type: "array" });
  // Raw values keep the number 7 apart from the text "007"; null for gaps and kept blank rows
  // leave every cell at its own row and column.
  const rows = XLSX.utils.sheet_to_json<unknown[]>(book.Sheets[book.SheetNames[0] ?? ""]!, {
    header: 1,
    raw: true,
    defval: null,
    blankrows: true,
  });
  // Two writers may declare different extents for the same cells, so [1, null, null] and [1] must
  // compare equal.
  const trimmed = rows.map((row) => {
    const out = [...row];
    while (out.length > 0 && out[out.length - 1] === null) out.pop();
    return out;
  });
  // This works only after the rows are trimmed, when a row of nulls has become length 0. Empty
  // rows between filled ones stay.
  while (trimmed.length > 0 && trimmed[trimmed.length - 1]?.length === 0) trimmed.pop();
  return trimmed;
}

function expectSame(file: string, bytes: Uint8Array, reading: Reading): void {
  for (const to of CSV_STREAM_TARGETS) {
    const ours = streamed(file, to, reading);
    const theirs = whole(bytes, to);
    // One error is enough to compare both as strings, so a conversion that fails on one path only
    // is reported as a difference.
    if (theirs instanceof Error || ours instanceof Error) {
      expect([to, String(ours)]).toEqual([to, String(theirs)]);
    } else if (to === "xlsx" || to === "xls" || to === "ods") {
      // Workbooks are compared by cells because their bytes may differ for equal content, for
      // example in the ZIP time stamps or in texts written inline instead of shared.
      expect([to, cells(ours)]).toEqual([to, cells(theirs)]);
    } else {
      expect([to, Buffer.from(ours).toString("utf8")]).toEqual([to, Buffer.from(theirs).toString("utf8")]);
    }
  }
}

/**
 * The last two entries stand on either side of the XLSX limit of 32,767 characters. The "é" takes
 * two bytes in UTF-8, so the first also shows that characters are counted, not bytes, and one-byte
 * pieces split each of them.
 */
const TRICKY: readonly [string, string][] = [
  ["plain rows", "a,b,c\n1,2,3\n4,5,6\n"],
  ["a byte-order mark", "\ufeffname,x\nAda,1\n"],
  ["quotes, doubled quotes and separators in quotes", 'a,b\n"q""uote","x,y"\n"""",""\n'],
  ["line breaks in cells, CRLF and a lone CR", 'a,b\r\n"two\nlines","cr\r\nlf"\r\nx,y\rz,w\r\n'],
  ["a quote inside a field that does not start with one", 'a,b\nab"c,"x"y\n'],
  ["an unclosed quote running to the end", 'h,i\n1,"open\n2,3\n'],
  ["empty rows and rows of empty fields", "a,b\n\n,\n1,\n\n,2\n\n"],
  ["no line break at the end", "a;b\n1;2"],
  ["a later row wider than the header", "a,b\n1,2\n1,2,3,4\n5\n"],
  ["numbers and texts that look like numbers", "n,t\n42,007\n-3.5,+1\n0,1e5\n-0,1.\n1234567890123456,1.50\n"],
  ["repeated and empty header names", "a,a,,a,a_1\n1,2,3,4,5\n"],
  ["inherited names as keys", "__proto__,constructor,toString\n1,2,3\n"],
  ["blanks kept", "k,v\n  lead,trail  \n\t,x\n"],
  ["XML and control characters", "a,b\n<&>,\u0001x\n_x0041_,\"y\"\n"],
  ["only one field", "x"],
  ["only a quote", '"'],
  ["tab separated", "a\tb\n1\t2\n"],
  ["a very long cell within the XLSX limit", `long\n${"é".repeat(32_767)}\n`],
  ["a cell longer than XLSX holds", `long,b\nx,${"y".repeat(32_768)}\n`],
];

describe("CSV converted as it is read", () => {
  it.each(TRICKY.flatMap(([name, text]) => READINGS.map(([how, reading]) => [name, how, text, reading] as const)))(
    "gives the whole-file path's result on %s, %s",
    (_name, _how, text, reading) => {
      const bytes = new TextEncoder().encode(text);
      expectSame(input(bytes), bytes, reading);
    },
  );

  it.each([
    ["WINDOWS-1252", "id,text\n1,Café déjà vu à la façade naïve de Müller\n2,\"x\r\ny\"\n"],
    ["SHIFT_JIS", "id,text\n1,日本語のテキストです。字幕のテストを行います。\n"],
    ["UTF-16LE", "\ufeffid,text\n1,Он сказал 日本\n"],
    ["UTF-16BE", "\ufeffid,text\n1,Он сказал 日本\n"],
  ])("decodes %s as the whole-file path does, also in pieces", (encoding, text) => {
    // Needs the iconv command on the machine. The UTF-16 texts bring their own byte-order mark, as
    // iconv adds none for the names ending in LE and BE.
    const bytes = new Uint8Array(execFileSync("iconv", ["-f", "UTF-8", "-t", encoding], { input: text }));
    const file = input(bytes);
    for (const [, reading] of READINGS) expectSame(file, bytes, reading);
    // Three-byte pieces cut through two-byte characters.
    const json = streamed(file, "json", { wholeBytes: 0, pieceBytes: 3 });
    // Agreement of the two paths would not reveal a decoding error they share, so the second field
    // of the first data row is also looked for in the output.
    expect(Buffer.from(json as Uint8Array).toString("utf8")).toContain(text.split("\n")[1]?.split(",")[1] ?? "");
  });

  it("reads a cell of millions of characters that runs over many pieces, quoted or not", () => {
    // Two runs make a cell of about 18 million characters, which spans at least 17 pieces of
    // 1,048,576 bytes. The target is JSON because XLSX refuses such a cell.
    const long = "x".repeat(9_000_000);
    for (const text of [`a,b\n"${long}\n""${long}",1\n2,3\n`, `a\n${long}${long}\nend\n`]) {
      const bytes = new TextEncoder().encode(text);
      const out = streamed(input(bytes), "json", { wholeBytes: 0, pieceBytes: 1 << 20 });
      // Comparing to a boolean avoids a printed difference of millions of characters.
      expect(Buffer.from(out as Uint8Array).equals(Buffer.from(whole(bytes, "json") as Uint8Array))).toBe(true);
    }
  });

  it("refuses bytes that are text in no encoding, leaving no output", () => {
    // The pair ff fe follows "a" and a line break, so it is no byte-order mark, and ff never
    // occurs in UTF-8.
    const file = input(Uint8Array.from([0x61, 0x0a, 0xff, 0xfe, 0x00, 0x81, 0x0a]));
    for (const [, reading] of READINGS) {
      const error = streamed(file, "json", reading);
      expect(error).toBeInstanceOf(DataConversionError);
      expect(error).toMatchObject({ code: "parse", message: "Could not read the CSV file: unreadable text encoding" });
    }
  });

  it("fails an empty file as empty", () => {
    expect(streamed(input(""), "xlsx")).toMatchObject({ code: "empty", message: "The file is empty" });
  });

  it("names the cell longer than XLSX holds", () => {
    // The header is row 1, so the long text in the second field of the next line is cell B2.
    const error = streamed(input(`a,b\n1,${"z".repeat(40_000)}\n`), "xlsx");
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(
      "The cell B2 holds 40000 characters; this format holds at most 32767 characters in a cell",
    );
  });

  it("refuses more rows than XLSX and XLS hold, counting them all", () => {
    // One row more than the 1,048,576 of XLSX; the first line counts as a row too.
    const rows = 1_048_577;
    const file = input("1\n".repeat(rows));
    expect(String(streamed(file, "xlsx"))).toContain(
      `has ${rows} rows and 1 columns; this format holds at most 1048576 rows and 16384 columns`,
    );
    // XLS holds far fewer rows, yet the message gives the full number, so counting must go on past
    // the limit.
    expect(String(streamed(file, "xls"))).toContain(`has ${rows} rows and 1 columns`);
  });

  it.each([
    ["more distinct texts than it keeps", 70_000, ""],
    ["more characters than it keeps", 1200, "x".repeat(30_000)],
  ])("keeps texts in their cells once the shared table is full: %s", (_name, count, long) => {
    // With 70,000 short texts the table fills at 65,536 entries, the header among them. With 1,200
    // long ones it fills by characters, after 1,118 entries or so of about 30,000 each. The
    // closing "t0" is a repeat in the first case and a new short text in the second.
    const text = "a\n" + Array.from({ length: count }, (_, at) => `t${at}${long}`).join("\n") + "\nt0\n";
    const read = cells(streamed(input(text), "xlsx") as Uint8Array);
    expect(read).toHaveLength(count + 2);
    // The header has index 0, so the last of the generated texts, written after the table filled,
    // is at index count.
    expect(read[count]).toEqual([`t${count - 1}${long}`]);
    expect(read[count + 1]).toEqual(["t0"]);
  });
});
