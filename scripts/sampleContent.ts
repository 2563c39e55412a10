// Sources for the sample run whose content is known, and the checks that a result kept it: text in the
// legacy encodings (Python's own East Asian test texts where they are installed, and one sentence per
// language made with iconv, as TXT, Markdown, CSV and HTML), and films with 5.1 sound. A text result
// must hold every letter of the source, read back by another program; a sound result the channels its
// codec can carry.
import { execFile } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import type { FormatId } from "@kelvoro/formats";
import { LEGACY_SAMPLES, SENTENCES, iconvEncode, letters } from "@kelvoro/test-support";

const exec = promisify(execFile);

/** What a source is known to hold: its text (or the texts of its cells, in any order), or the channels of its sound. */
export interface KnownContent {
  text?: string;
  cells?: readonly string[];
  channels?: number;
}

export interface ContentSample {
  file: string;
  known: KnownContent;
}

async function tool(command: string, args: readonly string[]): Promise<string> {
  const { stdout } = await exec(command, [...args], { maxBuffer: 64 * 2 ** 20, encoding: "utf8" });
  return stdout;
}

/** Python's folders of East Asian test texts (`<codec>.txt` beside `<codec>-utf8.txt`), newest first. */
function cjkFolders(): string[] {
  const found: string[] = [];
  for (const root of ["/usr/lib", "/root/.pyenv/versions"]) {
    if (!existsSync(root)) continue;
    for (const entry of readdirSync(root).sort().reverse()) {
      for (const folder of [
        path.join(root, entry, "test", "cjkencodings"),
        path.join(root, entry, "lib", entry.replace(/^(\d+\.\d+).*$/, "python$1"), "test", "cjkencodings"),
      ]) {
        if (existsSync(folder)) found.push(folder);
      }
    }
  }
  return found;
}

/** Python's test texts, one of each codec, as TXT: the bytes and the UTF-8 text Python reads in them. */
async function pythonTexts(folder: string): Promise<ContentSample[]> {
  const source = cjkFolders()[0];
  if (source === undefined) return [];
  const samples: ContentSample[] = [];
  for (const name of readdirSync(source).sort()) {
    if (!name.endsWith(".txt") || name.endsWith("-utf8.txt")) continue;
    const codec = name.slice(0, -4);
    const file = path.join(folder, `python-${codec}.txt`);
    await writeFile(file, await readFile(path.join(source, name)));
    samples.push({ file, known: { text: await readFile(path.join(source, `${codec}-utf8.txt`), "utf8") } });
  }
  return samples;
}

/**
 * The sentence cut into cells, one to a row and a few words to a cell: a printed sheet shows a cell
 * whole only while the cells beside it are empty.
 */
function csvCells(sentence: string): string[] {
  const words = sentence.split(/[\s,;、，。]+/).filter((word) => word !== "");
  const cells: string[] = [];
  for (let i = 0; i < words.length; i += 3) cells.push(words.slice(i, i + 3).join(" "));
  return cells;
}

/** One source of a text format holding the sentence (an HTML page declares the encoding). */
function textDocument(format: "txt" | "md" | "csv" | "html", sentence: string, encoding: string): string {
  switch (format) {
    case "md":
      return `# ${sentence.split(" ").slice(0, 3).join(" ")}\n\n${sentence}\n`;
    case "csv":
      return ["text", ...csvCells(sentence)].join("\n") + "\n";
    case "html":
      return `<!DOCTYPE html>\n<html><head><meta charset="${encoding}"><title>Page</title></head><body><p>${sentence}</p></body></html>\n`;
    case "txt":
      return `${sentence}\n`;
  }
}

/** The encodings of the Markdown, CSV and HTML samples (every encoding goes as TXT). */
const EVERY_FORMAT = new Set([
  "WINDOWS-1250",
  "WINDOWS-1251",
  "WINDOWS-1252",
  "KOI8-R",
  "SHIFT_JIS",
  "GBK",
  "BIG5",
  "EUC-KR",
  "UTF-16LE",
]);

