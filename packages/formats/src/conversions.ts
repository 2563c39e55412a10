// The conversion catalogue: every pair of formats Kelvoro converts, the engine that performs it and its
// base popularity, built at load from a fixed list of rules, plus the PDF-to-smaller-PDF compression.
import { FORMATS } from "./formats";
import type { FormatId } from "./formats";

/** The engines that perform a pair. */
export const ENGINE_IDS = [
  "image",
  "pdf",
  "ocr",
  "ffmpeg",
  "pandoc",
  "office",
  "ebook",
  "builtin",
  "archive",
  "font",
  "vector",
] as const;

export type EngineId = (typeof ENGINE_IDS)[number];

/** Source id, ">", target id, as in "jpg>png". */
export type ConversionKey = `${FormatId}>${FormatId}`;

export interface ConversionEngines {
  /** The engine that performs the pair on this computer and at the service. */
  readonly server: EngineId;
}

export interface Conversion {
  readonly from: FormatId;
  readonly to: FormatId;
  /** 0 to 100: the pair's own value from `POPULAR_PAIRS`, else the default of its target. */
  readonly basePopularity: number;
  readonly engines: ConversionEngines;
}

export type EnginesOf = (from: FormatId, to: FormatId) => ConversionEngines;

export function conversionKey(from: FormatId, to: FormatId): ConversionKey {
  return `${from}>${to}`;
}

/** The factor applied to a target's popularity for a pair without a value of its own. */
export const DEFAULT_PAIR_FACTOR = 0.7;

/**
 * The default base popularity of a pair whose target has this popularity. The product is taken in
 * double precision before rounding, so 85 gives 59 and 45 gives 31 (both fall just below the half).
 */
export function defaultBasePopularity(targetPopularity: number): number {
  return Math.round(targetPopularity * DEFAULT_PAIR_FACTOR);
}

// The rule lists.
type Formats = readonly FormatId[];
export const RASTER_OUT: Formats = ["jpg", "png", "webp", "heic", "avif", "gif", "bmp", "tiff", "ico"];
export const RASTER_IN: Formats = [...RASTER_OUT, "cr2", "nef", "arw", "dng"];
export const OCR_IN: Formats = ["jpg", "png", "webp", "heic", "tiff", "bmp"];
export const VIDEO: Formats = ["mp4", "mov", "mkv", "avi", "webm", "flv", "3gp", "wmv"];
export const AUDIO: Formats = ["mp3", "wav", "m4a", "aac", "flac", "ogg", "opus", "wma", "aiff"];
export const TEXT_DOCS: Formats = ["docx", "doc", "odt", "rtf", "txt", "md", "html"];
export const SHEETS: Formats = ["xlsx", "xls", "ods", "csv"];
export const SLIDES: Formats = ["pptx", "ppt", "odp"];
export const DATA: Formats = ["json", "xml", "yaml"];
export const EBOOKS: Formats = ["epub", "mobi", "azw3", "fb2"];
export const SUBTITLES: Formats = ["srt", "vtt", "ass"];
export const ARCHIVE_IN: Formats = ["zip", "7z", "rar", "tar", "tgz"];
export const ARCHIVE_OUT: Formats = ["zip", "7z", "tar", "tgz"];
export const FONTS: Formats = ["ttf", "otf", "woff", "woff2"];

