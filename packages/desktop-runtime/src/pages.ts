// Pages of a browser we drive: the targets we create or adopt, each set up (bridge script, binding,
// navigation guard, permission refusals) while it is still paused, and the bridge traffic of each.
import { randomBytes } from "node:crypto";
import type { PushTarget } from "@kelvoro/shared";
import { OFF_SCREEN, type BrowserProcess } from "./launch";
import type { CdpConnection } from "./cdp";
import type { AppServer } from "./appServer";
import { BULK_PATH, SESSION_COOKIE } from "./appServer";
import { PART_THRESHOLD, PARTS_PATH } from "./bridgeParts";
import { decodeValue, encodeValue, errorFields } from "./codec";
import { pageScript, type BridgeScript, type JsonValue } from "./pageScript";

/** How long a refused or foreign target is given to answer its resume before it is closed or let go. */
const RESUME_WAIT_MS = 2000;

/** Who sent a bridge call: the page, and the origin and frame of the document that called. */
export interface BridgeSender {
  page: PageHandle;
  origin: string;
  frameId: string;
  /** Always true for delivered calls: calls of frames inside the page are refused. */
  mainFrame: boolean;
}

export type BridgeHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;
export type BridgeListener = (sender: BridgeSender, ...args: unknown[]) => void;

/** A page failed to load: `code` is the browser's error name ("net::ERR_ABORTED"). */
export class LoadError extends Error {
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(`${code} ${description}`.trim());
    this.name = "LoadError";
  }
}

/** The error of a refused bridge call, as the page's promise rejects with it. */
export class BridgeRefused extends Error {
  readonly code = "refused";
  constructor(channel: string) {
    super(`the call to "${channel}" was refused`);
    this.name = "BridgeRefused";
  }
}

/**
 * A page of ours, visible (a window) or hidden. Pushes are typed by the page contract: a channel the page
 * does not listen to, or arguments it does not take, fail the typecheck.
 */
