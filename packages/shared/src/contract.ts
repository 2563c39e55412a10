// The one contract between the main window's page and the shell: every request/response channel with
// its arguments and answer, every one-way channel with its arguments, every push with its arguments,
// and which member of `desktop` uses which. The preload's member table, the shell's handlers and its
// pushes are all typed from here, so a channel or member missing or changed on one side fails the
// typecheck.
import type {
  ArchiveFailure,
  Capabilities,
  CloudResultRequest,
  ConversionRequest,
  DescribedFile,
  DesktopBridge,
  ErrorResult,
  ExtraId,
  ExtraProgram,
  ExtraState,
  InstallOutcome,
  KeptResult,
  ListedHistoryEntry,
  RunningConversion,
  MenuStatus,
  OpenedArchive,
  SaveFilesRequest,
  Settings,
  Unsubscribe,
  UpdateStatus,
} from "./bridge";
import type { SourceFault } from "./errors";

/** Request/response channels: the page's arguments and the shell's answer. */
export interface DesktopRequests {
  capabilities: { args: []; answer: Capabilities };
  redetect: { args: []; answer: Capabilities };
  extras: { args: []; answer: ExtraProgram[] };
  "install-extras": { args: [ids: ExtraId[]]; answer: Capabilities };
  convert: { args: [request: ConversionRequest]; answer: KeptResult | ErrorResult };
  "running-conversions": { args: []; answer: RunningConversion[] };
  "save-cloud-result": { args: [request: CloudResultRequest]; answer: KeptResult | ErrorResult };
  "save-files": { args: [request: SaveFilesRequest]; answer: KeptResult[] | ErrorResult };
  "can-ask": { args: []; answer: boolean };
  "open-archive": { args: [path: string]; answer: OpenedArchive | ArchiveFailure };
  "extract-archive-entry": { args: [id: string, index: number]; answer: string };
  "result-folder": { args: [near: string, name: string]; answer: string | null };
  open: { args: [path: string]; answer: boolean };
  history: { args: []; answer: ListedHistoryEntry[] };
  forget: { args: [id: string]; answer: void };
  settings: { args: []; answer: Settings };
  "save-settings": { args: [patch: Partial<Settings>]; answer: Settings };
  "choose-folder": { args: []; answer: string | null };
  /** Asked once by `onOpenFiles` for the files that waited since start. */
  "pending-files": { args: []; answer: DescribedFile[] };
  "human-check": { args: [locale: string]; answer: string | null | undefined };
  menus: { args: []; answer: MenuStatus | null };
  "set-menus": { args: [added: boolean, locale: string]; answer: MenuStatus };
  "sign-out": { args: []; answer: void };
  "update-status": { args: []; answer: UpdateStatus | null };
  "install-update": { args: []; answer: InstallOutcome };
}

/** One-way channels: the page's arguments; nothing is answered. */
export interface DesktopMessages {
  cancel: [id: string];
  "release-archive-entry": [id: string, index: number];
  "close-archive": [id: string];
  "show-in-folder": [path: string];
  "sign-in": [];
  "show-logs": [];
  "open-release-page": [];
}

/** What the shell pushes to the page, by channel. */
export interface DesktopPushes {
  "extra-state": [id: ExtraId, state: ExtraState];
  progress: [id: string, fraction: number];
  "conversion-ended": [id: string, answer: KeptResult | ErrorResult];
  "open-files": [files: DescribedFile[]];
  "signed-in": [ok: boolean];
  "update-status": [status: UpdateStatus];
  "update-progress": [fraction: number];
}

export type RequestChannel = keyof DesktopRequests;
export type MessageChannel = keyof DesktopMessages;
export type PushChannel = keyof DesktopPushes;
export type RequestArgs<C extends RequestChannel> = DesktopRequests[C]["args"];
export type RequestAnswer<C extends RequestChannel> = DesktopRequests[C]["answer"];

/** A page that the shell may push to, typed by the contract. */
export interface PushTarget {
  push<C extends PushChannel>(channel: C, ...args: DesktopPushes[C]): void;
}

