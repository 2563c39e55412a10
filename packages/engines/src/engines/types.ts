// The contract every engine fulfils: what it receives for one job, what it answers, and the records
// the registry and the probe work with.

import type { ConversionOptions } from "@kelvoro/shared";
import type { Conversion, FormatId } from "@kelvoro/formats";

/** The limits of the engine process that every job gets. */
export interface EngineLimits {
  /** The longest video source, in seconds. */
  maxVideoSeconds: number;
  /** The longest GIF made from a video, in seconds. */
  gifMaxSeconds: number;
}

/** What an engine receives for one job. */
export interface EngineContext {
  /** Absolute path of the source file; engines only read it. */
  input: string;
  from: FormatId;
  to: FormatId;
  /** The source file's name without its last extension. */
  title: string;
  /** The job's scratch folder; it exists when the engine starts. */
  workDir: string;
  /** The job's result folder; it exists when the engine starts. */
  outDir: string;
  limits: EngineLimits;
  /** Always a record; every key optional. */
  options: ConversionOptions;
  /** The time limit of each outside-program run, in ms. */
  timeoutMs: number;
  /** The scheduling priority of outside programs. */
  nice: number;
  /** Fires when the job is canceled. */
  signal: AbortSignal;
  /** Takes the fraction of the work done, 0 to 1; the engine process throttles what it sends. */
  onProgress: (fraction: number) => void;
}

/** What an engine resolves with: the produced file and its format. */
export interface EngineResult {
  path: string;
  format: FormatId;
}

/** One asynchronous operation from a job's context to its result; failures are thrown. */
export type Engine = (context: EngineContext) => Promise<EngineResult>;

/** What the image loader needs of a job (a preview passes no priority and no signal). */
export interface ImageSource {
  input: string;
  from: FormatId;
  workDir: string;
  timeoutMs: number;
  nice?: number;
  signal?: AbortSignal;
}

/**
 * One LibreOffice conversion inside a profile slot: the job's context, the input path, its format and
 * the target format give the path of the one file LibreOffice produced.
 */
export type OfficeStep = (context: EngineContext, input: string, from: FormatId, to: FormatId) => Promise<string>;

/** Which outside programs this computer has; the page is told of them too, so the record is shared. */
export type { ToolSet } from "@kelvoro/shared";

/** The engine process's registry: picks the engine of a conversion. */
export interface EngineRegistry {
  forConversion(conversion: Conversion): Engine;
}
