// Small byte helpers the screens share: the unit a size is shown in, and whether bytes look like a PDF.

/** Unit names of the locale number formatter's unit style. */
export type ByteUnitName = "byte" | "kilobyte" | "megabyte" | "gigabyte";

export interface ByteAmount {
  value: number;
  unit: ByteUnitName;
}

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

/** A size in the largest binary unit below which it stays, for display with the locale's short unit. */
export function byteUnit(bytes: number): ByteAmount {
  if (bytes < KIB) return { value: bytes, unit: "byte" };
  if (bytes < MIB) return { value: bytes / KIB, unit: "kilobyte" };
  if (bytes < GIB) return { value: bytes / MIB, unit: "megabyte" };
  return { value: bytes / GIB, unit: "gigabyte" };
}

const PDF_MARK = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
const PDF_SEARCH_BYTES = 1024;

/** Whether "%PDF-" stands wholly within the first 1024 bytes. */
export function looksLikePdf(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, PDF_SEARCH_BYTES) - PDF_MARK.length;
  for (let start = 0; start <= end; start++) {
    let match = true;
    for (let i = 0; i < PDF_MARK.length; i++) {
      if (bytes[start + i] !== PDF_MARK[i]) {
        match = false;
        break;
      }
    }
    if (match) return true;
  }
  return false;
}
