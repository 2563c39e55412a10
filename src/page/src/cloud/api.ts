// Requests to the cloud service through the shell's proxy at "/api" of the page's own origin: the error
// value of a failed call, one member per endpoint, and the one repeat after a human check. Every answer
// that carries a quota is published to the account store.
import { FORMATS } from "@kelvoro/formats";
import type { Catalog, ConversionKey, UsageCount } from "@kelvoro/formats";
import {
  API_BASE,
  apiPath,
  isRecord,
  readBatchJob,
  readErrorBody,
  readJob,
  readQuota,
  readRemoteImport,
} from "@kelvoro/shared";
import type {
  ApiErrorBody,
  Batch,
  BatchJob,
  CreateBatchRequest,
  CreateJobRequest,
  CreatedJob,
  ImportRequest,
  ImportTicket,
  Job,
  MeAnswer,
  Quota,
  RemoteImport,
} from "@kelvoro/shared";
import { setAccountCredits } from "../account/accountStore";
import { cloudTransport } from "./transport";

/** A failed call: the service's error record (or one of ours) and the answer's status, 0 when none came. */
export class ApiError extends Error {
  readonly body: ApiErrorBody;
  readonly status: number;

  constructor(body: ApiErrorBody, status: number) {
    super(body.error);
    this.name = "ApiError";
    this.body = body;
    this.status = status;
  }

  get code(): string {
    return this.body.error;
  }
}

export interface ApiRequestSettings {
  method?: "GET" | "POST" | "PUT";
  /** Sent as JSON. */
  body?: unknown;
  /** A token sent as "Authorization: Bearer <token>". */
  bearer?: string;
  /** Never answered from a cache. */
  fresh?: boolean;
}

