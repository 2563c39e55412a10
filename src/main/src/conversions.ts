// The three requests that end in a saved file: a local conversion ("convert"), the download of a
// finished cloud job ("save-cloud-result") and the files of the PDF tools ("save-files"). Each runs in
// a job folder of its own below <temp>/kelvoro/jobs, removed whatever happens, and shares `keep`:
// place the file by the output rules, make its preview picture, add the history entry, answer a
// `KeptResult`. Failures answer an `ErrorResult` and write one log line with their detail.
import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, readdir, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { BridgeSender, HttpClient } from "@kelvoro/desktop-runtime";
import type { EngineOutcome } from "@kelvoro/app-engine/entry";
import { hasThumbnail, type FormatId } from "@kelvoro/formats";
import {
  FREE_NAME_ROOM,
  MAX_NAME_UNITS,
  cutText,
  lastSegment,
  nameEncoding,
  thumbnailUrl,
  withoutInvisibleControls,
  type CloudResultRequest,
  type ConversionOptions,
  type ConversionPlace,
  type ConversionRequest,
  type ErrorResult,
  type KeptResult,
  type RunningConversion,
  type SaveFilesRequest,
  type Settings,
  type ToolKey,
} from "@kelvoro/shared";
import { NoSpaceError, namingDisk, noSpaceMessage } from "./files";
import type { EnginePool } from "./pool";
import type { Grants } from "./grants";
import type { HistoryStore } from "./history";
import { newEntryId } from "./history";
import type { LogFn } from "./log";
import type { PdfOutcome, PdfPages } from "./pdfPages";
import { readsWithPdfPage } from "./pdfRouting";
import { askFolder, placeResult, type PlacementContext } from "./placement";
import { ON_WINDOWS, type DialogServices } from "./services";
import type { SettingsStore } from "./settings";
import { instanceRoot, sweepEndedInstances } from "./tempRoot";
import { pushTo } from "./push";

/** The title an engine gets: the name less its last extension ("report.final.docx" gives "report.final"). */
export function titleOf(inputName: string): string {
  const dot = inputName.lastIndexOf(".");
  return dot >= 0 && dot < inputName.length - 1 ? inputName.slice(0, dot) : inputName;
}

/** A safe PDF file name from a name a PDF tool proposes, without the characters that hide or reorder what it shows. */
export function toolFileName(proposed: unknown, windows: boolean = ON_WINDOWS): string {
  const cleaned = withoutInvisibleControls(String(proposed ?? ""))
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, "_")
    .replace(/^[.\s]+/, "");
  // Cut whole characters, leaving room for ".pdf" and the " (n)" of a free name.
  const text = cutText(cleaned, 200, MAX_NAME_UNITS - FREE_NAME_ROOM - ".pdf".length, nameEncoding(windows));
  return /\.pdf$/i.test(text) ? text : `${text || "document"}.pdf`;
}

const INVALID: ErrorResult = Object.freeze({ error: "invalidRequest" });

export interface ConversionDeps {
  dialogs: DialogServices;
  /** What this run handed out; a request's folder must be among its folders. */
  grants: Pick<Grants, "isHandedFolder">;
  /** The system temp folder (the shell's own folder is made below it). */
  temp: string;
  http: Pick<HttpClient, "fetch">;
  /** The cloud service's API base address. */
  apiUrl: string;
  pool: Pick<EnginePool, "run" | "cancel" | "thumbnail" | "check">;
  pdf: Pick<PdfPages, "convertPdf" | "cancelPdf">;
  settings: Pick<SettingsStore, "loadSettings">;
  history: Pick<HistoryStore, "addEntry" | "thumbnailFolder">;
  log: LogFn;
  defaultOutputFolder: string;
  /** The system's thumbnail of a file as PNG (macOS and Windows), null when none. */
  systemThumbnail?: ((path: string, size: number) => Promise<Uint8Array | null>) | null;
  /** Placement hooks for tests (Windows name rules, writable folders). */
  placement?: Pick<PlacementContext, "windows" | "writable" | "moveOps" | "partials" | "folderOf">;
}

export interface KeepArgs {
  produced: string;
  inputPath?: string | null;
  inputName: string;
  from: FormatId;
  /** The result's format. */
  format: FormatId;
  /** The target asked for. */
  to: FormatId;
  where: ConversionPlace;
  chosenName?: string;
  chosenFolder?: string;
  tool?: ToolKey;
}

export class Conversions {
  /** Ids of the local conversions being answered. */
  readonly running = new Set<string>();
  /** Running ids canceled before their job reached a page or the pool. */
  private readonly canceled = new Set<string>();
  /** Running ids whose page went with its browser: answered as failed, their results not kept. */
  private readonly abandoned = new Set<string>();
  /** What each running conversion is, for a page that loads while it runs. */
  private readonly active = new Map<string, RunningConversion>();

