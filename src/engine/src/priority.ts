// Lowering the engine process's own scheduling priority.

import { readdirSync } from "node:fs";
import os from "node:os";

function lower(id: number, nice: number): void {
  try {
    if (os.getPriority(id) < nice) os.setPriority(id, nice);
  } catch {
    // Ignored: the process then keeps the priority it has.
  }
}

/**
 * Lowers this process to `nice`, never raising it. On Linux the priority belongs to each thread, so
 * every thread that already exists is lowered; threads started later inherit it.
 */
export function lowerOwnPriority(nice: number): void {
  if (process.platform !== "linux") {
    lower(0, nice);
    return;
  }
  let threads: string[];
  try {
    threads = readdirSync("/proc/self/task");
  } catch {
    threads = [];
  }
  if (threads.length === 0) lower(0, nice);
  for (const thread of threads) lower(Number(thread), nice);
}
