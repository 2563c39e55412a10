// The converter screen's states that only the cloud route and the link import use, and the small rules
// their views share: how far a link import has come and which failures offer a retry.
import type { MessageRef } from "@kelvoro/i18n";
import { everyOf, type Job } from "@kelvoro/shared";
import type { ConversionRoute, NextAction } from "./model";

/** The service fetches a file from a link. */
export interface FetchingState {
  kind: "fetching";
  /** The route run that shows it. */
  run: number;
  /** The link. */
  caption: string;
  /** Bytes fetched so far. */
  received: number;
  /** The file's size, or none while unknown. */
  total: number | null;
}

/** The human check runs in the shell's window. */
export interface VerifyingState {
  kind: "verifying";
  /** The route run that shows it. */
  run: number;
  /** The link, or the route's caption. */
  caption: string;
}

export interface UploadingState {
  kind: "uploading";
  /** The route run that shows it. */
  run: number;
  route: ConversionRoute;
  /** A fraction 0..1. */
  progress: number;
}

/** The service works out the cost. */
export interface PricingState {
  kind: "pricing";
  /** The route run that shows it. */
  run: number;
  route: ConversionRoute;
}

/** The cost in credits, to confirm or cancel. */
export interface QuoteState {
  kind: "quote";
  /** The route run that shows it. */
  run: number;
  job: Job;
  /** The job token; kept in memory only, for the requests about this job. */
  token: string;
  route: ConversionRoute;
  /** A confirmation is under way. */
  busy: boolean;
  error: MessageRef | null;
  /** What the failed view offers if the job later fails. */
  retry: NextAction;
}

/** The confirmed job, as last seen. */
export interface WorkingState {
  kind: "working";
  /** The route run that shows it. */
  run: number;
  job: Job;
  /** The job's token, with which Cancel stops it at the service. */
  token?: string;
  /** When the confirmed job began to be followed, in milliseconds since 1970. */
  startedAt?: number;
}

/** The shell downloads and saves the result. */
export interface SavingState {
  kind: "saving";
  /** The route run that shows it. */
  run: number;
  route: ConversionRoute;
}

export type CloudState =
  FetchingState | VerifyingState | UploadingState | PricingState | QuoteState | WorkingState | SavingState;

export type CloudKind = CloudState["kind"];

export const CLOUD_KINDS = everyOf<CloudKind>()({
  fetching: true,
  verifying: true,
  uploading: true,
  pricing: true,
  quote: true,
  working: true,
  saving: true,
});

/** The message of a human check that ended without a token. */
export const HUMAN_CHECK_UNFINISHED_KEY = "app.desktop.humanCheckUnfinished";

/** Failures before the quote that a new job may get past. */
export const RETRY_BEFORE_QUOTE: ReadonlySet<string> = new Set([
  "errors.uploadFailed",
  "errors.offline",
  "errors.serverBusy",
  HUMAN_CHECK_UNFINISHED_KEY,
]);

/** Failures of starting or polling a link import that a new import may get past. */
export const RETRY_IMPORT: ReadonlySet<string> = new Set([
  "errors.offline",
  "errors.serverBusy",
  HUMAN_CHECK_UNFINISHED_KEY,
]);

/**
 * A failure of the cloud route as this app says it: a human check that did not end with a token (its
 * window closed, or it failed) asks to try again here, where there is no page to reload.
 */
export function desktopCloudMessage(message: MessageRef): MessageRef {
  return message.key === "errors.captchaFailed" ? { key: HUMAN_CHECK_UNFINISHED_KEY } : message;
}

/** The message of an import that ended without a file when the service names no error. */
export const REMOTE_FAILED = "errors.remoteFailed";

/** How far a link import has come, 0..1, or none while its size is unknown. */
export function fetchFraction(received: number, total: number | null): number | null {
  if (total === null) return null;
  if (total <= 0) return 1;
  return Math.min(1, Math.max(0, received / total));
}
