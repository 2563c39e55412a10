// Converts real files that installed Debian packages ship (documents, pictures, e-books, archives,
// and a few made from them with the real tools: a PDF locked by a password, a cut-short PDF, Office
// files, a HEIC photo, documentation trees with links, a password-protected ZIP) to every target the
// engine process offers for them, through the engine host as the shell drives it. Every result is
// opened with another program than the one that made it and its page or entry count compared with the
// source's; every failure must carry a code. Prints one line per run and the counts at the end.
//
//   node --import tsx scripts/sample-run.ts [more files...]
//
// Not a test: it takes minutes and depends on what this computer has installed.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, open, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { DETECT_HEADER_BYTES, detectFormat } from "@kelvoro/formats";
import type { ConversionKey, FormatId } from "@kelvoro/formats";
import { createHost } from "@kelvoro/app-engine";
import type { EngineReply, EngineOutcome } from "@kelvoro/app-engine";
import { checkKnownContent, legacyTextSamples, surroundSamples } from "./sampleContent";
import type { KnownContent } from "./sampleContent";

/**
 * Runs a program without a shell and rejects on a non-zero exit code. The checks below rely on
 * that: a program that cannot open a result fails the check by itself.
 */
const exec = promisify(execFile);

/** Files that Debian packages of this system's dependencies ship. Missing ones are left out. */
const SHIPPED = [
  "/usr/share/doc/shared-mime-info/shared-mime-info-spec.pdf",
  "/usr/share/doc/libtasn1-doc/libtasn1.pdf",
  "/usr/lib/libreoffice/share/xpdfimport/xpdfimport_err.pdf",
  "/usr/lib/libreoffice/share/template/common/internal/idxexample.odt",
  "/usr/lib/libreoffice/share/template/common/officorr/Modern_business_letter_serif.ott",
  "/usr/share/calibre/quick_start/eng.epub",
  "/usr/share/calibre/quick_start/fra.epub",
  "/usr/share/doc/python3-yaml/README.md",
  "/usr/share/doc/zstd/TESTING.md",
  "/usr/share/distro-info/debian.csv",
  "/usr/share/calibre/catalog/DefaultCover.jpg",
  "/usr/share/doc/espeak-ng/docs/images/sand-light.jpg",
  "/usr/share/pixmaps/debian-logo.png",
  "/usr/lib/libreoffice/share/gallery/flower.gif",
  "/usr/share/tcltk/tk8.6/images/pwrdLogo200.gif",
  "/usr/share/tcltk/tk8.6/images/pwrdLogo.eps",
  "/usr/share/tcltk/tk8.6/images/logo.eps",
  "/usr/lib/libreoffice/share/config/wizard/web/buttons/simple.zip",
  "/usr/share/calibre/content-server/locales.zip",
  "/usr/share/doc/openjdk-17-jre-headless/test-amd64/jtreport-hotspot.tar.gz",
];

/** Office targets of LibreOffice made from the shipped ODT: the office sources a person brings. */
const OFFICE_COPIES: readonly [string, string][] = [
  ["docx", "docx:MS Word 2007 XML"],
  ["doc", "doc:MS Word 97"],
  ["rtf", "rtf"],
];

interface Sample {
  file: string;
  /** What the run must end in: a result, or a failure (with a reason, for the count). */
  expect: "result" | "failure";
  /** What the source is known to hold (its letters, its channels), which every result must keep. */
  known?: KnownContent;
}

/**
 * The ending of one conversion. "ok" is a result that passed its check, "failed" a failure
 * accepted as a clear answer, and "wrong" anything else; one "wrong" makes the exit code 1.
 */
interface Run {
  sample: string;
  from: FormatId;
  to: FormatId;
  outcome: "ok" | "failed" | "wrong";
  note: string;
}

