// The contract of the `desktop` bridge that the shell injects into the main window's page, and the
// records it carries. The page reaches it only through its adapter (`createDesktopLocal`); the shell
// implements every channel of the contract (`contract.ts`).
import type { ConversionKey, Execution, FormatId } from "@kelvoro/formats";
import { assertNever } from "./assertNever";
import { everyOf } from "./everyOf";
import type { ConversionOptions } from "./options";
import { DESKTOP_MEMBER_TABLE, type BRIDGE_OWN_REQUESTS } from "./contract";
import type { ErrorCode, SourceFault } from "./errors";

/** Ends a subscription made by one of the bridge's `on...` members: exactly that listener is removed. */
export type Unsubscribe = () => void;

/** Message parameters of a failure, as the message catalogue takes them. */
export type MessageParams = Record<string, string | number>;

/** A failure answered as a value: a code the page turns into a message, and its parameters when it has some. */
export interface ErrorResult {
  error: ErrorCode;
  params?: MessageParams;
  /** Set when the source itself is at fault (locked or damaged): no other route can convert it. */
  fault?: SourceFault;
}

/** A saved result: the answer of "convert" and "save-cloud-result", and each item of the "save-files" answer. */
export interface KeptResult {
  /** Absolute path of the saved file. */
  path: string;
  /** Its file name (the last segment of `path`). */
  name: string;
  /** Its size in bytes after saving. */
  size: number;
  /** The saved file's format: "zip" where PDF pages became one archive of images. */
  format: FormatId;
  /** The preview picture's address at the app origin, or null. */
  thumbnail: string | null;
  historyId: string;
}

/** A conversion on this computer that is still running, as the shell tells a page that loads. */
export interface RunningConversion {
  id: string;
  /** Absolute path of the source file. */
  input: string;
  inputName: string;
  from: FormatId;
  to: FormatId;
  /** When the shell took it, in milliseconds since 1970. */
  startedAt: number;
  /** The last fraction reported, or null before any. */
  progress: number | null;
  /** Whether it is an item of a bulk run. */
  bulk: boolean;
}

/** A local conversion, as the page sends it to "convert". */
export interface ConversionRequest {
  /** Chosen by the page, unique among its running jobs; also names progress events and "cancel". */
  id: string;
  /** Set for the items of a bulk run: the conversion a person waits on goes ahead of them. */
  bulk?: boolean;
  /** Absolute path of the source file. */
  input: string;
  /** The source's file name as shown to the person. */
  inputName: string;
  from: FormatId;
  to: FormatId;
  options: ConversionOptions;
  /** For a file taken from a ZIP archive: the archive's result folder with the entry's folder below it. */
  folder?: string;
}

/** The download of a finished cloud job, sent to "save-cloud-result". */
export interface CloudResultRequest {
  /** The job's result address as the service gives it; must begin with "/api/". */
  downloadUrl: string;
  /** The result's file name at the service. */
  name: string;
  /** Absent for a file that came from a link. */
  inputPath?: string;
  inputName: string;
  from: FormatId;
  to: FormatId;
  folder?: string;
}

/** The keys of the PDF tools, as they are recorded with their results. */
export type ToolKey = "compress" | "merge" | "split" | "rotate" | "extract" | "delete";

/** The PDF files a PDF tool produced, sent to "save-files". */
export interface SaveFilesRequest {
  files: { name: string; bytes: Uint8Array }[];
  tool: ToolKey;
  inputPath?: string;
  inputName: string;
}

/** A file the page did not read itself: its path, name, size and first bytes (at most 64 KiB). */
export interface DescribedFile {
  path: string;
  name: string;
  size: number;
  header: Uint8Array;
  /** The further bytes detection asks for beyond the header (a ZIP's end, an OLE2 directory), when it does. */
  more?: Uint8Array[];
}

/** Which outside programs this computer has. */
export interface ToolSet {
  ffmpeg: boolean;
  soffice: boolean;
  poppler: boolean;
  dcraw: boolean;
  pandoc: boolean;
  calibre: boolean;
  sevenZip: boolean;
  fonttools: boolean;
  rsvg: boolean;
  ghostscript: boolean;
  tesseract: boolean;
}

/** The programs found when none could be looked for: every one missing. */
export const NO_TOOLS: Readonly<ToolSet> = Object.freeze({
  ffmpeg: false,
  soffice: false,
  poppler: false,
  dcraw: false,
  pandoc: false,
  calibre: false,
  sevenZip: false,
  fonttools: false,
  rsvg: false,
  ghostscript: false,
  tesseract: false,
});

