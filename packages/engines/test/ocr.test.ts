/*
 * Checks text recognition at three depths: the pure text and argument builders, the whole engine
 * with the installed Tesseract on pictures drawn by sharp, and the engine with a fake `tesseract`
 * that records how it was called. The tests share one temp folder, and `context` makes a new job
 * folder below it for each conversion. Where tools are found is a setting shared by the tests, so
 * it is set before the first one and put back after each.
 */
import { execFileSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, removeDir, writeFakeTool } from "@kelvoro/test-support";
import {
  OCR_LANGUAGES,
  cleanOcrText,
  configureTools,
  escapeHtml,
  ocrEngine,
  ocrHtmlDocument,
  ocrPandocArgs,
  ocrParagraphs,
  removeToolHome,
  tesseractArgs,
  verifyOutput,
  writeOcrDocx,
} from "../src/index";

import { jobContexts } from "./jobContext";

const SYSTEM_PATH = ["/usr/local/bin", "/usr/bin", "/bin"];
let dir: string;
/**
 * The getter puts off reading `dir`, which has no value until `beforeAll` has run. The title holds
 * markup characters and is looked for in the DOCX result, where it must not turn up.
 */
const { context } = jobContexts(() => dir, { title: "Scan <1> & more", timeoutMs: 120_000 });

