// Which conversions run in a hidden PDF page instead of an engine process.
import type { ConversionKey, FormatId } from "@kelvoro/formats";

/** The targets of a PDF that the hidden page makes. */
export const TARGETS: ReadonlySet<FormatId> = new Set<FormatId>(["jpg", "png", "webp", "tiff", "txt"]);

/** The hidden page's conversions, in order; this computer can always do them. */
export const PDF_PAGE_CONVERSIONS: readonly ConversionKey[] = Object.freeze([
  "pdf>jpg",
  "pdf>png",
  "pdf>webp",
  "pdf>tiff",
  "pdf>txt",
] as ConversionKey[]);

/** Whether a job goes to a hidden PDF page: a PDF to one of `TARGETS`. */
export function readsWithPdfPage(from: FormatId, to: FormatId): boolean {
  return from === "pdf" && TARGETS.has(to);
}
