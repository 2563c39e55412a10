// The bridge of a page: the calls, one-way messages and pushes between a page's documents and the
// handlers of this process, over the page's binding and, for large messages and byte arrays, the
// loopback server.
import { randomBytes } from "node:crypto";
import type { AppServer } from "./appServer";
import { PART_THRESHOLD } from "./bridgeParts";
import type { PageMessage, PushMessage, RefMessage, ResultMessage } from "./bridgeMessages";
import type { BrowserHost } from "./browserHost";
import { decodeValue, encodeValue, errorFields } from "./codec";
import type { PageHandle, PageSetup, PageTarget } from "./pageTarget";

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
/** The error of a refused bridge call, as the page's promise rejects with it. */
export class BridgeRefused extends Error {
  readonly code = "refused";
  constructor(channel: string) {
    super(`the call to "${channel}" was refused`);
    this.name = "BridgeRefused";
  }
}
/** Message size from which bridge traffic goes over the loopback server instead of the protocol. */
export const BULK_THRESHOLD = 1024 * 1024;

export interface ContextInfo {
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
/**
 * The bridge traffic of one page: its own handlers and listeners, and the messages of its documents
 * as they arrive on the binding.
 */
export class PageBridge {
  private readonly ownHandlers = new Map<string, BridgeHandler>();
  private readonly ownListeners = new Map<string, Set<BridgeListener>>();

  constructor(private readonly page: PageTarget) {}

  private get host(): BrowserHost {
    return this.page.host;
  }

  private get setup(): PageSetup {
    return this.page.setup;
  }

  private get targetId(): string {
    return this.page.targetId;
  }

  private get contexts(): Map<number, ContextInfo> {
    return this.page.contexts;
  }

  private get closed(): boolean {
    return this.page.closed;
  }

  private cdp<T extends Record<string, unknown> = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
  ): Promise<T> {
    return this.page.cdp<T>(method, params);
  }

  async onBinding(payload: string, contextId: number): Promise<void> {
    // What the page sent; it is checked as it is read, since the page may send anything.
    let message: PageMessage;
    try {
      message = JSON.parse(payload) as PageMessage;
      if (message.t === "ref") {
        const text = this.host.env.server.take(String(message.token));
        if (text === null) return;
        message = JSON.parse(text) as PageMessage;
      }
    } catch {
      return;
    }
    const context = this.contexts.get(contextId);
    if (message.t === "size") {
      this.host.onResized(this.page);
      return;
    }
    // Only calls and the files' paths are answered.
    const id = message.t === "call" || message.t === "file" ? message.id : 0;
    const sender: BridgeSender = {
      page: this.page,
      origin: context?.origin ?? "",
      frameId: context?.frameId ?? "",
      mainFrame: context?.frameId === this.targetId,
    };
    const bridgeOrigins = this.setup.bridge?.origins ?? [this.host.env.appOrigin];
    const pageMayCall = sender.mainFrame && (bridgeOrigins.includes("*") || bridgeOrigins.includes(sender.origin));
    const reply = (ok: boolean, value: unknown): void => {
      let body: ResultMessage;
      // Large byte arrays of the answer go beside it over the loopback server (app origin only).
      const parts: Uint8Array[] = [];
      const carry = sender.origin === this.host.env.appOrigin ? parts : undefined;
      try {
        body = ok
          ? { t: "res", id, ok: true, v: encodeValue(value, carry, PART_THRESHOLD) }
          : { t: "res", id, ok: false, e: encodeValue(errorFields(value)) };
      } catch (error) {
        parts.length = 0;
        body = { t: "res", id, ok: false, e: encodeValue(errorFields(error)) };
      }
      if (parts.length > 0) body.p = parts.map((part) => this.host.env.server.parts.park(part));
      void this.deliver(contextId, JSON.stringify(body), sender.origin);
    };
    if (message.t === "file") {
      if (!pageMayCall) return reply(false, new BridgeRefused("pathOf"));
      const path = await this.pathOfFile(contextId, message.file);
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
    if (message.t !== "call" && message.t !== "send") return;
    const type = message.t;
    const channel = String(message.ch);
    // The byte arrays the page uploaded beside the message, each taken once.
    const tokens: unknown[] = Array.isArray(message.p) ? message.p : [];
    const parts = tokens.map((token) => this.host.env.server.parts.take(String(token)));
    if (parts.some((part) => part === null)) {
      if (type === "call") reply(false, new RangeError("a part of the message is missing"));
      return;
    }
    let args: unknown[];
    try {
      const decoded = decodeValue(message.a, parts as Uint8Array[]);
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
    const payload = viaServer ? JSON.stringify({ t: "ref", token: env.server.park(text) } satisfies RefMessage) : text;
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
    const body: PushMessage = { t: "push", ch: channel, a: encodeValue(args, carry, PART_THRESHOLD) };
    if (parts.length > 0) body.p = parts.map((part) => this.host.env.server.parts.park(part));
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
}
