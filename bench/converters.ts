// Benchmark of the built-in converters on 100,000-row files: CSV to XLSX against LibreOffice, and
// JSON to YAML against Python's PyYAML (C dumper). Each side runs as its own process under
// GNU time, which gives wall time and peak memory; ratios are ours over the bare tool. Our side is the
// built-in engine as a job runs it (read, convert on the converter thread, write). It also prints the
// longest stall of the engine's event loop during the job, how soon a cancel is answered, and, for
// XLSX, the spreadsheet library's own writer beside the lean writer the converter uses.
// It also prints what the charset detector costs on the same CSV in Windows-1252 against that file's
// conversion to JSON. Then a scale section: CSV to XLSX and to JSON at 10k, 100k and 1M rows (time
// and peak memory, LibreOffice at 1M rows), and a CSV of 500 MiB to every data target.
//
//   node --import tsx bench/converters.ts [rows]
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, open, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { guessLegacyEncoding } from "@kelvoro/formats";
import type { FormatId } from "@kelvoro/formats";
import * as XLSX from "@e965/xlsx";
import { readWorkbook, writeWorkbook } from "@kelvoro/converters";
import { builtinEngine, stopBuiltinThreads, warmBuiltinThread } from "@kelvoro/engines";
import type { EngineContext } from "@kelvoro/engines";
import { reportGoal, times, underGnuTime } from "./support";

const run = promisify(execFile);

/** The row counts of the scale section, and the size of the large CSV in MiB. */
const SCALE_ROWS = [10_000, 100_000, 1_000_000] as const;
const LARGE_MIB = 500;
const SELF = fileURLToPath(import.meta.url);

interface Measure {
  /**
   * Wall time, in seconds.
   */
  seconds: number;
  /**
   * NaN where a step was measured inside this process, since GNU time gives a peak only for a
   * whole process.
   */
  peakMiB: number;
  bytes: number;
}

/** Runs a command under GNU time and returns its wall time, peak memory and the output's size. */
async function timed(command: string, args: string[], output: string): Promise<Measure & { stdout: string }> {
  // A process that died (out of memory) is measured all the same.
  const result = await underGnuTime(command, args);
  const bytes = await stat(output).then(
    (info) => info.size,
    () => Number.NaN,
  );
  // A child that died prints no line of its own: what it said last stands for its answer.
  const answered = command !== process.execPath || result.stdout.trim().startsWith("{");
  const stdout = answered
    ? result.stdout
    : JSON.stringify({
        failed: `the process ended: ${result.stderr
          .split("\n")
          .filter((line) => line.trim() !== "")
          .slice(-3)
          .join(" / ")}`,
      });
  return { seconds: result.seconds, peakMiB: result.peakMiB, bytes, stdout };
}

/**
 * Builds both texts from the same records, so the CSV and the JSON hold equal data. Nothing is
 * random, so a given count gives the same input on each run.
 */
function rows(count: number): { csv: string; json: string } {
  const lines = ["id,name,qty,price,code,when,note"];
  const records: Record<string, string | number>[] = [];
  for (let i = 1; i <= count; i++) {
    // Row 10, for example, has qty 70, price 13.7, code "0010", date 2024-11-11 and the note with
    // a comma. Days stay within 1 to 28, so each date exists in its month, and the code is a
    // string to keep its leading zeros.
    const record = {
      id: i,
      name: `Item ${i}`,
      qty: (i * 7) % 1000,
      price: Math.round(i * 1.37 * 100) / 100,
      code: String(i % 1000).padStart(4, "0"),
      when: `2024-${String((i % 12) + 1).padStart(2, "0")}-${String((i % 28) + 1).padStart(2, "0")}`,
      note: i % 10 === 0 ? "with, a comma" : "plain",
    };
    records.push(record);
    // Object.values follows the order of the keys above, which must therefore match the header
    // line. Only commas need quoting here, because no value contains a quote or a line break.
    lines.push(
      Object.values(record)
        .map((v) => (String(v).includes(",") ? `"${String(v)}"` : String(v)))
        .join(","),
    );
  }
  return { csv: lines.join("\n") + "\n", json: JSON.stringify(records, null, 2) + "\n" };
}

