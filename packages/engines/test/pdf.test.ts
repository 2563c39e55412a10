import { execFileSync } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { PDFDocument, PDFName, PDFRawStream } from "pdf-lib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FormatId } from "@kelvoro/formats";
import type { PdfCompression } from "@kelvoro/shared";
import { makeTempDir, removeDir, writeShellTool } from "@kelvoro/test-support";
import {
  JobError,
  PDF_SETTINGS,
  ToolError,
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
const { context } = jobContexts(() => dir, { title: "document", timeoutMs: 60_000 });

async function convert(job: EngineContext) {
  const result = await pdfEngine(job);
  expect(result).toEqual({ path: path.join(job.outDir, "output.pdf"), format: "pdf" });
  await verifyOutput(result.path, "output.pdf", "pdf");
  return result.path;
}

/** The rows of `pdfimages -list`: type, width, height, colour, components and encoding of each image. */
function listImages(file: string) {
  const lines = execFileSync("pdfimages", ["-list", file], { encoding: "utf8" }).trim().split("\n").slice(2);
  return lines.map((line) => {
    const cells = line.trim().split(/\s+/);
    return { type: cells[2], width: Number(cells[3]), height: Number(cells[4]), color: cells[5], encoding: cells[8] };
  });
}

async function pageSizes(file: string) {
  const document = await PDFDocument.load(await readFile(file));
  return document.getPages().map((page) => page.getSize());
}

/** A PNG of pixels that do not repeat, so compression has something to work on. */
async function noise(width: number, height: number, channels: 3 | 4) {
  const data = Buffer.alloc(width * height * channels);
  let seed = 7;
  for (let index = 0; index < data.length; index += 1) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    data[index] = (seed >> 16) & 0xff;
  }
  return sharp(data, { raw: { width, height, channels } });
}

beforeAll(async () => {
  dir = await makeTempDir("kelvoro-pdf-");
});

afterAll(async () => {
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

  it.each([
    ["/out/output.pdf", "-sOutputFile=/out/output.pdf"],
    ["/jobs/100%d/output.pdf", "-sOutputFile=/jobs/100%%d/output.pdf"],
    ["/a%%b/%pipe%x", "-sOutputFile=/a%%%%b/%%pipe%%x"],
  ])("the output path %s is written as %s", (file, switchText) => {
    expect(outputFileSwitch(file)).toBe(switchText);
  });
});

describe("images to PDF", () => {
  it("places a transparent PNG losslessly with its soft mask on a page of 0.75 points per pixel", async () => {
    const input = path.join(dir, "clear.png");
    await sharp({ create: { width: 800, height: 600, channels: 4, background: { r: 0, g: 90, b: 200, alpha: 0.5 } } })
      .png()
      .toFile(input);
    const output = await convert(await context(input, "png", "pdf"));
    expect(await pageSizes(output)).toEqual([{ width: 600, height: 450 }]);
    const images = listImages(output);
    expect(images).toEqual([
      { type: "image", width: 800, height: 600, color: "rgb", encoding: "image" },
      { type: "smask", width: 800, height: 600, color: "gray", encoding: "image" },
    ]);
    // The image is deflated (lossless), never a JPEG.
    const document = await PDFDocument.load(await readFile(output));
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
    expect(listImages(output)).toEqual([{ type: "image", width: 120, height: 80, color: "rgb", encoding: "jpeg" }]);
  });

  it("turns a photo tagged as rotated by 90° upright, width and height swapped", async () => {
    const input = path.join(dir, "turned.jpg");
    await sharp({ create: { width: 40, height: 20, channels: 3, background: { r: 200, g: 10, b: 10 } } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toFile(input);
    const output = await convert(await context(input, "jpg", "pdf"));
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
    const [program, ...args] = command.map((arg) => arg.replace("{in}", png).replace("{out}", input));
    execFileSync(program as string, args);
    const output = await convert(await context(input, from, "pdf"));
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
    expect(light).toBeLessThan(largeSize);
    expect(strong).toBeLessThan(light);
  });

  it("gives the input's own bytes when Ghostscript cannot make the file smaller", async () => {
    const input = path.join(dir, "blank.pdf");
    const document = await PDFDocument.create();
    document.addPage([200, 200]);
    await writeFile(input, await document.save({ useObjectStreams: true }));
    const output = await convert(await context(input, "pdf", "pdf", { compression: "strong" }));
    expect(await readFile(output)).toEqual(await readFile(input));
  });

  describe("with a stand-in Ghostscript", () => {
    let tools: string;

    beforeAll(async () => {
      tools = path.join(dir, "tools");
      await mkdir(tools);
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
      const job = await context(large, "pdf", "pdf");
      const failure = await pdfEngine(job).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(JobError);
      expect(failure).toMatchObject({ code: "conversionFailed" });
      const args = (await readFile(log, "utf8")).trim().split("\n");
      // Ghostscript reads a copy of the source, alone in a folder of the job's work folder.
      const copy = args.at(-1) ?? "";
      expect(path.relative(job.workDir, path.dirname(path.dirname(copy)))).toBe("");
      expect(path.basename(copy)).toBe(path.basename(large));
      expect(await readFile(copy)).toEqual(await readFile(large));
      expect(args).toEqual(compressArgs(copy, path.join(job.outDir, "output.pdf"), "balanced"));
    });

    it("reports a failing Ghostscript as a tool error and a cancelled one as canceled", async () => {
      await writeShellTool(tools, "gs", "echo 'Error: /undefined' >&2\nexit 1");
      await expect(pdfEngine(await context(large, "pdf", "pdf"))).rejects.toBeInstanceOf(ToolError);

      await writeShellTool(tools, "gs", "exec /bin/sleep 30");
      const job = await context(large, "pdf", "pdf");
      const controller = new AbortController();
      const running = pdfEngine({ ...job, signal: controller.signal });
      setTimeout(() => controller.abort(), 200);
      await expect(running).rejects.toMatchObject({ code: "canceled" });
    });
  });
});
