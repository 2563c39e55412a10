// Engine processes killed mid-job, one per kind of outside program (FFmpeg, LibreOffice, Ghostscript,
// Tesseract, 7-Zip, calibre): the job answers "conversionFailed", no program the engine started
// outlives it, and stopping the pool afterwards leaves no process of the run.
import { execFileSync } from "node:child_process";
import { closeSync, mkdirSync, openSync, writeFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createRuntime, createServiceDoubles, type Runtime } from "@kelvoro/desktop-runtime";
import { ENGINE_ENTRY, type EngineOutcome } from "@kelvoro/app-engine";
import type { FormatId } from "@kelvoro/formats";
import { EnginePool } from "../src/pool";
import { createToolPath } from "../src/toolPath";
import { alive, commandLine, descendantsOf, waitFor } from "./shellSupport";
import { tempFolder } from "./helpers";

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));
const folder = tempFolder("engine-crash");
const sources = join(folder.path, "sources");
let runtime: Runtime;
let pool: EnginePool;

/** Each kind of program: a source that keeps it busy for seconds, and how its processes are named. */
interface Kind {
  program: string;
  input: string;
  from: FormatId;
  to: FormatId;
  /** A process of the program's run, by its command line. */
  matches: (line: string) => boolean;
}

const kinds: Kind[] = [];

beforeAll(async () => {
  mkdirSync(sources, { recursive: true });
  const source = (name: string) => join(sources, name);
  // FFmpeg: a clip of few frames made here, which takes long to encode to VP9.
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=1280x720:rate=4:duration=120",
    "-c:v",
    "mpeg4",
    "-q:v",
    "31",
    source("clip.mp4"),
  ]);
  // Ghostscript: an EPS whose program runs for minutes.
  writeFileSync(
    source("busy.eps"),
    "%!PS-Adobe-3.0 EPSF-3.0\n%%BoundingBox: 0 0 100 100\n0 1 1000000000 { pop } for\nshowpage\n",
  );
  // Tesseract: a large picture of noise.
  const side = 2400;
  await sharp(randomBytes(side * side), { raw: { width: side, height: side, channels: 1 } })
    .png()
    .toFile(source("noise.png"));
  // 7-Zip: a ZIP holding 48 MiB that do not compress.
  const big = source("random.bin");
  const fd = openSync(big, "w");
  for (let i = 0; i < 48; i++) writeSync(fd, randomBytes(1024 * 1024));
  closeSync(fd);
  execFileSync("zip", ["-q", "-0", "-j", source("pack.zip"), big]);
  // LibreOffice and calibre: a text document, and an EPUB made from it by Pandoc.
  writeFileSync(source("notes.txt"), "Notes\n\n".repeat(2000));
  writeFileSync(source("book.md"), "# A book\n\n" + "Some text of the book.\n\n".repeat(500));
  execFileSync("pandoc", [source("book.md"), "-o", source("book.epub"), "--metadata", "title=A book"]);

  const named = (name: string) => (line: string) => line.split(" ").some((part) => part.split("/").pop() === name);
  kinds.push(
    { program: "ffmpeg", input: source("clip.mp4"), from: "mp4", to: "webm", matches: named("ffmpeg") },
    {
      program: "soffice",
      input: source("notes.txt"),
      from: "txt",
      to: "pdf",
      matches: (line) => line.includes("soffice"),
    },
    { program: "gs", input: source("busy.eps"), from: "eps", to: "pdf", matches: named("gs") },
    { program: "tesseract", input: source("noise.png"), from: "png", to: "txt", matches: named("tesseract") },
    { program: "7z", input: source("pack.zip"), from: "zip", to: "7z", matches: named("7z") },
    {
      program: "calibre",
      input: source("book.epub"),
      from: "epub",
      to: "mobi",
      matches: (line) => line.includes("ebook-convert") || line.includes("calibre"),
    },
  );

  runtime = await createRuntime({
    userData: join(folder.path, "user"),
    headless: true,
    services: createServiceDoubles().services,
  });
  pool = new EnginePool({
    entry: ENGINE_ENTRY,
    size: kinds.length,
    fork: (entry, options) => runtime.forkChild(entry, options),
    toolConfig: createToolPath({ packaged: false, resourcesFolder: "", appFolder: ROOT }),
    userData: join(folder.path, "user"),
    tempRoot: async () => join(folder.path, "temp"),
    freeMemory: () => 64 * 1024 ** 3,
  });
}, 120_000);

afterAll(async () => {
  pool?.stop();
  await runtime?.quit();
  folder.cleanup();
});

/** Living processes below the engines (the browser of the runtime is not among them). */
function enginePrograms(): number[] {
  const engines = new Set(pool.slots.map((slot) => slot.process.pid));
  return [...engines].flatMap((pid) => (pid === undefined ? [] : descendantsOf(pid)));
}

it("kills every program of an engine that dies mid-job, for every kind of program", async () => {
  const capabilities = await pool.capabilities();
  const runnable = kinds.filter((kind) => capabilities.conversions.includes(`${kind.from}>${kind.to}`));
  expect(runnable.map((kind) => kind.program)).toEqual(kinds.map((kind) => kind.program));

  const outcomes: Promise<EngineOutcome>[] = [];
  for (const [index, kind] of runnable.entries()) {
    const id = `crash-${index}`;
    outcomes.push(
      pool.run(
        {
          id,
          input: kind.input,
          options: {},
          workDir: join(folder.path, "jobs", id, "work"),
          outDir: join(folder.path, "jobs", id, "out"),
          title: kind.program,
          from: kind.from,
          to: kind.to,
        },
        () => undefined,
      ),
    );
  }

  // Each engine is killed as soon as its program runs; what it had started is noted first.
  const started: number[] = [];
  await Promise.all(
    runnable.map(async (kind, index) => {
      const id = `crash-${index}`;
      const slot = await waitFor(`the engine of ${kind.program}`, () =>
        pool.slots.find((candidate) => candidate.job?.message.id === id),
      );
      const pid = slot.process.pid!;
      const programs = await waitFor(
        `${kind.program} to run`,
        () => {
          const below = descendantsOf(pid);
          return below.some((child) => kind.matches(commandLine(child))) ? below : null;
        },
        90_000,
      );
      started.push(...programs);
      process.kill(pid, "SIGKILL");
    }),
  );
  const answers = await Promise.all(outcomes);
  expect(answers.map((answer) => answer.type === "failed" && answer.error)).toEqual(
    runnable.map(() => "conversionFailed"),
  );
  expect(started.length).toBeGreaterThanOrEqual(runnable.length);
  // No program outlives its engine, whatever it started below itself. (The programs would run on for
  // far longer than this wait: the FFmpeg job alone takes many seconds.)
  const survivors = () => started.filter(alive).map((pid) => `${pid} ${commandLine(pid)}`);
  await waitFor("the killed engines' programs to end", () => survivors().length === 0, 5_000).catch(() => undefined);
  expect(survivors()).toEqual([]);

  // Quitting after the crashes leaves nothing running below the pool.
  pool.stop();
  await waitFor("every engine process to end", () => enginePrograms().length === 0 && pool.slots.length === 0);
}, 240_000);

