// The converter screen's state machine: one `ConverterState` and what the screen keeps beside it (the
// catalogue, the quota, the chosen options, the preferred place, the held files, the last ready state),
// with the operations every view and every route of the screen reaches it by. The React view subscribes
// to its snapshots; everything asynchronous checks, when its answer comes, that the screen is still where
// it was when it asked (a detection by its ticket, a conversion by its job id), so late answers are dropped.
import { conversionKey, detectFormat, getConversion } from "@kelvoro/formats";
import type { Catalog, Execution, FormatId } from "@kelvoro/formats";
import { isCanceled, localErrorMessage } from "@kelvoro/i18n";
import type { MessageRef } from "@kelvoro/i18n";
import { assertNever } from "@kelvoro/shared";
import type { ErrorResult, KeptResult, Quota } from "@kelvoro/shared";
import { CREDITS_KEY, storedQuotaText } from "../account/accountStore";
import type { AccountState } from "../account/accountStore";
import type { LocalConverter } from "../desktopLocal";
import type { Translate } from "../messages";
import { importFromLink, startCloudJob } from "./cloudRoute";
import { takeSeveralFiles } from "./bulkFiles";
import { startBatch } from "./bulkRun";
import { effectiveOptions, optionsSummary } from "../options/optionRules";
import type { ChosenOptions } from "../options/optionRules";
import {
  OFFLINE_CATALOG,
  cachedQuota,
  fileItemOf,
  headerOf,
  openedFileItem,
  sameQuota,
  signatureOf,
  targetsFor,
} from "./model";
import type { CatalogState, ConversionRoute, ConverterState, QuietStorage, ReadyState, SourceItem } from "./model";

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

export const NO_ROUTES: ConverterRoutes = {
  startCloudJob: (screen, item, from, to, chosen) => void startCloudJob(screen, item, from, to, chosen),
  importFromLink: (screen, link, catalog) => void importFromLink(screen, link, catalog),
  takeSeveralFiles: (screen, items, catalog) => void takeSeveralFiles(screen, items, catalog),
};

/** What the view draws from. */
export interface ConverterSnapshot {
  state: ConverterState;
  catalog: CatalogState | null;
  quota: Quota | null;
  chosen: ChosenOptions;
  preferred: Execution;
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
  local: LocalConverter;
  t: Translate;
  readonly services: ConverterServices;
  readonly routes: ConverterRoutes;

