/*
 * Checks file format detection on small byte arrays built in memory, so no sample files are
 * needed. Builder functions lay out just enough of each container or text format for its marks to
 * sit at the right offsets, and a table pairs those bytes and an optional file name with the
 * expected result. One parameterised test runs the table, and a second walks it again for rules
 * that hold across the cases. The remaining tests cover the header limit, ZIP walking, the OLE2
 * directory range and the low-level byte readers, which come straight from the source module
 * because the package entry point does not export them.
 */
import { describe, expect, it } from "vitest";
import { DETECT_HEADER_BYTES, detectFormat, detectionRanges } from "@kelvoro/formats";
import type { DetectionResult, FormatId } from "@kelvoro/formats";
import { ascii, bytesAt, indexOfBytes, u16be, u16le, u32be, u32le, utf16le, zipEntryNames } from "../src/detect";

/**
 * Shared by `text` and, through it, by the bodies of ZIP entries. It writes UTF-8 without a
 * byte-order mark, so cases about a mark put its bytes in front themselves.
 */
const enc = new TextEncoder();

/** Bytes from a mix of numbers, ASCII strings and byte arrays. */
function bytes(...parts: (number | string | Uint8Array | number[])[]): Uint8Array {
  // The branches are needed because `Uint8Array.from` treats these inputs differently: given a
  // bare number it yields an empty array, and given the string "FLV" without the mapping it yields
  // three zeros, as letters convert to NaN. The mapping keeps one byte per character code, so a
  // string part is not UTF-8 encoded; use `text` for that.
  const chunks = parts.map((p) =>
    typeof p === "number"
      ? Uint8Array.of(p)
      : typeof p === "string"
        ? Uint8Array.from(p, (c) => c.charCodeAt(0))
        : Uint8Array.from(p),
  );
  // The chunks are measured first because a typed array cannot grow. The starting value 0 lets a
  // call without parts give an empty array.
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    // `at` is the sum of the lengths already copied, so each chunk starts where the one before it
    // ended and the last one ends exactly at the end of `out`. A chunk reaching past that end
    // would make `set` throw a RangeError.
    out.set(c, at);
    at += c.length;
  }
  return out;
}
/**
 * Used mostly as padding that pushes a mark to its offset, or that makes a header long enough to
 * be read.
 */
const zeros = (n: number) => new Uint8Array(n);
/**
 * UTF-8 bytes: "é" becomes the two bytes c3 a9 here, while `latin1` makes it the single byte e9.
 */
const text = (s: string) => enc.encode(s);
/**
 * One byte per character, which matches Latin-1 only up to U+00FF; higher characters would lose
 * their upper bits. An e9 followed by an ASCII letter is not valid UTF-8, which is what sends
 * these cases down the legacy encoding path.
 */
const latin1 = (s: string) => Uint8Array.from(s, (ch) => ch.charCodeAt(0));
/**
 * Low byte first. The high part is not masked, so `n` should stay within 0 to 65535; `bytes` would
 * otherwise keep only its low eight bits.
 */
const le16 = (n: number) => [n & 0xff, n >> 8];
/**
 * Low byte first: 1000 is 0x3e8 and gives e8 03 00 00.
 */
const le32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
/**
 * High byte first, as the box sizes of MP4 and QuickTime are stored: 24 gives 00 00 00 18.
 */
const be32 = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];

/** A ZIP local file header with stored data. */
function zipEntry(name: string, data = "", flags = 0): Uint8Array {
  // Encoded before the header is built, because the size fields count bytes and not characters.
  const body = text(data);
  // The fixed part takes 30 bytes, then come the name and the data, so "a.txt" holding "hello"
  // makes 40 bytes. Flag 8 says that the sizes follow the data, so the compressed size is written
  // as 0 and a walk cannot use it to skip to the next entry. Names must be ASCII, since
  // `name.length` stands for their byte count. The checksum stays 0.
  return bytes(
    [0x50, 0x4b, 0x03, 0x04],
    le16(20),
    le16(flags),
    le16(0),
    le16(0),
    le16(0),
    le32(0),
    le32(flags & 8 ? 0 : body.length),
    le32(body.length),
    le16(name.length),
    le16(0),
    name,
    body,
  );
}
/**
 * Ends the entries with the signature of a central directory header and 42 zeros, together its
 * fixed 46 bytes. That signature is where a walk over local headers has to stop. There is no end
 * record, so these are not archives that an unzip program could open.
 */
