/*
 * Runs the PDF engine on its two kinds of work, turning images into a PDF and compressing an
 * existing PDF, and pins down the functions that build Ghostscript's arguments and read what
 * Ghostscript and pdfinfo print. Results are inspected from outside the engine, with poppler's
 * tools and pdf-lib, through the helpers at the top. Successful jobs pass through one helper that
 * checks path and format. The last suite swaps Ghostscript for small shell scripts by changing the
 * shared tool search path, which it resets when it is done.
 */
import { execFileSync } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { PDFDocument, PDFName, PDFRawStream, StandardFonts } from "pdf-lib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FormatId } from "@kelvoro/formats";
import type { PdfCompression } from "@kelvoro/shared";
import { linkTool, makeTempDir, removeDir, writeShellTool } from "@kelvoro/test-support";
import {
  JobError,
  PDF_PASSWORD_DETAIL,
  PDF_SETTINGS,
  ToolError,
  ghostscriptTrouble,
  pdfInfoFailure,
  pdfInfoPages,
  compressArgs,
  configureTools,
  outputFileSwitch,
  pdfEngine,
  removeToolHome,
  verifyOutput,
} from "../src/index";
import type { EngineContext } from "../src/index";
import { jobContexts } from "./jobContext";

let dir: string;
const { context, made: jobs } = jobContexts(() => dir, { title: "document", timeoutMs: 60_000 });

/**
 * Returns the path of a verified result. Tests that expect a failure call pdfEngine directly
 * instead, so that they can look at the error.
 */
async function convert(job: EngineContext) {
  const result = await pdfEngine(job);
  expect(result).toEqual({ path: path.join(job.outDir, "output.pdf"), format: "pdf" });
  await verifyOutput(result.path, "output.pdf", "pdf");
  return result.path;
}

/** The rows of `pdfimages -list`: type, width, height, colour, components and encoding of each image. */
function listImages(file: string) {
  // The first two lines are the column titles and a rule of dashes.
  const lines = execFileSync("pdfimages", ["-list", file], { encoding: "utf8" }).trim().split("\n").slice(2);
  return lines.map((line) => {
    // Page numbers are padded on the left. Without the trim the first cell would be empty and each
    // index would be off by one. In "1 0 image 800 600 rgb 3 8 image", index 2 is the type and
    // index 8 the encoding.
    const cells = line.trim().split(/\s+/);
    return { type: cells[2], width: Number(cells[3]), height: Number(cells[4]), color: cells[5], encoding: cells[8] };
  });
}

/** The page count as poppler reads it. */
function pdfPages(file: string): number {
  const info = execFileSync("pdfinfo", [file], { encoding: "utf8" });
  // If the line is missing the result is NaN, which equals no expected page count.
  return Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
}

/** A PDF of `count` pages of text, saved without object streams so that a cut through it is damage. */
async function textPdf(file: string, count: number): Promise<void> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  // Each page has its own text, so no two pages are alike.
  for (let page = 1; page <= count; page += 1) {
    document.addPage([300, 200]).drawText(`Page ${page} of the report`, { x: 20, y: 100, size: 18, font });
  }
  await writeFile(file, await document.save({ useObjectStreams: false }));
}

/**
 * Sizes are in points, 72 to the inch, not in pixels.
 */
async function pageSizes(file: string) {
  const document = await PDFDocument.load(await readFile(file));
  return document.getPages().map((page) => page.getSize());
}

/** A PNG of pixels that do not repeat, so compression has something to work on. */
async function noise(width: number, height: number, channels: 3 | 4) {
  const data = Buffer.alloc(width * height * channels);
  // The fixed seed gives the same picture in each run, so size comparisons do not vary. The caller
  // picks the encoding, since the returned image is still raw pixels.
  let seed = 7;
  for (let index = 0; index < data.length; index += 1) {
    // The mask keeps the seed within 31 bits. From 7 the next seed is 1282168116. The byte is
    // taken from bits 16 to 23, giving 108 here, because the low bits of such a generator repeat
    // after short periods.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    data[index] = (seed >> 16) & 0xff;
  }
  return sharp(data, { raw: { width, height, channels } });
}

beforeAll(async () => {
  dir = await makeTempDir("kelvoro-pdf-");
});

afterAll(async () => {
  // Resets the search path even if a suite ended early with its own tools still set.
  configureTools({});
  removeToolHome();
  await removeDir(dir);
});

