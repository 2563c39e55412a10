// A page of a browser we drive: one target we created or adopted, set up (bridge script, binding,
// navigation guard, background) while it is still paused, and driven on its own session.
import type { PushTarget } from "@kelvoro/shared";
import type { BrowserHost } from "./browserHost";
import type { CdpConnection } from "./cdp";
import { BULK_PATH } from "./appServer";
import { PART_THRESHOLD, PARTS_PATH } from "./bridgeParts";
import { BULK_THRESHOLD, PageBridge, type BridgeHandler, type BridgeListener, type ContextInfo } from "./pageBridge";
import { pageScript, type BridgeScript, type JsonValue } from "./pageScript";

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
  /** The page's execution contexts, by id: where each document of it runs. */
  readonly contexts = new Map<number, ContextInfo>();
  private readonly bridge = new PageBridge(this);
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
      void this.bridge.onBinding(params["payload"] as string, params["executionContextId"] as number);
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

  push(channel: string, ...args: unknown[]): void {
    this.bridge.push(channel, ...args);
  }

  handle(channel: string, handler: BridgeHandler): () => void {
    return this.bridge.handle(channel, handler);
  }

  on(channel: string, listener: BridgeListener): () => void {
    return this.bridge.on(channel, listener);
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
