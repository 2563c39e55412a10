// What a history row says of its entry: the title (a PDF tool's name, or the two formats) and the place.
import { formatName } from "@kelvoro/i18n";
import type { ConversionPlace, ListedHistoryEntry } from "@kelvoro/shared";
import type { Translate } from "../messages";
import { formatPair } from "../widgets/bidi";

/** The tool whose name titles a compressed PDF from the converter, which records no tool key. */
export const SAME_FORMAT_TOOL = "compress";

/** The entry's title: its tool's name, or the source and target format names joined by an arrow. */
export function entryTitle(t: Translate, entry: Pick<ListedHistoryEntry, "tool" | "from" | "to">): string {
  if (entry.tool) return t(`tools.${entry.tool}.name`);
  if (entry.from === entry.to) return t(`tools.${SAME_FORMAT_TOOL}.name`);
  return formatPair(formatName(entry.from), formatName(entry.to));
}

/** The key of the place a result was made. */
export function placeKey(where: ConversionPlace): string {
  return where === "device" ? "app.desktop.whereComputer" : "app.whereCloud";
}

/** The preview picture a row shows, or none when it shows the format badge (no picture, or the file is gone). */
export function pictureOf(entry: Pick<ListedHistoryEntry, "thumbnail" | "exists">): string | null {
  return entry.exists && typeof entry.thumbnail === "string" && entry.thumbnail !== "" ? entry.thumbnail : null;
}
