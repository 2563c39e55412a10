// The shell's side of the bridge `desktop`: one handler per channel of the contract, typed by it,
// registered once the runtime is ready behind its channel's argument parser, and taking calls from
// the main window's page only.
import { open, stat, type FileHandle } from "node:fs/promises";
import { extname } from "node:path";
import { BridgeRefused, type BridgeSender, type PageHandle, type RuntimeBridge } from "@kelvoro/desktop-runtime";
import {
  DESKTOP_MEMBERS,
  PENDING_FILES_CHANNEL,
  isErrorResult,
  isRecord,
  type BridgeMember,
  type Capabilities,
  type DescribedFile,
  type DesktopMessages,
  type ErrorResult,
  type KeptResult,
  type MessageChannel,
  type RequestAnswer,
  type RequestArgs,
  type RequestChannel,
  type RunningConversion,
} from "@kelvoro/shared";
import { pushTo } from "./push";
import { INVALID, INVALID_ANSWERS, MESSAGE_ARGUMENTS, REQUEST_ARGUMENTS } from "./channelArgs";
import type { ArchiveStore } from "./archives";
import type { HistoryStore } from "./history";
import type { Log, LogFn } from "./log";
import type { Grants } from "./grants";
import { resultFolder, type PlacementContext } from "./placement";
import type { DesktopServices } from "./services";
import type { SettingsStore } from "./settings";

/** What the conversion channels need of the conversion flow. */
export interface ConversionChannels {
  convert(sender: Pick<BridgeSender, "page"> | null, request: unknown): Promise<KeptResult | ErrorResult>;
  saveCloudResult(request: unknown): Promise<KeptResult | ErrorResult>;
  saveFiles(request: unknown): Promise<KeptResult[] | ErrorResult>;
  cancel(id: unknown): void;
  runningList(): RunningConversion[];
}

export interface IpcDeps {
  bridge: RuntimeBridge;
  /** The main window's page, or null while there is none: the only page whose calls are taken. */
  mainWindow: () => PageHandle | null;
  services: Pick<DesktopServices, "openPath" | "openExternal" | "showItemInFolder" | "showFolderDialog" | "canShowDialogs">;
  pool: { capabilities(): Promise<Capabilities>; redetect(): Promise<Capabilities> };
  conversions: ConversionChannels;
  archives: Pick<ArchiveStore, "openArchive" | "extractArchiveEntry" | "releaseArchiveEntry" | "closeArchive">;
  settings: Pick<SettingsStore, "loadSettings" | "saveSettings">;
  history: Pick<HistoryStore, "listEntries" | "forget">;
  logs: Pick<Log, "ensureLogFolder">;
  log: LogFn;
  placement: PlacementContext;
  /** The files that waited for the page, described (emptying the queue). */
  pendingFiles: () => Promise<DescribedFile[]>;
  /** What this run handed out to the page: files it may open, folders it may save below. */
  grants: Grants;
  platform?: NodeJS.Platform;
  /**
   * The handlers of the shell's own modules (optional programs, Linux menus, updates, sign-in and the
   * human check); the menu channels are registered on Linux only.
   */
  channels: ModuleHandlers;
}

/** A request channel's handler: the sender (the main window's page), then the contract's arguments. */
export type RequestHandler<C extends RequestChannel> = (
  sender: BridgeSender,
  ...args: RequestArgs<C>
) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

/** A one-way channel's handler. */
export type MessageHandler<C extends MessageChannel> = (
  sender: BridgeSender,
  ...args: DesktopMessages[C]
) => void | Promise<void>;

/** A handler for every channel of the contract. */
export type DesktopHandlers = { [C in RequestChannel]: RequestHandler<C> } & {
  [C in MessageChannel]: MessageHandler<C>;
};

