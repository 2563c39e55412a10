// The built-in engine: spreadsheet, data and subtitle pairs converted in memory by the built-in
// converters, whole file in, whole file out.
import { readFile, writeFile } from "node:fs/promises";
import { DataConversionError, convertBuiltin } from "@kelvoro/converters";
import { JobError } from "../errors";
import { defaultOutput } from "../output";
import { refuseLockedSource } from "./encryption";
import type { Engine } from "./types";

export const builtinEngine: Engine = async (context) => {
  await refuseLockedSource(context);
  const input = await readFile(context.input);
  let bytes: Uint8Array;
  try {
    bytes = convertBuiltin(new Uint8Array(input.buffer, input.byteOffset, input.byteLength), context.from, context.to);
  } catch (error) {
    if (error instanceof DataConversionError) {
      throw new JobError(
        error.code === "unsupported" ? "unsupportedConversion" : "conversionFailed",
        undefined,
        error.message,
      );
    }
    throw error;
  }
  const output = defaultOutput(context);
  await writeFile(output, bytes, { flag: "wx" });
  return { path: output, format: context.to };
};