function jobContext(input: string, from: FormatId, to: FormatId, outDir: string, signal: AbortSignal): EngineContext {
  return {
    input,
    from,
    to,
    title: "rows",
    workDir: outDir,
    outDir,
    limits: { maxVideoSeconds: 86400, gifMaxSeconds: 60 },
    options: {},
    timeoutMs: 30 * 60_000,
    nice: 0,
    signal,
    onProgress: () => undefined,
  };
}

/** The child side: one job of the built-in engine, timed inside the process, with the event loop's longest stall. */
async function child(input: string, from: FormatId, to: FormatId, outDir: string): Promise<void> {
  // As in an engine process, the converter thread is loaded before the job comes.
  warmBuiltinThread();
  const warmDir = join(outDir, "warm");
  await mkdir(warmDir);
  const tiny = join(warmDir, "tiny.csv");
  await writeFile(tiny, "a\n1\n");
  await builtinEngine(jobContext(tiny, "csv", "json", warmDir, new AbortController().signal));
  const baselineMiB = process.memoryUsage().rss / 2 ** 20;
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  await new Promise((resolve) => setTimeout(resolve, 50));
  const started = performance.now();
  let failed: string | undefined;
  try {
    await builtinEngine(jobContext(input, from, to, outDir, new AbortController().signal));
  } catch (error) {
    failed = error instanceof Error ? error.message : String(error);
  }
  const jobMs = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 50));
  delay.disable();
  await stopBuiltinThreads();
  process.stdout.write(JSON.stringify({ jobMs, maxDelayMs: delay.max / 1e6, baselineMiB, failed }) + "\n");
}

/** The child side of a cancel: the job is canceled 500 ms in; how long until it is answered. */
async function cancelChild(input: string, from: FormatId, to: FormatId, outDir: string): Promise<void> {
  const controller = new AbortController();
  // The catch is attached at once, so a job that rejects, during the wait or through the abort,
  // counts as answered and does not end the process with an unhandled rejection.
  const job = builtinEngine(jobContext(input, from, to, outDir, controller.signal)).catch(() => undefined);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const canceled = performance.now();
  controller.abort();
  await job;
  process.stdout.write(JSON.stringify({ cancelMs: performance.now() - canceled }) + "\n");
}

/** The two XLSX writers on the same workbook, in this process: time and size. */
function writers(csv: Uint8Array): {
  library: Measure;
  lean: Measure;
  read: { seconds: number; grewMiB: number };
  leanGrewMiB: number;
} {
  // Memory growth is the difference in resident size before and after a step. It is approximate,
  // since the garbage collector may run in between.
  const before = process.memoryUsage().rss;
  let started = performance.now();
  const book = readWorkbook(csv, "csv");
  const read = {
    seconds: (performance.now() - started) / 1000,
    grewMiB: (process.memoryUsage().rss - before) / 2 ** 20,
  };
  started = performance.now();
  const library = new Uint8Array(
    XLSX.write(book, { bookType: "xlsx", type: "array", compression: true }) as ArrayBuffer,
  );
  const libraryMs = performance.now() - started;
  const beforeLean = process.memoryUsage().rss;
  started = performance.now();
  // Both writers get the same workbook object, so reading the CSV is counted in neither of their
  // times.
  const lean = writeWorkbook(book, "xlsx");
  const leanMs = performance.now() - started;
  const leanGrewMiB = (process.memoryUsage().rss - beforeLean) / 2 ** 20;
  return {
    library: { seconds: libraryMs / 1000, peakMiB: Number.NaN, bytes: library.length },
    lean: { seconds: leanMs / 1000, peakMiB: Number.NaN, bytes: lean.length },
    read,
    leanGrewMiB,
  };
}