/** What this computer can convert: conversion keys ("jpg>png"), each once, and the programs found. */
export interface Capabilities {
  conversions: ConversionKey[];
  tools: ToolSet;
}

export type OutputMode = "beside" | "folder" | "ask";
export type ExtraId = "libreoffice" | "calibre" | "pandoc" | "ghostscript";
export type ExtraChoice = "install" | "cloud";

/** The person's settings, as the shell keeps them. */
export interface Settings {
  outputMode: OutputMode;
  outputFolder: string;
  extras: Partial<Record<ExtraId, ExtraChoice>>;
  extrasSeen: boolean;
}

/** An optional program, as the page is told about it. */
export interface ExtraProgram {
  id: ExtraId;
  installed: boolean;
  method: "none" | "winget" | "page";
  /** Approximate size on Windows, null elsewhere. */
  sizeMb: number | null;
}

export type ExtraState = "installing" | "opened" | "installed" | "failed";

/** Where a conversion runs: on this computer, or in the cloud service. */
export type ConversionPlace = "device" | "cloud";

export const CONVERSION_PLACES = everyOf<ConversionPlace>()({ device: true, cloud: true });

export function isConversionPlace(value: unknown): value is ConversionPlace {
  return CONVERSION_PLACES.has(value);
}

/** The place of a suggested target: the catalogue says "server" where we say the cloud. */
export function placeOfExecution(execution: Execution): ConversionPlace {
  switch (execution) {
    case "device":
      return "device";
    case "server":
      return "cloud";
    default:
      return assertNever(execution);
  }
}

/** A history entry as stored by the shell. */
export interface HistoryEntry {
  id: string;
  inputName: string;
  from: FormatId;
  to: FormatId;
  outputPath: string;
  outputName: string;
  size: number;
  where: ConversionPlace;
  tool?: ToolKey;
  thumbnailFile: string | null;
  createdAt: string;
}

/** A history entry as the "history" channel lists it. */
export interface ListedHistoryEntry extends Omit<HistoryEntry, "thumbnailFile"> {
  /** The preview picture's address, or null. */
  thumbnail: string | null;
  /** Whether a file is at `outputPath` at the time of listing. */
  exists: boolean;
}

export type ZipErrorReason = "notZip" | "damaged" | "tooManyFiles" | "bomb";
export type ZipSkipReason = "unsafePath" | "link" | "encrypted" | "compression" | "suspicious";

/** One file of an archive that the reader is willing to extract. */
export interface ArchiveEntry {
  /** Position in the central directory, from 0 (folder records and left-out entries count too). */
  index: number;
  /** Cleaned relative path, parts joined by "/". */
  path: string;
  /** The path less its last part, "" for the top. */
  folder: string;
  name: string;
  size: number;
  compressedSize: number;
  method: 0 | 8;
  crc: number;
  headerOffset: number;
  /**
   * The offset the entry's data may not pass: where the next listed entry (or the central directory)
   * begins. Checked at extraction, where the local header's own lengths are first seen.
   */
  dataLimit?: number;
}

export interface ArchiveListing {
  entries: ArchiveEntry[];
  /** For each reason that occurred, how many entries were left out for it. */
  skipped: Partial<Record<ZipSkipReason, number>>;
  /** Every folder holding an entry or declared by a folder record, with its ancestors and "". */
  folders: string[];
}

export interface OpenedArchive {
  id: string;
  listing: ArchiveListing;
}

/** The answer of "open-archive" when the file could not be read as a ZIP. */
export interface ArchiveFailure {
  error: ZipErrorReason;
}

export type FileManager = "dolphin" | "nemo" | "nautilus";

/** The Linux file-manager menus, as the page is told about them. */
export interface MenuStatus {
  added: boolean;
  systemWide: boolean;
  fileManagers: FileManager[];
  nautilusNeedsPython: boolean;
}

export type UpdateChannel =
  | "development"
  | "msstore"
  | "mas"
  | "snap"
  | "flatpak"
  | "appimage"
  | "setup"
  | "dmg"
  | "deb"
  | "linux";

export interface UpdateStatus {
  current: string;
  latest: string;
  available: boolean;
  required: boolean;
  channel: UpdateChannel;
  how: "store" | "install" | "open" | "page";
}

export type InstallOutcome = "failed" | "store" | "page" | "restarting" | "opened";