export interface PageHandle extends PushTarget {
  readonly id: string;
  readonly kind: "window" | "hidden";
  readonly closed: boolean;
  /** Navigates and resolves once the page has loaded; rejects with a `LoadError`. */
  load(url: string): Promise<void>;
  // push(channel, ...args): pushes an event to the page's listeners of `channel`; dropped while no bridge
  // document is loaded.
  /** Handles calls of `channel` from this page only; answers a function that removes the handler. */
  handle(channel: string, handler: BridgeHandler): () => void;
  /** Listens to one-way messages of `channel` from this page only. */
  on(channel: string, listener: BridgeListener): () => void;
  /** Evaluates an expression in the page (promises awaited) and answers its value as JSON allows. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /**
   * Calls a function in the page with JSON arguments, the same way. The function is sent as its
   * source, so it must be self-contained: it sees the page's globals and its arguments only.
   */
  evaluate<T, A extends JsonValue[]>(probe: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  /** A PNG of what the page shows. */
  screenshot(): Promise<Uint8Array>;
  /** The page's current title. */
  title(): Promise<string>;
  close(): Promise<void>;
  onClosed(listener: () => void): () => void;
  /** The page's renderer went away; the reason is the browser's word ("crashed", "killed", "oom"). */
  onCrashed(listener: (reason: string) => void): () => void;
  onLoaded(listener: () => void): () => void;
  /**
   * The main frame started (true) or stopped (false) loading: a reload or a navigation, also one that
   * was blocked and left the page as it was.
   */
  onLoading(listener: (loading: boolean) => void): () => void;
}

/** Permissions refused in every browser context, before any page loads (as permission descriptors). */
export const DENIED_PERMISSIONS: readonly Record<string, unknown>[] = [
  ...[
    "geolocation",
    "notifications",
    "camera",
    "microphone",
    "clipboard-read",
    "clipboard-write",
    "persistent-storage",
    "background-sync",
    "background-fetch",
    "periodic-background-sync",
    "accelerometer",
    "gyroscope",
    "magnetometer",
    "ambient-light-sensor",
    "payment-handler",
    "idle-detection",
    "screen-wake-lock",
    "system-wake-lock",
    "display-capture",
    "nfc",
    "local-fonts",
    "window-management",
    "storage-access",
    "top-level-storage-access",
    "captured-surface-control",
    "speaker-selection",
    "keyboard-lock",
    "pointer-lock",
    "web-app-installation",
    "local-network-access",
    "loopback-network",
    "local-network",
  ].map((name) => ({ name })),
  { name: "midi", sysex: true },
  { name: "push", userVisibleOnly: true },
];

/** Message size from which bridge traffic goes over the loopback server instead of the protocol. */
export const BULK_THRESHOLD = 1024 * 1024;

interface ContextInfo {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

/** Secrets and shared parts of every page of one runtime. */
export interface PageEnvironment {
  server: AppServer;
  appOrigin: string;
  platform: string;
  /** Names of the binding and page globals, random per run. */
  bindingName: string;
  receiverName: string;
  mailboxName: string;
  /** Runtime-wide handlers: they take calls from documents of the app origin only. */
  handlers: Map<string, BridgeHandler>;
  listeners: Map<string, Set<BridgeListener>>;
  /** Opens a secure web address a page wanted to open, in the system browser. */
  openExternal: (url: string) => void;
  /** Told the local path of every file whose path a page's bridge found (never ""). */
  onFilePath?: (sender: BridgeSender, path: string) => void;
}

export function newPageEnvironment(
  server: AppServer,
  appOrigin: string,
  openExternal: (url: string) => void,
  onFilePath?: (sender: BridgeSender, path: string) => void,
): PageEnvironment {
  const suffix = randomBytes(8).toString("hex");
  return {
    server,
    appOrigin,
    platform: process.platform,
    bindingName: `__kelvoroBinding_${suffix}`,
    receiverName: `__kelvoroReceive_${suffix}`,
    mailboxName: `__kelvoroFile_${suffix}`,
    handlers: new Map(),
    listeners: new Map(),
    openExternal,
    ...(onFilePath ? { onFilePath } : {}),
  };
}

export interface PageSetup {
  kind: "window" | "hidden";
  bridge: BridgeScript | null;
  /** Addresses outside the app origin that the page may navigate to. */
  allowNavigation?: (url: string) => boolean;
  /** Whether secure web addresses the page tries to open go to the system browser. */
  externalLinks: boolean;
  backgroundColor?: string;
  reportResize?: boolean;
}

function parseColor(hex: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!match) return null;
  const n = Number.parseInt(match[1]!, 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

/** One target (tab, popup or app window) of a browser, set up for us. */
export class PageTarget implements PageHandle {
  readonly id: string;
  closed = false;
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly ownHandlers = new Map<string, BridgeHandler>();
  private readonly ownListeners = new Map<string, Set<BridgeListener>>();
  private readonly closedListeners = new Set<() => void>();
  private readonly crashedListeners = new Set<(reason: string) => void>();
  private readonly loadedListeners = new Set<() => void>();
  private readonly loadingListeners = new Set<(loading: boolean) => void>();
  private readonly offs: (() => void)[] = [];

  constructor(
    readonly host: BrowserHost,
    readonly targetId: string,
    readonly sessionId: string,
    readonly browserContextId: string | undefined,
    readonly setup: PageSetup,
  ) {
    this.id = targetId;
  }

  get kind(): "window" | "hidden" {
    return this.setup.kind;
  }

  get connection(): CdpConnection {
    return this.host.connection;
  }

  /** Sends a protocol command to this page's session. */
  cdp<T extends Record<string, unknown> = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
  ): Promise<T> {
    return this.connection.send<T>(method, params, this.sessionId);
  }

  /** Sets the paused target up, then lets it run. */
  async init(resume: boolean): Promise<void> {
    const env = this.host.env;
    const on = (method: string, fn: (params: Record<string, unknown>) => void): void => {
      this.offs.push(
        this.connection.on(method, (params, sessionId) => {
          if (sessionId === this.sessionId) fn(params);
        }),
      );
    };
    on("Runtime.executionContextCreated", (params) => {
      const context = params["context"] as {
        id: number;
        origin: string;
        auxData?: { frameId?: string; isDefault?: boolean };
      };
      this.contexts.set(context.id, {
        origin: context.origin,
        frameId: context.auxData?.frameId ?? "",
        isDefault: context.auxData?.isDefault ?? false,
      });
    });
    on("Runtime.executionContextDestroyed", (params) => {
      this.contexts.delete(params["executionContextId"] as number);
    });
    on("Runtime.executionContextsCleared", () => this.contexts.clear());
    on("Runtime.bindingCalled", (params) => {
      if (params["name"] !== env.bindingName) return;
      void this.onBinding(params["payload"] as string, params["executionContextId"] as number);
    });
    on("Page.windowOpen", (params) => {
      const url = String(params["url"] ?? "");
      if (this.setup.externalLinks && url.startsWith("https://")) env.openExternal(url);
    });
    on("Fetch.requestPaused", (params) => void this.onRequestPaused(params));
    on("Page.loadEventFired", () => {
      for (const listener of [...this.loadedListeners]) listener();
    });
    // The main frame's id is the target's.
    for (const [event, loading] of [
      ["Page.frameStartedLoading", true],
      ["Page.frameStoppedLoading", false],
    ] as const) {
      on(event, (params) => {
        if (params["frameId"] !== this.targetId) return;
        for (const listener of [...this.loadingListeners]) listener(loading);
      });
    }
    const script = await pageScript({
      bindingName: env.bindingName,
      receiverName: env.receiverName,
      mailboxName: env.mailboxName,
      appOrigin: env.appOrigin,
      bulkPath: BULK_PATH,
      bulkThreshold: BULK_THRESHOLD,
      partsPath: PARTS_PATH,
      partThreshold: PART_THRESHOLD,
      platform: env.platform,
      bridge: this.setup.bridge,
      reportResize: this.setup.reportResize ?? false,
    });
    const color = this.setup.backgroundColor ? parseColor(this.setup.backgroundColor) : null;
    await Promise.all([
      this.cdp("Page.enable"),
      this.cdp("Runtime.enable"),
      this.cdp("Runtime.addBinding", { name: env.bindingName }),
      this.cdp("Page.addScriptToEvaluateOnNewDocument", { source: script }),
      this.cdp("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] }),
      color ? this.cdp("Emulation.setDefaultBackgroundColorOverride", { color }) : Promise.resolve(),
    ]);
    if (resume) await this.cdp("Runtime.runIfWaitingForDebugger");
  }

  /** Called by the host when the target is gone. */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const off of this.offs) off();
    this.offs.length = 0;
    this.connection.failSession(this.sessionId, "the page was closed");
    for (const listener of [...this.closedListeners]) listener();
    this.closedListeners.clear();
  }

