// The built-in engine: spreadsheet, data and subtitle pairs converted in memory by the built-in
// converters, whole file in, whole file out, on a worker thread that a cancel ends.
import { readFile, writeFile } from "node:fs/promises";
import { assertNever } from "@kelvoro/shared";
import { JobError } from "../errors";
import { defaultOutput } from "../output";
import { refuseLockedSource } from "./encryption";
import { BuiltinCanceled, convertOnThread } from "./builtinThread";
import type { BuiltinReply } from "./builtinThread";
import type { Engine } from "./types";

/**
 * Checks the source for a password lock before reading it, hands the bytes to the converter
 * thread, and turns the thread's reply into either a written file or a thrown error. Nothing
 * reaches the disk until a "done" reply has arrived.
 */
export const builtinEngine: Engine = async (context) => {
  await refuseLockedSource(context);
  const input = await readFile(context.input);
  let reply: BuiltinReply;
  try {
    // The input's buffer may be moved to the thread, so `input` must not be read after this call.
    reply = await convertOnThread(
      { input: new Uint8Array(input.buffer, input.byteOffset, input.byteLength), from: context.from, to: context.to },
      context.signal,
    );
  } catch (error) {
    if (error instanceof BuiltinCanceled) throw new JobError("canceled");
    throw error;
  }
  switch (reply.type) {
    case "done":
      break;
    case "dataFailed":
      throw new JobError(
        reply.code === "unsupported" ? "unsupportedConversion" : "conversionFailed",
        undefined,
        reply.message,
      );
    case "failed": {
      // The reply carries the failure as plain strings, so an Error with the worker's name and
      // stack is rebuilt here.
      const error = new Error(reply.message);
      error.name = reply.name;
      if (reply.stack !== undefined) error.stack = reply.stack;
      throw error;
    }
    default:
      return assertNever(reply);
  }
  const output = defaultOutput(context);
  // With "wx" the write fails if the output path already exists, so no file is overwritten.
  await writeFile(output, reply.output, { flag: "wx" });
  return { path: output, format: context.to };
};
