// The built-in engine: spreadsheet, data and subtitle pairs converted by the built-in converters on a
// worker thread that a cancel ends. A CSV is converted as it is read, into a file in the job's scratch
// folder that becomes the result only when whole; every other source is converted whole in memory.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, link, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { CSV_STREAM_TARGETS } from "@kelvoro/converters";
import type { DataFormat } from "@kelvoro/converters";
import type { FormatId } from "@kelvoro/formats";
import { assertNever } from "@kelvoro/shared";
import { JobError } from "../errors";
import { defaultOutput } from "../output";
import { refuseLockedSource } from "./encryption";
import { BuiltinCanceled, convertOnThread } from "./builtinThread";
import type { BuiltinReply } from "./builtinThread";
import type { Engine } from "./types";

function streamTarget(from: FormatId, to: FormatId): DataFormat | null {
  return from === "csv" && (CSV_STREAM_TARGETS as readonly FormatId[]).includes(to) ? (to as DataFormat) : null;
}

/** Gives the finished file its result name without replacing a file of that name. */
async function settle(written: string, output: string): Promise<void> {
  try {
    await link(written, output);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    await copyFile(written, output, constants.COPYFILE_EXCL);
  } finally {
    await rm(written, { force: true });
  }
}

export const builtinEngine: Engine = async (context) => {
  await refuseLockedSource(context);
  const output = defaultOutput(context);
  const streamed = streamTarget(context.from, context.to);
  const written = path.join(context.workDir, `builtin-${randomUUID()}${path.extname(output)}`);
  let reply: BuiltinReply;
  try {
    if (streamed !== null) {
      reply = await convertOnThread({ type: "file", input: context.input, output: written, to: streamed }, context.signal);
    } else {
      const input = await readFile(context.input);
      const bytes = new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
      reply = await convertOnThread({ type: "bytes", input: bytes, from: context.from, to: context.to }, context.signal);
    }
  } catch (error) {
    if (streamed !== null) await rm(written, { force: true });
    if (error instanceof BuiltinCanceled) throw new JobError("canceled");
    throw error;
  }
  switch (reply.type) {
    case "done":
      await writeFile(output, reply.output, { flag: "wx" });
      break;
    case "written":
      await settle(written, output);
      break;
    case "dataFailed":
      throw new JobError(
        reply.code === "unsupported" ? "unsupportedConversion" : "conversionFailed",
        undefined,
        reply.message,
      );
    case "failed": {
      const error = new Error(reply.message);
      error.name = reply.name;
      if (reply.stack !== undefined) error.stack = reply.stack;
      throw error;
    }
    default:
      return assertNever(reply);
  }
  return { path: output, format: context.to };
};