/** Pairs whose base popularity is their own rather than the default of their target. */
// prettier-ignore
export const POPULAR_PAIRS: ReadonlyMap<ConversionKey, number> = new Map<ConversionKey, number>([
  // Image
  ["heic>jpg", 100], ["heic>png", 80], ["heic>pdf", 70], ["webp>jpg", 95], ["webp>png", 93], ["avif>jpg", 90],
  ["avif>png", 85], ["png>jpg", 95], ["jpg>png", 92], ["jpg>webp", 80], ["png>webp", 75], ["jpg>pdf", 95],
  ["png>pdf", 85], ["tiff>jpg", 85], ["tiff>pdf", 80], ["bmp>jpg", 80], ["bmp>png", 80], ["png>ico", 85],
  ["jpg>ico", 70], ["gif>mp4", 85], ["gif>png", 60], ["cr2>jpg", 95], ["nef>jpg", 95], ["arw>jpg", 95],
  ["dng>jpg", 95], ["cr2>png", 70], ["nef>png", 70], ["arw>png", 70], ["dng>png", 70],
  // Video
  ["mp4>mp3", 100], ["mov>mp4", 100], ["mkv>mp4", 100], ["webm>mp4", 98], ["avi>mp4", 95], ["wmv>mp4", 92],
  ["3gp>mp4", 92], ["flv>mp4", 90], ["webm>mp3", 90], ["mp4>gif", 85], ["mov>gif", 70], ["mov>mp3", 70],
  ["mkv>mp3", 60], ["mp4>wav", 70], ["mp4>webm", 60], ["mp4>mov", 50],
  // Audio
  ["wav>mp3", 100], ["m4a>mp3", 100], ["flac>mp3", 95], ["ogg>mp3", 95], ["opus>mp3", 95], ["aac>mp3", 95],
  ["wma>mp3", 95], ["aiff>mp3", 90], ["mp3>wav", 90], ["m4a>wav", 75], ["flac>wav", 70], ["mp3>m4a", 60],
  ["wav>flac", 60], ["mp3>ogg", 50],
  // Document
  ["docx>pdf", 100], ["doc>pdf", 95], ["html>pdf", 95], ["md>pdf", 90], ["odt>pdf", 85], ["txt>pdf", 85],
  ["rtf>pdf", 80], ["doc>docx", 90], ["odt>docx", 85], ["rtf>docx", 80], ["md>docx", 85], ["md>html", 80],
  ["docx>txt", 50], ["docx>epub", 60], ["pdf>docx", 100], ["pdf>jpg", 95], ["pdf>png", 85], ["pdf>epub", 70],
  ["pdf>txt", 60],
  // Spreadsheet and presentation
  ["xlsx>pdf", 95], ["xls>pdf", 90], ["csv>xlsx", 100], ["xlsx>csv", 95], ["xls>xlsx", 90], ["ods>xlsx", 85],
  ["xlsx>json", 80], ["pptx>pdf", 95], ["ppt>pdf", 90], ["ppt>pptx", 85], ["odp>pptx", 80],
  // Data
  ["json>csv", 95], ["csv>json", 90], ["xml>json", 85], ["yaml>json", 85], ["json>xlsx", 85], ["json>yaml", 80],
  ["xml>csv", 75], ["json>xml", 70],
  // E-book
  ["epub>pdf", 100], ["mobi>epub", 90], ["azw3>epub", 90], ["mobi>pdf", 85], ["azw3>pdf", 85], ["epub>mobi", 80],
  ["fb2>epub", 80], ["fb2>pdf", 80], ["epub>azw3", 75],
  // Subtitle
  ["srt>vtt", 95], ["vtt>srt", 95], ["ass>srt", 90], ["srt>ass", 60],
  // Archive
  ["rar>zip", 100], ["7z>zip", 95], ["tgz>zip", 85], ["tar>zip", 80], ["zip>7z", 50],
  // Font
  ["ttf>woff2", 95], ["otf>ttf", 95], ["woff2>ttf", 90], ["otf>woff2", 85], ["woff>ttf", 85], ["ttf>woff", 80],
  ["ttf>otf", 70],
  // Vector
  ["svg>png", 95], ["svg>jpg", 80], ["svg>pdf", 70], ["eps>png", 90], ["eps>pdf", 85], ["eps>svg", 80],
  ["ai>pdf", 90], ["ai>png", 85], ["ai>svg", 85],
]);

/** Collects the pairs of the rules in insertion order and refuses a pair that two rules define. */
export class CatalogBuilder {
  readonly items = new Map<ConversionKey, Conversion>();

  add(sources: readonly FormatId[], targets: readonly FormatId[], enginesOf: EnginesOf): this {
    for (const from of sources) {
      for (const to of targets) {
        if (from === to) continue;
        const key = conversionKey(from, to);
        if (this.items.has(key)) throw new Error(`Conversion ${key} is defined by two rules`);
        const basePopularity = POPULAR_PAIRS.get(key) ?? defaultBasePopularity(FORMATS[to].popularity);
        this.items.set(key, Object.freeze({ from, to, basePopularity, engines: Object.freeze(enginesOf(from, to)) }));
      }
    }
    return this;
  }

