// Hidden PDF page jobs against poppler's pdftocairo: pages per second for a 40-page Letter PDF drawn
// to PNG at 150 dpi (our path: the hidden page renders, hands each PNG over the bridge, and the shell
// assembles the ZIP of pages), in one run. Then the shell's peak memory while it assembles the ZIP of a
// short and of a four times longer document: the ZIP goes to disk page by page, so it should not grow.
// Run: node --import tsx bench/pdfPages.ts
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { PDFDocument, StandardFonts, rgb } from "pdf-lib";
import { createRuntime, createServiceDoubles } from "@kelvoro/desktop-runtime";
import { Grants, PdfPages, createOriginHandler } from "@kelvoro/app-main";
import { median, reportGoal } from "./support";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const PAGES = 40;
const ROUNDS = 3;
const dir = mkdtempSync(join(tmpdir(), "kelvoro-bench-pdf-"));

/**
 * Text and one filled shape, with no pictures, so the page count alone sets how much there is to
 * draw.
 */
async function fixture(path: string, pages = PAGES): Promise<void> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pages; n++) {
    const page = doc.addPage([612, 792]);
    for (let line = 0; line < 40; line++) {
      page.drawText(`Page ${n}, line ${line + 1}: the quick brown fox jumps over the lazy dog.`, {
        x: 48,
        y: 740 - line * 17,
        size: 11,
        font,
        color: rgb(0.1, 0.1, 0.1),
      });
    }
    // Drawn after the text, so it covers the start of the last two lines: their baselines are at
    // 94 and 77, and the bar reaches from 48 to 108.
    page.drawRectangle({ x: 48, y: 48, width: 200, height: 60, color: rgb(0.2, 0.4, 0.8) });
  }
  writeFileSync(path, await doc.save());
}

/**
 * The user data lives in the temporary folder, so a run starts from an empty profile.
 */
