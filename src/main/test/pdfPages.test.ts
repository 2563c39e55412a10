// Hidden PDF page jobs in a real headless Chromium with the built page and the PDF renderer: page images,
// ZIPs of pages, text, noText, the page limit, a time-out, a cancel and refused channel calls.
import { readdirSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { unzipSync } from "fflate";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createRuntime, createServiceDoubles, type PageHandle, type Runtime } from "@kelvoro/desktop-runtime";
import { PDF_JOB_BRIDGE } from "@kelvoro/app-preload";
import type { FormatId } from "@kelvoro/formats";
import type { ConversionOptions } from "@kelvoro/shared";
import { createOriginHandler } from "../src/appOrigin";
import { Grants } from "../src/grants";
import { MAX_PAGES, PdfPages, memberName, pdfScale, readsWithPdfPage, type PdfPagesDeps } from "../src/pdfPages";
import { buildRenderer, writePdf } from "./pdfPagesSupport";
import { recordingLog, tempFolder } from "./helpers";

/**
 * Every test below shares one runtime, one PdfPages and one set of fixtures, so a job left running
 * would disturb the tests after it.
 */
const folder = tempFolder("pdfpages");
let runtime: Runtime;
let pdf: PdfPages;
/**
 * It starts empty because the runtime exists only once beforeAll has run. PdfPages keeps working
 * from this same object: the time-limit test sets timeoutMs on it long after the constructor ran.
 */
const deps = {} as PdfPagesDeps;
const fixtures: Record<string, string> = {};
let counter = 0;
const pages: PageHandle[] = [];

// The order matters: deps.runtime is set before PdfPages is constructed, and the origin handler
// reaches `pdf` only when a request comes in.
beforeAll(async () => {
  const renderer = buildRenderer(join(folder.path, "renderer"));
  runtime = await createRuntime({
    userData: join(folder.path, "user"),
    headless: true,
    services: createServiceDoubles().services,
  });
  // Every hidden page made is recorded, to check that each job closed its own.
  deps.runtime = {
    bridge: runtime.bridge,
    createHiddenPage: async (options) => {
      const page = await runtime.createHiddenPage(options);
      pages.push(page);
      return page;
    },
  };
  pdf = new PdfPages(deps);
  runtime.serveOrigin(
    createOriginHandler({
      rendererFolder: renderer,
      thumbnailFolder: join(folder.path, "thumbs"),
      // Each question goes to a new Grants, so no earlier grant can answer it; a job's page gets
      // at its PDF through pdfGrant below.
      isGiven: (path) => new Grants().isGiven(path),
      pdfGrant: (grant, path) => pdf.mayRead(grant, path),
      http: runtime.http,
      apiUrl: "http://127.0.0.1:9/api",
      log: recordingLog().log,
    }),
  );
  fixtures.one = await writePdf(join(folder.path, "one.pdf"), { pages: 1 });
  fixtures.twelve = await writePdf(join(folder.path, "twelve.pdf"), { pages: 12, size: [200, 100] });
  // One page beyond the limit, so the text test can see where reading stops. At 72 by 36 points
  // writePdf shrinks its text to 12 points (36 / 3) and moves it to x = 18 (72 / 4), so it still
  // fits.
  fixtures.many = await writePdf(join(folder.path, "many.pdf"), { pages: MAX_PAGES + 1, size: [72, 36] });
  fixtures.blank = await writePdf(join(folder.path, "blank.pdf"), { pages: 2, text: false });
});

// Holds after each test, whether its job was done, failed or canceled. The list of pages is never
// emptied, so a page left open by one test also fails the tests after it.
afterEach(() => {
  expect(pdf.running.size).toBe(0);
  expect(pages.filter((page) => !page.closed)).toEqual([]);
});

afterAll(async () => {
  // The optional call covers a set-up that failed before the runtime was made; the folder is then
  // still removed.
  await runtime?.quit();
  folder.cleanup();
});

/**
 * Gives each job its own id and folders, such as pdf-3 with jobs/pdf-3/work and jobs/pdf-3/out, so
 * results never meet. The folders are only named here, not created.
 */
