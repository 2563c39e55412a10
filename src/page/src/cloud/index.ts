export { ApiError, apiRequest, cloudApi, failureOf, jobFailure, withHumanCheck } from "./api";
export type { ApiRequestSettings } from "./api";
export { UPLOAD_RETRIES, UPLOAD_STALLS, isRetryableUpload, putChunk, resumeOffset, uploadFile } from "./upload";
export type { ChunkAnswer } from "./upload";
export { IMPORT_POLL_MS, JOB_POLL_MS, followJob, pollImport, waitForJob, waitForQuote, waitForStatus } from "./follow";
export { browserTransport, cloudTransport, setCloudTransport } from "./transport";
export {
  API_BASE,
  BATCH_KINDS,
  JOB_SETTLED,
  JOB_TERMINAL,
  REMOTE_SOURCES,
  UPLOAD_CHUNK_BYTES,
  UPLOAD_OFFSET_HEADER,
} from "@kelvoro/shared";
export type {
  Batch,
  BatchJob,
  CreateBatchRequest,
  CreateJobRequest,
  CreatedJob,
  ImportRequest,
  ImportTicket,
  Job,
  JobStatus,
  Quota,
  RemoteImport,
} from "@kelvoro/shared";
