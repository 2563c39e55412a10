/*
 * Checks the PDF page tools from the smallest piece up: slugs and typed page ranges, then the
 * editing functions on real pdf-lib documents, then whole tool runs with their file names and
 * failures. Delivery and compression come after that, run against a converter built from stubs.
 * Most results are read back as page widths: page n of a fixture is first + n - 1 points wide, so
 * a list of widths shows which pages came out and in what order. The encryption and outline tests
 * start the qpdf program, so it must be installed.
 */
import { describe, expect, it, vi } from "vitest";
import { PDFDocument } from "pdf-lib";
import { TOOL_KEYS, TOOL_SLUGS, isToolSlug, needsEngine } from "@kelvoro/ui";
import type { ErrorCode, ErrorResult, KeptResult } from "@kelvoro/shared";
import type { LocalConverter } from "../src/desktopLocal";
import {
  PdfToolError,
  ToolCanceled,
  ToolFailure,
  baseName,
  compressOnComputer,
  deliverPdfResults,
  everyPage,
  loadPdfTools,
  parsePageRanges,
  runPdfTool,
} from "../src/pdfTools";
import type { PdfToolFile, PdfToolSettings } from "../src/pdfTools";
import { folderOf } from "../src/widgets/paths";
import { damagedPdf, encryptPdf, makePdf, pageRotations, pageWidths, pdfFile, qpdfStructure, structuredPdf } from "./pdfToolsFixtures";
import type { Bookmark } from "./pdfToolsFixtures";

