// The PDF tool screen's state machine: its one state (the chosen files, the tool's settings, the alert and
// the step it shows), the events that move it and the pure function that gives the next state, and the
// controller whose flows (taking files, counting their pages, running the tool) tell it what happened.
// The view subscribes to the controller's snapshots and draws them; only `reduceTool` writes the state.
import { assertNever } from "@kelvoro/shared";
import type { PdfCompression, ToolKey } from "@kelvoro/shared";
import type { LocalConverter } from "../desktopLocal";
import { isolate } from "../widgets/bidi";
import { looksLikePdf } from "../widgets/bytes";
import { PdfToolError, ToolCanceled, ToolFailure } from "./errors";
import { loadPdfTools } from "./load";
import {
  DEFAULT_COMPRESSION,
  DEFAULT_ROTATION,
  PDF_TOOLS_MAX_BYTES,
  compressOnComputer,
  deliverPdfResults,
  ensureSavable,
  runPdfTool,
} from "./toolRuns";
import type { PdfToolFile, PdfToolResult, PdfToolSettings, Rotation, SplitMode, ToolMessage } from "./toolRuns";

/** A file handed to the tool: its contents with name and size, and its path on this computer when known. */
export interface PdfToolInput {
  file: File;
  path: string | null;
}

export function isPdfToolInput(value: unknown): value is PdfToolInput {
  if (typeof value !== "object" || value === null) return false;
  const { file, path } = value as { file?: unknown; path?: unknown };
  return (
    typeof File !== "undefined" &&
    file instanceof File &&
    (path === null || path === undefined || typeof path === "string")
  );
}

/** The step the screen shows: the files and settings, the run, or the saved results. */
export type ToolView =
  | { kind: "edit" }
  | { kind: "working"; label: string; fraction: number | null }
  | { kind: "done"; results: PdfToolResult[]; note: ToolMessage | null };

/** Everything the tool screen shows. */
export interface ToolScreenState {
  files: readonly PdfToolFile[];
  alert: ToolMessage | null;
  splitMode: SplitMode;
  pageText: string;
  rotation: Rotation;
  compression: PdfCompression;
  view: ToolView;
}

/** The settings the person picks. */
export type ToolChoices = Pick<ToolScreenState, "splitMode" | "pageText" | "rotation" | "compression">;

export const TOOL_START: ToolScreenState = {
  files: [],
  alert: null,
  splitMode: "every",
  pageText: "",
  rotation: DEFAULT_ROTATION,
  compression: DEFAULT_COMPRESSION,
  view: { kind: "edit" },
};

export type ToolEvent =
  /** A message shown above the action, or none. */
  | { type: "alerted"; alert: ToolMessage | null }
  /** Files taken: added after those chosen (merge), else in their place. */
  | { type: "filesTaken"; files: readonly PdfToolFile[]; append: boolean }
  /** A chosen file's pages were counted. */
  | { type: "pagesCounted"; id: number; pages: number }
  /** A chosen file could not be opened: it goes, and the alert names it; a file already taken away needs no word. */
  | { type: "countFailed"; id: number; code: "encrypted" | "unreadable" }
  /** The file at `index` moves one place up (-1) or down (1). */
  | { type: "moved"; index: number; by: -1 | 1 }
  | { type: "removed"; id: number }
  | { type: "chosen"; choices: Partial<ToolChoices> }
  | { type: "working"; label: string; fraction: number | null }
  | { type: "done"; results: PdfToolResult[]; note: ToolMessage | null }
  /** The run ended without results: back to the files, with the failure when there is one to tell. */
  | { type: "stopped"; alert: ToolMessage | null }
  /** Back to an empty list. */
  | { type: "startedOver" };

/** The next state after `event`; the same state (the same object) when the event changes nothing. */
export function reduceTool(state: ToolScreenState, event: ToolEvent): ToolScreenState {
  switch (event.type) {
    case "alerted":
      return state.alert === event.alert ? state : { ...state, alert: event.alert };
    case "filesTaken":
      return { ...state, files: event.append ? [...state.files, ...event.files] : event.files };
    case "pagesCounted":
      if (!state.files.some((item) => item.id === event.id)) return state;
      return {
        ...state,
        files: state.files.map((item) => (item.id === event.id ? { ...item, pages: event.pages } : item)),
      };
    case "countFailed": {
      const entry = state.files.find((item) => item.id === event.id);
      if (!entry) return state;
      return {
        ...state,
        files: state.files.filter((item) => item.id !== event.id),
        alert: { key: `tools.errors.${event.code}`, params: { name: isolate(entry.file.name) } },
      };
    }
    case "moved": {
      const files = [...state.files];
      const [entry] = files.splice(event.index, 1);
      if (!entry) return state;
      files.splice(event.index + event.by, 0, entry);
      return { ...state, files };
    }
    case "removed":
      return { ...state, files: state.files.filter((item) => item.id !== event.id) };
    case "chosen":
      return { ...state, ...event.choices };
    case "working":
      return { ...state, view: { kind: "working", label: event.label, fraction: event.fraction } };
    case "done":
      return { ...state, view: { kind: "done", results: event.results, note: event.note } };
    case "stopped":
      return { ...state, view: { kind: "edit" }, alert: event.alert };
    case "startedOver":
      return { ...state, files: [], alert: null, view: { kind: "edit" } };
    default:
      return assertNever(event);
  }
}

