// The format table: every format Kelvoro reads or writes, its category, extensions, MIME types and
// popularity as a target, plus the functions on file names and the preview-picture rule.

/** The categories in the order the interface shows them; groups of equal score follow this order. */
export const CATEGORIES = [
  "image",
  "video",
  "audio",
  "document",
  "spreadsheet",
  "presentation",
  "data",
  "ebook",
  "subtitle",
  "archive",
  "font",
  "vector",
] as const;

export type FormatCategory = (typeof CATEGORIES)[number];

interface SpecRow {
  readonly category: FormatCategory;
  readonly extensions: readonly [string, ...string[]];
  readonly mimeTypes: readonly [string, ...string[]];
  readonly popularity: number;
  readonly inputOnly?: true;
}

/** The table as written, in display order (categories grouped in `CATEGORIES` order). */
export const SPECS = {
  jpg: { category: "image", extensions: ["jpg", "jpeg", "jpe", "jfif"], mimeTypes: ["image/jpeg"], popularity: 95 },
  png: { category: "image", extensions: ["png"], mimeTypes: ["image/png"], popularity: 90 },
  webp: { category: "image", extensions: ["webp"], mimeTypes: ["image/webp"], popularity: 60 },
  heic: { category: "image", extensions: ["heic", "heif"], mimeTypes: ["image/heic", "image/heif"], popularity: 35 },
  avif: { category: "image", extensions: ["avif"], mimeTypes: ["image/avif"], popularity: 35 },
  gif: { category: "image", extensions: ["gif"], mimeTypes: ["image/gif"], popularity: 70 },
  bmp: { category: "image", extensions: ["bmp"], mimeTypes: ["image/bmp"], popularity: 20 },
  tiff: { category: "image", extensions: ["tiff", "tif"], mimeTypes: ["image/tiff"], popularity: 30 },
  ico: {
    category: "image",
    extensions: ["ico"],
    mimeTypes: ["image/x-icon", "image/vnd.microsoft.icon"],
    popularity: 45,
  },
  cr2: { category: "image", extensions: ["cr2"], mimeTypes: ["image/x-canon-cr2"], popularity: 0, inputOnly: true },
  nef: { category: "image", extensions: ["nef"], mimeTypes: ["image/x-nikon-nef"], popularity: 0, inputOnly: true },
  arw: { category: "image", extensions: ["arw"], mimeTypes: ["image/x-sony-arw"], popularity: 0, inputOnly: true },
  dng: { category: "image", extensions: ["dng"], mimeTypes: ["image/x-adobe-dng"], popularity: 0, inputOnly: true },
  mp4: { category: "video", extensions: ["mp4", "m4v"], mimeTypes: ["video/mp4"], popularity: 95 },
  mov: { category: "video", extensions: ["mov", "qt"], mimeTypes: ["video/quicktime"], popularity: 55 },
  mkv: { category: "video", extensions: ["mkv"], mimeTypes: ["video/x-matroska"], popularity: 45 },
  avi: { category: "video", extensions: ["avi"], mimeTypes: ["video/x-msvideo"], popularity: 45 },
  webm: { category: "video", extensions: ["webm"], mimeTypes: ["video/webm"], popularity: 50 },
  flv: { category: "video", extensions: ["flv"], mimeTypes: ["video/x-flv"], popularity: 15 },
  "3gp": { category: "video", extensions: ["3gp", "3g2"], mimeTypes: ["video/3gpp", "video/3gpp2"], popularity: 15 },
  wmv: { category: "video", extensions: ["wmv"], mimeTypes: ["video/x-ms-wmv"], popularity: 20 },
  mp3: { category: "audio", extensions: ["mp3"], mimeTypes: ["audio/mpeg"], popularity: 95 },
  wav: { category: "audio", extensions: ["wav"], mimeTypes: ["audio/wav", "audio/x-wav"], popularity: 70 },
  m4a: { category: "audio", extensions: ["m4a"], mimeTypes: ["audio/mp4", "audio/x-m4a"], popularity: 55 },
  aac: { category: "audio", extensions: ["aac"], mimeTypes: ["audio/aac"], popularity: 45 },
  flac: { category: "audio", extensions: ["flac"], mimeTypes: ["audio/flac"], popularity: 50 },
  ogg: { category: "audio", extensions: ["ogg", "oga"], mimeTypes: ["audio/ogg"], popularity: 40 },
  opus: { category: "audio", extensions: ["opus"], mimeTypes: ["audio/opus"], popularity: 30 },
  wma: { category: "audio", extensions: ["wma"], mimeTypes: ["audio/x-ms-wma"], popularity: 15 },
  aiff: { category: "audio", extensions: ["aiff", "aif"], mimeTypes: ["audio/aiff", "audio/x-aiff"], popularity: 15 },
  pdf: { category: "document", extensions: ["pdf"], mimeTypes: ["application/pdf"], popularity: 95 },
  docx: {
    category: "document",
    extensions: ["docx"],
    mimeTypes: ["application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
    popularity: 90,
  },
  doc: { category: "document", extensions: ["doc"], mimeTypes: ["application/msword"], popularity: 40 },
  odt: {
    category: "document",
    extensions: ["odt"],
    mimeTypes: ["application/vnd.oasis.opendocument.text"],
    popularity: 25,
  },
  rtf: { category: "document", extensions: ["rtf"], mimeTypes: ["application/rtf", "text/rtf"], popularity: 20 },
  txt: { category: "document", extensions: ["txt", "text"], mimeTypes: ["text/plain"], popularity: 50 },
  md: { category: "document", extensions: ["md", "markdown"], mimeTypes: ["text/markdown"], popularity: 25 },
  html: { category: "document", extensions: ["html", "htm"], mimeTypes: ["text/html"], popularity: 30 },
  xlsx: {
    category: "spreadsheet",
    extensions: ["xlsx"],
    mimeTypes: ["application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
    popularity: 85,
  },
  xls: { category: "spreadsheet", extensions: ["xls"], mimeTypes: ["application/vnd.ms-excel"], popularity: 35 },
  ods: {
    category: "spreadsheet",
    extensions: ["ods"],
    mimeTypes: ["application/vnd.oasis.opendocument.spreadsheet"],
    popularity: 20,
  },
  csv: { category: "spreadsheet", extensions: ["csv"], mimeTypes: ["text/csv"], popularity: 70 },
  pptx: {
    category: "presentation",
    extensions: ["pptx"],
    mimeTypes: ["application/vnd.openxmlformats-officedocument.presentationml.presentation"],
    popularity: 75,
  },
  ppt: { category: "presentation", extensions: ["ppt"], mimeTypes: ["application/vnd.ms-powerpoint"], popularity: 30 },
  odp: {
    category: "presentation",
    extensions: ["odp"],
    mimeTypes: ["application/vnd.oasis.opendocument.presentation"],
    popularity: 15,
  },
  json: { category: "data", extensions: ["json"], mimeTypes: ["application/json"], popularity: 60 },
  xml: { category: "data", extensions: ["xml"], mimeTypes: ["application/xml", "text/xml"], popularity: 40 },
  yaml: { category: "data", extensions: ["yaml", "yml"], mimeTypes: ["application/yaml", "text/yaml"], popularity: 35 },
  epub: { category: "ebook", extensions: ["epub"], mimeTypes: ["application/epub+zip"], popularity: 70 },
  mobi: { category: "ebook", extensions: ["mobi"], mimeTypes: ["application/x-mobipocket-ebook"], popularity: 40 },
  azw3: { category: "ebook", extensions: ["azw3"], mimeTypes: ["application/vnd.amazon.ebook"], popularity: 45 },
  fb2: { category: "ebook", extensions: ["fb2"], mimeTypes: ["application/x-fictionbook+xml"], popularity: 15 },
  srt: { category: "subtitle", extensions: ["srt"], mimeTypes: ["application/x-subrip"], popularity: 70 },
  vtt: { category: "subtitle", extensions: ["vtt"], mimeTypes: ["text/vtt"], popularity: 50 },
  ass: { category: "subtitle", extensions: ["ass", "ssa"], mimeTypes: ["text/x-ssa"], popularity: 25 },
  zip: { category: "archive", extensions: ["zip"], mimeTypes: ["application/zip"], popularity: 90 },
  "7z": { category: "archive", extensions: ["7z"], mimeTypes: ["application/x-7z-compressed"], popularity: 40 },
  rar: { category: "archive", extensions: ["rar"], mimeTypes: ["application/vnd.rar"], popularity: 0, inputOnly: true },
  tar: { category: "archive", extensions: ["tar"], mimeTypes: ["application/x-tar"], popularity: 30 },
  tgz: { category: "archive", extensions: ["tar.gz", "tgz"], mimeTypes: ["application/gzip"], popularity: 30 },
  ttf: { category: "font", extensions: ["ttf"], mimeTypes: ["font/ttf"], popularity: 70 },
  otf: { category: "font", extensions: ["otf"], mimeTypes: ["font/otf"], popularity: 50 },
  woff: { category: "font", extensions: ["woff"], mimeTypes: ["font/woff"], popularity: 50 },
  woff2: { category: "font", extensions: ["woff2"], mimeTypes: ["font/woff2"], popularity: 70 },
  svg: { category: "vector", extensions: ["svg"], mimeTypes: ["image/svg+xml"], popularity: 50 },
  eps: { category: "vector", extensions: ["eps"], mimeTypes: ["application/postscript"], popularity: 30 },
  ai: {
    category: "vector",
    extensions: ["ai"],
    mimeTypes: ["application/illustrator"],
    popularity: 0,
    inputOnly: true,
  },
} as const satisfies Record<string, SpecRow>;

/** A format's short lower-case name, also one of its extensions ("tar.gz" is the first of `tgz`). */
export type FormatId = keyof typeof SPECS;

/** One format's record. */
export interface FormatSpec {
  readonly id: FormatId;
  readonly category: FormatCategory;
  /** Lower case, without the dot; the first is written on results. */
  readonly extensions: readonly string[];
  readonly mimeTypes: readonly string[];
  /** 0 to 95: how common the format is as a target. */
  readonly popularity: number;
  /** Read but never written (camera raw photos, RAR, Illustrator). */
  readonly inputOnly: boolean;
}

/** The ids in table order. No key of `SPECS` looks like an array index, so key order is table order. */
export const FORMAT_IDS: readonly FormatId[] = Object.freeze(Object.keys(SPECS) as FormatId[]);

function specOf(id: FormatId): FormatSpec {
  const row: SpecRow = SPECS[id];
  return Object.freeze({
    id,
    category: row.category,
    extensions: Object.freeze([...row.extensions]),
    mimeTypes: Object.freeze([...row.mimeTypes]),
    popularity: row.popularity,
    inputOnly: row.inputOnly === true,
  });
}

export const FORMATS: Readonly<Record<FormatId, FormatSpec>> = Object.freeze(
  Object.fromEntries(FORMAT_IDS.map((id) => [id, specOf(id)])) as Record<FormatId, FormatSpec>,
);

/** Extension to format; a later entry would replace an earlier one, but no extension belongs to two formats. */
export const BY_EXTENSION: ReadonlyMap<string, FormatId> = new Map(
  FORMAT_IDS.flatMap((id) => FORMATS[id].extensions.map((ext) => [ext, id] as const)),
);

/** Extensions that contain a dot, longest first (equal lengths in table order): only "tar.gz". */
export const COMPOUND_EXTENSIONS: readonly string[] = Object.freeze(
  [...BY_EXTENSION.keys()].filter((ext) => ext.includes(".")).sort((a, b) => b.length - a.length),
);

const FORMAT_ID_SET: ReadonlySet<string> = new Set(FORMAT_IDS);

/** Whether a string (from a message, a stored record or the service) is one of the 67 format ids. */
export function isFormatId(value: string): value is FormatId {
  return FORMAT_ID_SET.has(value);
}

/**
 * The extension of a file name (the last segment of a path), lower case and without the dot, or null.
 * Compound extensions are matched before the dot rules, so ".tar.gz" alone still gives "tar.gz";
 * ".profile", "README" and "notes." have none.
 */
export function extensionOf(fileName: string): string | null {
  const name = fileName.trim().toLowerCase();
  for (const compound of COMPOUND_EXTENSIONS) {
    if (name.endsWith(`.${compound}`)) return compound;
  }
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || dot === name.length - 1) return null;
  return name.slice(dot + 1);
}

/** The format a file name's extension names, or null (no extension, or one not in the table). */
export function formatFromFileName(fileName: string): FormatId | null {
  const ext = extensionOf(fileName);
  if (ext === null) return null;
  return BY_EXTENSION.get(ext) ?? null;
}

/** The extension written on a result of this format: its first one ("tar.gz" for `tgz`). */
export function outputExtension(id: FormatId): string {
  return SPECS[id].extensions[0];
}

/** Whether the engine makes a preview picture of a file of this format: images, videos and PDF. */
export function hasThumbnail(format: FormatId): boolean {
  const category = SPECS[format].category;
  return category === "image" || category === "video" || format === "pdf";
}