/** The channels whose handlers come from the shell's modules rather than from this one. */
export type ModuleChannel =
  | "extras"
  | "install-extras"
  | "human-check"
  | "menus"
  | "set-menus"
  | "sign-in"
  | "sign-out"
  | "update-status"
  | "install-update"
  | "open-release-page";
export type ModuleHandlers = Readonly<Pick<DesktopHandlers, ModuleChannel>>;

const MODULE_CHANNEL_SET = {
  extras: true,
  "install-extras": true,
  "human-check": true,
  menus: true,
  "set-menus": true,
  "sign-in": true,
  "sign-out": true,
  "update-status": true,
  "install-update": true,
  "open-release-page": true,
} as const satisfies Record<ModuleChannel, true>;
export const MODULE_CHANNELS = Object.freeze(Object.keys(MODULE_CHANNEL_SET) as ModuleChannel[]);

/** A channel's handler as the runtime calls it: the sender, then the arguments as the page sent them. */
export type ChannelHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;
type Handler = ChannelHandler;

/** One registered channel: request/response or one-way, and its handler. */
export interface ChannelEntry {
  channel: string;
  kind: "request" | "one-way";
  handler: Handler;
}

/** Extensions of files that run code when opened: "open" never opens them. */
export const EXECUTABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".exe",
  ".com",
  ".bat",
  ".cmd",
  ".msi",
  ".msp",
  ".scr",
  ".pif",
  ".cpl",
  ".ps1",
  ".psm1",
  ".vbs",
  ".vbe",
  ".js",
  ".jse",
  ".wsf",
  ".wsh",
  ".hta",
  ".lnk",
  ".url",
  ".reg",
  ".jar",
  ".app",
  ".command",
  ".sh",
  ".bash",
  ".zsh",
  ".csh",
  ".run",
  ".bin",
  ".desktop",
  ".appimage",
  ".deb",
  ".rpm",
  ".pkg",
  ".dmg",
  ".py",
  ".pl",
  ".rb",
]);

/**
 * The first bytes of programs and scripts: ELF (Linux), Mach-O thin and fat (macOS), PE (Windows) and
 * a "#!" interpreter line. A file is told to be a program by what it holds, not by its mode: on NTFS
 * and SMB shares every file shows the execute bits.
 */
export const EXECUTABLE_SIGNATURES: readonly (readonly number[])[] = Object.freeze([
  [0x7f, 0x45, 0x4c, 0x46],
  [0xfe, 0xed, 0xfa, 0xce],
  [0xfe, 0xed, 0xfa, 0xcf],
  [0xce, 0xfa, 0xed, 0xfe],
  [0xcf, 0xfa, 0xed, 0xfe],
  [0xca, 0xfe, 0xba, 0xbe],
  [0x4d, 0x5a],
  [0x23, 0x21],
]);

const SIGNATURE_BYTES = Math.max(...EXECUTABLE_SIGNATURES.map((signature) => signature.length));

/** Whether a file's first bytes are those of a program or a script. */
export function looksExecutable(head: Uint8Array): boolean {
  return EXECUTABLE_SIGNATURES.some(
    (signature) => head.length >= signature.length && signature.every((byte, at) => head[at] === byte),
  );
}

/**
 * Whether a path is a file that would run code when opened: by its extension, or by its first bytes
 * (a program or a script whatever its name). A file whose first bytes cannot be read counts as one.
 */
