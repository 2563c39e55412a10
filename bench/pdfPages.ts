// Hidden PDF page jobs against poppler's pdftocairo: pages per second for a 40-page Letter PDF drawn
// to PNG at 150 dpi (our path: the hidden page renders, hands each PNG over the bridge, and the shell
// assembles the ZIP of pages), in one run.
// Run: node --import tsx bench/pdfPages.ts
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { PDFDocument, StandardFonts, rgb } from "pdf-lib";
import { createRuntime, createServiceDoubles } from "@kelvoro/desktop-runtime";
import { Grants, PdfPages, createOriginHandler } from "@kelvoro/app-main";
import { median } from "./support";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const PAGES = 40;
const ROUNDS = 3;
const dir = mkdtempSync(join(tmpdir(), "kelvoro-bench-pdf-"));

async function fixture(path: string): Promise<void> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= PAGES; n++) {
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
    page.drawRectangle({ x: 48, y: 48, width: 200, height: 60, color: rgb(0.2, 0.4, 0.8) });
  }
  writeFileSync(path, await doc.save());
}

const runtime = await createRuntime({
  userData: join(dir, "user"),
  headless: true,
  services: createServiceDoubles().services,
});
try {
  const renderer = join(dir, "renderer");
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
  for (let round = 0; round <= ROUNDS; round++) {
    const job = join(dir, `job-${round}`);
    const start = performance.now();
    const outcome = await pdf.convertPdf({
      id: `bench-${round}`,
      input,
      options: {},
      workDir: join(job, "work"),
      outDir: join(job, "out"),
      to: "png",
      onProgress: () => undefined,
    });
    const elapsed = performance.now() - start;
    if (outcome.type !== "done") throw new Error(`the job failed: ${outcome.error} ${outcome.detail ?? ""}`);
    rmSync(job, { recursive: true, force: true });
    const out = join(dir, `cairo-${round}`);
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
  const ourRate = PAGES / (median(ours) / 1000);
  const toolRate = PAGES / (median(tool) / 1000);
  console.log(`${PAGES} Letter pages to PNG at 150 dpi, median of ${ROUNDS}`);
  console.log(
    `hidden page ${ourRate.toFixed(1).padStart(7)} pages/s   pdftocairo ${toolRate.toFixed(1).padStart(7)} pages/s   ratio ${(ourRate / toolRate).toFixed(2)}`,
  );
} finally {
  await runtime.quit();
  rmSync(dir, { recursive: true, force: true });
}