/**
 * Both ends count: range(0, 9) has 9 - 0 + 1 = 10 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("tool keys", () => {
  it("names six tools by slug, of which only compression needs an engine", () => {
    expect(TOOL_SLUGS).toEqual(["compress-pdf", "merge-pdf", "split-pdf", "rotate-pdf", "extract-pdf-pages", "delete-pdf-pages"]);
    expect(TOOL_SLUGS.map((slug) => TOOL_KEYS[slug])).toEqual(["compress", "merge", "split", "rotate", "extract", "delete"]);
    expect(TOOL_SLUGS.filter((slug) => needsEngine(TOOL_KEYS[slug]))).toEqual(["compress-pdf"]);
    expect(isToolSlug("merge-pdf")).toBe(true);
    // Plain objects inherit toString, so a slug check that looked past the table's own keys would
    // accept this word.
    expect(isToolSlug("toString")).toBe(false);
    expect(TOOL_KEYS["nope"]).toBeUndefined();
  });
});

describe("parsePageRanges", () => {
  // Typed pages count from 1 and the lists from 0, one list for each range written. An open end is
  // filled from the page count, so "8-" on 10 pages gives indexes 7 to 9. En and em dashes work
  // like a hyphen, empty pieces as in "1;;3" are skipped, and repeats stay in the order written.
  it.each([
    ["1-3, 5", [[0, 1, 2], [4]]],
    ["8-", [[7, 8, 9]]],
    ["-2", [[0, 1]]],
    ["2\u20134", [[1, 2, 3]]],
    ["2\u20144", [[1, 2, 3]]],
    ["1;;3", [[0], [2]]],
    ["1\n2\r\n3", [[0], [1], [2]]],
    [" 1 - 3 ,\t10 ", [[0, 1, 2], [9]]],
    ["3, 3, 1-2", [[2], [2], [0, 1]]],
    ["1-10", [range(0, 9)]],
  ])("reads %j on 10 pages", (text, lists) => {
    expect(parsePageRanges(text, 10)).toEqual(lists);
  });

  // A range past the end is refused, not cut short: "5-11" fails on 10 pages. Backward ranges,
  // page 0 and text that holds no range at all fail too. A line break separates ranges but a space
  // does not, hence "1 2".
  it.each(["0", "4-2", "11", "abc", "-", "", "  ", ",;", "1-2-3", "5-11", "0-3", "1,x", "2-1", "1 2"])(
    "refuses %j on 10 pages",
    (text) => {
      // This has to come first, because the try block below would pass without checking anything
      // if parsing did not throw.
      expect(() => parsePageRanges(text, 10)).toThrow(PdfToolError);
      try {
        parsePageRanges(text, 10);
      } catch (error) {
        expect((error as PdfToolError).code).toBe("ranges");
        expect((error as PdfToolError).message).toBe("ranges");
        expect((error as PdfToolError).name).toBe("PdfToolError");
      }
    },
  );

  it("gives every page its own list", () => {
    expect(everyPage(3)).toEqual([[0], [1], [2]]);
    // No pages means no lists, which is what a split of an empty document has to deal with.
    expect(everyPage(0)).toEqual([]);
  });
});

describe("in-page editing with real documents", () => {
  it("counts pages and refuses damaged and encrypted documents by code", async () => {
    const edit = await loadPdfTools();
    // Later calls must return the same loaded object, not a second copy.
    expect(await loadPdfTools()).toBe(edit);
    const plain = await makePdf({ pages: 4 });
    expect(await edit.pageCount(plain)).toBe(4);
    // Turns the outcome into a string, so a document that opens when it should not shows up as
    // "opened" in the failed comparison.
    const codes = async (bytes: Uint8Array) => edit.pageCount(bytes).then(() => "opened", (error: PdfToolError) => error.code);
    // The fixture has an empty user password and could be opened by a reader, yet it counts as
    // encrypted.
    expect(await codes(encryptPdf(plain))).toBe("encrypted");
    expect(await codes(damagedPdf(plain))).toBe("unreadable");
    expect(await codes(new TextEncoder().encode("%PDF-1.7\nnot really a document"))).toBe("unreadable");
  });

  it("merges inputs in the order given, pages in their order", async () => {
    const edit = await loadPdfTools();
    const a = await makePdf({ pages: 2, first: 100 });
    const b = await makePdf({ pages: 1, first: 300 });
    expect(await pageWidths(await edit.mergePdfs([a, b]))).toEqual([100, 101, 300]);
    expect(await pageWidths(await edit.mergePdfs([b, a]))).toEqual([300, 100, 101]);
    // Without addDefaultPage: false, pdf-lib puts a page into an empty document on saving, and the
    // noPages case would never arise.
    const empty = await (await PDFDocument.create()).save({ addDefaultPage: false });
    await expect(edit.mergePdfs([empty, empty])).rejects.toMatchObject({ code: "noPages" });
  });

  it("adds the angle to each page's own rotation, modulo 360", async () => {
    const edit = await loadPdfTools();
    const bytes = await makePdf({ pages: 3, rotations: [0, 180, 90] });
    // Worked through: 0 + 270 = 270, 180 + 270 = 450 which becomes 90, and 90 + 270 = 360 which
    // becomes 0.
    expect(await pageRotations(await edit.rotatePdf(bytes, 270))).toEqual([270, 90, 0]);
    expect(await pageRotations(await edit.rotatePdf(bytes, 90))).toEqual([90, 270, 180]);
  });

  it("keeps pages in the order given and removes the listed ones", async () => {
    const edit = await loadPdfTools();
    const bytes = await makePdf({ pages: 5 });
    expect(await pageWidths(await edit.keepPages(bytes, [2, 0, 1]))).toEqual([102, 100, 101]);
    // The list may name a page twice. Indexes 1 and 3 go once each, which leaves 0, 2 and 4.
    expect(await pageWidths(await edit.removePages(bytes, [1, 3, 1]))).toEqual([100, 102, 104]);
    // Neither function may return a document without pages, whether all are removed or none is
    // kept.
    await expect(edit.removePages(bytes, [0, 1, 2, 3, 4])).rejects.toMatchObject({ code: "noPages" });
    await expect(edit.keepPages(bytes, [])).rejects.toMatchObject({ code: "noPages" });
    // Unlike removal, a split takes repeats literally: [3, 3] makes a part with the same page
    // twice.
    const parts = await edit.splitPdf(bytes, [[0, 1], [4], [3, 3]]);
    expect(await Promise.all(parts.map(pageWidths))).toEqual([[100, 101], [104], [103, 103]]);
  });

  it("leaves the document information as it was", async () => {
    const edit = await loadPdfTools();
    const bytes = await makePdf({ pages: 1, title: "Quarterly report" });
    // By default pdf-lib writes its own producer and modification date while loading, which would
    // hide the values this test wants to read.
    const rotated = await PDFDocument.load(await edit.rotatePdf(bytes, 90), { updateMetadata: false });
    expect(rotated.getTitle()).toBe("Quarterly report");
    expect(rotated.getProducer()).toBe("Fixture maker");
    expect(rotated.getModificationDate()?.toISOString()).toBe("2020-01-02T03:04:05.000Z");
  });
});

/**
 * The base settings for the runs below; a test spreads them and replaces only what its tool reads.
 * As they stand, a split makes one file per page.
 */
