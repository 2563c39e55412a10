// A bulk run: several files, or the files inside a ZIP, converted as one run in which each file goes to
// this computer or to the cloud. The run registers a batch with the service, uploads and prices the cloud
// files one after another, waits for the person to confirm the total, then converts this computer's files
// a few at a time while it follows the confirmed cloud jobs by polling the batch, and saves every result
// through the shell. Below the class stand the converter screen's handlers that build, start, confirm and
// cancel a run.
import { conversionKey, getConversion } from "@kelvoro/formats";
import type { FormatId } from "@kelvoro/formats";
import { apiErrorMessage, isCanceled, localErrorMessage, zipErrorMessage, type LocalRun } from "@kelvoro/i18n";
import type { MessageRef } from "@kelvoro/i18n";
import type {
  ArchiveEntry,
  Batch,
  BatchKind,
  ConversionOptions,
  ConversionPlace,
  CreateJobRequest,
  ErrorResult,
  Job,
  KeptResult,
  Quota,
} from "@kelvoro/shared";
import { entryBlob } from "@kelvoro/ui";
import { ApiError, cloudApi, withHumanCheck } from "../cloud/api";
import { cloudTransport } from "../cloud/transport";
import { uploadFile } from "../cloud/upload";
import { NO_SAVE_DIALOG } from "../desktopLocal";
import type { LocalConverter } from "../desktopLocal";
import type { Translate } from "../messages";
import { effectiveOptions } from "../options/optionRules";
import type { ChosenOptions } from "../options/optionRules";
import type { BulkEvent, ConverterEvent } from "./reduce";
import type { BulkEffect, RouteRun } from "./routeRun";
import type { ConverterState } from "./states";
import type {
  ArchiveState,
  BulkRow,
  BulkRowPatch,
  BulkRowStatus,
  BulkState,
  DetectedItem,
} from "./bulkStates";

export type { BulkRow, BulkRowPatch, BulkRowStatus, BulkStage, BulkState } from "./bulkStates";
import { blobOf } from "./model";
import type { CatalogState, SourceItem } from "./model";

/** Conversions on this computer at a time in one run. */
export const DEVICE_WORKERS = 3;
/** The pause before each poll of the batch's jobs. */
export const BATCH_POLL_MS = 2000;
/** Failed polls in a row that following tolerates; one more ends it. */
export const BATCH_POLL_FAILURES = 30;
/** Messages after which the run's later cloud files fail at once with the same message. */
export const BATCH_STOP_ERRORS: ReadonlySet<string> = new Set([
  "errors.notEnoughCredits",
  "errors.tooManyPending",
  "errors.tooManyUnconverted",
  "errors.serverBusy",
  "errors.offline",
]);
/** Job statuses after which a batch job changes no more. */
export const BATCH_TERMINAL: ReadonlySet<string> = new Set(["done", "failed", "expired", "canceled"]);

/** One file of a run. */
export interface BulkItem {
  /** Also the job id of its conversion here and the id of its row. */
  id: string;
  name: string;
  size: number;
  from: FormatId;
  to: FormatId;
  where: ConversionPlace;
  options: ConversionOptions;
  /** The source file's path here; none for a file inside a ZIP. */
  original: string | null;
  /** The file's path inside the ZIP, folders joined by "/". */
  path?: string;
  /** The folder its result is saved in (ZIP runs, and several files in the ask mode). */
  folder?: string;
  /** The file's bytes, for the upload. */
  blob: () => Promise<Blob>;
  /** A path of the file here, for a conversion here. */
  file?: () => Promise<string>;
  /** Frees what `file` made. */
  release?: () => void;
}

/** What the converter screen gives a run. */
export interface BulkRunDeps {
  local: LocalConverter;
  humanCheck: () => Promise<string | null>;
  onCredits: (quota: Quota) => void;
  apiError: (error: unknown) => MessageRef;
  localError: (result: ErrorResult, run?: LocalRun) => MessageRef;
  /** Tells the screen what changed; the screen shows it only while it still shows this run. */
  emit: (event: BulkEvent) => void;
}

/** A run that could not start: `state` is what to show. */
export class BulkRefused extends Error {
  readonly state: MessageRef;

