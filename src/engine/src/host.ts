// The engine process's message handling: it runs conversion jobs one at a time as the shell hands them
// out, makes preview pictures and probes what this computer can convert. Each message starts its work
// and does not wait for it, so a probe, previews and a job may be under way at once.

import { mkdir } from "node:fs/promises";
import path from "node:path";
import {
  JobError,
  ProfilePool,
  QUEUE_NAMES,
  ToolError,
  asNoSpace,
  configureTools,
  createEngines,
  detectH264Encoders,
  detectTools,
  makeThumbnail,
  setH264Encoders,
  supportedConversions,
  verifyOutput,
} from "@kelvoro/engines";
import type {
  EngineContext,
  EngineLimits,
  EngineRegistry,
  JobErrorCode,
  JobErrorParams,
  ToolSet,
} from "@kelvoro/engines";
import { getConversion, outputExtension } from "@kelvoro/formats";
import type { ConversionKey, FormatId } from "@kelvoro/formats";
import { GIF_MAX_SECONDS, NO_TOOLS, assertNever, conversionOptionsSchema } from "@kelvoro/shared";
import type { CompressRequest } from "./compress";
import { isShellMessage } from "./messages";
import type { CheckMessage, EngineReply, InitMessage, JobMessage, ThumbnailMessage } from "./messages";

/** The limits every job gets. */
export const LIMITS: EngineLimits = { maxVideoSeconds: 86400, gifMaxSeconds: GIF_MAX_SECONDS };
/** The time limit of each outside-program run of a job: 30 minutes. */
export const TIMEOUT_MS = 1_800_000;
/** The priority of the engine process and of the programs its jobs and previews run. */
export const NICE = 10;
/** The targets that need an H.264 encoder. */
export const H264_TARGETS: readonly FormatId[] = ["mp4", "mov", "mkv", "flv", "3gp"];
/** The shortest time between two "progress" messages of a job. */
export const PROGRESS_INTERVAL_MS = 200;
/** The time limit of a preview's program runs. */
export const THUMBNAIL_TIMEOUT_MS = 30_000;
/** The most threads the image library uses at once in this process. */
export const IMAGE_THREADS = 4;

const PDF_COMPRESSION_KEY: ConversionKey = "pdf>pdf";

/** What the host works with; tests replace the parts that reach the computer. */
export interface HostDeps {
  send: (message: EngineReply) => void;
  /** A clock in milliseconds, for the progress interval. */
  now?: () => number;
  createEngines?: (officeProfiles: ProfilePool) => EngineRegistry;
  detectTools?: () => Promise<ToolSet>;
  detectH264Encoders?: () => Promise<string[]>;
  compressPdf?: (request: CompressRequest) => Promise<void>;
}

export interface Host {
  /** Handles one received message; values that are no message of the shell are ignored. */
  handle(message: unknown): void;
  /** Resolves when every piece of work started so far has been answered. */
  idle(): Promise<void>;
}

function targetOf(key: ConversionKey): FormatId {
  return key.slice(key.indexOf(">") + 1) as FormatId;
}

