// The converter screen's state machine: one `ConverterState` and what the screen keeps beside it (the
// catalogue, the quota, the chosen options, the preferred place, the held files, the last ready state),
// with the operations every view and every route of the screen reaches it by. The React view subscribes
// to its snapshots. Everything asynchronous is a run whose events carry its tag: `reduce` drops those of a
// run the screen no longer shows, and the run's signal stops what it still does.
import { conversionKey, detectFormat, getConversion } from "@kelvoro/formats";
import type { Catalog, FormatId } from "@kelvoro/formats";
import { isCanceled, localErrorMessage } from "@kelvoro/i18n";
import type { MessageRef } from "@kelvoro/i18n";
import { assertNever, isErrorCode } from "@kelvoro/shared";
import type { ConversionPlace, ErrorResult, KeptResult, Quota } from "@kelvoro/shared";
import { CREDITS_KEY, storedQuotaText } from "../account/accountStore";
import type { AccountState } from "../account/accountStore";
import { NO_SAVE_DIALOG } from "../desktopLocal";
import type { LocalConverter } from "../desktopLocal";
import type { Translate } from "../messages";
import { importFromLink, startCloudJob } from "./cloudRoute";
import { takeSeveralFiles } from "./bulkFiles";
import { startBatch } from "./bulkRun";
import type { BulkRow, BulkState } from "./bulkStates";
import { effectiveOptions, optionsSummary } from "../options/optionRules";
import type { ChosenOptions } from "../options/optionRules";
import {
  OFFLINE_CATALOG,
  cachedQuota,
  fileItemOf,
  headerOf,
  moreBytesOf,
  openedFileItem,
  sameQuota,
  signatureOf,
  targetsFor,
} from "./model";
import { reduce, showsRun } from "./reduce";
import type { BulkEvent, ConverterEvent } from "./reduce";
import { HeldBulk } from "./routeRun";
import type { BulkEffect, RouteRun } from "./routeRun";

export type { BulkEffect, RouteRun };
import type { CatalogState, ConversionRoute, NextAction, QuietStorage, ReadyState, SourceItem } from "./model";
import type { ConverterState } from "./states";

/** What the screen asks of the cloud client, the account store and the page. */
export interface ConverterServices {
  catalog(): Promise<Catalog>;
  credits(): Promise<Quota>;
  onAccountChange(listener: (state: AccountState) => void): () => void;
  setAccountCredits(quota: Quota): void;
  storage: QuietStorage;
  newId(): string;
}

/**
 * The routes this screen hands over to: the cloud route, the link import and several files. Until they
 * are plugged in, the cloud route and the link import do nothing; several files are always taken.
 */
export interface ConverterRoutes {
  startCloudJob(
    screen: ConverterController,
    item: SourceItem,
    from: FormatId,
    to: FormatId,
    chosen: ChosenOptions,
  ): void;
  importFromLink(screen: ConverterController, link: string, catalog: CatalogState): void;
  takeSeveralFiles(screen: ConverterController, items: readonly SourceItem[], catalog: CatalogState): void;
}

/** The routes the running page takes: the cloud job, the link import and several files at once. */
export const APP_ROUTES: ConverterRoutes = {
  startCloudJob: (screen, item, from, to, chosen) => void startCloudJob(screen, item, from, to, chosen),
  importFromLink: (screen, link, catalog) => void importFromLink(screen, link, catalog),
  takeSeveralFiles: (screen, items, catalog) => void takeSeveralFiles(screen, items, catalog),
};

/** A bulk run the screen holds but no longer shows: what it converts now and how many of its files are left. */
export interface HiddenBulk {
  run: string;
  /** The name of a file being converted now, or null while none is. */
  converting: string | null;
  left: number;
}

/** Rows of a bulk run that are no longer to do. */
const ENDED_ROWS: ReadonlySet<BulkRow["status"]> = new Set(["done", "failed"]);

/** What the view draws from. */
export interface ConverterSnapshot {
  /** The held bulk run while another view is shown, until it ends. */
  hidden: HiddenBulk | null;
  state: ConverterState;
  catalog: CatalogState | null;
  quota: Quota | null;
  chosen: ChosenOptions;
  preferred: ConversionPlace;
  /** Grows every time the picker's selection must be cleared. */
  pickerResets: number;
}

export interface ConverterSetup {
  local: LocalConverter;
  services: ConverterServices;
  routes?: ConverterRoutes;
  t: Translate;
}