  constructor(state: MessageRef) {
    super(state.key);
    this.name = "BulkRefused";
    this.state = state;
  }
}

/** Whether an answer of the shell is a saved result. */
export function isSaved(answer: KeptResult | ErrorResult): answer is KeptResult {
  return !("error" in answer);
}

/** One waiting row per item, in item order. */
export function initialRows(items: readonly BulkItem[]): BulkRow[] {
  return items.map((item) => {
    const row: BulkRow = {
      id: item.id,
      name: item.name,
      from: item.from,
      to: item.to,
      where: item.where,
      status: "waiting",
      progress: null,
      job: null,
      token: null,
      saved: null,
      error: null,
    };
    if (item.path !== undefined) row.path = item.path;
    return row;
  });
}

const PRICED_OR_PRICING: ReadonlySet<BulkRowStatus> = new Set(["quoted", "pricing", "uploading"]);
const FAILED_JOB: ReadonlySet<string> = new Set(["failed", "expired", "canceled"]);

function createJobBody(item: BulkItem, batch: Batch): CreateJobRequest {
  const body: CreateJobRequest = {
    fileName: item.name,
    fileSize: item.size,
    from: item.from,
    to: item.to,
    batchId: batch.id,
    batchToken: batch.token,
  };
  if (Object.keys(item.options).length > 0) body.options = item.options;
  if (item.path !== undefined) body.path = item.path;
  return body;
}

export class BulkRun {
  readonly items: readonly BulkItem[];
  readonly kind: BatchKind;
  readonly deps: BulkRunDeps;
  batch: Batch | null = null;
  readonly rows = new Map<string, BulkRow>();
  /** The run's id, as the screen's state names it. */
  readonly id: string = crypto.randomUUID();
  private stopped = false;
  /** What runs once when the run ends (the screen lets go of it, an archive is closed). */
  private endAction: (() => void) | null = null;
  private confirmed = false;

  constructor(items: readonly BulkItem[], kind: BatchKind, deps: BulkRunDeps) {
    this.items = items;
    this.kind = kind;
    this.deps = deps;
    for (const row of initialRows(items)) this.rows.set(row.id, row);
  }

  get canceled(): boolean {
    return this.stopped;
  }

  /** Sets the action that runs once when the run ends. */
  onEnd(action: () => void): void {
    this.endAction = action;
  }

  /** Runs the end action, once. */
  end(): void {
    const action = this.endAction;
    this.endAction = null;
    action?.();
  }

  /** True for the run's first confirm only: a second one (a double click) would confirm every job twice. */
  firstConfirm(): boolean {
    if (this.confirmed) return false;
    this.confirmed = true;
    return true;
  }

  set(id: string, patch: BulkRowPatch): void {
    if (this.stopped) return;
    const row = this.rows.get(id);
    if (!row) return;
    this.rows.set(id, { ...row, ...patch });
    this.deps.emit({ type: "bulkRow", run: this.id, id, patch });
  }

  cloudItems(): BulkItem[] {
    return this.items.filter((item) => item.where === "cloud");
  }

  deviceItems(): BulkItem[] {
    return this.items.filter((item) => item.where === "device");
  }

  /** A job that ended without a result: its error by the cloud rule, else a failed conversion. */
  private jobFailed(id: string, error: Job["error"]): void {
    const message = error ? this.deps.apiError(new ApiError(error, 0)) : { key: "errors.conversionFailed" };
    this.set(id, { status: "failed", error: message, progress: null });
  }

  /** Registers the batch; a run whose files all convert here goes on without one when the service is out of reach. */
  async register(): Promise<void> {
    const cloudFiles = this.cloudItems().length;
    const deviceFiles = this.items.length - cloudFiles;
    try {
      const answer = await withHumanCheck(
        (turnstileToken) =>
          cloudApi.createBatch({
            kind: this.kind,
            cloudFiles,
            deviceFiles,
            ...(turnstileToken !== undefined ? { turnstileToken } : {}),
          }),
        this.deps.humanCheck,
      );
      this.batch = answer.batch;
      if (answer.credits) this.deps.onCredits(answer.credits);
    } catch (error) {
      if (error instanceof ApiError && error.code === "offline" && cloudFiles === 0) return;
      throw new BulkRefused(this.deps.apiError(error));
    }
  }

