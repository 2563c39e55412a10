// Makes a corpus of small real files with the tools Kelvoro drives (FFmpeg, Pandoc, LibreOffice, calibre,
// librsvg, libheif, fontTools, tar, gzip, zip, 7-Zip) and the spreadsheet library, each with the format
// detection must find. Used by the corpus tests and the detection benchmark.
import { execFile } from "node:child_process";
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import * as XLSX from "@e965/xlsx";
import type { FormatId } from "@kelvoro/formats";

/**
 * Starts programs without a shell, so arguments need no quoting. The promise rejects when a
 * program exits with a code other than 0.
 */
const run = promisify(execFile);

export interface CorpusFile {
  /** File name, as given to detection. */
  readonly name: string;
  /**
   * `dir` joined with the name, so it is absolute only when `dir` is.
   */
  readonly path: string;
  /** What detection finds with the name. */
  readonly format: FormatId;
  /** What detection finds without a name, where it differs (the name decides). */
  readonly nameless?: FormatId | null;
}

/**
 * A corpus file before its folder is known: the tables below are constants, and `makeCorpus` adds
 * the path at the end. When `nameless` is left out, detection must find `format` without the name
 * too.
 */
interface Entry {
  readonly name: string;
  readonly format: FormatId;
  readonly nameless?: FormatId | null;
}

// Debian's python3 (with fontTools and PyYAML) first.
const ENV = { ...process.env, PATH: `/usr/bin:${process.env.PATH ?? ""}` };

/**
 * Runs one program in `cwd` and gives back its standard output. The file names passed to it are
 * mostly relative, so `cwd` decides where files are read and written.
 */
async function tool(
  command: string,
  args: string[],
  cwd: string,
  extraEnv: Record<string, string> = {},
): Promise<string> {
  try {
    // Later spreads win, so `extraEnv` can replace a variable of the shared environment for one
    // call.
    const env = { ...ENV, ...extraEnv };
    // A program that prints more than 16 MiB or runs longer than 90 seconds is stopped, and the
    // call fails instead of hanging the tests.
    const { stdout } = await run(command, args, { cwd, env, maxBuffer: 16 * 1024 * 1024, timeout: 90_000 });
    return stdout;
  } catch (error) {
    const e = error as { stderr?: string; message: string };
    // Many programs run at the same time, so the message carries the whole command line to show
    // which one failed, followed by what it printed to stderr.
    throw new Error(`${command} ${args.join(" ")} failed: ${e.stderr ?? e.message}`);
  }
}

/**
 * `-y` overwrites without asking, so FFmpeg does not stop at a question, and the log level keeps
 * stderr to real errors, which `tool` puts in its message.
 */
const FFMPEG = ["-hide_banner", "-loglevel", "error", "-y"];
/**
 * A single 64x48 frame from FFmpeg's built-in test pattern, so no input picture is needed.
 */
const PICTURE = ["-f", "lavfi", "-i", "testsrc=size=64x48:rate=1", "-frames:v", "1"];
/**
 * A test pattern and a tone as two inputs. Both sources are endless; `-t` comes after them and so
 * limits the output to 0.5 seconds, which is 5 frames at 10 per second. The size is a parameter
 * because the H.263 encoder used for the 3gp clip takes only certain sizes, 176x144 among them and
 * 64x48 not.
 */
const VIDEO_IN = (size = "64x48") => [
  "-f",
  "lavfi",
  "-i",
  `testsrc=size=${size}:rate=10`,
  "-f",
  "lavfi",
  "-i",
  "sine=frequency=440:sample_rate=44100",
  "-t",
  "0.5",
];
/**
 * Here the source itself ends after half a second, so no `-t` is needed.
 */
const AUDIO_IN = ["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=0.5"];

