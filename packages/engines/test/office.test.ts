/*
 * Checks how office conversions run through soffice, from building its arguments to real
 * conversions with LibreOffice. The helpers for filters, arguments and output folders are tested
 * by themselves; a fake soffice that logs its calls then shows slot order, cancels and failures;
 * the later groups use the real program, with Pandoc, qpdf and the poppler tools to make or
 * inspect files. A job goes from context() into an engine or straight into a step, and the step
 * borrows a profile folder from a ProfilePool. The tests share one temporary folder and the
 * configured tool search path, so a group that narrows the path has to put it back.
 */
import { execFile, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as XLSX from "@e965/xlsx";
import { PDFDocument, StandardFonts } from "pdf-lib";
import sharp from "sharp";
import type { FormatId } from "@kelvoro/formats";
import { linkTool, makeTempDir, removeDir, writeFakeTool } from "@kelvoro/test-support";
import {
  EXPORT_FILTERS,
  PROFILE_SETTINGS,
  createOfficeEngine,
  createOfficeStep,
  csvImportFilter,
  importFilter,
  officeArgs,
  onlyFile,
  profileSettingsFile,
  profileUrl,
} from "../src/engines/office";
import {
  DOCUMENT_PASSWORD_DETAIL,
  JobError,
  PDF_PASSWORD_DETAIL,
  ProfilePool,
  ToolError,
  configureTools,
  removeToolHome,
  verifyOutput,
} from "../src/index";
import type { OfficeStep } from "../src/index";
import { jobContexts } from "./jobContext";
import { passwordProtectedOfficeFile } from "./oleFixture";

const exec = promisify(execFile);

/**
 * Set in beforeAll, after the describe blocks have been collected. That is why jobContexts below
 * gets a function and not the value, which would still be undefined.
 */
let dir: string;
const { context } = jobContexts(() => dir, { title: "input", timeoutMs: 120_000 });

beforeAll(async () => {
  dir = await makeTempDir("kelvoro-office-");
});
afterAll(() => {
  // The programs' private HOME and TMPDIR folder, made on the first run.
  removeToolHome();
  return removeDir(dir);
});

/**
 * Puts a source file under dir/fixtures. The folder is made on demand, and a second call with the
 * same name overwrites the first file, so tests need names of their own.
 */
async function writeFixture(name: string, content: string | Uint8Array): Promise<string> {
  const file = path.join(dir, "fixtures", name);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  return file;
}

/**
 * The "-" makes pdftotext print to standard output, so no text file is left beside the PDF.
 */
async function pdfText(file: string): Promise<string> {
  return (await exec("pdftotext", [file, "-"])).stdout;
}

describe("import and export filters", () => {
  it("has an export filter for each of the 13 office targets", () => {
    // Both lists are sorted, so the order of the keys is free, but a target added or dropped
    // without changing this list fails here.
    expect(Object.keys(EXPORT_FILTERS).sort()).toEqual(
      ["doc", "docx", "html", "odp", "ods", "odt", "pdf", "ppt", "pptx", "rtf", "txt", "xls", "xlsx"].sort(),
    );
  });

  // The first number is the character code of the separator: 59 for a semicolon, 44 for a comma, 9
  // for a tab. "a;b;c,d" has two semicolons against one comma and gives 59; "a,b;c" is a tie and
  // gives the comma, which is also the answer for a line with no separator.
  it.each([
    ["a;b;c,d", "CSV:59,34,76,1"],
    ["a,b;c", "CSV:44,34,76,1"],
    ["a\tb\tc", "CSV:9,34,76,1"],
    ["single", "CSV:44,34,76,1"],
    ["", "CSV:44,34,76,1"],
  ])("chooses the CSV separator of the first line %j: %s", (line, filter) => {
    expect(csvImportFilter(line)).toBe(filter);
  });

  // A null filter leaves the choice to soffice. HTML needs one for PDF but none for HTML to HTML,
  // so the target counts too. In the first CSV row the second line holds four commas, yet the two
  // semicolons of the first line decide.
  it.each([
    ["pdf", "docx", "", "writer_pdf_import"],
    ["html", "pdf", "", "HTML (StarWriter)"],
    ["html", "html", "", null],
    ["txt", "pdf", "", "Text (encoded):UTF8"],
    ["docx", "pdf", "", null],
    ["xls", "ods", "", null],
    ["csv", "xlsx", "a;b;c\r\n1,2,3,4,5\n", "CSV:59,34,76,1"],
    ["csv", "pdf", "a,b;c\n", "CSV:44,34,76,1"],
    ["csv", "pdf", "a\tb\n", "CSV:9,34,76,1"],
  ] as const)("imports %s (to %s) with %j", async (from, to, content, filter) => {
    // The filter is part of the file name because two rows go from csv to pdf with different
    // content and would otherwise write the same file.
    const input = await writeFixture(`filter-${from}-${to}-${filter ?? "none"}.${from}`, content);
    expect(await importFilter(input, from, to)).toBe(filter);
  });

  it("reads only the first 4096 bytes of a CSV file for its separator", async () => {
    const input = await writeFixture("long-line.csv", `${"a,".repeat(2047)}${";".repeat(100)}\n`);
    expect(await importFilter(input, "csv", "xlsx")).toBe("CSV:44,34,76,1");
  });
});

describe("officeArgs", () => {
  // In the profile URL the space becomes %20, ü becomes %C3%BC and # becomes %23; a bare # would
  // begin a URL fragment and cut the path short. The input and output folders are plain arguments,
  // so their spaces stay as they are.
  it("gives soffice the profile as a percent-encoded file URL, then the fixed switches and filters", () => {
    expect(
      officeArgs({
        profile: "/tmp/pro files/ü#1/slot-0",
        importFilter: "HTML (StarWriter)",
        exportFilter: "pdf",
        outDir: "/w/office-1",
        input: "/in/page one.html",
      }),
    ).toEqual([
      "-env:UserInstallation=file:///tmp/pro%20files/%C3%BC%231/slot-0",
      "--headless",
      "--norestore",
      "--nologo",
      "--nolockcheck",
      "--nodefault",
      "--infilter=HTML (StarWriter)",
      "--convert-to",
      "pdf",
      "--outdir",
      "/w/office-1",
      "/in/page one.html",
    ]);
  });

  it("passes no --infilter without an import filter", () => {
    const args = officeArgs({
      profile: "/p",
      importFilter: null,
      exportFilter: "docx:MS Word 2007 XML",
      outDir: "/o",
      input: "/i.docx",
    });
    expect(args.some((arg) => arg.startsWith("--infilter"))).toBe(false);
    // The first six arguments are the profile and the five fixed switches, so with no import
    // filter --convert-to follows at index 6.
    expect(args.slice(6)).toEqual(["--convert-to", "docx:MS Word 2007 XML", "--outdir", "/o", "/i.docx"]);
    expect(profileUrl("/p")).toBe("file:///p");
  });
});

describe("onlyFile", () => {
  // Vitest spreads each row into arguments, hence the extra brackets: [[]] passes one empty list
  // and not zero arguments. The two rows stand for no result and for more than one.
  it.each([[[]], [["a.pdf", "b.pdf"]]])("fails conversionFailed for a folder holding %j", async (names) => {
    const folder = path.join(dir, `only-${names.length}`);
    await mkdir(folder, { recursive: true });
    for (const name of names) await writeFile(path.join(folder, name), "x");
    // The catch turns the rejection into a value. Should onlyFile succeed, its result is no
    // JobError and the next check fails.
    const error = await onlyFile(folder).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(JobError);
    expect(error).toMatchObject({ code: "conversionFailed" });
  });
});

describe("the office step with a fake soffice", () => {
  let tools: string;
  // Runs after the file's own beforeAll, so dir exists by now.
  beforeAll(async () => {
    tools = path.join(dir, "fake-tools");
    await mkdir(tools);
    // Logs its start, HOME and arguments, writes a file unless the input is named "empty", and fails
    // with status 3 when it is named "broken".
    await writeFakeTool(
      tools,
      "soffice",
      `const fs = require("fs"), path = require("path");
const args = process.argv.slice(2);
const input = args[args.length - 1];
const out = args[args.indexOf("--outdir") + 1];
// The job folder: the source is a copy in a folder of the work folder, the output folder is its sibling.
const log = path.join(out, "..", "..", "soffice.log");
fs.appendFileSync(log, JSON.stringify({ event: "start", home: process.env.HOME, args }) + "\\n");
setTimeout(() => {
  if (path.basename(input).startsWith("broken")) { process.stderr.write("cannot convert\\n"); process.exit(3); }
  if (!path.basename(input).startsWith("empty")) fs.writeFileSync(path.join(out, "result.pdf"), "%PDF-1.4\\n");
  fs.appendFileSync(log, JSON.stringify({ event: "end" }) + "\\n");
}, 150);`,
    );
    // From here on the step finds the fake soffice in place of an installed one.
    configureTools({ searchPath: [tools] });
  });
  // Puts the default search path back; the groups below need the real LibreOffice.
  afterAll(() => configureTools({}));

  it("runs two conversions of one process one after the other in slot-0, each in its own output folder", async () => {
    const base = path.join(dir, "fake-profiles");
    // A pool of one slot forces the two runs below to share a profile folder, and so to wait for
    // each other.
    const step = createOfficeStep(new ProfilePool(base, 1));
    const folder = path.join(dir, "fake-inputs");
    await mkdir(folder);
    const [a, b] = [path.join(folder, "a.docx"), path.join(folder, "b.html")];
    await writeFile(a, "a");
    await writeFile(b, "b");
    // Both steps get this one context, although it was made for the docx source. The numbered
    // output folders are what keeps their results apart in the shared work folder.
    const ctx = await context(a, "docx", "pdf");
    // Both calls are made before either is awaited. Promise.all returns results in call order, so
    // the first is office-1 whichever run ends first.
    const results = await Promise.all([step(ctx, a, "docx", "pdf"), step(ctx, b, "html", "pdf")]);
    expect(results).toEqual([
      path.join(ctx.workDir, "office-1", "result.pdf"),
      path.join(ctx.workDir, "office-2", "result.pdf"),
    ]);
    // The fake climbs two levels from its output folder, workDir/office-1, which is the parent of
    // workDir; the test reads the log from that same place.
    const log = (await readFile(path.join(path.dirname(ctx.workDir), "soffice.log"), "utf8"))
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { event: string; home?: string; args?: string[] });
    // The fake waits 150 ms between its two entries, so runs that overlapped would log start,
    // start, end, end.
    expect(log.map((entry) => entry.event)).toEqual(["start", "end", "start", "end"]);
    const slot = path.join(base, "slot-0");
    // soffice reads a copy of each source, alone in a folder of the job's work folder.
    const copy = log[0]?.args?.at(-1) ?? "";
    // Two levels up from the copy is the work folder: the copy lies in a folder of its own, not
    // directly in workDir and not beside the original.
    expect(path.dirname(path.dirname(copy))).toBe(ctx.workDir);
    expect(path.basename(copy)).toBe("a.docx");
    expect(await readFile(copy, "utf8")).toBe("a");
    // The slot folder serves both as HOME and as the LibreOffice profile. A docx has no import
    // filter, so the expected arguments are built with null.
    expect(log[0]).toMatchObject({
      home: slot,
      args: officeArgs({
        profile: slot,
        importFilter: null,
        exportFilter: "pdf",
        outDir: path.join(ctx.workDir, "office-1"),
        input: copy,
      }),
    });
    // With runs in sequence, entry 0 is the first start, entry 1 its end and entry 2 the second
    // start, here the HTML source.
    expect(log[2]?.args).toContain("--infilter=HTML (StarWriter)");
    expect(await readFile(profileSettingsFile(slot), "utf8")).toBe(PROFILE_SETTINGS);
  });

  it("does not start soffice for a job canceled while it waited for the slot", async () => {
    // A base folder of its own keeps this pool away from the profiles of the other tests.
    const step = createOfficeStep(new ProfilePool(path.join(dir, "fake-profiles-3"), 1));
    const folder = path.join(dir, "fake-cancel");
    await mkdir(folder);
    const [a, b] = [path.join(folder, "a.docx"), path.join(folder, "b.docx")];
    await writeFile(a, "a");
    await writeFile(b, "b");
    const first = await context(a, "docx", "pdf");
    const controller = new AbortController();
    // Only the second job gets the controller's signal, so the abort cannot touch the first one.
    const second = { ...(await context(b, "docx", "pdf")), signal: controller.signal };
    const runs = [step(first, a, "docx", "pdf"), step(second, b, "docx", "pdf")];
    // The abort comes in the same tick as the two calls, before the second job could have got the
    // slot.
    controller.abort();
    await expect(runs[1]).rejects.toMatchObject({ name: "JobError", code: "canceled" });
    // The first run has to finish before its log is read and before the test ends, since it still
    // writes into the shared folder.
    await runs[0];
    const starts = (await readFile(path.join(path.dirname(first.workDir), "soffice.log"), "utf8")).match(/"start"/g);
    // If no start had been logged, match would give null and this check would fail as well, so it
    // also proves that the first job did run.
    expect(starts).toHaveLength(1);
  });

  it("fails conversionFailed when soffice exits 0 without a file, and with the ToolError when it fails", async () => {
    const step = createOfficeStep(new ProfilePool(path.join(dir, "fake-profiles-2"), 1));
    const folder = path.join(dir, "fake-failures");
    await mkdir(folder);
    const empty = path.join(folder, "empty.docx");
    const broken = path.join(folder, "broken.docx");
    await writeFile(empty, "x");
    await writeFile(broken, "x");
    // One context serves all three steps below; what decides the outcome is the name of the input,
    // by which the fake picks its behaviour.
    const ctx = await context(empty, "docx", "pdf");
    await expect(step(ctx, empty, "docx", "pdf")).rejects.toMatchObject({ name: "JobError", code: "conversionFailed" });
    const failure = await step(ctx, broken, "docx", "pdf").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ToolError);
    // Status 3 is what the fake exits with for a "broken" input. The step passes the ToolError on
    // as it is, without turning it into a JobError.
    expect(failure).toMatchObject({ tool: "soffice", exitCode: 3 });
    // The slot is free again after a failure.
    await expect(step(ctx, empty, "docx", "md")).rejects.toMatchObject({ code: "unsupportedConversion" });
  });
});