/** Each job of ours gets folders of its own: the same pair may run more than once (two CSV sources to JSON). */
let jobs = 0;

async function ours(dir: string, input: string, from: FormatId, to: FormatId, cancel = true): Promise<Ours> {
  jobs += 1;
  const outDir = join(dir, `ours-${from}-${to}-${jobs}`);
  await mkdir(outDir);
  const output = join(outDir, `output.${to}`);
  const measure = await timed(process.execPath, ["--import", "tsx", SELF, "--child", input, from, to, outDir], output);
  const inner = JSON.parse(measure.stdout.trim().split("\n").pop() ?? "{}") as {
    jobMs: number;
    maxDelayMs: number;
    baselineMiB: number;
    failed?: string;
  };
  if (!cancel) return { ...measure, ...inner, cancelMs: Number.NaN };
  const cancelDir = join(dir, `cancel-${from}-${to}-${jobs}`);
  await mkdir(cancelDir);
  const { stdout } = await run(process.execPath, ["--import", "tsx", SELF, "--cancel", input, from, to, cancelDir]);
  const { cancelMs } = JSON.parse(stdout.trim().split("\n").pop() ?? "{}") as { cancelMs: number };
  return { ...measure, ...inner, cancelMs };
}

async function libreOffice(dir: string, input: string, to: string): Promise<Measure> {
  const outDir = join(dir, "lo");
  // LibreOffice takes its profile folder as a file URL, not as a plain path. A profile inside the
  // benchmark's folder also leaves the user's own one alone.
  const profile = pathToFileURL(join(dir, "lo-profile")).href;
  // A first run creates the profile, so the timed run measures the conversion, not the set-up.
  await run("soffice", [
    `-env:UserInstallation=${profile}`,
    "--headless",
    "--convert-to",
    to,
    "--outdir",
    join(dir, "warm"),
    input,
  ]);
  const args = [
    `-env:UserInstallation=${profile}`,
    "--headless",
    "--norestore",
    "--convert-to",
    to,
    "--outdir",
    outDir,
    input,
  ];
  // soffice takes an output folder, not a file name, and names the result after the input:
  // rows.csv becomes rows.xlsx. Only the last extension is cut off, so a.b.csv would give a.b.
  const base =
    input
      .split("/")
      .pop()
      ?.replace(/\.[^.]+$/, "") ?? "input";
  return timed("soffice", args, join(outDir, `${base}.${to}`));
}

/**
 * The time covers the whole Python process: its start, parsing the JSON and dumping the YAML.
 * sort_keys=False keeps the order of the columns, and allow_unicode writes accented letters as
 * they are instead of as escapes.
 */
async function pyYaml(dir: string, input: string): Promise<Measure> {
  const output = join(dir, "python.yaml");
  const script = [
    "import json, sys, yaml",
    "data = json.load(open(sys.argv[1], encoding='utf-8'))",
    "with open(sys.argv[2], 'w', encoding='utf-8') as out:",
    "    yaml.dump(data, out, Dumper=yaml.CSafeDumper, allow_unicode=True, sort_keys=False)",
  ].join("\n");
  return timed("/usr/bin/python3", ["-c", script, input, output], output);
}

/**
 * A zero or NaN divisor fails the comparison and prints n/a instead of Infinity or NaN.
 */
const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : "n/a");
const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

type Ours = Measure & { jobMs: number; maxDelayMs: number; cancelMs: number; baselineMiB: number; failed?: string };