function request(
  input: string,
  to: FormatId,
  options: ConversionOptions = {},
  onProgress: (f: number) => void = () => undefined,
) {
  const id = `pdf-${++counter}`;
  const root = join(folder.path, "jobs", id);
  return { id, input, options, to, workDir: join(root, "work"), outDir: join(root, "out"), onProgress };
}

describe("routing and naming", () => {
  it.each([
    ["pdf", "png", true],
    ["pdf", "txt", true],
    ["pdf", "tiff", true],
    ["pdf", "docx", false],
    ["png", "jpg", false],
  ] as const)("%s to %s goes to a hidden page: %s", (from, to, expected) => {
    expect(readsWithPdfPage(from, to)).toBe(expected);
  });

  // The width comes from the count, not the page number: 1 of 12 gives "01", 7 of 100 gives "007"
  // and 3 of 9 stays "3". That way names sort in page order.
  it("scales by the dpi option and pads member names to the count's digits", () => {
    expect(pdfScale({})).toBe(150 / 72);
    expect(pdfScale({ dpi: "300" })).toBe(300 / 72);
    expect([memberName(1, 12, "png"), memberName(7, 100, "jpg"), memberName(3, 9, "tiff")]).toEqual([
      "page-01.png",
      "page-007.jpg",
      "page-3.tiff",
    ]);
  });
});

