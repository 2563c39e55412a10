// Spreadsheets written by the converter, opened by the real LibreOffice.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import * as XLSX from "@e965/xlsx";
import { unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { convertCsvFile, convertData, decodeUtf8, encodeUtf8 } from "../src/index";

const run = promisify(execFile);

// Texts that look like numbers but are not plain ones, a quoted separator and quote, non-ASCII
// text, an empty last cell, and numbers with 13 and 15 significant digits.
const SOURCE = [
  "name,qty,price,code,note",
  'Widget,42,-3.5,007,"a, b"',
  'Ünïcødé,0,0.1234567890123,1e5,"say ""hi"""',
  "big,123456789012345,1.5,+1,",
  "",
].join("\n");
/**
 * The newline that ends SOURCE adds no row here, and the empty last field of the "big" row shows
 * up as null because typedCells fills gaps with that value.
 */
const EXPECTED_CELLS = [
  ["name", "qty", "price", "code", "note"],
  ["Widget", 42, -3.5, "007", "a, b"],
  ["Ünïcødé", 0, 0.1234567890123, "1e5", 'say "hi"'],
  ["big", 123456789012345, 1.5, "+1", null],
];
// LibreOffice reads these as dates when it imports the CSV.
const DATES = "when,n\n2024-01-02,1\n1999-12-31,2\n";
/**
 * Separator and quote are given as character codes, 44 for the comma and 34 for the double quote.
 * They have to match SOURCE, since the tests compare the exported text with it character for
 * character.
 */
const CSV_EXPORT = "csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false";
const TARGETS = ["ods", "xlsx", "xls"] as const;

/**
 * Set in beforeAll; soffice derives its profile path from it, so it must not be called earlier.
 */
let dir = "";

async function soffice(convertTo: string, outDir: string, inputs: string[]): Promise<void> {
  // A profile inside the temporary directory keeps the runs apart from the user's own LibreOffice
  // settings and any open instance, and it is deleted along with the directory.
  const profile = pathToFileURL(join(dir, "profile")).href;
  // No shell is involved, so the spaces and parentheses in CSV_EXPORT reach LibreOffice as one
  // argument. A non-zero exit or the timeout rejects, which fails the setup.
  await run(
    "soffice",
    [
      `-env:UserInstallation=${profile}`,
      "--headless",
      "--norestore",
      "--convert-to",
      convertTo,
      "--outdir",
      outDir,
      ...inputs,
    ],
    { timeout: 180_000 },
  );
}

function typedCells(bytes: Uint8Array): unknown[][] {
  const book = XLSX.read(bytes, { type: "array" });
  const sheet = book.Sheets[book.SheetNames[0] ?? ""];
  if (!sheet) throw new Error("no sheet");
  // Rows come back as arrays with the header as the first one, and raw values keep 42 a number and
  // "007" a string, so toEqual also checks types.
  return XLSX.utils.sheet_to_json<unknown[]>(sheet, { header: 1, raw: true, defval: null });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kelvoro-converters-"));
  const inputs: string[] = [];
  const source = join(dir, "source.csv");
  await writeFile(source, SOURCE);
  for (const target of TARGETS) {
    // The target is part of the base name because LibreOffice only swaps the extension:
    // from-xlsx.xlsx becomes from-xlsx.csv, while a shared base name would make the outputs
    // overwrite each other.
    const path = join(dir, `from-${target}.${target}`);
    await writeFile(path, convertData(encodeUtf8(SOURCE), "csv", target));
    inputs.push(path);
    // The same CSV converted as it is read.
    const streamed = join(dir, `streamed-${target}.${target}`);
    convertCsvFile(source, streamed, target);
    inputs.push(streamed);
  }
  // Left out of inputs, so it joins only the ODS run, where LibreOffice itself creates dates.ods.
  await writeFile(join(dir, "dates.csv"), DATES);
  // One LibreOffice run per output format, each over all the files.
  await soffice(CSV_EXPORT, join(dir, "csv"), inputs);
  await soffice("ods", join(dir, "ods"), [...inputs, join(dir, "dates.csv")]);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
  await expect(readdir(dir)).rejects.toThrow(/ENOENT/);
});

describe("LibreOffice", () => {
  it("converts the ODS written from CSV back to the same CSV", async () => {
    const ods = await readFile(join(dir, "from-ods.ods"));
    // OpenDocument packages put this entry first; unzipSync adds keys in archive order, so the
    // first key shows it.
    expect(Object.keys(unzipSync(ods))[0]).toBe("mimetype");
    expect(decodeUtf8(await readFile(join(dir, "csv", "from-ods.csv")))).toBe(SOURCE);
  });

  it.each(TARGETS.flatMap((target) => [`from-${target}`, `streamed-${target}`]))(
    "reads %s written by the converter with the same cells",
    async (name) => {
      expect(decodeUtf8(await readFile(join(dir, "csv", `${name}.csv`)))).toBe(SOURCE);
      // Re-saved by LibreOffice, the cells keep their types: texts stay texts, numbers numbers.
      expect(typedCells(await readFile(join(dir, "ods", `${name}.ods`)))).toEqual(EXPECTED_CELLS);
    },
  );

  it("reads the ODS re-saved by LibreOffice back to the same CSV", async () => {
    const ods = new Uint8Array(await readFile(join(dir, "ods", "from-ods.ods")));
    expect(decodeUtf8(convertData(ods, "ods", "csv"))).toBe(SOURCE);
  });

  it("reads the dates of an ODS made by LibreOffice as UTC date-times", async () => {
    const ods = new Uint8Array(await readFile(join(dir, "ods", "dates.ods")));
    // The header row supplies the keys, and each date becomes midnight UTC whatever the machine's
    // time zone.
    expect(JSON.parse(decodeUtf8(convertData(ods, "ods", "json")))).toEqual([
      { when: "2024-01-02T00:00:00.000Z", n: 1 },
      { when: "1999-12-31T00:00:00.000Z", n: 2 },
    ]);
  });
});
