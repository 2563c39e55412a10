// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { ErrorResult, KeptResult, SaveFilesRequest } from "@kelvoro/shared";
import type { LocalConverter, ToolFiles } from "../src/desktopLocal";
import { PdfToolScreen } from "../src/pdfTools";
import { APP_SCREENS } from "../src/app/screens";
import { encryptPdf, makePdf, pageRotations, pageWidths, pdfFile } from "./pdfToolsFixtures";
import { renderWithMessages, t } from "./support";

// Screen queries search the whole document body, so a tree or node left by one test would be found
// by the next one. The second step clears whatever unmounting leaves in the body.
afterEach(() => {
  cleanup();
  document.body.innerHTML = "";
});

/**
 * The path is joined from folder and name, so the folder a test expects in the "saved in" text and
 * the path it expects from open and show-in-folder both come from here. The history id derives
 * from the name alone, so two results with one name would share it.
 */
function kept(name: string, size: number, folder = "/home/me/Documents"): KeptResult {
  return { path: `${folder}/${name}`, name, size, format: "pdf", thumbnail: null, historyId: `h-${name}` };
}

/** A `LocalConverter` that records what the screen asks of it. */
function fakeLocal(parts: Partial<LocalConverter> = {}) {
  // Filled only by the default saveFiles below, in call order. A test that passes its own
  // saveFiles must record the requests itself.
  const saved: ToolFiles[] = [];
  // The cast is needed because the bare mocks return undefined instead of what their real
  // signatures promise. A test that reaches one of them and uses its answer has to supply it
  // through parts, which is spread last and so wins over the defaults.
  const local: LocalConverter = {
    conversions: new Set(["pdf>pdf"]),
    pathOf: vi.fn(async (file: File) => `/picked/${file.name}`),
    fileUrl: (path) => `http://kelvoro.localhost/local?path=${encodeURIComponent(path)}`,
    load: vi.fn(),
    convert: vi.fn(async () => ({ error: "conversionFailed" })),
    cancel: vi.fn(),
    saveCloudResult: vi.fn(),
    openArchive: vi.fn(),
    extractEntry: vi.fn(),
    releaseEntry: vi.fn(),
    closeArchive: vi.fn(),
    resultFolder: vi.fn(),
    canAsk: vi.fn(async () => true),
    saveFiles: vi.fn(async (request: ToolFiles) => {
      // Answers one result per requested file, in the same order, with the real byte length as its
      // size.
      saved.push(request);
      return request.files.map((file) => kept(file.name, file.bytes.length));
    }),
    open: vi.fn(),
    showInFolder: vi.fn(),
    humanCheck: vi.fn(),
    onFiles: vi.fn(() => () => undefined),
    ...parts,
  } as LocalConverter;
  return { local, saved };
}

function openTool(slug: string, inputs: { file: File; path: string | null }[], local: LocalConverter) {
  return renderWithMessages(<PdfToolScreen slug={slug} inputs={inputs} local={local} fileTtlMinutes={15} />);
}

/**
 * Throws when the button is absent, so calling it also asserts that the action is on offer. The
 * key is the short tool name, such as "merge", not the slug "merge-pdf".
 */
const action = (key: string) => screen.getByRole("button", { name: t(`tools.${key}.action`) });
/**
 * Gives null when no alert is shown, which lets a test assert silence as well as an exact message.
 * More than one alert at once makes the query throw.
 */
const alertText = () => screen.queryByRole("alert")?.textContent ?? null;
/**
 * The pattern is unanchored, so the count may stand inside a longer text. It waits for a match,
 * which tests use as the sign that a file has been read before they act on it.
 */
const pagesShown = (count: number) => screen.findAllByText(new RegExp(t("tools.pageCount", { count })));

/**
 * Without options the document has three pages, which the tests that wait for a count of 3 rely
 * on.
 */
async function pdf(name: string, options: Parameters<typeof makePdf>[0] = {}) {
  return { file: pdfFile(await makePdf(options), name), path: `/docs/${name}` };
}

