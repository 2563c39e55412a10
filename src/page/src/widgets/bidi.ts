// Composing lines of names, formats and sizes so that each part keeps its place in both directions.
//
// A file name that begins with digits, or a Latin name in an Arabic line, would otherwise be reordered
// with its neighbours by the bidirectional algorithm. In a right-to-left page every untrusted part of a
// composed line is isolated (FSI … PDI) and the line opens with a right-to-left mark, so the line runs
// right to left even inside an element whose direction is found from its text (`<bdi>`). The arrow
// between a source and its target points the way the line is read.

export type LineDirection = "ltr" | "rtl";

const FIRST_STRONG_ISOLATE = "\u2068";
const POP_DIRECTIONAL_ISOLATE = "\u2069";
const RIGHT_TO_LEFT_MARK = "\u200f";

/** The page's direction, as the document says it. */
export function pageDirection(): LineDirection {
  return typeof document !== "undefined" && document.documentElement.dir === "rtl" ? "rtl" : "ltr";
}

/** The arrow from a source to its target: "→" left to right, "←" right to left. */
export function forwardArrow(dir: LineDirection = pageDirection()): string {
  return dir === "rtl" ? "←" : "→";
}

/**
 * A line of parts joined by `separator`, each part isolated in a right-to-left page and the line begun
 * with a right-to-left mark there; in a left-to-right page the parts are joined as they are.
 */
export function composeLine(parts: readonly string[], separator: string, dir: LineDirection = pageDirection()): string {
  if (dir === "ltr") return parts.join(separator);
  return RIGHT_TO_LEFT_MARK + parts.map((part) => FIRST_STRONG_ISOLATE + part + POP_DIRECTIONAL_ISOLATE).join(separator);
}

/** Two formats joined by the arrow from the first to the second, composed for the page's direction. */
export function formatPair(from: string, to: string, dir: LineDirection = pageDirection()): string {
  return composeLine([from, to], ` ${forwardArrow(dir)} `, dir);
}

/** One untrusted part (a path, a name) set into a message, isolated in a right-to-left page. */
export function isolate(part: string, dir: LineDirection = pageDirection()): string {
  return dir === "rtl" ? FIRST_STRONG_ISOLATE + part + POP_DIRECTIONAL_ISOLATE : part;
}