/** The log text of a failure. */
export function failureDetail(error: unknown): string {
  if (error instanceof ToolError) return `${error.tool}: ${error.message}`;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export function createHost(deps: HostDeps): Host {
  const send = deps.send;
  const now = deps.now ?? (() => performance.now());
  const makeEngines = deps.createEngines ?? createEngines;
  const probeTools = deps.detectTools ?? detectTools;
  const findEncoders = deps.detectH264Encoders ?? (() => detectH264Encoders());
  // The built-in compressor and its PDF library load with the first compression, not at the start.
  const compress =
    deps.compressPdf ?? (async (request: CompressRequest) => (await import("./compress")).compressPdfBuiltIn(request));

  let engines: EngineRegistry | null = null;
  let encodersKnown = false;
  let ghostscript: boolean | null = null;
  let ghostscriptLookup: Promise<boolean> | null = null;
  const running = new Map<string, AbortController>();
  const work = new Set<Promise<void>>();

  const track = (task: Promise<void>): void => {
    work.add(task);
    void task.then(() => work.delete(task));
  };

  const init = (message: InitMessage): void => {
    configureTools(message.tools ?? {});
    if (Array.isArray(message.encoders)) {
      setH264Encoders(message.encoders);
      encodersKnown = true;
    }
    engines = makeEngines(new ProfilePool(message.officeProfiles, 1));
  };

  const detect = async (): Promise<void> => {
    const tools = await probeTools().catch(() => NO_TOOLS);
    ghostscript = tools.ghostscript;
    let encoders: string[] = [];
    if (tools.ffmpeg) {
      encoders = await findEncoders().catch(() => []);
      setH264Encoders(encoders);
      encodersKnown = true;
    }
    const conversions = supportedConversions(tools, QUEUE_NAMES).filter(
      (key) => key !== PDF_COMPRESSION_KEY && (encoders.length > 0 || !H264_TARGETS.includes(targetOf(key))),
    );
    conversions.push(PDF_COMPRESSION_KEY);
    send({ type: "detected", conversions, tools: { ...tools }, encoders });
  };

  /** Whether Ghostscript is found: the last probe's answer, or one probe of its own, kept. */
  const ghostscriptFound = async (): Promise<boolean> => {
    if (ghostscript !== null) return ghostscript;
    ghostscriptLookup ??= probeTools().then(
      (tools) => tools.ghostscript,
      () => false,
    );
    const found = await ghostscriptLookup;
    ghostscript ??= found;
    return ghostscript;
  };

  /** Sends a job's progress at most once per interval; the first call always goes, later drops are lost. */
  const progressReporter = (id: string, isOpen: () => boolean) => {
    let last: number | null = null;
    return (fraction: number): void => {
      if (!isOpen()) return;
      const time = now();
      if (last !== null && time - last < PROGRESS_INTERVAL_MS) return;
      last = time;
      send({ type: "progress", id, fraction });
    };
  };

  const convert = async (job: JobMessage, signal: AbortSignal, onProgress: (fraction: number) => void) => {
    if (engines === null) throw new JobError("conversionFailed", undefined, "engine not ready");
    if (!encodersKnown) {
      const encoders = await findEncoders().catch(() => null);
      if (encoders !== null) setH264Encoders(encoders);
      encodersKnown = true;
    }
    // A cancel that came while the encoders were looked for stops the job before it starts.
    if (signal.aborted) throw new JobError("canceled");
    const conversion = getConversion(job.from, job.to);
    if (conversion === undefined) throw new JobError("unsupportedConversion");
    // Options reach program arguments and filter text: only values of the lists get through.
    const checked = conversionOptionsSchema.check(job.options);
    if (!checked.valid) throw new JobError("conversionFailed", undefined, `invalid options: ${checked.reason}`);
    const options = checked.options;
    await mkdir(job.workDir, { recursive: true });
    await mkdir(job.outDir, { recursive: true });

    if (job.from === "pdf" && job.to === "pdf" && !(await ghostscriptFound())) {
      const output = path.join(job.outDir, "output.pdf");
      await compress({ input: job.input, output, level: options.compression ?? "balanced", signal, onProgress });
      await verifyOutput(output, "output.pdf", "pdf");
      return { path: output, format: "pdf" as const };
    }

    const engine = engines.forConversion(conversion);
    const context: EngineContext = {
      input: job.input,
      from: job.from,
      to: job.to,
      title: job.title,
      workDir: job.workDir,
      outDir: job.outDir,
      limits: LIMITS,
      options,
      timeoutMs: TIMEOUT_MS,
      nice: NICE,
      signal,
      onProgress,
    };
    const result = await engine(context);
    await verifyOutput(result.path, `output.${outputExtension(result.format)}`, result.format);
    return result;
  };

  const runJob = async (job: JobMessage): Promise<void> => {
    const controller = new AbortController();
    running.set(job.id, controller);
    let open = true;
    const onProgress = progressReporter(job.id, () => open);
    try {
      const result = await convert(job, controller.signal, onProgress);
      open = false;
      send({ type: "done", id: job.id, path: result.path, format: result.format });
    } catch (thrown) {
      open = false;
      // A write that found no room, or a program that failed on a full work disk, is "noSpace".
      const error = controller.signal.aborted ? thrown : await asNoSpace(thrown, [job.workDir, job.outDir]);
      const code: JobErrorCode = controller.signal.aborted
        ? "canceled"
        : error instanceof JobError
          ? error.code
          : "conversionFailed";
      const params: JobErrorParams | undefined = error instanceof JobError ? error.params : undefined;
      const fault = code !== "canceled" && error instanceof JobError ? error.fault : undefined;
      send({
        type: "failed",
        id: job.id,
        error: code,
        ...(params !== undefined ? { params } : {}),
        ...(fault !== undefined ? { fault } : {}),
        detail: failureDetail(error),
      });
    } finally {
      open = false;
      if (running.get(job.id) === controller) running.delete(job.id);
    }
  };

  const thumbnail = async (message: ThumbnailMessage): Promise<void> => {
    const made = await makeThumbnail(message.input, message.format, message.output, {
      workDir: message.workDir,
      timeoutMs: THUMBNAIL_TIMEOUT_MS,
      nice: NICE,
    }).catch(() => false);
    send({ type: "thumbnailDone", id: message.id, made });
  };

  const check = async (message: CheckMessage): Promise<void> => {
    const problem = await verifyOutput(message.input, `output.${outputExtension(message.format)}`, message.format).then(
      () => null,
      (error: unknown) => failureDetail(error) || String(error),
    );
    send({ type: "checked", id: message.id, problem });
  };

  return {
    handle(message: unknown): void {
      if (!isShellMessage(message)) return;
      switch (message.type) {
        case "init":
          try {
            init(message);
          } catch {
            // Without a registry every job answers "engine not ready".
          }
          return;
        case "detect":
          track(detect().catch(() => undefined));
          return;
        case "job":
          track(runJob(message));
          return;
        case "cancel":
          running.get(message.id)?.abort();
          return;
        case "thumbnail":
          track(thumbnail(message));
          return;
        case "check":
          track(check(message));
          return;
        default:
          assertNever(message);
      }
    },
    async idle(): Promise<void> {
      while (work.size > 0) await Promise.all([...work]);
    },
  };
}
