// The one module through which the page reaches the shell: `DesktopClient` over the bridge `desktop`, and the
// `LocalConverter` of conversions it makes. Screens and the app root never touch the bridge themselves: the
// converter and PDF tool screens take a `LocalConverter` as their prop `local`, the others the app root's
// `DesktopClient` from its provider.
import type { FormatId } from "@kelvoro/formats";
import type { MessageRef } from "@kelvoro/i18n";
import { localFileUrl } from "@kelvoro/shared";
import type {
  ArchiveFailure,
  Capabilities,
  CloudResultRequest,
  ConversionOptions,
  ConversionRequest,
  DescribedFile,
  DesktopBridge,
  ErrorResult,
  KeptResult,
  OpenedArchive,
  RunningConversion,
  SaveFilesRequest,
  ToolKey,
  Unsubscribe,
} from "@kelvoro/shared";

/** A conversion on this computer as a screen asks for it. */
export interface LocalConversion {
  id: string;
  path: string;
  name: string;
  from: FormatId;
  to: FormatId;
  options: ConversionOptions;
  folder?: string;
  /** An item of a bulk run: a conversion someone waits on goes ahead of it. */
  bulk?: boolean;
}

/** What of a finished cloud job the download needs. */
export interface CloudJobResult {
  to: FormatId;
  downloadUrl?: string | null;
  outputName?: string | null;
}

export interface CloudResultSource {
  /** None for a file that came from a link. */
  path?: string | null;
  name: string;
  from: FormatId;
}

export interface ToolFiles {
  files: SaveFilesRequest["files"];
  source: { path?: string | null; name: string };
  tool: ToolKey;
}

export interface LocalConverter {
  /** The conversion keys ("jpg>png") this computer converts. */
  conversions: ReadonlySet<string>;
  pathOf(file: File): Promise<string | null>;
  fileUrl(path: string): string;
  load(file: { path: string; name: string }): Promise<File>;
  convert(request: LocalConversion, onProgress: (fraction: number) => void): Promise<KeptResult | ErrorResult>;
  /**
   * The conversions on this computer that still ran when this page loaded (a reload, or the page
   * loaded again after it stopped): the first call answers them, every later one none.
   */
  running(): Promise<RunningConversion[]>;
  /**
   * Follows a running conversion this page did not start: its progress, then its answer; null when it
   * is no longer running (it ended before it could be followed).
   */
  follow(id: string, onProgress: (fraction: number) => void): Promise<KeptResult | ErrorResult | null>;
  cancel(id: string): void;
  saveCloudResult(job: CloudJobResult, source: CloudResultSource, target?: { folder: string } | null): Promise<KeptResult | ErrorResult>;
  openArchive(path: string): Promise<OpenedArchive | ArchiveFailure>;
  extractEntry(archiveId: string, index: number): Promise<string>;
  releaseEntry(archiveId: string, index: number): void;
  closeArchive(archiveId: string): void;
  resultFolder(near: string, name: string): Promise<string | null>;
  saveFiles(request: ToolFiles): Promise<KeptResult[] | ErrorResult>;
  /**
   * Whether a result can be saved the way the settings say (false in the ask mode when no dialog can be
   * shown). Screens ask it before they start a conversion.
   */
  canAsk(): Promise<boolean>;
  /**
   * One folder for the results of several files: in the ask mode the folder dialog is shown once and
   * the chosen folder answered (null when it was closed); in the other modes undefined, each result
   * going where the settings say.
   */
  folderForSeveral(): Promise<string | null | undefined>;
  open(path: string): void;
  showInFolder(path: string): void;
  humanCheck(): Promise<string | null>;
  onFiles(listener: (files: DescribedFile[]) => void): Unsubscribe;
}