export class ConverterController {
  private page: { local: LocalConverter; t: Translate };
  readonly services: ConverterServices;
  readonly routes: ConverterRoutes;

  private current: ConverterSnapshot = {
    hidden: null,
    state: { kind: "idle" },
    catalog: null,
    quota: null,
    chosen: {},
    preferred: "device",
    pickerResets: 0,
  };
  private readonly listeners = new Set<() => void>();
  private held: SourceItem[] = [];
  private lastReady: ReadyState | null = null;
  private stopped = false;
  /**
   * The route run the screen shows, if any, and the count of runs begun. A run ends as soon as the screen
   * shows a state that is not its own.
   */
  private route: { id: number; abort: AbortController } | null = null;
  private routeRuns = 0;
  /** The bulk run the screen holds, when one runs: `resetConverter` aborts its signal, which cancels it. */
  private readonly heldBulk = new HeldBulk();
  /** The rows of the held bulk run as its events tell them, also while the screen shows something else. */
  private bulkRows: { run: string; rows: Map<string, BulkRow> } | null = null;

  constructor({ local, services, routes = APP_ROUTES, t }: ConverterSetup) {
    this.page = { local, t };
    this.services = services;
    this.routes = routes;
  }

  /** The page's converter and its translator, as the view renders them now. */
  get local(): LocalConverter {
    return this.page.local;
  }

  get t(): Translate {
    return this.page.t;
  }

  /** The view hands over the converter and the translator it renders with, each time they may have changed. */
  configure(page: { local: LocalConverter; t: Translate }): void {
    this.page = page;
  }

  // --- the view's side --------------------------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = (): ConverterSnapshot => this.current;

  get state(): ConverterState {
    return this.current.state;
  }

  get catalog(): CatalogState | null {
    return this.current.catalog;
  }

  get quota(): Quota | null {
    return this.current.quota;
  }

  get chosen(): ChosenOptions {
    return this.current.chosen;
  }

  /** The ready state the current single conversion started from, if any. */
  get lastReadyState(): ReadyState | null {
    return this.lastReady;
  }

  private update(patch: Partial<ConverterSnapshot>): void {
    if (this.stopped) return;
    const next = { ...this.current, ...patch };
    // A route run ends once the screen moves to a state not its own.
    const route = this.route;
    if (route && next.state !== this.current.state && !showsRun(next.state, route.id)) this.endRoute();
    this.current = { ...next, hidden: this.hiddenBulk(next.state) };
    for (const listener of [...this.listeners]) listener();
  }

  /** One of the screen's events: the state `reduce` gives for it, unless that changes nothing. */
  readonly dispatch = (event: ConverterEvent): void => {
    // The route run shown ends once the state is not one of its own (`update`).
    const next = reduce(this.current.state, event);
    if (next !== this.current.state) this.update({ state: next });
  };

  /**
   * Begins a run of a route that tells the screen what happened through events tagged with the run's id;
   * the run shown before ends. Its first event shows it; it ends once the screen shows another state.
   */
  startRun(): RouteRun {
    this.endRoute();
    const id = ++this.routeRuns;
    const abort = new AbortController();
    if (this.stopped) abort.abort();
    else this.route = { id, abort };
    return { id, signal: abort.signal };
  }

  /**
   * Begins a bulk run at its first state and holds it: the quote's confirm reaches it by its id, and
   * `resetConverter` aborts its signal. Other files or a fresh mount leave it running; its late events are
   * dropped by `reduce`.
   */
  beginBulk(first: BulkState, confirm: () => Promise<void>): BulkEffect {
    const tracked = { run: first.run, rows: new Map(first.rows.map((row) => [row.id, row])) };
    this.bulkRows = tracked;
    const emit = (event: BulkEvent) => {
      const row = event.type === "bulkRow" && event.run === tracked.run ? tracked.rows.get(event.id) : undefined;
      if (row && event.type === "bulkRow") tracked.rows.set(row.id, { ...row, ...event.patch });
      const before = this.current.state;
      this.dispatch(event);
      // The screen shows another view: only the line of the hidden run changes.
      if (this.current.state === before) this.update({});
    };
    const effect = this.heldBulk.begin(first.run, confirm, emit, () =>
      this.dispatch({ type: "bulkStarted", state: first }),
    );
    return {
      signal: effect.signal,
      emit: effect.emit,
      release: () => {
        effect.release();
        if (this.bulkRows === tracked) this.bulkRows = null;
        this.update({});
      },
    };
  }

