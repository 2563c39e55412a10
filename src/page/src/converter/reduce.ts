// The converter screen's transitions as one table: every event the screen's controller and its routes
// report (files taken, detection, the target, the conversion on this computer, the cloud route, the link
// import, several files, a ZIP's listing, a bulk run, the way back), and the pure function that gives the
// next state; nothing else writes the screen. Every run's events carry its tag, and those of a run the
// screen no longer shows change nothing: that check (`showsRun`) lives here, once.
import type { FormatId, TargetSuggestions } from "@kelvoro/formats";
import type { MessageRef } from "@kelvoro/i18n";
import { assertNever } from "@kelvoro/shared";
import type { ArchiveListing, Job, KeptResult } from "@kelvoro/shared";
import type { BulkRowPatch, BulkStage, BulkState, DetectedItem } from "./bulkStates";
import type { ConversionRoute, LocalState, NextAction, ReadyState, SourceItem } from "./model";
import type { ConverterState } from "./states";

export type ConverterEvent =
  /** A file (or the first of several) is being read and detected; this begins a route run. */
  | { type: "detecting"; run: number; file: SourceItem }
  /** The file being detected could not be read. */
  | { type: "unreadable"; run: number }
  /** The file's format (none when it is not recognised) and the targets it has. */
  | {
      type: "detected";
      file: SourceItem;
      format: FormatId | null;
      claimed: FormatId | null;
      signature: readonly number[];
      /** None when the format is not recognised. */
      targets: TargetSuggestions | null;
      /** The run that detected the file, or the link import's that fetched it. */
      run: number;
    }
  /** The person picked a target. */
  | { type: "targetSelected"; format: FormatId }
  /** A conversion on this computer started, a run of its own, under the shell's job id. */
  | {
      type: "localStarted";
      run: number;
      route: ConversionRoute;
      id: string;
      startedAt: number;
      progress?: number | null;
    }
  | { type: "localProgress"; run: number; fraction: number }
  | { type: "localSaved"; run: number; result: KeptResult; source: SourceItem; from: FormatId }
  | { type: "localFailed"; run: number; error: MessageRef; retry: NextAction | null; cloud: NextAction | null }
  /** The failed view's "change options": back to the ready view the conversion started from. */
  | { type: "reopened"; back: ReadyState }
  /** The person canceled it; the screen goes back to the ready view it started from, if any. */
  | { type: "localCanceled"; run: number; back: ReadyState | null }
  /** A run over a ZIP's contents could not start (its bytes unreadable, no dialog to ask for a folder); counts while the screen shows that listing. */
  | { type: "archiveFailed"; run: number; error: MessageRef }
  /** A bulk run begins at its first state. */
  | { type: "bulkStarted"; state: BulkState }
  | BulkEvent
  | RouteEvent
  /** Back to the start view. */
  | { type: "reset" };

/** What a bulk run tells the screen; each counts only while the screen shows that run. */
export type BulkEvent =
  /** One of its rows changed. */
  | { type: "bulkRow"; run: string; id: string; patch: BulkRowPatch }
  /** It reached a stage; the batch's address of a ZIP of all results comes with pricing. */
  | { type: "bulkStage"; run: string; stage: BulkStage; zipUrl?: string | null }
  /** It could not start. */
  | { type: "bulkRefused"; run: string; error: MessageRef };

/**
 * What a route run (a cloud job, a link import, the detection of several files, a ZIP's listing) tells the
 * screen, tagged with its run. A run begins with one of `RunStart`; every other event counts only while
 * the screen shows that run.
 */
