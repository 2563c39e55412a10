// The failures of the PDF tools: the coded error of the in-page editing, the silent end of a run the
// person stopped, and a failure that already knows the message it shows.
import type { MessageRef } from "@kelvoro/i18n";

export const PDF_TOOL_ERROR_CODES = ["encrypted", "unreadable", "ranges", "noPages"] as const;
export type PdfToolErrorCode = (typeof PDF_TOOL_ERROR_CODES)[number];

/** A failure of the in-page editing; its message is its code. */
export class PdfToolError extends Error {
  readonly code: PdfToolErrorCode;

  constructor(code: PdfToolErrorCode) {
    super(code);
    this.name = "PdfToolError";
    this.code = code;
  }
}

/** Ends a run without any message: the person closed a dialog or the job was stopped. */
export class ToolCanceled extends Error {
  constructor() {
    super("canceled");
    this.name = "ToolCanceled";
  }
}

/** A failed run whose message for the person is known. */
export class ToolFailure extends Error {
  readonly ref: MessageRef;

  constructor(ref: MessageRef) {
    super(ref.key);
    this.name = "ToolFailure";
    this.ref = ref;
  }
}
