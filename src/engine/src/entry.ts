// What the shell needs of the engine process: the path of its entry script and the messages they
// exchange. Importing this loads nothing of the engines themselves (no registry, no image library).
import { fileURLToPath } from "node:url";

export type * from "./messages";
export type { ToolConfig, ToolSet } from "@kelvoro/engines";

/** The engine process's entry script, to start under Node with `--import tsx`. */
export const ENGINE_ENTRY = fileURLToPath(new URL("./main.ts", import.meta.url));