export type RouteEvent =
  /** A cloud job is being created for the route; its file goes up next. */
  | { type: "cloudStarted"; run: number; route: ConversionRoute }
  /** The human check runs in the shell's window. */
  | { type: "verifying"; run: number; caption: string }
  | { type: "uploading"; run: number; route: ConversionRoute; progress: number }
  | { type: "pricing"; run: number; route: ConversionRoute }
  /** The service priced the job: its quote, to confirm or decline. */
  | { type: "quoted"; run: number; job: Job; token: string; route: ConversionRoute; retry: NextAction }
  /** The person confirmed the quote of that job; the confirmation is under way. */
  | { type: "confirming"; run: number; job: string }
  /** The confirmation failed; the quote stays, with the failure. */
  | { type: "confirmFailed"; run: number; error: MessageRef }
  /** The confirmed job, as last seen. */
  | { type: "working"; run: number; job: Job; token: string; startedAt: number }
  /** The shell downloads and saves the result. */
  | { type: "saving"; run: number; route: ConversionRoute }
  | { type: "routeSaved"; run: number; result: KeptResult; source: SourceItem; from: FormatId }
  | { type: "routeFailed"; run: number; error: MessageRef; retry: NextAction | null; cloud: NextAction | null }
  /** The job was canceled: back to the ready view the conversion started from, if any. */
  | { type: "routeBack"; run: number; back: ReadyState | null }
  /** The service is asked to fetch the file behind a link. */
  | { type: "importStarted"; run: number; link: string }
  | { type: "fetching"; run: number; caption: string; received: number; total: number | null }
  /** The files detected with a format that converts, how many were left out, and the targets of the first one's format. */
  | {
      type: "severalDetected";
      run: number;
      items: readonly DetectedItem[];
      unknown: number;
      targets: TargetSuggestions | null;
    }
  /** A ZIP is being listed. */
  | { type: "zipReading"; run: number; file: SourceItem }
  /** Its contents; `handle` is the shell's id of the archive it opened, if it did. */
  | { type: "zipListed"; run: number; file: SourceItem; listing: ArchiveListing; handle: string | null }
  | { type: "zipFailed"; run: number; error: MessageRef };

/** The events that begin a route run. */
type RunStart = "cloudStarted" | "confirming" | "importStarted" | "zipReading";

const UNKNOWN_FORMAT: MessageRef = { key: "converter.unknownFormat" };

/** The local conversion's answers count only while the screen still shows that run. */
function showsJob(state: ConverterState, run: number): state is LocalState {
  return state.kind === "local" && showsRun(state, run);
}

/** A bulk run's answers count only while the screen still shows that run. */
function showsBulk(state: ConverterState, run: string): state is BulkState {
  return state.kind === "bulk" && showsRun(state, run);
}

/** A run's events count only while the screen shows a state of that run (a route run's or a bulk run's). */
export function showsRun(state: ConverterState, run: number | string): boolean {
  return "run" in state && state.run === run;
}