  markCrashed(reason: string): void {
    // A renderer that went away answers nothing more.
    this.connection.failSession(this.sessionId, `the page's renderer went away: ${reason}`);
    for (const listener of [...this.crashedListeners]) listener(reason);
  }

  private navigationAllowed(url: string): boolean {
    try {
      if (new URL(url).origin === this.host.env.appOrigin) return true;
    } catch {
      return false;
    }
    return this.setup.allowNavigation?.(url) ?? false;
  }

  private async onRequestPaused(params: Record<string, unknown>): Promise<void> {
    const requestId = params["requestId"] as string;
    const url = (params["request"] as { url: string }).url;
    const mainFrame = !params["frameId"] || params["frameId"] === this.targetId;
    try {
      // Frames inside a window that shows outside pages (the human check's widgets) load freely;
      // every other document must stay at the app origin or where the window allows.
      if (this.navigationAllowed(url) || (!mainFrame && this.setup.allowNavigation)) {
        await this.cdp("Fetch.continueRequest", { requestId });
        return;
      }
      // Failing the document request leaves the page where it was.
      await this.cdp("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      if (this.setup.externalLinks && mainFrame && url.startsWith("https://")) this.host.env.openExternal(url);
    } catch {
      // The page went away meanwhile.
    }
  }

  private async onBinding(payload: string, contextId: number): Promise<void> {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(payload) as Record<string, unknown>;
      if (message["t"] === "ref") {
        const text = this.host.env.server.take(String(message["token"]));
        if (text === null) return;
        message = JSON.parse(text) as Record<string, unknown>;
      }
    } catch {
      return;
    }
    const context = this.contexts.get(contextId);
    const type = message["t"];
    if (type === "size") {
      this.host.onResized(this);
      return;
    }
    const id = message["id"];
    const sender: BridgeSender = {
      page: this,
      origin: context?.origin ?? "",
      frameId: context?.frameId ?? "",
      mainFrame: context?.frameId === this.targetId,
    };
    const bridgeOrigins = this.setup.bridge?.origins ?? [this.host.env.appOrigin];
    const pageMayCall = sender.mainFrame && (bridgeOrigins.includes("*") || bridgeOrigins.includes(sender.origin));
    const reply = (ok: boolean, value: unknown): void => {
      let body: Record<string, unknown>;
      // Large byte arrays of the answer go beside it over the loopback server (app origin only).
      const parts: Uint8Array[] = [];
      const carry = sender.origin === this.host.env.appOrigin ? parts : undefined;
      try {
        body = ok
          ? { t: "res", id, ok, v: encodeValue(value, carry, PART_THRESHOLD) }
          : { t: "res", id, ok, e: encodeValue(errorFields(value)) };
      } catch (error) {
        parts.length = 0;
        body = { t: "res", id, ok: false, e: encodeValue(errorFields(error)) };
      }
      if (parts.length > 0) body["p"] = parts.map((part) => this.host.env.server.parts.park(part));
      void this.deliver(contextId, JSON.stringify(body), sender.origin);
    };
    if (type === "file") {
      if (!pageMayCall) return reply(false, new BridgeRefused("pathOf"));
      const path = await this.pathOfFile(contextId, message["file"]);
      if (path !== "") {
        try {
          this.host.env.onFilePath?.(sender, path);
        } catch (error) {
          console.error("reporting a file's path failed:", error);
        }
      }
      reply(true, path);
      return;
    }
    if (type !== "call" && type !== "send") return;
    const channel = String(message["ch"]);
    // The byte arrays the page uploaded beside the message, each taken once.
    const tokens = Array.isArray(message["p"]) ? (message["p"] as unknown[]) : [];
    const parts = tokens.map((token) => this.host.env.server.parts.take(String(token)));
    if (parts.some((part) => part === null)) {
      if (type === "call") reply(false, new RangeError("a part of the message is missing"));
      return;
    }
    let args: unknown[];
    try {
      const decoded = decodeValue(message["a"], parts as Uint8Array[]);
      args = Array.isArray(decoded) ? decoded : [];
    } catch {
      args = [];
    }
    // Handlers of this page take calls from the origins its bridge is installed for; the
    // runtime-wide handlers only from documents of the app origin.
    const own = pageMayCall ? this.ownHandlers.get(channel) : undefined;
    const shared =
      pageMayCall && sender.origin === this.host.env.appOrigin ? this.host.env.handlers.get(channel) : undefined;
    if (type === "call") {
      const handler = own ?? shared;
      if (!handler) return reply(false, new BridgeRefused(channel));
      try {
        reply(true, await handler(sender, ...args));
      } catch (error) {
        reply(false, error);
      }
      return;
    }
    if (!pageMayCall) return;
    const listeners = [...(this.ownListeners.get(channel) ?? [])];
    if (sender.origin === this.host.env.appOrigin) listeners.push(...(this.host.env.listeners.get(channel) ?? []));
    for (const listener of listeners) {
      try {
        listener(sender, ...args);
      } catch (error) {
        console.error(`bridge listener of "${channel}" failed:`, error);
      }
    }
  }

