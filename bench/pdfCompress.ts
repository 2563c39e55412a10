// Benchmark of the built-in PDF compressor against Ghostscript at the same level (the arguments the PDF
// engine gives it) and against qpdf rewriting the file with object streams and recompressed streams,
// on the same generated documents. Times are medians of a few runs; sizes are of the written files;
// every ratio is ours over the other tool. Then a scale section: documents of 10, 100 and 1000 pages
// (text and a small grey picture on each), each side in its own process under GNU time for its wall
// time and peak memory.
//
//   node --import tsx bench/pdfCompress.ts [level: light|balanced|strong] [runs]
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { StandardFonts } from "pdf-lib";
import type { PDFDocument } from "pdf-lib";
import { compressPdfBuiltIn } from "@kelvoro/app-engine";
import { compressArgs, removeToolHome, resolveTool } from "@kelvoro/engines";
import { PDF_COMPRESSIONS } from "@kelvoro/shared";
import type { PdfCompression } from "@kelvoro/shared";
import {
  documentWithImages,
  flateImage,
  pngRows,
  randomBytes,
  scanSamples,
  textDocument,
} from "../src/engine/test/compressFixtures";
import { median, reportGoal, timed, times, underGnuTime } from "./support";

const exec = promisify(execFile);

/**
 * The scale section starts this same file again as a child process, so it needs its own path on
 * disk.
 */
const SELF = fileURLToPath(import.meta.url);
const SCALE_PAGES = [10, 100, 1000] as const;

/**
 * In a child process argv[2] holds the flag instead of a level, so "balanced" stands in just to
 * pass the check below; the child's real level is read from argv[5] at the end of the file. The
 * cast checks nothing at run time, which is why the next line must.
 */
const level = (process.argv[2] === "--child" ? "balanced" : (process.argv[2] ?? "balanced")) as PdfCompression;
if (!PDF_COMPRESSIONS.includes(level)) throw new Error(`level must be one of ${PDF_COMPRESSIONS.join(", ")}`);
/**
 * In a child process argv[3] is the input path and this becomes NaN, which does no harm because
 * only the parent's main reads it.
 */
const RUNS = Number(process.argv[3] ?? "3");

/**
 * Without --recompress-flate, qpdf would leave streams that are already Flate-compressed as they
 * are, and the compression level would not reach them.
 */
const QPDF_ARGS = ["--object-streams=generate", "--compress-streams=y", "--recompress-flate", "--compression-level=9"];

/** Smooth samples with a little grain, like a photo. */
function photoSamples(width: number, height: number, count: 1 | 3, seed: number): Buffer {
  const next = randomBytes(seed);
  const samples = Buffer.alloc(width * height * count);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      for (let c = 0; c < count; c += 1) {
        // The gradient stays within 0 to 199 and the grain adds 0 to 31, so the largest value is
        // 230 and a byte never wraps. For x = 150, y = 40, c = 1: (300 + 80) % 200 = 180, then up
        // to 31 more. Channels are interleaved, and each one climbs at its own rate across the
        // row.
        samples[(y * width + x) * count + c] = ((x * (c + 1) + y * 2) % 200) + (next() & 0x1f);
      }
    }
  }
  return samples;
}

/**
 * Keeps objects out of object streams, so packing them remains a gain that a tool can still make
 * on these inputs.
 */
const save = (document: PDFDocument) => document.save({ useObjectStreams: false });

