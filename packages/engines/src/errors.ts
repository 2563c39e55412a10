// The two error classes of the engines: `JobError` for a failure an engine recognises and reports by
// code, `ToolError` for an outside program that is missing, fails, times out or is killed.
import type { ERROR_PARAMS, SourceFault } from "@kelvoro/shared";

/** The codes a failed job is answered with, in the order they are documented. */
export const JOB_ERROR_CODES = [
  "unsupportedConversion",
  "conversionFailed",
  "fileTooLarge",
  "durationTooLong",
  "noAudio",
  "noText",
  "noSpace",
  "startPastEnd",
  "canceled",
] as const;

export type JobErrorCode = (typeof JOB_ERROR_CODES)[number];

/**
 * The parameters the engines raise each code with, among the names its message takes (`ERROR_PARAMS`):
 * "required" where every raise has the value, "optional" where only some do. Values are numbers the page
 * formats: `maxSize` a size in bytes (a limit on bytes names it; a limit on entries or pixels has none to
 * name), `maxMinutes` whole minutes, `seconds` a video's whole seconds. "unsupportedConversion" comes without its formats: the page names
 * the run's own.
 */
export const JOB_ERROR_PARAMS = {
  unsupportedConversion: {},
  conversionFailed: {},
  fileTooLarge: { maxSize: "optional" },
  durationTooLong: { maxMinutes: "required" },
  noAudio: {},
  noText: {},
  noSpace: {},
  startPastEnd: { seconds: "required" },
  canceled: {},
} as const satisfies {
  readonly [C in JobErrorCode]: { readonly [K in (typeof ERROR_PARAMS)[C][number]]?: "required" | "optional" };
};

type ParamNames<C extends JobErrorCode, Need extends "required" | "optional"> = {
  [K in keyof (typeof JOB_ERROR_PARAMS)[C]]: (typeof JOB_ERROR_PARAMS)[C][K] extends Need ? K : never;
}[keyof (typeof JOB_ERROR_PARAMS)[C]];

/** The parameters of one code: its required names, and its optional ones when given. */
export type JobErrorParamsOf<C extends JobErrorCode> = { [K in ParamNames<C, "required">]: number } & {
  [K in ParamNames<C, "optional">]?: number;
};

/**
 * What follows the code: its parameters (required when it has required ones, none when it has none), a
 * message, and what was wrong with the source when the source itself is at fault.
 */
export type JobErrorArgs<C extends JobErrorCode> = C extends JobErrorCode
  ? [ParamNames<C, "required">] extends [never]
    ? [ParamNames<C, "optional">] extends [never]
      ? [params?: undefined, message?: string, fault?: SourceFault]
      : [params?: JobErrorParamsOf<C>, message?: string, fault?: SourceFault]
    : [params: JobErrorParamsOf<C>, message?: string, fault?: SourceFault]
  : never;

/** Values for a code's message as they travel to the shell and the page. */
export type JobErrorParams = Record<string, string | number>;

const JOB_ERROR_CODE_SET: ReadonlySet<string> = new Set(JOB_ERROR_CODES);

export function isJobErrorCode(value: unknown): value is JobErrorCode {
  return typeof value === "string" && JOB_ERROR_CODE_SET.has(value);
}

/**
 * A failure an engine expects: a code, the parameters that code is raised with (`JOB_ERROR_PARAMS`), a
 * message that defaults to the code, and what was wrong with the source when the source itself is at fault.
 */
export class JobError<C extends JobErrorCode = JobErrorCode> extends Error {
  override readonly name = "JobError";
  readonly code: JobErrorCode;
  readonly params: JobErrorParams | undefined;
  readonly fault: SourceFault | undefined;

  constructor(code: C, ...[params, message, fault]: JobErrorArgs<C>) {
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