  /** Uploads and prices the cloud items one after another, then follows them until none is being priced. */
  async price(): Promise<void> {
    const batch = this.batch;
    const cloud = this.cloudItems();
    if (!batch || cloud.length === 0) return;
    let stop: MessageRef | null = null;
    for (const item of cloud) {
      if (this.stopped) break;
      if (stop) {
        this.set(item.id, { status: "failed", error: stop, progress: null });
        item.release?.();
        continue;
      }
      this.set(item.id, { status: "uploading", progress: 0 });
      try {
        const created = await cloudApi.createJob(createJobBody(item, batch));
        if (created.credits) this.deps.onCredits(created.credits);
        this.set(item.id, { job: created.job, token: created.token });
        const blob = await item.blob();
        const job = await uploadFile(created, blob, (fraction) => this.set(item.id, { progress: fraction }));
        if (FAILED_JOB.has(job.status)) {
          // A job that the service ended at the upload is never priced: waiting for it would never end.
          this.set(item.id, { job });
          this.jobFailed(item.id, job.error);
        } else {
          this.set(item.id, { status: job.status === "quoted" ? "quoted" : "pricing", progress: null, job });
        }
      } catch (error) {
        const message = this.deps.apiError(error);
        this.set(item.id, { status: "failed", error: message, progress: null });
        if (BATCH_STOP_ERRORS.has(message.key)) stop = message;
      } finally {
        item.release?.();
      }
    }
    await this.follow((row) => row.status === "pricing");
  }

  quoted(): BulkRow[] {
    return [...this.rows.values()].filter((row) => row.status === "quoted");
  }

  /** Confirms the quoted rows, then converts this computer's items and follows the confirmed jobs together. */
  async run(): Promise<void> {
    let stop: MessageRef | null = null;
    for (const quoted of this.quoted()) {
      if (this.stopped) break;
      const row = this.rows.get(quoted.id) ?? quoted;
      const { job, token } = row;
      if (!job || !token) continue;
      if (stop) {
        this.set(row.id, { status: "failed", error: stop, progress: null });
        cloudApi.cancelJob(job.id, token).catch(() => undefined);
        continue;
      }
      try {
        const answer = await cloudApi.confirmJob(job.id, token);
        if (answer.credits) this.deps.onCredits(answer.credits);
        this.set(row.id, { status: "working", job: answer.job });
      } catch (error) {
        const message = this.deps.apiError(error);
        this.set(row.id, { status: "failed", error: message, progress: null });
        if (BATCH_STOP_ERRORS.has(message.key)) stop = message;
      }
    }
    await Promise.all([this.runOnDevice(), this.follow((row) => row.where === "cloud" && row.status === "working")]);
  }

  /** Converts this computer's items, `DEVICE_WORKERS` at a time, taken in item order. */
  async runOnDevice(): Promise<void> {
    const queue = this.deviceItems();
    if (queue.length === 0) return;
    const local = this.deps.local;
    let next = 0;
    const worker = async () => {
      for (;;) {
        if (this.stopped) return;
        const item = queue[next++];
        if (!item) return;
        this.set(item.id, { status: "working", progress: null });
        let answer: KeptResult | ErrorResult;
        try {
          if (!item.file) throw new Error("the file is not on this computer");
          const path = await item.file();
          const request = {
            id: item.id,
            path,
            name: item.name,
            from: item.from,
            to: item.to,
            options: item.options,
            bulk: true,
          };
          answer = await local.convert(
            item.folder !== undefined ? { ...request, folder: item.folder } : request,
            (fraction) => this.set(item.id, { progress: fraction }),
          );
        } catch {
          answer = { error: "conversionFailed" };
        } finally {
          item.release?.();
        }
        if (isSaved(answer)) this.set(item.id, { status: "done", saved: answer, progress: null });
        else if (isCanceled(answer)) this.set(item.id, { status: "failed", error: null, progress: null });
        else {
          const error = this.deps.localError(answer, { name: item.name, from: item.from, to: item.to });
          this.set(item.id, { status: "failed", error, progress: null });
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(DEVICE_WORKERS, queue.length) }, worker));
  }

