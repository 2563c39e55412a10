// A stand-in engine process for the pool's tests (`poolFakeEngineMain.ts`), compiled into a temp folder
// and run under a real fork. It records every message it receives (one JSON line per
// message in <folder>/<pid>.log) and acts on the job's title:
//   "ok" progress then done; "ms:<n>" done after n ms; "fail" failed; "crash" exits at once;
//   "wait" runs until canceled; "gate:<name>" done once the file <folder>/<name> exists. Previews whose input names "crash" exit; "slow" answers after 300 ms.
// On "init" it leaves a file "left-behind" in the folder KELVORO_ENGINE_TEMP names.
// control.json in the folder may hold { "detect": "crash" | "silent", "detectMs": n }.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, stop } from "esbuild";

/** Compiles the stand-in (`poolFakeEngineMain.ts`) into the folder, to start as fast as plain Node;
 * answers its entry path. */
export async function writeFakeEngine(folder: string): Promise<string> {
  const entry = join(folder, "fakeEngine.mjs");
  try {
    await build({
      entryPoints: [fileURLToPath(new URL("./poolFakeEngineMain.ts", import.meta.url))],
      outfile: entry,
      platform: "node",
      format: "esm",
      logLevel: "silent",
    });
  } finally {
    await stop();
  }
  return entry;
}

/** Lets the stand-in's "gate:<name>" jobs finish. */
export function openGate(folder: string, name: string): void {
  writeFileSync(join(folder, name), "");
}

/** Sets what the stand-in does on "detect". */
export function setControl(folder: string, control: { detect?: "crash" | "silent"; detectMs?: number }): void {
  writeFileSync(join(folder, "control.json"), JSON.stringify(control));
}