/** The bytes "%PDF-" is looked for in. */
const PDF_HEAD_BYTES = 1024;

async function headOf(file: File): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(0, PDF_HEAD_BYTES).arrayBuffer());
}

/** The tool screen's state and its flows; the view draws `snapshot` and calls the flows. */
export class PdfToolController {
  private current: ToolScreenState = TOOL_START;
  private readonly listeners = new Set<() => void>();
  private ids = 0;
  private handedOver = false;

  constructor(
    readonly toolKey: ToolKey,
    private local: LocalConverter,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = (): ToolScreenState => this.current;

  get state(): ToolScreenState {
    return this.current;
  }

  /** The page's converter the view renders with now. */
  configure(local: LocalConverter): void {
    this.local = local;
  }

  readonly dispatch = (event: ToolEvent): void => {
    const next = reduceTool(this.current, event);
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  };

  private get merge(): boolean {
    return this.toolKey === "merge";
  }

  /** The files handed over by the converter, taken once, when the screen opens. */
  handOver(inputs: readonly unknown[]): void {
    if (this.handedOver) return;
    this.handedOver = true;
    const given = inputs.filter(isPdfToolInput);
    if (given.length > 0) void this.addFiles(given);
  }

  /** Picked or dropped files, with their paths. */
  async takeFiles(list: readonly File[]): Promise<void> {
    if (list.length === 0) return;
    const local = this.local;
    const given = await Promise.all(list.map(async (file) => ({ file, path: await local.pathOf(file) })));
    await this.addFiles(given);
  }

  /** Keeps the PDF files among those given (one unless merging), then counts their pages one after another. */
  async addFiles(given: readonly PdfToolInput[]): Promise<void> {
    this.dispatch({ type: "alerted", alert: null });
    const taken = this.merge ? given : given.slice(0, 1);
    const kept: PdfToolFile[] = [];
    for (const { file, path } of taken) {
      let pdf = false;
      try {
        pdf = looksLikePdf(await headOf(file));
      } catch {
        pdf = false;
      }
      if (pdf) kept.push({ id: this.ids++, file, path: path ?? null, pages: null });
      else
        this.dispatch({ type: "alerted", alert: { key: "tools.errors.notPdf", params: { name: isolate(file.name) } } });
    }
    if (kept.length === 0) return;
    const compress = this.toolKey === "compress";
    if (!compress) {
      const next = this.merge ? [...this.current.files, ...kept] : kept;
      const total = next.reduce((sum, entry) => sum + entry.file.size, 0);
      if (total > PDF_TOOLS_MAX_BYTES) {
        this.dispatch({
          type: "alerted",
          alert: { key: "tools.errors.tooLarge", sizes: { maxSize: PDF_TOOLS_MAX_BYTES } },
        });
        return;
      }
    }
    this.dispatch({ type: "filesTaken", files: kept, append: this.merge });
    if (compress) return;
    // Counted one after another once the list shows; the action waits until every count is known.
    for (const entry of kept) {
      try {
        const edit = await loadPdfTools();
        const pages = await edit.pageCount(new Uint8Array(await entry.file.arrayBuffer()));
        this.dispatch({ type: "pagesCounted", id: entry.id, pages });
      } catch (error) {
        const code = error instanceof PdfToolError && error.code === "encrypted" ? "encrypted" : "unreadable";
        this.dispatch({ type: "countFailed", id: entry.id, code });
      }
    }
  }

  /** The tool's action: runs it over the chosen files, then shows the saved results. */
  async start(): Promise<void> {
    this.dispatch({ type: "alerted", alert: null });
    const { files: chosen, splitMode, pageText, rotation, compression } = this.current;
    const first = chosen[0];
    if (!first) return;
    if (this.merge && chosen.length < 2) {
      this.dispatch({ type: "alerted", alert: { key: "tools.errors.needTwo" } });
      return;
    }
    this.dispatch({ type: "working", label: "tools.working", fraction: null });
    const settings: PdfToolSettings = { splitMode, pageText, rotation, compression };
    const local = this.local;
    try {
      await ensureSavable(local);
      if (this.toolKey === "compress") {
        const { results, note } = await compressOnComputer(local, first, compression, (fraction) =>
          this.dispatch({ type: "working", label: "tools.compress.working", fraction }),
        );
        this.dispatch({ type: "done", results, note });
      } else {
        const produced = await runPdfTool(this.toolKey, [...chosen], settings);
        const results = await deliverPdfResults(local, this.toolKey, first, produced);
        this.dispatch({ type: "done", results, note: null });
      }
    } catch (error) {
      if (error instanceof ToolCanceled) {
        this.dispatch({ type: "stopped", alert: null });
        return;
      }
      this.dispatch({
        type: "stopped",
        alert: error instanceof ToolFailure ? error.ref : { key: "tools.errors.failed" },
      });
    }
  }
}