/** The next state after `event`; the same state (the same object) when the event changes nothing. */
export function reduce(state: ConverterState, event: ConverterEvent): ConverterState {
  switch (event.type) {
    case "detecting":
      return { kind: "detecting", run: event.run, file: event.file };
    case "unreadable":
      // The file vanished or cannot be read: say that it cannot be recognised rather than wait for ever.
      if (state.kind !== "detecting" || !showsRun(state, event.run)) return state;
      return { kind: "failed", error: UNKNOWN_FORMAT, retry: null, cloud: null };
    case "detected": {
      // A file detected here, while the screen still detects it; or a file the link import fetched.
      if ((state.kind !== "detecting" && state.kind !== "fetching") || !showsRun(state, event.run)) return state;
      if (event.format === null || event.targets === null) {
        return { kind: "failed", error: UNKNOWN_FORMAT, retry: null, cloud: null };
      }
      if (event.targets.groups.length === 0) {
        // The id stays in the state; the view shows it as the format's display name.
        const error: MessageRef = { key: "converter.noTargets", params: { format: event.format } };
        return { kind: "failed", error, retry: null, cloud: null };
      }
      const { file, format, claimed, signature, targets } = event;
      return { kind: "ready", file, from: format, claimed, signature, targets, selected: null };
    }
    case "targetSelected":
      if ((state.kind !== "ready" && state.kind !== "batchReady") || state.selected === event.format) return state;
      return { ...state, selected: event.format };
    case "reopened":
      return event.back;
    case "localStarted":
      return {
        kind: "local",
        run: event.run,
        route: event.route,
        id: event.id,
        progress: event.progress ?? null,
        startedAt: event.startedAt,
      };
    case "localProgress":
      if (!showsJob(state, event.run)) return state;
      return { ...state, progress: event.fraction };
    case "localSaved":
      if (!showsJob(state, event.run)) return state;
      return { kind: "saved", result: event.result, source: event.source, from: event.from };
    case "localFailed":
      if (!showsJob(state, event.run)) return state;
      return { kind: "failed", error: event.error, retry: event.retry, cloud: event.cloud };
    case "localCanceled":
      if (!showsJob(state, event.run)) return state;
      return event.back ?? { kind: "idle" };
    case "archiveFailed":
      if (state.kind !== "archive" || !showsRun(state, event.run)) return state;
      return { kind: "failed", error: event.error, retry: null, cloud: null };
    case "bulkStarted":
      return event.state;
    case "bulkRow": {
      if (!showsBulk(state, event.run) || !state.rows.some((row) => row.id === event.id)) return state;
      const rows = state.rows.map((row) => (row.id === event.id ? { ...row, ...event.patch } : row));
      return { ...state, rows };
    }
    case "bulkStage":
      if (!showsBulk(state, event.run)) return state;
      return event.zipUrl === undefined
        ? { ...state, stage: event.stage }
        : { ...state, stage: event.stage, zipUrl: event.zipUrl };
    case "bulkRefused":
      if (!showsBulk(state, event.run)) return state;
      return { kind: "failed", error: event.error, retry: null, cloud: null };
    case "cloudStarted":
      return { kind: "uploading", run: event.run, route: event.route, progress: 0 };
    case "confirming":
      if (state.kind !== "quote" || state.job.id !== event.job || state.busy) return state;
      return { ...state, run: event.run, busy: true };
    case "importStarted":
      return { kind: "fetching", run: event.run, caption: event.link, received: 0, total: null };
    case "zipReading":
      return { kind: "reading", run: event.run, file: event.file };
    case "verifying":
    case "uploading":
    case "pricing":
    case "quoted":
    case "confirmFailed":
    case "working":
    case "saving":
    case "routeSaved":
    case "routeFailed":
    case "routeBack":
    case "fetching":
    case "severalDetected":
    case "zipListed":
    case "zipFailed":
      return showsRun(state, event.run) ? routeStep(state, event) : state;
    case "reset":
      return { kind: "idle" };
    default:
      return assertNever(event);
  }
}

/** The state a route run's later event moves the screen to, while the screen shows that run. */
function routeStep(state: ConverterState, event: Exclude<RouteEvent, { type: RunStart }>): ConverterState {
  const run = event.run;
  switch (event.type) {
    case "verifying":
      return { kind: "verifying", run, caption: event.caption };
    case "uploading":
      return { kind: "uploading", run, route: event.route, progress: event.progress };
    case "pricing":
      return { kind: "pricing", run, route: event.route };
    case "quoted": {
      const { job, token, route, retry } = event;
      return { kind: "quote", run, job, token, route, busy: false, error: null, retry };
    }
    case "confirmFailed":
      return state.kind === "quote" ? { ...state, busy: false, error: event.error } : state;
    case "working":
      return { kind: "working", run, job: event.job, token: event.token, startedAt: event.startedAt };
    case "saving":
      return { kind: "saving", run, route: event.route };
    case "routeSaved":
      return { kind: "saved", result: event.result, source: event.source, from: event.from };
    case "routeFailed":
      return { kind: "failed", error: event.error, retry: event.retry, cloud: event.cloud };
    case "routeBack":
      return event.back ?? { kind: "idle" };
    case "fetching":
      return { kind: "fetching", run, caption: event.caption, received: event.received, total: event.total };
    case "severalDetected": {
      const { items, unknown, targets } = event;
      if (items.length === 0 || targets === null)
        return { kind: "failed", error: UNKNOWN_FORMAT, retry: null, cloud: null };
      const formats = new Set(items.map((item) => item.from));
      if (unknown > 0 || formats.size > 1) return { kind: "mixed", items, unknown };
      return { kind: "batchReady", items, targets, selected: null };
    }
    case "zipListed":
      return { kind: "archive", run, file: event.file, listing: event.listing, handle: event.handle };
    case "zipFailed":
      return { kind: "failed", error: event.error, retry: null, cloud: null };
    default:
      return assertNever(event);
  }
}
