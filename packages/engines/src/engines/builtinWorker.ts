// The thread the built-in converters run on: one conversion per message, the bytes moved in and out
// without a copy, or a CSV read and converted from file to file. The engine's own thread stays free for cancels, progress, previews and probes, and a
// cancel ends this thread wherever the conversion is.
import { parentPort } from "node:worker_threads";
import { DataConversionError, convertBuiltin, convertCsvFile } from "@kelvoro/converters";
import { owning, type BuiltinReply, type BuiltinRequest } from "./builtinThread";

function failure(error: unknown): BuiltinReply {
  if (error instanceof DataConversionError) {
    return { type: "dataFailed", code: error.code, message: error.message };
  }
  if (error instanceof Error) return { type: "failed", name: error.name, message: error.message, stack: error.stack };
  return { type: "failed", name: "Error", message: String(error) };
}

parentPort?.on("message", (request: BuiltinRequest) => {
  let reply: BuiltinReply;
  try {
    if (request.type === "file") {
      convertCsvFile(request.input, request.output, request.to);
      reply = { type: "written" };
    } else {
      reply = { type: "done", output: owning(convertBuiltin(request.input, request.from, request.to)) };
    }
  } catch (error) {
    reply = failure(error);
  }
  parentPort?.postMessage(reply, reply.type === "done" ? [reply.output.buffer as ArrayBuffer] : []);
});