  /** Polls the batch while some row passes the test; gives up after more than `BATCH_POLL_FAILURES` failures in a row. */
  async follow(test: (row: BulkRow) => boolean): Promise<void> {
    const batch = this.batch;
    if (!batch) return;
    const transport = cloudTransport();
    const running = new Set<Promise<void>>();
    let failures = 0;
    try {
      while (!this.stopped && [...this.rows.values()].some(test)) {
        await transport.sleep(BATCH_POLL_MS);
        if (this.stopped) break;
        let jobs;
        try {
          jobs = (await cloudApi.batchJobs(batch.id, batch.token)).jobs;
        } catch {
          failures += 1;
          if (failures > BATCH_POLL_FAILURES) break;
          continue;
        }
        failures = 0;
        const started: Promise<void>[] = [];
        for (const listed of jobs) {
          const row = [...this.rows.values()].find((candidate) => candidate.job?.id === listed.id);
          if (!row || !row.job || !test(row) || listed.status === row.job.status) continue;
          const job: Job = { ...row.job, status: listed.status };
          if (listed.credits !== undefined) job.credits = listed.credits;
          if (listed.status === "quoted") {
            this.set(row.id, { status: "quoted", job });
          } else if (listed.status === "done") {
            this.set(row.id, { status: "working", job });
            const saving = this.finish(row.id, listed.id);
            running.add(saving);
            started.push(saving.finally(() => running.delete(saving)));
          } else if (FAILED_JOB.has(listed.status)) {
            this.set(row.id, { job });
            this.jobFailed(row.id, listed.error);
          } else {
            this.set(row.id, { status: row.status === "pricing" ? "pricing" : "working", job });
          }
        }
        await Promise.all(started);
      }
    } finally {
      await Promise.all(running);
    }
  }

  /** Fetches a done job and has the shell save its result. */
  async finish(rowId: string, jobId: string): Promise<void> {
    const row = this.rows.get(rowId);
    const item = this.items.find((candidate) => candidate.id === rowId);
    if (!row?.token || !item) return;
    try {
      const job = await cloudApi.job(jobId, row.token);
      const answer = await this.deps.local.saveCloudResult(
        { ...job, to: job.to ?? item.to },
        { path: item.original, name: item.name, from: item.from },
        item.folder !== undefined ? { folder: item.folder } : null,
      );
      if (isSaved(answer)) this.set(rowId, { status: "done", job, saved: answer, progress: null });
      else if (isCanceled(answer)) this.set(rowId, { status: "failed", job, error: null, progress: null });
      else this.set(rowId, { status: "failed", job, error: this.deps.localError(answer), progress: null });
    } catch (error) {
      this.set(rowId, { status: "failed", error: this.deps.apiError(error), progress: null });
    }
  }

  /** Stops the run: this computer's running conversions and the unconfirmed jobs are canceled; rows keep what they show. */
  cancel(): void {
    const rows = [...this.rows.values()];
    this.stopped = true;
    for (const row of rows) {
      if (row.where === "device" && row.status === "working") this.deps.local.cancel(row.id);
      else if (row.job && row.token && PRICED_OR_PRICING.has(row.status)) {
        cloudApi.cancelJob(row.job.id, row.token).catch(() => undefined);
      }
    }
    for (const item of this.items) item.release?.();
  }
}

// --- the converter screen's handlers ------------------------------------------------------------------

/** The converter screen's states, those of several files, ZIP contents and bulk runs among them. */
export type BulkScreenState = ConverterState;

/** What the handlers need of the converter screen (its controller has all of it). */
export interface BulkHost {
  readonly local: LocalConverter;
  readonly t: Translate;
  readonly catalog: CatalogState | null;
  setQuota(quota: Quota | null): void;
  refreshQuota(): Promise<void>;
  resetConverter(): void;
  /** Begins a route run whose events carry its id (the run shown before ends); its first event shows it. */
  startRun(): RouteRun;
  /**
   * Begins a bulk run at its first state and holds it: `resetConverter` aborts the effect's signal, and the
   * quote's confirm reaches `confirm` by the run's id until the effect is released.
   */
  beginBulk(first: BulkState, confirm: () => Promise<void>): BulkEffect;
  /** One of the screen's events, through its reducer. */
  dispatch(event: ConverterEvent): void;
  readonly services: { newId(): string };
}