/** The members of `desktop` the app root and the screens other than the converter's call, as they stand. */
type ClientMember =
  | "platform"
  | "version"
  | "site"
  | "capabilities"
  | "redetect"
  | "extras"
  | "installExtras"
  | "onExtraState"
  | "history"
  | "forget"
  | "open"
  | "showInFolder"
  | "settings"
  | "saveSettings"
  | "chooseFolder"
  | "menus"
  | "setMenus"
  | "showLogs"
  | "signIn"
  | "signOut"
  | "onSignedIn"
  | "updateStatus"
  | "onUpdateStatus"
  | "installUpdate"
  | "onUpdateProgress"
  | "openReleasePage";

/** The page's one client of the shell. */
export interface DesktopClient extends Pick<DesktopBridge, ClientMember> {
  /** The `LocalConverter` the converter and PDF tool screens share, once the capabilities are known. */
  local(capabilities: Capabilities, locale: string, onFilesOpened: () => void): LocalConverter;
}

/** Shown instead of starting when `canAsk` says no: the settings ask where to save, and nothing can ask. */
export const NO_SAVE_DIALOG: MessageRef = { key: "app.desktop.noSaveDialog" };

/** The message of the error `load` throws when the shell does not serve a path. */
export const FILE_GONE = "file is gone";

/** Whether this page has asked for the conversions that ran when it loaded (once per load). */
let runningAsked = false;

/** The bridge the shell injected into this page. */
function desktopBridge(): DesktopBridge {
  const bridge = (globalThis as { desktop?: DesktopBridge }).desktop;
  if (!bridge) throw new Error("the desktop bridge is missing");
  return bridge;
}

/** The page address of a local file the shell handed out (the path encoded as one URI component). */
export function fileUrl(path: string): string {
  return localFileUrl(path);
}

/** The `ConversionRequest` of a screen's conversion. */
export function conversionRequest(request: LocalConversion): ConversionRequest {
  const built: ConversionRequest = {
    id: request.id,
    input: request.path,
    inputName: request.name,
    from: request.from,
    to: request.to,
    options: request.options,
  };
  if (request.folder !== undefined) built.folder = request.folder;
  if (request.bulk === true) built.bulk = true;
  return built;
}

/** The `CloudResultRequest` of a finished job, or none when the job names no result to download. */
export function cloudResultRequest(
  job: CloudJobResult,
  source: CloudResultSource,
  target?: { folder: string } | null,
): CloudResultRequest | null {
  if (!job.downloadUrl || !job.outputName) return null;
  const request: CloudResultRequest = {
    downloadUrl: job.downloadUrl,
    name: job.outputName,
    inputName: source.name,
    from: source.from,
    to: job.to,
  };
  if (source.path) request.inputPath = source.path;
  if (target) request.folder = target.folder;
  return request;
}

/** The client over the bridge the shell injected, or over a given one. */
export function createDesktopClient(bridge: DesktopBridge = desktopBridge()): DesktopClient {
  return {
    platform: bridge.platform,
    version: bridge.version,
    site: bridge.site,
    capabilities: () => bridge.capabilities(),
    redetect: () => bridge.redetect(),
    extras: () => bridge.extras(),
    installExtras: (ids) => bridge.installExtras(ids),
    onExtraState: (listener) => bridge.onExtraState(listener),
    history: () => bridge.history(),
    forget: (id) => bridge.forget(id),
    open: (path) => bridge.open(path),
    showInFolder: (path) => bridge.showInFolder(path),
    settings: () => bridge.settings(),
    saveSettings: (patch) => bridge.saveSettings(patch),
    chooseFolder: () => bridge.chooseFolder(),
    menus: () => bridge.menus(),
    setMenus: (added, locale) => bridge.setMenus(added, locale),
    showLogs: () => bridge.showLogs(),
    signIn: () => bridge.signIn(),
    signOut: () => bridge.signOut(),
    onSignedIn: (listener) => bridge.onSignedIn(listener),
    updateStatus: () => bridge.updateStatus(),
    onUpdateStatus: (listener) => bridge.onUpdateStatus(listener),
    installUpdate: () => bridge.installUpdate(),
    onUpdateProgress: (listener) => bridge.onUpdateProgress(listener),
    openReleasePage: () => bridge.openReleasePage(),
    local: (capabilities, locale, onFilesOpened) => createDesktopLocal(capabilities, locale, onFilesOpened, bridge),
  };
}