/** A white page with lines of black text; an empty line starts a new paragraph. */
async function renderPage(file: string, lines: readonly string[]): Promise<string> {
  // Baselines lie 80 pixels apart, starting at 140. An empty line draws nothing but keeps its
  // step, so in a page whose third line is empty the second and fourth lines stand at 220 and 380,
  // a double gap that reads as a paragraph break.
  const text = lines.map((line, index) => `<text x="80" y="${140 + index * 80}">${escapeHtml(line)}</text>`).join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1400" height="${240 + lines.length * 80}">
    <rect width="100%" height="100%" fill="white"/>
    <g font-family="DejaVu Sans" font-size="48" fill="black">${text}</g></svg>`;
  await sharp(Buffer.from(svg)).png().toFile(file);
  return file;
}

/** The text of each paragraph of a DOCX result, line breaks as line feeds. */
function docxParagraphs(file: string): string[] {
  const xml = execFileSync("unzip", ["-p", file, "word/document.xml"], { encoding: "utf8" });
  const body = xml.slice(xml.indexOf("<w:body>"));
  // The space or `>` after `<w:p` keeps `<w:pPr>` from counting as a paragraph. A match without a
  // text group is a `<w:br/>` and becomes a line feed. `&amp;` is decoded last: earlier, the
  // stored `&amp;lt;` would end up as `<` instead of `&lt;`.
  return [...body.matchAll(/<w:p[ >][\s\S]*?<\/w:p>/g)].map((match) =>
    [...match[0].matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>|<w:br\s*\/>/g)]
      .map((piece) => (piece[1] === undefined ? "\n" : piece[1]))
      .join("")
      .replaceAll("&lt;", "<")
      .replaceAll("&gt;", ">")
      .replaceAll("&quot;", '"')
      .replaceAll("&amp;", "&"),
  );
}

beforeAll(async () => {
  dir = await makeTempDir();
  configureTools({ searchPath: SYSTEM_PATH });
});

// The fake-tool test puts its own folder first on the search path and then deletes it; without
// this reset the next test would still look there.
afterEach(() => {
  configureTools({ searchPath: SYSTEM_PATH });
});

afterAll(async () => {
  removeToolHome();
  await removeDir(dir);
});

describe("text and arguments", () => {
  // The second case shows that text which already looks escaped is escaped again, so it is
  // displayed as it was read. Quotes stay as they are, so the result suits element content, not
  // attribute values.
  it.each([
    ["a < b & c > d", "a &lt; b &amp; c &gt; d"],
    ["&lt;", "&amp;lt;"],
    [`"quoted" 'text'`, `"quoted" 'text'`],
  ])("escapes %s", (text, expected) => {
    expect(escapeHtml(text)).toBe(expected);
  });

  // Form feeds and white space go at both ends only; the blank line and the indent of " world"
  // inside the text stay. A page of nothing else becomes the empty string.
  it.each([
    ["\f  hello\n\n world \n\f", "hello\n\n world"],
    ["\f\n \f", ""],
  ])("cleans %j", (raw, expected) => {
    expect(cleanOcrText(raw)).toBe(expected);
  });

  it("makes one paragraph element per paragraph, line breaks inside", () => {
    expect(ocrParagraphs("one\ntwo\n\n\n3 < 4 & 5")).toBe("<p>one<br>two</p>\n<p>3 &lt; 4 &amp; 5</p>");
    const page = ocrHtmlDocument("text");
    expect(page).toMatch(/^<!DOCTYPE html>/);
    expect(page).toContain('<meta charset="utf-8">');
    expect(page).not.toContain("<title>");
    expect(page).toContain("<body>\n<p>text</p>\n</body>");
  });

  it("builds the Tesseract and Pandoc argument lists", () => {
    expect(OCR_LANGUAGES).toBe("eng+tur+deu+fra+spa+ita+por+nld+pol+rus");
    expect(tesseractArgs("/w/ocr.png", "/w/ocr")).toEqual(["/w/ocr.png", "/w/ocr", "-l", OCR_LANGUAGES]);
    expect(ocrPandocArgs(["--lua-filter=/f.lua"], "/o/output.docx", "/w/ocr.html")).toEqual([
      "--lua-filter=/f.lua",
      "-f",
      "html",
      "-t",
      "docx",
      "-o",
      "/o/output.docx",
      "/w/ocr.html",
    ]);
  });
});

describe("recognition with Tesseract", () => {
  const lines = [
    "The quick brown fox jumps",
    "over the lazy dog.",
    "",
    "Kelvoro reads scanned pages",
    "and writes plain text.",
  ];

  it("reads a page of two paragraphs into TXT and DOCX", async () => {
    const page = await renderPage(path.join(dir, "page.png"), lines);
    const txt = await ocrEngine(await context(page, "png", "txt"));
    await verifyOutput(txt.path, path.basename(txt.path), "txt");
    const text = await readFile(txt.path, "utf8");
    // The text must end in exactly one line feed: the character before it may not be another.
    expect(text).toMatch(/[^\n]\n$/);
    const paragraphs = text.trimEnd().split("\n\n");
    expect(paragraphs).toHaveLength(2);
    expect(paragraphs[0]).toMatch(/quick brown fox[\s\S]*lazy dog/);
    expect(paragraphs[1]).toMatch(/reads scanned pages[\s\S]*plain text/);

    const docx = await ocrEngine(await context(page, "png", "docx"));
    expect(docx.format).toBe("docx");
    await verifyOutput(docx.path, path.basename(docx.path), "docx");
    // The recognised text only: no title paragraph with the file's name.
    const body = docxParagraphs(docx.path);
    expect(body).toHaveLength(2);
    expect(body.join("\n")).not.toContain("Scan <1>");
    // The pattern asks for a line feed between the two phrases, so the DOCX has to keep the line
    // break inside the paragraph; the TXT check above accepts any characters there.
    expect(body[0]).toMatch(/quick brown fox[\s\S]*\n[\s\S]*lazy dog/);
    expect(body[1]).toMatch(/reads scanned pages[\s\S]*plain text/);
  });

  it("fails with noText on a picture without text", async () => {
    const blank = path.join(dir, "blank.png");
    await sharp({ create: { width: 400, height: 300, channels: 3, background: "#ffffff" } })
      .png()
      .toFile(blank);
    await expect(ocrEngine(await context(blank, "png", "txt"))).rejects.toMatchObject({ code: "noText" });
  });
});

describe("the prepared image and the DOCX writer", () => {
  it("hands Tesseract a grey picture at most 4000 pixels long, with two threads", async () => {
    const fakes = await makeTempDir();
    try {
      // The script writes its text to the base path plus `.txt`, where the engine reads it. `\\f`
      // in this template becomes `\f` in the script, so the text has a form feed at each end,
      // which the engine must strip.
      await writeFakeTool(
        fakes,
        "tesseract",
        `const fs = require("node:fs");
         const [image, base] = process.argv.slice(2);
         fs.writeFileSync(base + ".args.json", JSON.stringify({ args: process.argv.slice(2), threads: process.env.OMP_THREAD_LIMIT }));
         fs.writeFileSync(base + ".txt", "\\f  hello\\n\\f");`,
      );
      // The fake folder comes first, so its `tesseract` wins over an installed one.
      configureTools({ searchPath: [fakes, ...SYSTEM_PATH] });
      const scan = path.join(dir, "scan.jpg");
      await sharp({ create: { width: 6000, height: 4000, channels: 3, background: "#ddccbb" } })
        .jpeg()
        .toFile(scan);
      const job = await context(scan, "jpg", "txt");
      const result = await ocrEngine(job);
      expect(await readFile(result.path, "utf8")).toBe("hello\n");
      const prepared = await sharp(path.join(job.workDir, "ocr.png")).metadata();
      // The longer side shrinks from 6000 to 4000, and 4000 × 4000 / 6000 = 2666.7 rounds to 2667.
      // One channel means grey.
      expect([prepared.format, prepared.width, prepared.height, prepared.channels]).toEqual(["png", 4000, 2667, 1]);
      const recorded = JSON.parse(await readFile(path.join(job.workDir, "ocr.args.json"), "utf8")) as {
        args: string[];
        threads: string;
      };
      expect(recorded).toEqual({
        args: tesseractArgs(path.join(job.workDir, "ocr.png"), path.join(job.workDir, "ocr")),
        threads: "2",
      });
    } finally {
      await removeDir(fakes);
    }
  });

  it("keeps a less-than sign and an ampersand unchanged in the DOCX", async () => {
    // The source picture is never created: the writer is given the text directly and needs only
    // the job's folders.
    const job = await context(path.join(dir, "none.png"), "png", "docx");
    const output = path.join(job.outDir, "output.docx");
    await writeOcrDocx(job, "Fish & Chips < 5 > 3\nsecond line\n\nLast <b>bold</b> &amp;", output);
    await verifyOutput(output, "output.docx", "docx");
    // The last paragraph holds a literal `&amp;`. It comes back unchanged only if the writer
    // escaped its ampersand once more, because the helper decodes one level.
    expect(docxParagraphs(output)).toEqual([
      "Fish & Chips < 5 > 3\nsecond line",
      "Last <b>bold</b> &amp;",
    ]);
  });
});
