/*
 * Tests the Pandoc engine in three stages: the functions that build its arguments, a run against a
 * fake pandoc that logs how it was called, and conversions with the real Pandoc and LibreOffice.
 * The stages share one temporary folder and a job factory whose title, "Notes", reappears as the
 * fallback title of documents without their own. The fake is put on the tool search path for its
 * own suite and taken off again before the real programs are needed. Real conversions go through a
 * local helper that checks the result's path and content before a test looks inside it.
 */
import { execFile } from "node:child_process";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { unzipSync } from "fflate";
import { Window } from "happy-dom";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FormatId } from "@kelvoro/formats";
import { makeTempDir, removeDir, writeFakeTool } from "@kelvoro/test-support";
import { createOfficeStep } from "../src/engines/office";
import {
  DEFAULT_TITLE_FILTER,
  READERS,
  SAFE_MEDIA_FILTER,
  WRITERS,
  createPandocEngine,
  embedFlagFor,
  pandocArgs,
  pandocSafetyArgs,
  pandocTarget,
} from "../src/engines/pandoc";
import { ProfilePool, configureTools, removeToolHome, verifyOutput } from "../src/index";

import { jobContexts } from "./jobContext";

const exec = promisify(execFile);

let dir: string;
/**
 * The folder is passed as a function because `dir` is still unset when this line runs; it gets its
 * value in beforeAll.
 */
const { context } = jobContexts(() => dir, { title: "Notes", timeoutMs: 120_000 });

beforeAll(async () => {
  dir = await makeTempDir("kelvoro-pandoc-");
});
afterAll(() => {
  // The programs' private HOME and TMPDIR folder, made on the first run.
  removeToolHome();
  return removeDir(dir);
});

/** A Pandoc engine over an office step with a profile folder of its own. */
function pandocEngine(name: string) {
  // The name goes into the profile folder's path. Engines that run at the same time, as in the
  // large conversion test below, need different names so that their LibreOffice profiles stay
  // apart.
  return createPandocEngine(createOfficeStep(new ProfilePool(path.join(dir, `profiles-${name}`), 1)));
}

describe("Pandoc argument lists", () => {
  // The writers that produce ZIP containers run without --sandbox. For docx, odt and epub3 the
  // media filter and the resource path are thus the arguments at the front of the list, and
  // dropping either would change what those runs may pick up.
  it.each([
    ["html5", true],
    ["rtf", true],
    ["gfm", true],
    ["plain", true],
    ["docx", false],
    ["odt", false],
    ["epub3", false],
  ])("begins a %s run with the safety arguments (sandbox: %s)", (writer, sandboxed) => {
    expect(pandocSafetyArgs(writer)).toEqual([
      ...(sandboxed ? ["--sandbox"] : []),
      `--lua-filter=${SAFE_MEDIA_FILTER}`,
      "--resource-path=.",
    ]);
  });

  it("finds the filter file among the application's resources", async () => {
    expect(SAFE_MEDIA_FILTER.endsWith(path.join("resources", "pandoc", "safe-media.lua"))).toBe(true);
    expect(await readFile(SAFE_MEDIA_FILTER, "utf8")).toContain("function Image");
  });

  const safety = (writer: string) => pandocSafetyArgs(writer);
  // HTML and RTF need --standalone, since Pandoc otherwise writes a fragment without header or
  // footer. EPUB is a complete document by nature, so its list of extra flags is empty.
  it.each([
    [
      "md to pdf (a standalone HTML page with its resources embedded)",
      { reader: "markdown", writer: "html5", target: "html", embedFlag: "--self-contained" },
      ["--standalone", "--self-contained"],
    ],
    [
      "md to html with a Pandoc from 2.19 on",
      { reader: "markdown", writer: "html5", target: "html", embedFlag: "--embed-resources" },
      ["--standalone", "--embed-resources"],
    ],
    ["md to rtf (a complete document)", { reader: "markdown", writer: "rtf", target: "rtf" }, ["--standalone"]],
    ["docx to epub", { reader: "docx", writer: "epub3", target: "epub" }, []],
  ] as const)("builds %s", (_name, job, standalone) => {
    // The order matters. Pandoc applies filters in the order given, so the media filter runs
    // before the title filter. The title travels as "default-title" and not as "title", which
    // leaves the document's own title in place for the filter to find. The input comes last, where
    // the fake pandoc below looks for it.
    expect(pandocArgs({ ...job, title: "My notes", output: "/w/pandoc/out", input: "/in/a.md" })).toEqual([
      ...safety(job.writer),
      "-f",
      job.reader,
      "-t",
      job.writer,
      `--lua-filter=${DEFAULT_TITLE_FILTER}`,
      "--metadata",
      "default-title=My notes",
      ...standalone,
      "-o",
      "/w/pandoc/out",
      "/in/a.md",
    ]);
  });

  // The switch lies between 2.18 and 2.19. The major number has to count first: 3.0 has a smaller
  // minor number than 2.19 yet takes the newer flag. Text without a readable version falls back to
  // the older flag, and the ".exe" row covers a Windows program name and line ending.
  it.each([
    ["pandoc 2.17.1.1\nCompiled with pandoc-types 1.22.1", "--self-contained"],
    ["pandoc 2.18\n", "--self-contained"],
    ["pandoc 2.19.2\n", "--embed-resources"],
    ["pandoc 3.1.11.1\nFeatures: +server +lua", "--embed-resources"],
    ["pandoc.exe 3.0\r\n", "--embed-resources"],
    ["something else", "--self-contained"],
  ])("chooses the embedding flag for %j: %s", (version, flag) => {
    expect(embedFlagFor(version)).toBe(flag);
  });

  // DOC and PDF are not written by Pandoc itself here. It writes an intermediate DOCX or HTML, and
  // the office step makes the final file from that; other targets keep their own format.
  it.each([
    ["doc", "docx"],
    ["pdf", "html"],
    ["epub", "epub"],
    ["md", "md"],
  ] as const)("has Pandoc write %s results as %s", (to, target) => {
    expect(pandocTarget(to)).toBe(target);
  });

  // Neither doc nor pdf is among the readers, and xlsx is not among the writers. A DOC source
  // therefore has to become DOCX first, and the two refused pairs further down find no route.
  it("reads six source formats and writes seven targets", () => {
    expect(Object.keys(READERS).sort()).toEqual(["docx", "html", "md", "odt", "rtf", "txt"]);
    expect(Object.keys(WRITERS).sort()).toEqual(["docx", "epub", "html", "md", "odt", "rtf", "txt"]);
  });
});