describe("PdfToolScreen", () => {
  it("takes the tool slot of the app", () => {
    expect(APP_SCREENS.PdfToolScreen).toBe(PdfToolScreen);
  });

  it("merges in the order shown after moving a file, and shows where the result went", async () => {
    const { local, saved } = fakeLocal();
    // Page widths start at first and grow by one: a.pdf has widths 100 and 101, b.pdf has 300. The
    // widths therefore identify each page in the merged output.
    openTool("merge-pdf", [await pdf("a.pdf", { pages: 2, first: 100 }), await pdf("b.pdf", { pages: 1, first: 300 })], local);
    await pagesShown(2);
    await pagesShown(1);
    // The ends of the list cannot move further: the first file has no way up and the last no way
    // down.
    expect(screen.getByRole("button", { name: t("tools.moveUp", { name: "a.pdf" }) })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: t("tools.moveDown", { name: "b.pdf" }) })).toHaveProperty("disabled", true);
    fireEvent.click(screen.getByRole("button", { name: t("tools.moveDown", { name: "a.pdf" }) }));
    expect(screen.getAllByTestId("pdf-file").map((line) => line.querySelector("bdi")?.textContent)).toEqual(["b.pdf", "a.pdf"]);
    expect(screen.getByText(t("tools.merge.orderHint"))).toBeTruthy();
    expect(screen.getByText(t("tools.computerNote"))).toBeTruthy();

    fireEvent.click(action("merge"));
    await screen.findByText(t("tools.filesReady", { count: 1 }));
    expect(saved).toHaveLength(1);
    const request = saved[0]!;
    expect(request.tool).toBe("merge");
    // The source is the first file in the order shown, so after the move it is b.pdf and no longer
    // a.pdf.
    expect(request.source).toEqual({ path: "/docs/b.pdf", name: "b.pdf" });
    expect(request.files.map((file) => file.name)).toEqual(["merged.pdf"]);
    // b.pdf's single page (300) comes first, then both pages of a.pdf (100, 101), which proves
    // that the bytes follow the new order and not just the list on screen.
    expect(await pageWidths(request.files[0]!.bytes)).toEqual([300, 100, 101]);
    expect(screen.getByText(t("app.desktop.savedIn", { folder: "/home/me/Documents" }))).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: t("app.open") }));
    expect(local.open).toHaveBeenCalledWith("/home/me/Documents/merged.pdf");
    fireEvent.click(screen.getByRole("button", { name: t("app.desktop.showInFolder") }));
    expect(local.showInFolder).toHaveBeenCalledWith("/home/me/Documents/merged.pdf");

    fireEvent.click(screen.getByRole("button", { name: t("tools.startOver") }));
    expect(screen.getByText(t("tools.chooseMany"))).toBeTruthy();
    expect(screen.queryAllByTestId("pdf-file")).toHaveLength(0);
  });

  it("asks for a second file before merging, and drops an encrypted one naming it", async () => {
    const { local } = fakeLocal();
    const locked = { file: pdfFile(encryptPdf(await makePdf()), "locked.pdf"), path: "/docs/locked.pdf" };
    openTool("merge-pdf", [await pdf("a.pdf"), locked], local);
    // The locked file is left out of the list and the message names it, while a.pdf stays.
    await waitFor(() => expect(alertText()).toBe(t("tools.errors.encrypted", { name: "locked.pdf" })));
    expect(screen.getAllByTestId("pdf-file")).toHaveLength(1);
    await pagesShown(3);
    // The button can be pressed with a single file; the count is checked on the click, and the new
    // message takes the place of the one about encryption.
    fireEvent.click(action("merge"));
    expect(alertText()).toBe(t("tools.errors.needTwo"));
    expect(local.saveFiles).not.toHaveBeenCalled();
  });

  // The last column is the page count to wait for. It is null for compress, whose file line shows
  // no page count, so that case waits for the name instead.
  it.each([
    ["split-pdf", "split", 4],
    ["compress-pdf", "compress", null],
  ] as const)("%s makes and saves nothing when no dialog can ask where to save", async (slug, key, pages) => {
    const { local } = fakeLocal({ canAsk: vi.fn(async () => false) });
    openTool(slug, [await pdf("report.pdf", { pages: 4 })], local);
    if (pages !== null) await pagesShown(pages);
    else await screen.findByText("report.pdf");
    fireEvent.click(action(key));
    await waitFor(() => expect(alertText()).toBe(t("app.desktop.noSaveDialog")));
    expect(local.saveFiles).not.toHaveBeenCalled();
    // Compress goes through convert and split through saveFiles, so both must stay untouched for
    // the two cases to prove that nothing was made.
    expect(local.convert).not.toHaveBeenCalled();
    expect(action(key)).toBeTruthy();
  });

  it("refuses a file that is not a PDF and a list over 300 MiB, keeping the list as it was", async () => {
    const { local } = fakeLocal();
    const first = await pdf("first.pdf");
    // An own property hides the size the File would report, so the limit can be tested without
    // allocating the bytes. Each file claims 200 MiB: one fits under 300 MiB, two add up to 400
    // MiB and do not.
    Object.defineProperty(first.file, "size", { value: 200 * 1024 * 1024 });
    openTool("merge-pdf", [first, { file: new File(["plain text"], "notes.txt"), path: null }], local);
    await waitFor(() => expect(alertText()).toBe(t("tools.errors.notPdf", { name: "notes.txt" })));
    await pagesShown(3);

    const second = pdfFile(await makePdf(), "second.pdf");
    Object.defineProperty(second, "size", { value: 200 * 1024 * 1024 });
    const picker = screen.getByLabelText(t("tools.addMore")) as HTMLInputElement;
    fireEvent.change(picker, { target: { files: [second] } });
    await waitFor(() => expect(alertText()).toBe(t("tools.errors.tooLarge", { maxSize: "300\u00a0MB" })));
    // A file from the picker arrives without a path, so the screen asks for it; that happens even
    // though the file is then refused.
    expect(local.pathOf).toHaveBeenCalledWith(second);
    expect(screen.getAllByTestId("pdf-file").map((line) => line.querySelector("bdi")?.textContent)).toEqual(["first.pdf"]);
    fireEvent.click(screen.getByRole("button", { name: t("tools.remove", { name: "first.pdf" }) }));
    expect(screen.queryAllByTestId("pdf-file")).toHaveLength(0);
    expect(screen.getByText(t("tools.chooseMany"))).toBeTruthy();
  });

  it("adds a file dropped on the screen with its path", async () => {
    const { local, saved } = fakeLocal();
    openTool("rotate-pdf", [], local);
    expect(screen.getByText(t("tools.choose"))).toBeTruthy();
    const dropped = pdfFile(await makePdf({ pages: 2, rotations: [180, 0] }), "turned.pdf");
    const zone = screen.getByTestId("pdf-tool");
    // Entering with files marks the drop area as dragging before anything is dropped.
    fireEvent.dragEnter(zone, { dataTransfer: { files: [dropped], types: ["Files"] } });
    expect(screen.getByTestId("pdf-drop").dataset.dragging).toBe("true");
    fireEvent.drop(zone, { dataTransfer: { files: [dropped], types: ["Files"] } });
    await pagesShown(2);
    expect(local.pathOf).toHaveBeenCalledWith(dropped);

    fireEvent.click(screen.getByRole("radio", { name: t("tools.rotate.left") }));
    fireEvent.click(action("rotate"));
    await screen.findByText(t("tools.filesReady", { count: 1 }));
    expect(saved[0]?.source).toEqual({ path: "/picked/turned.pdf", name: "turned.pdf" });
    expect(saved[0]?.files[0]?.name).toBe("turned-rotated.pdf");
    // A left turn adds 270 degrees to the rotation a page already has, modulo 360: 180 + 270 = 450
    // gives 90, and 0 + 270 gives 270.
    expect(await pageRotations(saved[0]!.files[0]!.bytes)).toEqual([90, 270]);
  });

  it("takes a file dropped anywhere on the window while it shows, and runs on Enter in the page field", async () => {
    const { local, saved } = fakeLocal();
    openTool("extract-pdf-pages", [], local);
    const dropped = pdfFile(await makePdf({ pages: 4 }), "four.pdf");
    // Dropped beside the tool's own area: on the page's body.
    fireEvent.dragOver(document.body, { dataTransfer: { files: [dropped], types: ["Files"] } });
    // An event fired on the body does not pass through the tool's element, so this works only if
    // the screen listens at the body or above it.
    fireEvent.drop(document.body, { dataTransfer: { files: [dropped], types: ["Files"] } });
    await pagesShown(4);
    const field = screen.getByRole("textbox", { name: t("tools.pagesLabel") });
    fireEvent.change(field, { target: { value: "2-3" } });
    fireEvent.keyDown(field, { key: "Enter" });
    await screen.findByText(t("tools.filesReady", { count: 1 }));
    // Ranges count from 1 and include both ends: of the widths 100 to 103, "2-3" takes the second
    // and third pages, 101 and 102.
    expect(await pageWidths(saved[0]!.files[0]!.bytes)).toEqual([101, 102]);
  });

  it("keeps the action off while the page text is blank and shows range errors with the page count", async () => {
    const { local } = fakeLocal();
    openTool("extract-pdf-pages", [await pdf("ten.pdf", { pages: 10 })], local);
    await pagesShown(10);
    const field = screen.getByRole("textbox", { name: t("tools.pagesLabel") });
    expect(field.getAttribute("placeholder")).toBe(t("tools.pagesHint"));
    expect(action("extract")).toHaveProperty("disabled", true);
    // Spaces alone count as blank, so the action stays disabled.
    fireEvent.change(field, { target: { value: "   " } });
    expect(action("extract")).toHaveProperty("disabled", true);
    // Any other text enables the action. Whether page 11 exists in a ten-page file is checked on
    // the click, and the message gives the real count.
    fireEvent.change(field, { target: { value: "11" } });
    fireEvent.click(action("extract"));
    await waitFor(() => expect(alertText()).toBe(t("tools.errors.ranges", { count: 10 })));
    // The rejected text stays in the field so that it can be corrected instead of typed again.
    expect((screen.getByRole("textbox", { name: t("tools.pagesLabel") }) as HTMLInputElement).value).toBe("11");
    expect(local.saveFiles).not.toHaveBeenCalled();
  });

  it("refuses to delete every page and keeps the file and the page text", async () => {
    const { local } = fakeLocal();
    openTool("delete-pdf-pages", [await pdf("ten.pdf", { pages: 10 })], local);
    await pagesShown(10);
    // The range itself is valid for ten pages, but nothing would remain, so the message is the one
    // about no pages and not the range error.
    fireEvent.change(screen.getByRole("textbox", { name: t("tools.pagesLabel") }), { target: { value: "1-10" } });
    fireEvent.click(action("delete"));
    await waitFor(() => expect(alertText()).toBe(t("tools.errors.noPages")));
    expect(screen.getAllByTestId("pdf-file")).toHaveLength(1);
    expect(action("delete")).toHaveProperty("disabled", false);
  });

  it("splits by ranges into the proposed names, and goes back silently when the folder dialog is closed", async () => {
    // Read anew on each save, so one mounted screen goes through three outcomes in turn: canceled,
    // failed, then saved when it is null.
    let answer: ErrorResult | null = { error: "canceled" };
    const requests: SaveFilesRequest["files"][] = [];
    const { local } = fakeLocal({
      saveFiles: vi.fn(async (request: ToolFiles) => {
        requests.push(request.files);
        return answer ?? request.files.map((file) => kept(file.name, file.bytes.length, "/out"));
      }),
    });
    // The capital extension is deliberate input: the proposed names below drop ".PDF" and end in
    // ".pdf".
    openTool("split-pdf", [await pdf("report.PDF", { pages: 10 })], local);
    await pagesShown(10);
    expect(screen.queryByRole("textbox")).toBeNull();
    fireEvent.click(screen.getByRole("radio", { name: t("tools.split.byRanges") }));
    expect(screen.getByText(t("tools.split.rangesHint"))).toBeTruthy();
    fireEvent.change(screen.getByRole("textbox", { name: t("tools.pagesLabel") }), { target: { value: "1-2, 5" } });
    fireEvent.click(action("split"));
    await waitFor(() => expect(requests).toHaveLength(1));
    // The request is recorded before its answer reaches the screen. Waiting for the action button
    // to return keeps the check for no alert from running too early.
    await waitFor(() => expect(action("split")).toBeTruthy());
    expect(alertText()).toBeNull();
    // Each comma-separated part becomes one file named after its pages: "1-2" gives report-1-2.pdf
    // and "5" gives report-5.pdf.
    expect(requests[0]?.map((file) => file.name)).toEqual(["report-1-2.pdf", "report-5.pdf"]);

    answer = { error: "saveFailed" };
    // Pressed again without choosing the mode or typing the ranges, so both must have outlived the
    // canceled attempt.
    fireEvent.click(action("split"));
    await waitFor(() => expect(alertText()).toBe(t("errors.saveFailed")));

    answer = null;
    fireEvent.click(action("split"));
    await screen.findByText(t("tools.filesReady", { count: 2 }));
    expect(screen.getAllByTestId("pdf-result")).toHaveLength(2);
    expect(screen.getAllByRole("button", { name: t("app.open") })).toHaveLength(2);
    expect(screen.getByText(t("app.desktop.savedIn", { folder: "/out" }))).toBeTruthy();
  });

  it("compresses on this computer with progress, and says when nothing was gained", async () => {
    // Both are assigned when the mocked convert runs, so they may be called only after the wait
    // for that call. They let the test hold the conversion open and drive it step by step.
    let finish!: (result: KeptResult) => void;
    let report!: (fraction: number) => void;
    const convert = vi.fn(
      (_request: unknown, onProgress: (fraction: number) => void) =>
        new Promise<KeptResult>((resolve) => {
          report = onProgress;
          finish = resolve;
        }),
    );
    const { local } = fakeLocal({ convert });
    const input = await pdf("big.pdf", { pages: 2 });
    openTool("compress-pdf", [input], local);
    await screen.findByText("big.pdf");
    expect(screen.queryByText(new RegExp(t("tools.pageCount", { count: 2 })))).toBeNull();
    expect(screen.getByText(t("settings.compressionBalancedHint"))).toBeTruthy();
    fireEvent.click(screen.getByRole("radio", { name: t("settings.compressionStrong") }));
    expect(screen.getByText(t("settings.compressionStrongHint"))).toBeTruthy();
    fireEvent.click(action("compress"));
    await waitFor(() => expect(convert).toHaveBeenCalledTimes(1));
    expect(convert.mock.calls[0]?.[0]).toMatchObject({ path: "/docs/big.pdf", name: "big.pdf", from: "pdf", to: "pdf", options: { compression: "strong" } });
    // The fraction 0.4 should reach the bar as 40 in aria-valuenow. The report comes from outside
    // any fired event, hence the waits that follow.
    report(0.4);
    const bar = await screen.findByRole("progressbar", { name: t("tools.compress.working") });
    await waitFor(() => expect(bar.getAttribute("aria-valuenow")).toBe("40"));
    expect(screen.getByText("big.pdf")).toBeTruthy();
    // Ten bytes larger than the input, so there is no gain to show; the result is still listed as
    // ready.
    finish(kept("big-compressed.pdf", input.file.size + 10));
    await screen.findByText(t("tools.compress.noGain"));
    expect(screen.getByText(t("tools.filesReady", { count: 1 }))).toBeTruthy();
  });

  it("shows how much smaller the compressed file is", async () => {
    const input = await pdf("big.pdf", { pages: 2 });
    const size = input.file.size;
    const { local } = fakeLocal({ convert: vi.fn(async () => kept("big-compressed.pdf", Math.round(size / 2))) });
    openTool("compress-pdf", [input], local);
    await screen.findByText("big.pdf");
    fireEvent.click(action("compress"));
    // Computed from the same rounded half as the mocked result, because an odd size does not halve
    // exactly: 1001 bytes give 501, a saving of 49.95%, shown as 50%.
    const percent = new Intl.NumberFormat("en", { style: "percent" }).format(1 - Math.round(size / 2) / size);
    await screen.findByText((text) => text.includes(`${percent} smaller`) && text.includes("→"));
  });

  it("offers a picker of PDF files, several only for merge", async () => {
    const { local } = fakeLocal();
    openTool("merge-pdf", [], local);
    const many = screen.getByLabelText(t("tools.chooseMany")) as HTMLInputElement;
    expect(many.accept).toBe(".pdf,application/pdf");
    expect(many.multiple).toBe(true);
    // Unmounts the merge screen in the middle of the test, so that the queries below see the split
    // screen alone.
    cleanup();
    openTool("split-pdf", [], local);
    const one = screen.getByLabelText(t("tools.choose")) as HTMLInputElement;
    expect(one.multiple).toBe(false);
    expect(screen.getByText(t("tools.dropHint"))).toBeTruthy();
    const twoFiles = [pdfFile(await makePdf({ pages: 2 }), "x.pdf"), pdfFile(await makePdf({ pages: 5 }), "y.pdf")];
    // The event carries two files although the input takes one. The first is kept: the wait is for
    // x.pdf's two pages, not y.pdf's five.
    fireEvent.change(one, { target: { files: twoFiles } });
    await pagesShown(2);
    expect(screen.getAllByTestId("pdf-file")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: t("tools.changeFile") }));
    expect(within(screen.getByTestId("pdf-tool")).getByText(t("tools.choose"))).toBeTruthy();
  });
});