/** FFmpeg outputs: file name, expected format, the output arguments, and the nameless answer. */
const FFMPEG_FILES: readonly (Entry & { readonly args: readonly string[] })[] = [
  { name: "picture.jpg", format: "jpg", args: [...PICTURE] },
  { name: "picture.png", format: "png", args: [...PICTURE] },
  { name: "picture.webp", format: "webp", args: [...PICTURE, "-c:v", "libwebp"] },
  { name: "picture.gif", format: "gif", args: [...PICTURE] },
  { name: "picture.bmp", format: "bmp", args: [...PICTURE] },
  { name: "picture.tiff", format: "tiff", args: [...PICTURE] },
  { name: "picture.ico", format: "ico", args: [...PICTURE] },
  {
    name: "picture.avif",
    format: "avif",
    args: [...PICTURE, "-c:v", "libaom-av1", "-cpu-used", "8", "-still-picture", "1"],
  },
  { name: "clip.mp4", format: "mp4", args: [...VIDEO_IN(), "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac"] },
  { name: "clip.mov", format: "mov", args: [...VIDEO_IN(), "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac"] },
  {
    name: "clip.mkv",
    format: "mkv",
    args: [...VIDEO_IN(), "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "libvorbis"],
  },
  { name: "clip.avi", format: "avi", args: [...VIDEO_IN(), "-c:v", "mpeg4", "-c:a", "libmp3lame"] },
  {
    name: "clip.webm",
    format: "webm",
    args: [...VIDEO_IN(), "-c:v", "libvpx", "-deadline", "realtime", "-c:a", "libvorbis"],
  },
  { name: "clip.flv", format: "flv", args: [...VIDEO_IN(), "-c:v", "flv", "-c:a", "aac"] },
  {
    name: "clip.3gp",
    format: "3gp",
    args: [...VIDEO_IN("176x144"), "-c:v", "h263", "-c:a", "aac", "-ar", "8000", "-ac", "1"],
  },
  { name: "clip.wmv", format: "wmv", args: [...VIDEO_IN(), "-c:v", "wmv2", "-c:a", "wmav2"] },
  { name: "sound.mp3", format: "mp3", args: [...AUDIO_IN, "-c:a", "libmp3lame"] },
  {
    name: "bare.mp3",
    format: "mp3",
    args: [...AUDIO_IN, "-c:a", "libmp3lame", "-write_id3v2", "0", "-write_xing", "0"],
  },
  { name: "sound.wav", format: "wav", args: [...AUDIO_IN] },
  { name: "sound.m4a", format: "m4a", args: [...AUDIO_IN, "-c:a", "aac"] },
  { name: "sound.aac", format: "aac", args: [...AUDIO_IN, "-c:a", "aac", "-f", "adts"] },
  { name: "sound.flac", format: "flac", args: [...AUDIO_IN] },
  { name: "sound.ogg", format: "ogg", args: [...AUDIO_IN, "-c:a", "libvorbis"] },
  { name: "sound.opus", format: "opus", args: [...AUDIO_IN, "-c:a", "libopus", "-ar", "48000"] },
  { name: "sound.wma", format: "wma", nameless: "wmv", args: [...AUDIO_IN, "-c:a", "wmav2"] },
  { name: "sound.aiff", format: "aiff", args: [...AUDIO_IN] },
];

/**
 * The input of all three subtitle files; subtitle.srt is FFmpeg's rewriting of it, not a copy.
 */
const CUES = "1\n00:00:00,500 --> 00:00:01,500\nHello there\n\n2\n00:00:02,000 --> 00:00:03,000\nSecond line\n";
/**
 * No arguments are listed, because FFmpeg picks the subtitle format from the extension of the
 * output name.
 */
const SUBTITLES: readonly Entry[] = [
  { name: "subtitle.srt", format: "srt" },
  { name: "subtitle.vtt", format: "vtt" },
  { name: "subtitle.ass", format: "ass" },
];

/**
 * Pandoc reads the block between the dashes as metadata, so the title is not part of the body
 * text.
 */
const MARKDOWN = `---
title: Sample
---

# Sample document

A paragraph with *emphasis* and a [link](https://example.org).

- first item
- second item
`;

/** Pandoc outputs from the Markdown above: file name, expected format, extra arguments. */
const PANDOC_FILES: readonly (Entry & { readonly args: readonly string[] })[] = [
  { name: "note.docx", format: "docx", args: [] },
  { name: "note.odt", format: "odt", args: [] },
  { name: "note.rtf", format: "rtf", args: ["-s"] },
  { name: "note.html", format: "html", args: ["-s"] },
  { name: "note.epub", format: "epub", args: [] },
  { name: "note.fb2", format: "fb2", args: [] },
  { name: "slides.pptx", format: "pptx", args: [] },
  { name: "note.md", format: "md", nameless: "txt", args: ["-t", "markdown"] },
  { name: "note.txt", format: "txt", args: ["-t", "plain"] },
  { name: "article.xml", format: "xml", args: ["-s", "-t", "jats"] },
];

/**
 * GitHub-flavoured Markdown may hold raw HTML, so this becomes a Markdown file that opens with a
 * tag: detection must say md with the name and html without it.
 */
const HTML_BLOCK = '<div align="center">\n<p>Centred <b>title</b></p>\n</div>\n<p>Body text.</p>\n';

const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30" viewBox="0 0 40 30">
  <rect x="2" y="2" width="36" height="26" fill="#3a7" stroke="#123"/>
</svg>
`;

/**
 * Draws one triangle for both glyphs and builds it as a TrueType and as a CFF font. The order of
 * saving matters: `flavor` changes the same font object, so font.ttf is saved before it is set to
 * woff and then woff2. The YAML files cover the hard cases: an explicit start writes the `---`
 * marker, while an empty list and an empty map are dumped as `[]` and `{}`, which are valid JSON
 * too. Indentation is part of the Python code and must stay as it is.
 */
const FONT_SCRIPT = `
import sys, yaml
from fontTools.fontBuilder import FontBuilder
from fontTools.pens.ttGlyphPen import TTGlyphPen
from fontTools.pens.t2CharStringPen import T2CharStringPen
out = sys.argv[1]
def draw(pen):
    pen.moveTo((0, 0)); pen.lineTo((0, 500)); pen.lineTo((400, 0)); pen.closePath()
def build(cff):
    names = [".notdef", "A"]
    fb = FontBuilder(1000, isTTF=not cff)
    fb.setupGlyphOrder(names)
    fb.setupCharacterMap({65: "A"})
    if cff:
        strings = {}
        for n in names:
            pen = T2CharStringPen(500, None); draw(pen); strings[n] = pen.getCharString()
        fb.setupCFF("Sample-Regular", {"FullName": "Sample Regular"}, strings, {})
    else:
        glyphs = {}
        for n in names:
            pen = TTGlyphPen(None); draw(pen); glyphs[n] = pen.glyph()
        fb.setupGlyf(glyphs)
    fb.setupHorizontalMetrics({n: (500, 0) for n in names})
    fb.setupHorizontalHeader(ascent=800, descent=-200)
    fb.setupNameTable({"familyName": "Sample", "styleName": "Regular"})
    fb.setupOS2(sTypoAscender=800, usWinAscent=800, usWinDescent=200)
    fb.setupPost()
    return fb.font
ttf = build(False)
ttf.save(out + "/font.ttf")
build(True).save(out + "/font.otf")
ttf.flavor = "woff"; ttf.save(out + "/font.woff")
ttf.flavor = "woff2"; ttf.save(out + "/font.woff2")
with open(out + "/config.yaml", "w") as f: f.write(yaml.safe_dump({"name": "Sample", "items": [1, 2]}))
with open(out + "/document.yml", "w") as f: f.write(yaml.safe_dump({"a": 1}, explicit_start=True))
with open(out + "/empty.yaml", "w") as f: f.write(yaml.safe_dump([]))
with open(out + "/empty-map.yaml", "w") as f: f.write(yaml.safe_dump({}))
`;

/**
 * The names must match those the script saves. Only document.yml, with its start marker, is
 * expected to be recognised as YAML without a name; plain `key: value` lines count as text.
 */
const PYTHON_FILES: readonly Entry[] = [
  { name: "font.ttf", format: "ttf" },
  { name: "font.otf", format: "otf" },
  { name: "font.woff", format: "woff" },
  { name: "font.woff2", format: "woff2" },
  { name: "config.yaml", format: "yaml", nameless: "txt" },
  { name: "document.yml", format: "yaml" },
  { name: "empty.yaml", format: "yaml", nameless: "json" },
  { name: "empty-map.yaml", format: "yaml", nameless: "json" },
];

/**
 * `bookType` selects the library's writer; biff8 is the one for the binary xls format.
 */
const SHEET_FILES: readonly (Entry & { readonly bookType: XLSX.BookType })[] = [
  { name: "table.xlsx", format: "xlsx", bookType: "xlsx" },
  { name: "table.xls", format: "xls", bookType: "biff8" },
  // The library writes the mimetype entry third, not first, so only the name tells OpenDocument from ZIP.
  { name: "table.ods", format: "ods", nameless: "zip", bookType: "ods" },
  { name: "table.csv", format: "csv", bookType: "csv" },
];

/**
 * Writes the same workbook once per entry of `SHEET_FILES`, within this process and without an
 * outside program.
 */
async function makeSheets(dir: string): Promise<void> {
  const book = XLSX.utils.book_new();
  // A header row and then text, whole numbers and fractions, so the cells are of more than one
  // type.
  const rows = [
    ["name", "count", "price"],
    ["apples", 3, 1.5],
    ["pears", 5, 2.25],
    ["plums", 8, 0.75],
  ];
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), "Sheet1");
  for (const { name, bookType } of SHEET_FILES) {
    const data = XLSX.write(book, { type: "array", bookType }) as ArrayBuffer | string;
    // `writeFile` takes a string or a typed array but no bare ArrayBuffer, so binary output is
    // wrapped in a Uint8Array.
    await writeFile(join(dir, name), typeof data === "string" ? data : new Uint8Array(data));
  }
}

/**
 * The output name goes last, since FFmpeg applies options to the file that follows them.
 */
const ffmpeg = (dir: string, args: readonly string[], output: string) =>
  tool("ffmpeg", [...FFMPEG, ...args, output], dir);
const pandoc = (dir: string, args: readonly string[]) => tool("pandoc", [...args], dir);

/** Writes the corpus into `dir` (which must exist and be empty) and lists its files. */
export async function makeCorpus(dir: string): Promise<CorpusFile[]> {
  const entries: Entry[] = [];
  // These inputs are awaited before the first round, whose programs read them. They are not added
  // to `entries`, so they lie in the folder without being part of the corpus.
  await writeFile(join(dir, "source.md"), MARKDOWN);
  await writeFile(join(dir, "block.html"), HTML_BLOCK);
  await writeFile(join(dir, "source.svg"), SVG);
  await writeFile(join(dir, "cues.srt"), CUES);
  await writeFile(join(dir, "fonts.py"), FONT_SCRIPT);
  // Only folders.zip is made from this tree, whose folder name is one that Word documents use
  // inside their ZIP.
  await mkdir(join(dir, "pack", "word"), { recursive: true });
  await writeFile(join(dir, "pack", "word", "notes.txt"), "Notes kept in a folder named word.\n");

  // First round: everything made from the sources above.
  await Promise.all([
    ...FFMPEG_FILES.map((f) => ffmpeg(dir, f.args, f.name)),
    ...SUBTITLES.map((f) => ffmpeg(dir, ["-i", "cues.srt"], f.name)),
    ...PANDOC_FILES.map((f) => pandoc(dir, ["source.md", ...f.args, "-o", f.name])),
    pandoc(dir, ["-f", "html", "-t", "gfm", "block.html", "-o", "opens-with-html.md"]),
    tool("rsvg-convert", ["-f", "svg", "-o", "drawing.svg", "source.svg"], dir),
    tool("rsvg-convert", ["-f", "pdf", "-o", "drawing.pdf", "source.svg"], dir),
    tool("rsvg-convert", ["-f", "eps", "-o", "drawing.eps", "source.svg"], dir),
    tool("/usr/bin/python3", ["fonts.py", dir], dir),
    makeSheets(dir),
  ]);
  // Reached only when every program of the first round has succeeded; the first failure rejects
  // `makeCorpus`. Adding whole tables here, not as programs finish, keeps the order of the list
  // the same on every run.
  entries.push(...FFMPEG_FILES, ...SUBTITLES, ...PANDOC_FILES, ...PYTHON_FILES, ...SHEET_FILES);
  entries.push(
    { name: "opens-with-html.md", format: "md", nameless: "html" },
    { name: "drawing.svg", format: "svg" },
    { name: "drawing.pdf", format: "pdf" },
    { name: "drawing.eps", format: "eps" },
  );

  // Second round: files made from files of the first. calibre's Qt makes /tmp/runtime-<user> unless
  // it is given a runtime folder, so it gets one in the corpus folder.
  const calibreEnv = { XDG_RUNTIME_DIR: join(dir, "runtime") };
  // Must exist before calibre starts. Mode 0700 keeps it to its owner, as a runtime folder is
  // required to be. Without `recursive`, this fails if the folder is already there, which is one
  // reason `dir` has to be empty.
  await mkdir(calibreEnv.XDG_RUNTIME_DIR, { mode: 0o700 });
  // LibreOffice expects its profile as a file URL, not a path. A profile of its own keeps the run
  // apart from the user's settings and from a LibreOffice that is already open.
  const profile = pathToFileURL(join(dir, "lo-profile")).href;
  // Saves ffprobe's report on sound.wav, which gives JSON and XML written by a real program. The
  // sound file comes from the first round.
  const probe = async (format: string, output: string) =>
    writeFile(
      join(dir, output),
      await tool("ffprobe", ["-v", "error", "-of", format, "-show_format", "sound.wav"], dir),
    );
  // Each step reads only files from before this round, so all may run at once. `gzip -k` has to
  // keep note.txt, because zip, tar and 7z read it at the same time. The second zip runs inside
  // pack, so its entries start with word/, and writes to the folder above. soffice is given no
  // output folder and leaves note.doc in the working folder. Some Illustrator files are PDF
  // inside, which a plain copy of drawing.pdf stands for.
  await Promise.all([
    tool("heif-enc", ["-q", "40", "-o", "photo.heic", "picture.png"], dir),
    tool("soffice", [`-env:UserInstallation=${profile}`, "--headless", "--convert-to", "doc", "note.docx"], dir),
    tool("ebook-convert", ["note.epub", "book.mobi"], dir, calibreEnv),
    tool("ebook-convert", ["note.epub", "book.azw3"], dir, calibreEnv),
    tool("zip", ["-q", "-X", "archive.zip", "note.txt", "picture.png"], dir),
    tool("zip", ["-q", "-X", "-r", "../folders.zip", "word"], join(dir, "pack")),
    tool("7z", ["a", "-bd", "-y", "archive.7z", "note.txt"], dir),
    tool("tar", ["-cf", "archive.tar", "note.txt", "picture.png"], dir),
    tool("tar", ["-czf", "archive.tar.gz", "note.txt"], dir),
    tool("gzip", ["-k", "-n", "note.txt"], dir),
    copyFile(join(dir, "drawing.pdf"), join(dir, "drawing.ai")),
    probe("json", "probe.json"),
    probe("xml", "probe.xml"),
  ]);
  // Where only the name can decide, `nameless` gives the other answer: book.azw3 is taken for mobi
  // and drawing.ai for pdf. note.txt.gz holds a single compressed text and no tar, yet tgz is the
  // expected answer for it as well.
  entries.push(
    { name: "photo.heic", format: "heic" },
    { name: "note.doc", format: "doc" },
    { name: "book.mobi", format: "mobi" },
    { name: "book.azw3", format: "azw3", nameless: "mobi" },
    { name: "archive.zip", format: "zip" },
    // An ordinary ZIP that holds a folder named word/ is no Word document.
    { name: "folders.zip", format: "zip" },
    { name: "archive.7z", format: "7z" },
    { name: "archive.tar", format: "tar" },
    { name: "archive.tar.gz", format: "tgz" },
    { name: "note.txt.gz", format: "tgz" },
    { name: "drawing.ai", format: "ai", nameless: "pdf" },
    { name: "probe.json", format: "json" },
    { name: "probe.xml", format: "xml" },
  );

  // The spread also copies table fields such as `args` and `bookType`; they are present at run
  // time but not part of `CorpusFile`.
  return entries.map((e) => ({ ...e, path: join(dir, e.name) }));
}