/** The bridge object `desktop` of the main window's page. */
export interface DesktopBridge {
  /** The operating system's name as the runtime reports it: "win32", "darwin" or "linux". */
  readonly platform: string;
  /** The app's version, fixed when the app is built. */
  readonly version: string;
  /** The host name of the service's website the shell is configured with ("kelvoro.com"), as texts name it. */
  readonly site: string;
  /** The local path of a dropped or picked file; empty or none when it has none. */
  pathOf(file: File): Promise<string | null | undefined>;
  capabilities(): Promise<Capabilities>;
  redetect(): Promise<Capabilities>;
  extras(): Promise<ExtraProgram[]>;
  installExtras(ids: ExtraId[]): Promise<Capabilities>;
  onExtraState(listener: (id: ExtraId, state: ExtraState) => void): Unsubscribe;
  convert(request: ConversionRequest): Promise<KeptResult | ErrorResult>;
  /** The conversions of this window still running: after a reload the page finds them here. */
  runningConversions(): Promise<RunningConversion[]>;
  /** Every conversion's answer, also after the page that asked for it was loaded again. */
  onConversionEnded(listener: (id: string, answer: KeptResult | ErrorResult) => void): Unsubscribe;
  cancel(id: string): void;
  onProgress(listener: (id: string, fraction: number) => void): Unsubscribe;
  saveCloudResult(request: CloudResultRequest): Promise<KeptResult | ErrorResult>;
  saveFiles(request: SaveFilesRequest): Promise<KeptResult[] | ErrorResult>;
  /**
   * Whether a result can be saved the way the settings say: false only in the ask mode when no save or
   * folder dialog can be shown on this computer. Asked before a conversion starts.
   */
  canAsk(): Promise<boolean>;
  openArchive(path: string): Promise<OpenedArchive | ArchiveFailure>;
  /** Rejects on every failure. */
  extractArchiveEntry(id: string, index: number): Promise<string>;
  releaseArchiveEntry(id: string, index: number): void;
  closeArchive(id: string): void;
  resultFolder(near: string, name: string): Promise<string | null>;
  open(path: string): Promise<boolean>;
  showInFolder(path: string): void;
  history(): Promise<ListedHistoryEntry[]>;
  forget(id: string): Promise<void>;
  settings(): Promise<Settings>;
  saveSettings(patch: Partial<Settings>): Promise<Settings>;
  chooseFolder(): Promise<string | null>;
  /** Also delivers once, right after subscribing, the files that have waited since start. */
  onOpenFiles(listener: (files: DescribedFile[]) => void): Unsubscribe;
  humanCheck(locale: string): Promise<string | null | undefined>;
  /** Linux only; null inside a Snap or Flatpak. */
  menus(): Promise<MenuStatus | null>;
  setMenus(added: boolean, locale: string): Promise<MenuStatus>;
  signIn(): void;
  signOut(): Promise<void>;
  onSignedIn(listener: (ok: boolean) => void): Unsubscribe;
  showLogs(): void;
  updateStatus(): Promise<UpdateStatus | null>;
  onUpdateStatus(listener: (status: UpdateStatus) => void): Unsubscribe;
  installUpdate(): Promise<InstallOutcome>;
  onUpdateProgress(listener: (fraction: number) => void): Unsubscribe;
  openReleasePage(): void;
}

export type BridgeMemberKind = "value" | "function" | "request" | "one-way" | "listener";

export interface BridgeMember {
  member: keyof DesktopBridge;
  /** The channel the member sends or listens to; none for the plain members. */
  channel: string | null;
  kind: BridgeMemberKind;
  /** Registered on Linux only; elsewhere the call rejects. */
  linuxOnly?: true;
}

/** Every member of `desktop`, in order, with its channel and kind (from the contract's member table). */
export const DESKTOP_MEMBERS: readonly BridgeMember[] = Object.freeze(
  (Object.keys(DESKTOP_MEMBER_TABLE) as (keyof DesktopBridge)[]).map(
    (member): BridgeMember => ({ member, ...DESKTOP_MEMBER_TABLE[member] }),
  ),
);

/** The request/response channel `onOpenFiles` asks once for the files that waited since start. */
export const PENDING_FILES_CHANNEL = "pending-files" satisfies (typeof BRIDGE_OWN_REQUESTS)[number];

/** Whether a bridge answer is a failure (`ErrorResult`) rather than a result. */
export function isErrorResult(value: unknown): value is ErrorResult {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { error?: unknown }).error === "string"
  );
}
