// The cloud service's records and request bodies as the desktop speaks them, with the checks that
// define a valid request body. The page's cloud client sends these bodies and reads these records;
// the test stand-in of the service refuses any body these checks refuse.
import { FORMATS, isFormatId } from "@kelvoro/formats";
import type { FormatId } from "@kelvoro/formats";
import type { ConversionOptions } from "./options";
import { conversionOptionsSchema } from "./options";
import { isRecord } from "./isRecord";

/** The path prefix of every request of the page to the service (and of the job event stream). */
export const API_BASE = "/api";
/** A file of at most this size goes up in one PUT; a larger one in chunks of this size. */
export const UPLOAD_CHUNK_BYTES = 67108864;
/** The request header carrying a chunk's byte offset. */
export const UPLOAD_OFFSET_HEADER = "upload-offset";

/** Job statuses after which a job changes no more. */
export const JOB_TERMINAL: ReadonlySet<string> = new Set(["done", "failed", "expired", "canceled"]);
/** `JOB_TERMINAL` plus "quoted": the statuses a job waits in for the person or for nobody. */
export const JOB_SETTLED: ReadonlySet<string> = new Set([...JOB_TERMINAL, "quoted"]);

/** The statuses the page acts on; the service may answer others while it works on a job. */
export type KnownJobStatus = "quoted" | "queued" | "processing" | "done" | "failed" | "expired" | "canceled";
export type JobStatus = KnownJobStatus | (string & {});

/** Message parameters of a service failure. */
export type ApiParams = Record<string, unknown>;

/** The service's error record. */
export interface ApiErrorBody {
  error: string;
  params?: ApiParams;
}

/** An account's credits (GET /quota, and the `credits` of job and batch answers). */
export interface Quota {
  balance: number;
  /** The largest file, in bytes, the service takes from this account. */
  maxFileBytes: number;
}

/**
 * A cloud job. Only `id` and `status` are always there; the other fields come as the service fills
 * them in. Fields not named here are passed along untouched.
 */
export interface Job {
  id: string;
  status: JobStatus;
  /** Fraction 0..1 while converting, or none. */
  progress?: number | null;
  /** The price in credits. */
  credits?: number;
  inputName?: string;
  from?: FormatId;
  to?: FormatId;
  outputName?: string;
  outputSize?: number | null;
  /** A path below "/api/" of the page's own origin. */
  downloadUrl?: string;
  /** A path below "/api/" of the page's own origin. */
  thumbnailUrl?: string;
  error?: ApiErrorBody;
}

/** The answer of POST /jobs. */
export interface CreatedJob {
  job: Job;
  /** The job token every later request about the job carries; kept in memory only. */
  token: string;
  /** Where the file is PUT: a path below "/api/". */
  uploadUrl: string;
  /** The new quota; absent when the answer carried none. */
  credits?: Quota;
}

/** A registered bulk run (in the answer of POST /batches). */
export interface Batch {
  id: string;
  token: string;
  /** The address of a ZIP of all results, when the service offers one; held but not used on the desktop. */
  zipUrl?: string;
}

/** One job of a batch, as GET /batches/{id}/jobs lists it. */
export interface BatchJob {
  id: string;
  status: JobStatus;
  credits?: number;
  error?: ApiErrorBody;
}

/** The answer of POST /imports. */
export interface ImportTicket {
  importId: string;
  importToken: string;
}

/** The file a link import fetched. */
export interface RemoteFile {
  name: string;
  size: number;
  /** The format the service detected, or null when it named one this system does not know. */
  from: FormatId | null;
  /** The file's first bytes, shown as its signature. */
  header: number[];
}

/** A link import's status (GET /imports/{id}). */
export interface RemoteImport {
  /** "downloading" while the service fetches, "ready" when it has the file, anything else: failed. */
  status: string;
  received: number;
  total: number | null;
  file?: RemoteFile;
  error?: ApiErrorBody;
}

/** The account record of GET /me: the signed-in user, or null for a guest, and the credits. */
export interface AccountUser {
  email: string;
}
export interface MeAnswer {
  user: AccountUser | null;
  credits?: Quota;
}

export const BATCH_KINDS = ["files", "archive"] as const;
export type BatchKind = (typeof BATCH_KINDS)[number];