const runtime = await createRuntime({
  userData: join(dir, "user"),
  headless: true,
  services: createServiceDoubles().services,
});
try {
  const renderer = join(dir, "renderer");
  // Builds the page from the current sources. The call blocks until the build ends, so the folder
  // is complete before the origin handler below serves it.
  execFileSync(
    join(ROOT, "node_modules", ".bin", "vite"),
    [
      "build",
      "--config",
      join(ROOT, "src", "page", "vite.config.ts"),
      "--outDir",
      renderer,
      "--emptyOutDir",
      "--bypass-lock",
      "--logLevel",
      "error",
    ],
    { cwd: ROOT, stdio: ["ignore", "ignore", "inherit"] },
  );
  // Created before the handler, whose `pdfGrant` callback asks this same object whether a job may
  // read a path. Nothing in this script adds a path to `grants`.
  const pdf = new PdfPages({ runtime });
  const grants = new Grants();
  runtime.serveOrigin(
    createOriginHandler({
      rendererFolder: renderer,
      thumbnailFolder: join(dir, "thumbs"),
      isGiven: (path) => grants.isGiven(path),
      pdfGrant: (grant, path) => pdf.mayRead(grant, path),
      http: runtime.http,
      apiUrl: "http://127.0.0.1:9/api",
      log: () => undefined,
    }),
  );
  const input = join(dir, "letter.pdf");
  await fixture(input);

  const ours: number[] = [];
  const tool: number[] = [];
  // Runs from 0 to ROUNDS inclusive, four rounds for three counted ones.
  for (let round = 0; round <= ROUNDS; round++) {
    const job = join(dir, `job-${round}`);
    const start = performance.now();
    // No resolution is set, so the job uses its default, which the comparison takes to be the 150
    // dpi passed to pdftocairo below.
    const outcome = await pdf.convertPdf({
      id: `bench-${round}`,
      input,
      options: {},
      workDir: join(job, "work"),
      outDir: join(job, "out"),
      to: "png",
      onProgress: () => undefined,
    });
    // Read before the check and the clean-up, so neither counts as conversion time.
    const elapsed = performance.now() - start;
    // A job that fails early would otherwise pass for a very fast one.
    if (outcome.type !== "done") throw new Error(`the job failed: ${outcome.error} ${outcome.detail ?? ""}`);
    rmSync(job, { recursive: true, force: true });
    const out = join(dir, `cairo-${round}`);
    // Made before the clock starts; pdftocairo writes its numbered pages into this folder but does
    // not create it.
    mkdirSync(out);
    const started = performance.now();
    execFileSync("pdftocairo", ["-png", "-r", "150", input, join(out, "page")]);
    const cairo = performance.now() - started;
    rmSync(out, { recursive: true, force: true });
    // The first round warms the hidden browser up; it is not counted.
    if (round > 0) {
      ours.push(elapsed);
      tool.push(cairo);
    }
  }
  // Times are in milliseconds: a median of 8000 ms gives 40 / 8 = 5 pages per second. These are
  // rates, so a ratio above 1 means ours is faster.
  const ourRate = PAGES / (median(ours) / 1000);
  const toolRate = PAGES / (median(tool) / 1000);
  console.log(`${PAGES} Letter pages to PNG at 150 dpi, median of ${ROUNDS}`);
  console.log(
    `hidden page ${ourRate.toFixed(1).padStart(7)} pages/s   pdftocairo ${toolRate.toFixed(1).padStart(7)} pages/s   ratio ${(ourRate / toolRate).toFixed(2)}`,
  );

  // The shell's resident memory, sampled while each job runs, above what it held before the job.
  const growth: { pages: number; mib: number; zipMiB: number }[] = [];
  for (const pages of [PAGES, PAGES * 4]) {
    const file = join(dir, `long-${pages}.pdf`);
    await fixture(file, pages);
    const job = join(dir, `memory-${pages}`);
    // Taken after the fixture is built, so memory still held from that counts in the baseline and
    // not as growth.
    const before = process.memoryUsage().rss;
    let peak = before;
    // Samples this process alone, not the hidden browser's own processes, and can fire only when
    // the event loop is free. Since the peak starts at the baseline, growth is never negative.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    const outcome = await pdf.convertPdf({
      id: `memory-${pages}`,
      input: file,
      options: { dpi: "300" },
      workDir: join(job, "work"),
      outDir: join(job, "out"),
      to: "png",
      onProgress: () => undefined,
    });
    // Stopped before the check that may throw, because a live interval would keep the process
    // running.
    clearInterval(sampler);
    if (outcome.type !== "done") throw new Error(`the job failed: ${outcome.error} ${outcome.detail ?? ""}`);
    // The ZIP's size has to be read before the next line removes the job's folder.
    growth.push({ pages, mib: (peak - before) / 1024 / 1024, zipMiB: statSync(outcome.path).size / 1024 / 1024 });
    rmSync(job, { recursive: true, force: true });
  }
  for (const row of growth) {
    console.log(
      `${String(row.pages).padStart(4)} pages at 300 dpi: ZIP ${row.zipMiB.toFixed(0)} MiB, shell's memory grew ${row.mib.toFixed(0)} MiB at most`,
    );
  }
  // The loop has pushed two rows by now, the shorter document first, or has thrown; the cast tells
  // the type checker so.
  const [short, long] = growth as [(typeof growth)[0], (typeof growth)[0]];
  // The limit leaves room for noise: if the short document grew by 20 MiB, the long one may grow
  // by 20 * 1.5 + 32 = 62 MiB, while growth in step with the pages would reach 80 and miss.
  reportGoal({
    row: "PDF pages to PNG, ZIP of many pages",
    measured: `shell's peak growth ${short.mib.toFixed(0)} MiB for ${short.pages} pages (ZIP ${short.zipMiB.toFixed(0)} MiB), ${long.mib.toFixed(0)} MiB for ${long.pages} pages (ZIP ${long.zipMiB.toFixed(0)} MiB)`,
    goal: "ZIP streamed to disk, peak memory independent of the page count",
    met: long.mib <= short.mib * 1.5 + 32,
    bound: "memory grows with the pages kept before assembly",
  });
} finally {
  // Quits first, since the runtime's user data is inside the folder removed next.
  await runtime.quit();
  rmSync(dir, { recursive: true, force: true });
}
