// Failures turned into message references, and the display names of formats.
//
// Screens keep the refs in their state and turn them into text only when they draw them.
import { assertNever, isRecord } from "@kelvoro/shared";
import { MESSAGES, lookupMessage } from "./catalog";
import type { MessageParams, MessageRef } from "./translator";

/** The parameters of a cloud failure whose values are format ids, shown as display names. */
export const FORMAT_PARAMS: readonly string[] = ["from", "to", "format"];

/** The ZIP reader's limit on entries, named in `converter.archive.tooManyFiles`. */
export const ZIP_ENTRY_LIMIT = 10000;

/** The code of a run the person stopped: never shown, never a message. */
export const CANCELED = "canceled";

const CONVERSION_FAILED: MessageRef = { key: "errors.conversionFailed" };

/** The display name of a format id (English in every locale); "unknown" and ids without a name stay as given. */
export function formatName(id: string): string {
  if (id === "unknown") return id;
  return lookupMessage(MESSAGES.en, `formats.format.${id}.name`) ?? id;
}

/** A failure answered by the shell, or carried by a cloud job. */
export interface FailureRecord {
  error: string;
  params?: MessageParams;
  /** What the engine found wrong with the source itself ("locked", "damaged"), when it found it. */
  fault?: unknown;
}

/** The message of a source the engine found locked by a password or damaged; the file's name fills it. */
const FAULT_KEYS: Readonly<Record<string, string>> = {
  locked: "tools.errors.encrypted",
  damaged: "app.desktop.damaged",
};

/** Whether a failure is the person's own cancel, which the screen answers by going back, without a message. */
export function isCanceled(failure: { error?: unknown } | null | undefined): boolean {
  return failure?.error === CANCELED;
}

function paramsOf(value: unknown): MessageParams | undefined {
  if (!isRecord(value)) return undefined;
  const params: MessageParams = {};
  for (const [name, param] of Object.entries(value)) {
    if (typeof param === "string" || typeof param === "number") params[name] = param;
    else if (param !== undefined && param !== null) params[name] = String(param);
  }
  return params;
}

/** What the screen knows of a run on this computer: its source's name and its source and target formats. */
export interface LocalRun {
  name?: string;
  from?: string;
  to?: string;
}

/**
 * A failure of a conversion on this computer: "conversionFailed" shows `app.desktop.computerFailed`, any
 * other code `errors.<code>` with its params. The engines report "unsupportedConversion" without the
 * formats its message names: the run's own formats stand in for those missing. The caller handles
 * "canceled" before (see `isCanceled`). A source the engine found locked or damaged says so instead,
 * by the closed code it came with, never by the failure's detail.
 */
export function localErrorMessage(result: FailureRecord, run: LocalRun = {}): MessageRef {
  const faultKey = typeof result.fault === "string" ? FAULT_KEYS[result.fault] : undefined;
  if (faultKey !== undefined) return { key: faultKey, params: { name: run.name ?? "" } };
  if (result.error === "conversionFailed") return { key: "app.desktop.computerFailed" };
  let params = paramsOf(result.params);
  if (result.error === "unsupportedConversion") {
    for (const name of ["from", "to"] as const) {
      const known = run[name];
      if (known !== undefined && !(params && Object.hasOwn(params, name))) params = { ...params, [name]: known };
    }
  }
  return params ? { key: `errors.${result.error}`, params } : { key: `errors.${result.error}` };
}

/** An error of the cloud client: its answer body and status (0 when no answer came). */
export interface ApiErrorLike {
  body: { error: string; params?: Record<string, unknown> };
  status: number;
}

/** Whether a failure is an error of the cloud client, told by its shape: a body with a code and a status. */
export function isApiErrorLike(error: unknown): error is ApiErrorLike {
  return (
    isRecord(error) &&
    typeof error.status === "number" &&
    isRecord(error.body) &&
    typeof error.body.error === "string" &&
    error.body.error !== ""
  );
}

/**
 * A failure of a cloud call: an API error gives `errors.<code>` with a copy of its params, those named in
 * `FORMAT_PARAMS` shown as display names; anything else gives `errors.conversionFailed`.
 */
export function apiErrorMessage(error: unknown): MessageRef {
  if (!isApiErrorLike(error)) return CONVERSION_FAILED;
  const key = `errors.${error.body.error}`;
  const params = paramsOf(error.body.params);
  if (!params) return { key };
  for (const name of FORMAT_PARAMS) {
    if (Object.hasOwn(params, name)) params[name] = formatName(String(params[name]));
  }
  return { key, params };
}

/** A cloud job that ended without a result: its error as an API error of status 0, else `errors.conversionFailed`. */
export function jobErrorMessage(job: { error?: unknown } | null | undefined): MessageRef {
  const failure = job?.error;
  if (isRecord(failure) && typeof failure.error === "string" && failure.error !== "") {
    return apiErrorMessage({ body: failure, status: 0 });
  }
  return CONVERSION_FAILED;
}

export type ZipFailureReason = "notZip" | "damaged" | "tooManyFiles" | "bomb";
const ZIP_REASONS: readonly string[] = ["notZip", "damaged", "tooManyFiles", "bomb"];

/** The reason of a ZIP reader's failure: a `ZipError` (by its name) or the shell's `{ error: reason }` answer. */
function zipReason(error: unknown): ZipFailureReason {
  let reason: unknown;
  if (isRecord(error) && error.name === "ZipError") reason = error.reason;
  else if (isRecord(error) && Object.keys(error).length === 1) reason = error.error;
  return typeof reason === "string" && ZIP_REASONS.includes(reason) ? (reason as ZipFailureReason) : "damaged";
}

/** A ZIP that could not be read; any failure other than the reader's own counts as damaged. */
export function zipErrorMessage(error: unknown): MessageRef {
  const reason = zipReason(error);
  switch (reason) {
    case "tooManyFiles":
      return { key: "converter.archive.tooManyFiles", params: { count: ZIP_ENTRY_LIMIT } };
    case "notZip":
    case "damaged":
      return { key: "converter.archive.damaged" };
    case "bomb":
      return { key: "converter.archive.bomb" };
    default:
      return assertNever(reason);
  }
}