  private async pathOfFile(contextId: number, fileId: unknown): Promise<string> {
    try {
      const found = await this.cdp<{ result: { objectId?: string; subtype?: string } }>("Runtime.evaluate", {
        expression: `globalThis[${JSON.stringify(this.host.env.mailboxName)}](${JSON.stringify(fileId)})`,
        contextId,
      });
      const objectId = found.result.objectId;
      if (!objectId) return "";
      try {
        const info = await this.cdp<{ path: string }>("DOM.getFileInfo", { objectId });
        return info.path ?? "";
      } finally {
        void this.cdp("Runtime.releaseObject", { objectId }).catch(() => undefined);
      }
    } catch {
      return "";
    }
  }

  /** Hands one message to the page's receiver, by the protocol or, when large, by the loopback server. */
  private async deliver(contextId: number, text: string, origin: string): Promise<void> {
    const env = this.host.env;
    const viaServer = text.length >= BULK_THRESHOLD && origin === env.appOrigin;
    const payload = viaServer ? JSON.stringify({ t: "ref", token: env.server.park(text) }) : text;
    try {
      await this.cdp("Runtime.evaluate", {
        expression: `globalThis[${JSON.stringify(env.receiverName)}](${JSON.stringify(payload)})`,
        contextId,
      });
    } catch {
      // The document went away; its calls end with it.
    }
  }