  constructor(private readonly deps: ConversionDeps) {}

  private context(): PlacementContext {
    return {
      dialogs: this.deps.dialogs,
      defaultOutputFolder: this.deps.defaultOutputFolder,
      log: this.deps.log,
      ...this.deps.placement,
    };
  }

  /** The folder below which every job folder of this instance lies. */
  async jobsFolder(): Promise<string> {
    return join(await instanceRoot(this.deps.temp), "jobs");
  }

  /** The job folder of a job id. */
  async jobFolder(id: string): Promise<string> {
    return join(await this.jobsFolder(), id);
  }

  /**
   * Removes this instance's job folders and preview work folders, and the folders of instances that
   * ended without removing theirs (at start, for what a crash left; at quit). Another running
   * instance's jobs are never touched.
   */
  async sweep(): Promise<void> {
    const swept = await sweepEndedInstances(this.deps.temp).catch(() => []);
    for (const { folder, partials } of swept)
      this.deps.log(`removed what an ended instance left: ${folder}, ${partials} unfinished result file(s)`);
    const root = await instanceRoot(this.deps.temp);
    await rm(join(root, "jobs"), { recursive: true, force: true }).catch(() => undefined);
    const names = await readdir(root).catch(() => [] as string[]);
    await Promise.all(
      names
        .filter((name) => name.startsWith("thumb-"))
        .map((name) => rm(join(root, name), { recursive: true, force: true }).catch(() => undefined)),
    );
  }

  /** Stops a conversion wherever it is: before dispatch, in a hidden PDF page, or in the pool. */
  cancel(id: unknown): void {
    if (typeof id !== "string") return;
    if (this.running.has(id)) this.canceled.add(id);
    this.deps.pdf.cancelPdf(id);
    this.deps.pool.cancel(id);
  }

  /**
   * Ends every running conversion as failed (the page that asked went with its browser): each is
   * stopped and answered "conversionFailed", and nothing of it is placed.
   */
  failRunning(): void {
    for (const id of this.running) {
      this.abandoned.add(id);
      this.cancel(id);
    }
  }

  /** The local conversions still running, oldest first. Channel "running-conversions". */
  runningList(): RunningConversion[] {
    return [...this.active.values()].map((entry) => ({ ...entry }));
  }

  /**
   * A local conversion. Channel "convert", whose parser took the request's shape; progress goes to the
   * page that asked.
   */
  async convert(
    sender: Pick<BridgeSender, "page"> | null,
    request: ConversionRequest,
  ): Promise<KeptResult | ErrorResult> {
    const { id, input, inputName, from, to, options, folder } = request;
    if (this.running.has(id)) return INVALID;
    let chosenFolder: string | undefined;
    if (folder !== undefined) {
      if (!this.deps.grants.isHandedFolder(folder)) return INVALID;
      chosenFolder = resolve(folder);
    }
    this.running.add(id);
    const began = Date.now();
    const bulk = request.bulk === true;
    const entry: RunningConversion = { id, input, inputName, from, to, startedAt: Date.now(), progress: null, bulk };
    this.active.set(id, entry);
    let jobDir: string | null = null;
    try {
      if (chosenFolder === undefined && !(await this.canAskWhereToSave())) {
        // Told before converting: the result could not be saved anyway.
        this.deps.log(`conversion ${from}>${to} not started: no dialog can be shown to ask where to save`);
        return { error: "saveFailed" };
      }
      jobDir = await this.jobFolder(id);
      const onProgress = (fraction: number) => {
        entry.progress = fraction;
        const page = sender?.page;
        if (page && !page.closed) pushTo(page, "progress", id, fraction);
      };
      let outcome: EngineOutcome | PdfOutcome;
      try {
        outcome = await this.dispatch(id, input, inputName, from, to, options, jobDir, onProgress, bulk);
      } catch (error) {
        const named = namingDisk(error, jobDir);
        this.deps.log(`conversion ${from}>${to} failed:`, named);
        return { error: named instanceof NoSpaceError ? "noSpace" : "conversionFailed" };
      }
      if (this.abandoned.has(id)) {
        this.deps.log(`conversion ${from}>${to} failed: its window's browser ended`);
        return { error: "conversionFailed" };
      }
      if (outcome.type === "failed") {
        // The job wrote only in its job folder: a full disk there is the temporary folder's.
        const disk = outcome.error === "noSpace" ? `, ${noSpaceMessage(jobDir)}` : "";
        this.deps.log(`conversion ${from}>${to} failed: ${outcome.error}${disk}`, outcome.detail ?? "");
        const params = "params" in outcome ? outcome.params : undefined;
        const fault = outcome.fault;
        return { error: outcome.error, ...(params ? { params } : {}), ...(fault !== undefined ? { fault } : {}) };
      }
      try {
        const kept = await this.keep({
          produced: outcome.path,
          inputPath: input,
          inputName,
          from,
          format: outcome.format,
          to,
          where: "device",
          ...(chosenFolder !== undefined ? { chosenFolder } : {}),
        });
        if ("path" in kept) {
          this.deps.log(`conversion ${from}>${to} done: ${kept.name}, ${kept.size} bytes, ${Date.now() - began} ms`);
        }
        return kept;
      } catch (error) {
        this.deps.log(`saving a ${to} result failed:`, error);
        return { error: error instanceof NoSpaceError ? "noSpace" : "saveFailed" };
      }
    } finally {
      if (jobDir) await rm(jobDir, { recursive: true, force: true }).catch(() => undefined);
      this.running.delete(id);
      this.canceled.delete(id);
      this.abandoned.delete(id);
      this.active.delete(id);
    }
  }