type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

/** The entries a member may have: only those whose channel's types are exactly the member's signature. */
type MemberEntry<M extends keyof DesktopBridge> =
  | (DesktopBridge[M] extends string ? { kind: "value"; channel: null } : never)
  | (M extends "pathOf" ? { kind: "function"; channel: null } : never)
  | {
      [C in RequestChannel]: Same<DesktopBridge[M], (...args: RequestArgs<C>) => Promise<RequestAnswer<C>>> extends true
        ? { kind: "request"; channel: C; linuxOnly?: true }
        : never;
    }[RequestChannel]
  | {
      [C in MessageChannel]: Same<DesktopBridge[M], (...args: DesktopMessages[C]) => void> extends true
        ? { kind: "one-way"; channel: C }
        : never;
    }[MessageChannel]
  | {
      [C in PushChannel]: Same<
        DesktopBridge[M],
        (listener: (...args: DesktopPushes[C]) => void) => Unsubscribe
      > extends true
        ? { kind: "listener"; channel: C }
        : never;
    }[PushChannel];

/** Every member of `desktop`, in order, with its channel and kind; checked against the channels' types. */
export const DESKTOP_MEMBER_TABLE = {
  platform: { kind: "value", channel: null },
  version: { kind: "value", channel: null },
  site: { kind: "value", channel: null },
  pathOf: { kind: "function", channel: null },
  capabilities: { kind: "request", channel: "capabilities" },
  redetect: { kind: "request", channel: "redetect" },
  extras: { kind: "request", channel: "extras" },
  installExtras: { kind: "request", channel: "install-extras" },
  onExtraState: { kind: "listener", channel: "extra-state" },
  convert: { kind: "request", channel: "convert" },
  runningConversions: { kind: "request", channel: "running-conversions" },
  onConversionEnded: { kind: "listener", channel: "conversion-ended" },
  cancel: { kind: "one-way", channel: "cancel" },
  onProgress: { kind: "listener", channel: "progress" },
  saveCloudResult: { kind: "request", channel: "save-cloud-result" },
  saveFiles: { kind: "request", channel: "save-files" },
  canAsk: { kind: "request", channel: "can-ask" },
  openArchive: { kind: "request", channel: "open-archive" },
  extractArchiveEntry: { kind: "request", channel: "extract-archive-entry" },
  releaseArchiveEntry: { kind: "one-way", channel: "release-archive-entry" },
  closeArchive: { kind: "one-way", channel: "close-archive" },
  resultFolder: { kind: "request", channel: "result-folder" },
  open: { kind: "request", channel: "open" },
  showInFolder: { kind: "one-way", channel: "show-in-folder" },
  history: { kind: "request", channel: "history" },
  forget: { kind: "request", channel: "forget" },
  settings: { kind: "request", channel: "settings" },
  saveSettings: { kind: "request", channel: "save-settings" },
  chooseFolder: { kind: "request", channel: "choose-folder" },
  // Subscribes to "open-files", then asks "pending-files" once for the files that waited.
  onOpenFiles: { kind: "listener", channel: "open-files" },
  humanCheck: { kind: "request", channel: "human-check" },
  menus: { kind: "request", channel: "menus", linuxOnly: true },
  setMenus: { kind: "request", channel: "set-menus", linuxOnly: true },
  signIn: { kind: "one-way", channel: "sign-in" },
  signOut: { kind: "request", channel: "sign-out" },
  onSignedIn: { kind: "listener", channel: "signed-in" },
  showLogs: { kind: "one-way", channel: "show-logs" },
  updateStatus: { kind: "request", channel: "update-status" },
  onUpdateStatus: { kind: "listener", channel: "update-status" },
  installUpdate: { kind: "request", channel: "install-update" },
  onUpdateProgress: { kind: "listener", channel: "update-progress" },
  openReleasePage: { kind: "one-way", channel: "open-release-page" },
} as const satisfies { [M in keyof DesktopBridge]: MemberEntry<M> };