const SETTINGS: PdfToolSettings = { splitMode: "every", pageText: "", rotation: 90, compression: "balanced" };

/**
 * Shared by the whole module, so two files made in different tests never have the same id.
 */
let ids = 0;
/**
 * Counts the pages beforehand, as runPdfTool expects them on the file. A count that fails becomes
 * null instead of throwing, so encrypted and damaged documents can still be handed to a tool.
 * Passing null as the path gives a file without one; leaving it out gives a path under /docs.
 */
async function toolFile(bytes: Uint8Array, name: string, path: string | null = `/docs/${name}`): Promise<PdfToolFile> {
  const edit = await loadPdfTools();
  const pages = await edit.pageCount(bytes).catch(() => null);
  return { id: ids++, file: pdfFile(bytes, name), path, pages };
}

/**
 * Returns the message reference of a run that must fail. A run that succeeds yields null here and
 * so fails the instance check, which keeps a missing error from going unnoticed.
 */
async function failureOf(run: Promise<unknown>): Promise<unknown> {
  const error = await run.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(ToolFailure);
  return (error as ToolFailure).ref;
}

describe("runPdfTool", () => {
  it("names a file's base without its .pdf in any case", () => {
    expect(baseName("report.PDF")).toBe("report");
    // Only the last extension is cut off. A name that is nothing but the extension would leave no
    // text, so "document" takes its place.
    expect(baseName("a.pdf.pdf")).toBe("a.pdf");
    expect(baseName("notes.txt")).toBe("notes.txt");
    expect(baseName(".pdf")).toBe("document");
    // Both slash styles are understood whatever system the test runs on, and a name without a
    // separator comes back unchanged.
    expect(folderOf("/home/me/out/a.pdf")).toBe("/home/me/out");
    expect(folderOf("C:\\Users\\me\\a.pdf")).toBe("C:\\Users\\me");
    expect(folderOf("a.pdf")).toBe("a.pdf");
  });

  it("splits by ranges into files named by their pages", async () => {
    const report = await toolFile(await makePdf({ pages: 10 }), "report.PDF");
    // The text parses to [0, 1] and [4]. Each list becomes a file, named after its pages as
    // counted from 1.
    const produced = await runPdfTool("split", [report], { ...SETTINGS, splitMode: "ranges", pageText: "1-2, 5" });
    expect(produced.map((file) => file.name)).toEqual(["report-1-2.pdf", "report-5.pdf"]);
    expect(await Promise.all(produced.map((file) => pageWidths(file.bytes)))).toEqual([[100, 101], [104]]);
  });

  it("splits every page into its own file", async () => {
    const doc = await toolFile(await makePdf({ pages: 3 }), "a.pdf");
    const produced = await runPdfTool("split", [doc], SETTINGS);
    expect(produced.map((file) => file.name)).toEqual(["a-1.pdf", "a-2.pdf", "a-3.pdf"]);
  });

  it("extracts each page once at its first mention, in the order written", async () => {
    const doc = await toolFile(await makePdf({ pages: 4 }), "scan.pdf");
    // The ranges give indexes 2, 0, 1, 2 in turn. The second 2 is dropped, so the widths read 102,
    // 100, 101, all in one file.
    const [extracted, ...rest] = await runPdfTool("extract", [doc], { ...SETTINGS, pageText: "3, 1-3" });
    expect(rest).toEqual([]);
    expect(extracted?.name).toBe("scan-pages.pdf");
    expect(await pageWidths(extracted!.bytes)).toEqual([102, 100, 101]);
  });

  it("rotates, merges and deletes with the proposed names", async () => {
    const one = await toolFile(await makePdf({ pages: 2, first: 100 }), "one.pdf");
    const two = await toolFile(await makePdf({ pages: 1, first: 300 }), "two.pdf");
    const [rotated] = await runPdfTool("rotate", [one], { ...SETTINGS, rotation: 180 });
    expect(rotated?.name).toBe("one-rotated.pdf");
    expect(await pageRotations(rotated!.bytes)).toEqual([180, 180]);
    // The order of the array decides, not the ids: the file made second is passed first and its
    // page leads.
    const [merged] = await runPdfTool("merge", [two, one], SETTINGS);
    expect(merged?.name).toBe("merged.pdf");
    expect(await pageWidths(merged!.bytes)).toEqual([300, 100, 101]);
    const [edited] = await runPdfTool("delete", [one], { ...SETTINGS, pageText: "1" });
    expect(edited?.name).toBe("one-edited.pdf");
    expect(await pageWidths(edited!.bytes)).toEqual([101]);
  });

  // Failures arrive as a translation key with parameters, not as finished text.
  it("turns each failure into the message the person sees", async () => {
    const ten = await toolFile(await makePdf({ pages: 10 }), "ten.pdf");
    expect(await failureOf(runPdfTool("delete", [ten], { ...SETTINGS, pageText: "1-10" }))).toEqual({ key: "tools.errors.noPages" });
    // The message carries the page count, so the person can be told which pages exist.
    expect(await failureOf(runPdfTool("extract", [ten], { ...SETTINGS, pageText: "4-2" }))).toEqual({
      key: "tools.errors.ranges",
      params: { count: 10 },
    });
    const locked = await toolFile(encryptPdf(await makePdf()), "locked.pdf");
    expect(await failureOf(runPdfTool("rotate", [locked], SETTINGS))).toEqual({
      key: "tools.errors.encrypted",
      params: { name: "locked.pdf" },
    });
    const broken = await toolFile(damagedPdf(await makePdf()), "broken.pdf");
    expect(await failureOf(runPdfTool("merge", [ten, broken], SETTINGS))).toEqual({
      key: "tools.errors.unreadable",
      params: { name: "ten.pdf" },
    });
  });

  it("refuses to split a document without pages", async () => {
    const empty = await toolFile(await (await PDFDocument.create()).save({ addDefaultPage: false }), "empty.pdf");
    // Makes sure the document was opened and counted as 0; a failed count would have left null and
    // tested something else.
    expect(empty.pages).toBe(0);
    expect(await failureOf(runPdfTool("split", [empty], SETTINGS))).toEqual({ key: "tools.errors.noPages" });
  });
});

