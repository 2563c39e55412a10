/*
 * Exercises the vector engine from its pure helpers, which pick a step and build argument lists,
 * up to whole conversions run with the installed programs. One SVG, one EPS and one two-page AI
 * are drawn once into a shared temporary folder, and the tests convert them through a job context
 * and measure the results with pdfinfo and sharp. Sizes and colours of the drawings are chosen so
 * that a wrong scale, crop or page shows in the numbers. The tool configuration is shared too, so
 * a test group that changes it has to put it back.
 */
import { execFileSync } from "node:child_process";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { PDFDocument, rgb } from "pdf-lib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FormatId } from "@kelvoro/formats";
import { makeTempDir, removeDir, writeShellTool } from "@kelvoro/test-support";
import {
  EPS_RESOLUTION,
  GHOSTSCRIPT_BASE,
  JobError,
  PDF_PASSWORD_DETAIL,
  SOURCE_FOLDER_PREFIX,
  configureTools,
  ghostscriptArgs,
  ghostscriptPdfSwitches,
  ghostscriptPngSwitches,
  pdftocairoSvgArgs,
  removeToolHome,
  rsvgArgs,
  vectorEngine,
  vectorStep,
  verifyOutput,
} from "../src/index";
import type { VectorStep } from "../src/index";
import { jobContexts } from "./jobContext";

let dir: string;
/**
 * The folder is passed as a function because `dir` has no value until `beforeAll` has run, long
 * after this line.
 */
const contexts = jobContexts(() => dir, { title: "drawing", timeoutMs: 60_000 });
const context = (input: string, from: FormatId, to: FormatId, jobName = "") =>
  contexts.context(input, from, to, {}, jobName);
let svg: string;
let eps: string;
let ai: string;

/**
 * Runs one conversion and applies the checks common to every target (reported format, file name,
 * `verifyOutput`) before handing back the path, so callers test only what is particular to their
 * pair.
 */
async function convert(input: string, from: FormatId, to: FormatId, jobName = "") {
  const job = await context(input, from, to, jobName);
  const result = await vectorEngine(job);
  expect(result.format).toBe(to);
  expect(path.basename(result.path)).toBe(`output.${to}`);
  await verifyOutput(result.path, path.basename(result.path), to);
  return result.path;
}

/** The RGBA value of one pixel of an image file. */
async function pixel(file: string, x: number, y: number) {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // `ensureAlpha` makes it four bytes a pixel, row by row: pixel (2, 2) of an image 200 wide
  // starts at (2 * 200 + 2) * 4 = 1608.
  const offset = (y * info.width + x) * 4;
  return [...data.subarray(offset, offset + 4)];
}

function pdfPages(file: string): number {
  const info = execFileSync("pdfinfo", [file], { encoding: "utf8" });
  // Without a "Pages:" line this is NaN, which equals no expected page count, so the calling test
  // fails.
  return Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
}

beforeAll(async () => {
  dir = await makeTempDir("kelvoro-vector-");
  // A red square in the middle of a transparent 100 × 50 drawing.
  svg = path.join(dir, "drawing.svg");
  await writeFile(
    svg,
    '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="50"><rect x="30" y="10" width="40" height="30" fill="#ff0000"/></svg>',
  );
  eps = path.join(dir, "drawing.eps");
  await writeFile(
    eps,
    "%!PS-Adobe-3.0 EPSF-3.0\n%%BoundingBox: 0 0 144 72\n%%EndComments\n0 0 1 setrgbcolor 36 18 72 36 rectfill\nshowpage\n%%EOF\n",
  );
  // An Illustrator file of today is a PDF inside: two pages of different sizes.
  ai = path.join(dir, "drawing.ai");
  const document = await PDFDocument.create();
  document.addPage([144, 72]).drawRectangle({ x: 36, y: 18, width: 72, height: 36, color: rgb(0, 0.6, 0) });
  document.addPage([72, 216]).drawRectangle({ x: 10, y: 10, width: 50, height: 50, color: rgb(1, 0, 0) });
  await writeFile(ai, await document.save());
});

afterAll(async () => {
  configureTools({});
  removeToolHome();
  await removeDir(dir);
});