describe("the Pandoc engine with a fake pandoc", () => {
  beforeAll(async () => {
    const tools = path.join(dir, "fake-tools");
    await mkdir(tools);
    // A Pandoc of version 3.1 that logs its working folder, what lies in it and its arguments.
    await writeFakeTool(
      tools,
      "pandoc",
      `const fs = require("fs"), path = require("path");
const args = process.argv.slice(2);
if (args[0] === "--version") { process.stdout.write("pandoc 3.1.2\\nFeatures: +server\\n"); process.exit(0); }
const input = args[args.length - 1];
fs.writeFileSync(input + ".log", JSON.stringify({ cwd: process.cwd(), entries: fs.readdirSync("."), args }));
fs.writeFileSync(args[args.indexOf("-o") + 1], "<!DOCTYPE html><html><body>x</body></html>");`,
    );
    // The tool configuration is shared by the whole test file, so afterAll resets it; otherwise
    // the last suite would run the fake. Its version 3.1.2 is what makes the engine choose
    // --embed-resources below.
    configureTools({ searchPath: [tools] });
  });
  afterAll(() => configureTools({}));

  it("runs Pandoc in the empty folder <workDir>/pandoc with the flag of its version", async () => {
    const input = path.join(dir, "fake.md");
    await writeFile(input, "# x\n");
    const ctx = await context(input, "md", "html");
    const result = await pandocEngine("fake")(ctx);
    expect(result).toEqual({ path: path.join(ctx.outDir, "output.html"), format: "html" });
    // Pandoc reads the UTF-8 copy of the text source, alone in a folder of the job.
    const copies = (await readdir(ctx.workDir)).filter((name) => name.startsWith("source-"));
    // Exactly one copy must exist, which also makes the index 0 below valid.
    expect(copies).toHaveLength(1);
    const copy = path.join(ctx.workDir, copies[0]!, "fake.md");
    expect(await readFile(copy, "utf8")).toBe("# x\n");
    // The fake writes its log beside its input, not into its working folder. It lists that folder
    // before writing any output, so `entries` shows what Pandoc would find at its start.
    const log = JSON.parse(await readFile(`${copy}.log`, "utf8")) as {
      cwd: string;
      entries: string[];
      args: string[];
    };
    const folder = path.join(ctx.workDir, "pandoc");
    // The -o path lies in the working folder while the engine's result lies in outDir, so the
    // finished file changes folders after Pandoc has ended.
    expect(log).toEqual({
      cwd: folder,
      entries: [],
      args: pandocArgs({
        reader: "markdown",
        writer: "html5",
        target: "html",
        embedFlag: "--embed-resources",
        title: "Notes",
        output: path.join(folder, "output.html"),
        input: copy,
      }),
    });
  });

  // The first pair has no writer for its target, the second no reader for its source. The file
  // handed over is the same Markdown in both cases; the declared formats are what differ.
  it.each([
    ["md", "xlsx"],
    ["pdf", "md"],
  ] as const)("refuses %s to %s as unsupportedConversion", async (from, to) => {
    const ctx = await context(path.join(dir, "fake.md"), from, to);
    await expect(pandocEngine("refused")(ctx)).rejects.toMatchObject({
      name: "JobError",
      code: "unsupportedConversion",
    });
  });
});