const zip = (...entries: Uint8Array[]) => bytes(...entries, [0x50, 0x4b, 0x01, 0x02], zeros(42));

/**
 * Brands must be exactly four characters, padded with spaces where needed ("qt  ", "M4A "), or the
 * ones after them shift out of place.
 */
function ftyp(major: string, ...compatible: string[]): Uint8Array {
  // The 16 bytes are the size, the type, the major brand and the minor version, four each. Two
  // compatible brands make 24.
  const size = 16 + compatible.length * 4;
  // The empty eight-byte "free" box gives the file something after its brands, so a reader that
  // ran past the stated size would meet bytes that are not a brand.
  return bytes(be32(size), "ftyp", major, [0, 0, 2, 0], ...compatible, be32(8), "free");
}
/**
 * Little-endian header ("II", then 42) whose first directory offset is 8. The two characters at
 * offset 8 are where "CR" marks a Canon raw file; the default leaves them zero, so that the file
 * name can decide between the TIFF-based formats.
 */
const tiff = (atEight = "\0\0") => bytes([0x49, 0x49, 0x2a, 0x00], [8, 0, 0, 0], atEight, zeros(20));
/**
 * Kept apart from `ole` because the sector test builds its own header from it.
 */
const OLE_MAGIC_BYTES = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
/**
 * Eight magic bytes and 504 zeros fill the 512-byte header, and the stream names follow in
 * UTF-16LE, as an OLE2 directory stores them. No real directory entries are built, so these cases
 * depend on the names being found as plain byte sequences.
 */
const ole = (...streams: string[]) => bytes(OLE_MAGIC_BYTES, zeros(504), ...streams.map(utf16le));
/**
 * The form type sits at offset 8, after the size. The stated size of 100 does not match the 32
 * bytes built, and the cases expect the form to be recognised all the same.
 */
const riff = (form: string) => bytes("RIFF", le32(100), form, zeros(20));

/**
 * `expected` is partial because a case states only the fields it is about; an undefined name means
 * that detection gets the bytes alone.
 */
type Case = [label: string, header: Uint8Array, name: string | undefined, expected: Partial<DetectionResult>];
/**
 * `more` is spread last, so it adds the fields about the name when a case needs them.
 */
const r = (format: FormatId | null, method: DetectionResult["method"], more: Partial<DetectionResult> = {}) => ({
  format,
  method,
  ...more,
});

/**
 * Padding puts each mark at its offset: "a.txt" and 252 zeros bring "ustar" to 257, and "Book" and
 * 56 zeros bring "BOOKMOBI" to 60. Several cases come in pairs that differ in one respect, such as
 * a BMP header size of 40 against 41, or a doctype within the first 4096 bytes against one at
 * 4104. Others repeat the same bytes under another name, to show when the name refines the
 * content's answer (ISO media named .mov is mov) and when it only counts as a mismatch (named .mkv
 * it stays mp4).
 */