function report(title: string, mine: Ours, tool: string, bare: Measure) {
  console.log(`\n${title}`);
  console.log(
    `  ours:   job ${(mine.jobMs / 1000).toFixed(2)} s in a running engine process (the whole process ${mine.seconds.toFixed(2)} s with Node's start), peak ${mine.peakMiB.toFixed(0)} MiB (${mine.baselineMiB.toFixed(0)} MiB before the job), output ${mib(mine.bytes)} MiB`,
  );
  console.log(
    `  ${tool}: ${bare.seconds.toFixed(2)} s, peak ${bare.peakMiB.toFixed(0)} MiB, output ${mib(bare.bytes)} MiB`,
  );
  // The time ratio uses the job inside the running process, without Node's start, while the memory
  // ratio uses the peak of the whole process.
  console.log(
    `  ratio ours/${tool}: time ${ratio(mine.jobMs / 1000, bare.seconds)}, peak memory ${ratio(mine.peakMiB, bare.peakMiB)}, output size ${ratio(mine.bytes, bare.bytes)}`,
  );
  console.log(
    `  engine's event loop: longest stall ${mine.maxDelayMs.toFixed(0)} ms during the job; a cancel answered in ${mine.cancelMs.toFixed(0)} ms`,
  );
}

/**
 * Both figures must stay within 100 ms: a stall of 40 ms with a cancel after 120 ms misses the
 * goal.
 */
function loopGoal(title: string, mine: Ours): void {
  reportGoal({
    row: `${title}: engine's event loop and cancel`,
    measured: `longest stall ${mine.maxDelayMs.toFixed(0)} ms, cancel answered in ${mine.cancelMs.toFixed(0)} ms`,
    goal: "off the engine's main thread: cancel answered within 100 ms",
    met: mine.cancelMs <= 100 && mine.maxDelayMs <= 100,
    bound: "reading the input and writing the output stay on the engine's thread",
  });
}

/** Job time and peak memory of CSV to XLSX and to JSON at 10k, 100k and 1M rows, and LibreOffice at 1M rows. */
async function scale(dir: string): Promise<void> {
  console.log("\nscale: CSV rows   to XLSX: job s, peak MiB   to JSON: job s, peak MiB");
  const measured: { count: number; xlsx: Ours; json: Ours }[] = [];
  for (const count of SCALE_ROWS) {
    const input = join(dir, `scale-${count}.csv`);
    await writeFile(input, rows(count).csv);
    const last = count === SCALE_ROWS[SCALE_ROWS.length - 1];
    const xlsx = await ours(dir, input, "csv", "xlsx", last);
    const json = await ours(dir, input, "csv", "json", last);
    measured.push({ count, xlsx, json });
    console.log(
      `  ${String(count).padStart(9)}   ${(xlsx.jobMs / 1000).toFixed(2).padStart(8)} ${xlsx.peakMiB.toFixed(0).padStart(6)}         ${(json.jobMs / 1000).toFixed(2).padStart(8)} ${json.peakMiB.toFixed(0).padStart(6)}`,
    );
    if (!last) {
      await rm(input);
      continue;
    }
    const office = await libreOffice(dir, input, "xlsx");
    report(`CSV to XLSX, ${count} rows`, xlsx, "LibreOffice", office);
    const timeRatio = xlsx.jobMs / 1000 / office.seconds;
    reportGoal({
      row: `CSV to XLSX, ${count} rows, vs LibreOffice`,
      measured: `${times(timeRatio)} time, peak ${xlsx.peakMiB.toFixed(0)} MiB`,
      goal: "<= 0.25x time, peak <= 500 MiB",
      met: timeRatio <= 0.25 && xlsx.peakMiB <= 500,
      bound: `LibreOffice took ${office.seconds.toFixed(1)} s; the engine process held ${xlsx.baselineMiB.toFixed(0)} MiB before the job`,
    });
    loopGoal(`CSV to XLSX, ${count} rows`, xlsx);
    loopGoal(`CSV to JSON, ${count} rows`, json);
    await rm(input);
  }
  const first = measured[0];
  const end = measured[measured.length - 1];
  if (first === undefined || end === undefined) return;
  for (const to of ["xlsx", "json"] as const) {
    const growth = end[to].jobMs / end.count / (first[to].jobMs / first.count);
    reportGoal({
      row: `CSV to ${to.toUpperCase()}, time per row from ${first.count} to ${end.count} rows`,
      measured: times(growth),
      goal: "<= 1.30x (linear in the rows)",
      met: growth <= 1.3,
      bound: `${(first[to].jobMs / first.count) * 1000} us per row at ${first.count} rows, ${(end[to].jobMs / end.count) * 1000} us at ${end.count}`,
    });
  }
}

