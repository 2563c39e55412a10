/*
 * Checks the pure helpers that build the e-book converter's arguments, environment and input name,
 * then runs the engine against the real programs. The real run makes an EPUB with Pandoc, converts
 * it to six targets, and feeds the resulting PDF back in to get an EPUB again. It needs pandoc,
 * pdftotext and unzip on the machine as well as the converter itself.
 */
import { execFile } from "node:child_process";
import { readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FormatId } from "@kelvoro/formats";
import { makeTempDir, removeDir } from "@kelvoro/test-support";
import { ebookArgs, ebookEngine, ebookEnv, ebookInputName } from "../src/engines/ebook";
import { removeToolHome, verifyOutput } from "../src/index";
import { jobContexts } from "./jobContext";

const exec = promisify(execFile);

let dir: string;
/**
 * The folder is passed as a function because dir is still unset here; beforeAll assigns it later.
 */
const { context } = jobContexts(() => dir, { title: "Garden Book", timeoutMs: 180_000 });

beforeAll(async () => {
  dir = await makeTempDir("kelvoro-ebook-");
});
afterAll(() => {
  // The programs' private HOME and TMPDIR folder, made on the first run.
  removeToolHome();
  return removeDir(dir);
});

describe("ebook-convert arguments and environment", () => {
  it("names the output by the target and passes the title", () => {
    // The title starts with a dash to show that it is passed on unchanged, as its own argument
    // after --title.
    expect(ebookArgs("/w/input.epub", "/o/output.mobi", "-My title")).toEqual([
      "/w/input.epub",
      "/o/output.mobi",
      "--title",
      "-My title",
    ]);
  });

  it.each([
    ["epub", "input.epub"],
    ["azw3", "input.azw3"],
    ["fb2", "input.fb2"],
    ["pdf", "input.pdf"],
  ] as const)("hands a %s source over as %s", (from, name) => {
    expect(ebookInputName(from)).toBe(name);
  });

  it.each([
    [
      true,
      {
        HOME: "/job/work",
        CALIBRE_CONFIG_DIRECTORY: "/job/work",
        QT_QPA_PLATFORM: "offscreen",
        QTWEBENGINE_DISABLE_SANDBOX: "1",
        QTWEBENGINE_CHROMIUM_FLAGS: "--no-sandbox",
      },
    ],
    [false, { HOME: "/job/work", CALIBRE_CONFIG_DIRECTORY: "/job/work", QT_QPA_PLATFORM: "offscreen" }],
  ])("turns the web engine's sandbox off only for root (root: %s)", (root, env) => {
    // toEqual also rejects surplus variables, so the non-root row proves that neither sandbox
    // variable is set there.
    expect(ebookEnv("/job/work", root)).toEqual(env);
  });
});

describe("the e-book engine with calibre", () => {
  it("converts EPUB to MOBI, AZW3, FB2, PDF, DOCX and TXT, and PDF to EPUB", async () => {
    // The EPUB comes from Pandoc, under a name whose extension says nothing of its format.
    const md = path.join(dir, "book.md");
    await writeFile(md, "# Chapter one\n\nThe garden was quiet.\n\n# Chapter two\n\nRain came at noon.\n");
    const source = path.join(dir, "book.download");
    await exec("pandoc", ["-f", "markdown", "-t", "epub3", "--metadata", "title=Garden", "-o", source, md]);

    const convert = async (input: string, from: FormatId, to: FormatId) => {
      const ctx = await context(input, from, to);
      const result = await ebookEngine(ctx);
      expect(result).toEqual({ path: path.join(ctx.outDir, `output.${to}`), format: to });
      await verifyOutput(result.path, path.basename(result.path), to);
      expect(await readdir(ctx.outDir)).toEqual([`output.${to}`]);
      // The source was handed over under its format's extension; the original is untouched.
      expect(await readdir(ctx.workDir)).toContain(ebookInputName(from));
      return result.path;
    };
    const targets = ["mobi", "azw3", "fb2", "pdf", "docx", "txt"] as const;
    // The six conversions run at the same time from one source file, each with a context of its
    // own.
    const results = await Promise.all(targets.map((to) => convert(source, "epub", to)));
    // Promise.all keeps the order of its input, so the result at an index belongs to the target at
    // that index.
    const byTarget = Object.fromEntries(targets.map((to, index) => [to, results[index] ?? ""]));

    expect(await readFile(byTarget.txt ?? "", "utf8")).toContain("Rain came at noon.");
    expect(await readFile(byTarget.fb2 ?? "", "utf8")).toContain("The garden was quiet.");
    expect((await exec("pdftotext", [byTarget.pdf ?? "", "-"])).stdout).toContain("Rain came at noon.");
    // A DOCX is a ZIP archive whose body text sits in word/document.xml, so that entry is printed
    // and searched.
    expect((await exec("unzip", ["-p", byTarget.docx ?? "", "word/document.xml"])).stdout).toContain("garden");

    const epub = await convert(byTarget.pdf ?? "", "pdf", "epub");
    const opf = (await exec("unzip", ["-p", epub, "*.opf"])).stdout;
    // Pandoc was given the title "Garden", so the longer "Garden Book" shows that the title set
    // for the jobs reached the book's metadata.
    expect(opf).toContain("Garden Book");
  });
});