/** The answer's JSON, or undefined when it is empty or not JSON. */
export function parseJson(text: string): unknown {
  if (text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The error of a failure status: the service's record when it sent one, else ours by the status. */
export function failureOf(status: number, data: unknown): ApiError {
  const record = readErrorBody(data);
  if (record !== null) return new ApiError(record, status);
  return new ApiError({ error: status >= 500 ? "serverBusy" : "invalidRequest" }, status);
}

/** Sends a request to `API_BASE` + path and answers its JSON value (undefined when the body is not JSON). */
export async function apiRequest(path: string, settings: ApiRequestSettings = {}): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (settings.body !== undefined) headers["Content-Type"] = "application/json";
  if (settings.bearer !== undefined) headers.Authorization = `Bearer ${settings.bearer}`;
  let answer;
  try {
    answer = await cloudTransport().request(API_BASE + path, {
      method: settings.method ?? "GET",
      headers,
      ...(settings.body !== undefined ? { body: JSON.stringify(settings.body) } : {}),
      ...(settings.fresh === true ? { fresh: true } : {}),
    });
  } catch {
    throw new ApiError({ error: "offline" }, 0);
  }
  const data = parseJson(answer.body);
  if (answer.status < 200 || answer.status > 299) throw failureOf(answer.status, data);
  return data;
}

/** A success whose body is not what the endpoint answers counts like a failure without an error record. */
function malformed(): ApiError {
  return new ApiError({ error: "invalidRequest" }, 200);
}

function published(value: unknown): Quota | undefined {
  const quota = readQuota(value);
  if (quota === null) return undefined;
  setAccountCredits(quota);
  return quota;
}

function jobOf(value: unknown): Job {
  const job = readJob(value);
  if (job === null) throw malformed();
  return job;
}

function textOf(value: unknown): string {
  if (typeof value !== "string") throw malformed();
  return value;
}

const segment = encodeURIComponent;

const DEFAULT_FILE_TTL_MINUTES = 15;

function catalogOf(value: unknown): Catalog {
  if (!isRecord(value)) throw malformed();
  const known = (id: unknown): boolean => typeof id === "string" && Object.hasOwn(FORMATS, id);
  const conversions = (Array.isArray(value.conversions) ? value.conversions : []).filter(
    (key): key is ConversionKey => {
      if (typeof key !== "string") return false;
      const [from, to, ...rest] = key.split(">");
      return rest.length === 0 && known(from) && known(to);
    },
  );
  const usage = (Array.isArray(value.usage) ? value.usage : []).filter(
    (row): row is UsageCount =>
      isRecord(row) && known(row.from) && known(row.to) && typeof row.count === "number" && Number.isFinite(row.count),
  ).map((row) => ({ from: row.from, to: row.to, count: row.count }));
  const features: Record<string, boolean> = {};
  if (isRecord(value.features)) {
    for (const [name, flag] of Object.entries(value.features)) if (typeof flag === "boolean") features[name] = flag;
  }
  const ttl = value.fileTtlMinutes;
  return {
    ...value,
    conversions,
    usage,
    fileTtlMinutes: typeof ttl === "number" && Number.isFinite(ttl) && ttl > 0 ? ttl : DEFAULT_FILE_TTL_MINUTES,
    features,
  };
}

/** One member per endpoint of the service. */
export const cloudApi = {
  async catalog(): Promise<Catalog> {
    return catalogOf(await apiRequest("/catalog"));
  },

  async credits(): Promise<Quota> {
    const quota = published(await apiRequest("/quota", { fresh: true }));
    if (quota === undefined) throw malformed();
    return quota;
  },

  async createJob(body: CreateJobRequest): Promise<CreatedJob> {
    const data = await apiRequest("/jobs", { method: "POST", body });
    if (!isRecord(data)) throw malformed();
    const credits = published(data.credits);
    const created: CreatedJob = {
      job: jobOf(data.job),
      token: textOf(data.token),
      // An upload address that leaves "/api/" of our origin is not used: the upload then refuses to start.
      uploadUrl: apiPath(data.uploadUrl) ?? "",
      ...(credits ? { credits } : {}),
    };
    return created;
  },

  async me(): Promise<MeAnswer> {
    const data = await apiRequest("/me", { fresh: true });
    if (!isRecord(data)) throw malformed();
    // No user is a guest; a user that is not an account is no answer at all, never a sign-out.
    let user: MeAnswer["user"] = null;
    if (isRecord(data.user) && typeof data.user.email === "string") user = { ...data.user, email: data.user.email };
    else if (data.user !== null && data.user !== undefined) throw malformed();
    // The account store publishes the whole answer (user and credits) itself, in `refreshAccount`.
    const credits = readQuota(data.credits);
    return { user, ...(credits ? { credits } : {}) };
  },

  async createBatch(body: CreateBatchRequest): Promise<{ batch: Batch; credits?: Quota }> {
    const data = await apiRequest("/batches", { method: "POST", body });
    if (!isRecord(data) || !isRecord(data.batch)) throw malformed();
    const batch: Batch = { id: textOf(data.batch.id), token: textOf(data.batch.token) };
    const zipUrl = apiPath(data.batch.zipUrl);
    if (zipUrl !== null) batch.zipUrl = zipUrl;
    const credits = published(data.credits);
    return { batch, ...(credits ? { credits } : {}) };
  },

  async batchJobs(batchId: string, batchToken: string): Promise<{ jobs: BatchJob[] }> {
    const data = await apiRequest(`/batches/${segment(batchId)}/jobs`, { bearer: batchToken, fresh: true });
    if (!isRecord(data) || !Array.isArray(data.jobs)) throw malformed();
    return { jobs: data.jobs.map(readBatchJob).filter((row): row is BatchJob => row !== null) };
  },

  async job(jobId: string, jobToken: string): Promise<Job> {
    return jobOf(await apiRequest(`/jobs/${segment(jobId)}`, { bearer: jobToken, fresh: true }));
  },

  async confirmJob(jobId: string, jobToken: string): Promise<{ job: Job; credits?: Quota }> {
    const data = await apiRequest(`/jobs/${segment(jobId)}/confirm`, { method: "POST", bearer: jobToken });
    if (!isRecord(data)) throw malformed();
    const job = jobOf(data.job);
    const credits = published(data.credits);
    return { job, ...(credits ? { credits } : {}) };
  },

  async startImport(body: ImportRequest): Promise<ImportTicket> {
    const data = await apiRequest("/imports", { method: "POST", body });
    if (!isRecord(data)) throw malformed();
    return { importId: textOf(data.importId), importToken: textOf(data.importToken) };
  },

  async importStatus(importId: string, importToken: string): Promise<RemoteImport> {
    const data = await apiRequest(`/imports/${segment(importId)}`, { bearer: importToken, fresh: true });
    const state = readRemoteImport(data);
    if (state === null) throw malformed();
    return state;
  },

  async cancelJob(jobId: string, jobToken: string): Promise<void> {
    await apiRequest(`/jobs/${segment(jobId)}/cancel`, { method: "POST", bearer: jobToken });
  },
};

/**
 * Runs the call without a token; when the service answers "captchaFailed", asks for a human-check token
 * and runs the call once more with it. No token: the first failure stands. There is no second check.
 */
export async function withHumanCheck<T>(
  call: (token?: string) => Promise<T>,
  getToken: () => Promise<string | null | undefined>,
): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (!(error instanceof ApiError) || error.code !== "captchaFailed") throw error;
    const token = await getToken();
    if (typeof token !== "string" || token === "") throw error;
    return await call(token);
  }
}

/** The `ApiError` a failed job stands for (status 0), with the same message rule as a failed call. */
export function jobFailure(job: Job): ApiError | null {
  return job.error ? new ApiError(job.error, 0) : null;
}