/** The documents, by name. */
async function fixtures(root: string): Promise<[string, string][]> {
  const made: [string, Uint8Array][] = [];
  // An A4 page at 300 dpi: 595 / 72 * 300 is about 2479 and 842 / 72 * 300 about 3508. One page is
  // grey and the other RGB.
  const [w, h] = [2480, 3508];
  const scans = await documentWithImages([
    { size: [595, 842], images: [flateImage(scanSamples(w, h, 1), w, h, 1)] },
    { size: [595, 842], images: [flateImage(scanSamples(w, h, 3, 2), w, h, 3)] },
  ]);
  made.push(["scanned A4 pages", await save(scans.document)]);

  const packed = join(root, "text-packed.pdf");
  const plain = join(root, "text-plain.pdf");
  await writeFile(packed, await (await textDocument(20)).save());
  // Undoes the compression and the object streams of the saved file, so every tool starts from
  // plain content streams and has the whole saving still to make.
  await exec("qpdf", ["--stream-data=uncompress", "--object-streams=disable", packed, plain]);
  made.push(["text only", await readFile(plain)]);

  const grey = await documentWithImages(
    [1, 2, 3, 4].map((seed) => ({
      size: [612, 792] as [number, number],
      images: [flateImage(photoSamples(1600, 1200, 1, seed), 1600, 1200, 1)],
    })),
  );
  made.push(["grey images", await save(grey.document)]);

  const [pw, ph] = [1600, 1200];
  // The filter and its parameters are both one-element arrays, a form a reader must pair up by
  // position. Colors, Columns and BitsPerComponent must match the samples, or the PNG row
  // predictor would be undone at the wrong row length.
  const predicted = await documentWithImages([
    {
      size: [612, 459],
      images: [
        {
          dict: {
            Width: pw,
            Height: ph,
            BitsPerComponent: 8,
            ColorSpace: "DeviceRGB",
            Filter: ["FlateDecode"],
            DecodeParms: [{ Predictor: 15, Colors: 3, Columns: pw, BitsPerComponent: 8 }],
          },
          bytes: await pngRows(photoSamples(pw, ph, 3, 5), pw, ph, 3),
        },
      ],
    },
  ]);
  made.push(["DecodeParms array", await save(predicted.document)]);

  const files: [string, string][] = [];
  // The name travels with its path because main later picks the goal for "text only" by comparing
  // that exact string; renaming the fixture here alone would judge it against Ghostscript.
  for (const [index, [name, bytes]] of made.entries()) {
    const file = join(root, `fixture-${index}.pdf`);
    await writeFile(file, bytes);
    files.push([name, file]);
  }
  return files;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "kelvoro-bench-pdf-"));
  try {
    const gs = await resolveTool("gs");
    const qpdf = await resolveTool("qpdf");
    if (gs === null || qpdf === null) throw new Error("Ghostscript and qpdf must be installed");
    console.log(`level ${level}; ${RUNS} runs each, median times; ratios are built-in over the other tool`);
    console.log(
      "fixture             input      built-in        ghostscript     size/gs  time/gs  qpdf            size/qpdf  time/qpdf",
    );
    // Collected here and judged after the loop, so the goal lines do not break up the table.
    const rows: { name: string; ourSize: number; gsSize: number; qpdfSize: number }[] = [];
    for (const [name, input] of await fixtures(root)) {
      const ours = join(root, "ours.pdf");
      const theirs = join(root, "gs.pdf");
      const rewritten = join(root, "qpdf.pdf");
      // Hides the imported `times` formatter inside this loop; the goal rows below, outside it,
      // use the import again.
      const times = { ours: [] as number[], gs: [] as number[], qpdf: [] as number[] };
      for (let run = 0; run < RUNS; run += 1) {
        // Each run of ours starts with no output in place, and the file of the last run stays for
        // the size check.
        await rm(ours, { force: true });
        // The built-in compressor is called in this process, while the two times below include
        // starting a program. A tool that exits with an error rejects the promise and ends the
        // benchmark instead of adding a time.
        times.ours.push(await timed(() => compressPdfBuiltIn({ input, output: ours, level })));
        times.gs.push(await timed(() => exec(gs, compressArgs(input, theirs, level))));
        times.qpdf.push(await timed(() => exec(qpdf, [...QPDF_ARGS, input, rewritten])));
      }
      const size = async (file: string) => (await stat(file)).size;
      // Promise.all keeps the order of the paths, so each size lands in its own name. Four paths
      // give four sizes; the fallbacks below serve the type checker, with 1 for divisors so that
      // none could be zero.
      const [inSize, ourSize, gsSize, qpdfSize] = await Promise.all([input, ours, theirs, rewritten].map(size));
      const [ourTime, gsTime, qpdfTime] = [median(times.ours), median(times.gs), median(times.qpdf)];
      // Padded to the 16 columns of the header: 2048 bytes in half a second gives "2 KiB 0.50s"
      // and five spaces.
      const cell = (bytes: number, seconds: number) => `${kib(bytes)} ${seconds.toFixed(2)}s`.padEnd(16);
      rows.push({ name, ourSize: ourSize ?? 0, gsSize: gsSize ?? 1, qpdfSize: qpdfSize ?? 1 });
      console.log(
        [
          name.padEnd(19),
          kib(inSize ?? 0).padEnd(10),
          cell(ourSize ?? 0, ourTime),
          cell(gsSize ?? 0, gsTime),
          ((ourSize ?? 0) / (gsSize ?? 1)).toFixed(2).padEnd(8),
          (ourTime / gsTime).toFixed(2).padEnd(8),
          cell(qpdfSize ?? 0, qpdfTime),
          ((ourSize ?? 0) / (qpdfSize ?? 1)).toFixed(2).padEnd(10),
          (ourTime / qpdfTime).toFixed(2),
        ].join(" "),
      );
    }
    for (const row of rows) {
      // Pictures: no larger than Ghostscript makes them. Text only: no larger than a lossless rewrite,
      // since the built-in compressor keeps fonts and drawing as they are.
      const text = row.name === "text only";
      // Only this ratio decides the goal. A text file of 90 KiB against qpdf's 100 KiB and
      // Ghostscript's 60 KiB scores 0.90 and meets it, though the row also shows 1.50 against
      // Ghostscript.
      const size = row.ourSize / (text ? row.qpdfSize : row.gsSize);
      reportGoal({
        row: `PDF compression at ${level}, ${row.name}, size`,
        measured: `${times(size)} ${text ? "qpdf's" : "Ghostscript's"} (${times(row.ourSize / row.gsSize)} Ghostscript's)`,
        goal: text ? "<= 1.00x qpdf's size" : "<= 1.00x Ghostscript's size",
        met: size <= 1,
        bound: text
          ? "the streams are recompressed losslessly; object streams and fonts are left as they are"
          : "each picture is kept at the smaller of its lossless and its JPEG form at the level's size",
      });
    }
    // Must run before the cleanup below, since its documents are written to the same temporary
    // folder.
    await scale(root, gs);
  } finally {
    removeToolHome();
    await rm(root, { recursive: true, force: true });
  }
}

