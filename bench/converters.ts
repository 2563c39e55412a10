// Benchmark of the built-in converters on 100,000-row files: CSV to XLSX against LibreOffice, and
// JSON to YAML against Python's PyYAML (C dumper). Each side runs as its own process under
// GNU time, which gives wall time and peak memory; ratios are ours over the bare tool.
// It also prints how long the one synchronous conversion call holds the event loop, and what the
// charset detector costs on the same CSV in Windows-1252 against that file's conversion to JSON.
//
//   node --import tsx bench/converters.ts [rows]
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { guessLegacyEncoding } from "@kelvoro/formats";
import type { FormatId } from "@kelvoro/formats";
import { convertBuiltin } from "@kelvoro/converters";

const run = promisify(execFile);
const SELF = fileURLToPath(import.meta.url);

interface Measure {
  seconds: number;
  peakMiB: number;
  bytes: number;
}

/** Runs a command under GNU time and returns its wall time, peak memory and the output's size. */
async function timed(command: string, args: string[], output: string): Promise<Measure & { stdout: string }> {
  const { stdout, stderr } = await run("/usr/bin/time", ["-f", "%e %M", command, ...args], {
    maxBuffer: 64 * 1024 * 1024,
    timeout: 30 * 60_000,
  });
  const last = stderr.trim().split("\n").pop() ?? "";
  const [seconds = "NaN", kib = "NaN"] = last.split(" ");
  return { seconds: Number(seconds), peakMiB: Number(kib) / 1024, bytes: (await stat(output)).size, stdout };
}

function rows(count: number): { csv: string; json: string } {
  const lines = ["id,name,qty,price,code,when,note"];
  const records: Record<string, string | number>[] = [];
  for (let i = 1; i <= count; i++) {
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
    lines.push(
      Object.values(record)
        .map((v) => (String(v).includes(",") ? `"${String(v)}"` : String(v)))
        .join(","),
    );
  }
  return { csv: lines.join("\n") + "\n", json: JSON.stringify(records, null, 2) + "\n" };
}

/** The child side: one conversion, timed inside the process, with the event loop's longest stall. */
async function child(input: string, from: FormatId, to: FormatId, output: string): Promise<void> {
  const bytes = new Uint8Array(await readFile(input));
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  await new Promise((resolve) => setTimeout(resolve, 50));
  const started = performance.now();
  const out = convertBuiltin(bytes, from, to);
  const blockedMs = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 50));
  delay.disable();
  await writeFile(output, out);
  process.stdout.write(JSON.stringify({ blockedMs, maxDelayMs: delay.max / 1e6 }) + "\n");
}

async function ours(dir: string, input: string, from: FormatId, to: FormatId) {
  const output = join(dir, `ours.${to}`);
  const measure = await timed(process.execPath, ["--import", "tsx", SELF, "--child", input, from, to, output], output);
  const inner = JSON.parse(measure.stdout.trim().split("\n").pop() ?? "{}") as {
    blockedMs: number;
    maxDelayMs: number;
  };
  return { ...measure, ...inner };
}

async function libreOffice(dir: string, input: string, to: string): Promise<Measure> {
  const outDir = join(dir, "lo");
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
  const base =
    input
      .split("/")
      .pop()
      ?.replace(/\.[^.]+$/, "") ?? "input";
  return timed("soffice", args, join(outDir, `${base}.${to}`));
}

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

const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : "n/a");
const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

function report(title: string, mine: Measure & { blockedMs: number; maxDelayMs: number }, tool: string, bare: Measure) {
  console.log(`\n${title}`);
  console.log(
    `  ours:   ${mine.seconds.toFixed(2)} s, peak ${mine.peakMiB.toFixed(0)} MiB, output ${mib(mine.bytes)} MiB`,
  );
  console.log(
    `  ${tool}: ${bare.seconds.toFixed(2)} s, peak ${bare.peakMiB.toFixed(0)} MiB, output ${mib(bare.bytes)} MiB`,
  );
  console.log(
    `  ratio ours/${tool}: time ${ratio(mine.seconds, bare.seconds)}, peak memory ${ratio(mine.peakMiB, bare.peakMiB)}, output size ${ratio(mine.bytes, bare.bytes)}`,
  );
  console.log(
    `  event loop held by the synchronous call: ${mine.blockedMs.toFixed(0)} ms (longest stall seen ${mine.maxDelayMs.toFixed(0)} ms)`,
  );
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

    report(
      "CSV to XLSX",
      await ours(dir, csvPath, "csv", "xlsx"),
      "LibreOffice",
      await libreOffice(dir, csvPath, "xlsx"),
    );
    report("JSON to YAML", await ours(dir, jsonPath, "json", "yaml"), "PyYAML", await pyYaml(dir, jsonPath));
    const toJson = await ours(dir, csvPath, "csv", "json");
    console.log(
      `\nCSV to JSON: event loop held ${toJson.blockedMs.toFixed(0)} ms, peak ${toJson.peakMiB.toFixed(0)} MiB`,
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
      `Windows-1252 CSV (${mib(legacy.length)} MiB) to JSON: ${legacyJson.blockedMs.toFixed(0)} ms; charset detection ${detectorMs.toFixed(1)} ms, ${((100 * detectorMs) / legacyJson.blockedMs).toFixed(2)} % of the conversion`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--child") {
  const [, , , input = "", from = "", to = "", output = ""] = process.argv;
  await child(input, from as FormatId, to as FormatId, output);
} else {
  await main();
}