/** Legacy-encoded text: Python's East Asian test texts, and one sentence per encoding made with iconv. */
export async function legacyTextSamples(folder: string): Promise<ContentSample[]> {
  const samples = await pythonTexts(folder);
  for (const { encoding, language } of LEGACY_SAMPLES) {
    const formats = EVERY_FORMAT.has(encoding) ? (["txt", "md", "csv", "html"] as const) : (["txt"] as const);
    for (const format of formats) {
      if (format === "html" && encoding.startsWith("UTF-16")) continue;
      const sentence = SENTENCES[language];
      const file = path.join(folder, `${language}-${encoding.toLowerCase()}.${format}`);
      const document = textDocument(format, sentence, encoding);
      await writeFile(file, iconvEncode(document, encoding));
      // A sheet's words are its cells, which a data file lists by record; every other format holds the
      // sentence as it stands.
      samples.push({ file, known: format === "csv" ? { cells: csvCells(sentence) } : { text: sentence } });
    }
  }
  return samples;
}

/** A second of a tone in each of the channels, by FFmpeg's pan filter. */
function panned(layout: string, channels: readonly string[]): string {
  return `pan=${layout}|${channels.map((name, i) => `${name}=${(i + 1) / channels.length}*c0`).join("|")}`;
}

/** Films with 5.1 sound as a disc or broadcast recording has them (AC-3 5.1(side)) and AAC 5.1, at an odd size. */
export async function surroundSamples(folder: string): Promise<ContentSample[]> {
  const picture = ["-f", "lavfi", "-i", "testsrc2=size=321x241:rate=25:duration=3"];
  const tone = ["-f", "lavfi", "-i", "sine=frequency=440:duration=3:sample_rate=48000"];
  const films: [string, string, string[]][] = [
    ["film-ac3-5.1.mkv", panned("5.1(side)", ["FL", "FR", "FC", "LFE", "SL", "SR"]), ["-c:a", "ac3"]],
    ["film-aac-5.1.mp4", panned("5.1", ["FL", "FR", "FC", "LFE", "BL", "BR"]), ["-c:a", "aac"]],
  ];
  const samples: ContentSample[] = [];
  for (const [name, pan, audio] of films) {
    const file = path.join(folder, name);
    await tool("ffmpeg", [
      "-v",
      "error",
      "-y",
      ...picture,
      ...tone,
      "-af",
      pan,
      "-c:v",
      "libx264",
      "-pix_fmt",
      "yuv420p",
      ...audio,
      file,
    ]);
    samples.push({ file, known: { channels: 6 } });
  }
  const sound = path.join(folder, "sound-7.1.flac");
  await tool("ffmpeg", [
    "-v",
    "error",
    "-y",
    ...tone,
    "-af",
    panned("7.1", ["FL", "FR", "FC", "LFE", "BL", "BR", "SL", "SR"]),
    sound,
  ]);
  samples.push({ file: sound, known: { channels: 8 } });
  return samples;
}