/** Runs a command under GNU time: wall time in seconds and peak memory in MiB. */
async function measured(command: string, args: string[]): Promise<{ seconds: number; peakMiB: number }> {
  // A failure comes back as a flag, not as an exception; throwing here keeps the time and memory
  // of a broken run out of the table.
  const { seconds, peakMiB, stderr, failed } = await underGnuTime(command, args);
  if (failed) throw new Error(`${command} failed: ${stderr}`);
  return { seconds, peakMiB };
}

/** A document of `pages` pages, each with a page of text and a small grey picture of its own. */
async function pagesDocument(pages: number): Promise<Uint8Array> {
  const [w, h] = [300, 200];
  const box = { x: 50, y: 40, width: 300, height: 200 };
  // The seed depends on the page index, so the pictures are not copies of one another and the work
  // grows with the page count.
  const { document } = await documentWithImages(
    Array.from({ length: pages }, (_, at) => ({
      size: [595, 842] as [number, number],
      images: [{ ...flateImage(photoSamples(w, h, 1, at + 11), w, h, 1), box }],
    })),
  );
  // Embedded once and shared by all pages, so the font does not add to the size per page.
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (const [number, page] of document.getPages().entries()) {
    // Baselines run from 800 down to 800 - 34 * 15 = 290, which stays above the picture, whose top
    // edge is at 40 + 200 = 240.
    for (let line = 0; line < 35; line += 1) {
      page.drawText(`Page ${number + 1}, line ${line + 1}: the quick brown fox jumps over the lazy dog.`, {
        x: 50,
        y: 800 - line * 15,
        size: 10,
        font,
      });
    }
  }
  return save(document);
}

async function scale(root: string, gs: string): Promise<void> {
  console.log("\nscale: pages   built-in: s, peak MiB, KiB   ghostscript: s, peak MiB, KiB");
  const rows: { pages: number; seconds: number; peakMiB: number }[] = [];
  for (const pages of SCALE_PAGES) {
    const input = join(root, `pages-${pages}.pdf`);
    await writeFile(input, await pagesDocument(pages));
    const ours = join(root, `pages-${pages}-ours.pdf`);
    const theirs = join(root, `pages-${pages}-gs.pdf`);
    // A process of its own gives a peak that leaves out the fixtures this one has built. The time
    // therefore also includes starting Node and loading the TypeScript sources. The order of
    // input, output and level must match what the child branch at the end unpacks.
    const mine = await measured(process.execPath, ["--import", "tsx", SELF, "--child", input, ours, level]);
    const bare = await measured(gs, compressArgs(input, theirs, level));
    const [ourSize, gsSize] = await Promise.all([stat(ours), stat(theirs)]);
    // Only our figures are kept for the goal; Ghostscript's are just printed.
    rows.push({ pages, ...mine });
    console.log(
      `  ${String(pages).padStart(5)}   ${mine.seconds.toFixed(2).padStart(8)} ${mine.peakMiB.toFixed(0).padStart(6)} ${kib(ourSize.size).padStart(10)}   ${bare.seconds.toFixed(2).padStart(8)} ${bare.peakMiB.toFixed(0).padStart(6)} ${kib(gsSize.size).padStart(10)}`,
    );
    await Promise.all([input, ours, theirs].map((file) => rm(file, { force: true })));
  }
  const first = rows[0];
  const last = rows[rows.length - 1];
  if (first === undefined || last === undefined) return;
  // Time per page at the largest size over that at the smallest; the middle size plays no part.
  // With 1 s for 10 pages and 110 s for 1000, it is 0.11 / 0.10 = 1.10, within the goal.
  const growth = last.seconds / last.pages / (first.seconds / first.pages);
  reportGoal({
    row: `PDF compression, time per page from ${first.pages} to ${last.pages} pages`,
    measured: `${times(growth)}, peak ${first.peakMiB.toFixed(0)} MiB to ${last.peakMiB.toFixed(0)} MiB`,
    goal: "<= 1.30x (linear in the pages)",
    met: growth <= 1.3,
    bound: "the built-in compressor holds the whole document in memory while it rewrites it",
  });
}

// The child does one compression and never reaches main, so it starts no further processes.
if (process.argv[2] === "--child") {
  // Skips the Node binary, the script and the flag. The level needs no second check, as the parent
  // has already checked the one it passes.
  const [, , , input = "", output = "", childLevel = "balanced"] = process.argv;
  await compressPdfBuiltIn({ input, output, level: childLevel as PdfCompression });
} else {
  await main();
}
