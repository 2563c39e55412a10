// Where an engine writes its result, and the check that a produced file really is of the format it
// claims to be.

import { open } from "node:fs/promises";
import path from "node:path";
import { DETECT_HEADER_BYTES, detectFormat, outputExtension } from "@kelvoro/formats";
import type { FormatId } from "@kelvoro/formats";
import { JobError } from "./errors";
import type { EngineContext } from "./engines/types";

/** `<outDir>/output.<extension>` of the format (the context's target unless given). */
export function defaultOutput(context: Pick<EngineContext, "outDir" | "to">, format: FormatId = context.to): string {
  return path.join(context.outDir, `output.${outputExtension(format)}`);
}

/** The first bytes of a file, at most `DETECT_HEADER_BYTES`; the file is closed whatever happens. */
export async function readHeader(file: string): Promise<Uint8Array> {
  const handle = await open(file, "r");
  try {
    const buffer = new Uint8Array(DETECT_HEADER_BYTES);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/**
 * Resolves when the file is of the expected format, judged from its first bytes with `fileName` as the
 * hint; a plain-text target also takes any format not found by a signature. Otherwise rejects with
 * "conversionFailed" and "output detected as <found>, expected <expected>".
 */
export async function verifyOutput(file: string, fileName: string, expected: FormatId): Promise<void> {
  const detection = detectFormat(await readHeader(file), fileName);
  if (detection.format === expected) return;
  if (expected === "txt" && detection.format !== null && detection.method !== "signature") return;
  throw new JobError(
    "conversionFailed",
    undefined,
    `output detected as ${detection.format ?? "null"}, expected ${expected}`,
  );
}
