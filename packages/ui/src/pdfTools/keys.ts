// The PDF tools by page slug, and the key that names each tool's texts ("tools.<key>.name") and that
// goes with the files a tool produced (the shell records it in the history entry).
import type { ToolKey } from "@kelvoro/shared";

const KEYS = {
  "compress-pdf": "compress",
  "merge-pdf": "merge",
  "split-pdf": "split",
  "rotate-pdf": "rotate",
  "extract-pdf-pages": "extract",
  "delete-pdf-pages": "delete",
} as const satisfies Record<string, ToolKey>;

export type ToolSlug = keyof typeof KEYS;

/** Looked up by any slug (an unknown one gives none) or by a known slug (always a key). */
export const TOOL_KEYS: Readonly<Record<string, ToolKey>> & Readonly<Record<ToolSlug, ToolKey>> = KEYS;

/** The slugs in table order. */
export const TOOL_SLUGS: readonly ToolSlug[] = Object.keys(KEYS) as ToolSlug[];

export function isToolSlug(slug: string): slug is ToolSlug {
  return Object.prototype.hasOwnProperty.call(KEYS, slug);
}

/** Only compression runs as a conversion on this computer; the other tools edit inside the page. */
export function needsEngine(key: ToolKey): boolean {
  return key === "compress";
}