/** The request channels that no member calls directly (the bridge itself asks them). */
export const BRIDGE_OWN_REQUESTS = ["pending-files"] as const satisfies readonly RequestChannel[];

type TableChannels<K extends string> = {
  [M in keyof typeof DESKTOP_MEMBER_TABLE]: (typeof DESKTOP_MEMBER_TABLE)[M] extends { kind: K; channel: infer C }
    ? C
    : never;
}[keyof typeof DESKTOP_MEMBER_TABLE];

// Every channel of the contract is used by a member (or by the bridge itself): an unused one fails here.
type Unused<All, Used> = Exclude<All, Used> extends never ? true : Exclude<All, Used>;
const everyRequestUsed: Unused<RequestChannel, TableChannels<"request"> | (typeof BRIDGE_OWN_REQUESTS)[number]> = true;
const everyMessageUsed: Unused<MessageChannel, TableChannels<"one-way">> = true;
const everyPushUsed: Unused<PushChannel, TableChannels<"listener">> = true;
void [everyRequestUsed, everyMessageUsed, everyPushUsed];

// The hidden PDF page's bridge `pdfJob`: its page asks for its job, hands back pages or text and ends it.

/** What a hidden PDF page is told about its job. */
export interface PdfJobDescription {
  /** The input's address at the app origin (its `/local` address). */
  url: string;
  /** The target format: jpg, png, webp, tiff or txt. */
  to: string;
  /** The rendering scale: the dpi option divided by 72. */
  scale: number;
  /** The most pages rendered or read. */
  maxPages: number;
}

/** The bridge as the hidden page sees it. */
export interface PdfJobBridge {
  start(id: string): Promise<PdfJobDescription>;
  page(id: string, index: number, total: number, png: Uint8Array): Promise<void>;
  text(id: string, text: string): Promise<void>;
  progress(id: string, fraction: number): void;
  /** Ends the job: null or an error code, a detail, and what was wrong with the source when it is known. */
  end(id: string, error: string | null, detail?: string, fault?: SourceFault): Promise<void>;
}

/** The hidden PDF page's request/response channels. */
export interface PdfJobRequests {
  "pdf-start": { args: [id: string]; answer: PdfJobDescription };
  "pdf-page": { args: [id: string, index: number, total: number, png: Uint8Array]; answer: void };
  "pdf-text": { args: [id: string, text: string]; answer: void };
  "pdf-end": { args: [id: string, error: string | null, detail?: string, fault?: SourceFault]; answer: void };
}

/** The hidden PDF page's one-way channels. */
export interface PdfJobMessages {
  "pdf-progress": [id: string, fraction: number];
}

type PdfMemberEntry<M extends keyof PdfJobBridge> =
  | {
      [C in keyof PdfJobRequests]: Same<
        PdfJobBridge[M],
        (...args: PdfJobRequests[C]["args"]) => Promise<PdfJobRequests[C]["answer"]>
      > extends true
        ? C
        : never;
    }[keyof PdfJobRequests]
  | {
      [C in keyof PdfJobMessages]: Same<PdfJobBridge[M], (...args: PdfJobMessages[C]) => void> extends true ? C : never;
    }[keyof PdfJobMessages];

/** The channel of every member of `pdfJob`, checked against the channels' types. */
export const PDF_JOB_CHANNELS = Object.freeze({
  start: "pdf-start",
  page: "pdf-page",
  text: "pdf-text",
  progress: "pdf-progress",
  end: "pdf-end",
} as const satisfies { [M in keyof PdfJobBridge]: PdfMemberEntry<M> });

// The human-check window's bridge `ReactNativeWebView`: the website's check page posts its outcome as text.

/** The human-check window's one-way channels. */
export interface HumanCheckMessages {
  check: [message: string];
}

/** The one-way channel the check page's messages travel on. */
export const HUMAN_CHECK_CHANNEL = "check" satisfies keyof HumanCheckMessages;
