// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import type { FormatId } from "@kelvoro/formats";
import type { SourceItem } from "../src/converter/model";
import type { LocalConverter } from "../src/desktopLocal";
import { FILE_GONE } from "../src/desktopLocal";
import { PdfToolsShortcut, shortcutSlugs } from "../src/pdfTools";
import type { PdfToolInput } from "../src/pdfTools";
import { makePdf, pdfFile } from "./pdfToolsFixtures";
import { renderWithMessages, t } from "./support";

// Unmounting comes first, then the body is emptied, so the buttons of one test cannot be found by
// the next.
afterEach(() => {
  cleanup();
  document.body.innerHTML = "";
});

/**
 * The order counts: the slugs are compared as a list, so this is also the order in which the tools
 * are offered.
 */
const ALL = ["compress-pdf", "merge-pdf", "split-pdf", "rotate-pdf", "extract-pdf-pages", "delete-pdf-pages"];

/**
 * By default the file is known by its path and has no bytes. A test sets `blob` or clears `path`
 * through `parts` to get the other cases.
 */
function source(name: string, parts: Partial<SourceItem> = {}): SourceItem {
  return { name, size: 10, blob: null, path: `/docs/${name}`, ...parts };
}

describe("shortcutSlugs", () => {
  // The two sets are reused in both set columns of the table. Whether "pdf>pdf" stands in the
  // first or in the second decides if this computer or the cloud compresses.
  const none = new Set<string>();
  const compress = new Set(["pdf>pdf"]);
  // After the case name come the sources, their formats matched by position, the pairs this
  // computer converts, the pairs the cloud offers, and the slugs expected.
  it.each<[string, SourceItem[], FormatId[], ReadonlySet<string>, ReadonlySet<string>, string[]]>([
    ["one PDF on a computer that compresses", [source("a.pdf")], ["pdf"], compress, none, ALL],
    ["one PDF compressed only in the cloud", [source("a.pdf")], ["pdf"], none, compress, ALL],
    ["one PDF that nobody compresses", [source("a.pdf")], ["pdf"], none, none, ALL.filter((slug) => slug !== "compress-pdf")],
    ["several PDFs", [source("a.pdf"), source("b.pdf")], ["pdf", "pdf"], compress, none, ["merge-pdf"]],
    ["a PDF and a picture", [source("a.pdf"), source("b.png")], ["pdf", "png"], compress, none, []],
    ["a PDF known neither by bytes nor by path", [source("a.pdf", { path: null })], ["pdf"], compress, none, []],
    ["nothing", [], [], compress, none, []],
  ])("offers the right tools for %s", (_case, sources, formats, conversions, available, slugs) => {
    expect(shortcutSlugs(sources, formats, conversions, available)).toEqual(slugs);
  });
});

describe("PdfToolsShortcut", () => {
  it("gathers picked bytes and files known by path, then opens the tool", async () => {
    const bytes = await makePdf({ pages: 1 });
    const picked = pdfFile(bytes, "picked.pdf");
    // The loaded file is made without a type, so the "application/pdf" expected below has to be
    // set by the component. `bytes.slice()` copies into a buffer of exactly that length, since a
    // byte array may be a view of a larger one.
    const load = vi.fn(async ({ name }: { path: string; name: string }) => new File([bytes.slice().buffer as ArrayBuffer], name));
    // Holds just the two members this test needs; the cast by way of `unknown` silences the
    // compiler about the others.
    const local = { conversions: new Set(["pdf>pdf"]), load } as unknown as LocalConverter;
    const onPdfTool = vi.fn();
    renderWithMessages(
      <PdfToolsShortcut
        sources={[source("picked.pdf", { blob: picked, path: null }), source("opened.pdf")]}
        formats={["pdf", "pdf"]}
        local={local}
        available={new Set()}
        onPdfTool={onPdfTool}
      />,
    );
    expect(screen.getByText(t("converter.pdfTools"))).toBeTruthy();
    // Two PDFs leave merge as the only tool, so there must be exactly one button.
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual([t("tools.merge.name")]);
    fireEvent.click(screen.getByRole("button", { name: t("tools.merge.name") }));
    // One of the files has to be loaded first, so the callback comes some time after the click.
    await waitFor(() => expect(onPdfTool).toHaveBeenCalledTimes(1));
    const [slug, inputs] = onPdfTool.mock.calls[0] as [string, PdfToolInput[]];
    expect(slug).toBe("merge-pdf");
    expect(load).toHaveBeenCalledWith({ path: "/docs/opened.pdf", name: "opened.pdf" });
    // The order of the sources is kept although one file was at hand and the other had to be
    // loaded. A picked file without a path keeps null.
    expect(inputs.map((input) => [input.file.name, input.path, input.file.type])).toEqual([
      ["picked.pdf", null, "application/pdf"],
      ["opened.pdf", "/docs/opened.pdf", "application/pdf"],
    ]);
    // Giving the file its type must not change its content, so the bytes are compared as well.
    expect(new Uint8Array(await inputs[1]!.file.arrayBuffer())).toEqual(bytes);
  });

  it("leaves out a file the shell no longer serves and shows nothing for other formats", async () => {
    const local = {
      conversions: new Set<string>(),
      load: vi.fn(async () => {
        // Thrown inside an async function, so the caller gets a rejected promise whose message is
        // `FILE_GONE`.
        throw new Error(FILE_GONE);
      }),
    } as unknown as LocalConverter;
    const onPdfTool = vi.fn();
    const view = renderWithMessages(
      <PdfToolsShortcut sources={[source("gone.pdf")]} formats={["pdf"]} local={local} available={new Set()} onPdfTool={onPdfTool} />,
    );
    // Neither set holds "pdf>pdf" here, so compression is missing while the other tools for one
    // PDF are offered.
    expect(screen.queryByRole("button", { name: t("tools.compress.name") })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: t("tools.split.name") }));
    // The tool opens even though its only file is gone, with an empty list in place of an error.
    await waitFor(() => expect(onPdfTool).toHaveBeenCalledWith("split-pdf", []));
    // Without this the heading of the first render would still be on the page, and the check that
    // it is absent would fail.
    view.unmount();
    renderWithMessages(
      <PdfToolsShortcut sources={[source("a.docx")]} formats={["docx"]} local={local} available={new Set()} onPdfTool={onPdfTool} />,
    );
    expect(screen.queryByText(t("converter.pdfTools"))).toBeNull();
  });
});
