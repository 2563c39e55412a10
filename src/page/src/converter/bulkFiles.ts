// Several files and the contents of a ZIP: the converter screen's states for them, detecting several files
// at once, opening a ZIP (in the shell when it lies on disk, in the page otherwise), and grouping files by
// format for a plan.
import { detectFormat } from "@kelvoro/formats";
import type { FormatId } from "@kelvoro/formats";
import { zipErrorMessage } from "@kelvoro/i18n";
import { blobSource, readZip } from "@kelvoro/ui";
import type { BulkHost } from "./bulkRun";
import { headerOf, moreBytesOf, targetsFor } from "./model";
import type { ArchiveState, DetectedItem } from "./bulkStates";
import type { CatalogState, SourceItem } from "./model";

export type { BulkScreenState } from "./bulkRun";
export type { ArchiveState, BatchReadyState, DetectedItem, MixedState, ReadingState } from "./bulkStates";

/** Files grouped by a key. */
export interface Grouped<T> {
  groups: { from: FormatId; entries: T[] }[];
  /** Items whose key is absent or not accepted. */
  unknown: number;
}

/** The items grouped by key, largest group first; equal groups keep the order their keys were first met in. */
export function groupBy<T>(
  items: readonly T[],
  keyOf: (item: T) => FormatId | null | undefined,
  accept: (key: FormatId) => boolean = () => true,
): Grouped<T> {
  const groups = new Map<FormatId, T[]>();
  let unknown = 0;
  for (const item of items) {
    const key = keyOf(item);
    if (key === null || key === undefined || !accept(key)) {
      unknown += 1;
      continue;
    }
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  // Array sort is stable, so groups of equal size keep the order of first meeting.
  const sorted = [...groups]
    .map(([from, entries]) => ({ from, entries }))
    .sort((a, b) => b.entries.length - a.entries.length);
  return { groups: sorted, unknown };
}

/**
 * Detects several files one after another; the screen shows one format's chooser, the mixed plan, or the
 * failure. Another list taken meanwhile (or any other move of the screen) ends the run: its answers are
 * dropped and it reads no further file.
 */
export async function takeSeveralFiles(
  host: BulkHost,
  items: readonly SourceItem[],
  catalog: CatalogState,
): Promise<void> {
  const first = items[0];
  if (!first) return;
  // A run of its own ends the one the screen showed (a followed cloud job stops being followed).
  const run = host.startRun();
  host.dispatch({ type: "detecting", run: run.id, file: first });
  const still = () => !run.signal.aborted;
  const kept: DetectedItem[] = [];
  let unknown = 0;
  for (const source of items) {
    let header: Uint8Array;
    let more: Uint8Array[];
    try {
      header = await headerOf(source, host.local);
      more = await moreBytesOf(source, header, host.local);
    } catch {
      if (!still()) return;
      unknown += 1;
      continue;
    }
    if (!still()) return;
    const format = detectFormat(header, source.name, more).format;
    if (format !== null && targetsFor(format, catalog, host.local).groups.length > 0)
      kept.push({ source, from: format });
    else unknown += 1;
  }
  const firstKept = kept[0];
  const targets = firstKept ? targetsFor(firstKept.from, catalog, host.local) : null;
  host.dispatch({ type: "severalDetected", run: run.id, items: kept, unknown, targets });
}

/** Lists a ZIP: in the shell when it has a path, else in the page from its bytes. */
export async function openZip(host: BulkHost, file: SourceItem): Promise<void> {
  const run = host.startRun();
  host.dispatch({ type: "zipReading", run: run.id, file });
  const still = () => !run.signal.aborted;
  try {
    if (file.path) {
      const answer = await host.local.openArchive(file.path);
      if ("error" in answer) throw answer;
      if (!still()) {
        // The screen moved on while the shell listed it: nobody will close it otherwise.
        host.local.closeArchive(answer.id);
        return;
      }
      host.dispatch({ type: "zipListed", run: run.id, file, listing: answer.listing, handle: answer.id });
      return;
    }
    if (!file.blob) throw new Error("the ZIP's bytes are not available");
    const listing = await readZip(blobSource(file.blob));
    host.dispatch({ type: "zipListed", run: run.id, file, listing, handle: null });
  } catch (error) {
    host.dispatch({ type: "zipFailed", run: run.id, error: zipErrorMessage(error) });
  }
}

/** The contents view's back: closes an archive the shell opened, then offers the ZIP file itself again. */
export function leaveArchive(
  host: BulkHost & { takeOneFile(item: SourceItem, catalog: CatalogState): Promise<void> },
  state: ArchiveState,
): void {
  if (state.handle !== null) host.local.closeArchive(state.handle);
  const catalog = host.catalog;
  if (catalog) void host.takeOneFile(state.file, catalog);
}