  private mainContext(): number | null {
    const origins = this.setup.bridge?.origins ?? [this.host.env.appOrigin];
    for (const [id, context] of this.contexts) {
      if (
        context.frameId === this.targetId &&
        context.isDefault &&
        (origins.includes("*") || origins.includes(context.origin))
      )
        return id;
    }
    return null;
  }

  push(channel: string, ...args: unknown[]): void {
    if (this.closed) return;
    const contextId = this.mainContext();
    if (contextId === null) return;
    const context = this.contexts.get(contextId)!;
    const parts: Uint8Array[] = [];
    const carry = context.origin === this.host.env.appOrigin ? parts : undefined;
    const body: Record<string, unknown> = { t: "push", ch: channel, a: encodeValue(args, carry, PART_THRESHOLD) };
    if (parts.length > 0) body["p"] = parts.map((part) => this.host.env.server.parts.park(part));
    void this.deliver(contextId, JSON.stringify(body), context.origin);
  }

  handle(channel: string, handler: BridgeHandler): () => void {
    this.ownHandlers.set(channel, handler);
    return () => {
      if (this.ownHandlers.get(channel) === handler) this.ownHandlers.delete(channel);
    };
  }

  on(channel: string, listener: BridgeListener): () => void {
    let set = this.ownListeners.get(channel);
    if (!set) {
      set = new Set();
      this.ownListeners.set(channel, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  async load(url: string): Promise<void> {
    const offs: (() => void)[] = [];
    // Only the load event of the document this navigation commits counts, not that of the document
    // before it (the launch page). The answer to Page.navigate can come in the same read as the new
    // document's load event, before this function runs on, so each load event is matched to the
    // loader of the main-frame document committed before it.
    let committedLoader: string | null = null;
    const loads: (string | null)[] = [];
    let wanted: { loaderId: string | null; after: number } | null = null;
    let settle = (): void => undefined;
    const loaded = new Promise<void>((resolve, reject) => {
      settle = () => {
        if (wanted === null) return;
        const { loaderId, after } = wanted;
        if (loaderId === null ? loads.length > after : loads.includes(loaderId)) resolve();
      };
      offs.push(
        this.connection.on("Page.frameNavigated", (params, sessionId) => {
          const frame = params["frame"] as { parentId?: string; loaderId?: string } | undefined;
          if (sessionId === this.sessionId && frame && !frame.parentId) committedLoader = frame.loaderId ?? null;
        }),
      );
      offs.push(
        this.onLoaded(() => {
          loads.push(committedLoader);
          settle();
        }),
      );
      offs.push(this.onClosed(() => reject(new LoadError("closed", "the page was closed"))));
      offs.push(this.onCrashed((reason) => reject(new LoadError("crashed", reason))));
    });
    loaded.catch(() => undefined);
    try {
      const result = await this.cdp<{ errorText?: string; loaderId?: string }>("Page.navigate", { url });
      if (result.errorText) throw new LoadError(result.errorText, "");
      // Without a loader id (a navigation within the document) the next load event counts.
      wanted = { loaderId: result.loaderId ?? null, after: loads.length };
      settle();
      await loaded;
      // The blank page the target started on is not a place to go back to.
      await this.cdp("Page.resetNavigationHistory").catch(() => undefined);
    } finally {
      for (const off of offs) off();
    }
  }

  evaluate<T = unknown>(expression: string): Promise<T>;
  evaluate<T, A extends JsonValue[]>(probe: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  async evaluate<T>(probe: string | ((...args: JsonValue[]) => unknown), ...args: JsonValue[]): Promise<T> {
    const expression = typeof probe === "string" ? probe : `(${probe.toString()})(...${JSON.stringify(args)})`;
    const result = await this.cdp<{
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true, userGesture: true });
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result.value as T;
  }

  async screenshot(): Promise<Uint8Array> {
    const { data } = await this.cdp<{ data: string }>("Page.captureScreenshot", { format: "png" });
    const buffer = Buffer.from(data, "base64");
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async title(): Promise<string> {
    const { targetInfo } = await this.connection.send<{ targetInfo: { title: string } }>("Target.getTargetInfo", {
      targetId: this.targetId,
    });
    return targetInfo.title;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    const gone = new Promise<void>((resolve) => this.onClosed(resolve));
    await this.connection.send("Target.closeTarget", { targetId: this.targetId }).catch(() => undefined);
    await Promise.race([gone, this.host.browser.exited.then(() => undefined)]);
  }

  onClosed(listener: () => void): () => void {
    if (this.closed) {
      listener();
      return () => undefined;
    }
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  onCrashed(listener: (reason: string) => void): () => void {
    this.crashedListeners.add(listener);
    return () => this.crashedListeners.delete(listener);
  }

  onLoaded(listener: () => void): () => void {
    this.loadedListeners.add(listener);
    return () => this.loadedListeners.delete(listener);
  }

  onLoading(listener: (loading: boolean) => void): () => void {
    this.loadingListeners.add(listener);
    return () => this.loadingListeners.delete(listener);
  }
}

interface Attached {
  sessionId: string;
  targetId: string;
  type: string;
  openerId?: string;
  browserContextId?: string;
  waiting: boolean;
}

/**
 * One browser process and the targets it attaches. Targets we ask for are claimed by their
 * creator; every other page (a popup, a tab opened by a link) is refused: resumed, then closed.
 *
 * A refused page never loads a document: the browser's own session holds every document request,
 * from before the first page exists, and fails those of a page target that is not one of ours. A hold
 * set on the refused page's own session comes too late: the browser sets up a popup's first navigation
 * as it makes the window, and that request escapes a hold enabled afterwards. A page target is
 * announced before any request of it is held (a new target waits paused until we resume it), so no
 * request of a refused page gets past the check, however slowly the browser or this process runs.
 */
export class BrowserHost {
  readonly pages = new Map<string, PageTarget>();
  /** Every page target the browser announced and has not destroyed: ours and the ones refused. */
  private readonly pageTargets = new Set<string>();
  private readonly unclaimed = new Map<string, Attached>();
  private readonly claims = new Map<string, (attached: Attached) => void>();
  private readonly expectedPopups = new Map<string, (attached: Attached) => void>();
  private pendingCreates = 0;
  /** The first window the browser opened at launch, until a window adopts it. */
  launchTarget: Attached | null = null;
  resizeListener: ((page: PageTarget) => void) | null = null;
  /** Whether pages were still open when the connection closed (the browser went away under them). */
  closedWithPages = false;

  constructor(
    readonly browser: BrowserProcess,
    readonly env: PageEnvironment,
  ) {
    const connection = browser.connection;
    connection.on("Target.targetCreated", (params) => this.onAnnounced(params["targetInfo"]));
    connection.on("Target.attachedToTarget", (params, sessionId) => {
      if (sessionId !== undefined) return;
      this.onAnnounced(params["targetInfo"]);
      const info = params["targetInfo"] as {
        targetId: string;
        type: string;
        openerId?: string;
        browserContextId?: string;
      };
      this.onAttached({
        sessionId: params["sessionId"] as string,
        targetId: info.targetId,
        type: info.type,
        ...(info.openerId ? { openerId: info.openerId } : {}),
        ...(info.browserContextId ? { browserContextId: info.browserContextId } : {}),
        waiting: params["waitingForDebugger"] === true,
      });
    });
    connection.on("Target.targetDestroyed", (params) => {
      this.pageTargets.delete(params["targetId"] as string);
      this.onGone(params["targetId"] as string);
    });
    connection.on("Fetch.requestPaused", (params, sessionId) => {
      // The browser session's hold; a page's own navigation guard answers on the page's session.
      if (sessionId === undefined) void this.onDocumentRequest(params);
    });
    connection.on("Target.detachedFromTarget", (params) => {
      const targetId = params["targetId"] as string | undefined;
      if (targetId) this.onGone(targetId);
    });
    connection.on("Target.targetCrashed", (params) => {
      const page = this.pages.get(params["targetId"] as string);
      page?.markCrashed(String(params["status"] ?? "crashed"));
    });
    connection.onClose(() => {
      this.closedWithPages = this.pages.size > 0;
      for (const page of [...this.pages.values()]) page.markClosed();
      this.pages.clear();
    });
  }

  get connection(): CdpConnection {
    return this.browser.connection;
  }

  /**
   * Starts watching targets: every new one is held paused until it is set up, and every document
   * request of the browser passes the check of `onDocumentRequest`.
   */
  async start(timeoutMs?: number): Promise<void> {
    const send = (method: string, params: Record<string, unknown>) =>
      this.connection.send(method, params, undefined, timeoutMs);
    await send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] });
    await send("Target.setDiscoverTargets", { discover: true });
    await send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    await this.prepareContext(undefined, timeoutMs);
    // The launch page attaches as soon as auto-attach is on; wait for it briefly.
    for (let i = 0; i < 40 && this.launchTarget === null; i++) await new Promise((resolve) => setTimeout(resolve, 50));
  }

  /** Refuses every permission and gives the context this run's cookie. */
  async prepareContext(browserContextId: string | undefined, timeoutMs?: number): Promise<void> {
    const context = browserContextId ? { browserContextId } : {};
    await Promise.all(
      DENIED_PERMISSIONS.map((permission) =>
        this.connection
          .send("Browser.setPermission", { permission, setting: "denied", ...context }, undefined, timeoutMs)
          .catch(() => undefined),
      ),
    );
    await this.connection.send(
      "Storage.setCookies",
      {
        cookies: [
          {
            name: SESSION_COOKIE,
            value: this.env.server.secret,
            domain: new URL(this.env.appOrigin).hostname,
            path: "/",
            httpOnly: true,
            sameSite: "Strict",
          },
        ],
        ...context,
      },
      undefined,
      timeoutMs,
    );
  }

  /** Notes a page target the browser announced (events arrive in the browser's order). */
  private onAnnounced(info: unknown): void {
    const target = info as { targetId?: unknown; type?: unknown } | undefined;
    if (target?.type === "page" && typeof target.targetId === "string") this.pageTargets.add(target.targetId);
  }

  /**
   * A document request held by the browser session. A main frame's id is its target's: the request of
   * a page target that is not one of our pages is failed, whatever its address. Frames inside our pages
   * (and requests of no frame) go on to the page's own navigation guard.
   */
  private async onDocumentRequest(params: Record<string, unknown>): Promise<void> {
    const requestId = params["requestId"] as string;
    const frameId = params["frameId"];
    const refused = typeof frameId === "string" && this.pageTargets.has(frameId) && !this.pages.has(frameId);
    try {
      if (refused) await this.connection.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      else await this.connection.send("Fetch.continueRequest", { requestId });
    } catch {
      // The request or its page went away meanwhile.
    }
  }

  onResized(page: PageTarget): void {
    this.resizeListener?.(page);
  }

  private onAttached(attached: Attached): void {
    if (attached.type !== "page") {
      // Browser UI and service workers: not ours to drive.
      void this.release(attached, false);
      return;
    }
    if (attached.openerId) {
      const expected = this.expectedPopups.get(attached.openerId);
      if (expected) {
        this.expectedPopups.delete(attached.openerId);
        expected(attached);
        return;
      }
      // A popup of a page: refused. It must be resumed before it is closed, or the opener's
      // `window.open` hangs.
      void this.release(attached, true);
      return;
    }
    if (!attached.waiting && this.launchTarget === null && this.pages.size === 0) {
      this.launchTarget = attached;
      return;
    }
    const claim = this.claims.get(attached.targetId);
    if (claim) {
      this.claims.delete(attached.targetId);
      claim(attached);
      return;
    }
    this.unclaimed.set(attached.targetId, attached);
    queueMicrotask(() => this.sweep());
  }

  private sweep(): void {
    if (this.pendingCreates > 0) return;
    for (const attached of this.unclaimed.values()) void this.release(attached, true);
    this.unclaimed.clear();
  }

  private async release(attached: Attached, close: boolean): Promise<void> {
    try {
      // A refused page loads nothing while it is resumed and closed: the browser session fails its
      // document request (`onDocumentRequest`), so a foreign page never arrives to run its script (and
      // set `opener.location`, say) in that moment.
      if (attached.waiting) {
        // Resumed before it is closed, or the opener's `window.open` hangs. A busy browser may never
        // answer the resume of a link's popup, which would then stay open: the wait is bounded.
        const resumed = this.connection
          .send("Runtime.runIfWaitingForDebugger", {}, attached.sessionId)
          .then(() => undefined);
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, RESUME_WAIT_MS)));
        await Promise.race([resumed, late]).finally(() => clearTimeout(timer));
      }
      if (close) await this.connection.send("Target.closeTarget", { targetId: attached.targetId });
      else await this.connection.send("Target.detachFromTarget", { sessionId: attached.sessionId });
    } catch {
      // Gone already.
    }
  }

