// Composing lines of names, formats and sizes so that each part keeps its place in both directions.
//
// A file name that begins with digits, or a name in the other script (a Latin name in an Arabic line, an
// Arabic name in an English one), would otherwise be reordered with its neighbours by the bidirectional
// algorithm. In a right-to-left page every untrusted part of a composed line is isolated (FSI … PDI) and
// the line opens with a right-to-left mark, so the line runs right to left even inside an element whose
// direction is found from its text (`<bdi>`). In a left-to-right page a line that holds right-to-left
// letters is isolated the same way and opens with a left-to-right mark. The arrow between a source and
// its target points the way the line is read.

export type LineDirection = "ltr" | "rtl";

const FIRST_STRONG_ISOLATE = "\u2068";
const POP_DIRECTIONAL_ISOLATE = "\u2069";
const RIGHT_TO_LEFT_MARK = "\u200f";
const LEFT_TO_RIGHT_MARK = "\u200e";

/** Letters written right to left: Hebrew, Arabic, Syriac, Thaana, N'Ko and the rest, with their presentation forms. */
const RIGHT_TO_LEFT_LETTER = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]|[\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;

/** Whether a text holds a letter written right to left. */
export function holdsRightToLeft(text: string): boolean {
  return RIGHT_TO_LEFT_LETTER.test(text);
}

/** The page's direction, as the document says it. */
export function pageDirection(): LineDirection {
  return typeof document !== "undefined" && document.documentElement.dir === "rtl" ? "rtl" : "ltr";
}

/** The arrow from a source to its target: "→" left to right, "←" right to left. */
export function forwardArrow(dir: LineDirection = pageDirection()): string {
  return dir === "rtl" ? "←" : "→";
}

/**
 * A line of parts joined by `separator`, each part isolated and the line begun with the page's direction
 * mark: always in a right-to-left page, and in a left-to-right page when a part holds right-to-left
 * letters; a left-to-right line of left-to-right parts is joined as it is.
 */
export function composeLine(parts: readonly string[], separator: string, dir: LineDirection = pageDirection()): string {
  if (dir === "ltr" && !parts.some(holdsRightToLeft)) return parts.join(separator);
  const mark = dir === "rtl" ? RIGHT_TO_LEFT_MARK : LEFT_TO_RIGHT_MARK;
  return mark + parts.map((part) => FIRST_STRONG_ISOLATE + part + POP_DIRECTIONAL_ISOLATE).join(separator);
}

/** Two formats joined by the arrow from the first to the second, composed for the page's direction. */
export function formatPair(from: string, to: string, dir: LineDirection = pageDirection()): string {
  return composeLine([from, to], ` ${forwardArrow(dir)} `, dir);
}

/**
 * One untrusted part (a path, a name) set into a message: isolated in a right-to-left page, and in a
 * left-to-right page when it holds right-to-left letters.
 */
export function isolate(part: string, dir: LineDirection = pageDirection()): string {
  return dir === "rtl" || holdsRightToLeft(part) ? FIRST_STRONG_ISOLATE + part + POP_DIRECTIONAL_ISOLATE : part;
}

const OPENS_ISOLATE = /[\u2066\u2067\u2068]/;

/**
 * A composed line split at the end of its first part: the line's direction (from its opening mark), the
 * first part without its isolate, and the rest as composed (separator and isolated parts). A line that
 * was joined as it is (left to right, no mark) gives no direction and the whole text as its first part.
 */
export function splitLine(line: string): { dir: LineDirection | null; first: string; rest: string } {
  const mark = line[0];
  if ((mark !== RIGHT_TO_LEFT_MARK && mark !== LEFT_TO_RIGHT_MARK) || line[1] !== FIRST_STRONG_ISOLATE) {
    return { dir: null, first: line, rest: "" };
  }
  let depth = 0;
  for (let at = 1; at < line.length; at++) {
    const char = line[at]!;
    if (OPENS_ISOLATE.test(char)) depth++;
    else if (char === POP_DIRECTIONAL_ISOLATE && --depth === 0) {
      return { dir: mark === RIGHT_TO_LEFT_MARK ? "rtl" : "ltr", first: line.slice(2, at), rest: line.slice(at + 1) };
    }
  }
  return { dir: null, first: line, rest: "" };
}