/**
 * The history id is built from the name, so a test can tell which saved file a result belongs to.
 */
function kept(name: string, size = 10): KeptResult {
  return { path: `/out/${name}`, name, size, format: "pdf", thumbnail: null, historyId: `h-${name}` };
}

/**
 * Holds only the members a test passes in; the cast hides the rest. Calling one that was not given
 * throws, so a test must supply each function its path reaches.
 */
function fakeLocal(parts: Partial<LocalConverter>): LocalConverter {
  return { conversions: new Set(["pdf>pdf"]), ...parts } as LocalConverter;
}

describe("delivering and compressing", () => {
  it("hands the produced files to the shell with the first file as the source and the tool's key", async () => {
    // The sizes 5 and 7 differ from the single byte in each produced file, which shows that the
    // results report what the shell saved and not the length of the bytes.
    const saveFiles = vi.fn(async () => [kept("a-1.pdf", 5), kept("a-2.pdf", 7)]);
    const source = await toolFile(await makePdf(), "a.pdf");
    const produced = [
      { name: "a-1.pdf", bytes: new Uint8Array([1]) },
      { name: "a-2.pdf", bytes: new Uint8Array([2]) },
    ];
    const results = await deliverPdfResults(fakeLocal({ saveFiles }), "split", source, produced);
    expect(saveFiles).toHaveBeenCalledWith({ files: produced, source: { path: "/docs/a.pdf", name: "a.pdf" }, tool: "split" });
    expect(results.map(({ name, size }) => ({ name, size }))).toEqual([
      { name: "a-1.pdf", size: 5 },
      { name: "a-2.pdf", size: 7 },
    ]);
    expect(results[0]?.saved.historyId).toBe("h-a-1.pdf");
  });

  it("ends silently when the folder dialog was closed and names other save failures", async () => {
    const source = await toolFile(await makePdf(), "a.pdf", null);
    // The shell reports failure by resolving with an error object, not by rejecting, so the answer
    // itself has to be examined.
    const answering = (answer: ErrorResult) => fakeLocal({ saveFiles: async () => answer });
    // A cancel gets a class of its own, so the caller can tell it from a failure that needs a
    // message.
    await expect(deliverPdfResults(answering({ error: "canceled" }), "merge", source, [])).rejects.toBeInstanceOf(ToolCanceled);
    expect(await failureOf(deliverPdfResults(answering({ error: "saveFailed" }), "merge", source, []))).toEqual({
      key: "errors.saveFailed",
    });
  });

  it("compresses through a pdf to pdf conversion and compares the sizes", async () => {
    const source = await toolFile(await makePdf(), "big.pdf");
    const before = source.file.size;
    // Reports progress once before it resolves, with a result a quarter of the original size,
    // rounded down.
    const convert = vi.fn(async (_request: unknown, onProgress: (fraction: number) => void) => {
      onProgress(0.5);
      return kept("big.pdf", Math.floor(before / 4));
    });
    const progress: (number | null)[] = [];
    // The last argument is the clock. Fixing it makes the request id predictable, since the id is
    // the time written in base 36.
    const done = await compressOnComputer(fakeLocal({ convert }), source, "strong", (fraction) => progress.push(fraction), () => 1_700_000_000_000);
    expect(convert.mock.calls[0]?.[0]).toEqual({
      id: `pdf-${(1_700_000_000_000).toString(36)}`,
      path: "/docs/big.pdf",
      name: "big.pdf",
      from: "pdf",
      to: "pdf",
      options: { compression: "strong" },
    });
    // The stub only ever sends 0.5, so the leading null comes from compressOnComputer itself: the
    // work has begun but its share is not known yet.
    expect(progress).toEqual([null, 0.5]);
    expect(done.results.map((result) => result.name)).toEqual(["big.pdf"]);
    // Despite its name, percent is a fraction: 1000 bytes reduced to 250 would give 1 - 250 / 1000
    // = 0.75.
    expect(done.note).toEqual({
      key: "tools.compress.saved",
      params: { percent: 1 - Math.floor(before / 4) / before },
      sizes: { before, after: Math.floor(before / 4) },
    });

    // A result of equal size counts as no gain, so no saving of zero is announced.
    const same = await compressOnComputer(fakeLocal({ convert: async () => kept("big.pdf", before) }), source, "light", () => undefined);
    expect(same.note).toEqual({ key: "tools.compress.noGain" });
  });

  it("maps the conversion's failures and needs a path", async () => {
    const source = await toolFile(await makePdf(), "big.pdf");
    const failing = (error: ErrorCode) => fakeLocal({ convert: async () => ({ error }) });
    await expect(compressOnComputer(failing("canceled"), source, "balanced", () => undefined)).rejects.toBeInstanceOf(ToolCanceled);
    expect(await failureOf(compressOnComputer(failing("saveFailed"), source, "balanced", () => undefined))).toEqual({ key: "errors.saveFailed" });
    // This code gets the general failure message, while saveFailed above keeps one of its own.
    expect(await failureOf(compressOnComputer(failing("toolMissing" as ErrorCode), source, "balanced", () => undefined))).toEqual({ key: "tools.errors.failed" });
    const convert = vi.fn();
    const pathless = { ...source, path: null };
    expect(await failureOf(compressOnComputer(fakeLocal({ convert }), pathless, "balanced", () => undefined))).toEqual({ key: "tools.errors.failed" });
    // A file without a path has to be turned away before any conversion starts.
    expect(convert).not.toHaveBeenCalled();
  });
});