  /** The held bulk run as one line, while it runs and the screen shows anything but its own view. */
  private hiddenBulk(state: ConverterState): HiddenBulk | null {
    const tracked = this.bulkRows;
    if (!tracked || this.heldBulk.id !== tracked.run) return null;
    if (state.kind === "bulk" && showsRun(state, tracked.run)) return null;
    const open = [...tracked.rows.values()].filter((row) => !ENDED_ROWS.has(row.status));
    if (open.length === 0) return null;
    const busy = open.find((row) => row.status === "working" || row.status === "uploading");
    return { run: tracked.run, converting: busy?.name ?? null, left: open.length };
  }

  /** The hidden run's Cancel: stops that run; the view shown stays. */
  cancelHiddenBulk(): void {
    this.heldBulk.cancel();
    this.update({});
  }

  private endRoute(): void {
    const route = this.route;
    this.route = null;
    route?.abort.abort();
  }

  // --- lifecycle ----------------------------------------------------------------------------------------

  /** Asks for the catalogue and the quota and follows the account; answers the function that ends it all. */
  start(): () => void {
    this.stopped = false;
    this.services.catalog().then(
      (catalog) => this.catalogKnown({ available: new Set(catalog.conversions), usage: catalog.usage }),
      () => this.catalogKnown(OFFLINE_CATALOG),
    );
    void this.findRunning();
    void this.refreshQuota();
    const stopAccount = this.services.onAccountChange((account) => {
      if (account.credits) this.setQuota(account.credits);
    });
    return () => {
      this.endRoute();
      stopAccount();
      this.stopped = true;
    };
  }

  /** Takes the files the system opens, from this `LocalConverter`; answers the way to stop listening. */
  listenFiles(local: LocalConverter): () => void {
    return local.onFiles((files) => this.takeFiles(files.map(openedFileItem)));
  }

  private catalogKnown(catalog: CatalogState): void {
    if (this.stopped || this.current.catalog) return;
    this.update({ catalog });
    const held = this.held;
    this.held = [];
    if (held.length > 0) this.takeFiles(held);
  }

  // --- quota --------------------------------------------------------------------------------------------

  /** Asks the service for the quota; on a failure keeps the one held, or takes the stored one when none is. */
  async refreshQuota(): Promise<void> {
    try {
      this.setQuota(await this.services.credits());
    } catch {
      if (!this.current.quota) this.setQuota(cachedQuota(this.services.storage));
    }
  }

  /** A new quota from any source: published to the account store and stored; the same numbers change nothing. */
  setQuota(quota: Quota | null): void {
    if (this.stopped || quota === null || sameQuota(this.current.quota, quota)) return;
    this.update({ quota });
    this.services.setAccountCredits(quota);
    this.services.storage.write(CREDITS_KEY, storedQuotaText(quota));
  }

  // --- taking files -------------------------------------------------------------------------------------

  /**
   * Picked or dropped files: read their paths, then take them. Reading them is a run of its own, so a
   * list taken meanwhile (or any other move of the screen) wins over this one.
   */
  async takePickedFiles(files: readonly File[]): Promise<void> {
    if (files.length === 0) return;
    const run = this.startRun();
    const items = await Promise.all(files.map((file) => fileItemOf(file, this.local)));
    if (!run.signal.aborted) this.takeFiles(items);
  }

  /** The entry of every list of files. Before the catalogue is known the latest list waits. */
  takeFiles(items: readonly SourceItem[]): void {
    const first = items[0];
    if (!first) return;
    const catalog = this.current.catalog;
    if (!catalog) {
      this.held = [...items];
      this.dispatch({ type: "detecting", run: this.startRun().id, file: first });
      return;
    }
    if (items.length === 1) void this.takeOneFile(first, catalog);
    else this.routes.takeSeveralFiles(this, items, catalog);
  }

  /** Detects one file and offers its targets. */
  async takeOneFile(item: SourceItem, catalog: CatalogState): Promise<void> {
    const run = this.startRun();
    this.dispatch({ type: "detecting", run: run.id, file: item });
    // A file fetched from a link has no bytes here: it keeps the format the service detected.
    if (item.detected) {
      this.showReady(item, item.detected.format, null, item.detected.signature, catalog, run.id);
      return;
    }
    // A later detection (of this file too) wins; `reduce` drops the answers of a run the screen left.
    let header: Uint8Array;
    let more: Uint8Array[];
    try {
      header = await headerOf(item, this.local);
      more = await moreBytesOf(item, header, this.local);
    } catch {
      this.dispatch({ type: "unreadable", run: run.id });
      return;
    }
    if (run.signal.aborted) return;
    const result = detectFormat(header, item.name, more);
    const claimed = result.mismatch ? result.extensionFormat : null;
    this.showReady(item, result.format, claimed, signatureOf(header), catalog, run.id);
  }

