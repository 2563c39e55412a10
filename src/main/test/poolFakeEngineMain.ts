// The stand-in engine process itself, compiled into its folder and run from there under a real fork.
// See `poolFakeEngine.ts` for what it does.
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { EngineReply, ShellMessage } from "@kelvoro/app-engine/entry";

interface Control {
  detect?: "crash" | "silent";
  detectMs?: number;
}

/**
 * Without an argument this is the folder of the compiled file, which is the temp folder where the
 * tests look for logs and put gates and control.json.
 */
const folder = process.argv[2] ?? dirname(fileURLToPath(import.meta.url));
const logFile = join(folder, `${process.pid}.log`);
const waiting = new Set<string>();

/**
 * Read anew on each "detect", so a change also reaches processes that are already running. A
 * missing or unreadable file counts as no setting.
 */
function control(): Control {
  try {
    return JSON.parse(readFileSync(join(folder, "control.json"), "utf8")) as Control;
  } catch {
    return {};
  }
}

function send(message: EngineReply): void {
  // process.send exists only when the process was started with a message channel; without one the
  // reply is dropped.
  process.send?.(message);
}

function detected(): EngineReply {
  return {
    type: "detected",
    conversions: ["csv>json", "pdf>png", "png>jpg"],
    tools: {
      ffmpeg: true,
      soffice: false,
      poppler: true,
      dcraw: false,
      pandoc: false,
      calibre: false,
      sevenZip: false,
      fonttools: false,
      rsvg: false,
      ghostscript: false,
      tesseract: false,
    },
    encoders: ["libx264"],
  };
}

/**
 * A title that matches no branch gets no reply, so such a job stays open until its process ends.
 */
function runJob(m: Extract<ShellMessage, { type: "job" }>): void {
  const t = m.title;
  if (t === "crash") process.exit(1);
  const done = (): void => {
    mkdirSync(m.outDir, { recursive: true });
    const path = join(m.outDir, `output.${m.to}`);
    writeFileSync(path, `result of ${m.id}`);
    send({ type: "done", id: m.id, path, format: m.to });
  };
  if (t === "ok") {
    send({ type: "progress", id: m.id, fraction: 0.5 });
    done();
  } else if (t === "fail") {
    send({ type: "failed", id: m.id, error: "conversionFailed", detail: "boom" });
  } else if (t === "wait") {
    waiting.add(m.id);
  } else if (t.startsWith("ms:")) {
    setTimeout(done, Number(t.slice(3)));
  } else if (t.startsWith("gate:")) {
    // Looks for the file every 20 ms. The file stays once written, so a gate name used a second
    // time would be open from the start.
    const gate = join(folder, t.slice(5));
    const check = (): void => {
      if (existsSync(gate)) done();
      else setTimeout(check, 20);
    };
    check();
  }
}

function onMessage(m: ShellMessage): void {
  // Written synchronously before the message is acted on, so even one that makes the process exit
  // is in the log.
  appendFileSync(logFile, `${JSON.stringify(m)}\n`);
  switch (m.type) {
    case "init":
      writeFileSync(join(process.env["KELVORO_ENGINE_TEMP"] ?? folder, "left-behind"), "x");
      return;
    case "detect": {
      const c = control();
      if (c.detect === "crash") process.exit(3);
      if (c.detect === "silent") return;
      setTimeout(() => send(detected()), c.detectMs ?? 30);
      return;
    }
    case "job":
      runJob(m);
      return;
    case "cancel":
      // delete is true only for a waiting id, so a job is not answered twice. A cancel for an
      // "ms:" or "gate:" job gets no reply, and that job still ends as done.
      if (waiting.delete(m.id)) send({ type: "failed", id: m.id, error: "canceled", detail: "" });
      return;
    case "thumbnail": {
      if (m.input.includes("crash")) process.exit(2);
      mkdirSync(m.workDir, { recursive: true });
      writeFileSync(join(m.workDir, "scratch"), "x");
      const answer = (): void => {
        writeFileSync(m.output, "webp");
        send({ type: "thumbnailDone", id: m.id, made: true });
      };
      if (m.input.includes("slow")) setTimeout(answer, 300);
      else answer();
      return;
    }
    case "check":
      if (m.input.includes("crash")) process.exit(2);
      send({ type: "checked", id: m.id, problem: m.input.includes("wrong") ? "detected as svg" : null });
      return;
    default:
      // The parameter type never makes the type check fail when a message type has no case above.
      return unknownMessage(m);
  }
}

function unknownMessage(message: never): void {
  throw new Error(`an unknown message: ${JSON.stringify(message)}`);
}

// Ends the process when its parent closes the channel or dies, so that none is left running.
process.on("disconnect", () => process.exit(0));
process.on("message", (m) => onMessage(m as ShellMessage));
