// The messages between the shell and an engine process, in both directions. Every message is a plain
// record whose `type` names it; they travel as structured copies.

import type { JobErrorCode, JobErrorParams, ToolConfig, ToolSet } from "@kelvoro/engines";
import type { SourceFault } from "@kelvoro/shared";
import type { ConversionKey, FormatId } from "@kelvoro/formats";
import { everyOf, type ConversionOptions } from "@kelvoro/shared";

/** First, once, right after the process starts. */
export interface InitMessage {
  type: "init";
  tools: ToolConfig;
  /** The working H.264 encoders from the last "detected" the shell received, or null before any. */
  encoders: string[] | null;
  /** The folder of this process's LibreOffice profiles. */
  officeProfiles: string;
}

/** Asks for the capabilities of this computer. */
export interface DetectMessage {
  type: "detect";
}

/** The fields of a "job" message, in order. */
export interface EngineJob {
  /** Chosen by the page; the id of every answer about this job. */
  id: string;
  /** Absolute path of the source file. */
  input: string;
  /** Always a record, empty when the person chose nothing. */
  options: ConversionOptions;
  /** The job's `work` folder; the engine process creates it. */
  workDir: string;
  /** The job's `out` folder; the engine process creates it. */
  outDir: string;
  /** The source file's name without its last extension. */
  title: string;
  from: FormatId;
  to: FormatId;
}

export interface JobMessage extends EngineJob {
  type: "job";
}

/** Stops the job this process is running. */
export interface CancelMessage {
  type: "cancel";
  id: string;
}

/** Asks for a WebP preview picture of a file. */
export interface ThumbnailMessage {
  type: "thumbnail";
  /** A random UUID. */
  id: string;
  input: string;
  format: FormatId;
  /** Path of the WebP file to write. */
  output: string;
  /** A scratch folder, which the engine creates and the shell removes. */
  workDir: string;
}

/** Asks whether a file made elsewhere (a cloud result) is of its format, by the check every result passes. */
export interface CheckMessage {
  type: "check";
  /** A random UUID. */
  id: string;
  input: string;
  format: FormatId;
}

export type ShellMessage = InitMessage | DetectMessage | JobMessage | CancelMessage | ThumbnailMessage | CheckMessage;

/** Once per "detect". */
export interface DetectedMessage {
  type: "detected";
  conversions: ConversionKey[];
  tools: ToolSet;
  /** The working H.264 encoders in preference order; empty when FFmpeg is missing or none works. */
  encoders: string[];
}

/** While a job runs, at most once per 200 ms. */
export interface ProgressMessage {
  type: "progress";
  id: string;
  /** From 0 to 1. */
  fraction: number;
}

/** Once per job that succeeded. */
export interface DoneMessage {
  type: "done";
  id: string;
  /** The produced file, inside the job's `outDir`. */
  path: string;
  format: FormatId;
}

/** Once per job that failed. */
export interface FailedMessage {
  type: "failed";
  id: string;
  error: JobErrorCode;
  /** Present only when the error has parameters. */
  params?: JobErrorParams;
  /** Present only when the source itself is at fault: locked by a password, or damaged. */
  fault?: SourceFault;
  /** A text for the log. */
  detail: string;
}

/** Once per "thumbnail". */
export interface ThumbnailDoneMessage {
  type: "thumbnailDone";
  id: string;
  made: boolean;
}

/** Once per "check". */
export interface CheckedMessage {
  type: "checked";
  id: string;
  /** Why the file is not of its format, for the log; null when it is. */
  problem: string | null;
}

export type EngineReply =
  | DetectedMessage
  | ProgressMessage
  | DoneMessage
  | FailedMessage
  | ThumbnailDoneMessage
  | CheckedMessage;

export type EngineMessage = ShellMessage | EngineReply;

/** The answer of a job, as the pool hands it on. */
export type EngineOutcome = DoneMessage | FailedMessage;

const SHELL_TYPES = everyOf<ShellMessage["type"]>()({
  init: true,
  detect: true,
  job: true,
  cancel: true,
  thumbnail: true,
  check: true,
});

/** Whether a received value is a record with one of the shell's message types. */
export function isShellMessage(value: unknown): value is ShellMessage {
  if (typeof value !== "object" || value === null) return false;
  const type = (value as { type?: unknown }).type;
  return SHELL_TYPES.has(type);
}