  /** The ready state of a detected file, or the failures of detection; `run` is the one that detected or fetched it. */
  showReady(
    item: SourceItem,
    format: FormatId | null,
    claimed: FormatId | null,
    signature: readonly number[],
    catalog: CatalogState,
    run: number,
  ): void {
    const targets = format === null ? null : targetsFor(format, catalog, this.local);
    this.dispatch({ type: "detected", run, file: item, format, claimed, signature, targets });
  }

  // --- the ready state ----------------------------------------------------------------------------------

  /** Another target empties the chosen options; the selected one again changes nothing. */
  selectTarget(format: FormatId): void {
    const state = this.current.state;
    const next = reduce(state, { type: "targetSelected", format });
    if (next !== state) this.update({ chosen: {}, state: next });
  }

  setChosen(chosen: ChosenOptions): void {
    this.update({ chosen });
  }

  /** The person picked a place; it lasts until the screen is mounted afresh. */
  setPreferred(place: ConversionPlace): void {
    this.update({ preferred: place });
  }

  /** The convert button of the ready state, with the place `routing` chose. */
  convert(runs: ConversionPlace): void {
    const state = this.current.state;
    if (state.kind === "batchReady" && state.selected !== null) {
      void startBatch(this, state.items, state.selected, this.current.chosen, runs);
      return;
    }
    if (state.kind !== "ready" || state.selected === null) return;
    this.lastReady = state;
    const chosen = this.current.chosen;
    switch (runs) {
      case "device":
        void this.convertOnComputer(state.file, state.from, state.selected, chosen);
        return;
      case "cloud":
        this.routes.startCloudJob(this, state.file, state.from, state.selected, chosen);
        return;
      default:
        assertNever(runs);
    }
  }

  // --- the computer route -------------------------------------------------------------------------------

  /** Converts on this computer; the answer counts only while the screen still shows this job. */
  async convertOnComputer(item: SourceItem, from: FormatId, to: FormatId, chosen: ChosenOptions): Promise<void> {
    const path = item.path;
    if (!path) return;
    const conversion = getConversion(from, to);
    const conversions = conversion ? [conversion] : [];
    const route: ConversionRoute = {
      name: item.name,
      from,
      to,
      settings: conversion ? optionsSummary(conversions, chosen, this.t) : "",
      path,
      source: item,
    };
    const id = this.services.newId();
    const run = this.startRun().id;
    this.dispatch({ type: "localStarted", run, route, id, startedAt: Date.now() });
    const retry: NextAction = { kind: "convertHere", item, from, to, chosen };
    // Nothing is converted when its result could not be saved.
    if (!(await this.local.canAsk())) {
      this.dispatch({ type: "localFailed", run, error: NO_SAVE_DIALOG, retry, cloud: null });
      return;
    }
    let answer: KeptResult | ErrorResult;
    try {
      answer = await this.local.convert(
        { id, path, name: item.name, from, to, options: conversion ? effectiveOptions(conversions, chosen) : {} },
        (fraction) => this.dispatch({ type: "localProgress", run, fraction }),
      );
    } catch (error) {
      answer = failureOfThrown(error);
    }
    this.localAnswered(run, item, from, to, chosen, answer);
  }

  /** The answer of a conversion on this computer, while the screen still shows it. */
  private localAnswered(
    run: number,
    item: SourceItem,
    from: FormatId,
    to: FormatId,
    chosen: ChosenOptions,
    answer: KeptResult | ErrorResult,
  ): void {
    const retry: NextAction = { kind: "convertHere", item, from, to, chosen };
    if (!("error" in answer)) {
      this.dispatch({ type: "localSaved", run, result: answer, source: item, from });
      return;
    }
    if (isCanceled(answer)) {
      this.dispatch({ type: "localCanceled", run, back: this.lastReady });
      return;
    }
    const catalog = this.current.catalog;
    // A source that is locked or damaged fails on every route: the cloud is no way out. A damaged one
    // fails again as it is, so only a locked one (which the person may unlock in place) is retried.
    const fault = answer.fault;
    const cloud: NextAction | null =
      fault === undefined &&
      answer.error !== "saveFailed" &&
      catalog !== null &&
      catalog.available.has(conversionKey(from, to))
        ? { kind: "convertInCloud", item, from, to, chosen }
        : null;
    const error: MessageRef = localErrorMessage(answer, { name: item.name, from, to });
    // Options that cannot work with this file (a GIF start past the video's end) are changed, not retried.
    const back = this.lastReady;
    const again: NextAction | null =
      answer.error === "startPastEnd"
        ? back && back.file === item
          ? { kind: "changeOptions", back }
          : null
        : fault === "damaged"
          ? null
          : retry;
    this.dispatch({
      type: "localFailed",
      run,
      error,
      retry: again,
      cloud: answer.error === "startPastEnd" ? null : cloud,
    });
  }

