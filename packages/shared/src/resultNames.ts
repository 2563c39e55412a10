// Names of saved results and of the folders that receive them. The shell proposes every saved file's
// name with these rules; they run on no particular platform, so the Windows-only rule is a separate step.

/** Longest base name a result or a result folder gets, in characters. */
export const MAX_NAME_LENGTH = 150;

/**
 * How the file system measures a name: Linux and macOS in bytes of UTF-8, Windows in UTF-16 units.
 * Either takes at most `MAX_NAME_UNITS` of them in one name.
 */
export type NameEncoding = "utf8" | "utf16";

/** Longest file or folder name the file systems of the three platforms take, in their own units. */
export const MAX_NAME_UNITS = 255;

/** Units kept free in every proposed name for the " (n)" that a free name may add. */
export const FREE_NAME_ROOM = 10;

/** The encoding of names on the platform the shell runs on. */
export function nameEncoding(windows: boolean): NameEncoding {
  return windows ? "utf16" : "utf8";
}

/** A text's length as the file system counts it. */
export function encodedLength(text: string, encoding: NameEncoding): number {
  if (encoding === "utf16") return text.length;
  let bytes = 0;
  for (const character of text) {
    const code = character.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

const graphemes: Intl.Segmenter | null =
  typeof Intl === "object" && typeof Intl.Segmenter === "function"
    ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
    : null;

/** The characters as the eye sees them (an emoji with its modifiers is one), else by code point. */
function visibleCharacters(text: string): Iterable<string> {
  if (!graphemes) return text;
  return Array.from(graphemes.segment(text), (part) => part.segment);
}

/**
 * The longest start of a text of at most `maxCharacters` characters (code points) and `maxUnits`
 * units of the encoding, never ending inside a character: a surrogate pair, an accent on its letter
 * or an emoji sequence stays whole or goes whole.
 */
export function cutText(text: string, maxCharacters: number, maxUnits: number, encoding: NameEncoding): string {
  let kept = "";
  let characters = 0;
  let units = 0;
  for (const part of visibleCharacters(text)) {
    const partCharacters = Array.from(part).length;
    const partUnits = encodedLength(part, encoding);
    if (characters + partCharacters > maxCharacters || units + partUnits > maxUnits) break;
    kept += part;
    characters += partCharacters;
    units += partUnits;
  }
  return kept;
}

/** A base name cut so that it, `suffix` and the room of a free name fit in one name. */
function cutBase(base: string, suffix: string, encoding: NameEncoding): string {
  const room = MAX_NAME_UNITS - FREE_NAME_ROOM - encodedLength(suffix, encoding);
  return cutText(base, MAX_NAME_LENGTH, Math.max(0, room), encoding);
}

/** The name a result gets when nothing is left of its source's name. */
export const FALLBACK_NAME = "converted";

/** Device names that Windows reserves in every folder, with or without an extension. */
export const WINDOWS_RESERVED_NAMES: readonly string[] = Object.freeze([
  "CON", "PRN", "AUX", "NUL", "CONIN$", "CONOUT$",
  "COM1", "COM2", "COM3", "COM4", "COM5", "COM6", "COM7", "COM8", "COM9", "COM¹", "COM²", "COM³",
  "LPT1", "LPT2", "LPT3", "LPT4", "LPT5", "LPT6", "LPT7", "LPT8", "LPT9", "LPT¹", "LPT²", "LPT³",
]);

const RESERVED = new Set(WINDOWS_RESERVED_NAMES);

// Characters no file system of the three platforms takes in a name, and the control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE_RUN = /[\u0000-\u001f\u007f<>:"/\\|?*]+/g;
// eslint-disable-next-line no-control-regex
const UNSAFE_ONE = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;

/**
 * Bidirectional controls, zero-width and other default-ignorable characters (the soft hyphen, tag
 * characters, Hangul fillers...): they reorder or hide what a name shows (a name ending "\u202egnp.exe"
 * reads as one ending "exe.png"; one full of tag characters looks short and empty), so names lose them.
 * The zero-width joiner and non-joiner stay: they are part of emoji sequences and of how Persian and
 * Indic names are written. A variation selector stays right after a visible character, where it picks
 * that character's look (an emoji's, an ideograph's); anywhere else it shows nothing and goes.
 */
const INVISIBLE_CONTROLS = /(?![\u200c\u200d\p{Variation_Selector}])\p{Default_Ignorable_Code_Point}/gu;
const STRAY_SELECTORS = /(?<=^|[\u200c\u200d\p{Variation_Selector}])\p{Variation_Selector}+/gu;

/** A name without bidirectional controls, zero-width and other default-ignorable characters. */
export function withoutInvisibleControls(name: string): string {
  return name.replace(INVISIBLE_CONTROLS, "").replace(STRAY_SELECTORS, "");
}

/**
 * The last segment of a path: written with "/" or "\" on Windows (`windows`, the default), with "/"
 * alone elsewhere, where "\" is an ordinary character of a name.
 */
export function lastSegment(path: string, windows = true): string {
  const cut = windows ? Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) : path.lastIndexOf("/");
  return path.slice(cut + 1);
}

/** A file name less its extension: ".tar.gz" in any case, else the last dot and what follows it. */
export function stripExtension(name: string): string {
  if (name.toLowerCase().endsWith(".tar.gz")) return name.slice(0, -".tar.gz".length);
  const dot = name.lastIndexOf(".");
  if (dot >= 0 && dot < name.length - 1) return name.slice(0, dot);
  return name;
}

/**
 * The default name of a result: the input's name without its folder (see `lastSegment`) and extension,
 * without invisible controls, made safe for file names and cut to 150 characters and to what the file
 * system of the platform takes with the extension and the room of a free name ("converted" when nothing
 * is left), then a dot and `extension`.
 */
export function outputFileName(inputName: string, extension: string, windows = true): string {
  const suffix = `.${extension}`;
  const cleaned = withoutInvisibleControls(stripExtension(lastSegment(inputName, windows)))
    .replace(UNSAFE_RUN, "_")
    .trim();
  const base = cutBase(cleaned, suffix, nameEncoding(windows));
  return `${base || FALLBACK_NAME}${suffix}`;
}

/**
 * The name of a folder that receives several results: each unsafe character becomes "_", leading and
 * trailing dots and white space go, cut to 150 characters and to what the file system takes with the
 * room of a free name; "converted" when nothing is left.
 */
export function resultFolderName(name: string, windows = true): string {
  const cleaned = cutBase(
    withoutInvisibleControls(name)
      .replace(UNSAFE_ONE, "_")
      .replace(/^[.\s]+/, "")
      .replace(/[.\s]+$/, ""),
    "",
    nameEncoding(windows),
  );
  return cleaned || FALLBACK_NAME;
}

/** Whether a file or folder name is one Windows reserves for a device (CON, nul.txt, COM1.tar.gz...). */
export function isWindowsReservedName(name: string): boolean {
  const stem = name.split(".")[0] ?? "";
  return RESERVED.has(stem.trimEnd().toUpperCase());
}

/**
 * A file or folder name Windows stores as written: trailing dots and blanks removed (Windows drops them
 * silently, so "a." and "a" would be one file), and a reserved device name gets "_" after its stem
 * ("NUL.pdf" becomes "NUL_.pdf"). An empty result becomes "_".
 */
export function windowsSafeName(name: string): string {
  let safe = name.replace(/[. ]+$/, "");
  if (isWindowsReservedName(safe)) {
    const dot = safe.indexOf(".");
    safe = dot < 0 ? `${safe}_` : `${safe.slice(0, dot)}_${safe.slice(dot)}`;
  }
  return safe || "_";
}