/** POST /jobs. */
export interface CreateJobRequest {
  fileName: string;
  fileSize: number;
  from: FormatId;
  to: FormatId;
  turnstileToken?: string;
  importId?: string;
  importToken?: string;
  options?: ConversionOptions;
  batchId?: string;
  batchToken?: string;
  path?: string;
}

/** POST /batches. */
export interface CreateBatchRequest {
  kind: BatchKind;
  cloudFiles: number;
  deviceFiles: number;
  turnstileToken?: string;
}

/** POST /imports. */
export interface ImportRequest {
  url: string;
  turnstileToken?: string;
}

/** The outcome of a check: the value as it is to be sent (trimmed where the form says so), or why not. */
export type Checked<T> = { ok: true; value: T } | { ok: false; issue: string };

/** A check of a request body. */
export interface RequestSchema<T> {
  check(value: unknown): Checked<T>;
}

const ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;
const TOKEN_MAX = 128;
const TURNSTILE_MAX = 4096;

type FieldRule = (value: unknown) => { ok: true; value: unknown } | { ok: false };

const ok = (value: unknown) => ({ ok: true as const, value });
const no = { ok: false as const };

const trimmedText =
  (min: number, max: number): FieldRule =>
  (value) => {
    if (typeof value !== "string") return no;
    const text = value.trim();
    return text.length >= min && text.length <= max ? ok(text) : no;
  };
const rawText =
  (max: number): FieldRule =>
  (value) =>
    typeof value === "string" && value.length <= max ? ok(value) : no;
const wholeNumber =
  (min: number, max: number): FieldRule =>
  (value) =>
    typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max ? ok(value) : no;
const formatId: FieldRule = (value) => (typeof value === "string" && isFormatId(value) ? ok(value) : no);
const idText: FieldRule = (value) => (typeof value === "string" && ID_PATTERN.test(value) ? ok(value) : no);
const oneOf =
  (values: readonly string[]): FieldRule =>
  (value) =>
    typeof value === "string" && values.includes(value) ? ok(value) : no;
const options: FieldRule = (value) => (conversionOptionsSchema.isValid(value) ? ok(value) : no);

/** A strict record check: every key must have a rule, required keys must be present. */
function recordSchema<T>(
  required: Record<string, FieldRule>,
  optional: Record<string, FieldRule>,
  whole?: (value: Record<string, unknown>) => string | null,
): RequestSchema<T> {
  return {
    check(value) {
      if (!isRecord(value)) return { ok: false, issue: "the body is not a record" };
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(value)) {
        if (!Object.hasOwn(required, key) && !Object.hasOwn(optional, key)) {
          return { ok: false, issue: `unknown field ${key}` };
        }
      }
      for (const [key, rule] of Object.entries(required)) {
        if (!Object.hasOwn(value, key)) return { ok: false, issue: `missing field ${key}` };
        const checked = rule(value[key]);
        if (!checked.ok) return { ok: false, issue: `invalid field ${key}` };
        out[key] = checked.value;
      }
      for (const [key, rule] of Object.entries(optional)) {
        if (!Object.hasOwn(value, key) || value[key] === undefined) continue;
        const checked = rule(value[key]);
        if (!checked.ok) return { ok: false, issue: `invalid field ${key}` };
        out[key] = checked.value;
      }
      const issue = whole?.(out) ?? null;
      return issue === null ? { ok: true, value: out as T } : { ok: false, issue };
    },
  };
}

export const createJobRequestSchema: RequestSchema<CreateJobRequest> = recordSchema<CreateJobRequest>(
  {
    fileName: trimmedText(1, 255),
    fileSize: wholeNumber(1, Number.MAX_SAFE_INTEGER),
    from: formatId,
    to: formatId,
  },
  {
    turnstileToken: rawText(TURNSTILE_MAX),
    importId: idText,
    importToken: rawText(TOKEN_MAX),
    options,
    batchId: idText,
    batchToken: rawText(TOKEN_MAX),
    path: trimmedText(1, 1024),
  },
);