/** Writes a CSV of about `bytes` bytes in rows of 24 fields (500 MiB is fewer rows than an XLSX sheet holds). */
async function largeCsv(path: string, bytes: number): Promise<number> {
  const file = await open(path, "wx");
  try {
    const header = ["id", ...Array.from({ length: 23 }, (_, at) => `field ${at + 1}`)].join(",") + "\n";
    await file.write(header);
    let written = header.length;
    let row = 0;
    while (written < bytes) {
      const lines: string[] = [];
      for (let line = 0; line < 10_000; line++) {
        row += 1;
        const fields = [String(row)];
        for (let at = 1; at < 24; at++) {
          fields.push(
            at % 3 === 0
              ? String((row * at) % 100_000)
              : at % 3 === 1
                ? `text ${row % 997}-${at} of a longer note written here`
                : `"q, ${row}, a quoted field"`,
          );
        }
        lines.push(fields.join(","));
      }
      const text = lines.join("\n") + "\n";
      await file.write(text);
      written += text.length;
    }
    return row;
  } finally {
    await file.close();
  }
}

/** A CSV of `LARGE_MIB` MiB to every data target: each must finish (or refuse what its format can't hold) without running out of memory. */
async function large(dir: string): Promise<void> {
  const input = join(dir, "large.csv");
  const count = await largeCsv(input, LARGE_MIB * 2 ** 20);
  const size = (await stat(input)).size;
  console.log(`\nlarge: a CSV of ${mib(size)} MiB, ${count} rows of 24 fields`);
  const outcomes: string[] = [];
  let ranOut = 0;
  for (const to of ["json", "xlsx", "xml", "yaml", "xls", "ods"] as const) {
    const mine = await ours(dir, input, "csv", to, false);
    // A refusal of rows the format can't hold is an answer; running out of memory is not.
    const refused = mine.failed !== undefined && mine.failed.includes("this format holds at most");
    if (mine.failed !== undefined && !refused) ranOut += 1;
    const outcome =
      mine.failed === undefined
        ? `output ${mib(mine.bytes)} MiB`
        : refused
          ? `refused: ${mine.failed}`
          : `FAILED: ${mine.failed}`;
    console.log(
      `  to ${to.padEnd(5)} job ${(mine.jobMs / 1000).toFixed(1).padStart(6)} s, peak ${mine.peakMiB.toFixed(0).padStart(5)} MiB, ${outcome}`,
    );
    outcomes.push(
      `${to} ${mine.failed === undefined ? "done" : refused ? "refused" : "failed"} at ${mine.peakMiB.toFixed(0)} MiB`,
    );
    await rm(join(dir, `ours-csv-${to}-${jobs}`), { recursive: true, force: true });
  }
  reportGoal({
    row: `a ${mib(size)} MiB CSV to every data target`,
    measured: outcomes.join(", "),
    goal: "every target converts (or refuses rows its format can't hold) without running out of memory",
    met: ranOut === 0,
    bound: "XLS is built as the spreadsheet library's workbook in memory, up to the 65,536 rows it holds",
  });
  await rm(input);
}

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 100_000);
  const dir = await mkdtemp(join(tmpdir(), "kelvoro-bench-converters-"));
  try {
    const { csv, json } = rows(count);
    const csvPath = join(dir, "rows.csv");
    const jsonPath = join(dir, "rows.json");
    await writeFile(csvPath, csv);
    await writeFile(jsonPath, json);
    console.log(`${count} rows: CSV ${mib(csv.length)} MiB, JSON ${mib(json.length)} MiB`);

    const toXlsx = await ours(dir, csvPath, "csv", "xlsx");
    const office = await libreOffice(dir, csvPath, "xlsx");
    report("CSV to XLSX", toXlsx, "LibreOffice", office);
    const { library, lean, read, leanGrewMiB } = writers(new TextEncoder().encode(csv));
    console.log(
      `  reading the CSV into the library's workbook: ${read.seconds.toFixed(2)} s, memory grew ${read.grewMiB.toFixed(0)} MiB; XLSX writers on it: library ${library.seconds.toFixed(2)} s, ${mib(library.bytes)} MiB; lean ${lean.seconds.toFixed(2)} s, ${mib(lean.bytes)} MiB, memory grew ${leanGrewMiB.toFixed(0)} MiB`,
    );
    const timeRatio = toXlsx.jobMs / 1000 / office.seconds;
    const sizeRatio = toXlsx.bytes / office.bytes;
    reportGoal({
      row: `CSV to XLSX, ${count} rows, vs LibreOffice`,
      measured: `${times(timeRatio)} time, peak ${toXlsx.peakMiB.toFixed(0)} MiB, output ${times(sizeRatio)}`,
      goal: "<= 0.33x time, peak <= 300 MiB, output <= 1.2x",
      met: timeRatio <= 0.33 && toXlsx.peakMiB <= 300 && sizeRatio <= 1.2,
      bound: `the engine process holds ${toXlsx.baselineMiB.toFixed(0)} MiB before the job (with the converter thread loaded), the job adds ${(toXlsx.peakMiB - toXlsx.baselineMiB).toFixed(0)} MiB; measured apart, reading the CSV into the spreadsheet library's workbook (an object per cell) grows memory by ${read.grewMiB.toFixed(0)} MiB and the lean writer by ${leanGrewMiB.toFixed(0)} MiB`,
    });
    loopGoal("CSV to XLSX", toXlsx);

    const toYaml = await ours(dir, jsonPath, "json", "yaml");
    report("JSON to YAML", toYaml, "PyYAML", await pyYaml(dir, jsonPath));
    loopGoal("JSON to YAML", toYaml);
    const toJson = await ours(dir, csvPath, "csv", "json");
    console.log(
      `\nCSV to JSON: longest stall ${toJson.maxDelayMs.toFixed(0)} ms, peak ${toJson.peakMiB.toFixed(0)} MiB`,
    );

    // The same rows with accented notes, in Windows-1252: the converter finds the encoding first.
    const legacy = Uint8Array.from(csv.replace(/plain/g, "café déjà"), (ch) => ch.charCodeAt(0));
    const legacyPath = join(dir, "rows-1252.csv");
    await writeFile(legacyPath, legacy);
    const detector: number[] = [];
    for (let round = 0; round < 7; round++) {
      const started = performance.now();
      if (guessLegacyEncoding(legacy) !== "windows-1252") throw new Error("the detector missed Windows-1252");
      detector.push(performance.now() - started);
    }
    const detectorMs = [...detector].sort((a, b) => a - b)[3] ?? 0;
    const legacyJson = await ours(dir, legacyPath, "csv", "json");
    console.log(
      `Windows-1252 CSV (${mib(legacy.length)} MiB) to JSON: ${legacyJson.jobMs.toFixed(0)} ms; charset detection ${detectorMs.toFixed(1)} ms, ${((100 * detectorMs) / legacyJson.jobMs).toFixed(2)} % of the conversion`,
    );
    await scale(dir);
    await large(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// The third argument is either a mode set by ours or the number of rows. The order of input, from,
// to and folder must match the argument lists in ours.
if (process.argv[2] === "--child" || process.argv[2] === "--cancel") {
  const [, , mode, input = "", from = "", to = "", outDir = ""] = process.argv;
  await (mode === "--child" ? child : cancelChild)(input, from as FormatId, to as FormatId, outDir);
} else {
  await main();
}
