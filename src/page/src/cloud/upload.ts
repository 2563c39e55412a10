// The upload of a cloud job's file: one PUT for a file of at most `UPLOAD_CHUNK_BYTES`, else chunks that
// carry their offset, resume where the service says (409 with `received`, at once) and are repeated after
// a connection failure, 1, 2 and 3 seconds later. When the service says it holds the whole file, the
// upload is over and the job is asked for.
import { UPLOAD_CHUNK_BYTES, UPLOAD_OFFSET_HEADER, apiPath, readErrorBody, readJob } from "@kelvoro/shared";
import type { CreatedJob, Job } from "@kelvoro/shared";
import { ApiError, cloudApi, parseJson } from "./api";
import { cloudTransport } from "./transport";

/** Repeats of one chunk after a connection failure (or "uploadFailed"); the next failure ends the upload. */
export const UPLOAD_RETRIES = 3;
/** Answers in a row that move the upload no further than it already was before it fails as "uploadFailed". */
export const UPLOAD_STALLS = 3;

export interface ChunkAnswer {
  status: number;
  /** The answer's JSON, or undefined when it was not JSON. */
  data: unknown;
}

/** One PUT of bytes to the job's upload address, with the offset header when an offset is given. */
export async function putChunk(
  created: CreatedJob,
  bytes: Blob,
  offset: number | null,
  onSent: (bytes: number) => void,
  signal?: AbortSignal,
): Promise<ChunkAnswer> {
  const path = apiPath(created.uploadUrl);
  if (path === null) throw new ApiError({ error: "invalidRequest" }, 0);
  const headers: Record<string, string> = {
    "Content-Type": "application/octet-stream",
    Authorization: `Bearer ${created.token}`,
  };
  if (offset !== null) headers[UPLOAD_OFFSET_HEADER] = String(offset);
  let answer;
  try {
    answer = await cloudTransport().put(path, headers, bytes, onSent, signal);
  } catch {
    if (signal?.aborted) throw abortedUpload(signal);
    throw new ApiError({ error: "uploadFailed" }, 0);
  }
  const data = parseJson(answer.body);
  if (answer.status >= 200 && answer.status <= 299) return { status: answer.status, data };
  // A failure without the service's error record is an upload failure, whatever the status.
  throw new ApiError(readErrorBody(data) ?? { error: "uploadFailed" }, answer.status);
}

/** The offset to resume at: the `received` of a 409 answer's params when it is a number, else null. */
export function resumeOffset(error: ApiError): number | null {
  if (error.status !== 409) return null;
  const received = error.body.params?.received;
  return typeof received === "number" ? received : null;
}

/** Whether a failed upload request is worth repeating: no answer at all, or "uploadFailed". */
export function isRetryableUpload(error: unknown): boolean {
  return error instanceof ApiError && (error.status === 0 || error.code === "uploadFailed");
}

function jobAnswer(answer: ChunkAnswer): Job {
  const job = readJob(answer.data);
  if (job === null) throw new ApiError({ error: "uploadFailed" }, answer.status);
  return job;
}

/** The failure of an upload its owner aborted: the signal's reason, which no retry rule accepts. */
function abortedUpload(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The upload was aborted.", "AbortError");
}

/**
 * Uploads the file and answers the job as the service answers the finished upload. Aborting `signal`
 * stops the chunk being sent and sends no more.
 */
export async function uploadFile(
  created: CreatedJob,
  file: Blob,
  onProgress: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<Job> {
  if (apiPath(created.uploadUrl) === null) throw new ApiError({ error: "invalidRequest" }, 0);
  const total = file.size;
  const report = (done: number) => {
    if (total > 0) onProgress(Math.min(1, done / total));
  };
  if (total <= UPLOAD_CHUNK_BYTES) {
    return jobAnswer(await putChunk(created, file, null, report, signal));
  }
  const transport = cloudTransport();
  let offset = 0;
  let retries = 0;
  // The furthest the upload has got, and the answers since that moved it no further.
  let furthest = 0;
  let stalls = 0;
  const moveTo = (next: number, status: number) => {
    offset = next;
    if (next > furthest) {
      furthest = next;
      stalls = 0;
    } else if (++stalls > UPLOAD_STALLS) {
      throw new ApiError({ error: "uploadFailed" }, status);
    }
  };
  const validOffset = (value: unknown): value is number =>
    typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value <= total;
  for (;;) {
    if (signal?.aborted) throw abortedUpload(signal);
    const start = offset;
    const chunk = file.slice(start, Math.min(start + UPLOAD_CHUNK_BYTES, total));
    // Where the next chunk starts when this one got an answer that says so (or a success that does not).
    let next: number;
    let status: number;
    try {
      const answer = await putChunk(created, chunk, start, (sent) => report(start + sent), signal);
      if (answer.status === 202) return jobAnswer(answer);
      const received = (answer.data as { received?: unknown } | undefined)?.received;
      retries = 0;
      // A success that does not say how much the service holds sends the same chunk again, at once.
      next = validOffset(received) ? received : start;
      status = answer.status;
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (signal?.aborted) throw abortedUpload(signal);
      const resume = resumeOffset(error);
      if (resume === null) {
        if (!isRetryableUpload(error)) throw error;
        retries += 1;
        if (retries > UPLOAD_RETRIES) throw error;
        await transport.sleep(1000 * retries);
        continue;
      }
      if (!validOffset(resume)) throw new ApiError({ error: "uploadFailed" }, error.status);
      next = resume;
      status = error.status;
    }
    if (next === total) {
      report(total);
      return heldWhole(created);
    }
    // Answers that never move the upload on end it.
    moveTo(next, status);
  }
}

/** The job once the service holds every byte of its file without having answered it: asked for afresh. */
function heldWhole(created: CreatedJob): Promise<Job> {
  return cloudApi.job(created.job.id, created.token);
}
