// The two error classes of the engines: `JobError` for a failure an engine recognises and reports by
// code, `ToolError` for an outside program that is missing, fails, times out or is killed.
import type { SourceFault } from "@kelvoro/shared";

/** The codes a failed job is answered with, in the order they are documented. */
export const JOB_ERROR_CODES = [
  "unsupportedConversion",
  "conversionFailed",
  "fileTooLarge",
  "durationTooLong",
  "noAudio",
  "noText",
  "startPastEnd",
  "canceled",
] as const;

export type JobErrorCode = (typeof JOB_ERROR_CODES)[number];

/** Values for a code's message, as the message catalogue takes them. */
export type JobErrorParams = Record<string, string | number>;

const JOB_ERROR_CODE_SET: ReadonlySet<string> = new Set(JOB_ERROR_CODES);

export function isJobErrorCode(value: unknown): value is JobErrorCode {
  return typeof value === "string" && JOB_ERROR_CODE_SET.has(value);
}

/**
 * A failure an engine expects: a code, optional parameters, a message that defaults to the code, and
 * what was wrong with the source when the source itself is at fault.
 */
export class JobError extends Error {
  override readonly name = "JobError";
  readonly code: JobErrorCode;
  readonly params: JobErrorParams | undefined;
  readonly fault: SourceFault | undefined;

  constructor(code: JobErrorCode, params?: JobErrorParams, message?: string, fault?: SourceFault) {
    super(message ?? code);
    this.code = code;
    this.params = params;
    this.fault = fault;
  }
}

/** A source that opens only with a password: "conversionFailed", said in `detail`. */
export function lockedSource(detail: string): JobError {
  return new JobError("conversionFailed", undefined, detail, "locked");
}

/** A source whose bytes cannot be read as its format: "conversionFailed", said in `detail`. */
export function damagedSource(detail: string): JobError {
  return new JobError("conversionFailed", undefined, detail, "damaged");
}

/** How many lines of a program's error output its message shows. */
const MESSAGE_LINES = 5;

/** The message of a program's failure: "<tool> timed out", or its exit status and last lines of error output. */
export function toolErrorMessage(tool: string, exitCode: number | null, stderr: string, timedOut: boolean): string {
  if (timedOut) return `${tool} timed out`;
  const lines = stderr.trim().split(/\r?\n/).slice(-MESSAGE_LINES).join(" | ");
  return `${tool} exited with ${exitCode === null ? "null" : String(exitCode)}: ${lines}`;
}

/** An outside program that is missing, could not start, failed, timed out or was killed. */
export class ToolError extends Error {
  override readonly name = "ToolError";
  /** The command name as asked, such as "ffmpeg" or "7z". */
  readonly tool: string;
  /** The exit status; null when the program did not start, was not found or ended by a signal. */
  readonly exitCode: number | null;
  /** The last characters of its error output (at most `MAX_CAPTURE`). */
  readonly stderr: string;
  readonly timedOut: boolean;

  constructor(tool: string, exitCode: number | null, stderr: string, timedOut: boolean) {
    super(toolErrorMessage(tool, exitCode, stderr, timedOut));
    this.tool = tool;
    this.exitCode = exitCode;
    this.stderr = stderr;
    this.timedOut = timedOut;
  }
}