  /**
   * The latest conversion on this computer that still runs though the page was loaded again: shown as
   * it goes on, with its progress and Cancel, while the screen has nothing else to show.
   */
  async findRunning(): Promise<void> {
    const list = await this.local.running();
    if (this.stopped || this.current.state.kind !== "idle" || list.length === 0) return;
    const latest = list.reduce((last, entry) => (entry.startedAt >= last.startedAt ? entry : last));
    const item: SourceItem = { name: latest.inputName, size: 0, blob: null, path: latest.input };
    const route: ConversionRoute = {
      name: latest.inputName,
      from: latest.from,
      to: latest.to,
      settings: "",
      path: latest.input,
      source: item,
    };
    const { id, from, to } = latest;
    this.lastReady = null;
    const run = this.startRun().id;
    const started = latest.startedAt;
    this.dispatch({ type: "localStarted", run, route, id, startedAt: started, progress: latest.progress });
    const answer = await this.local.follow(id, (fraction) => this.dispatch({ type: "localProgress", run, fraction }));
    // Ended before it could be followed: its result is in the history.
    if (answer === null) this.dispatch({ type: "localCanceled", run, back: null });
    else this.localAnswered(run, item, from, to, {}, answer);
  }

  /** Takes a step a view offered (a retry, the cloud instead of this computer, starting over). */
  run(action: NextAction): void {
    switch (action.kind) {
      case "convertHere":
        void this.convertOnComputer(action.item, action.from, action.to, action.chosen);
        return;
      case "convertInCloud":
        this.routes.startCloudJob(this, action.item, action.from, action.to, action.chosen);
        return;
      case "importLink":
        this.importFromLink(action.link);
        return;
      case "changeOptions":
        this.dispatch({ type: "reopened", back: action.back });
        return;
      case "startOver":
        this.resetConverter();
        return;
      default:
        assertNever(action);
    }
  }

  /**
   * The local view's Cancel: stops the job in the shell, then back to the ready view it started from,
   * with the same file, target and options, so that another target or place is one step away. A job
   * the screen found running after a reload has no such view: the start view then.
   */
  cancelLocal(): void {
    const state = this.current.state;
    if (state.kind !== "local") return;
    this.local.cancel(state.id);
    const back = this.lastReady;
    if (back !== null && back.file === state.route.source)
      this.dispatch({ type: "localCanceled", run: state.run, back });
    else this.resetConverter();
  }

  // --- the way back -------------------------------------------------------------------------------------

  /** Back to the start view. A conversion on this computer goes on; Cancel stops it before resetting. */
  resetConverter(): void {
    this.heldBulk.cancel();
    const state = reduce(this.current.state, { type: "reset" });
    this.update({ chosen: {}, state, pickerResets: this.current.pickerResets + 1 });
  }

  /** The bulk quote's confirm, for the run of that id while the screen holds it. */
  confirmBulk(id: string): Promise<void> {
    return this.heldBulk.confirm(id) ?? Promise.resolve();
  }

  /** The saved view's "convert again": the same file detected afresh, no target selected. */
  convertAgain(): void {
    const state = this.current.state;
    const catalog = this.current.catalog;
    if (state.kind !== "saved" || !state.source || !catalog) return;
    void this.takeOneFile(state.source, catalog);
  }

  importFromLink(link: string): void {
    const catalog = this.current.catalog;
    if (catalog) this.routes.importFromLink(this, link, catalog);
  }
}

/** A rejected `convert` call: the shell's coded error when it carries one, else a failed conversion. */
function failureOfThrown(error: unknown): ErrorResult {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return isErrorCode(code) ? { error: code } : { error: "conversionFailed" };
}
