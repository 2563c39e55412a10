// What the script injected into a page is given, and what a role's bridge builder receives there.

/** A value that travels as JSON. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** The small message transport a role's bridge builder is built on. */
export interface PageIpc {
  /** Sends a request/response call; the promise rejects when the handler throws or the call is refused. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Sends a one-way message. */
  send(channel: string, ...args: unknown[]): void;
  /** Listens to a channel the main process pushes; answers a function that removes exactly this listener. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** The local path of a dropped or picked file, or "" for a file without one (built in script). */
  pathOf(file: File): Promise<string>;
  /** The operating system's name: "win32", "darwin" or "linux". */
  readonly platform: string;
}

/**
 * Builds a role's bridge object in the page from the transport and the role's data. A bridge module
 * exports it as `buildBridge`.
 */
export type BridgeBuilder<Data = never> = (ipc: PageIpc, data: Data) => unknown;

/** Everything the injected script is told, as one JSON value. */
export interface PageConfig {
  bindingName: string;
  receiverName: string;
  mailboxName: string;
  appOrigin: string;
  /** Origins the bridge is installed in ("*" for any); main frames only. */
  origins: readonly string[];
  /** Where large messages go by HTTP instead of the protocol (a path at the app origin). */
  bulkPath: string;
  /** Message size (characters) from which a message goes by HTTP. */
  bulkThreshold: number;
  /** Where byte arrays of messages are uploaded and fetched as raw bodies (a path at the app origin). */
  partsPath: string;
  /** Byte array size from which it travels beside its message instead of inside it. */
  partThreshold: number;
  platform: string;
  /** The global name the bridge is installed under; "" for a page without a bridge. */
  globalName: string;
  /** The data the role's builder receives. */
  bridgeData: JsonValue;
  /** Reports window resizes to the main process (for the minimum size). */
  reportResize: boolean;
}
