import { fileURLToPath } from "node:url";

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

/** The engine process's entry script, to start under Node with `--import tsx`. */
export const ENGINE_ENTRY = fileURLToPath(new URL("./main.ts", import.meta.url));
