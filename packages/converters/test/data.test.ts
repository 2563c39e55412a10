/*
 * Checks the data converters with small inputs and exact expected outputs, from the byte decoder
 * and the delimiter guess up to whole conversions between CSV, JSON, YAML, XML and spreadsheets.
 * Text cases run through `convert`, which encodes the input, calls `convertData` and decodes the
 * result; `json` parses that result once more. Written workbooks are read back by the spreadsheet
 * library itself through `cells`, so cell types are judged apart from the converter's own reader.
 * Expected failures of the converter's own error class go through `failure`, which hands back code
 * and message for comparison. The tests share no mutable state, so their order does not matter.
 */
import * as XLSX from "@e965/xlsx";
import { CONVERSIONS } from "@kelvoro/formats";
import type { FormatId } from "@kelvoro/formats";
import { XMLValidator } from "fast-xml-parser";
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import {
  DataConversionError,
  PLAIN_NUMBER,
  convertBuiltin,
  convertData,
  decodeUtf8,
  encodeUtf8,
  findRecords,
  flatten,
  guessDelimiter,
  readTree,
  sanitizeKeys,
  supportsBuiltinConversion,
  supportsDataConversion,
  xmlRoot,
} from "../src/index";
import type { TreeValue } from "../src/index";

const text = (bytes: Uint8Array) => decodeUtf8(bytes);
const convert = (input: string, from: FormatId, to: FormatId) => text(convertData(encodeUtf8(input), from, to));
const json = (input: string, from: FormatId) => JSON.parse(convert(input, from, "json")) as unknown;

/**
 * Returns code and message as a plain object so that callers can compare both at once with
 * `toEqual`. An error of another class fails the test inside the catch block.
 */
function failure(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(DataConversionError);
    const { code, message, name } = error as DataConversionError;
    expect(name).toBe("DataConversionError");
    return { code, message };
  }
  // Stands after the try block on purpose: thrown inside it, this error would land in the catch
  // above and be reported as one of the wrong class, not as a missing failure.
  throw new Error("expected a DataConversionError");
}

/** Cells of the first sheet of a written workbook, as the library reads them back. */
function cells(bytes: Uint8Array): unknown[][] {
  const book = XLSX.read(bytes, { type: "array" });
  const sheet = book.Sheets[book.SheetNames[0] ?? ""];
  if (sheet === undefined) throw new Error("no sheet");
  // `header: 1` gives rows as arrays instead of keyed objects, `raw` keeps the number 42 apart
  // from the text "42", and `defval: null` fills holes so that later cells keep their column
  // index.
  return XLSX.utils.sheet_to_json<unknown[]>(sheet, { header: 1, raw: true, defval: null });
}

describe("UTF-8", () => {
  // Only one leading mark is removed; a second one is content and comes out as U+FEFF. The byte FF
  // can never occur in UTF-8 and turns into U+FFFD here instead of raising an error.
  it.each([
    ["one mark dropped", [0xef, 0xbb, 0xbf, 0x61], "a"],
    ["only the first mark", [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x61], "\ufeffa"],
    ["no mark", [0x61, 0xc3, 0xa9], "aé"],
    ["malformed byte", [0x61, 0xff, 0x62], "a\ufffdb"],
    ["nothing", [], ""],
  ])("decodes %s", (_name, bytes, expected) => {
    expect(decodeUtf8(Uint8Array.from(bytes))).toBe(expected);
  });

  it("encodes without a byte-order mark", () => {
    expect([...encodeUtf8("é")]).toEqual([0xc3, 0xa9]);
  });
});

describe("guessDelimiter", () => {
  // Only the first line counts: "a;b" followed by "x,y,z,w" gives the semicolon, although the
  // second line has three commas. With one comma, one semicolon and one bar the comma wins, and it
  // is also the answer when no separator occurs.
  it.each([
    ["a;b;c\n1,2,3", ";"],
    ["a,b;c|d", ","],
    ["a\tb\tc;d", "\t"],
    ["a|b|c", "|"],
    ["abc", ","],
    ["a;b\r\nx,y,z,w", ";"],
    ["", ","],
  ])("%j gives %j", (input, expected) => {
    expect(guessDelimiter(input)).toBe(expected);
  });
});

