// Badge colours and the rules that keep a badge's label readable.
import type { FormatId } from "@kelvoro/formats";
import { FORMATS } from "@kelvoro/formats";

/** The badge colour of every format. */
export const FORMAT_COLORS: Readonly<Record<FormatId, string>> = {
  jpg: "#f4b400", png: "#2f6fdf", webp: "#0ea5a4", heic: "#8e8e93", avif: "#ef6c00", gif: "#8e24aa",
  bmp: "#0078d4", tiff: "#546e7a", ico: "#374151", cr2: "#cc0000", nef: "#ffd400", arw: "#1f2937",
  dng: "#1a73e8", mp4: "#6d28d9", mov: "#0f172a", mkv: "#1e5aa8", avi: "#0284c7", webm: "#2563eb",
  flv: "#dc2626", "3gp": "#059669", wmv: "#1d4ed8", mp3: "#db2777", wav: "#0891b2", m4a: "#e11d48",
  aac: "#f97316", flac: "#334155", ogg: "#65a30d", opus: "#7c3aed", wma: "#1e40af", aiff: "#64748b",
  pdf: "#e2231a", docx: "#2b579a", doc: "#2b579a", odt: "#1f6fbf", rtf: "#4a6fa5", txt: "#6b7280",
  md: "#24292f", html: "#e34f26", xlsx: "#217346", xls: "#217346", ods: "#18a303", csv: "#0f9d58",
  pptx: "#d24726", ppt: "#d24726", odp: "#d35400", json: "#f2c744", xml: "#f06529", yaml: "#cb171e",
  epub: "#86b918", mobi: "#ff9900", azw3: "#232f3e", fb2: "#3d7ebb", srt: "#4f46e5", vtt: "#7c3aed",
  ass: "#a21caf", zip: "#e0a526", "7z": "#111827", rar: "#7b2d8e", tar: "#8d6e63", tgz: "#6d4c41",
  ttf: "#c2185b", otf: "#ad1457", woff: "#00897b", woff2: "#00695c", svg: "#ffb13b", eps: "#0d47a1",
  ai: "#ff9a00",
};

/** The text colour on a light badge. */
export const DARK_LABEL = "#16150f";
export const LIGHT_LABEL = "#ffffff";

function channels(color: string): [number, number, number] {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!hex) return [0, 0, 0];
  return [parseInt(hex[1]!, 16), parseInt(hex[2]!, 16), parseInt(hex[3]!, 16)];
}

/** Relative brightness 0..1 of a "#rrggbb" colour, from the channels as they are (no gamma step). */
export function luminance(color: string): number {
  const [r, g, b] = channels(color);
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

/** The label and glyph colour on a badge of this colour. */
export function textColorOn(color: string): string {
  return luminance(color) > 0.55 ? DARK_LABEL : LIGHT_LABEL;
}

/** Whether a badge is so dark that it needs an outline to stay visible on a dark page. */
export function isVeryDark(color: string): boolean {
  return Math.max(...channels(color)) < 64;
}

export type GlyphKind =
  | "image"
  | "camera"
  | "video"
  | "audio"
  | "document"
  | "spreadsheet"
  | "presentation"
  | "code"
  | "ebook"
  | "subtitle"
  | "archive"
  | "font"
  | "vector";

const CAMERA_FORMATS: ReadonlySet<string> = new Set(["cr2", "nef", "arw", "dng"]);
const CODE_FORMATS: ReadonlySet<string> = new Set(["html", "json", "xml", "yaml"]);

/** The glyph a format's badge shows. */
export function iconKind(format: FormatId): GlyphKind {
  if (CAMERA_FORMATS.has(format)) return "camera";
  if (CODE_FORMATS.has(format)) return "code";
  // A format id that is not in the table (from outside the page) still gets a badge.
  const category = Object.hasOwn(FORMATS, format) ? FORMATS[format].category : "document";
  return category === "data" ? "code" : category;
}
