// A stand-in engine process for the pool's tests: plain JavaScript written to a temp folder and run
// under a real fork. It records every message it receives (one JSON line per message in
// <folder>/<pid>.log) and acts on the job's title:
//   "ok" progress then done; "ms:<n>" done after n ms; "fail" failed; "crash" exits at once;
//   "wait" runs until canceled; "gate:<name>" done once the file <folder>/<name> exists. Previews whose input names "crash" exit; "slow" answers after 300 ms.
// On "init" it leaves a file "left-behind" in the folder KELVORO_ENGINE_TEMP names.
// control.json in the folder may hold { "detect": "crash" | "silent", "detectMs": n }.
import { writeFileSync } from "node:fs";
import { join } from "node:path";

const SOURCE = String.raw`
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
const folder = process.argv[2] ?? new URL(".", import.meta.url).pathname;
const logFile = join(folder, process.pid + ".log");
const control = () => { try { return JSON.parse(readFileSync(join(folder, "control.json"), "utf8")); } catch { return {}; } };
const send = (m) => process.send(m);
const waiting = new Map();
process.on("disconnect", () => process.exit(0));
process.on("message", (m) => {
  appendFileSync(logFile, JSON.stringify(m) + "\n");
  switch (m.type) {
    case "init":
      writeFileSync(join(process.env.KELVORO_ENGINE_TEMP, "left-behind"), "x");
      return;
    case "detect": {
      const c = control();
      if (c.detect === "crash") process.exit(3);
      if (c.detect === "silent") return;
      setTimeout(() => send({ type: "detected", conversions: ["csv>json", "pdf>png", "png>jpg"],
        tools: { ffmpeg: true, soffice: false, poppler: true, dcraw: false, pandoc: false, calibre: false,
          sevenZip: false, fonttools: false, rsvg: false, ghostscript: false, tesseract: false },
        encoders: ["libx264"] }), c.detectMs ?? 30);
      return;
    }
    case "job": {
      const t = m.title;
      if (t === "crash") process.exit(1);
      const done = () => {
        mkdirSync(m.outDir, { recursive: true });
        const path = join(m.outDir, "output." + m.to);
        writeFileSync(path, "result of " + m.id);
        send({ type: "done", id: m.id, path, format: m.to });
      };
      if (t === "ok") { send({ type: "progress", id: m.id, fraction: 0.5 }); done(); return; }
      if (t === "fail") { send({ type: "failed", id: m.id, error: "conversionFailed", detail: "boom" }); return; }
      if (t === "wait") { waiting.set(m.id, true); return; }
      if (t.startsWith("ms:")) { setTimeout(done, Number(t.slice(3))); return; }
      if (t.startsWith("gate:")) {
        const gate = join(folder, t.slice(5));
        const check = () => (existsSync(gate) ? done() : setTimeout(check, 20));
        check();
        return;
      }
      return;
    }
    case "cancel":
      if (waiting.delete(m.id)) send({ type: "failed", id: m.id, error: "canceled", detail: "" });
      return;
    case "thumbnail": {
      if (m.input.includes("crash")) process.exit(2);
      mkdirSync(m.workDir, { recursive: true });
      writeFileSync(join(m.workDir, "scratch"), "x");
      const answer = () => { writeFileSync(m.output, "webp"); send({ type: "thumbnailDone", id: m.id, made: true }); };
      if (m.input.includes("slow")) setTimeout(answer, 300); else answer();
      return;
    }
  }
});
`;

/** Writes the stand-in engine into the folder; answers its entry path. */
export function writeFakeEngine(folder: string): string {
  const entry = join(folder, "fakeEngine.mjs");
  writeFileSync(entry, SOURCE);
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
