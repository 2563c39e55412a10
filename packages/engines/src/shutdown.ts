// The end of an engine process: whatever ends it (SIGTERM from the shell, the shell's message channel
// closing, or a plain exit), the programs it started are killed with their process trees first, so no
// conversion keeps running without an owner, and the private folder of the programs is removed.

import { killAllTools, removeToolHome } from "./process";

let installed = false;

/** Kills every running program and removes the programs' private folder; safe to call more than once. */
export function stopTools(): void {
  killAllTools();
  removeToolHome();
}

/**
 * Makes this process end, after `stopTools`, on SIGTERM and when its parent's message channel closes
 * (the parent died or let it go), and run `stopTools` on any other exit.
 */
export function installShutdown(): void {
  if (installed) return;
  installed = true;
  const end = (code: number) => (): void => {
    stopTools();
    process.exit(code);
  };
  process.on("SIGTERM", end(143));
  process.on("SIGINT", end(130));
  if (typeof process.send === "function") process.on("disconnect", end(0));
  process.on("exit", stopTools);
}
