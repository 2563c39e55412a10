// Small real files of a given format for the stand-in cloud service: results of its jobs and the files
// its link imports pretend to fetch. Images go through sharp (a real conversion of an uploaded picture
// where sharp reads it), sound and video come from FFmpeg's test sources, documents from pdf-lib, the
// spreadsheet library, LibreOffice or calibre, archives from fflate, tar and 7-Zip, fonts from fontTools.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { FORMATS, outputExtension } from "@kelvoro/formats";
import type { FormatId } from "@kelvoro/formats";
import { zipSync, strToU8 } from "fflate";
import { PDFDocument, StandardFonts } from "pdf-lib";
import sharp from "sharp";
import type { Sharp } from "sharp";
import * as XLSX from "@e965/xlsx";

/**
 * Produces a small file in whichever format is asked for. makeResult is the way in: it returns an
 * upload already in that format, then tries the tables for text, sharp, audio and video in turn,
 * and leaves the rest to a switch. Makers that need an outside program work in a temporary folder
 * of their own and read the output into memory before the folder goes, so calls can overlap. When
 * a conversion is needed, the upload shapes the result just for the sharp formats, ico and heic;
 * other formats get fixed content.
 */
const run = promisify(execFile);

export interface ResultInput {
  bytes: Uint8Array;
  from: FormatId;
}

/** Makes a file of the format; the input, when given, is what was uploaded. */
export type ResultMaker = (to: FormatId, input: ResultInput | null) => Promise<Uint8Array>;

/**
 * Inserted unescaped into HTML, XML and RTF, and drawn with a standard PDF font, so it must stay
 * free of markup characters, braces, backslashes and letters outside that font's encoding.
 */
const TEXT = "Kelvoro test file";

/**
 * Looked up before the picture encoders, so svg and eps come out as these fixed drawings even when
 * an image was uploaded. The rtf entry is also the source document for office, and txt is the note
 * packed into archives.
 */
const TEXT_FILES: Partial<Record<FormatId, string>> = {
  txt: `${TEXT}\n`,
  md: `# ${TEXT}\n\nA line of text.\n`,
  html: `<!doctype html>\n<html><head><meta charset="utf-8"><title>${TEXT}</title></head><body><p>${TEXT}</p></body></html>\n`,
  csv: "name,count\nalpha,1\nbeta,2\n",
  json: '{"name":"alpha","count":1}\n',
  xml: '<?xml version="1.0" encoding="UTF-8"?>\n<items><item name="alpha" count="1"/></items>\n',
  yaml: "name: alpha\ncount: 1\n",
  srt: "1\n00:00:00,000 --> 00:00:01,000\nHello\n\n",
  vtt: "WEBVTT\n\n00:00:00.000 --> 00:00:01.000\nHello\n\n",
  ass:
    "[Script Info]\nScriptType: v4.00+\n\n[V4+ Styles]\nFormat: Name, Fontname, Fontsize\nStyle: Default,Arial,20\n\n" +
    "[Events]\nFormat: Layer, Start, End, Style, Text\nDialogue: 0,0:00:00.00,0:00:01.00,Default,Hello\n",
  svg: '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16" fill="#3a6"/></svg>\n',
  rtf: `{\\rtf1\\ansi\\deff0{\\fonttbl{\\f0 Helvetica;}}\\f0 ${TEXT}\\par}\n`,
  eps:
    "%!PS-Adobe-3.0 EPSF-3.0\n%%BoundingBox: 0 0 16 16\n%%EndComments\n0.2 0.6 0.4 setrgbcolor\n0 0 16 16 rectfill\nshowpage\n%%EOF\n",
  fb2:
    '<?xml version="1.0" encoding="UTF-8"?>\n<FictionBook xmlns="http://www.gribuser.ru/xml/fictionbook/2.0"><description><title-info>' +
    `<book-title>${TEXT}</book-title><lang>en</lang></title-info></description><body><section><p>${TEXT}</p></section></body></FictionBook>\n`,
};

/**
 * Each entry only chooses the output format; sharp does the encoding when makeResult calls
 * toBuffer.
 */
const SHARP_OUT: Partial<Record<FormatId, (image: Sharp) => Sharp>> = {
  jpg: (image) => image.jpeg(),
  png: (image) => image.png(),
  webp: (image) => image.webp(),
  gif: (image) => image.gif(),
  tiff: (image) => image.tiff(),
  avif: (image) => image.avif(),
};