/** One group of a plan: the files of one source format, where they go and to what. */
export interface PlanGroup<E> {
  from: FormatId;
  to: FormatId;
  where: ConversionPlace;
  entries: readonly E[];
}

/**
 * Ends the run: the screen lets go of it and its end action runs, once. A run the screen no longer shows
 * (other files came and another run started) still ends its own way, so its archive is not left open.
 */
export function endRun(run: BulkRun): void {
  run.end();
}

/**
 * Starts a run and shows it: register, price, then the quote or the run itself. It is an effect of the
 * screen: what it shows goes to the screen as events, dropped there once the screen moves on (other files
 * opened) while the run itself goes on to its end; resetting the screen aborts its signal, which cancels it.
 */
export async function runBulk(
  host: BulkHost,
  items: readonly BulkItem[],
  kind: BatchKind,
  folder: string | null,
  end: () => void = () => undefined,
): Promise<void> {
  let effect: BulkEffect | null = null;
  const deps: BulkRunDeps = {
    local: host.local,
    humanCheck: () => host.local.humanCheck(),
    onCredits: (quota) => host.setQuota(quota),
    apiError: apiErrorMessage,
    localError: localErrorMessage,
    emit: (event) => effect?.emit(event),
  };
  const current = new BulkRun(items, kind, deps);
  const started = host.beginBulk(
    { kind: "bulk", run: current.id, rows: initialRows(items), stage: "starting", zipUrl: null, folder },
    () => runConfirmed(host, current),
  );
  effect = started;
  current.onEnd(() => {
    started.release();
    end();
  });
  started.signal.addEventListener(
    "abort",
    () => {
      current.cancel();
      endRun(current);
    },
    { once: true },
  );
  // Without a folder each result asks where to save: nothing starts when that can't be asked.
  if (folder === null && !(await host.local.canAsk())) {
    endRun(current);
    started.emit({ type: "bulkRefused", run: current.id, error: NO_SAVE_DIALOG });
    return;
  }
  try {
    await current.register();
  } catch (error) {
    endRun(current);
    if (!current.canceled) {
      const message = error instanceof BulkRefused ? error.state : apiErrorMessage(error);
      started.emit({ type: "bulkRefused", run: current.id, error: message });
    }
    void host.refreshQuota();
    return;
  }
  if (current.canceled) return;
  started.emit({ type: "bulkStage", run: current.id, stage: "pricing", zipUrl: current.batch?.zipUrl ?? null });
  await current.price();
  if (current.canceled) return;
  if (current.quoted().length > 0) started.emit({ type: "bulkStage", run: current.id, stage: "quote" });
  else await runConfirmed(host, current);
}

/** After the price is confirmed, or when nothing needed one: the run itself; its rows stay on screen. */
async function runConfirmed(host: BulkHost, run: BulkRun): Promise<void> {
  // A second confirm (a double click) would confirm every job twice.
  if (!run.firstConfirm()) return;
  run.deps.emit({ type: "bulkStage", run: run.id, stage: "running" });
  await run.run();
  endRun(run);
  void host.refreshQuota();
}

/** The progress list's and the quote's cancel: stops the held run and shows the start view. */
export function cancelBulk(host: BulkHost): void {
  // `resetConverter` cancels the held run and runs its end action once.
  host.resetConverter();
}

/** The options of a group: the pair's defaults with the chosen ones; none for a pair outside the catalogue. */
function groupOptions(from: FormatId, to: FormatId, chosen: ChosenOptions): ConversionOptions {
  const conversion = getConversion(from, to);
  return conversion ? effectiveOptions([conversion], chosen) : {};
}

function sourceItem(
  host: BulkHost,
  source: SourceItem,
  from: FormatId,
  to: FormatId,
  where: ConversionPlace,
  options: ConversionOptions,
): BulkItem {
  const item: BulkItem = {
    id: host.services.newId(),
    name: source.name,
    size: source.size,
    from,
    to,
    where,
    options,
    original: source.path,
    blob: () => blobOf(source, host.local),
  };
  const path = source.path;
  if (path) item.file = () => Promise.resolve(path);
  return item;
}

/**
 * Runs several files: in the ask mode the folder for all their results is asked once, before anything
 * starts (closing the dialog starts nothing and leaves the view as it was); in the other modes each
 * result goes where the settings say.
 */
