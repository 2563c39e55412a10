// A stand-in engine process for the pool's tests (`poolFakeEngineMain.ts`), run under a real fork with
// a folder of the test's as its argument. It records every message it receives (one JSON line per
// message in <folder>/<pid>.log) and acts on the job's title:
//   "ok" progress then done; "ms:<n>" done after n ms; "fail" failed; "crash" exits at once;
//   "wait" runs until cancelled; "gate:<name>" done once the file <folder>/<name> exists. Previews whose input names "crash" exit; "slow" answers after 300 ms.
// On "init" it leaves a file "left-behind" in the folder KELVORO_ENGINE_TEMP names.
// control.json in the folder may hold { "detect": "crash" | "silent", "detectMs": n }.
import type { ForkOptions } from "@kelvoro/desktop-runtime";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** The stand-in's program (`poolFakeEngineMain.ts`). */
export const FAKE_ENGINE_ENTRY = fileURLToPath(new URL("./poolFakeEngineMain.ts", import.meta.url));

/** The fork options that run the stand-in on the folder given. */
export function fakeEngineFork(folder: string, options: ForkOptions): ForkOptions {
  return { ...options, args: [folder] };
}

/** Lets the stand-in's "gate:<name>" jobs finish. */
export function openGate(folder: string, name: string): void {
  writeFileSync(join(folder, name), "");
}

/** Sets what the stand-in does on "detect". */
export function setControl(folder: string, control: { detect?: "crash" | "silent"; detectMs?: number }): void {
  writeFileSync(join(folder, "control.json"), JSON.stringify(control));
}