/**
 * Output options for ffmpeg. The container follows from the output file's extension, except for
 * aac, where "-f adts" names it outright.
 */
const AUDIO_ARGS: Partial<Record<FormatId, string[]>> = {
  mp3: ["-c:a", "libmp3lame"],
  wav: ["-c:a", "pcm_s16le"],
  m4a: ["-c:a", "aac"],
  aac: ["-c:a", "aac", "-f", "adts"],
  flac: ["-c:a", "flac"],
  ogg: ["-c:a", "libvorbis"],
  opus: ["-c:a", "libopus"],
  wma: ["-c:a", "wmav2"],
  aiff: ["-c:a", "pcm_s16be"],
};

/**
 * yuv420p is set because the RGB test source would otherwise lead libx264 to a pixel format many
 * players can't show. H.263 allows only certain frame sizes, so 3gp scales the 64x48 source to
 * 176x144.
 */
const VIDEO_ARGS: Partial<Record<FormatId, string[]>> = {
  mp4: ["-c:v", "libx264", "-pix_fmt", "yuv420p"],
  mov: ["-c:v", "libx264", "-pix_fmt", "yuv420p"],
  mkv: ["-c:v", "libx264", "-pix_fmt", "yuv420p"],
  avi: ["-c:v", "mpeg4"],
  webm: ["-c:v", "libvpx", "-b:v", "100k"],
  flv: ["-c:v", "flv"],
  "3gp": ["-c:v", "h263", "-s", "176x144"],
  wmv: ["-c:v", "wmv2"],
};

/**
 * Lends `work` a fresh folder and removes it whether the work succeeds or fails. The work must
 * return the data itself, since a path into the folder is useless afterwards.
 */
async function inTemp<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), "kelvoro-standin-"));
  try {
    // The await is needed: without it the finally block would delete the folder while the work was
    // still running.
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Gives a pipeline ready to encode: the uploaded image if sharp can read it, otherwise a plain 16
 * by 16 picture.
 */
async function picture(input: ResultInput | null): Promise<Sharp> {
  if (input !== null && FORMATS[input.from].category === "image") {
    try {
      const image = sharp(Buffer.from(input.bytes));
      // Creating a sharp object does not parse the bytes. Asking for the metadata does, so an
      // unreadable format is caught here instead of failing later in toBuffer.
      await image.metadata();
      return image.clone();
    } catch {
      // Not a picture sharp reads: a fresh one stands in.
    }
  }
  return sharp({ create: { width: 16, height: 16, channels: 3, background: { r: 50, g: 160, b: 100 } } });
}

/** An ICO file holding one PNG picture. */
function icoOf(png: Uint8Array): Uint8Array {
  // A 6-byte header and one 16-byte directory entry come before the picture, which makes 22.
  // Fields not written below stay zero, and numbers are little-endian.
  const out = new Uint8Array(22 + png.length);
  const view = new DataView(out.buffer);
  view.setUint16(2, 1, true);
  view.setUint16(4, 1, true);
  // Width and height in the directory entry; they must match the size makeResult resizes to.
  out[6] = 16;
  out[7] = 16;
  view.setUint16(10, 1, true);
  view.setUint16(12, 32, true);
  // The picture's length and where it starts: a PNG of 100 bytes gives a file of 122, with 100 and
  // 22 stored here.
  view.setUint32(14, png.length, true);
  view.setUint32(18, 22, true);
  out.set(png, 22);
  return out;
}

/**
 * Runs FFmpeg with `source` as input options and `args` as output options. Their order matters,
 * because FFmpeg applies options to the next file named. A failing exit rejects the promise.
 */
async function ffmpeg(to: FormatId, source: string[], args: string[]): Promise<Uint8Array> {
  return inTemp(async (dir) => {
    const out = join(dir, `out.${outputExtension(to)}`);
    await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...source, ...args, out]);
    return new Uint8Array(await readFile(out));
  });
}

/**
 * One page of 200 by 100 points, with y measured from the bottom edge. It also serves as the
 * source for presentations.
 */
async function pdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([200, 100]);
  page.drawText(TEXT, { x: 10, y: 50, size: 12, font: await doc.embedFont(StandardFonts.Helvetica) });
  return doc.save();
}