describe("the office engine with LibreOffice", () => {
  let fixtures: Record<"txt" | "html" | "csv" | "md", string>;
  let secretSize: string;

  beforeAll(async () => {
    // A picture of a size nothing else has: the HTML page links it as a local file.
    const secret = path.join(dir, "secret", "photo.png");
    await mkdir(path.dirname(secret));
    // The size serves as the fingerprint of this picture: 41 by 37 pixels must not turn up among
    // the images of the converted page.
    await sharp({ create: { width: 41, height: 37, channels: 3, background: "#13579b" } })
      .png()
      .toFile(secret);
    // Written the way pdfImageSizes gives sizes, width first, and has to change together with the
    // picture above.
    secretSize = "41x37";
    fixtures = {
      txt: await writeFixture("plain.txt", "Plain text line\nSecond line ü\n"),
      html: await writeFixture(
        "page.html",
        `<!DOCTYPE html><html><body><h1>Page heading</h1><p>Linked picture:</p><img src="file://${secret}"><img src="${secret}"></body></html>`,
      ),
      csv: await writeFixture("table.csv", "name;city;count\nAda;London;36\nLin;Paris;7\n"),
      md: await writeFixture("notes.md", "# Notes heading\n\nSome *text* here.\n\n# Second slide\n\n- point\n"),
    };
  });

  /** The sizes of the pictures in a PDF, as "WxH". */
  async function pdfImageSizes(file: string): Promise<string[]> {
    // The list opens with two header lines, which are dropped. Width and height are the fourth and
    // fifth columns, so a row starting "1 0 image 41 37" gives "41x37"; shorter rows, such as the
    // empty last one, are filtered out.
    const { stdout } = await exec("pdfimages", ["-list", file]);
    return stdout
      .split("\n")
      .slice(2)
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields.length > 4)
      .map((fields) => `${fields[3]}x${fields[4]}`);
  }

  // Runs one job and checks what holds for every success: the result is output.<format>, it passes
  // verifyOutput, and nothing else is left in the output folder. The returned path can be the
  // source of the next conversion.
  async function convert(engine: ReturnType<typeof createOfficeEngine>, input: string, from: FormatId, to: FormatId) {
    const ctx = await context(input, from, to);
    const result = await engine(ctx);
    expect(result).toEqual({ path: path.join(ctx.outDir, `output.${to}`), format: to });
    await verifyOutput(result.path, path.basename(result.path), to);
    expect(await readdir(ctx.outDir)).toEqual([`output.${to}`]);
    return result.path;
  }

  it("converts documents, spreadsheets and presentations, every result of its target format", async () => {
    // Sources LibreOffice does not make itself come from Pandoc.
    const made = path.join(dir, "made");
    await mkdir(made);
    const pandocMade = Object.fromEntries(
      await Promise.all(
        (["docx", "odt", "rtf", "pptx"] as const).map(async (format) => {
          const file = path.join(made, `notes.${format}`);
          // The -s switch asks for a whole document; without it Pandoc writes RTF as a mere
          // fragment with no header.
          await exec("pandoc", ["-s", "-f", "markdown", "-t", format, "-o", file, fixtures.md]);
          return [format, file] as const;
        }),
      ),
    ) as Record<"docx" | "odt" | "rtf" | "pptx", string>;

    // One pool per group, so the groups run side by side; a profile folder whose path needs escaping.
    const group = (name: string) =>
      createOfficeEngine(createOfficeStep(new ProfilePool(path.join(dir, `profiles ü#${name}`), 1)));
    const [writer, sheets, more] = [group("writer"), group("sheets"), group("more")];

    // Each group starts at once as its own promise but awaits its conversions in turn, so the
    // three groups overlap while the runs on one profile do not.
    const writerRuns = (async () => {
      const pdfs: Record<string, string> = {};
      for (const [from, input] of [
        ["txt", fixtures.txt],
        ["html", fixtures.html],
        ["docx", pandocMade.docx],
        ["odt", pandocMade.odt],
        ["rtf", pandocMade.rtf],
      ] as const) {
        pdfs[from] = await convert(writer, input, from, "pdf");
      }
      return pdfs;
    })();
    // The ODS is made from the XLS and then turned back into XLS, so cells lost in either
    // direction show up in the last file.
    const sheetRuns = (async () => {
      const xlsx = await convert(sheets, fixtures.csv, "csv", "xlsx");
      const xls = await convert(sheets, fixtures.csv, "csv", "xls");
      const ods = await convert(sheets, xls, "xls", "ods");
      const back = await convert(sheets, ods, "ods", "xls");
      return { xlsx, ods, back };
    })();
    // A chain in which each step needs the file before it: docx to doc, doc to PDF, and that PDF
    // back to docx. The PPTX goes its own way in the same group.
    const moreRuns = (async () => {
      const doc = await convert(more, pandocMade.docx, "docx", "doc");
      const docPdf = await convert(more, doc, "doc", "pdf");
      const pptxPdf = await convert(more, pandocMade.pptx, "pptx", "pdf");
      const docx = await convert(more, docPdf, "pdf", "docx");
      return { docPdf, pptxPdf, docx };
    })();
    // The checks start only after all three groups have succeeded; a failed conversion in any of
    // them rejects here.
    const [pdfs, sheetFiles, moreFiles] = await Promise.all([writerRuns, sheetRuns, moreRuns]);

    expect(await pdfText(pdfs.txt ?? "")).toContain("Second line ü");
    expect(await pdfText(pdfs.html ?? "")).toContain("Page heading");
    for (const from of ["docx", "odt", "rtf"]) expect(await pdfText(pdfs[from] ?? "")).toContain("Notes heading");
    expect(await pdfText(moreFiles.docPdf)).toContain("Notes heading");
    expect(await pdfText(moreFiles.pptxPdf)).toContain("Second slide");

    // The semicolons split the CSV into columns; the XLS round trip through ODS keeps the cells.
    const rows = (file: string) => {
      // With header: 1 a sheet becomes a list of row arrays, so the heading row is compared as
      // data and not used up as key names.
      const book = XLSX.read(readFileSync(file));
      const sheet = book.Sheets[book.SheetNames[0] ?? ""];
      return sheet === undefined ? [] : XLSX.utils.sheet_to_json<unknown[]>(sheet, { header: 1 });
    };
    // 36 and 7 are numbers here: the counts have to arrive as numeric cells, not as text.
    const expected = [
      ["name", "city", "count"],
      ["Ada", "London", 36],
      ["Lin", "Paris", 7],
    ];
    expect(rows(sheetFiles.xlsx)).toEqual(expected);
    expect(rows(sheetFiles.ods)).toEqual(expected);
    expect(rows(sheetFiles.back)).toEqual(expected);

    // A docx is a ZIP archive; unzip -p prints its main text part to standard output without
    // unpacking anything to disk.
    const docxXml = await exec("unzip", ["-p", moreFiles.docx, "word/document.xml"]);
    expect(docxXml.stdout).toContain("Notes heading");

    // The HTML page's linked local picture was not pulled into its PDF.
    expect(await pdfImageSizes(pdfs.html ?? "")).not.toContain(secretSize);
    const slot = path.join(dir, "profiles ü#writer", "slot-0");
    // Read after five conversions on this profile, so it also shows that LibreOffice kept the
    // setting when it used the profile.
    expect(await readFile(profileSettingsFile(slot), "utf8")).toContain('"BlockUntrustedRefererLinks"');
  });

  it("runs two office steps of one process one after the other in slot-0", async () => {
    const pool = new ProfilePool(path.join(dir, "profiles-serial"), 1);
    const log: string[] = [];
    // The original method is taken and bound before it is replaced; otherwise the wrapper below
    // would call itself without end.
    const use = pool.use.bind(pool);
    // The wrapper goes around the operation handed to the pool, so "start" is logged once the slot
    // is held, not when a caller begins to wait.
    pool.use = (operation) =>
      use(async (folder) => {
        log.push(`start ${path.basename(folder)}`);
        // The finally logs "end" for a failed run too, and before the pool gets control back to
        // pass the slot on.
        try {
          return await operation(folder);
        } finally {
          log.push("end");
        }
      });
    const step: OfficeStep = createOfficeStep(pool);
    const ctx = await context(fixtures.txt, "txt", "pdf");
    // soffice refuses a second run on a profile that is in use, so both succeeding also shows the wait.
    const [first, second] = await Promise.all([
      step(ctx, fixtures.txt, "txt", "pdf"),
      step(ctx, fixtures.csv, "csv", "ods"),
    ]);
    expect(log).toEqual(["start slot-0", "end", "start slot-0", "end"]);
    // The folder numbers follow the order of the two calls, as with the fake program, here for a
    // PDF and an ODS result.
    expect(path.dirname(first)).toBe(path.join(ctx.workDir, "office-1"));
    expect(path.dirname(second)).toBe(path.join(ctx.workDir, "office-2"));
    await verifyOutput(first, path.basename(first), "pdf");
    await verifyOutput(second, path.basename(second), "ods");
  });

  it("fails conversionFailed when the source is missing (soffice exits 0 without a file)", async () => {
    const engine = createOfficeEngine(createOfficeStep(new ProfilePool(path.join(dir, "profiles-missing"), 1)));
    // This path is never written; the name only has to look like a docx.
    const missing = path.join(dir, "fixtures", "missing.docx");
    const ctx = await context(missing, "docx", "pdf");
    await expect(engine(ctx)).rejects.toMatchObject({ name: "JobError", code: "conversionFailed" });
    // The failure must not leave a partial result under the name of the finished file.
    expect(existsSync(path.join(ctx.outDir, "output.pdf"))).toBe(false);
  });
});