function markupText(markup: string): string {
  return markup
    .replace(/<(script|style)\b[\s\S]*?<\/\1>/gi, " ")
    .replace(/<[^>]*>/g, " ")
    .replace(/&#x([0-9a-f]+);/gi, (_all, hex: string) => String.fromCodePoint(parseInt(hex, 16)))
    .replace(/&#(\d+);/g, (_all, code: string) => String.fromCodePoint(Number(code)))
    .replace(
      /&(nbsp|amp|lt|gt|quot|apos);/g,
      (_all, name: string) => ({ nbsp: " ", amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" })[name] ?? "",
    );
}

async function zippedText(file: string, parts: RegExp): Promise<string> {
  const names = (await tool("unzip", ["-Z1", file])).split("\n").filter((name) => parts.test(name));
  const xml = await Promise.all(names.map((name) => tool("unzip", ["-p", file, name])));
  return xml.map(markupText).join(" ");
}

/** The text LibreOffice reads in a document. */
async function officeText(file: string): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), "kelvoro-readback-"));
  try {
    await tool("soffice", [
      `-env:UserInstallation=${pathToFileURL(path.join(folder, "profile")).href}`,
      "--headless",
      "--convert-to",
      "txt:Text (encoded):UTF8",
      "--outdir",
      folder,
      file,
    ]);
    return await readFile(path.join(folder, `${path.basename(file, path.extname(file))}.txt`), "utf8");
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** A text result's text, read by another program than the one that wrote it; null for a target it can't read. */
async function textOf(file: string, from: FormatId, to: FormatId): Promise<string | null> {
  switch (to) {
    case "pdf":
      return tool("pdftotext", ["-layout", "-enc", "UTF-8", file, "-"]);
    case "docx":
      return zippedText(file, /^word\/document\.xml$/);
    case "odt":
      return zippedText(file, /^content\.xml$/);
    case "epub":
      return zippedText(file, /\.x?html?$/);
    case "doc":
      // No other program here reads DOC.
      return officeText(file);
    case "rtf":
      // Pandoc writes the RTF of Markdown sources, LibreOffice that of the others.
      return from === "md" ? officeText(file) : tool("pandoc", ["-f", "rtf", "-t", "plain", file]);
    case "html":
      return markupText(await readFile(file, "utf8"));
    case "txt":
    case "md":
    case "csv":
    case "json":
    case "xml":
    case "yaml":
      return readFile(file, "utf8");
    default:
      return null;
  }
}

/** The most channels each audio codec of a target carries. */
const MOST_CHANNELS: Partial<Record<FormatId, number>> = { mp3: 2, wma: 2, avi: 2, wmv: 2, "3gp": 1 };

interface Stream {
  codec_type?: string;
  channels?: number;
  width?: number;
  height?: number;
}

/** Checks a result against what its source is known to hold; answers what was seen, or throws what is lost. */
export async function checkKnownContent(
  file: string,
  from: FormatId,
  to: FormatId,
  known: KnownContent,
): Promise<string | null> {
  if (known.cells !== undefined) {
    const text = await textOf(file, from, to);
    if (text === null) return null;
    const got = letters(text);
    const lost = known.cells.filter((cell) => !got.includes(letters(cell)));
    if (lost.length > 0) throw new Error(`cells lost: ${lost.slice(0, 3).join(" | ")}`);
    return `all ${known.cells.length} cells`;
  }
  if (known.text !== undefined) {
    const text = await textOf(file, from, to);
    if (text === null) return null;
    // pdftotext reads the Arabic lam-alef ligature of a right-to-left line back as alef-lam: in a PDF
    // both orders count as the same two letters.
    const same = (value: string) => (to === "pdf" ? value.replace(/لا|ال/g, "لا") : value);
    const want = same(letters(known.text));
    const got = same(letters(text));
    if (!got.includes(want)) {
      let at = 0;
      while (at < want.length && got.includes(want.slice(0, at + 1))) at++;
      throw new Error(`letters lost after ${at} of ${want.length}: wanted "${want.slice(at, at + 12)}"`);
    }
    return `all ${want.length} letters`;
  }
  if (known.channels !== undefined) {
    const probe = JSON.parse(
      await tool("ffprobe", ["-v", "error", "-print_format", "json", "-show_streams", file]),
    ) as {
      streams?: Stream[];
    };
    const audio = probe.streams?.find((stream) => stream.codec_type === "audio");
    const video = probe.streams?.find((stream) => stream.codec_type === "video");
    if (to === "gif") return `${video?.width ?? 0}×${video?.height ?? 0}`;
    const want = Math.min(known.channels, MOST_CHANNELS[to] ?? 8);
    if (audio?.channels !== want) throw new Error(`${audio?.channels ?? 0} channels, expected ${want}`);
    if (video !== undefined && ((video.width ?? 1) % 2 !== 0 || (video.height ?? 1) % 2 !== 0)) {
      throw new Error(`odd picture size ${video.width}×${video.height}`);
    }
    return `${want} channels${video === undefined ? "" : `, ${video.width}×${video.height}`}`;
  }
  return null;
}
