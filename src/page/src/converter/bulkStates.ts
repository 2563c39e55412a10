// The records of the converter screen's states for several files, ZIP contents and bulk runs: plain
// data, shared by the views, the handlers that take the files and the bulk run.
import type { FormatId, TargetSuggestions } from "@kelvoro/formats";
import type { MessageRef } from "@kelvoro/i18n";
import type { ArchiveListing, ConversionPlace, Job, KeptResult } from "@kelvoro/shared";
import type { SourceItem } from "./model";

/** A file of several taken, with its detected format. */
export interface DetectedItem {
  source: SourceItem;
  from: FormatId;
}

/** Several files of one format: their card, targets, options and place. */
export interface BatchReadyState {
  kind: "batchReady";
  items: readonly DetectedItem[];
  targets: TargetSuggestions;
  selected: FormatId | null;
}

/** Several files of several formats: a plan per format. */
export interface MixedState {
  kind: "mixed";
  items: readonly DetectedItem[];
  /** Files left out: no format detected, or nothing converts it. */
  unknown: number;
}

/** A ZIP being listed. */
export interface ReadingState {
  kind: "reading";
  /** The route run that lists it. */
  run: number;
  file: SourceItem;
}

/** A ZIP's contents. */
export interface ArchiveState {
  kind: "archive";
  /** The route run that listed it. */
  run: number;
  file: SourceItem;
  listing: ArchiveListing;
  /** The archive id when the shell opened it; none when the page read the ZIP itself. */
  handle: string | null;
}

export type BulkRowStatus = "waiting" | "uploading" | "pricing" | "quoted" | "working" | "done" | "failed";

/** What the progress list shows of one item. */
export interface BulkRow {
  id: string;
  name: string;
  from: FormatId;
  to: FormatId;
  where: ConversionPlace;
  path?: string;
  status: BulkRowStatus;
  /** A fraction 0..1, or none while unknown. */
  progress: number | null;
  job: Job | null;
  token: string | null;
  saved: KeptResult | null;
  /** None for a file whose conversion or saving answered "canceled". */
  error: MessageRef | null;
}

export type BulkRowPatch = Partial<Omit<BulkRow, "id">>;

export type BulkStage = "starting" | "pricing" | "quote" | "running";

/** The converter screen's state while it shows a run. */
export interface BulkState {
  kind: "bulk";
  /** The run's id; the screen holds the run itself (`beginBulk`). */
  run: string;
  rows: readonly BulkRow[];
  stage: BulkStage;
  /** The batch's address of a ZIP of all results; held, not used on the desktop. */
  zipUrl: string | null;
  /** The result folder of a ZIP run. */
  folder: string | null;
}