  build(): Map<ConversionKey, Conversion> {
    return this.items;
  }
}

function engine(server: EngineId): EnginesOf {
  const engines: ConversionEngines = Object.freeze({ server });
  return () => engines;
}

/** Text documents go through Pandoc when Markdown or EPUB is involved, else through LibreOffice. */
const textDocEngines: EnginesOf = (from, to) => ({
  server: from === "md" || to === "md" || to === "epub" ? "pandoc" : "office",
});

/** Spreadsheets to or from CSV are converted by the built-in converter, the others by LibreOffice. */
const sheetEngines: EnginesOf = (from, to) => ({ server: from === "csv" || to === "csv" ? "builtin" : "office" });

export const CONVERSIONS: ReadonlyMap<ConversionKey, Conversion> = new CatalogBuilder()
  .add(RASTER_IN, RASTER_OUT, engine("image"))
  .add(RASTER_IN, ["pdf"], engine("pdf"))
  .add(OCR_IN, ["txt"], engine("ocr"))
  .add(OCR_IN, ["docx"], engine("ocr"))
  .add(["gif"], ["mp4", "webm", "mov"], engine("ffmpeg"))
  .add(VIDEO, [...VIDEO, ...AUDIO, "gif"], engine("ffmpeg"))
  .add(AUDIO, AUDIO, engine("ffmpeg"))
  .add(TEXT_DOCS, [...TEXT_DOCS, "pdf", "epub"], textDocEngines)
  .add(["pdf"], ["docx", "txt"], engine("pdf"))
  .add(["pdf"], ["jpg", "png"], engine("pdf"))
  .add(["pdf"], ["webp", "tiff"], engine("pdf"))
  .add(["pdf"], ["epub"], engine("ebook"))
  .add(SHEETS, SHEETS, sheetEngines)
  .add(SHEETS, ["pdf"], engine("office"))
  .add(["xlsx", "xls", "ods"], ["json"], engine("builtin"))
  .add(SLIDES, [...SLIDES, "pdf"], engine("office"))
  .add(DATA, [...DATA, "csv", "xlsx"], engine("builtin"))
  .add(["csv"], DATA, engine("builtin"))
  .add(EBOOKS, [...EBOOKS, "pdf", "docx", "txt"], engine("ebook"))
  .add(SUBTITLES, SUBTITLES, engine("builtin"))
  .add(ARCHIVE_IN, ARCHIVE_OUT, engine("archive"))
  .add(FONTS, FONTS, engine("font"))
  .add(["svg"], ["png", "jpg", "webp", "pdf", "eps"], engine("vector"))
  .add(["eps", "ai"], ["svg", "png", "jpg", "pdf"], engine("vector"))
  .build();

/** The compression of a PDF into a smaller PDF: reachable by `getConversion` only, never offered as a target. */
export const PDF_COMPRESSION: Conversion = Object.freeze({
  from: "pdf",
  to: "pdf",
  basePopularity: 0,
  engines: Object.freeze({ server: "pdf" }),
});

function bySource(): Map<FormatId, readonly Conversion[]> {
  const index = new Map<FormatId, Conversion[]>();
  for (const conversion of CONVERSIONS.values()) {
    const list = index.get(conversion.from);
    if (list) list.push(conversion);
    else index.set(conversion.from, [conversion]);
  }
  for (const list of index.values()) Object.freeze(list);
  return index;
}

/** Source format to its pairs, in catalogue order. */
export const BY_SOURCE: ReadonlyMap<FormatId, readonly Conversion[]> = bySource();

const NO_CONVERSIONS: readonly Conversion[] = Object.freeze([]);

/** The pair's record, `PDF_COMPRESSION` for pdf to pdf, or undefined when the catalogue has no such pair. */
export function getConversion(from: FormatId, to: FormatId): Conversion | undefined {
  if (from === "pdf" && to === "pdf") return PDF_COMPRESSION;
  return CONVERSIONS.get(conversionKey(from, to));
}

/** The pairs of a source format in catalogue order (never the PDF compression). */
export function conversionsFrom(from: FormatId): readonly Conversion[] {
  return BY_SOURCE.get(from) ?? NO_CONVERSIONS;
}
