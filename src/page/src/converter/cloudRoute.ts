// The converter screen's cloud route and link import: create the job (with the human check when the
// service asks for one), upload the file, wait for the price, confirm or decline it, follow the job and
// have the shell save its result; or have the service fetch a file from a link and offer it like a
// local one. Each run tells the screen what happened through events tagged with the run; the screen's
// `reduce` drops those of a run it no longer shows, and the run's signal then stops what it still does.
import { getConversion } from "@kelvoro/formats";
import type { FormatId } from "@kelvoro/formats";
import { apiErrorMessage, isApiErrorLike, isCanceled, jobErrorMessage, localErrorMessage } from "@kelvoro/i18n";
import { JOB_TERMINAL } from "@kelvoro/shared";
import type {
  CreateJobRequest,
  CreatedJob,
  ErrorResult,
  ImportRequest,
  ImportTicket,
  Job,
  KeptResult,
  Quota,
  RemoteImport,
} from "@kelvoro/shared";
import { cloudApi, withHumanCheck } from "../cloud/api";
import { followJob, pollImport, waitForQuote } from "../cloud/follow";
import { uploadFile } from "../cloud/upload";
import { effectiveOptions, optionsSummary } from "../options/optionRules";
import type { ChosenOptions } from "../options/optionRules";
import { REMOTE_FAILED, RETRY_BEFORE_QUOTE, RETRY_IMPORT, desktopCloudMessage } from "./cloudModel";
import { SIGNATURE_BYTES, blobOf, routeCaption } from "./model";
import type { CatalogState, ConversionRoute, NextAction, ReadyState, SourceItem } from "./model";
import type { ConverterEvent } from "./reduce";
import type { ConverterState } from "./states";
import type { RouteRun } from "./routeRun";
import { NO_SAVE_DIALOG } from "../desktopLocal";
import type { LocalConverter } from "../desktopLocal";
import type { Translate } from "../messages";

/** What the route asks of the cloud client. */
export interface CloudRouteClient {
  createJob(body: CreateJobRequest): Promise<CreatedJob>;
  uploadFile(
    created: CreatedJob,
    bytes: Blob,
    onProgress: (fraction: number) => void,
    signal?: AbortSignal,
  ): Promise<Job>;
  followJob(job: Job, token: string, onChange: (job: Job) => void): () => void;
  confirmJob(jobId: string, jobToken: string): Promise<{ job: Job; credits?: Quota }>;
  cancelJob(jobId: string, jobToken: string): Promise<void>;
  startImport(body: ImportRequest): Promise<ImportTicket>;
  pollImport(
    ticket: ImportTicket,
    onUpdate: (state: RemoteImport) => void,
    signal?: AbortSignal,
  ): Promise<RemoteImport>;
}

/** What the route asks of the converter screen it runs on (its controller). */
export interface CloudRouteHost {
  readonly t: Translate;
  readonly local: LocalConverter;
  readonly state: ConverterState;
  readonly lastReadyState: ReadyState | null;
  /** Begins a run whose events carry its id; the run shown before ends. */
  startRun(): RouteRun;
  /** One of the screen's events, through its reducer. */
  dispatch(event: ConverterEvent): void;
  setQuota(quota: Quota | null): void;
  refreshQuota(): Promise<void>;
  resetConverter(): void;
  showReady(
    item: SourceItem,
    format: FormatId | null,
    claimed: FormatId | null,
    signature: readonly number[],
    catalog: CatalogState,
    run: number,
  ): void;
}

/** The cloud client the running page uses. */
export const APP_CLOUD_CLIENT: CloudRouteClient = {
  createJob: (body) => cloudApi.createJob(body),
  uploadFile,
  followJob,
  confirmJob: (jobId, jobToken) => cloudApi.confirmJob(jobId, jobToken),
  cancelJob: (jobId, jobToken) => cloudApi.cancelJob(jobId, jobToken),
  startImport: (body) => cloudApi.startImport(body),
  pollImport,
};