describe("argument lists", () => {
  // A null step means the engine has no way to make that pair. WebP is made from SVG but not from
  // EPS, so a target's support depends on its source.
  it.each<[FormatId, FormatId, VectorStep | null]>([
    ["svg", "pdf", "rsvg"],
    ["svg", "eps", "rsvg"],
    ["svg", "png", "renderSvg"],
    ["svg", "jpg", "renderSvg"],
    ["svg", "webp", "renderSvg"],
    ["svg", "svg", null],
    ["eps", "pdf", "ghostscriptPdf"],
    ["ai", "pdf", "ghostscriptPdf"],
    ["eps", "svg", "ghostscriptSvg"],
    ["ai", "png", "ghostscriptPng"],
    ["eps", "jpg", "ghostscriptPng"],
    ["eps", "webp", null],
    ["pdf", "svg", null],
  ])("%s to %s is made by %s", (from, to, step) => {
    expect(vectorStep(from, to)).toBe(step);
  });

  it("builds every program's arguments", () => {
    expect(rsvgArgs("eps", "/o/output.eps", "/in/a.svg")).toEqual(["-f", "eps", "-o", "/o/output.eps", "/in/a.svg"]);
    // Ghostscript reads "%d" in an output name as the page number, so a percent sign in the path
    // has to be doubled: "/o%d" is passed as "/o%%d".
    expect(ghostscriptArgs("/in/a.eps", ghostscriptPdfSwitches("/o%d/output.pdf"))).toEqual([
      "-dSAFER",
      "-dBATCH",
      "-dNOPAUSE",
      "-dQUIET",
      "-dEPSCrop",
      "-sDEVICE=pdfwrite",
      "-sOutputFile=/o%%d/output.pdf",
      "/in/a.eps",
    ]);
    expect(GHOSTSCRIPT_BASE[0]).toBe("-dSAFER");
    // prettier-ignore
    expect(ghostscriptPngSwitches("/w/vector.png")).toEqual([
      "-sDEVICE=png16m", "-r200", "-dTextAlphaBits=4", "-dGraphicsAlphaBits=4", "-dFirstPage=1", "-dLastPage=1",
      "-sOutputFile=/w/vector.png",
    ]);
    expect(pdftocairoSvgArgs("/w/vector.pdf", "/o/output.svg")).toEqual([
      "-svg",
      "-f",
      "1",
      "-l",
      "1",
      "/w/vector.pdf",
      "/o/output.svg",
    ]);
  });
});

describe("SVG", () => {
  it("becomes PDF and EPS through rsvg-convert", async () => {
    const pdf = await convert(svg, "svg", "pdf");
    expect(pdfPages(pdf)).toBe(1);
    const epsOut = await convert(svg, "svg", "eps");
    expect((await readFile(epsOut, "latin1")).startsWith("%!PS-Adobe-3.0 EPSF-3.0")).toBe(true);
  });

  it("renders at 144 dpi (twice its size): transparent as PNG, on white as JPG", async () => {
    const png = await convert(svg, "svg", "png");
    expect(await sharp(png).metadata()).toMatchObject({ width: 200, height: 100, format: "png" });
    // At twice the size the square covers x 60 to 140 and y 20 to 80, so (2, 2) lies outside it
    // and (100, 50) is its centre.
    expect(await pixel(png, 2, 2)).toEqual([0, 0, 0, 0]);
    expect(await pixel(png, 100, 50)).toEqual([255, 0, 0, 255]);

    const jpg = await convert(svg, "svg", "jpg");
    const [r, g, b] = await pixel(jpg, 2, 2);
    // JPEG is lossy, so white is tested as near white; a missing channel counts as 0 and fails.
    expect(Math.min(r ?? 0, g ?? 0, b ?? 0)).toBeGreaterThan(245);

    const webp = await convert(svg, "svg", "webp");
    expect(await sharp(webp).metadata()).toMatchObject({ width: 200, height: 100, format: "webp" });
  });

  it("fails on a drawing that is not SVG, and on one above the pixel limit at 144 dpi", async () => {
    const broken = path.join(dir, "broken.svg");
    await writeFile(broken, "<svg");
    await expect(vectorEngine(await context(broken, "svg", "png"))).rejects.toThrow();
    const huge = path.join(dir, "huge.svg");
    // Doubled to 12000 × 12000 this is 144 million pixels, against 36 million at its own size.
    await writeFile(
      huge,
      '<svg xmlns="http://www.w3.org/2000/svg" width="6000" height="6000"><rect width="9" height="9"/></svg>',
    );
    await expect(vectorEngine(await context(huge, "svg", "png"))).rejects.toThrow(/pixel limit/);
  });
});