describe("a full disk under the LibreOffice profiles", () => {
  // Mounting a tmpfs needs root (CI runs as root); elsewhere these cases are left out.
  const canMount = process.getuid?.() === 0 && spawnSync("mount", ["--version"]).status === 0;

  it.each([
    // Nothing fits: the profile's first settings cannot be written.
    ["no room at all", 0],
    // The settings fit, LibreOffice's own profile does not: it stops at start with a fatal error.
    ["room for the settings only", 48],
  ])("answers noSpace with %s", async (_label, freeKiB) => {
    // Without the right to mount, the case ends here and counts as passed, with nothing checked.
    if (!canMount) return;
    const disk = path.join(dir, `full-${freeKiB}`);
    await mkdir(disk, { recursive: true });
    // The mount itself is asserted: were it to fail quietly, dd would write into the ordinary
    // temporary folder and the test would prove nothing.
    expect(spawnSync("mount", ["-t", "tmpfs", "-o", "size=512k", "tmpfs", disk]).status).toBe(0);
    try {
      // Fills all but freeKiB of the 512 KiB in blocks of 4 KiB: 0 free gives 128 blocks, 48 free
      // gives 116 blocks or 464 KiB. freeKiB has to be a multiple of 4 to give a whole count.
      spawnSync("dd", ["if=/dev/zero", `of=${path.join(disk, "fill")}`, "bs=4k", `count=${(512 - freeKiB) / 4}`]);
      // Only the profiles are placed on the small disk; the source is written under dir. The lack
      // of room therefore has to be noticed on the profile side.
      const engine = createOfficeEngine(createOfficeStep(new ProfilePool(path.join(disk, "office"), 1)));
      const input = await writeFixture(`full-${freeKiB}.rtf`, "{\\rtf1\\ansi A short letter.\\par}");
      const ctx = await context(input, "rtf", "pdf");
      await expect(engine(ctx)).rejects.toMatchObject({ name: "JobError", code: "noSpace" });
      expect(existsSync(path.join(ctx.outDir, "output.pdf"))).toBe(false);
    } finally {
      // Runs after a failed check too, since a folder still mounted could not be removed at the
      // end. Without -l, the unmount also fails if a process still has files open there.
      expect(spawnSync("umount", [disk]).status).toBe(0);
    }
  });
});