/** Whether a failure is the person's own cancel, told by its code. */
function canceledFailure(error: unknown): boolean {
  return isApiErrorLike(error) && isCanceled(error.body);
}

/** Thrown out of a callback to end a client loop for a run the screen has left. */
const LEFT = Symbol("the screen has left this run");

/** The route of one conversion, as the computer route makes it. */
function routeOf(
  screen: CloudRouteHost,
  item: SourceItem,
  from: FormatId,
  to: FormatId,
  chosen: ChosenOptions,
): ConversionRoute {
  const conversion = getConversion(from, to);
  return {
    name: item.name,
    from,
    to,
    settings: conversion ? optionsSummary([conversion], chosen, screen.t) : "",
    path: item.path,
    source: item,
  };
}

/** Creates, uploads and prices a cloud job for the item, then shows its quote. */
export async function startCloudJob(
  screen: CloudRouteHost,
  item: SourceItem,
  from: FormatId,
  to: FormatId,
  chosen: ChosenOptions,
  client: CloudRouteClient = APP_CLOUD_CLIENT,
): Promise<void> {
  const hasBytes = item.blob !== null || (item.path !== null && item.path !== "");
  const retry: NextAction | null = hasBytes ? { kind: "convertInCloud", item, from, to, chosen } : null;
  const conversion = getConversion(from, to);
  const route = routeOf(screen, item, from, to, chosen);
  const caption = routeCaption(route);
  const body: CreateJobRequest = { fileName: item.name, fileSize: item.size, from, to };
  if (conversion) body.options = effectiveOptions([conversion], chosen);
  if (!hasBytes && item.importId !== undefined) {
    body.importId = item.importId;
    body.importToken = item.importToken ?? "";
  }

  const run = screen.startRun();
  const tag = run.id;
  const left = () => run.signal.aborted;
  screen.dispatch({ type: "cloudStarted", run: tag, route });
  // Nothing is uploaded when the result could not be saved here afterwards.
  if (!(await screen.local.canAsk())) {
    screen.dispatch({ type: "routeFailed", run: tag, error: NO_SAVE_DIALOG, retry: null, cloud: null });
    return;
  }
  try {
    const created = await withHumanCheck(
      (token) => client.createJob(token === undefined ? body : { ...body, turnstileToken: token }),
      async () => {
        screen.dispatch({ type: "verifying", run: tag, caption });
        if (left()) return null;
        const token = await screen.local.humanCheck();
        if (token && hasBytes) screen.dispatch({ type: "uploading", run: tag, route, progress: 0 });
        return token;
      },
    );
    // The quota is the account's, whatever the screen shows now.
    if (created.credits) screen.setQuota(created.credits);
    if (left()) return;

    let job: Job;
    if (hasBytes) {
      const bytes = await blobOf(item, screen.local);
      if (left()) return;
      job = await client.uploadFile(
        created,
        bytes,
        (fraction) => screen.dispatch({ type: "uploading", run: tag, route, progress: fraction }),
        run.signal,
      );
    } else {
      // The service already holds the file it fetched from the link.
      job = created.job;
    }
    screen.dispatch({ type: "pricing", run: tag, route });
    if (left()) return;
    // Ending the run ends the wait with the abort, which the catch below drops.
    const settled = await waitForQuote(job, created.token, undefined, {
      follow: (next, token, onChange) => client.followJob(next, token, onChange),
      signal: run.signal,
    });
    if (settled.status === "canceled") {
      screen.dispatch({ type: "routeBack", run: tag, back: screen.lastReadyState });
      return;
    }
    if (settled.status !== "quoted") {
      screen.dispatch({ type: "routeFailed", run: tag, error: jobErrorMessage(settled), retry: null, cloud: null });
      return;
    }
    screen.dispatch({
      type: "quoted",
      run: tag,
      job: settled,
      token: created.token,
      route,
      retry: retry ?? { kind: "startOver" },
    });
  } catch (error) {
    if (canceledFailure(error)) {
      screen.dispatch({ type: "routeBack", run: tag, back: screen.lastReadyState });
      return;
    }
    const message = desktopCloudMessage(apiErrorMessage(error));
    screen.dispatch({
      type: "routeFailed",
      run: tag,
      error: message,
      retry: RETRY_BEFORE_QUOTE.has(message.key) ? retry : null,
      cloud: null,
    });
  }
}

