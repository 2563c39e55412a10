// The messages of the bridge, both ways: what a page's transport sends on its binding, and what this
// process hands to the page's receiver. Values travel in the encoding of `codec.ts`; `p` lists the
// tokens of the byte arrays that travel beside a message (see `bridgeParts.ts`). Both ends import
// this module (the page through the injected script), so it uses no Node API.
import type { Json } from "./codec";

/** A message too large for the binding or the receiver: its text waits at the loopback server. */
export interface RefMessage {
  t: "ref";
  token: string;
}

/** A call of a handler; answered by a result of the same `id`. `a` is the encoded list of arguments. */
export interface CallMessage {
  t: "call";
  ch: string;
  a: Json;
  id: number;
  p?: string[];
}

/** A one-way message to the listeners of a channel. */
export interface SendMessage {
  t: "send";
  ch: string;
  a: Json;
  p?: string[];
}

/** Asks the local path of the file the page left in its mailbox under `file`; answered like a call. */
export interface FileMessage {
  t: "file";
  file: number;
  id: number;
}

/** The page's window was resized. */
export interface SizeMessage {
  t: "size";
}

/** The answer to a call or a file's path: its encoded value, or the encoded fields of its error. */
export type ResultMessage =
  | { t: "res"; id: number; ok: true; v: Json; p?: string[] }
  | { t: "res"; id: number; ok: false; e: Json; p?: string[] };

/** An event for the page's listeners of a channel. `a` is the encoded list of arguments. */
export interface PushMessage {
  t: "push";
  ch: string;
  a: Json;
  p?: string[];
}

/** What a page sends this process. */
export type PageMessage = CallMessage | SendMessage | FileMessage | SizeMessage | RefMessage;

/** What this process sends a page. */
export type HostMessage = ResultMessage | PushMessage | RefMessage;

/** Every message of the bridge, by its tag `t`. */
export type BridgeMessage = PageMessage | HostMessage;