describe("EPS and AI through Ghostscript", () => {
  it("EPS becomes PDF, SVG, PNG and JPG, cropped to its bounding box", async () => {
    // The job folder's name holds "%d": Ghostscript must still write the exact paths.
    const pdf = await convert(eps, "eps", "pdf", "-%d");
    expect(execFileSync("pdfinfo", [pdf], { encoding: "utf8" })).toMatch(/Page size:\s+144 x 72 pts/);
    const svgOut = await convert(eps, "eps", "svg", "-%d");
    expect(await readFile(svgOut, "utf8")).toMatch(/<svg[^>]*width="144pt"[^>]*height="72pt"/);
    const png = await convert(eps, "eps", "png", "-%d");
    const scale = EPS_RESOLUTION / 72;
    expect(await sharp(png).metadata()).toMatchObject({ width: 144 * scale, height: 72 * scale });
    // The blue rectangle covers x 100 to 300 and y 50 to 150 at this scale, so this is its centre.
    expect(await pixel(png, 200, 100)).toEqual([0, 0, 255, 255]);
    const jpg = await convert(eps, "eps", "jpg", "-%d");
    expect(await sharp(jpg).metadata()).toMatchObject({ format: "jpeg", width: 400, height: 200 });
  });

  it("a multi-page AI keeps every page as PDF and gives its first page as SVG and PNG", async () => {
    expect(pdfPages(await convert(ai, "ai", "pdf"))).toBe(2);
    const svgOut = await convert(ai, "ai", "svg");
    const text = await readFile(svgOut, "utf8");
    // The size tells the pages apart: the first is 144 × 72 points, the second 72 × 216.
    expect(text).toMatch(/<svg[^>]*width="144pt"[^>]*height="72pt"/);
    expect(text.match(/<svg/g)).toHaveLength(1);
    const png = await convert(ai, "ai", "png");
    expect(await sharp(png).metadata()).toMatchObject({ width: 400, height: 200 });
  });

  it("fails an AI locked by a password or cut short on every target, before Ghostscript draws a blank page", async () => {
    const locked = path.join(dir, "locked.ai");
    execFileSync("qpdf", ["--encrypt", "secret", "owner", "256", "--", ai, locked]);
    const cut = path.join(dir, "cut.ai");
    const bytes = await readFile(ai);
    // The half that is kept still begins like a PDF but lacks the end of the file, where a reader
    // looks for the cross-reference data.
    await writeFile(cut, bytes.subarray(0, Math.floor(bytes.length / 2)));
    for (const [input, detail] of [
      [locked, PDF_PASSWORD_DETAIL],
      [cut, "the PDF cannot be read"],
    ] as const) {
      for (const to of ["pdf", "svg", "png", "jpg"] as const) {
        // The rejection is caught as a value so that several things can be checked on it; a
        // conversion that succeeds yields its result instead and fails the `JobError` check.
        const failure = await vectorEngine(await context(input, "ai", to)).catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(JobError);
        expect(failure).toMatchObject({ code: "conversionFailed" });
        // Both causes share one code, so the message alone shows which of them was recognised.
        expect((failure as JobError).message).toContain(detail);
      }
    }
  });

  it("leaves only its own scratch files in the work folder", async () => {
    const job = await context(ai, "ai", "svg");
    await vectorEngine(job);
    // Its scratch PDF and the folder holding the copy of the source Ghostscript read, nothing else.
    const entries = await readdir(job.workDir);
    expect(entries.filter((name) => !name.startsWith(SOURCE_FOLDER_PREFIX))).toEqual(["vector.pdf"]);
    expect(entries.filter((name) => name.startsWith(SOURCE_FOLDER_PREFIX))).toHaveLength(1);
    expect(await readdir(job.outDir)).toEqual(["output.svg"]);
  });

  describe("with a stand-in Ghostscript", () => {
    // Runs after the outer `beforeAll`, so `dir` already exists when the tool is written into it.
    beforeAll(async () => {
      const tools = path.join(dir, "tools");
      await mkdir(tools);
      // The script creates an empty file at the path given by `-sOutputFile=` and exits with
      // success, so the exit status gives no sign that nothing was drawn.
      await writeShellTool(
        tools,
        "gs",
        'for a in "$@"; do case "$a" in -sOutputFile=*) : > "${a#-sOutputFile=}";; esac; done',
      );
      configureTools({ searchPath: [tools] });
    });

    afterAll(() => configureTools({}));

    it("an empty PDF fails as conversionFailed", async () => {
      const failure = await vectorEngine(await context(eps, "eps", "pdf")).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(JobError);
      expect(failure).toMatchObject({ code: "conversionFailed" });
    });
  });
});

it("refuses pairs outside its tables", async () => {
  // Here the source is one the engine handles and the target is not; the second call names a
  // source it does not handle, and is refused by that name although the file itself holds SVG.
  await expect(vectorEngine(await context(svg, "svg", "tiff"))).rejects.toMatchObject({
    code: "unsupportedConversion",
  });
  await expect(vectorEngine(await context(svg, "png", "svg"))).rejects.toMatchObject({ code: "unsupportedConversion" });
});