/**
 * The Cancel of a followed cloud job: the service is asked to stop it, and the screen goes back to the
 * view the conversion started from (the same file and target), or the start view.
 */
export function cancelCloudJob(screen: CloudRouteHost, client: CloudRouteClient = APP_CLOUD_CLIENT): void {
  const state = screen.state;
  if (state.kind !== "working") return;
  if (state.token !== undefined) {
    client
      .cancelJob(state.job.id, state.token)
      .catch(() => undefined)
      .finally(() => void screen.refreshQuota());
  }
  // Another state ends the followed run, whose late changes are then dropped.
  screen.dispatch({ type: "routeBack", run: state.run, back: screen.lastReadyState });
}

/** The quote card's confirm: confirms the job and follows it to its end while the screen shows it. */
export async function confirmCloudJob(
  screen: CloudRouteHost,
  job: Job,
  token: string,
  retry: NextAction,
  route: ConversionRoute,
  client: CloudRouteClient = APP_CLOUD_CLIENT,
): Promise<void> {
  const quote = screen.state;
  if (quote.kind !== "quote" || quote.job.id !== job.id || quote.busy) return;
  const run = screen.startRun();
  const tag = run.id;
  screen.dispatch({ type: "confirming", run: tag, job: job.id });
  let confirmed: Job;
  try {
    const answer = await client.confirmJob(job.id, token);
    if (answer.credits) screen.setQuota(answer.credits);
    confirmed = answer.job;
  } catch (error) {
    screen.dispatch({ type: "confirmFailed", run: tag, error: apiErrorMessage(error) });
    void screen.refreshQuota();
    return;
  }
  const startedAt = Date.now();
  screen.dispatch({ type: "working", run: tag, job: confirmed, token, startedAt });
  if (run.signal.aborted) return;

  const changed = (next: Job): void => {
    if (run.signal.aborted) return;
    switch (next.status) {
      case "done":
        void saveCloudJob(screen, run, next, route);
        return;
      case "failed":
      case "expired":
        screen.dispatch({ type: "routeFailed", run: tag, error: jobErrorMessage(next), retry, cloud: null });
        void screen.refreshQuota();
        return;
      case "canceled":
        screen.dispatch({ type: "routeBack", run: tag, back: screen.lastReadyState });
        return;
      default:
        screen.dispatch({ type: "working", run: tag, job: next, token, startedAt });
    }
  };
  // A job that has already ended changes no more: act on it at once instead of following it.
  if (JOB_TERMINAL.has(confirmed.status)) {
    changed(confirmed);
    return;
  }
  const stop = client.followJob(confirmed, token, changed);
  run.signal.addEventListener("abort", stop, { once: true });
}

/** Has the shell download and save the finished job's result like a local one. */
async function saveCloudJob(screen: CloudRouteHost, run: RouteRun, job: Job, route: ConversionRoute): Promise<void> {
  const tag = run.id;
  screen.dispatch({ type: "saving", run: tag, route });
  if (run.signal.aborted) return;
  let answer: KeptResult | ErrorResult;
  try {
    answer = await screen.local.saveCloudResult(
      { to: job.to ?? route.to, downloadUrl: job.downloadUrl ?? null, outputName: job.outputName ?? null },
      { path: route.path, name: route.name, from: route.from },
    );
  } catch {
    answer = { error: "saveFailed" };
  }
  void screen.refreshQuota();
  if (!("error" in answer)) {
    screen.dispatch({ type: "routeSaved", run: tag, result: answer, source: route.source, from: route.from });
    return;
  }
  if (isCanceled(answer)) {
    screen.dispatch({ type: "routeBack", run: tag, back: screen.lastReadyState });
    return;
  }
  screen.dispatch({ type: "routeFailed", run: tag, error: localErrorMessage(answer), retry: null, cloud: null });
}