export async function isExecutable(path: string): Promise<boolean> {
  if (EXECUTABLE_EXTENSIONS.has(extname(path).toLowerCase())) return true;
  try {
    if (!(await stat(path)).isFile()) return false;
  } catch {
    return false;
  }
  let handle: FileHandle | null = null;
  try {
    handle = await open(path, "r");
    const head = new Uint8Array(SIGNATURE_BYTES);
    const { bytesRead } = await handle.read(head, 0, SIGNATURE_BYTES, 0);
    return looksExecutable(head.subarray(0, bytesRead));
  } catch {
    return true;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Whether a text is a web or other address rather than a path (a Windows drive letter is a path). */
function isAddress(text: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(text) && !/^[a-z]:([\\/]|$)/i.test(text);
}

function isCanceled(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "canceled";
}

/** The handlers of every channel but the modules' ones, by channel. */
function handlers(deps: IpcDeps): Omit<DesktopHandlers, ModuleChannel> {
  const { grants } = deps;
  const keep = <T>(answer: T): T => {
    // Saved results are handed out: the page may open them and show their previews.
    const results: unknown[] = Array.isArray(answer) ? answer : [answer];
    for (const result of results) {
      if (!isErrorResult(result) && typeof (result as KeptResult | null)?.path === "string")
        grants.give((result as KeptResult).path);
    }
    return answer;
  };
  const open = async (target: string): Promise<boolean> => {
    if (target === "" || target.includes("\0")) return false;
    try {
      if (isAddress(target)) {
        if (!target.startsWith("https://") || !URL.canParse(target)) return false;
        await deps.services.openExternal(target);
        return true;
      }
      if (!grants.isGiven(target) && !grants.isHandedFolder(target)) return false;
      if (await isExecutable(target)) return false;
      await deps.services.openPath(target);
      return true;
    } catch {
      return false;
    }
  };
  return {
    capabilities: () => deps.pool.capabilities(),
    redetect: () => deps.pool.redetect(),
    convert: async (sender, request) => {
      const answer = keep(await deps.conversions.convert(sender, request));
      // A page loaded again since it asked no longer holds the call: it follows the job by this push.
      const page = sender?.page;
      const id = isRecord(request) ? request.id : undefined;
      if (page && !page.closed && typeof id === "string") pushTo(page, "conversion-ended", id, answer);
      return answer;
    },
    "running-conversions": () => deps.conversions.runningList(),
    cancel: (_sender, id) => deps.conversions.cancel(id),
    "save-cloud-result": async (_sender, request) => keep(await deps.conversions.saveCloudResult(request)),
    "save-files": async (_sender, request) => keep(await deps.conversions.saveFiles(request)),
    // Asked before converting, so that a result no dialog could place is never made.
    "can-ask": async () =>
      (await deps.settings.loadSettings()).outputMode !== "ask" || (deps.services.canShowDialogs?.() ?? true),
    "open-archive": (_sender, path) => deps.archives.openArchive(path),
    "extract-archive-entry": (_sender, id, index) => deps.archives.extractArchiveEntry(id, index),
    "release-archive-entry": (_sender, id, index) => deps.archives.releaseArchiveEntry(id, index),
    "close-archive": (_sender, id) => deps.archives.closeArchive(id),
    "result-folder": async (_sender, near, name) => {
      const folder = await resultFolder(deps.placement, near, name, await deps.settings.loadSettings());
      if (folder !== null) grants.handOutFolder(folder);
      return folder;
    },
    open: (_sender, target) => open(target),
    "show-in-folder": async (_sender, path) => {
      await deps.services.showItemInFolder(path);
    },
    history: async () => {
      const entries = await deps.history.listEntries();
      for (const entry of entries) if (entry.exists) grants.give(entry.outputPath);
      return entries;
    },
    forget: async (_sender, id) => {
      await deps.history.forget(id);
    },
    settings: () => deps.settings.loadSettings(),
    "save-settings": (_sender, patch) => deps.settings.saveSettings(patch),
    // The folder the person chose may take results: a bulk run in the ask mode saves them all there.
    "choose-folder": async () => {
      const folder = (await deps.services.showFolderDialog({})) || null;
      if (folder !== null) grants.handOutFolder(folder);
      return folder;
    },
    [PENDING_FILES_CHANNEL]: () => deps.pendingFiles(),
    "show-logs": async () => {
      await deps.services.openPath(await deps.logs.ensureLogFolder());
    },
  };
}

function registered(member: BridgeMember): member is BridgeMember & { channel: string; kind: "request" | "one-way" } {
  return member.channel !== null && (member.kind === "request" || member.kind === "one-way");
}

/** A request handler behind its channel's argument parser. */
function parsedRequest<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): Handler {
  return (sender, ...raw) => {
    const args = REQUEST_ARGUMENTS[channel](raw);
    if (args !== INVALID) return handler(sender, ...args);
    if (channel in INVALID_ANSWERS) return INVALID_ANSWERS[channel];
    throw new BridgeRefused(channel);
  };
}

/** A one-way handler behind its channel's argument parser; a call that can't be taken is ignored. */
function parsedMessage<C extends MessageChannel>(channel: C, handler: MessageHandler<C>): Handler {
  return (sender, ...raw) => {
    const args = MESSAGE_ARGUMENTS[channel](raw);
    return args === INVALID ? undefined : handler(sender, ...args);
  };
}

/** Every channel the shell registers, in the member table's order, then "pending-files". */
export function channelTable(deps: IpcDeps): ChannelEntry[] {
  const platform = deps.platform ?? process.platform;
  const byChannel: Partial<DesktopHandlers> = { ...handlers(deps), ...deps.channels };
  const table: ChannelEntry[] = [];
  for (const member of DESKTOP_MEMBERS) {
    if (!registered(member)) continue;
    if (member.linuxOnly && platform !== "linux") continue;
    const channel = member.channel as RequestChannel | MessageChannel;
    const handler = byChannel[channel];
    if (!handler) throw new Error(`no handler for the channel "${member.channel}"`);
    table.push({
      channel: member.channel,
      kind: member.kind,
      handler:
        member.kind === "request"
          ? parsedRequest(channel as RequestChannel, handler as RequestHandler<RequestChannel>)
          : parsedMessage(channel as MessageChannel, handler as MessageHandler<MessageChannel>),
    });
  }
  table.push({
    channel: PENDING_FILES_CHANNEL,
    kind: "request",
    handler: parsedRequest(PENDING_FILES_CHANNEL, byChannel[PENDING_FILES_CHANNEL]!),
  });
  return table;
}

/** What `handle` needs: the runtime's bridge, the main window and the log. */
export type HandleContext = Pick<IpcDeps, "bridge" | "mainWindow" | "log">;

/**
 * Registers a request/response handler of the main window's page. The function gets the call's
 * arguments, without the sender unless `withSender` is set (for the channels that push progress to
 * the page that asked). Calls of other pages are refused; a failure rejects the page's call and is
 * logged, except "canceled".
 */
export function handle(
  context: HandleContext,
  channel: string,
  fn: (...args: unknown[]) => unknown,
  withSender = false,
): () => void {
  return context.bridge.handle(channel, async (sender, ...args) => {
    if (sender.page !== context.mainWindow()) throw new BridgeRefused(channel);
    try {
      return await (withSender ? fn(sender, ...args) : fn(...args));
    } catch (error) {
      if (!isCanceled(error)) context.log(`"${channel}" failed:`, error);
      throw error;
    }
  });
}

/** Listens to a one-way channel of the main window's page; failures are logged, never answered. */
function listen(context: HandleContext, channel: string, fn: Handler): () => void {
  return context.bridge.on(channel, (sender, ...args) => {
    if (sender.page !== context.mainWindow()) return;
    void (async () => {
      try {
        await fn(sender, ...args);
      } catch (error) {
        if (!isCanceled(error)) context.log(`"${channel}" failed:`, error);
      }
    })();
  });
}

/** Installs every channel handler once; answers a function that removes them all. */
export function registerIpc(deps: IpcDeps): () => void {
  const removers = channelTable(deps).map(({ channel, kind, handler }) =>
    kind === "one-way"
      ? listen(deps, channel, handler)
      : handle(deps, channel, (...args) => handler(...(args as [BridgeSender, ...unknown[]])), true),
  );
  return () => {
    for (const remove of removers) remove();
  };
}