async function runFiles(host: BulkHost, items: BulkItem[]): Promise<void> {
  // Where nothing can ask, the run itself says so.
  if (await host.local.canAsk()) {
    const folder = await host.local.folderForSeveral().catch(() => null);
    if (folder === null) return;
    if (folder !== undefined) {
      for (const item of items) item.folder = folder;
      return runBulk(host, items, "files", folder);
    }
  }
  return runBulk(host, items, "files", null);
}

/** The mixed view's plan: each group with its pair's default options. */
export function startMixedBulk(host: BulkHost, plan: readonly PlanGroup<DetectedItem>[]): Promise<void> {
  const items = plan.flatMap((group) => {
    const options = groupOptions(group.from, group.to, {});
    return group.entries.map((entry) => sourceItem(host, entry.source, group.from, group.to, group.where, options));
  });
  return runFiles(host, items);
}

/** Several files of one format, with the chosen target, options and place. */
export function startBatch(
  host: BulkHost,
  items: readonly DetectedItem[],
  to: FormatId,
  chosen: ChosenOptions,
  place: ConversionPlace,
): Promise<void> {
  const built = items.map((entry) =>
    sourceItem(host, entry.source, entry.from, to, place, groupOptions(entry.from, to, chosen)),
  );
  return runFiles(host, built);
}

/** The ZIP's name less a final ".zip" in any letter case. */
export function zipBaseName(name: string): string {
  return name.replace(/\.zip$/i, "");
}

/** The contents view's plan: a result folder near the ZIP, then one item per chosen entry. */
export async function startArchiveBulk(
  host: BulkHost,
  state: ArchiveState,
  plan: readonly PlanGroup<ArchiveEntry>[],
): Promise<void> {
  const local = host.local;
  const { file, handle } = state;
  let folder: string | null = null;
  let zip: Blob | null = null;
  if (handle !== null && file.path) {
    // The result folder itself is asked for in the ask mode.
    if (!(await local.canAsk())) {
      // The contents view goes, and its archive with it.
      host.dispatch({ type: "archiveFailed", run: state.run, error: NO_SAVE_DIALOG });
      local.closeArchive(handle);
      return;
    }
    try {
      folder = await local.resultFolder(
        file.path,
        host.t("converter.archive.folderName", { name: zipBaseName(file.name) }),
      );
    } catch {
      folder = null;
    }
    // The person closed the folder dialog (or none could be made): the contents view stays as it was.
    if (folder === null) return;
  } else if (handle === null) {
    try {
      zip = await blobOf(file, local);
    } catch (error) {
      host.dispatch({ type: "archiveFailed", run: state.run, error: zipErrorMessage(error) });
      return;
    }
  }
  const items = plan.flatMap((group) => {
    const options = groupOptions(group.from, group.to, {});
    return group.entries.map((entry) => {
      const item: BulkItem = {
        id: host.services.newId(),
        name: entry.name,
        size: entry.size,
        from: group.from,
        to: group.to,
        where: group.where,
        options,
        original: null,
        path: entry.path,
        blob: () => Promise.reject(new Error("the entry cannot be read")),
      };
      if (folder !== null) item.folder = entry.folder === "" ? folder : `${folder}/${entry.folder}`;
      if (handle !== null) {
        let extraction: Promise<string> | null = null;
        let extracted = false;
        const extract = () => {
          extraction ??= local.extractEntry(handle, entry.index).then((path) => {
            extracted = true;
            return path;
          });
          return extraction;
        };
        item.file = extract;
        item.blob = async () => local.load({ path: await extract(), name: entry.name });
        item.release = () => {
          if (extracted) local.releaseEntry(handle, entry.index);
          extracted = false;
          extraction = null;
        };
      } else if (zip !== null) {
        const bytes = zip;
        item.blob = () => entryBlob(bytes, entry);
      }
      return item;
    });
  });
  return runBulk(host, items, "archive", folder, handle !== null ? () => local.closeArchive(handle) : undefined);
}

/** Whether this computer converts a pair. */
export function convertsHere(local: Pick<LocalConverter, "conversions">, from: FormatId, to: FormatId): boolean {
  return local.conversions.has(conversionKey(from, to));
}