describe("locked and damaged sources", () => {
  it("fail conversionFailed with a detail that names the password, before LibreOffice makes an empty document", async () => {
    const plain = await writeFixture("locked-plain.txt", "Quarterly figures\n");
    const engine = createOfficeEngine(createOfficeStep(new ProfilePool(path.join(dir, "profiles-locked"), 1)));
    // LibreOffice makes a sound PDF first, from which both the locked and the truncated source are
    // derived.
    const plainPdf = await engine(await context(plain, "txt", "pdf"));
    const lockedPdf = path.join(dir, "fixtures", "locked.pdf");
    // qpdf takes the user password, the owner password and the key length in that order. With a
    // user password set, the file cannot be opened without one.
    await exec("qpdf", ["--encrypt", "secret", "owner", "256", "--", plainPdf.path, lockedPdf]);
    // The first 400 bytes keep the PDF header but lose the cross-reference table and trailer at
    // the end of the file.
    const truncatedPdf = await writeFixture("truncated.pdf", (await readFile(plainPdf.path)).subarray(0, 400));
    // The same bytes serve as docx, xlsx and pptx below, always under this docx name: the format
    // given to the job varies, the content does not.
    const lockedOffice = await writeFixture("locked.docx", passwordProtectedOfficeFile());
    const cases: [string, FormatId, FormatId, string][] = [
      [lockedPdf, "pdf", "docx", PDF_PASSWORD_DETAIL],
      [truncatedPdf, "pdf", "docx", "the PDF cannot be read"],
      [lockedOffice, "docx", "pdf", DOCUMENT_PASSWORD_DETAIL],
      [lockedOffice, "xlsx", "ods", DOCUMENT_PASSWORD_DETAIL],
      [lockedOffice, "pptx", "pdf", DOCUMENT_PASSWORD_DETAIL],
    ];
    for (const [input, from, to, detail] of cases) {
      const ctx = await context(input, from, to);
      const failure = await engine(ctx).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(JobError);
      // A password detail must be the whole message, while for the truncated PDF it is enough that
      // the message contains the detail.
      expect(failure).toMatchObject({
        code: "conversionFailed",
        message:
          detail === PDF_PASSWORD_DETAIL || detail === DOCUMENT_PASSWORD_DETAIL
            ? detail
            : (expect.stringContaining(detail) as unknown),
      });
      // LibreOffice never ran: no output folder was made.
      expect(await readdir(ctx.workDir)).toEqual([]);
    }
  });

  it("fails a locked PDF without poppler too, when LibreOffice writes its stand-in page", async () => {
    // LibreOffice alone on the search path (with what its start script runs): no pdfinfo to ask first.
    const tools = path.join(dir, "soffice-only");
    await mkdir(tools);
    // Asks a shell for the full path of each program on the normal search path, so the links work
    // wherever the system has installed them.
    const found = async (name: string) => (await exec("sh", ["-c", `command -v ${name}`])).stdout.trim();
    for (const name of ["soffice", "awk", "basename", "dirname", "grep", "ls", "sed", "uname"]) {
      await linkTool(tools, name, await found(name));
    }
    const engine = createOfficeEngine(createOfficeStep(new ProfilePool(path.join(dir, "profiles-no-poppler"), 1)));
    // Made by the PDF object library: LibreOffice opens a locked one as its stand-in page (a locked PDF
    // of its own making it refuses to load at all).
    const document = await PDFDocument.create();
    const font = await document.embedFont(StandardFonts.Helvetica);
    // The page needs some text so that the sound copy has something to convert; the locked copy is
    // made from the same file.
    document.addPage([300, 200]).drawText("Quarterly figures", { x: 20, y: 100, size: 18, font });
    const plainPdf = { path: await writeFixture("no-poppler.pdf", await document.save()) };
    const lockedPdf = path.join(dir, "fixtures", "no-poppler-locked.pdf");
    await exec("qpdf", ["--encrypt", "secret", "owner", "256", "--", plainPdf.path, lockedPdf]);
    // From here pdfinfo cannot be found, so the lock can only be noticed from what LibreOffice
    // makes of the file.
    configureTools({ searchPath: [tools] });
    try {
      const job = await context(lockedPdf, "pdf", "docx");
      await expect(engine(job)).rejects.toMatchObject({ code: "conversionFailed", message: PDF_PASSWORD_DETAIL });
      expect(await readdir(job.outDir)).toEqual([]);
      // A sound PDF still converts, also one whose page says those very words.
      const sound = await engine(await context(plainPdf.path, "pdf", "docx"));
      await verifyOutput(sound.path, "output.docx", "docx");
      const saying = await PDFDocument.create();
      const sayingFont = await saying.embedFont(StandardFonts.Helvetica);
      saying.addPage([400, 200]).drawText("This PDF file is encrypted and can't be opened.", {
        x: 20,
        y: 100,
        size: 12,
        font: sayingFont,
      });
      const sayingPdf = await writeFixture("saying.pdf", await saying.save());
      const said = await engine(await context(sayingPdf, "pdf", "docx"));
      await verifyOutput(said.path, "output.docx", "docx");
    } finally {
      // In a finally because a failed check would otherwise leave the narrowed search path in
      // place for whatever runs next.
      configureTools({});
    }
  });
});
