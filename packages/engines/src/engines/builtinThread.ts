// Runs the built-in converters on a worker thread. One idle thread is kept for the next conversion (the
// converters' libraries then load once); a conversion that finds it busy gets a thread of its own. A
// cancel terminates the thread of that conversion.
import { Worker } from "node:worker_threads";
import type { DataConversionCode, DataFormat } from "@kelvoro/converters";
import type { FormatId } from "@kelvoro/formats";
import { bundleFile } from "../appFiles";

/** A conversion of bytes to bytes, or of a CSV file to a new output file written as it is read. */
export type BuiltinRequest =
  | { type: "bytes"; input: Uint8Array; from: FormatId; to: FormatId }
  | { type: "file"; input: string; output: string; to: DataFormat };

export type BuiltinReply =
  | { type: "done"; output: Uint8Array }
  | { type: "written" }
  | { type: "dataFailed"; code: DataConversionCode; message: string }
  | { type: "failed"; name: string; message: string; stack?: string };

/** Thrown when the conversion's signal fired; the thread is being terminated. */
export class BuiltinCanceled extends Error {
  override name = "BuiltinCanceled";
}

/** The built app's bundle of the converter thread; null in a run from the sources. */
const BUNDLED_WORKER = bundleFile("converterThread.mjs");

let idle: Worker | null = null;

/**
 * A run from the sources starts the thread with TypeScript loaded the way the engine process loads it,
 * then the converter module; the built app starts its bundle, with nothing to compile.
 */
function sourceBoot(): string {
  const worker = new URL("./builtinWorker.ts", import.meta.url);
  return `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))})
  .then((api) => api.tsImport(${JSON.stringify(worker.href)}, ${JSON.stringify(import.meta.url)}));`;
}

function startWorker(): Worker {
  const worker = BUNDLED_WORKER ? new Worker(BUNDLED_WORKER) : new Worker(sourceBoot(), { eval: true });
  // A kept thread that ends by itself is not handed out again.
  worker.once("exit", () => {
    if (idle === worker) idle = null;
  });
  return worker;
}

/** Bytes that own their whole buffer, so the buffer can be moved to the other thread. */
export function owning(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

/**
 * Converts on a worker thread and answers the worker's reply. Bytes given are moved to the thread (the
 * caller must not use them afterwards). Rejects with `BuiltinCanceled` when the signal fires,
 * and with an error when the thread itself fails.
 */
export function convertOnThread(request: BuiltinRequest, signal: AbortSignal): Promise<BuiltinReply> {
  if (signal.aborted) return Promise.reject(new BuiltinCanceled("canceled"));
  const worker = idle ?? startWorker();
  idle = null;
  const message = request.type === "bytes" ? { ...request, input: owning(request.input) } : request;
  return new Promise<BuiltinReply>((resolve, reject) => {
    const cleanUp = (): void => {
      worker.off("message", onMessage);
      worker.off("error", onError);
      worker.off("exit", onExit);
      signal.removeEventListener("abort", onAbort);
    };
    const onMessage = (reply: BuiltinReply): void => {
      cleanUp();
      if (idle === null) {
        worker.unref();
        idle = worker;
      } else {
        void worker.terminate();
      }
      resolve(reply);
    };
    const onError = (error: Error): void => {
      cleanUp();
      void worker.terminate();
      reject(error);
    };
    const onExit = (code: number): void => {
      cleanUp();
      reject(new Error(`the converter thread ended with ${code}`));
    };
    const onAbort = (): void => {
      cleanUp();
      // The answer does not wait for the thread to free its memory.
      void worker.terminate().catch(() => undefined);
      reject(new BuiltinCanceled("canceled"));
    };
    worker.on("message", onMessage);
    worker.on("error", onError);
    worker.on("exit", onExit);
    signal.addEventListener("abort", onAbort, { once: true });
    worker.ref();
    worker.postMessage(message satisfies BuiltinRequest, message.type === "bytes" ? [message.input.buffer as ArrayBuffer] : []);
  });
}

/** Starts the idle thread ahead of the first conversion, so that one does not wait for it to load. */
export function warmBuiltinThread(): void {
  if (idle !== null) return;
  idle = startWorker();
  idle.unref();
  idle.on("error", () => undefined);
}

/** Ends the kept idle thread (when the engine process stops, and in tests). */
export async function stopBuiltinThreads(): Promise<void> {
  const worker = idle;
  idle = null;
  if (worker !== null) await worker.terminate();
}