function epub(): Uint8Array {
  // EPUB requires mimetype to be the first entry and stored uncompressed, hence its place at the
  // top and level 0; zipSync writes entries in key order. The single page c.xhtml is both the
  // navigation document and the whole reading order.
  const files: Record<string, Uint8Array | [Uint8Array, { level: 0 }]> = {
    mimetype: [strToU8("application/epub+zip"), { level: 0 }],
    "META-INF/container.xml": strToU8(
      '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">' +
        '<rootfiles><rootfile full-path="book.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    ),
    "book.opf": strToU8(
      '<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">' +
        '<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">kelvoro-test</dc:identifier>' +
        `<dc:title>${TEXT}</dc:title><dc:language>en</dc:language><meta property="dcterms:modified">2026-01-01T00:00:00Z</meta></metadata>` +
        '<manifest><item id="c" href="c.xhtml" media-type="application/xhtml+xml" properties="nav"/></manifest>' +
        '<spine><itemref idref="c"/></spine></package>',
    ),
    "c.xhtml": strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">' +
        `<head><title>${TEXT}</title></head><body><nav epub:type="toc"><ol><li><a href="c.xhtml">${TEXT}</a></li></ol></nav><p>${TEXT}</p></body></html>`,
    ),
  };
  return zipSync(files);
}

function sheet(to: "xlsx" | "xls" | "ods"): Uint8Array {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([["name", "count"], ["alpha", 1]]), "Sheet1");
  // The spreadsheet library's name for the .xls format is "biff8"; the other two names pass
  // unchanged.
  const bookType = to === "xls" ? "biff8" : to;
  return new Uint8Array(XLSX.write(book, { type: "array", bookType }) as ArrayBuffer);
}

async function office(to: FormatId): Promise<Uint8Array> {
  return inTemp(async (dir) => {
    // Presentations start from the PDF page, and the remaining office formats from the RTF text.
    const presentation = FORMATS[to].category === "presentation";
    const input = join(dir, presentation ? "in.pdf" : "in.rtf");
    await writeFile(input, presentation ? await pdf() : (TEXT_FILES.rtf ?? ""));
    // LibreOffice locks its user profile, so a profile inside the temporary folder lets several
    // conversions run at once.
    const profile = `file://${encodeURI(join(dir, "profile"))}`;
    const args = [`-env:UserInstallation=${profile}`, "--headless", "--norestore"];
    // Without this filter LibreOffice opens a PDF as a drawing, which it can't save in a
    // presentation format.
    if (presentation) args.push("--infilter=impress_pdf_import");
    await run("soffice", [...args, "--convert-to", outputExtension(to), "--outdir", join(dir, "out"), input], {
      timeout: 120_000,
    });
    // soffice names its output after the input, so in.rtf converted to docx arrives as
    // out/in.docx.
    return new Uint8Array(await readFile(join(dir, "out", `in.${outputExtension(to)}`)));
  });
}

async function ebook(to: FormatId): Promise<Uint8Array> {
  return inTemp(async (dir) => {
    await writeFile(join(dir, "in.epub"), epub());
    // ebook-convert picks the output format from this extension.
    const out = join(dir, `out.${outputExtension(to)}`);
    await run("ebook-convert", [join(dir, "in.epub"), out], { timeout: 120_000 });
    return new Uint8Array(await readFile(out));
  });
}

/**
 * Draws a triangle as the glyph for "A", with CFF outlines for otf and TrueType outlines
 * otherwise; woff and woff2 only change how the TrueType font is packed. Python reads the
 * indentation, so the top-level lines must stay at the left margin.
 */
const FONT_SCRIPT = `
import sys
from fontTools.fontBuilder import FontBuilder
from fontTools.pens.ttGlyphPen import TTGlyphPen
from fontTools.pens.t2CharStringPen import T2CharStringPen
out, flavor = sys.argv[1], sys.argv[2]
cff = flavor == "otf"
fb = FontBuilder(1000, isTTF=not cff)
fb.setupGlyphOrder([".notdef", "A"])
fb.setupCharacterMap({65: "A"})
if cff:
    pen = T2CharStringPen(600, None)
    pen.moveTo((0, 0)); pen.lineTo((600, 0)); pen.lineTo((300, 700)); pen.closePath()
    fb.setupCFF("KelvoroTest", {"FullName": "Kelvoro Test"}, {".notdef": T2CharStringPen(600, None).getCharString(), "A": pen.getCharString()}, {})
else:
    pen = TTGlyphPen(None)
    pen.moveTo((0, 0)); pen.lineTo((600, 0)); pen.lineTo((300, 700)); pen.closePath()
    fb.setupGlyf({".notdef": TTGlyphPen(None).glyph(), "A": pen.glyph()})
fb.setupHorizontalMetrics({".notdef": (600, 0), "A": (600, 0)})
fb.setupHorizontalHeader(ascent=800, descent=-200)
fb.setupNameTable({"familyName": "Kelvoro Test", "styleName": "Regular"})
fb.setupOS2()
fb.setupPost()
if flavor in ("woff", "woff2"):
    fb.font.flavor = flavor
fb.save(out)
`;