async function tool(command: string, args: readonly string[], options: { cwd?: string } = {}): Promise<string> {
  // Long listings and whole document texts come back through here, so the limit is raised to 64
  // MiB; output beyond it rejects the call.
  const { stdout } = await exec(command, [...args], { cwd: options.cwd, maxBuffer: 64 * 2 ** 20, encoding: "utf8" });
  return stdout;
}

async function head(file: string): Promise<Uint8Array> {
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.alloc(DETECT_HEADER_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    // A file shorter than the buffer leaves zeros behind its bytes; they are cut off so that
    // detection sees nothing but real content.
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Makes the derived samples in `folder` from shipped files with the real tools. */
async function derivedSamples(folder: string): Promise<Sample[]> {
  const samples: Sample[] = [];
  await mkdir(folder, { recursive: true });
  const pdf = SHIPPED[0] ?? "";
  const locked = path.join(folder, "locked.pdf");
  await tool("qpdf", ["--encrypt", "secret", "owner", "256", "--", pdf, locked]);
  samples.push({ file: locked, expect: "failure" });
  const ownerOnly = path.join(folder, "owner-only.pdf");
  await tool("qpdf", ["--encrypt", "", "owner", "256", "--", pdf, ownerOnly]);
  samples.push({ file: ownerOnly, expect: "result" });
  const cut = path.join(folder, "cut.pdf");
  const bytes = await readFile(pdf);
  await writeFile(cut, bytes.subarray(0, Math.floor(bytes.length / 3)));
  samples.push({ file: cut, expect: "failure" });

  const odt = SHIPPED[3] ?? "";
  const profile = path.join(folder, "profile");
  for (const [extension, filter] of OFFICE_COPIES) {
    const out = path.join(folder, `office-${extension}`);
    await mkdir(out, { recursive: true });
    await tool("soffice", [
      `-env:UserInstallation=file://${profile}`,
      "--headless",
      "--convert-to",
      filter,
      "--outdir",
      out,
      odt,
    ]);
    const made = path.join(out, `idxexample.${extension}`);
    if (existsSync(made)) samples.push({ file: made, expect: "result" });
  }
  const sheet = path.join(folder, "distro.xlsx");
  const sheetOut = path.join(folder, "office-xlsx");
  await mkdir(sheetOut);
  await tool("soffice", [
    `-env:UserInstallation=file://${profile}`,
    "--headless",
    "--convert-to",
    "xlsx:Calc MS Excel 2007 XML",
    "--outdir",
    sheetOut,
    SHIPPED[9] ?? "",
  ]);
  await copyFile(path.join(sheetOut, "debian.xlsx"), sheet);
  samples.push({ file: sheet, expect: "result" });

  const photo = path.join(folder, "phone-photo.heic");
  await tool("heif-enc", ["-q", "80", "-o", photo, SHIPPED[11] ?? ""]);
  samples.push({ file: photo, expect: "result" });

  // A documentation tree as source tarballs ship it, with links that climb, point absolutely and sit beside.
  const tree = path.join(folder, "tree", "project");
  await mkdir(path.join(tree, "docs"), { recursive: true });
  await copyFile("/usr/share/doc/python3-yaml/README.md", path.join(tree, "README.md"));
  await copyFile(SHIPPED[0] ?? "", path.join(tree, "docs", "spec.pdf"));
  await symlink("../README.md", path.join(tree, "docs", "README.md"));
  await symlink("/usr/share/common-licenses/GPL-3", path.join(tree, "COPYING"));
  await symlink("spec.pdf", path.join(tree, "docs", "manual.pdf"));
  const parent = path.dirname(tree);
  for (const [name, command] of [
    ["project.tar.gz", ["tar", "-czf", "<out>", "project"]],
    ["project.tar", ["tar", "-cf", "<out>", "project"]],
    ["project.zip", ["zip", "-q", "-r", "--symlinks", "<out>", "project"]],
    ["project.7z", ["7z", "a", "-bd", "-snl", "<out>", "project"]],
  ] as const) {
    const out = path.join(folder, name);
    const [program, ...args] = command.map((arg) => (arg === "<out>" ? out : arg));
    await tool(program ?? "", args, { cwd: parent });
    samples.push({ file: out, expect: "result" });
  }
  const secret = path.join(folder, "secret.zip");
  await tool("zip", ["-q", "-P", "hunter2", secret, "README.md"], { cwd: tree });
  samples.push({ file: secret, expect: "failure" });

  // Legacy-encoded text and films with 5.1 sound: every result keeps the letters and the channels.
  const content = path.join(folder, "content");
  await mkdir(content);
  for (const sample of [...(await legacyTextSamples(content)), ...(await surroundSamples(content))]) {
    samples.push({ file: sample.file, expect: "result", known: sample.known });
  }
  return samples;
}

// ---- Independent checks of a result

/** The pairs that the shell's hidden PDF page makes; the engine process never receives them. */
const SHELL_PAIRS: ReadonlySet<string> = new Set(["pdf>jpg", "pdf>png", "pdf>webp", "pdf>tiff", "pdf>txt"]);

/**
 * These sets choose the check in checkResult. Of the archives, those that are neither ZIP nor tar
 * are listed by 7z.
 */
const ARCHIVES: ReadonlySet<FormatId> = new Set<FormatId>(["zip", "7z", "tar", "tgz", "rar"]);
const IMAGES: ReadonlySet<FormatId> = new Set<FormatId>(["jpg", "png", "webp", "avif", "gif", "tiff", "bmp", "ico"]);
/** The parts of a zipped document that hold its text. */
const TEXT_PARTS: Readonly<Partial<Record<FormatId, RegExp>>> = {
  docx: /^word\/document\.xml$/,
  odt: /^content\.xml$/,
  epub: /\.x?html?$/,
};

const ZIPPED: ReadonlySet<FormatId> = new Set<FormatId>(["docx", "xlsx", "pptx", "odt", "ods", "odp", "epub"]);

async function pdfPages(file: string): Promise<number> {
  const info = await tool("pdfinfo", [file]);
  // Output without a "Pages:" line gives 0, which checkResult reports as a PDF without pages.
  return Number(/^Pages:\s+(\d+)/m.exec(info)?.[1] ?? "0");
}

/** The regular files of an archive, by another lister than 7-Zip where there is one. */
async function archiveFiles(file: string, format: FormatId): Promise<string[]> {
  // Brings the listers' names to one form: "./a" and "a" become equal, folders go, and sorting
  // makes the order the same.
  const clean = (names: string[]) =>
    names
      .map((name) => name.replace(/^\.\//, ""))
      .filter((name) => name !== "" && !name.endsWith("/"))
      .sort();
  if (format === "zip") {
    // A failing zipinfo counts as an empty listing; the comparison with the source's files then
    // reports the difference.
    const listing = await tool("zipinfo", ["-l", file]).catch(() => "");
    // In the long listing a regular file's line begins with "-", a folder's with "d" and a link's
    // with "l". Nine columns from permissions to time stand before the name, and joining the rest
    // keeps a name with spaces in one piece.
    return clean(
      listing
        .split("\n")
        .filter((line) => /^-/.test(line))
        .map((line) => line.split(/\s+/).slice(9).join(" ")),
    );
  }
  if (format === "tar" || format === "tgz") {
    const listing = await tool("tar", [format === "tgz" ? "-tvzf" : "-tvf", file]);
    // tar puts five columns before the name: permissions, owner, size, date and time.
    return clean(
      listing
        .split("\n")
        .filter((line) => /^-/.test(line))
        .map((line) => line.split(/\s+/).slice(5).join(" ")),
    );
  }
  const listing = await tool("7z", ["l", "-slt", file]);
  const names: string[] = [];
  // With -slt, 7z prints a block of "key = value" lines per entry, with blank lines between them.
  // Folders carry a "D" among the attributes, and links show a Unix mode that begins with "l".
  for (const block of listing.split("\n\n")) {
    const name = /^Path = (.*)$/m.exec(block)?.[1];
    const attributes = /^Attributes = (.*)$/m.exec(block)?.[1] ?? "";
    if (name !== undefined && !attributes.includes("D") && !/\bl[rwx-]{9}/.test(attributes)) names.push(name);
  }
  // The first path is that of the archive itself. It has to be dropped before cleaning, because
  // cleaning sorts the names.
  return clean(names.slice(1));
}

/** Checks a result with another program; answers what was seen, or throws what is wrong. */
async function checkResult(
  source: string,
  from: FormatId,
  file: string,
  to: FormatId,
  known: KnownContent = {},
): Promise<string> {
  const kept = await checkKnownContent(file, from, to, known);
  if (kept !== null) return kept;
  if (to === "pdf") {
    const pages = await pdfPages(file);
    if (pages < 1) throw new Error("a PDF without pages");
    if (from === "pdf") {
      const before = await pdfPages(source);
      if (pages !== before) throw new Error(`${pages} of ${before} pages`);
    }
    return `${pages} pages`;
  }
  if (ARCHIVES.has(to)) {
    const files = await archiveFiles(file, to);
    if (ARCHIVES.has(from)) {
      const before = await archiveFiles(source, from);
      const kept = before.filter((name) => files.includes(name)).length;
      if (kept !== before.length || files.length !== before.length) {
        throw new Error(`${files.length} entries, source has ${before.length} regular files`);
      }
    }
    return `${files.length} entries`;
  }
  if (IMAGES.has(to) || to === "svg") {
    const frames = (await tool("identify", ["-format", "%w×%h\n", file])).trim().split("\n");
    return `${frames.length} frame(s) ${frames[0] ?? ""}`;
  }
  if (ZIPPED.has(to)) {
    await tool("unzip", ["-tq", file]);
    const parts = TEXT_PARTS[to];
    if (parts !== undefined) {
      // The text of the document's body, text frames included, read from its XML by unzip.
      const names = (await tool("unzip", ["-Z1", file])).split("\n").filter((name) => parts.test(name));
      const xml = names.length === 0 ? "" : await tool("unzip", ["-p", file, ...names]);
      const words = xml
        .replace(/<[^>]*>/g, " ")
        .split(/\s+/)
        .filter((word) => word !== "");
      if (words.length === 0) throw new Error("no text in the document");
      return `${words.length} words`;
    }
    return "zip ok";
  }
  const bytes = await readFile(file);
  if (bytes.length === 0) throw new Error("empty");
  const kind = (await tool("file", ["-b", file])).trim();
  if (to === "rtf" && !bytes.subarray(0, 5).equals(Buffer.from("{\\rtf"))) throw new Error(`not RTF: ${kind}`);
  return kind.slice(0, 40);
}

// ---- The run

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), "kelvoro-samples-"));
  try {
    const replies = new Map<string, (reply: EngineOutcome) => void>();
    let detected: ((conversions: ConversionKey[]) => void) | null = null;
    const host = createHost({
      send: (reply: EngineReply) => {
        if (reply.type === "detected") detected?.(reply.conversions);
        if (reply.type === "done" || reply.type === "failed") replies.get(reply.id)?.(reply);
      },
    });
    host.handle({ type: "init", tools: {}, encoders: null, officeProfiles: path.join(work, "profiles") });
    const conversions = await new Promise<ConversionKey[]>((resolve) => {
      detected = resolve;
      host.handle({ type: "detect" });
    });

    const samples: Sample[] = [
      ...SHIPPED.filter((file) => existsSync(file)).map((file): Sample => ({ file, expect: "result" })),
      ...(await derivedSamples(path.join(work, "samples"))),
      ...process.argv.slice(2).map((file): Sample => ({ file: path.resolve(file), expect: "result" })),
    ];

    const runs: Run[] = [];
    let jobs = 0;
    for (const sample of samples) {
      const from = detectFormat(await head(sample.file), path.basename(sample.file)).format;
      if (from === null) {
        console.log(`? ${sample.file}: not recognised`);
        continue;
      }
      const targets = conversions
        .filter((key) => key.startsWith(`${from}>`) && !SHELL_PAIRS.has(key))
        .map((key) => key.split(">")[1] as FormatId);
      const pending = targets.map(async (to) => {
        jobs += 1;
        const id = `job-${jobs}`;
        const job = path.join(work, id);
        const answer = await new Promise<EngineOutcome>((resolve) => {
          replies.set(id, resolve);
          host.handle({
            type: "job",
            id,
            input: sample.file,
            options: {},
            workDir: path.join(job, "work"),
            outDir: path.join(job, "out"),
            title: path.basename(sample.file).replace(/\.[^.]*$/, ""),
            from,
            to,
          });
        });
        const name = path.basename(sample.file);
        let run: Run;
        if (answer.type === "failed") {
          // A coded failure is a clear answer ("noText" for a photo without writing); a sound source
          // that fails as "conversionFailed" is counted as wrong.
          // Text in an encoding that can't be told is refused by name, which is a clear answer too.
          const refusedText =
            (sample.known?.text ?? sample.known?.cells) !== undefined &&
            answer.detail.includes("unreadable text encoding");
          const wrong = sample.expect === "result" && answer.error === "conversionFailed" && !refusedText;
          run = {
            sample: name,
            from,
            to,
            outcome: wrong ? "wrong" : "failed",
            note: `${answer.error}: ${answer.detail}`,
          };
        } else if (sample.expect === "failure") {
          run = { sample: name, from, to, outcome: "wrong", note: "done, but this source must fail" };
        } else {
          try {
            run = {
              sample: name,
              from,
              to,
              outcome: "ok",
              note: await checkResult(sample.file, from, answer.path, to, sample.known),
            };
          } catch (error) {
            run = {
              sample: name,
              from,
              to,
              outcome: "wrong",
              note: error instanceof Error ? error.message : String(error),
            };
          }
        }
        runs.push(run);
        console.log(`${run.outcome.padEnd(6)} ${name} ${from}>${to}: ${run.note.replace(/\s+/g, " ").slice(0, 160)}`);
        await rm(job, { recursive: true, force: true });
      });
      await Promise.all(pending);
    }
    await host.idle();

    console.log("");
    console.log("by source: runs, checked results, clear failures, wrong");
    const names = [...new Set(runs.map((run) => `${run.sample} (${run.from})`))];
    for (const name of names) {
      const own = runs.filter((run) => `${run.sample} (${run.from})` === name);
      const of = (outcome: Run["outcome"]) => own.filter((run) => run.outcome === outcome).length;
      console.log(`  ${name}: ${own.length}, ${of("ok")}, ${of("failed")}, ${of("wrong")}`);
    }
    const count = (outcome: Run["outcome"]) => runs.filter((run) => run.outcome === outcome).length;
    const sources = new Set(runs.map((run) => run.sample)).size;
    console.log("");
    console.log(`sources: ${sources}, runs: ${runs.length}`);
    console.log(`results checked by another program: ${count("ok")}`);
    console.log(`clear failures: ${count("failed")}`);
    const codes = new Map<string, number>();
    for (const run of runs.filter((item) => item.outcome === "failed")) {
      const code = run.note.split(":")[0] ?? "";
      codes.set(code, (codes.get(code) ?? 0) + 1);
    }
    for (const [code, number] of codes) console.log(`  ${code}: ${number}`);
    console.log(`wrong (a result another program cannot open or that lost pages, entries or text): ${count("wrong")}`);
    for (const run of runs.filter((item) => item.outcome === "wrong")) {
      console.log(`  ${run.sample} ${run.from}>${run.to}: ${run.note.slice(0, 200)}`);
    }
    process.exitCode = count("wrong") === 0 ? 0 : 1;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