  /** Whether a result can be placed without a dialog, or a dialog can be shown (the ask mode). */
  private async canAskWhereToSave(): Promise<boolean> {
    const settings = await this.deps.settings.loadSettings();
    return settings.outputMode !== "ask" || (this.deps.dialogs.canShowDialogs?.() ?? true);
  }

  private async dispatch(
    id: string,
    input: string,
    inputName: string,
    from: FormatId,
    to: FormatId,
    options: ConversionOptions,
    jobDir: string,
    onProgress: (fraction: number) => void,
    bulk: boolean,
  ): Promise<EngineOutcome | PdfOutcome> {
    if (this.canceled.has(id)) return { type: "failed", error: "canceled" };
    const job = { id, input, options, workDir: join(jobDir, "work"), outDir: join(jobDir, "out") };
    if (readsWithPdfPage(from, to)) return this.deps.pdf.convertPdf({ ...job, to, onProgress });
    return this.deps.pool.run({ ...job, title: titleOf(inputName), from, to }, onProgress, bulk ? "bulk" : "person");
  }

  /** Places a produced file, makes its preview and history entry; "canceled" when the save dialog was closed. */
  async keep(args: KeepArgs): Promise<KeptResult | ErrorResult> {
    const settings: Settings = await this.deps.settings.loadSettings();
    const saved = await placeResult(this.context(), {
      produced: args.produced,
      inputPath: args.inputPath ?? null,
      inputName: args.inputName,
      from: args.from,
      format: args.format,
      settings,
      ...(args.chosenName !== undefined ? { chosenName: args.chosenName } : {}),
      ...(args.chosenFolder !== undefined ? { chosenFolder: args.chosenFolder } : {}),
    }).catch((error: unknown) => {
      throw namingDisk(error, args.chosenFolder ?? this.deps.defaultOutputFolder);
    });
    if (saved === null) return { error: "canceled" };
    const historyId = newEntryId();
    const thumbnailFile = await this.makePreview(saved, args.format, historyId).catch(() => null);
    const { size } = await stat(saved);
    const name = lastSegment(saved, ON_WINDOWS);
    await this.deps.history
      .addEntry({
        id: historyId,
        inputName: args.inputName,
        from: args.from,
        to: args.to,
        outputPath: saved,
        outputName: name,
        size,
        where: args.where,
        ...(args.tool !== undefined ? { tool: args.tool } : {}),
        thumbnailFile,
      })
      .catch((error: unknown) => {
        const named = namingDisk(error, dirname(this.deps.history.thumbnailFolder()));
        if (named instanceof NoSpaceError)
          named.message += ` (the result was saved as ${name}; its history entry could not be written)`;
        throw named;
      });
    return {
      path: saved,
      name,
      size,
      format: args.format,
      thumbnail: thumbnailUrl(thumbnailFile),
      historyId,
    };
  }

  /** The preview picture's file name in the history's thumbnails folder, or null. */
  async makePreview(path: string, format: FormatId, historyId: string): Promise<string | null> {
    const folder = this.deps.history.thumbnailFolder();
    await mkdir(folder, { recursive: true, mode: 0o700 });
    if (hasThumbnail(format)) {
      const name = `${historyId}.webp`;
      if (await this.deps.pool.thumbnail(path, format, join(folder, name))) return name;
    }
    const system = this.deps.systemThumbnail;
    if (system && (process.platform === "darwin" || process.platform === "win32")) {
      const picture = await system(path, 320).catch(() => null);
      if (picture && picture.length > 0) {
        const name = `${historyId}.png`;
        await writeFile(join(folder, name), picture);
        return name;
      }
    }
    return null;
  }

