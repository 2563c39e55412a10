// What the shell needs of the engine process: the path of its entry script and the messages they
// exchange. Importing this loads nothing of the engines themselves (no registry, no image library).
import { fileURLToPath } from "node:url";
import { bundleFile } from "@kelvoro/engines/appFiles";
import type { EngineReply } from "./messages";

export type * from "./messages";
export type { ToolConfig, ToolSet } from "@kelvoro/engines";
export { killRecordedGroups } from "@kelvoro/engines/toolGroups";
export { APP_FOLDER, APP_MANIFEST, BUILD_KIND, MANIFEST_FILE, readManifest } from "@kelvoro/engines/appFiles";
export type { AppManifest, BuildKind } from "@kelvoro/engines/appFiles";

/**
 * The engine process's entry script: the built app's bundle, or in a run from the sources the
 * TypeScript entry, which the child-process facility starts under Node with `--import tsx`.
 */
export const ENGINE_ENTRY = bundleFile("engine.mjs") ?? fileURLToPath(new URL("./main.ts", import.meta.url));

/** The type of every message the engine process answers with; the record fails the typecheck when one is missing. */
const REPLY_TYPES = {
  detected: true,
  progress: true,
  done: true,
  failed: true,
  thumbnailDone: true,
  checked: true,
} as const satisfies Record<EngineReply["type"], true>;

/** Whether a message from an engine process is one of its replies (by its `type`). */
export function isEngineReply(value: unknown): value is EngineReply {
  if (typeof value !== "object" || value === null) return false;
  const { type } = value as { type?: unknown };
  return typeof type === "string" && Object.hasOwn(REPLY_TYPES, type);
}