// The fixtures count pages from 0 while qpdfStructure reports them from 1, so a bookmark made for
// page 2 is read back as page 3 in the untouched document.
describe("the outline and the form of the pages kept", () => {
  // Nine bookmarks (one nested under the second) and a field on each of pages 1, 3 and 5.
  const marks: Bookmark[] = [
    { title: "Cover", page: 0 },
    { title: "Part one", page: 1, children: [{ title: "Detail", page: 2 }] },
    { title: "Part two", page: 3 },
    { title: "End", page: 4 },
  ];
  const fields = [
    { name: "first", page: 0 },
    { name: "middle", page: 2 },
    { name: "last", page: 4 },
  ];

  it("keeps the entries and fields of the kept pages when pages are extracted or deleted, and no page left out", async () => {
    const source = await structuredPdf(5, marks, fields);
    const kept = await runPdfTool("extract", [await toolFile(source, "book.pdf")], { ...SETTINGS, pageText: "2-3" });
    const extracted = qpdfStructure(kept[0]!.bytes);
    expect(extracted.pages).toBe(2);
    // Counts the page objects stored in the file, not just those in the page tree. A higher number
    // would mean that a page left out is still inside, held by a bookmark, a field or a link.
    expect(extracted.objectsOfPages).toBe(2);
    expect(extracted.outline).toEqual([{ title: "Part one", page: 1, kids: [{ title: "Detail", page: 2, kids: [] }] }]);
    expect(extracted.fields).toEqual([{ name: "middle", page: 2 }]);

    // With the second page gone, later pages move up by one: "Detail" goes from page 3 to 2 and
    // the field "last" from 5 to 4.
    const deleted = await runPdfTool("delete", [await toolFile(source, "book.pdf")], { ...SETTINGS, pageText: "2" });
    const rest = qpdfStructure(deleted[0]!.bytes);
    expect(rest.pages).toBe(4);
    expect(rest.objectsOfPages).toBe(4);
    // The entry of the page deleted goes; the one under it moves up to its place.
    expect(rest.outline.map((item) => [item.title, item.page])).toEqual([
      ["Cover", 1],
      ["Detail", 2],
      ["Part two", 3],
      ["End", 4],
    ]);
    expect(rest.fields).toEqual([
      { name: "first", page: 1 },
      { name: "middle", page: 2 },
      { name: "last", page: 4 },
    ]);
  });

  it("gives every split part the entries and fields of its own pages", async () => {
    const source = await structuredPdf(5, marks, fields);
    const parts = await runPdfTool("split", [await toolFile(source, "book.pdf")], { ...SETTINGS, splitMode: "ranges", pageText: "1-2, 3-5" });
    const [one, two] = parts.map((part) => qpdfStructure(part.bytes));
    // "Detail" is nested under "Part one" but leads to page 3, so it belongs to the other part,
    // where it stands at the top level.
    expect(one!.outline.map((item) => item.title)).toEqual(["Cover", "Part one"]);
    expect(one!.fields).toEqual([{ name: "first", page: 1 }]);
    // The first page holds a link to the last page of the source. Following it while copying would
    // bring in a third page object.
    expect(one!.objectsOfPages).toBe(2);
    expect(two!.outline.map((item) => [item.title, item.page])).toEqual([
      ["Detail", 1],
      ["Part two", 2],
      ["End", 3],
    ]);
    expect(two!.fields.map((field) => field.name)).toEqual(["middle", "last"]);
    expect(two!.objectsOfPages).toBe(3);
  });

  it("merges each file's outline under its name and keeps both forms, names made distinct", async () => {
    const a = await structuredPdf(5, marks, fields);
    const b = await structuredPdf(2, [{ title: "Intro", page: 0 }, { title: "Appendix", page: 1 }], [{ name: "first", page: 1 }]);
    const [merged] = await runPdfTool("merge", [await toolFile(a, "report.pdf"), await toolFile(b, "annex.pdf")], SETTINGS);
    const made = qpdfStructure(merged!.bytes);
    expect(made.pages).toBe(7);
    // Each file becomes one entry that leads to its own first page. The first file has five pages,
    // so the second starts at 6. The third value counts direct children only, so the nested
    // "Detail" is not among the 4.
    expect(made.outline.map((item) => [item.title, item.page, item.kids.length])).toEqual([
      ["report.pdf", 1, 4],
      ["annex.pdf", 6, 2],
    ]);
    expect(made.outline[1]!.kids.map((item) => [item.title, item.page])).toEqual([
      ["Intro", 6],
      ["Appendix", 7],
    ]);
    // Fields with the same name would be taken for one field in a PDF form, so the second "first"
    // gets a number. Its page is 5 + 2 = 7.
    expect(made.fields).toEqual([
      { name: "first", page: 1 },
      { name: "middle", page: 3 },
      { name: "last", page: 5 },
      { name: "first (2)", page: 7 },
    ]);
  });
});