describe("PLAIN_NUMBER", () => {
  // The limit of 15 digits applies to the integer part alone: 123456789012345.678 passes with 18
  // digits in total, while a 16-digit integer fails, since a double cannot hold all of those
  // exactly. Forms that a number would not write back the same way, such as 007, +1 or 1e5, must
  // stay texts.
  it.each([
    ["42", true],
    ["-3.5", true],
    ["0", true],
    ["0.25", true],
    ["123456789012345", true],
    ["123456789012345.678", true],
    ["007", false],
    ["1e5", false],
    ["+1", false],
    ["1.", false],
    [".5", false],
    ["1,5", false],
    ["1 000", false],
    [" 1", false],
    ["-", false],
    ["1234567890123456", false],
  ])("%j is a number: %s", (input, expected) => {
    expect(PLAIN_NUMBER.test(input)).toBe(expected);
  });
});

describe("CSV reading", () => {
  // Some inputs begin with what spreadsheet programs take for something else: "ID" for a SYLK
  // file, "<" for markup, "sep=" for a delimiter hint. Here they are plain data. For "sep=;" the
  // one semicolon makes that the delimiter, so the header cells are "sep=" and an empty one, which
  // is named `__EMPTY`. A repeated header `a` becomes `a_1`, so no column overwrites another.
  it.each([
    ["two semicolons", "a;b;c\n1;2;3\n", [{ a: 1, b: 2, c: 3 }]],
    ["comma beats semicolon and bar", "a,b;c|d\n1,2;3|4\n", [{ a: 1, "b;c|d": "2;3|4" }]],
    ["no separator is one column", "name\nx\n", [{ name: "x" }]],
    ["byte-order mark", "\ufeffid,v\n1,2\n", [{ id: 1, v: 2 }]],
    [
      "numbers and texts",
      'a,b,c,d,e,f,g,h,i\n42,-3.5,0,007,1e5,+1,1.,"1,5",1234567890123456\n',
      [{ a: 42, b: -3.5, c: 0, d: "007", e: "1e5", f: "+1", g: "1.", h: "1,5", i: "1234567890123456" }],
    ],
    ["TRUE and dates stay texts", "a,b\nTRUE,2024-01-02\n", [{ a: "TRUE", b: "2024-01-02" }]],
    ["a text starting with < is CSV", "<b>x</b>,y\n1,2\n", [{ "<b>x</b>": 1, y: 2 }]],
    ["a text starting with sep= is data", "sep=;\n1;2\n", [{ "sep=": 1, __EMPTY: 2 }]],
    ["a text starting with ID is CSV", "ID,name\n1,a\n", [{ ID: 1, name: "a" }]],
    ["empty cells are null", "a,b\n,2\n", [{ a: null, b: 2 }]],
    [
      "blank rows are left out",
      "a,b\n1,2\n,\n3,4\n",
      [
        { a: 1, b: 2 },
        { a: 3, b: 4 },
      ],
    ],
    ["quoted separator and quote", 'a,b\n"x, ""y""",2\n', [{ a: 'x, "y"', b: 2 }]],
    ["repeated and empty header names", "a,a,,b\n1,2,3,4\n", [{ a: 1, a_1: 2, __EMPTY: 3, b: 4 }]],
  ])("%s", (_name, input, expected) => {
    expect(json(input, "csv")).toEqual(expected);
  });

  it("keeps __proto__ and constructor as ordinary columns", () => {
    const out = convert("__proto__,constructor,toString\n1,2,3\n", "csv", "json");
    expect(out).toContain('"__proto__": 1');
    const [row] = JSON.parse(out) as Record<string, unknown>[];
    // Setting `__proto__` to 1 by plain assignment on an ordinary object is silently ignored, and
    // the column would be lost. Own keys in header order show that it was stored as data.
    expect(Object.keys(row ?? {})).toEqual(["__proto__", "constructor", "toString"]);
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
  });

  it("writes CSV and JSON without a byte-order mark", () => {
    // `csv` holds XLSX bytes here: CSV to CSV is no supported pair, so the text travels through a
    // workbook and back.
    const csv = convertData(encodeUtf8("\ufeffname\nx\n"), "csv", "xlsx");
    const back = convertData(csv, "xlsx", "csv");
    // Compared as bytes because `decodeUtf8` drops a leading mark, so the text comparison that
    // follows could not notice one.
    expect([...back.subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    expect(text(back)).toBe("name\nx\n");
    expect(convert("\ufeffname\nx\n", "csv", "json").startsWith("[")).toBe(true);
  });
});

describe("sheet writing", () => {
  it("writes numbers back in full and leaves blank rows out", () => {
    // The numbers have more digits than a spreadsheet shows in its general format, so writing the
    // displayed text instead of the stored value would shorten them. The empty line and the line
    // ",," both count as blank rows.
    const source = "a,b,c\n0.1234567890123,123456789012345,-0.000001234567891\n\n,,\nx,y,z\n";
    const xlsx = convertData(encodeUtf8(source), "csv", "xlsx");
    expect(text(convertData(xlsx, "xlsx", "csv"))).toBe(
      "a,b,c\n0.1234567890123,123456789012345,-0.000001234567891\nx,y,z\n",
    );
  });

  it.each(["xlsx", "xls", "ods"] as const)("writes %s with typed cells", (target) => {
    // 007 has a leading zero and so must arrive as a text cell, while 42 and 1.5 become number
    // cells.
    const out = convertData(encodeUtf8("n,t,q\n42,007,1.5\n"), "csv", target);
    expect(cells(out)).toEqual([
      ["n", "t", "q"],
      [42, "007", 1.5],
    ]);
  });

  it.each([
    ["xls", 65_537, 1],
    ["xls", 1, 257],
  ] as const)("refuses a %s of %s rows and %s columns instead of cutting it off", (target, rowCount, columnCount) => {
    // Builds lines such as "0,1,2", so one case has 65537 rows of one cell and the other a single
    // row of 257 cells. Each is exactly one past its limit.
    const line = Array.from({ length: columnCount }, (_, c) => c).join(",");
    const source = Array.from({ length: rowCount }, () => line).join("\n") + "\n";
    expect(() => convertData(encodeUtf8(source), "csv", target)).toThrow(
      `has ${rowCount} rows and ${columnCount} columns; this format holds at most 65536 rows and 256 columns`,
    );
    // The size refusal is an error of a different class, so code that handles
    // `DataConversionError` by its `code` will not catch it. The check before this one proves that
    // something is thrown at all; alone, this one would also pass if nothing were.
    expect(() => convertData(encodeUtf8(source), "csv", target)).not.toThrow(DataConversionError);
  });

  it.each([
    ["csv", `a,b\n1,${"z".repeat(32_768)}\n`],
    ["json", JSON.stringify([{ a: 1, b: "z".repeat(32_768) }])],
  ] as const)("refuses an XLSX cell longer than the format holds, from %s, naming the cell", (from, source) => {
    // The header takes row 1, also when it comes from JSON keys, so the second field of the first
    // record is B2.
    expect(() => convertData(encodeUtf8(source), from, "xlsx")).toThrow(
      "The cell B2 holds 32768 characters; this format holds at most 32767 characters in a cell",
    );
    // One character fewer is exactly the limit and must come through whole, which rules out an
    // off-by-one refusal or a silent cut.
    const fits = source.replace("z".repeat(32_768), "z".repeat(32_767));
    expect(cells(convertData(encodeUtf8(fits), from, "xlsx"))[1]?.[1]).toBe("z".repeat(32_767));
  });

  it("writes an XLS of exactly 256 columns", () => {
    // Cells hold their own zero-based index, so the last of 256 columns has index 255 and the
    // value 255.
    const line = Array.from({ length: 256 }, (_, c) => c).join(",");
    expect(cells(convertData(encodeUtf8(`${line}\n${line}\n`), "csv", "xls"))[1]?.[255]).toBe(255);
  });

  it("stores the ODS mimetype entry first and uncompressed", () => {
    const ods = convertData(encodeUtf8("a\n1\n"), "csv", "ods");
    // A ZIP entry starts with a fixed header of 30 bytes followed by its name; "mimetype" has 8
    // letters and fills bytes 30 to 37.
    expect(decodeUtf8(ods.subarray(30, 38))).toBe("mimetype");
    // The compression method is a two-byte little-endian number at offset 8, and 0 means stored.
    const method = (ods[8] ?? 0) | ((ods[9] ?? 0) << 8);
    expect(method).toBe(0);
    // The media type is 46 characters long and must start right after the name, at byte 38. An
    // extra field in the header would push it further back and break this check.
    expect(decodeUtf8(ods.subarray(38, 38 + 46))).toBe("application/vnd.oasis.opendocument.spreadsheet");
    const names = Object.keys(unzipSync(ods));
    expect(names[0]).toBe("mimetype");
    expect(names).toContain("content.xml");
  });

  it("turns a workbook of several sheets into an object by sheet name", () => {
    const book = XLSX.utils.book_new();
    for (const name of ["One", "Two", "__proto__"]) {
      XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([["k"], [name]]), name);
    }
    const bytes = new Uint8Array(XLSX.write(book, { bookType: "xlsx", type: "array" }) as ArrayBuffer);
    const out = text(convertData(bytes, "xlsx", "json"));
    const tree = JSON.parse(out) as Record<string, unknown>;
    expect(Object.keys(tree)).toEqual(["One", "Two", "__proto__"]);
    // Looks at the raw output so that `__proto__` is seen both as a sheet name and as a cell
    // value, before any parsing could treat the key specially.
    expect(out).toContain('"__proto__": [\n    {\n      "k": "__proto__"');
    expect(tree["One"]).toEqual([{ k: "One" }]);

    const single = XLSX.utils.book_new();
    const sheet = XLSX.utils.aoa_to_sheet([
      ["k", "d"],
      [1, 0],
    ]);
    // A date cell is a day number with a date format: 2 January 2024, 13:30, on any time zone.
    sheet["B2"] = { t: "n", v: 45293.5625, z: "yyyy-mm-dd hh:mm" };
    XLSX.utils.book_append_sheet(single, sheet);
    const one = new Uint8Array(XLSX.write(single, { bookType: "xlsx", type: "array" }) as ArrayBuffer);
    // A workbook with one sheet gives the bare list of records, without the sheet name around it.
    // The day fraction 0.5625 times 24 is 13.5 hours, which comes out as 13:30 in an ISO text
    // marked as UTC.
    expect(JSON.parse(text(convertData(one, "xlsx", "json")))).toEqual([{ k: 1, d: "2024-01-02T13:30:00.000Z" }]);
  });

  it("fails to read a broken spreadsheet with the format in the message", () => {
    // The first four bytes are the signature of a ZIP entry, so the input looks like a workbook at
    // its start, but what follows is far too short to be one.
    const { code, message } = failure(() => convertData(Uint8Array.from([0x50, 0x4b, 3, 4, 1, 2, 3]), "xlsx", "csv"));
    expect(code).toBe("parse");
    expect(message).toMatch(/^Could not read the XLSX file: /);
  });
});

describe("records", () => {
  // Depth counts keys from the top: `h` is the eighth key, so its list is found, while the list
  // under `i` is the ninth and is not. In that case the object under the only key `a` becomes the
  // record, which is why the column starts at `b`, and the unseen list is written as JSON text
  // with its quotes doubled for CSV. Bare values in a list go to a column named `value`, and an
  // empty object such as `e` gets no column.
  const cases: [string, string, string][] = [
    ["the longest list wins", '{"data":{"items":[{"a":1},{"a":2}]},"meta":[{"m":1}]}', "a\n1\n2\n"],
    ["the first list on a tie", '{"x":[{"a":1}],"y":[{"b":2}]}', "a\n1\n"],
    ["a list of mixed values", '[1,"t",{"k":"v"}]', "value,k\n1,\nt,\n,v\n"],
    [
      "dotted columns and list texts",
      '[{"id":1,"a":{"b":{"c":"deep"}},"tags":["x",2],"e":{}}]',
      'id,a.b.c,tags\n1,deep,"[""x"",2]"\n',
    ],
    ["columns in order of first appearance", '[{"a":1},{"b":2,"a":3}]', "a,b\n1,\n3,2\n"],
    ["an object holding one object", '{"only":{"a":1,"b":true}}', "a,b\n1,TRUE\n"],
    ["an object is itself the record", '{"a":1,"b":"x"}', "a,b\n1,x\n"],
    [
      "a list below depth 8 is not seen",
      '{"a":{"b":{"c":{"d":{"e":{"f":{"g":{"h":{"i":[{"x":1}]}}}}}}}}}',
      'b.c.d.e.f.g.h.i\n"[{""x"":1}]"\n',
    ],
    ["a list at depth 8 is seen", '{"a":{"b":{"c":{"d":{"e":{"f":{"g":{"h":[{"x":1}]}}}}}}}}', "x\n1\n"],
    ["__proto__ is a column", '[{"__proto__":{"x":1},"constructor":2}]', "__proto__.x,constructor\n1,2\n"],
  ];
  it.each(cases)("%s", (_name, input, expected) => {
    expect(convert(input, "json", "csv")).toBe(expected);
  });

  it.each([
    ["a number", "5"],
    ["an empty list", "[]"],
    ["an empty object", "{}"],
  ])("%s is not tabular", (_name, input) => {
    expect(failure(() => convertData(encodeUtf8(input), "json", "csv"))).toEqual({
      code: "notTabular",
      message: "The data has no list of records to put in rows",
    });
  });

  it("finds records and flattens them without prototypes", () => {
    const tree = readTree(encodeUtf8('{"a":[{"k":1}],"b":{"c":[{"k":2},{"k":3},4]}}'), "json");
    // The list under `b.c` is longer than the one under `a`, so it supplies the records; the bare
    // 4 in it is not among them.
    expect(findRecords(tree)).toEqual([{ k: 2 }, { k: 3 }]);
    const flat = flatten(readTree(encodeUtf8('{"__proto__":{"polluted":1}}'), "json") as never);
    // Without a prototype, `__proto__` has no special meaning on the flat record, and looking up a
    // name such as `toString` finds nothing that the data did not put there.
    expect(Object.getPrototypeOf(flat)).toBeNull();
    expect(Object.keys(flat)).toEqual(["__proto__.polluted"]);
  });

  it("writes texts that XML and XLSX treat specially so that they read back as they were", () => {
    // Each kind of text needs its own care in sheet XML: outer blanks can be lost unless marked as
    // preserved, `_x0041_` is the escape for the letter A and must itself be escaped, and U+0007
    // is not allowed in XML 1.0 at all.
    const texts = ['a & b <c> "d"', "  padded  ", "two\nlines", "_x0041_ stays", "bell\u0007", "ünï €", ""];
    const records = texts.map((text, at) => ({ at, text, flag: at % 2 === 0 }));
    const xlsx = convertData(encodeUtf8(JSON.stringify(records)), "json", "xlsx");
    expect(cells(xlsx)).toEqual([["at", "text", "flag"], ...texts.map((text, at) => [at, text, at % 2 === 0])]);
    // A hole in a row keeps the cells after it in their columns.
    expect(cells(convertData(encodeUtf8("a,b,c\n1,,3\n,,x\n"), "csv", "xlsx"))).toEqual([
      ["a", "b", "c"],
      [1, null, 3],
      [null, null, "x"],
    ]);
  });

  it("writes typed cells to XLSX from JSON, YAML and XML", () => {
    expect(cells(convertData(encodeUtf8('[{"n":1.5,"b":true,"s":"007","z":null}]'), "json", "xlsx"))).toEqual([
      ["n", "b", "s", "z"],
      [1.5, true, "007", null],
    ]);
    expect(cells(convertData(encodeUtf8("- n: 2\n  s: x\n"), "yaml", "xlsx"))).toEqual([
      ["n", "s"],
      [2, "x"],
    ]);
    // The repeated `i` elements become the records. Their text goes to the column `#text`, ahead
    // of the attribute column, and the attribute value '1' is typed as a number.
    expect(cells(convertData(encodeUtf8("<r><i n='1'>a</i><i n='2'>b</i></r>"), "xml", "xlsx"))).toEqual([
      ["#text", "@n"],
      ["a", 1],
      ["b", 2],
    ]);
  });
});

describe("XML", () => {
  // A single key becomes the root element only if that gives exactly one element. A list under it
  // would make several roots and an attribute needs an element to sit on, so both are wrapped in
  // `root`. Characters not kept in a name turn into an underscore: "a:b" becomes `a_b`, since a
  // colon would read as a namespace prefix, while letters like é stay.
  it.each([
    ["a blank and a leading digit", '{"a b":1,"1x":2}', "<root>\n  <a_b>1</a_b>\n  <_1x>2</_1x>\n</root>\n"],
    ["one key names the root", '{"doc":{"v":1}}', "<doc>\n  <v>1</v>\n</doc>\n"],
    ["attribute and text", '{"doc":{"@id":"a<\\"&","#text":"t & u"}}', '<doc id="a&lt;&quot;&amp;">t &amp; u</doc>\n'],
    ["a list at the top", "[1,2]", "<root>\n  <item>1</item>\n  <item>2</item>\n</root>\n"],
    ["a value at the top", '"x"', "<root>\n  <value>x</value>\n</root>\n"],
    ["a list under the only key", '{"i":[1,2]}', "<root>\n  <i>1</i>\n  <i>2</i>\n</root>\n"],
    ["an attribute as the only key", '{"@a":1}', '<root a="1"/>\n'],
    [
      "an empty key and symbols",
      '{"":1,"é-ü.x":2,"a:b":3,"x²":4}',
      "<root>\n  <_>1</_>\n  <é-ü.x>2</é-ü.x>\n  <a_b>3</a_b>\n  <x_>4</x_>\n</root>\n",
    ],
    ["an attribute name made valid", '{"d":{"@a b":1,"@1":2}}', '<d a_b="1" _1="2"/>\n'],
    ["an empty element", '{"d":{"e":null,"f":""}}', "<d>\n  <e/>\n  <f/>\n</d>\n"],
    ["a true attribute has a value", '{"d":{"@on":true}}', '<d on="true"/>\n'],
    [
      "lists inside a list",
      '{"d":[[1,2],[3]]}',
      "<root>\n  <d>\n    <item>1</item>\n    <item>2</item>\n  </d>\n  <d>\n    <item>3</item>\n  </d>\n</root>\n",
    ],
  ])("%s", (_name, input, body) => {
    const out = convert(input, "json", "xml");
    expect(out).toBe(`<?xml version="1.0" encoding="UTF-8"?>\n${body}`);
    // An independent parser confirms that the output is well-formed, so a mistake in the expected
    // text above cannot pass unnoticed.
    expect(XMLValidator.validate(out)).toBe(true);
  });

  it("keeps one key, first place, last value, when two names meet", () => {
    // Entries are compared as a list because `toEqual` ignores key order on objects. "a b" takes
    // the first place as `a_b` with 1; the later key `a_b` then replaces the value with 3 but not
    // the position.
    expect(Object.entries(sanitizeKeys(JSON.parse('{"a b":1,"c":2,"a_b":3}') as TreeValue) as object)).toEqual([
      ["a_b", 3],
      ["c", 2],
    ]);
    expect(xmlRoot(null)).toEqual({ root: { value: null } });
  });

  it.each([
    ["the declaration is dropped", '<?xml version="1.0" encoding="UTF-8"?><?pi x?><r><a>1</a></r>', { r: { a: 1 } }],
    [
      "values typed, but not hex, leading zeros or exponents",
      "<r><a> 42 </a><b>0x1F</b><c>007</c><d>1e5</d><e>-3.5</e><f x='007' y='2'/></r>",
      { r: { a: 42, b: "0x1F", c: "007", d: "1e5", e: -3.5, f: { "@x": "007", "@y": 2 } } },
    ],
    ["character references", "<r a='&#65;'>&lt;&amp;&#233;&#x4E2D;</r>", { r: { "#text": "<&é中", "@a": "A" } }],
    ["repeated elements become a list", "<r><i>1</i><i>2</i></r>", { r: { i: [1, 2] } }],
    [
      "inherited names are elements like any other",
      "<r><constructor>1</constructor><__proto__>2</__proto__><toString>3</toString><toString>4</toString></r>",
      JSON.parse('{"r":{"constructor":1,"__proto__":2,"toString":[3,4]}}') as unknown,
    ],
    ["a small declared entity", '<!DOCTYPE r [<!ENTITY who "world">]><r>hello &who;</r>', { r: "hello world" }],
  ])("reads: %s", (_name, input, expected) => {
    const out = convert(input, "xml", "json");
    // Compares text rather than parsed values, so key order, the two-space indent, the final
    // newline and an own `__proto__` key all count.
    expect(out).toBe(JSON.stringify(expected, null, 2) + "\n");
  });

  // The nested entities grow tenfold per step: 10, 100, then 1000 characters, so three uses of `c`
  // make 3000. The flat case reaches 9000 times 50, or 450000 characters. Both are refused,
  // whereas the small entity in the table above is expanded.
  it.each([
    ["not well-formed", "<r><a></r>"],
    [
      "entities built from entities",
      '<!DOCTYPE l [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">]><l>&c;&c;&c;</l>',
    ],
    ["an expansion beyond the limit", `<!DOCTYPE l [<!ENTITY a "${"x".repeat(9000)}">]><l>${"&a;".repeat(50)}</l>`],
    ["an external entity", '<!DOCTYPE l [<!ENTITY x SYSTEM "file:///etc/passwd">]><l>&x;</l>'],
  ])("refuses %s", (_name, input) => {
    const { code, message } = failure(() => convertData(encodeUtf8(input), "xml", "json"));
    expect(code).toBe("parse");
    expect(message).toMatch(/^Could not read the XML file: ./);
  });
});

describe("JSON and YAML", () => {
  it("converts between JSON and YAML", () => {
    // The text 007 is written in quotes, as a YAML reader could otherwise take it for a number.
    expect(convert('{"a":[1,"x",null,true],"b":{"c":"007"}}', "json", "yaml")).toBe(
      'a:\n  - 1\n  - x\n  - null\n  - true\nb:\n  c: "007"\n',
    );
    expect(json("b: 2\na: [1, 2]\n1: x\n", "yaml")).toEqual({ 1: "x", b: 2, a: [1, 2] });
    // JavaScript objects list integer-like keys first, in ascending order, so 2 and 10 come before
    // `b` whatever their order in the file.
    expect(convert("b: 2\n10: x\n2: y\n", "yaml", "json")).toBe('{\n  "2": "y",\n  "10": "x",\n  "b": 2\n}\n');
  });

  it("keeps __proto__ as a key read from YAML", () => {
    expect(convert("__proto__: {polluted: 1}\nconstructor: 2\n", "yaml", "json")).toBe(
      '{\n  "__proto__": {\n    "polluted": 1\n  },\n  "constructor": 2\n}\n',
    );
    // A fresh object would show `polluted` if the value read for `__proto__` had been merged into
    // the prototype shared by all plain objects.
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
  });

  it("refuses an alias bomb", () => {
    // Nine entries per level, five levels deep: a few short lines would unfold to 9 to the fifth
    // power, or 59049 strings.
    const bomb = [
      'a: &a ["x","x","x","x","x","x","x","x","x"]',
      "b: &b [*a,*a,*a,*a,*a,*a,*a,*a,*a]",
      "c: &c [*b,*b,*b,*b,*b,*b,*b,*b,*b]",
      "d: &d [*c,*c,*c,*c,*c,*c,*c,*c,*c]",
      "e: [*d,*d,*d,*d,*d,*d,*d,*d,*d]",
    ].join("\n");
    const { code, message } = failure(() => convertData(encodeUtf8(bomb), "yaml", "json"));
    expect(code).toBe("parse");
    // The word "alias" must appear in the message, so that an ordinary syntax error in the sample
    // cannot make the test pass.
    expect(message).toMatch(/^Could not read the YAML file: .*alias/i);
  });

  // The last case is two valid YAML documents in one file; a stream of several documents is
  // refused, not cut down to its first.
  it.each([
    ["json", "{"],
    ["yaml", "a: [1"],
    ["yaml", "a: 1\n---\nb: 2\n"],
  ] as const)("a broken %s file fails to parse", (format, input) => {
    const { code, message } = failure(() => convertData(encodeUtf8(input), format, "csv"));
    expect(code).toBe("parse");
    expect(message.startsWith(`Could not read the ${format.toUpperCase()} file: `)).toBe(true);
  });
});

describe("failures and pairs", () => {
  // Text made only of white space counts as empty, just like a file of no bytes, and is reported
  // as `empty` before a parser can complain about it.
  it.each([
    ["csv", "json", ""],
    ["json", "xml", "   \n\t"],
    ["xml", "json", "\n"],
    ["yaml", "json", " "],
    ["xlsx", "csv", ""],
  ] as const)("%s of %j is empty", (from, to, input) => {
    expect(failure(() => convertData(encodeUtf8(input), from, to))).toEqual({
      code: "empty",
      message: "The file is empty",
    });
  });

  it.each([
    ["csv", "csv"],
    ["xlsx", "ods"],
    ["json", "xls"],
    ["pdf", "csv"],
    ["srt", "json"],
  ] as const)("refuses %s to %s", (from, to) => {
    expect(supportsDataConversion(from, to)).toBe(false);
    // The letter "a" is not valid JSON, yet JSON to XLS reports `unsupported` and not `parse`: the
    // pair is checked before the input is read.
    expect(failure(() => convertData(encodeUtf8("a"), from, to))).toEqual({
      code: "unsupported",
      message: `Cannot convert ${from} to ${to}`,
    });
  });

  it("takes every pair the catalogue gives the built-in engine, and no other", () => {
    const builtin = [...CONVERSIONS.values()].filter((pair) => pair.engines.server === "builtin");
    // Guards the loop that follows, which would pass without checking anything if the filter
    // matched no pair.
    expect(builtin.length).toBeGreaterThan(20);
    for (const pair of builtin) expect(supportsBuiltinConversion(pair.from, pair.to)).toBe(true);
    const others = [...CONVERSIONS.values()].filter((pair) => pair.engines.server !== "builtin");
    for (const pair of others) expect(supportsBuiltinConversion(pair.from, pair.to)).toBe(false);
  });

  it("sends subtitle pairs to the subtitle converter", () => {
    // The cue number is dropped and the comma before the milliseconds becomes a point, which shows
    // that the subtitle converter did the work.
    const out = convertBuiltin(encodeUtf8("1\n00:00:01,000 --> 00:00:02,000\nhi\n"), "srt", "vtt");
    expect(text(out)).toBe("WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nhi\n");
    // SRT is a valid source and JSON a valid target, but no converter joins the two, so the
    // combined entry point must still refuse the pair.
    expect(failure(() => convertBuiltin(encodeUtf8("x"), "srt", "json")).code).toBe("unsupported");
  });
});