  private onGone(targetId: string): void {
    const page = this.pages.get(targetId);
    if (!page) return;
    this.pages.delete(targetId);
    page.markClosed();
  }

  private claim(targetId: string): Promise<Attached> {
    const waiting = this.unclaimed.get(targetId);
    if (waiting) {
      this.unclaimed.delete(targetId);
      return Promise.resolve(waiting);
    }
    return new Promise((resolve) => this.claims.set(targetId, resolve));
  }

  /** Creates a target paused, claims it and answers it, not yet set up. */
  async createTarget(params: Record<string, unknown>): Promise<Attached> {
    this.pendingCreates++;
    try {
      const { targetId } = await this.connection.send<{ targetId: string }>("Target.createTarget", {
        url: "",
        ...params,
      });
      return await this.claim(targetId);
    } finally {
      this.pendingCreates--;
      queueMicrotask(() => this.sweep());
    }
  }

  /** Opens a chrome-less popup window from one of our pages and answers it, paused. */
  async openPopup(opener: { targetId: string; sessionId: string }, width: number, height: number): Promise<Attached> {
    const attached = new Promise<Attached>((resolve) => this.expectedPopups.set(opener.targetId, resolve));
    await this.connection.send(
      "Runtime.evaluate",
      {
        expression: `void window.open("about:blank", "_blank", "popup,noopener,width=${width},height=${height}")`,
        userGesture: true,
      },
      opener.sessionId,
    );
    return attached;
  }

  /**
   * Opens a chrome-less window in another browser context: a tab window of that context opens
   * the popup and is closed again. Both stay off-screen until the popup is shown.
   */
  async openPopupInContext(browserContextId: string, width: number, height: number): Promise<Attached> {
    const helper = await this.createTarget({
      browserContextId,
      newWindow: true,
      left: OFF_SCREEN,
      top: OFF_SCREEN,
      width,
      height,
    });
    try {
      if (helper.waiting) await this.connection.send("Runtime.runIfWaitingForDebugger", {}, helper.sessionId);
      return await this.openPopup(helper, width, height);
    } finally {
      void this.connection.send("Target.closeTarget", { targetId: helper.targetId }).catch(() => undefined);
    }
  }

  /** Sets a claimed target up as one of our pages. */
  async adopt<T extends PageTarget>(attached: Attached, make: (attached: Attached) => T): Promise<T> {
    const page = make(attached);
    this.pages.set(attached.targetId, page);
    await page.init(attached.waiting);
    return page;
  }
}
