// Shared pieces of the runtime's tests: a private X display, the process list and waiting (from the
// shared test support), and temp folders.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export { alive, processesMentioning, startDisplay, until } from "@kelvoro/test-support";
export type { Display } from "@kelvoro/test-support";

export function tempFolder(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}