  /**
   * Downloads a finished cloud job's result and keeps it. Channel "save-cloud-result", whose parser took
   * the request's shape (an address below "/api/" that climbs nowhere).
   */
  async saveCloudResult(request: CloudResultRequest): Promise<KeptResult | ErrorResult> {
    const { downloadUrl, name, inputPath, inputName, from, to, folder } = request;
    let chosenFolder: string | undefined;
    if (folder !== undefined) {
      if (!this.deps.grants.isHandedFolder(folder)) return INVALID;
      chosenFolder = resolve(folder);
    }
    const jobDir = await this.jobFolder(`cloud-${randomUUID()}`);
    const began = Date.now();
    try {
      let answer: Response;
      try {
        answer = await this.deps.http.fetch(`${this.deps.apiUrl}${downloadUrl.slice("/api".length)}`, {
          method: "GET",
        });
      } catch (error) {
        this.deps.log("downloading a cloud result failed:", error);
        return { error: "offline" };
      }
      if (!answer.ok || !answer.body) {
        await answer.body?.cancel().catch(() => undefined);
        return { error: "fileExpired" };
      }
      const result = join(jobDir, "result");
      try {
        await mkdir(jobDir, { recursive: true });
        await pipeline(
          Readable.fromWeb(answer.body as Parameters<typeof Readable.fromWeb>[0]),
          createWriteStream(result, { flags: "wx" }),
        );
      } catch (error) {
        const named = namingDisk(error, jobDir);
        this.deps.log("downloading a cloud result failed:", named);
        return { error: named instanceof NoSpaceError ? "noSpace" : "offline" };
      }
      const format: FormatId = name.toLowerCase().endsWith(".zip") ? "zip" : to;
      // A result is kept only when its bytes are its format, as a local one: one that is something
      // else (an SVG answered for a PNG, whose pictures would be looked for beside the saved file) is
      // neither placed beside the person's files nor given a preview.
      const problem = await this.deps.pool.check(result, format);
      if (problem !== null) {
        this.deps.log(`cloud result ${from}>${to} refused:`, problem);
        return { error: "conversionFailed" };
      }
      try {
        const kept = await this.keep({
          produced: result,
          inputPath: inputPath ?? null,
          inputName,
          from,
          format,
          to,
          where: "cloud",
          ...(chosenFolder !== undefined ? { chosenFolder } : {}),
        });
        if ("path" in kept) {
          this.deps.log(
            `cloud conversion ${from}>${to} saved: ${kept.name}, ${kept.size} bytes, ${Date.now() - began} ms to fetch and save`,
          );
        }
        return kept;
      } catch (error) {
        this.deps.log("saving a cloud result failed:", error);
        return { error: error instanceof NoSpaceError ? "noSpace" : "saveFailed" };
      }
    } finally {
      await rm(jobDir, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** Saves the PDF files a PDF tool produced. Channel "save-files", whose parser took the request's shape. */
  async saveFiles(request: SaveFilesRequest): Promise<KeptResult[] | ErrorResult> {
    const { files, tool: key, inputPath, inputName } = request;
    const source = inputPath ?? null;
    let jobDir: string | null = null;
    try {
      const settings = await this.deps.settings.loadSettings();
      let chosenFolder: string | undefined;
      if (settings.outputMode === "ask" && files.length > 1) {
        const picked = await askFolder(this.context(), source, settings);
        if (picked === null) return { error: "canceled" };
        chosenFolder = picked;
      }
      jobDir = await this.jobFolder(`tool-${randomUUID()}`);
      await mkdir(jobDir, { recursive: true });
      const kept: KeptResult[] = [];
      for (const [index, file] of files.entries()) {
        const produced = join(jobDir, String(index));
        await writeFile(produced, file.bytes, { flag: "wx" }).catch((error: unknown) => {
          throw namingDisk(error, produced);
        });
        const answer = await this.keep({
          produced,
          inputPath: source,
          inputName,
          from: "pdf",
          format: "pdf",
          to: "pdf",
          where: "device",
          chosenName: toolFileName(file.name, this.deps.placement?.windows ?? ON_WINDOWS),
          ...(chosenFolder !== undefined ? { chosenFolder } : {}),
          tool: key,
        });
        if ("error" in answer) return answer;
        kept.push(answer);
      }
      return kept;
    } catch (error) {
      this.deps.log(`saving ${key} results failed:`, error);
      return { error: error instanceof NoSpaceError ? "noSpace" : "saveFailed" };
    } finally {
      if (jobDir) await rm(jobDir, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

/** The convert flow of the shell: one per run. */
export function createConversions(deps: ConversionDeps): Conversions {
  return new Conversions(deps);
}