export const createBatchRequestSchema: RequestSchema<CreateBatchRequest> = recordSchema<CreateBatchRequest>(
  {
    kind: oneOf(BATCH_KINDS),
    cloudFiles: wholeNumber(0, 100000),
    deviceFiles: wholeNumber(0, 10000000),
  },
  { turnstileToken: rawText(TURNSTILE_MAX) },
  (body) => {
    const files = (body.cloudFiles as number) + (body.deviceFiles as number);
    const least = body.kind === "files" ? 2 : 1;
    return files >= least ? null : `a batch of kind ${String(body.kind)} needs at least ${least} files`;
  },
);

export const importRequestSchema: RequestSchema<ImportRequest> = recordSchema<ImportRequest>(
  { url: trimmedText(1, 4096) },
  { turnstileToken: rawText(TURNSTILE_MAX) },
);

/** A link source named under the converter's link field. */
export interface RemoteSource {
  id: string;
  name: string;
}

export const REMOTE_SOURCES: readonly RemoteSource[] = Object.freeze([
  { id: "googledrive", name: "Google Drive" },
  { id: "dropbox", name: "Dropbox" },
  { id: "onedrive", name: "OneDrive" },
  { id: "sharepoint", name: "SharePoint" },
  { id: "icloud", name: "iCloud Drive" },
  { id: "mega", name: "MEGA" },
  { id: "box", name: "Box" },
  { id: "wetransfer", name: "WeTransfer" },
  { id: "mediafire", name: "MediaFire" },
  { id: "pcloud", name: "pCloud" },
  { id: "yandexdisk", name: "Yandex Disk" },
  { id: "mailru", name: "Cloud Mail.ru" },
  { id: "github", name: "GitHub" },
  { id: "gitlab", name: "GitLab" },
  { id: "bitbucket", name: "Bitbucket" },
  { id: "huggingface", name: "Hugging Face" },
  { id: "s3", name: "Amazon S3" },
  { id: "gcs", name: "Google Cloud Storage" },
  { id: "azure", name: "Azure Blob Storage" },
  { id: "r2", name: "Cloudflare R2" },
  { id: "backblaze", name: "Backblaze B2" },
  { id: "digitalocean", name: "DigitalOcean Spaces" },
  { id: "nextcloud", name: "Nextcloud" },
  { id: "owncloud", name: "ownCloud" },
  { id: "seafile", name: "Seafile" },
  { id: "discord", name: "Discord" },
  { id: "imgur", name: "Imgur" },
  { id: "pixeldrain", name: "Pixeldrain" },
  { id: "internetarchive", name: "Internet Archive" },
  { id: "sourceforge", name: "SourceForge" },
]);

// Reading what the service sends. Its answers are outside input: addresses are kept only when they are
// paths below "/api/" of the page's own origin, format ids only when they are ours, numbers only when
// finite, and error codes only when they are plain names.

const CODE_PATTERN = /^[A-Za-z][A-Za-z0-9_.-]{0,99}$/;
const ADDRESS_BASE = "http://kelvoro.invalid";

/** The path (with its query) of a service-sent address when it stays below "/api/" of our origin, else null. */
export function apiPath(address: unknown): string | null {
  if (typeof address !== "string" || !address.startsWith(`${API_BASE}/`) || address.includes("\\")) return null;
  let url: URL;
  try {
    url = new URL(address, ADDRESS_BASE);
  } catch {
    return null;
  }
  if (url.origin !== ADDRESS_BASE || !url.pathname.startsWith(`${API_BASE}/`)) return null;
  return url.pathname + url.search;
}

