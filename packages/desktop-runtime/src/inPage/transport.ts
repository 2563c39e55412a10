// Runs inside the page before its own code: takes the protocol binding out of the page's reach and
// installs the bridge object of the page's role on top of a small message transport (`PageIpc`).
// Calls, answers and pushes are JSON in the encoding of `codec.ts`. Everything the page could replace
// later (fetch, JSON) is taken when the script starts.
import type { CallMessage, FileMessage, HostMessage, PageMessage, RefMessage, SendMessage } from "../bridgeMessages";
import { decodeValue, encodeValue } from "../codec";
import type { BridgeBuilder, PageConfig, PageIpc } from "./types";

interface Pending {
  resolve(value: unknown): void;
  reject(reason: unknown): void;
}

/** A rebuilt error: a plain `Error` may carry the fields `code` and `params`. */
function toError(value: unknown): Error {
  if (value instanceof Error) return value;
  const fields = (value ?? {}) as { name: string; message: string; code?: unknown; params?: unknown };
  const error = new Error(fields.message) as Error & { code?: unknown; params?: unknown };
  error.name = fields.name;
  if (fields.code !== undefined) error.code = fields.code;
  if (fields.params !== undefined) error.params = fields.params;
  return error;
}

/** Installs the transport and, when the page's origin is one of the bridge's, the bridge itself. */
export function installTransport<Data>(config: PageConfig, build: BridgeBuilder<Data> | null): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.bindingName];
  try {
    delete scope[config.bindingName];
  } catch {
    // A binding that cannot be deleted is still out of the page's reach once taken.
  }
  if (typeof binding !== "function") return;
  if (window.top !== window) return;
  const origins = config.origins;
  if (!origins.includes("*") && !origins.includes(location.origin)) return;
  const sendText = binding as (text: string) => void;
  const { appOrigin, bulkPath, bulkThreshold, partsPath, partThreshold } = config;
  const apply = Reflect.apply;
  const fetchHere = globalThis.fetch.bind(globalThis);
  const stringify = JSON.stringify;
  const parse = JSON.parse;

  // Uploads a message's parts one after the other (one is in flight at a time) and answers their tokens.
  const upload = (parts: readonly Uint8Array[]): Promise<string[]> =>
    parts.reduce<Promise<string[]>>(
      (done, part) =>
        done.then((tokens) =>
          fetchHere(partsPath, {
            method: "POST",
            body: part as Uint8Array<ArrayBuffer>,
            headers: { "content-type": "application/octet-stream" },
          })
            .then((r) => {
              if (!r.ok) throw new Error("a part could not be sent: " + r.status);
              return r.text();
            })
            .then((token) => {
              tokens.push(token);
              return tokens;
            }),
        ),
      Promise.resolve([]),
    );
  // Fetches the parts of a message from the main process, one after the other.
  const download = (tokens: readonly unknown[]): Promise<Uint8Array[]> =>
    tokens.reduce<Promise<Uint8Array[]>>(
      (done, token) =>
        done.then((parts) =>
          fetchHere(partsPath + "/" + encodeURIComponent(String(token)))
            .then((r) => {
              if (!r.ok) throw new Error("a part could not be fetched: " + r.status);
              return r.arrayBuffer();
            })
            .then((buffer) => {
              parts.push(new Uint8Array(buffer));
              return parts;
            }),
        ),
      Promise.resolve([]),
    );

  let nextId = 1;
  const calls = new Map<unknown, Pending>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const files = new Map<number, File>();

  const post = (message: PageMessage): Promise<void> => {
    const text = stringify(message);
    if (text.length < bulkThreshold) {
      sendText(text);
      return Promise.resolve();
    }
    // Outside the app origin there is no loopback server to carry a large message.
    if (location.origin !== appOrigin) return Promise.reject(new RangeError("the message is too large"));
    return fetchHere(bulkPath, { method: "POST", body: text, headers: { "content-type": "text/plain;charset=utf-8" } })
      .then((r) => {
        if (!r.ok) throw new Error("the message could not be sent: " + r.status);
        return r.text();
      })
      .then((token) => sendText(stringify({ t: "ref", token } satisfies RefMessage)));
  };

  let inbox: Promise<unknown> = Promise.resolve();
  const receive = (message: HostMessage, parts?: Uint8Array[]): Promise<void> | undefined => {
    if (message.t === "ref") {
      return fetchHere(bulkPath + "/" + encodeURIComponent(String(message.token)))
        .then((r) => r.text())
        .then((text) => receive(parse(text) as HostMessage));
    }
    if (parts === undefined && Array.isArray(message.p) && message.p.length > 0) {
      return download(message.p).then(
        (fetched) => receive(message, fetched),
        (e: unknown) => {
          // An answer whose parts are gone fails its call; a push without them is dropped.
          if (message.t !== "res") return;
          const pending = calls.get(message.id);
          if (!pending) return;
          calls.delete(message.id);
          pending.reject(e);
        },
      );
    }
    if (message.t === "res") {
      const pending = calls.get(message.id);
      if (!pending) return;
      calls.delete(message.id);
      try {
        if (message.ok) pending.resolve(decodeValue(message.v, parts));
        else pending.reject(toError(decodeValue(message.e, parts)));
      } catch (e) {
        pending.reject(e);
      }
      return;
    }
    if (message.t === "push") {
      const set = listeners.get(message.ch);
      if (!set) return;
      const args = decodeValue(message.a, parts) as unknown[];
      for (const fn of [...set]) {
        try {
          fn(...args);
        } catch (e) {
          setTimeout(() => {
            throw e;
          });
        }
      }
    }
    return;
  };

  Object.defineProperty(globalThis, config.receiverName, {
    value: (text: string) => {
      const message = parse(text) as HostMessage;
      inbox = inbox.then(() => receive(message)).catch(() => undefined);
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });
  Object.defineProperty(globalThis, config.mailboxName, {
    value: (id: number) => {
      const file = files.get(id);
      files.delete(id);
      return file;
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  // Sends a message, after its parts when it has some.
  const postWith = (message: CallMessage | SendMessage, parts?: Uint8Array[]): Promise<void> => {
    if (!parts || parts.length === 0) return post(message);
    return upload(parts).then((tokens) => {
      message.p = tokens;
      return post(message);
    });
  };
  // With a list of parts (at the app origin only), large byte arrays go into it and stand in the
  // message by index: they travel as raw request bodies, never as text.
  const partsHere = (): Uint8Array[] | undefined => (location.origin === appOrigin ? [] : undefined);
  // Gives the message its id and answers the promise of its answer.
  const request = (
    message: Omit<CallMessage, "id"> | Omit<FileMessage, "id">,
    parts?: Uint8Array[],
  ): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const sent: CallMessage | FileMessage = Object.assign(message, { id });
      calls.set(id, { resolve, reject });
      (sent.t === "call" ? postWith(sent, parts) : post(sent)).catch((e: unknown) => {
        calls.delete(id);
        reject(e);
      });
    });

  const ipc: PageIpc = Object.freeze({
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      try {
        const parts = partsHere();
        return request({ t: "call", ch: String(channel), a: encodeValue(args, parts, partThreshold) }, parts);
      } catch (e) {
        return Promise.reject(e);
      }
    },
    send(channel: string, ...args: unknown[]): void {
      const parts = partsHere();
      postWith({ t: "send", ch: String(channel), a: encodeValue(args, parts, partThreshold) }, parts).catch(
        () => undefined,
      );
    },
    on(channel: string, listener: (...args: unknown[]) => void): () => void {
      if (typeof listener !== "function") throw new TypeError("a listener must be a function");
      const key = String(channel);
      let set = listeners.get(key);
      if (!set) {
        set = new Set();
        listeners.set(key, set);
      }
      const entry = (...args: unknown[]): void => void apply(listener, undefined, args);
      set.add(entry);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        set.delete(entry);
      };
    },
    pathOf(file: File): Promise<string> {
      if (!(file instanceof File)) return Promise.resolve("");
      const id = nextId++;
      files.set(id, file);
      return (request({ t: "file", file: id }) as Promise<string>).finally(() => files.delete(id));
    },
    platform: config.platform,
  });

  if (config.reportResize) {
    addEventListener("resize", () => {
      try {
        sendText(stringify({ t: "size" } satisfies PageMessage));
      } catch {
        // The page is going away.
      }
    });
  }
  if (typeof build !== "function") return;
  const seen = new WeakSet<object>();
  const freeze = (o: unknown): unknown => {
    if (o === null || (typeof o !== "object" && typeof o !== "function") || seen.has(o)) return o;
    seen.add(o);
    Object.freeze(o);
    for (const k of Object.getOwnPropertyNames(o)) {
      const d = Object.getOwnPropertyDescriptor(o, k);
      if (d && "value" in d) freeze(d.value);
    }
    return o;
  };
  const api = freeze(build(ipc, config.bridgeData as Data));
  Object.defineProperty(globalThis, config.globalName, {
    value: api,
    enumerable: true,
    writable: false,
    configurable: false,
  });
}