describe("hidden PDF pages", () => {
  // The fixture is Letter, 612 by 792 points, so the default scale of 150 / 72 gives 1275 by 1650
  // pixels and 300 / 72 gives 2550 by 3300.
  it("draws a one-page PDF to PNG at 150 dpi, and at 300 dpi twice the size", async () => {
    const progress: number[] = [];
    const outcome = await pdf.convertPdf(request(fixtures.one!, "png", {}, (f) => progress.push(f)));
    expect(outcome).toMatchObject({ type: "done", format: "png" });
    const path = (outcome as { path: string }).path;
    expect(path.endsWith(join("out", "output.png"))).toBe(true);
    expect(await sharp(path).metadata()).toMatchObject({ format: "png", width: 1275, height: 1650 });
    expect(progress.at(-1)).toBe(1);
    const large = await pdf.convertPdf(request(fixtures.one!, "png", { dpi: "300" }));
    expect(await sharp((large as { path: string }).path).metadata()).toMatchObject({ width: 2550, height: 3300 });
  });

  it("draws a one-page PDF to JPEG on white", async () => {
    const outcome = await pdf.convertPdf(request(fixtures.one!, "jpg", { dpi: "72" }));
    const path = (outcome as { path: string }).path;
    const { data, info } = await sharp(path).raw().toBuffer({ resolveWithObject: true });
    expect(info).toMatchObject({ width: 612, height: 792 });
    // The first pixel lies in the empty top left corner. JPEG has no transparency, so an unpainted
    // background would come out dark; the margin below 255 allows for lossy coding.
    expect([...data.subarray(0, 3)].every((value) => value > 245)).toBe(true);
    // FF D8 FF is how a JPEG file begins, so the bytes themselves are checked and not just the
    // file's extension.
    expect((await readFile(path)).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  it.each([
    ["webp", "webp"],
    ["tiff", "tiff"],
  ] as const)("draws a one-page PDF to %s", async (to, format) => {
    const outcome = await pdf.convertPdf(request(fixtures.one!, to, { dpi: "72" }));
    expect(outcome).toMatchObject({ type: "done", format: to });
    const path = (outcome as { path: string }).path;
    expect(path.endsWith(`output.${to}`)).toBe(true);
    expect(await sharp(path).metadata()).toMatchObject({ format, width: 612, height: 792 });
  });

  // With more than one page the outcome's format is "zip", not the image format asked for. Member
  // order is checked too, since the names are compared as a list.
  it.each(["png", "jpg"] as const)("makes a stored ZIP of twelve pages to %s", async (to) => {
    const outcome = await pdf.convertPdf(request(fixtures.twelve!, to));
    expect(outcome).toMatchObject({ type: "done", format: "zip" });
    const bytes = await readFile((outcome as { path: string }).path);
    const members = unzipSync(bytes);
    const names = Object.keys(members);
    expect(names).toEqual(Array.from({ length: 12 }, (_, i) => `page-${String(i + 1).padStart(2, "0")}.${to}`));
    // Offset 8 of a ZIP's first local header holds the compression method, and 0 means stored.
    expect(bytes.readUInt16LE(8)).toBe(0);
    expect(await sharp(members[names[0]!]!).metadata()).toMatchObject({ format: to === "jpg" ? "jpeg" : "png" });
  });

  // Pages past the limit are dropped without failing the job. Texts are joined by a blank line and
  // the file ends with a single line break.
  it("reads the text of the first 2000 pages", async () => {
    const outcome = await pdf.convertPdf(request(fixtures.many!, "txt"));
    expect(outcome).toMatchObject({ type: "done", format: "txt" });
    const text = await readFile((outcome as { path: string }).path, "utf8");
    expect(text.startsWith("Page 1\n\nPage 2\n\n")).toBe(true);
    expect(text.endsWith("Page 2000\n")).toBe(true);
    expect(text).not.toContain("Page 2001");
  });

  it("fails with noText for pages without text", async () => {
    expect(await pdf.convertPdf(request(fixtures.blank!, "txt"))).toEqual({ type: "failed", error: "noText" });
  });

  it("ends the job with the page's failure for a file the renderer cannot open", async () => {
    const broken = join(folder.path, "broken.pdf");
    writeFileSync(broken, "%PDF-1.7\nnot really a document");
    const outcome = await pdf.convertPdf(request(broken, "png"));
    expect(outcome).toMatchObject({ type: "failed", error: "conversionFailed" });
    expect((outcome as { detail: string }).detail.length).toBeGreaterThan(0);
  });

  // stop() is called from the progress callback, which places it in the middle of the job; a job
  // ended this way reports the same "canceled" as one canceled by id.
  it("ends every running job at quit", async () => {
    const made = request(fixtures.twelve!, "png", {}, () => pdf.stop());
    expect(await pdf.convertPdf(made)).toEqual({ type: "failed", error: "canceled" });
  });

  it("ends a job that passes its time limit", async () => {
    deps.timeoutMs = 1;
    try {
      expect(await pdf.convertPdf(request(fixtures.one!, "png"))).toEqual({
        type: "failed",
        error: "conversionFailed",
        detail: "timed out",
      });
    } finally {
      // The deps object is shared, so a limit left at 1 ms would time out the jobs of the tests
      // that follow.
      delete deps.timeoutMs;
    }
    expect(pdf.running.size).toBe(0);
  });

  // The callback needs the id that request() is about to make, so it reads `job` when called; the
  // id is filled in before the conversion starts.
  it("cancels a running job; a later cancel changes nothing", async () => {
    let job = "";
    const made = request(fixtures.twelve!, "png", {}, () => pdf.cancelPdf(job));
    job = made.id;
    expect(await pdf.convertPdf(made)).toEqual({ type: "failed", error: "canceled" });
    // Fewer than twelve files show that drawing stopped early. The listing also needs the work
    // folder to outlive the cancel.
    expect(readdirSync(made.workDir).length).toBeLessThan(12);
    const done = request(fixtures.one!, "png");
    const outcome = await pdf.convertPdf(done);
    pdf.cancelPdf(done.id);
    expect(outcome.type).toBe("done");
  });

  it("refuses bad page and text calls and calls for other jobs, while the job goes on", async () => {
    // A bridge that tries the bad calls first and then ends the job with what it was told.
    const module = new URL("./pdfBadCallsBridge.ts", import.meta.url).href;
    // Only the bridge's module is swapped. The replacement ends its job as failed and sends the
    // collected answers as the failure detail, which is why "failed" is the expected outcome here.
    const outcome = await pdf.convertPdf({ ...request(fixtures.one!, "png"), bridge: { ...PDF_JOB_BRIDGE, module } });
    expect(outcome.type).toBe("failed");
    const tried = JSON.parse((outcome as { detail: string }).detail) as string[];
    // Keeps just the known phrase from each message, whatever text surrounds it. An "accepted"
    // call or an unknown message stays whole and fails the comparison. In order the calls are an
    // unknown job, page 0 of 1, page 3 of 2, an image that is not bytes and a text that is a
    // number.
    expect(
      tried.map((message) => message.replace(/^.*?(not a PDF job of this window|bad page|bad text).*$/, "$1")),
    ).toEqual(["not a PDF job of this window", "bad page", "bad page", "bad page", "bad text"]);
  });
});