/** The quote card's cancel: the job is canceled at the service (its answer ignored) and the screen resets. */
export function declineQuote(
  screen: CloudRouteHost,
  job: Job,
  token: string,
  client: CloudRouteClient = APP_CLOUD_CLIENT,
): void {
  client.cancelJob(job.id, token).catch(() => undefined);
  screen.resetConverter();
}

/** Has the service fetch the file behind a link, then offers it like a local one. */
export async function importFromLink(
  screen: CloudRouteHost,
  link: string,
  catalog: CatalogState,
  client: CloudRouteClient = APP_CLOUD_CLIENT,
): Promise<void> {
  const retry: NextAction = { kind: "importLink", link };
  const run = screen.startRun();
  const tag = run.id;
  const left = () => run.signal.aborted;
  screen.dispatch({ type: "importStarted", run: tag, link });
  try {
    const ticket = await withHumanCheck(
      (token) => client.startImport(token === undefined ? { url: link } : { url: link, turnstileToken: token }),
      async () => {
        screen.dispatch({ type: "verifying", run: tag, caption: link });
        return left() ? null : screen.local.humanCheck();
      },
    );
    screen.dispatch({ type: "fetching", run: tag, caption: link, received: 0, total: null });
    if (left()) return;
    const final = await client.pollImport(
      ticket,
      (status) => {
        screen.dispatch({ type: "fetching", run: tag, caption: link, received: status.received, total: status.total });
        // Leaving the view ends the polling too.
        if (left()) throw LEFT;
      },
      run.signal,
    );
    if (left()) return;
    const file = final.file;
    if (final.status !== "ready" || !file) {
      if (final.error && isCanceled(final.error)) {
        screen.resetConverter();
        return;
      }
      const error = final.error ? apiErrorMessage({ body: final.error, status: 0 }) : { key: REMOTE_FAILED };
      screen.dispatch({
        type: "routeFailed",
        run: tag,
        error,
        retry: error.key === REMOTE_FAILED ? retry : null,
        cloud: null,
      });
      return;
    }
    const item: SourceItem = {
      name: file.name,
      size: file.size,
      blob: null,
      path: null,
      importId: ticket.importId,
      importToken: ticket.importToken,
      ...(file.from !== null
        ? { detected: { format: file.from, signature: file.header.slice(0, SIGNATURE_BYTES) } }
        : {}),
    };
    screen.showReady(item, file.from, null, file.header.slice(0, SIGNATURE_BYTES), catalog, tag);
  } catch (error) {
    if (error === LEFT || left()) return;
    if (canceledFailure(error)) {
      screen.resetConverter();
      return;
    }
    const message = desktopCloudMessage(apiErrorMessage(error));
    screen.dispatch({
      type: "routeFailed",
      run: tag,
      error: message,
      retry: RETRY_IMPORT.has(message.key) ? retry : null,
      cloud: null,
    });
  }
}

/** The screen's routes to the cloud, over a cloud client. */
export function cloudRoutes(client: CloudRouteClient = APP_CLOUD_CLIENT): {
  startCloudJob(screen: CloudRouteHost, item: SourceItem, from: FormatId, to: FormatId, chosen: ChosenOptions): void;
  importFromLink(screen: CloudRouteHost, link: string, catalog: CatalogState): void;
} {
  return {
    startCloudJob: (screen, item, from, to, chosen) => void startCloudJob(screen, item, from, to, chosen, client),
    importFromLink: (screen, link, catalog) => void importFromLink(screen, link, catalog, client),
  };
}