/** A service error record, when the value is one: a plain-name code and, when present, a record of params. */
export function readErrorBody(value: unknown): ApiErrorBody | null {
  if (!isRecord(value) || typeof value.error !== "string" || !CODE_PATTERN.test(value.error)) return null;
  const body: ApiErrorBody = { error: value.error };
  if (isRecord(value.params)) body.params = { ...value.params };
  return body;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** A quota, when the value holds two finite numbers `balance` and `maxFileBytes`. */
export function readQuota(value: unknown): Quota | null {
  if (!isRecord(value) || !finite(value.balance) || !finite(value.maxFileBytes)) return null;
  return { balance: value.balance, maxFileBytes: value.maxFileBytes };
}

/** A job record with its unsafe fields dropped, or null when it has no text `id` and `status`. */
export function readJob(value: unknown): Job | null {
  if (!isRecord(value) || typeof value.id !== "string" || typeof value.status !== "string") return null;
  const job = { ...value } as Record<string, unknown>;
  for (const key of ["from", "to"] as const) {
    if (job[key] !== undefined && !(typeof job[key] === "string" && Object.hasOwn(FORMATS, job[key]))) delete job[key];
  }
  for (const key of ["downloadUrl", "thumbnailUrl"] as const) {
    if (job[key] === undefined) continue;
    const path = apiPath(job[key]);
    if (path === null) delete job[key];
    else job[key] = path;
  }
  if (job.progress !== undefined && job.progress !== null && !finite(job.progress)) delete job.progress;
  if (job.credits !== undefined && !finite(job.credits)) delete job.credits;
  if (job.outputSize !== undefined && job.outputSize !== null && !finite(job.outputSize)) delete job.outputSize;
  for (const key of ["inputName", "outputName"] as const) {
    if (job[key] !== undefined && typeof job[key] !== "string") delete job[key];
  }
  if (job.error !== undefined) {
    const error = readErrorBody(job.error);
    if (error === null) delete job.error;
    else job.error = error;
  }
  return job as unknown as Job;
}

/** A batch job row, or null. */
export function readBatchJob(value: unknown): BatchJob | null {
  if (!isRecord(value) || typeof value.id !== "string" || typeof value.status !== "string") return null;
  const row: BatchJob = { id: value.id, status: value.status };
  if (finite(value.credits)) row.credits = value.credits;
  const error = readErrorBody(value.error);
  if (error !== null) row.error = error;
  return row;
}

/** A link import's status, or null when it has no text `status`. */
export function readRemoteImport(value: unknown): RemoteImport | null {
  if (!isRecord(value) || typeof value.status !== "string") return null;
  const state: RemoteImport = {
    status: value.status,
    received: finite(value.received) && value.received >= 0 ? value.received : 0,
    total: finite(value.total) && value.total >= 0 ? value.total : null,
  };
  const file = value.file;
  if (isRecord(file) && typeof file.name === "string" && finite(file.size) && file.size >= 0) {
    const header = Array.isArray(file.header)
      ? file.header.filter((byte): byte is number => Number.isInteger(byte) && byte >= 0 && byte <= 255)
      : [];
    state.file = {
      name: file.name,
      size: file.size,
      from: typeof file.from === "string" && isFormatId(file.from) ? file.from : null,
      header,
    };
  }
  const error = readErrorBody(value.error);
  if (error !== null) state.error = error;
  return state;
}

/** What came back for one request: its status and its body as text. */
export interface TransportAnswer {
  status: number;
  body: string;
}

/** A request to a path of the page's own origin. */
export interface TransportRequest {
  method: string;
  headers: Record<string, string>;
  body?: string;
  /** Never answered from a cache. */
  fresh?: boolean;
}

/** An open event stream; `close` ends it on this side. */
export interface EventStream {
  close(): void;
}

export interface EventHandlers {
  /** One event of a listened name, with its data text. */
  onEvent(name: string, data: string): void;
  /** The stream was closed for good by the other side (no reconnection follows). */
  onClosed(): void;
}

/**
 * How the cloud client reaches the network and the clock. The page uses fetch, XMLHttpRequest (for
 * upload progress), EventSource and the page's timers; tests swap in their own.
 */
export interface CloudTransport {
  /** Rejects when no answer came at all. */
  request(path: string, init: TransportRequest): Promise<TransportAnswer>;
  /**
   * A PUT of a file's bytes; `onSent` gets the bytes sent so far when the total is known. Rejects when the
   * connection failed, or when `signal` aborts it.
   */
  put(
    path: string,
    headers: Record<string, string>,
    body: Blob,
    onSent: (bytes: number) => void,
    signal?: AbortSignal,
  ): Promise<TransportAnswer>;
  /** Opens an event stream and listens to the named events. */
  events(path: string, names: readonly string[], handlers: EventHandlers): EventStream;
  sleep(ms: number): Promise<void>;
  /** Calls `tick` every `ms` until the answered function is called. */
  every(ms: number, tick: () => void): () => void;
}