export function createDesktopLocal(
  capabilities: Capabilities,
  locale: string,
  onFilesOpened: () => void,
  bridge: DesktopBridge = desktopBridge(),
): LocalConverter {
  return {
    conversions: new Set(capabilities.conversions),

    async pathOf(file) {
      try {
        const path = await bridge.pathOf(file);
        return typeof path === "string" && path !== "" ? path : null;
      } catch {
        return null;
      }
    },

    fileUrl,

    async load({ path, name }) {
      let answer: Response;
      try {
        answer = await fetch(fileUrl(path));
      } catch {
        throw new Error(FILE_GONE);
      }
      if (!answer.ok) throw new Error(FILE_GONE);
      const blob = await answer.blob();
      return new File([blob], name, { type: blob.type });
    },

    async convert(request, onProgress) {
      const unsubscribe = bridge.onProgress((id, fraction) => {
        if (id === request.id) onProgress(fraction);
      });
      try {
        return await bridge.convert(conversionRequest(request));
      } finally {
        unsubscribe();
      }
    },

    async folderForSeveral() {
      const settings = await bridge.settings();
      if (settings.outputMode !== "ask") return undefined;
      const folder = await bridge.chooseFolder();
      return typeof folder === "string" && folder !== "" ? folder : null;
    },

    async running() {
      if (runningAsked) return [];
      runningAsked = true;
      try {
        const list = await bridge.runningConversions();
        return Array.isArray(list) ? list : [];
      } catch {
        return [];
      }
    },

    follow(id, onProgress) {
      return new Promise((resolve) => {
        const offs: Unsubscribe[] = [];
        const done = (answer: KeptResult | ErrorResult | null) => {
          for (const off of offs.splice(0)) off();
          resolve(answer);
        };
        offs.push(
          bridge.onProgress((job, fraction) => {
            if (job === id) onProgress(fraction);
          }),
          bridge.onConversionEnded((job, answer) => {
            if (job === id) done(answer);
          }),
        );
        // It may have ended before the listeners were in place: then nothing more comes for it.
        bridge.runningConversions().then(
          (list) => {
            if (!Array.isArray(list) || !list.some((entry) => entry.id === id)) done(null);
          },
          () => done(null),
        );
      });
    },

    cancel(id) {
      bridge.cancel(id);
    },

    async saveCloudResult(job, source, target) {
      const request = cloudResultRequest(job, source, target);
      if (!request) return { error: "fileExpired" };
      return bridge.saveCloudResult(request);
    },

    openArchive(path) {
      return bridge.openArchive(path);
    },

    extractEntry(archiveId, index) {
      return bridge.extractArchiveEntry(archiveId, index);
    },

    releaseEntry(archiveId, index) {
      bridge.releaseArchiveEntry(archiveId, index);
    },

    closeArchive(archiveId) {
      bridge.closeArchive(archiveId);
    },

    resultFolder(near, name) {
      return bridge.resultFolder(near, name);
    },

    saveFiles({ files, source, tool }) {
      const request: SaveFilesRequest = { files, tool, inputName: source.name };
      if (source.path) request.inputPath = source.path;
      return bridge.saveFiles(request);
    },

    async canAsk() {
      // A question that fails stops nothing: the save itself still reports its own failure.
      try {
        return (await bridge.canAsk()) !== false;
      } catch {
        return true;
      }
    },

    open(path) {
      // The answer (whether a program opened it) is not waited for.
      void bridge.open(path).catch(() => undefined);
    },

    showInFolder(path) {
      bridge.showInFolder(path);
    },

    async humanCheck() {
      const token = await bridge.humanCheck(locale);
      return typeof token === "string" && token !== "" ? token : null;
    },

    onFiles(listener) {
      return bridge.onOpenFiles((files) => {
        onFilesOpened();
        listener(files);
      });
    },
  };
}