  private current: ConverterSnapshot = {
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
  /** Grows with every detection started, so only the latest one shows. */
  private detection = 0;
  /** Grows with every list of files taken, so a picked list still being read loses to a later one. */
  private lists = 0;
  private stopped = false;
  /** Stops following the cloud job the screen shows, when one is followed. */
  stopFollowing: (() => void) | null = null;
  /** Cancels the running bulk run and runs its end action, when one runs. */
  endBulk: (() => void) | null = null;

  constructor({ local, services, routes = NO_ROUTES, t }: ConverterSetup) {
    this.local = local;
    this.services = services;
    this.routes = routes;
    this.t = t;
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
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  setState(state: ConverterState): void {
    this.update({ state });
  }

  // --- lifecycle ----------------------------------------------------------------------------------------

  /** Asks for the catalogue and the quota and follows the account; answers the function that ends it all. */
  start(): () => void {
    this.stopped = false;
    this.services.catalog().then(
      (catalog) => this.catalogKnown({ available: new Set(catalog.conversions), usage: catalog.usage }),
      () => this.catalogKnown(OFFLINE_CATALOG),
    );
    void this.refreshQuota();
    const stopAccount = this.services.onAccountChange((account) => {
      if (account.credits) this.setQuota(account.credits);
    });
    return () => {
      this.stopFollowingJob();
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

  /** Picked or dropped files: read their paths, then take them unless another list came meanwhile. */
  async takePickedFiles(files: readonly File[]): Promise<void> {
    if (files.length === 0) return;
    const list = ++this.lists;
    const items = await Promise.all(files.map((file) => fileItemOf(file, this.local)));
    if (list === this.lists) this.takeFiles(items);
  }

  /** The entry of every list of files. Before the catalogue is known the latest list waits. */
  takeFiles(items: readonly SourceItem[]): void {
    const first = items[0];
    if (!first) return;
    this.lists++;
    const catalog = this.current.catalog;
    if (!catalog) {
      this.held = [...items];
      this.stopFollowingJob();
      this.setState({ kind: "detecting", file: first });
      return;
    }
    if (items.length === 1) void this.takeOneFile(first, catalog);
    else this.routes.takeSeveralFiles(this, items, catalog);
  }

  /** Detects one file and offers its targets. */
  async takeOneFile(item: SourceItem, catalog: CatalogState): Promise<void> {
    this.stopFollowingJob();
    const ticket = ++this.detection;
    this.setState({ kind: "detecting", file: item });
    const stillDetecting = () => {
      const state = this.current.state;
      return ticket === this.detection && state.kind === "detecting" && state.file === item;
    };
    let header: Uint8Array;
    try {
      header = await headerOf(item, this.local);
    } catch {
      // The file vanished or cannot be read: say that it cannot be recognised rather than wait for ever.
      if (stillDetecting())
        this.setState({ kind: "failed", error: { key: "converter.unknownFormat" }, retry: null, cloud: null });
      return;
    }
    if (!stillDetecting()) return;
    const result = detectFormat(header, item.name);
    this.showReady(item, result.format, result.mismatch ? result.extensionFormat : null, signatureOf(header), catalog);
  }

  /** The ready state of a detected file, or the failures of detection. */
  showReady(
    item: SourceItem,
    format: FormatId | null,
    claimed: FormatId | null,
    signature: readonly number[],
    catalog: CatalogState,
  ): void {
    if (format === null) {
      this.setState({ kind: "failed", error: { key: "converter.unknownFormat" }, retry: null, cloud: null });
      return;
    }
    const targets = targetsFor(format, catalog, this.local);
    if (targets.groups.length === 0) {
      this.setState({
        kind: "failed",
        // The id stays in the state; the view shows it as the format's display name.
        error: { key: "converter.noTargets", params: { format } },
        retry: null,
        cloud: null,
      });
      return;
    }
    this.setState({ kind: "ready", file: item, from: format, claimed, signature, targets, selected: null });
  }

  // --- the ready state ----------------------------------------------------------------------------------

  /** Another target empties the chosen options; the selected one again changes nothing. */
  selectTarget(format: FormatId): void {
    const state = this.current.state;
    if ((state.kind !== "ready" && state.kind !== "batchReady") || state.selected === format) return;
    this.update({ chosen: {}, state: { ...state, selected: format } });
  }

  setChosen(chosen: ChosenOptions): void {
    this.update({ chosen });
  }

  /** The person picked a place; it lasts until the screen is mounted afresh. */
  setPreferred(place: Execution): void {
    this.update({ preferred: place });
  }

  /** The convert button of the ready state, with the place `placement` chose. */
  convert(runs: Execution): void {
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
      case "server":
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
    this.setState({ kind: "local", route, id, progress: null });
    const showing = () => {
      const state = this.current.state;
      return state.kind === "local" && state.id === id;
    };
    let answer: KeptResult | ErrorResult;
    try {
      answer = await this.local.convert(
        { id, path, name: item.name, from, to, options: conversion ? effectiveOptions(conversions, chosen) : {} },
        (fraction) => {
          const state = this.current.state;
          if (state.kind === "local" && state.id === id) this.setState({ ...state, progress: fraction });
        },
      );
    } catch (error) {
      answer = failureOfThrown(error);
    }
    if (!showing()) return;
    if (!("error" in answer)) {
      this.setState({ kind: "saved", result: answer, source: item, from });
      return;
    }
    if (isCanceled(answer)) {
      this.setState(this.lastReady ?? { kind: "idle" });
      return;
    }
    const catalog = this.current.catalog;
    const cloud =
      answer.error !== "saveFailed" && catalog !== null && catalog.available.has(conversionKey(from, to))
        ? () => this.routes.startCloudJob(this, item, from, to, chosen)
        : null;
    const error: MessageRef = localErrorMessage(answer, { from, to });
    this.setState({ kind: "failed", error, retry: () => void this.convertOnComputer(item, from, to, chosen), cloud });
  }

  /** The local view's Cancel: stops the job in the shell, then back to the start view. */
  cancelLocal(): void {
    const state = this.current.state;
    if (state.kind !== "local") return;
    this.local.cancel(state.id);
    this.resetConverter();
  }

  // --- the way back -------------------------------------------------------------------------------------

  /** Back to the start view. A conversion on this computer goes on; Cancel stops it before resetting. */
  resetConverter(): void {
    this.stopFollowingJob();
    const endBulk = this.endBulk;
    this.endBulk = null;
    endBulk?.();
    this.update({ chosen: {}, state: { kind: "idle" }, pickerResets: this.current.pickerResets + 1 });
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

  private stopFollowingJob(): void {
    const stop = this.stopFollowing;
    this.stopFollowing = null;
    stop?.();
  }
}

/** A rejected `convert` call: the shell's coded error when it carries one, else a failed conversion. */
function failureOfThrown(error: unknown): ErrorResult {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && code !== "" && code !== "refused"
    ? { error: code }
    : { error: "conversionFailed" };
}