const CASES: Case[] = [
  ["empty buffer", zeros(0), undefined, r(null, "none", { extensionFormat: null, mismatch: false })],
  ["empty buffer named .mp3", zeros(0), "song.mp3", r(null, "none", { extensionFormat: "mp3", mismatch: false })],
  [
    "JPEG named .png",
    bytes(0xff, 0xd8, 0xff, 0xe0, zeros(10)),
    "photo.png",
    r("jpg", "signature", { extensionFormat: "png", mismatch: true }),
  ],
  ["PNG", bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], zeros(8)), undefined, r("png", "signature")],
  ["GIF87a", bytes("GIF87a", zeros(8)), undefined, r("gif", "signature")],
  ["GIF89a", bytes("GIF89a", zeros(8)), undefined, r("gif", "signature")],
  ["RIFF WEBP", riff("WEBP"), undefined, r("webp", "signature")],
  ["RIFF WAVE", riff("WAVE"), undefined, r("wav", "signature")],
  ["RIFF AVI", riff("AVI "), undefined, r("avi", "signature")],
  ["RIFF of another form", riff("CDXA"), undefined, r(null, "none")],
  ["RIFF of another form named .avi", riff("CDXA"), "clip.avi", r("avi", "extension", { mismatch: false })],
  ["RIFF of another form named .txt", riff("CDXA"), "clip.txt", r(null, "none")],
  ["TIFF named .nef", tiff(), "photo.nef", r("nef", "signature", { extensionFormat: "nef", mismatch: false })],
  ["TIFF named .dng", tiff(), "photo.DNG", r("dng", "signature")],
  ["TIFF with CR at 8 named .nef", tiff("CR"), "photo.nef", r("cr2", "signature", { mismatch: true })],
  ["TIFF without a name", tiff(), undefined, r("tiff", "signature")],
  [
    "big-endian TIFF named .jpg",
    bytes([0x4d, 0x4d, 0x00, 0x2a], zeros(20)),
    "x.jpg",
    r("tiff", "signature", { mismatch: true }),
  ],
  ["BMP", bytes("BM", le32(1000), le32(0), le32(54), le32(40), zeros(8)), undefined, r("bmp", "signature")],
  [
    "BM without a known header size",
    bytes("BM", le32(1000), le32(0), le32(54), le32(41), zeros(8)),
    undefined,
    r(null, "none"),
  ],
  ["icon", bytes([0, 0, 1, 0], le16(1), 16, 16, 0, 0, zeros(20)), undefined, r("ico", "signature")],
  ["ftyp isom", ftyp("isom", "isom", "avc1"), undefined, r("mp4", "signature")],
  ["ftyp isom named .mov", ftyp("isom", "isom"), "clip.mov", r("mov", "signature", { mismatch: false })],
  ["ftyp isom named .m4a", ftyp("isom", "isom"), "a.m4a", r("m4a", "signature")],
  ["ftyp isom named .mkv", ftyp("isom", "isom"), "a.mkv", r("mp4", "signature", { mismatch: true })],
  ["ftyp qt", ftyp("qt  ", "qt  "), undefined, r("mov", "signature")],
  ["ftyp M4A", ftyp("M4A ", "M4A ", "mp42"), undefined, r("m4a", "signature")],
  ["ftyp 3gp5", ftyp("3gp5", "3gp5"), undefined, r("3gp", "signature")],
  ["ftyp mif1 heic", ftyp("mif1", "mif1", "heic"), undefined, r("heic", "signature")],
  ["ftyp avif with mif1", ftyp("avif", "mif1", "miaf"), undefined, r("avif", "signature")],
  ["ftyp mif1 listing avif", ftyp("mif1", "mif1", "avif"), undefined, r("avif", "signature")],
  ["QuickTime without ftyp", bytes(be32(8), "wide", be32(100), "mdat"), undefined, r("mov", "signature")],
  ["QuickTime without ftyp named .mp4", bytes(be32(8), "moov", zeros(8)), "a.mp4", r("mp4", "signature")],
  ["EBML webm", bytes([0x1a, 0x45, 0xdf, 0xa3], zeros(20), "webm"), undefined, r("webm", "signature")],
  ["EBML matroska", bytes([0x1a, 0x45, 0xdf, 0xa3], zeros(20), "matroska"), undefined, r("mkv", "signature")],
  ["EBML without doctype", bytes([0x1a, 0x45, 0xdf, 0xa3], zeros(20)), undefined, r("mkv", "signature")],
  ["EBML without doctype named .webm", bytes([0x1a, 0x45, 0xdf, 0xa3], zeros(20)), "a.webm", r("webm", "signature")],
  [
    "EBML with doctype past 4096",
    bytes([0x1a, 0x45, 0xdf, 0xa3], zeros(4100), "webm"),
    undefined,
    r("mkv", "signature"),
  ],
  ["FLV", bytes("FLV", 1, zeros(8)), undefined, r("flv", "signature")],
  [
    "ASF",
    bytes([0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11, 0xa6, 0xd9, 0x00, 0xaa, 0x00, 0x62, 0xce, 0x6c]),
    undefined,
    r("wmv", "signature"),
  ],
  [
    "ASF named .wma",
    bytes([0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11, 0xa6, 0xd9, 0x00, 0xaa, 0x00, 0x62, 0xce, 0x6c]),
    "a.wma",
    r("wma", "signature"),
  ],
  ["AIFF", bytes("FORM", le32(0), "AIFF"), undefined, r("aiff", "signature")],
  ["AIFC", bytes("FORM", le32(0), "AIFC"), undefined, r("aiff", "signature")],
  ["FLAC", bytes("fLaC", zeros(4)), undefined, r("flac", "signature")],
  ["Ogg Vorbis", bytes("OggS", zeros(24), 1, "vorbis"), undefined, r("ogg", "signature")],
  ["Ogg Opus", bytes("OggS", zeros(24), "OpusHead"), undefined, r("opus", "signature")],
  ["Ogg with OpusHead past 512", bytes("OggS", zeros(600), "OpusHead"), undefined, r("ogg", "signature")],
  ["ID3", bytes("ID3", 4, 0, zeros(10)), undefined, r("mp3", "signature")],
  ["ID3 named .aac", bytes("ID3", 4, 0, zeros(10)), "a.aac", r("aac", "signature")],
  ["MPEG frame FF FB 90 64", bytes(0xff, 0xfb, 0x90, 0x64), undefined, r("mp3", "signature")],
  ["ADTS frame FF F1 50 80", bytes(0xff, 0xf1, 0x50, 0x80), undefined, r("aac", "signature")],
  ["FF with a bad bitrate", bytes(0xff, 0xfb, 0xf0, 0x64), "a.mp3", r("mp3", "extension")],
  ["PDF", bytes("%PDF-1.7\n"), undefined, r("pdf", "signature")],
  ["PDF named .ai", bytes("%PDF-1.5\n"), "logo.ai", r("ai", "signature")],
  ["PostScript", bytes("%!PS-Adobe-3.0 EPSF-3.0\n"), undefined, r("eps", "signature")],
  ["PostScript named .ai", bytes("%!PS-Adobe-3.0\n"), "logo.ai", r("ai", "signature")],
  ["EPS with preview", bytes([0xc5, 0xd0, 0xd3, 0xc6], zeros(26)), undefined, r("eps", "signature")],
  ["OLE with WordDocument", ole("WordDocument"), undefined, r("doc", "signature")],
  ["OLE with Workbook", ole("Workbook"), undefined, r("xls", "signature")],
  ["OLE with Book", ole("Book\0"), undefined, r("xls", "signature")],
  ["OLE with PowerPoint Document", ole("PowerPoint Document"), undefined, r("ppt", "signature")],
  ["OLE with Workbook named .doc", ole("Workbook"), "budget.doc", r("doc", "signature", { mismatch: false })],
  ["OLE without a known stream", ole("Other"), undefined, r(null, "none")],
  ["OLE without a known stream named .msg", ole("Other"), "mail.msg", r(null, "none")],
  [
    "ODT",
    zip(zipEntry("mimetype", "application/vnd.oasis.opendocument.text"), zipEntry("content.xml", "<x/>")),
    undefined,
    r("odt", "signature"),
  ],
  [
    "ODS",
    zip(zipEntry("mimetype", "application/vnd.oasis.opendocument.spreadsheet")),
    undefined,
    r("ods", "signature"),
  ],
  [
    "ODP",
    zip(zipEntry("mimetype", "application/vnd.oasis.opendocument.presentation")),
    undefined,
    r("odp", "signature"),
  ],
  ["EPUB", zip(zipEntry("mimetype", "application/epub+zip")), "book.zip", r("epub", "signature", { mismatch: true })],
  [
    "DOCX",
    zip(zipEntry("[Content_Types].xml", "<Types/>"), zipEntry("word/document.xml", "<w/>")),
    undefined,
    r("docx", "signature"),
  ],
  [
    "XLSX with its marker last",
    zip(zipEntry("xl/workbook.xml", "<w/>"), zipEntry("[Content_Types].xml", "<T/>")),
    undefined,
    r("xlsx", "signature"),
  ],
  [
    "PPTX marked by _rels/.rels",
    zip(zipEntry("_rels/.rels", "<R/>"), zipEntry("ppt/presentation.xml", "<p/>")),
    undefined,
    r("pptx", "signature"),
  ],
  [
    "DOCX with data descriptors",
    zip(zipEntry("[Content_Types].xml", "<Types/>", 8), zipEntry("word/document.xml", "<w/>", 8)),
    undefined,
    r("docx", "signature"),
  ],
  [
    "ZIP with a word/ folder but no package marker",
    zip(zipEntry("word/"), zipEntry("word/notes.txt", "hi")),
    "output.zip",
    r("zip", "signature", { mismatch: false }),
  ],
  [
    "ZIP with a word/ folder, no name",
    zip(zipEntry("word/"), zipEntry("word/a.txt", "x")),
    undefined,
    r("zip", "signature"),
  ],
  [
    "plain ZIP named report.docx",
    zip(zipEntry("a.txt", "hello")),
    "report.docx",
    r("docx", "signature", { mismatch: false }),
  ],
  [
    "plain ZIP named report.pdf",
    zip(zipEntry("a.txt", "hello")),
    "report.pdf",
    r("zip", "signature", { mismatch: true }),
  ],
  ["empty ZIP", bytes([0x50, 0x4b, 0x05, 0x06], zeros(18)), undefined, r("zip", "signature")],
  ["7z", bytes([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c], zeros(26)), undefined, r("7z", "signature")],
  ["RAR", bytes([0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x00]), undefined, r("rar", "signature")],
  [
    "gzip named notes.gz",
    bytes([0x1f, 0x8b, 0x08], zeros(7)),
    "notes.gz",
    r("tgz", "signature", { extensionFormat: null, mismatch: false }),
  ],
  ["tar", bytes("a.txt", zeros(252), "ustar", zeros(20)), undefined, r("tar", "signature")],
  ["MOBI", bytes("Book", zeros(56), "BOOKMOBI", zeros(8)), undefined, r("mobi", "signature")],
  ["MOBI named .azw3", bytes("Book", zeros(56), "BOOKMOBI", zeros(8)), "a.azw3", r("azw3", "signature")],
  ["WOFF", bytes("wOFF", zeros(8)), undefined, r("woff", "signature")],
  ["WOFF2", bytes("wOF2", zeros(8)), undefined, r("woff2", "signature")],
  ["OpenType CFF", bytes("OTTO", zeros(8)), undefined, r("otf", "signature")],
  ["TrueType", bytes([0, 1, 0, 0], [0, 12], zeros(6)), undefined, r("ttf", "signature")],
  ["TrueType true", bytes("true", [0, 9], zeros(6)), undefined, r("ttf", "signature")],
  ["TrueType with 0 tables", bytes([0, 1, 0, 0], [0, 0], zeros(6)), "a.ttf", r("ttf", "extension")],
  // Text
  ["WEBVTT after blank lines", text("\n\n  WEBVTT\n\n00:00.000 --> 00:01.000\nHi\n"), undefined, r("vtt", "content")],
  ["UTF-16LE WEBVTT", bytes(0xff, 0xfe, utf16le("WEBVTT\n\n")), undefined, r("vtt", "content")],
  [
    "UTF-16BE RTF",
    bytes(0xfe, 0xff, ...[..."{\\rtf1}"].flatMap((c) => [0, c.charCodeAt(0)])),
    undefined,
    r("rtf", "content"),
  ],
  ["UTF-16LE with an odd last byte", bytes(0xff, 0xfe, utf16le("{}"), 0x41), undefined, r("json", "content")],
  ["UTF-8 BOM and RTF", bytes(0xef, 0xbb, 0xbf, "{\\rtf1\\ansi}"), undefined, r("rtf", "content")],
  ["ASS in any case", text("[SCRIPT info]\nTitle: x\n"), undefined, r("ass", "content")],
  ["SRT", text("1\r\n00:00:01,000 --> 00:00:02,000\r\nHello\r\n"), undefined, r("srt", "content")],
  [
    "SRT with a dot and short fraction",
    text("12  \n \t0:00:01.5 --> 0:00:02.5\nx\n"),
    "x.txt",
    r("srt", "content", { mismatch: true }),
  ],
  ["JSON array of numbers", text("[1, 2]"), undefined, r("json", "content")],
  ["JSON empty object", text("{}"), undefined, r("json", "content")],
  ["JSON array of words", text("[ true ]"), undefined, r("json", "content")],
  ["[section] is no JSON", text("[section]\nkey=value\n"), undefined, r("txt", "content")],
  [
    "JSON named data.csv",
    text('{"a": 1}'),
    "data.csv",
    r("json", "content", { extensionFormat: "csv", mismatch: true }),
  ],
  ["YAML document start", text("---\na: 1\n"), undefined, r("yaml", "content")],
  ["YAML document start with CRLF", text("---\r\na: 1\r\n"), undefined, r("yaml", "content")],
  ["front matter named .md", text("---\ntitle: x\n---\n# Hi\n"), "notes.md", r("md", "extension", { mismatch: false })],
  ["empty YAML sequence named .yaml", text("[]\n"), "out.yaml", r("yaml", "extension", { mismatch: false })],
  ["empty YAML mapping named .yml", text("{}\n"), "out.yml", r("yaml", "extension")],
  ["empty JSON named .json", text("[]"), "out.json", r("json", "content")],
  [
    "a YAML name does not make JSON with content YAML",
    text('{"a": 1}'),
    "out.yaml",
    r("json", "content", { mismatch: true }),
  ],
  ["CSV", text("a,b\n1,2"), undefined, r("csv", "content")],
  ["CSV named notes.txt", text("a,b\n1,2"), "notes.txt", r("txt", "extension", { mismatch: false })],
  ["CSV by semicolons, last line cut", text("a;b;c\r\n1;2;3\r\n4;5;6\r\n7;8"), undefined, r("csv", "content")],
  ["CSV by tabs", text("a\tb\n\n1\tc\n"), undefined, r("csv", "content")],
  ["uneven commas", text("a,b\n1,2,3\n"), undefined, r("txt", "content")],
  ["one line", text("a,b,c\n"), undefined, r("txt", "content")],
  ["plain text", text("Hello, world.\n"), undefined, r("txt", "content")],
  ["text named .md", text("# Title\n"), "README.md", r("md", "extension")],
  ["text named .pdf", text("Hello"), "x.pdf", r("txt", "content", { mismatch: true })],
  // Markup
  ["HTML doctype", text("<!DOCTYPE html><html></html>"), undefined, r("html", "content")],
  [
    "html root after declaration and comments",
    text('<?xml version="1.0"?>\n<!-- a -->\n<!-- b --> <html>'),
    undefined,
    r("html", "content"),
  ],
  ["SVG", text('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined, r("svg", "content")],
  ["SVG doctype", text("<!DOCTYPE svg PUBLIC><svg/>"), undefined, r("svg", "content")],
  ["FictionBook", text('<?xml version="1.0"?><FictionBook xmlns="x">'), undefined, r("fb2", "content")],
  ["comment then div", text("<!-- note -->\n<div>Hi</div>"), undefined, r("html", "content")],
  ["declaration then div", text('<?xml version="1.0"?>\n<div>Hi</div>'), undefined, r("xml", "content")],
  ["another root named .svg", text("<drawing/>"), "a.svg", r("svg", "content", { mismatch: false })],
  ["another root", text("<note><to>x</to></note>"), undefined, r("xml", "content")],
  ["another root named .html", text("<note/>"), "a.html", r("html", "content")],
  [
    "Markdown opening with HTML named .md",
    text("<div align=center>\n\n# Title\n</div>\n"),
    "README.md",
    r("md", "content", { mismatch: false }),
  ],
  [
    "Markdown opening with a comment named .md",
    text("<!-- toc -->\n# Title\n<p>x</p>"),
    "a.markdown",
    r("md", "content"),
  ],
  ["an html root named .md", text("<html><body></body></html>"), "a.md", r("html", "content", { mismatch: true })],
  ["p tag needs a break after the name", text("<pre>x</pre>"), undefined, r("xml", "content")],
  // Legacy encodings are text; a control byte still makes bytes that are not UTF-8 no text.
  ["Latin-1 text", latin1("Les caf\xe9s sont ferm\xe9s le dimanche.\n"), undefined, r("txt", "content")],
  ["Latin-1 named notes.txt", latin1("Les caf\xe9s sont ouverts"), "notes.txt", r("txt", "extension")],
  ["a few Latin-1 bytes", latin1("caf\xe9s are"), "notes.txt", r(null, "none", { extensionFormat: "txt" })],
  ["a PNG signature cut short named .png", bytes(0x89, "PNG"), "a.png", r("png", "extension")],
  ["Latin-1 text named .doc", latin1("Les caf\xe9s sont ferm\xe9s le dimanche.\n"), "a.doc", r("doc", "extension")],
  ["Latin-1 CSV", latin1("nom;ville\nJos\xe9;M\xe1laga\nRen\xe9e;Z\xfcrich\n"), undefined, r("csv", "content")],
  [
    "Windows-1251 XML by its declaration",
    bytes('<?xml version="1.0" encoding="windows-1251"?><a>', [0xcf, 0xf0, 0xe8], "</a>"),
    undefined,
    r("xml", "content"),
  ],
  // A short page whose few letters the detector can't place: its own declaration says what it is.
  [
    "Windows-1251 page by its meta charset",
    bytes(
      '<html><head><meta charset="windows-1251"></head><body>',
      [0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2, 0x20, 0xec, 0xe8, 0xf0],
      "</body></html>",
    ),
    "page.html",
    r("html", "content"),
  ],
  [
    "KOI8-R page by its http-equiv declaration",
    bytes(
      '<meta http-equiv="Content-Type" content="text/html; charset=koi8-r"><p>',
      [0xf0, 0xd2, 0xc9, 0xd7, 0xc5, 0xd4, 0x20, 0xcd, 0xc9, 0xd2],
      "</p>",
    ),
    "page.html",
    r("html", "content"),
  ],
  [
    "Latin-1 and a control byte",
    bytes("caf", 0xe9, 0x01, "s are"),
    "notes.txt",
    r(null, "none", { extensionFormat: "txt" }),
  ],
  ["Latin-1 and a control byte named .doc", bytes("caf", 0xe9, 0x01, "s"), "notes.doc", r("doc", "extension")],
  // Not text
  ["a NUL byte", bytes("abc", 0, "def"), undefined, r(null, "none")],
  ["a DEL byte", bytes("abc", 0x7f, "def"), undefined, r(null, "none")],
  ["an escape and a form feed are text", bytes("abc", 0x1b, 0x0c, "def"), undefined, r("txt", "content")],
  ["UTF-8 cut in the last character", bytes("caf", 0xc3), undefined, r("txt", "content")],
  ["UTF-8 cut in a four-byte character", bytes("x,y\n1,2\n", 0xf0, 0x9f, 0x98), undefined, r("csv", "content")],
  ["UTF-8 with a bad continuation", bytes("caf", 0xc3, 0x41), undefined, r(null, "none")],
  ["UTF-8 multibyte text", text('{"name": "Zoë 😀"}'), undefined, r("json", "content")],
  ["an unknown binary named .bin", bytes(0x00, 0x00, 0x00, 0x05, 0x01), "x.bin", r(null, "none")],
];

describe("detectFormat", () => {
  // The label fills in %s, so a failing case is reported under its own name.
  it.each(CASES)("%s", (_label, header, name, expected) => {
    const result = detectFormat(header, name);
    // Compares only the fields that the case lists; the others may hold anything.
    expect(result).toMatchObject(expected);
    // Adds what the partial match lets through: a missing, extra or reordered field fails here in
    // whichever case it appears.
    expect(Object.keys(result)).toEqual(["format", "method", "extensionFormat", "mismatch"]);
  });

  // Goes through the table again instead of adding these fields to each row, so a new case is
  // covered as soon as it is added.
  it("reports the name's format and never a mismatch when the name decided", () => {
    for (const [, header, name] of CASES) {
      const result = detectFormat(header, name);
      // An empty header leaves only the name to go by, so its `extensionFormat` serves as the
      // reference. For the JPEG named photo.png both calls must say png, although the format
      // itself is jpg; for notes.gz both say null.
      expect(result.extensionFormat).toBe(name ? detectFormat(new Uint8Array(0), name).extensionFormat : null);
      // When the name supplied the format there is nothing for it to disagree with. Front matter
      // in notes.md is an example: it opens like YAML, but the name makes it md.
      if (result.method === "extension") expect(result.mismatch).toBe(false);
    }
  });

  it("treats an empty name as no name", () => {
    // The whole result is compared. The same bytes named notes.txt give txt by extension, so this
    // shows that an empty name takes no part in the decision.
    expect(detectFormat(text("a,b\n1,2"), "")).toEqual({
      format: "csv",
      method: "content",
      extensionFormat: null,
      mismatch: false,
    });
  });

  it("looks only at the first DETECT_HEADER_BYTES", () => {
    // The literal pins the constant; the lines below are written in terms of it and would follow a
    // changed value without failing.
    expect(DETECT_HEADER_BYTES).toBe(65536);
    // Ten bytes longer than the header and filled with "a", so that index 65538 exists and lies
    // outside the part that may be examined.
    const long = new Uint8Array(DETECT_HEADER_BYTES + 10).fill(0x61);
    long[DETECT_HEADER_BYTES + 2] = 0; // a NUL past the header does not make it binary
    expect(detectFormat(long)).toMatchObject({ format: "txt", method: "content" });
  });

  it("finds Office folders after many entries and stops at the end of the local headers", () => {
    // With 100 bytes of data each, the fillers take 7340 bytes in all, so the "word/" entry is
    // found only by a walk that steps over many entries.
    const filler = Array.from({ length: 50 }, (_, i) => zipEntry(`media/image${i}.png`, "x".repeat(100)));
    expect(
      detectFormat(zip(zipEntry("_rels/.rels", "<R/>"), ...filler, zipEntry("word/document.xml", "<w/>"))).format,
    ).toBe("docx");
    // The two entries after the central directory signature would make this a DOCX if they were
    // read. The answer zip shows that the walk ended at that signature.
    const withTrailer = bytes(zip(zipEntry("a.txt", "x")), zipEntry("[Content_Types].xml"), zipEntry("word/x.xml"));
    expect(detectFormat(withTrailer).format).toBe("zip");
  });
  // The shift is the power of two of the sector size: 2 to the 9th is 512 and 2 to the 12th is
  // 4096. The sectors are chosen so that the directory starts past the 65536 header bytes, at 201
  // × 512 = 102912 and at 21 × 4096 = 86016, which makes a further read necessary.
  it.each([
    [512, 9, 200],
    [4096, 12, 20],
  ])("reads an OLE2 directory of %i-byte sectors from (sector + 1) × size", (size, shift, sector) => {
    // Exactly as long as the header that detection looks at, with zeros in place of any stream
    // name.
    const header = bytes(OLE_MAGIC_BYTES, zeros(DETECT_HEADER_BYTES - 8));
    // Offset 30 holds the sector shift in an OLE2 header.
    header.set(le16(shift), 30);
    // Offset 48 holds the number of the directory's first sector. Sectors are counted from after
    // the header, which takes the room of one, hence the added 1 in the expected offset.
    header.set(le32(sector), 48);
    // Exactly one range is expected, eight sectors long: 4096 bytes in the first row and 32768 in
    // the second. The second argument, 2 ** 30, lies far beyond the end of both.
    expect(detectionRanges(header, 2 ** 30)).toEqual([{ offset: (sector + 1) * size, length: 8 * size }]);
  });
});

describe("byte readers", () => {
  // Seven bytes, "ABC" at indexes 0 to 2 and then 1 to 4, all different, so a wrong offset or byte
  // order changes the result.
  const buf = Uint8Array.of(0x41, 0x42, 0x43, 0x01, 0x02, 0x03, 0x04);
  it("read what is there and treat bytes past the end as missing", () => {
    expect(ascii(buf, 0, 3)).toBe("ABC");
    expect(ascii(buf, 5, 10)).toBe("\x03\x04");
    expect(ascii(buf, 20, 4)).toBe("");
    expect(bytesAt(buf, 5, [3, 4])).toBe(true);
    // The byte past the end does not match the 0 asked for. This differs from the integer readers,
    // which count missing bytes as 0.
    expect(bytesAt(buf, 6, [4, 0])).toBe(false);
    expect(u16le(buf, 3)).toBe(0x0201);
    expect(u16be(buf, 3)).toBe(0x0102);
    expect(u32le(buf, 3)).toBe(0x04030201);
    expect(u32be(buf, 3)).toBe(0x01020304);
    // Only the byte at index 6 exists; it is the highest of the four in big-endian order, and the
    // three missing ones count as 0.
    expect(u32be(buf, 6)).toBe(0x04000000);
    // Guards the sign: JavaScript's bitwise operators give signed 32-bit results, so combining
    // these bytes with them alone would yield -1.
    expect(u32le(Uint8Array.of(0xff, 0xff, 0xff, 0xff), 0)).toBe(0xffffffff);
    expect(u16le(buf, 100)).toBe(0);
    // A writer rather than a reader, used to build the cases above. It adds no byte-order mark.
    expect(utf16le("Ab")).toEqual(Uint8Array.of(0x41, 0, 0x62, 0));
  });

  it("find a needle from a start and wholly before an end", () => {
    expect(indexOfBytes(buf, [0x43, 0x01])).toBe(2);
    expect(indexOfBytes(buf, [0x43, 0x01], 3)).toBe(-1);
    // The needle fills indexes 2 and 3, and the end is exclusive: with 3 its last byte falls
    // outside, with 4 it just fits.
    expect(indexOfBytes(buf, [0x43, 0x01], 0, 3)).toBe(-1);
    expect(indexOfBytes(buf, [0x43, 0x01], 0, 4)).toBe(2);
    // An end beyond the buffer is allowed and does not hide a match on the last byte.
    expect(indexOfBytes(buf, [0x04], 0, 1000)).toBe(6);
    expect(indexOfBytes(buf, [0x41], 7)).toBe(-1);
  });

  it("walks ZIP entry names, at most 1000", () => {
    // Entries without data, so each header follows directly after the name before it. Five more
    // than the limit are built.
    const entries = Array.from({ length: 1005 }, (_, i) => zipEntry(`f${i}`));
    // No central directory follows, so it is the limit and not an end mark that stops the walk.
    // Spreading collects the names that the walk yields.
    const names = [...zipEntryNames(bytes(...entries))];
    expect(names).toHaveLength(1000);
    // The names come in file order, starting with the first entry, so those dropped are the last
    // five.
    expect(names.slice(0, 2)).toEqual(["f0", "f1"]);
  });
});