describe("compression arguments", () => {
  it.each<[PdfCompression, string]>([
    ["light", "/printer"],
    ["balanced", "/ebook"],
    ["strong", "/screen"],
  ])("%s runs with -dPDFSETTINGS=%s", (level, setting) => {
    expect(PDF_SETTINGS[level]).toBe(setting);
    // prettier-ignore
    expect(compressArgs("/in/a.pdf", "/out/output.pdf", level)).toEqual([
      "-dSAFER", "-dBATCH", "-dNOPAUSE", "-dQUIET", "-sDEVICE=pdfwrite", "-dCompatibilityLevel=1.5",
      `-dPDFSETTINGS=${setting}`, "-dDetectDuplicateImages=true", "-dCompressFonts=true",
      "-dSubsetFonts=true", "-dAutoRotatePages=/None", "-sOutputFile=/out/output.pdf", "/in/a.pdf",
    ]);
  });

  // Ghostscript reads a percent sign in the output name as a page number pattern such as %d, and
  // %pipe% as a command to run. Doubling each sign makes it a plain character, so a path that
  // already holds "%%" ends up with four.
  it.each([
    ["/out/output.pdf", "-sOutputFile=/out/output.pdf"],
    ["/jobs/100%d/output.pdf", "-sOutputFile=/jobs/100%%d/output.pdf"],
    ["/a%%b/%pipe%x", "-sOutputFile=/a%%%%b/%%pipe%%x"],
  ])("the output path %s is written as %s", (file, switchText) => {
    expect(outputFileSwitch(file)).toBe(switchText);
  });
});

describe("what Ghostscript and pdfinfo say", () => {
  // Lines captured from Ghostscript 10 and poppler 22 on a locked, a damaged and a sound PDF.
  it.each([
    ["GPL Ghostscript 10.00.0: \n   **** This file requires a password for access.\n", PDF_PASSWORD_DETAIL],
    [
      "   **** Error: Couldn't initialise file.\n               Output may be incorrect.\n   No pages will be processed (FirstPage > LastPage).\n",
      "Ghostscript processed no pages: the file cannot be read",
    ],
    ["   **** Error: Couldn't initialise file.\n", "Ghostscript cannot read the file"],
    ["", null],
    ["   **** Warning: An error occurred while reading an XREF table.\n", null],
  ])("Ghostscript's %j means %j", (output, trouble) => {
    // When both messages appear, the one about no pages decides, as the second row shows. A mere
    // warning or silence gives null, meaning that nothing speaks against the result.
    expect(ghostscriptTrouble(output)).toBe(trouble);
  });

  it("reads pdfinfo's page count and its failures", () => {
    expect(pdfInfoPages("Producer:        qpdf\nPages:           17\nEncrypted:       no\n")).toBe(17);
    // A missing count is null and not 0, so that "unknown" cannot be mistaken for an empty
    // document.
    expect(pdfInfoPages("Producer: x\n")).toBeNull();
    expect(pdfInfoFailure("Command Line Error: Incorrect password\n")).toEqual({ kind: "password" });
    // Of several error lines the last becomes the reason.
    expect(
      pdfInfoFailure("Syntax Error: Couldn't find trailer dictionary\nSyntax Error: Couldn't read xref table\n"),
    ).toEqual({
      kind: "damaged",
      reason: "Syntax Error: Couldn't read xref table",
    });
  });
});

