export * from "./messages";
export {
  H264_TARGETS,
  IMAGE_THREADS,
  LIMITS,
  NICE,
  PROGRESS_INTERVAL_MS,
  THUMBNAIL_TIMEOUT_MS,
  TIMEOUT_MS,
  createHost,
  failureDetail,
} from "./host";
export type { Host, HostDeps } from "./host";
export { compressPdfBuiltIn } from "./compress";
export type { CompressRequest } from "./compress";

export { ENGINE_ENTRY } from "./entry";