async function font(to: FormatId): Promise<Uint8Array> {
  return inTemp(async (dir) => {
    const out = join(dir, `out.${outputExtension(to)}`);
    // With "-c", Python puts the following arguments at sys.argv[1] and on, so the script receives
    // the output path and then the format id as its flavor.
    await run("/usr/bin/python3", ["-c", FONT_SCRIPT, out, to], { timeout: 60_000 });
    return new Uint8Array(await readFile(out));
  });
}

async function archive(to: "tar" | "tgz" | "7z"): Promise<Uint8Array> {
  return inTemp(async (dir) => {
    await writeFile(join(dir, "note.txt"), TEXT_FILES.txt ?? "");
    const out = join(dir, `out.${outputExtension(to)}`);
    // Both commands store the entry as plain "note.txt": 7z drops the folder of a full path, and
    // tar is moved into the folder with -C.
    if (to === "7z") await run("7z", ["a", "-bd", "-y", out, join(dir, "note.txt")]);
    else await run("tar", [to === "tgz" ? "-czf" : "-cf", out, "-C", dir, "note.txt"]);
    return new Uint8Array(await readFile(out));
  });
}

/** Makes a small real file of the format: the uploaded bytes themselves where the format stays. */
export const makeResult: ResultMaker = async (to, input) => {
  // Comes first, so an upload in a format no maker below covers is still returned. The caller gets
  // the same array, not a copy.
  if (input !== null && input.from === to) return input.bytes;
  const text = TEXT_FILES[to];
  if (text !== undefined) return strToU8(text);
  const encode = SHARP_OUT[to];
  if (encode) return new Uint8Array(await encode(await picture(input)).toBuffer());
  const audio = AUDIO_ARGS[to];
  if (audio) return ffmpeg(to, ["-f", "lavfi", "-i", "sine=frequency=440:duration=0.3"], audio);
  const video = VIDEO_ARGS[to];
  // 0.4 seconds at 5 frames a second makes two frames; "-an" leaves out sound.
  if (video) return ffmpeg(to, ["-f", "lavfi", "-i", "testsrc=size=64x48:rate=5:duration=0.4"], ["-an", ...video]);
  switch (to) {
    case "bmp":
      // Stopping after one frame makes the output a single picture. It is plain green whatever was
      // uploaded.
      return ffmpeg(to, ["-f", "lavfi", "-i", "color=c=green:size=16x16:duration=0.1"], ["-frames:v", "1"]);
    case "ico":
      // The resize crops to a square where needed, as sharp's default fit covers the whole area,
      // and gives the 16 by 16 that icoOf writes in its entry.
      return icoOf(new Uint8Array(await (await picture(input)).resize(16, 16).png().toBuffer()));
    case "heic":
      // heif-enc works on files, so the picture goes through a PNG on disk.
      return inTemp(async (dir) => {
        await writeFile(join(dir, "in.png"), await (await picture(input)).png().toBuffer());
        await run("heif-enc", ["-q", "50", "-o", join(dir, "out.heic"), join(dir, "in.png")]);
        return new Uint8Array(await readFile(join(dir, "out.heic")));
      });
    case "pdf":
      return pdf();
    case "zip":
      return zipSync({ "note.txt": strToU8(TEXT_FILES.txt ?? "") });
    case "epub":
      return epub();
    case "xlsx":
    case "xls":
    case "ods":
      return sheet(to);
    case "tar":
    case "tgz":
    case "7z":
      return archive(to);
    case "docx":
    case "doc":
    case "odt":
    case "pptx":
    case "ppt":
    case "odp":
      return office(to);
    case "mobi":
    case "azw3":
      return ebook(to);
    case "ttf":
    case "otf":
    case "woff":
    case "woff2":
      return font(to);
    default:
      // Thrown inside an async function, so the caller sees a rejected promise.
      throw new Error(`the stand-in makes no ${to} files`);
  }
};