describe("images to PDF", () => {
  it("places a transparent PNG losslessly with its soft mask on a page of 0.75 points per pixel", async () => {
    const input = path.join(dir, "clear.png");
    await sharp({ create: { width: 800, height: 600, channels: 4, background: { r: 0, g: 90, b: 200, alpha: 0.5 } } })
      .png()
      .toFile(input);
    const output = await convert(await context(input, "png", "pdf"));
    // 800 × 0.75 is 600 and 600 × 0.75 is 450, which corresponds to 96 pixels per inch.
    expect(await pageSizes(output)).toEqual([{ width: 600, height: 450 }]);
    // A PDF keeps transparency in a separate grey image of the same size, hence two rows for one
    // picture.
    const images = listImages(output);
    expect(images).toEqual([
      { type: "image", width: 800, height: 600, color: "rgb", encoding: "image" },
      { type: "smask", width: 800, height: 600, color: "gray", encoding: "image" },
    ]);
    // The image is deflated (lossless), never a JPEG.
    const document = await PDFDocument.load(await readFile(output));
    // Picks the image streams among the document's objects. The comparison by identity works
    // because PDFName.of gives the same object for the same name. Two filters are expected, one
    // for the picture and one for its mask.
    const filters = document.context
      .enumerateIndirectObjects()
      .map(([, object]) => object)
      .filter((object): object is PDFRawStream => object instanceof PDFRawStream)
      .filter((stream) => stream.dict.get(PDFName.of("Subtype")) === PDFName.of("Image"))
      .map((stream) => String(stream.dict.get(PDFName.of("Filter"))));
    expect(filters).toEqual(["/FlateDecode", "/FlateDecode"]);
  });

  it("places a photo as a JPEG", async () => {
    const input = path.join(dir, "photo.jpg");
    await (await noise(120, 80, 3)).jpeg({ quality: 90 }).toFile(input);
    const output = await convert(await context(input, "jpg", "pdf"));
    expect(await pageSizes(output)).toEqual([{ width: 90, height: 60 }]);
    // A single row also proves that no mask was added to an image without transparency.
    expect(listImages(output)).toEqual([{ type: "image", width: 120, height: 80, color: "rgb", encoding: "jpeg" }]);
  });

  it.each<[string, FormatId, string]>([
    ["an opaque HEIC photo (decoded with an alpha channel)", "heic", "jpeg"],
    ["a PNG whose alpha channel is opaque everywhere", "png", "jpeg"],
    ["a PNG with one see-through pixel", "png", "image"],
  ])("places %s as %s", async (name, from, encoding) => {
    const png = path.join(dir, `alpha-${jobs()}.png`);
    // The noise is softened and given a fully opaque alpha channel, four bytes per pixel. The mere
    // presence of that channel must not prevent a JPEG.
    const photo = await (await noise(320, 240, 3)).blur(1).ensureAlpha(1).raw().toBuffer();
    // Byte 3 is the alpha value of the first pixel. One transparent pixel among 76,800 is enough
    // to need the lossless form.
    if (encoding === "image") photo[3] = 0;
    await sharp(photo, { raw: { width: 320, height: 240, channels: 4 } })
      .png()
      .toFile(png);
    const input = from === "heic" ? path.join(dir, `alpha-${jobs()}.heic`) : png;
    if (from === "heic") execFileSync("heif-enc", ["-q", "80", "-o", input, png]);
    const output = await convert(await context(input, from, "pdf"));
    expect(listImages(output)[0]).toMatchObject({ width: 320, height: 240, encoding });
    // The opaque alpha channel must be dropped altogether and not kept as a mask.
    if (encoding === "jpeg") expect(listImages(output)).toHaveLength(1);
  });

  it("turns a photo tagged as rotated by 90° upright, width and height swapped", async () => {
    const input = path.join(dir, "turned.jpg");
    await sharp({ create: { width: 40, height: 20, channels: 3, background: { r: 200, g: 10, b: 10 } } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toFile(input);
    const output = await convert(await context(input, "jpg", "pdf"));
    // Orientation 6 means a quarter turn for display: 40 × 20 pixels become 20 × 40, and at 0.75
    // points each the page is 15 × 30.
    expect(await pageSizes(output)).toEqual([{ width: 15, height: 30 }]);
    expect(listImages(output)[0]).toMatchObject({ width: 20, height: 40, encoding: "jpeg" });
  });

  it.each<[FormatId, string[]]>([
    ["bmp", ["ffmpeg", "-hide_banner", "-v", "error", "-y", "-i", "{in}", "{out}"]],
    ["heic", ["heif-enc", "-q", "90", "-o", "{out}", "{in}"]],
  ])("opens a %s source as the image engine does", async (from, command) => {
    const png = path.join(dir, `source-${from}.png`);
    await (await noise(64, 48, 3)).png().toFile(png);
    const input = path.join(dir, `source.${from}`);
    // The two programs take input and output in different places, so each command marks them with
    // placeholders that are filled in here.
    const [program, ...args] = command.map((arg) => arg.replace("{in}", png).replace("{out}", input));
    execFileSync(program as string, args);
    const output = await convert(await context(input, from, "pdf"));
    // 64 and 48 pixels at 0.75 points give 48 and 36.
    expect(await pageSizes(output)).toEqual([{ width: 48, height: 36 }]);
    expect(listImages(output)[0]).toMatchObject({ type: "image", width: 64, height: 48 });
  });

  it("refuses a target other than PDF", async () => {
    const input = path.join(dir, "clear.png");
    await expect(pdfEngine(await context(input, "png", "jpg"))).rejects.toMatchObject({
      code: "unsupportedConversion",
    });
  });
});

describe("PDF compression with Ghostscript", () => {
  let large: string;
  let largeSize: number;

  beforeAll(async () => {
    // A photo of 1600 × 1200 pixels at JPEG quality 100 on a 3-inch page (533 per inch): every level shrinks it.
    large = path.join(dir, "large.pdf");
    // The blur makes the noise more like a photo, and quality 100 keeps the file large, which
    // leaves room for each level to save something.
    const photo = await (await noise(1600, 1200, 3)).blur(1.5).jpeg({ quality: 100 }).toBuffer();
    const document = await PDFDocument.create();
    const image = await document.embedJpg(photo);
    document.addPage([216, 162]).drawImage(image, { x: 0, y: 0, width: 216, height: 162 });
    const bytes = await document.save();
    await writeFile(large, bytes);
    largeSize = bytes.length;
  });

  it("shrinks more at each stronger level, keeping the pages", async () => {
    const sizes: number[] = [];
    for (const compression of ["light", "strong"] as const) {
      // The job folder's name holds a "%": Ghostscript must still write the exact path.
      const output = await convert(await context(large, "pdf", "pdf", { compression }, "-100%d"));
      const bytes = await readFile(output);
      sizes.push(bytes.length);
      expect(await pageSizes(output)).toEqual([{ width: 216, height: 162 }]);
    }
    const [light, strong] = sizes as [number, number];
    // Strictly smaller, because an engine that found no gain would hand back the input, and the
    // sizes would then be equal.
    expect(light).toBeLessThan(largeSize);
    expect(strong).toBeLessThan(light);
  });

  it("gives the input's own bytes when Ghostscript cannot make the file smaller", async () => {
    const input = path.join(dir, "blank.pdf");
    const document = await PDFDocument.create();
    document.addPage([200, 200]);
    // A blank page saved with object streams is already so compact that rewriting it gains
    // nothing.
    await writeFile(input, await document.save({ useObjectStreams: true }));
    const output = await convert(await context(input, "pdf", "pdf", { compression: "strong" }));
    // Compared byte for byte: a rewritten file of similar size would not do.
    expect(await readFile(output)).toEqual(await readFile(input));
  });

  describe("sources that would come out as a blank page", () => {
    let pages3: string;
    // Filled in beforeAll. The table below therefore names the sources by key, since the paths do
    // not exist yet when it is built.
    const sources: Record<string, string> = {};

    beforeAll(async () => {
      pages3 = path.join(dir, "three-pages.pdf");
      await textPdf(pages3, 3);
      sources.userPassword = path.join(dir, "user-password.pdf");
      sources.ownerPassword = path.join(dir, "owner-password.pdf");
      sources.truncated = path.join(dir, "truncated.pdf");
      // qpdf takes the user password, then the owner password, then the key length. The user
      // password is the one needed to open the file.
      execFileSync("qpdf", ["--encrypt", "secret", "owner", "256", "--", pages3, sources.userPassword]);
      execFileSync("qpdf", ["--encrypt", "", "owner", "256", "--", pages3, sources.ownerPassword]);
      const bytes = await readFile(pages3);
      // Half of the file is gone, and with it the cross-reference table and trailer that stand at
      // its end.
      await writeFile(sources.truncated, bytes.subarray(0, Math.floor(bytes.length / 2)));
    });

    it.each([
      ["userPassword", PDF_PASSWORD_DETAIL, "locked"],
      ["truncated", "the PDF cannot be read", "damaged"],
    ])("a %s source fails conversionFailed with a detail that says why", async (name, detail, fault) => {
      const job = await context(sources[name] ?? "", "pdf", "pdf");
      const failure = await pdfEngine(job).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(JobError);
      // The code is the same for both sources; `fault` is what tells a locked file from a damaged
      // one.
      expect(failure).toMatchObject({ code: "conversionFailed", fault });
      expect((failure as JobError).message).toContain(detail);
    });

    it("compresses a PDF that is locked only against changes, keeping every page", async () => {
      const output = await convert(await context(sources.ownerPassword ?? "", "pdf", "pdf"));
      // Counted separately because a PDF with one blank page would still be detected as a PDF.
      expect(pdfPages(output)).toBe(3);
    });
  });

  describe("with a stand-in Ghostscript", () => {
    let tools: string;

    beforeAll(async () => {
      tools = path.join(dir, "tools");
      await mkdir(tools);
      // Points the engine at a folder that is still empty. Each test below writes its own gs
      // script into it, replacing the one before.
      configureTools({ searchPath: [tools] });
    });

    afterAll(() => configureTools({}));

    it("runs balanced when the job has no level, and fails on an empty result", async () => {
      const log = path.join(dir, "gs-args.txt");
      // Writes every argument on a line of its own, then an empty output file.
      await writeShellTool(
        tools,
        "gs",
        `printf '%s\\n' "$@" > '${log}'\nfor a in "$@"; do case "$a" in -sOutputFile=*) : > "\${a#-sOutputFile=}";; esac; done`,
      );
      // No compression is given, so the arguments logged by the script show the default level. The
      // script exits normally but leaves an empty file, and the engine must treat that as a failed
      // conversion.
      const job = await context(large, "pdf", "pdf");
      const failure = await pdfEngine(job).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(JobError);
      expect(failure).toMatchObject({ code: "conversionFailed" });
      const args = (await readFile(log, "utf8")).trim().split("\n");
      // Ghostscript reads a copy of the source, alone in a folder of the job's work folder.
      const copy = args.at(-1) ?? "";
      // Going up twice from the copy must land on the work folder itself, as in
      // workDir/<folder>/large.pdf.
      expect(path.relative(job.workDir, path.dirname(path.dirname(copy)))).toBe("");
      expect(path.basename(copy)).toBe(path.basename(large));
      expect(await readFile(copy)).toEqual(await readFile(large));
      expect(args).toEqual(compressArgs(copy, path.join(job.outDir, "output.pdf"), "balanced"));
    });

    it("fails a run that exits 0 after saying it processed no pages, or that lost pages", async () => {
      const pages3 = path.join(dir, "stand-in-three.pdf");
      const onePage = path.join(dir, "stand-in-one.pdf");
      await textPdf(pages3, 3);
      await textPdf(onePage, 1);
      // Looks for the output switch among the arguments, strips its prefix and copies the one-page
      // PDF to that path. The backslash keeps the expansion for the shell instead of JavaScript. A
      // path with a percent sign would arrive doubled, and the copy would go elsewhere.
      const copyOnePage = `for a in "$@"; do case "$a" in -sOutputFile=*) cp '${onePage}' "\${a#-sOutputFile=}";; esac; done`;
      // Ghostscript's own words for a file it cannot open; no pdfinfo on the search path to tell.
      await writeShellTool(tools, "gs", `${copyOnePage}\necho '   No pages will be processed (FirstPage > LastPage).'`);
      // The script leaves a valid PDF and exits 0, so the printed sentence is what has to fail the
      // job.
      await expect(pdfEngine(await context(pages3, "pdf", "pdf"))).rejects.toMatchObject({
        code: "conversionFailed",
        message: expect.stringContaining("no pages") as unknown,
      });
      // Silent, but one page out of three: poppler counts both.
      await writeShellTool(tools, "gs", copyOnePage);
      for (const real of ["pdfinfo", "cp"]) {
        // `command -v` gives the full path of the real program, which is then linked into the
        // tools folder. pdfinfo is needed for the page counts, and cp is what the script calls.
        await linkTool(tools, real, execFileSync("sh", ["-c", `command -v ${real}`], { encoding: "utf8" }).trim());
      }
      configureTools({ searchPath: [tools] });
      await expect(pdfEngine(await context(pages3, "pdf", "pdf"))).rejects.toMatchObject({
        code: "conversionFailed",
        message: "Ghostscript kept 1 of 3 pages",
      });
    });

    it("reports a failing Ghostscript as a tool error and a canceled one as canceled", async () => {
      await writeShellTool(tools, "gs", "echo 'Error: /undefined' >&2\nexit 1");
      // A non-zero exit is reported as the tool's own error, unlike the runs above that ended with
      // 0 but gave an unusable result.
      await expect(pdfEngine(await context(large, "pdf", "pdf"))).rejects.toBeInstanceOf(ToolError);

      // exec replaces the shell with sleep, so stopping the process ends the sleep itself and
      // leaves no child behind.
      await writeShellTool(tools, "gs", "exec /bin/sleep 30");
      const job = await context(large, "pdf", "pdf");
      const controller = new AbortController();
      const running = pdfEngine({ ...job, signal: controller.signal });
      // The delay lets the run get under way first. It is far shorter than the 30 seconds of
      // sleep, so the job cannot end by itself before the abort.
      setTimeout(() => controller.abort(), 200);
      await expect(running).rejects.toMatchObject({ code: "canceled" });
    });
  });
});
