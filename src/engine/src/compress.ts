// Stands in for the built-in PDF compressor until it is built: it refuses, so a PDF compression
// without Ghostscript fails plainly instead of pretending to have compressed.

import { JobError } from "@kelvoro/engines";
import type { PdfCompression } from "@kelvoro/shared";

export interface CompressRequest {
  /** Path of the PDF. */
  input: string;
  /** Path to write. */
  output: string;
  level: PdfCompression;
  signal?: AbortSignal;
  onProgress?: (fraction: number) => void;
}

export async function compressPdfBuiltIn(_request: CompressRequest): Promise<void> {
  throw new JobError("unsupportedConversion");
}