/** The entries of a ZIP-based result, or the file itself for a plain one. */
async function resultParts(file: string): Promise<Uint8Array[]> {
  const bytes = new Uint8Array(await readFile(file));
  // 0x50 0x4b is "PK", the start of a ZIP file. The entries have to be unpacked before a search,
  // since compressed data would not show the bytes looked for.
  if (bytes[0] === 0x50 && bytes[1] === 0x4b) return Object.values(unzipSync(bytes));
  return [bytes];
}

function holds(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Wraps the same memory without copying it. Offset and length are needed because the array may
  // be a view into a larger buffer, and a search of the whole buffer could match outside the part.
  // An empty needle would count as found.
  return Buffer.from(haystack.buffer, haystack.byteOffset, haystack.byteLength).indexOf(needle) !== -1;
}

describe("the Pandoc engine with Pandoc and LibreOffice", () => {
  // The raw script block is there to disappear: the HTML result is checked for the absence of its
  // text, and the heading and list items are what the other results are searched for.
  const markdown = [
    "# Notes heading",
    "",
    "Some *emphasis* and a list:",
    "",
    "- first point",
    "- second point",
    "",
    "<script>alert('raw')</script>",
    "",
  ].join("\n");
  let source: string;

  beforeAll(async () => {
    source = path.join(dir, "notes.md");
    await writeFile(source, markdown);
  });

  // Runs one job in a context of its own and returns the path of the result. verifyOutput rejects
  // when the content does not fit, so callers can read the file straight away. The expected name
  // assumes that the format's id is also its extension, which would not hold for tgz.
  async function convert(engine: ReturnType<typeof pandocEngine>, input: string, from: FormatId, to: FormatId) {
    const ctx = await context(input, from, to);
    const result = await engine(ctx);
    expect(result).toEqual({ path: path.join(ctx.outDir, `output.${to}`), format: to });
    await verifyOutput(result.path, path.basename(result.path), to);
    return result.path;
  }

  it("converts Markdown to DOCX, HTML, EPUB, ODT, RTF, TXT and PDF, and DOC to Markdown", async () => {
    const engine = pandocEngine("real");
    const targets = ["docx", "html", "epub", "odt", "rtf", "txt"] as const;
    // Started without waiting, so that making the DOC file overlaps with the other conversions;
    // Promise.all below collects it.
    const docFixture = (async () => {
      // The DOC source: Pandoc's DOCX turned into DOC by LibreOffice.
      const docx = path.join(dir, "fixture.docx");
      await exec("pandoc", ["-f", "markdown", "-t", "docx", "-o", docx, source]);
      const viaOffice = await convert(pandocEngine("doc-fixture"), source, "md", "doc");
      return { docx, doc: viaOffice };
    })();
    // The three engines have separate profile folders and can run LibreOffice side by side. The
    // six direct targets share one engine.
    const [files, pdf, fixture] = await Promise.all([
      Promise.all(targets.map((to) => convert(engine, source, "md", to))),
      convert(pandocEngine("pdf"), source, "md", "pdf"),
      docFixture,
    ]);
    // Promise.all keeps the order of its input, so the file at an index belongs to the target at
    // the same index.
    const byTarget = Object.fromEntries(targets.map((to, index) => [to, files[index] ?? ""]));

    const html = await readFile(byTarget.html ?? "", "utf8");
    expect(html).toMatch(/^<!DOCTYPE html>/);
    // The source has a heading but no title block, so the page title comes from the job's title.
    expect(html).toContain("<title>Notes</title>");
    expect(html).toContain("Notes heading");
    expect(html).not.toContain("alert('raw')");
    expect(await readFile(byTarget.rtf ?? "", "utf8")).toMatch(/^\{\\rtf1/);
    expect(await readFile(byTarget.txt ?? "", "utf8")).toContain("second point");
    const docxXml = new TextDecoder().decode(
      unzipSync(new Uint8Array(await readFile(byTarget.docx ?? "")))["word/document.xml"],
    );
    expect(docxXml).toContain("Notes heading");
    // The dash makes pdftotext write to standard output instead of a file.
    expect((await exec("pdftotext", [pdf, "-"])).stdout).toContain("Notes heading");

    const md = await convert(engine, fixture.doc, "doc", "md");
    const text = await readFile(md, "utf8");
    expect(text).toContain("Notes heading");
    expect(text).toContain("second point");

    // DOC to EPUB: LibreOffice writes DOCX into an office-<n> folder (the step's counter runs on across
    // jobs: this engine's second office run), which Pandoc turns into the EPUB.
    const ctx = await context(fixture.doc, "doc", "epub");
    const epub = await engine(ctx);
    await verifyOutput(epub.path, "output.epub", "epub");
    // The six direct targets need no office run, and the PDF and DOC jobs used other engines. The
    // DOC to Markdown job above was therefore run 1 and this one is run 2; another office
    // conversion on `engine` before this point would shift the number.
    expect((await readdir(path.join(ctx.workDir, "office-2"))).map((name) => path.extname(name))).toEqual([".docx"]);
    // The text may sit in any chapter file, so they are joined before the search.
    const chapters = Object.entries(unzipSync(new Uint8Array(await readFile(epub.path))))
      .filter(([name]) => name.endsWith(".xhtml"))
      .map(([, bytes]) => new TextDecoder().decode(bytes))
      .join("\n");
    expect(chapters).toContain("second point");
  });

  // A DOCX whose first paragraph is in the Title style (Pandoc writes a Markdown title block so), and
  // Markdown with and without a title block: the own title stays, the file name stands in for none.
  it.each([
    ["a DOCX with a Title paragraph", "md", "docx", "Annual Garden Report"],
    ["a DOCX with a Title paragraph", "epub", "docx", "Annual Garden Report"],
    ["a DOCX with a Title paragraph", "txt", "docx", "Annual Garden Report"],
    ["a DOCX with a Title paragraph", "html", "docx", "Annual Garden Report"],
    ["Markdown with a title block", "docx", "md", "Annual Garden Report"],
    ["Markdown without a title", "epub", "md", null],
    ["Markdown without a title", "html", "md", null],
  ] as const)("%s to %s keeps its own title", async (_what, to, from, title) => {
    const md = path.join(dir, `titled-${from}-${to}.md`);
    // Without a title the file begins directly at the heading, which must not be taken as the
    // title.
    const block = title === null ? "" : `---\ntitle: ${title}\n---\n\n`;
    await writeFile(md, `${block}# First section\n\nThe roses grew tall.\n`);
    let source = md;
    if (from === "docx") {
      source = path.join(dir, `titled-${to}.docx`);
      await exec("pandoc", ["-f", "markdown", "-t", "docx", "-o", source, md]);
      const xml = new TextDecoder().decode(unzipSync(new Uint8Array(await readFile(source)))["word/document.xml"]);
      // Confirms the fixture itself: without a paragraph in the Title style, the DOCX rows would
      // no longer test what their names say. The space before the slash is optional in the XML.
      expect(xml).toMatch(/<w:pStyle w:val="Title" ?\/>/);
    }
    const result = await convert(pandocEngine(`title-${from}-${to}`), source, from, to);
    const expected = title ?? "Notes";
    if (to === "epub" || to === "docx") {
      const parts = unzipSync(new Uint8Array(await readFile(result)));
      // Both containers keep the title in a metadata part: content.opf in an EPUB,
      // docProps/core.xml in a DOCX. If neither is found, the decoder gets undefined and yields no
      // text, so the match fails.
      const meta = Object.entries(parts).find(([name]) => /(content\.opf|docProps\/core\.xml)$/.test(name));
      expect(new TextDecoder().decode(meta?.[1])).toMatch(new RegExp(`<dc:title[^>]*>${expected}</dc:title>`));
    } else {
      const text = await readFile(result, "utf8");
      // HTML carries the title in its head. Markdown and plain text carry it in their first line,
      // with or without a heading mark: "# Annual Garden Report" and "Annual Garden Report" both
      // match.
      if (to === "html") expect(text).toContain(`<title>${expected}</title>`);
      else expect(text.split("\n")[0]).toMatch(new RegExp(`^(# )?${expected}$`));
      // The key that hands the title to the filter must not surface in the document.
      expect(text).not.toContain("default-title");
    }
  });

  it("makes HTML that is safe to open: no event handlers, script links or positioned styles on any element", async () => {
    // Covers handlers and positioned styles on a heading, link, div, span, code and image, and
    // several disguises of a script link: mixed case, a tab written as &#x09;, and a "j" written
    // as &#106;. The backslash in the last style is a CSS escape, with which the word still reads
    // as "position".
    const hostile = [
      '# Heading {onclick="alert(1)" style="position:fixed;top:0;left:0"}',
      "",
      "[run](javascript:alert(2)) [vb](VBScript:msgbox) [page](data:text/html;base64,PHNjcmlwdD4=) " +
        "[spaced]( JaVa&#x09;ScRiPt:alert(3)) [entity](&#106;avascript:alert(4)) <javascript:alert(5)>",
      "",
      '[fine](https://example.com/){onmouseover="alert(6)" title="kept"} [mail](mailto:a@example.com)',
      "",
      '::: {#box onclick="alert(7)" style="color: red"}',
      'Div text [span]{onmouseenter="x()" style="POSITION: absolute"} [hidden]{style="pos\\ition: fixed"}',
      ":::",
      "",
      '`code`{onclick="c()"}',
      "",
      '```{onclick="b()"}',
      "block",
      "```",
      "",
      '![pixel](data:image/png;base64,iVBORw0KGgo=){onerror="alert(8)"}',
      "",
    ].join("\n");
    const input = path.join(dir, "hostile.md");
    await writeFile(input, hostile);
    const html = await readFile(await convert(pandocEngine("hostile"), input, "md", "html"), "utf8");
    const window = new Window();
    try {
      // Parsing the page first decodes its entities, so the checks see attribute values as a
      // browser would and not as they are spelled in the source.
      const page = new window.DOMParser().parseFromString(html, "text/html");
      const found: string[] = [];
      for (const element of page.querySelectorAll("*")) {
        for (const attribute of element.attributes) {
          const name = attribute.name;
          const value = attribute.value ?? "";
          // Drops white space and control characters and lowers the case, because browsers ignore
          // tabs and line breaks inside a URL scheme. "JaVa", a tab and "ScRiPt:alert(3)" become
          // "javascript:alert(3)", which the pattern below catches.
          const squeezed = [...value]
            .filter((character) => character.trim() !== "" && character.charCodeAt(0) >= 0x20)
            .join("")
            .toLowerCase();
          if (name.toLowerCase().startsWith("on")) found.push(`${element.tagName} ${name}`);
          if (name === "style" && /position|\\/i.test(value)) found.push(`${element.tagName} style=${value}`);
          // Tested on every attribute, not just href and src. The pattern is anchored at the
          // start, and of the data URLs it matches those of HTML, so the PNG picture passes.
          if (/^(javascript|vbscript):|^data:text\/html/.test(squeezed))
            found.push(`${element.tagName} ${name}=${value}`);
        }
      }
      // Comparing with an empty list makes a failure print the offending elements.
      expect(found).toEqual([]);
      // What is harmless stays: the texts, the web and mail links with their title, the colour, the picture.
      const text = page.body.textContent;
      for (const words of ["Heading", "run", "vb", "page", "spaced", "entity", "Div text", "span", "code", "block"]) {
        expect(text).toContain(words);
      }
      const links = [...page.querySelectorAll("a")].map((link) => [
        link.getAttribute("href"),
        link.getAttribute("title"),
      ]);
      // Exactly two anchors remain. The links with refused targets lose their anchor element,
      // while their words stay, as checked above.
      expect(links).toEqual([
        ["https://example.com/", "kept"],
        ["mailto:a@example.com", null],
      ]);
      expect(page.querySelector("#box")?.getAttribute("style")).toBe("color: red");
      expect(page.querySelector("img")?.getAttribute("src")).toMatch(/^data:image\/png/);
    } finally {
      // In a finally block, so the window is closed even when an expectation fails.
      await window.happyDOM.close();
    }
  });

  it("keeps local images, the cover image and style sheets a Markdown file names out of every result", async () => {
    const folder = path.join(dir, "leaky");
    await mkdir(folder);
    // Makes a plain picture of the given size. The sizes differ from each other and from the
    // inline picture, which keeps the files distinguishable in the byte searches below.
    const picture = (width: number, height: number, file: string) =>
      sharp({ create: { width, height, channels: 3, background: "#a1b2c3" } })
        .png()
        .toFile(file);
    const secretImage = path.join(folder, "secret-photo.png");
    const secretCover = path.join(folder, "secret-cover.png");
    const secretCss = path.join(folder, "secret.css");
    await picture(41, 37, secretImage);
    await picture(43, 29, secretCover);
    await writeFile(secretCss, "body { color: #0a0b0c; } /* SECRET-STYLE */\n");
    const dataImage = await sharp({ create: { width: 3, height: 2, channels: 3, background: "#00ff00" } })
      .png()
      .toBuffer();
    const input = path.join(folder, "leaky.md");
    // Names the local files through metadata (cover and two style sheet keys), by absolute path,
    // relative path, file URL and raw HTML. The inline picture at the end is the one image that
    // belongs to the document.
    await writeFile(
      input,
      [
        "---",
        `cover-image: ${secretCover}`,
        `css: ${secretCss}`,
        `stylesheet: ${secretCss}`,
        "---",
        "# Leaky",
        "",
        `![absolute alt](${secretImage})`,
        "",
        "![relative alt](secret-photo.png) ![url alt](file://" + secretImage + ")",
        "",
        `<img src="${secretImage}">`,
        "",
        `![inline alt](data:image/png;base64,${dataImage.toString("base64")})`,
        "",
      ].join("\n"),
    );
    const secrets = await Promise.all(
      [secretImage, secretCover, secretCss].map(async (file) => new Uint8Array(await readFile(file))),
    );
    const engine = pandocEngine("leaky");
    for (const to of ["docx", "odt", "epub", "html"] as const) {
      const result = await convert(engine, input, "md", to);
      const parts = await resultParts(result);
      for (const secret of secrets) {
        expect(
          parts.some((part) => holds(part, secret)),
          `${to} holds a local file`,
        ).toBe(false);
        // 40 base64 characters stand for the first 30 bytes. In a PNG these include width and
        // height at bytes 16 to 23, so the prefix of the 41 × 37 picture differs from that of the
        // 3 × 2 inline one, which HTML may rightly hold as base64.
        const base64 = new TextEncoder().encode(Buffer.from(secret).toString("base64").slice(0, 40));
        expect(
          parts.some((part) => holds(part, base64)),
          `${to} holds a local file as base64`,
        ).toBe(false);
      }
      // Latin-1 maps each byte to one character, so binary parts can be searched for ASCII text
      // without decoding errors.
      const text = parts.map((part) => Buffer.from(part).toString("latin1")).join("\n");
      expect(text).not.toContain("SECRET-STYLE");
      expect(text).toContain("absolute alt");
      // These two store the picture as an entry of its own, so its raw bytes can be found. HTML
      // would hold it as base64, which this search does not see.
      if (to === "docx" || to === "epub") {
        // An image that came inside the document stays.
        expect(parts.some((part) => holds(part, dataImage))).toBe(true);
      }
    }
  });

  it("keeps the media that came inside a DOCX source", async () => {
    const picture = await sharp({ create: { width: 5, height: 4, channels: 3, background: "#123abc" } })
      .png()
      .toBuffer();
    const md = path.join(dir, "with-picture.md");
    await writeFile(md, `# Pictured\n\n![own picture](data:image/png;base64,${picture.toString("base64")})\n`);
    const docx = path.join(dir, "with-picture.docx");
    await exec("pandoc", ["-f", "markdown", "-t", "docx", "-o", docx, md]);
    const epub = await convert(pandocEngine("media"), docx, "docx", "epub");
    const parts = await resultParts(epub);
    // The picture is compared byte for byte, so it must arrive without being encoded anew.
    expect(parts.some((part) => holds(part, picture))).toBe(true);
    // Media taken out of the DOCX on the way must not be left beside the result.
    expect(await readdir(path.dirname(epub))).toEqual(["output.epub"]);
  });
});
