// The script injected into a page before its own code runs: it takes the protocol binding out of
// the page's reach and installs the bridge object of the page's role on top of a small message
// transport (`PageIpc`). Calls, answers and pushes are JSON in the encoding of `codec.ts`.

/** What a role's bridge builder receives in the page. */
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
 * A bridge for one role of page: the global name it is installed under and the builder that makes
 * it. The builder runs inside the page, so it must be self-contained (it sees only its argument):
 * give its source text, or a function whose `toString()` is self-contained.
 */
export interface BridgeScript {
  globalName: string;
  build: string | ((ipc: PageIpc) => unknown);
  /**
   * Origins the bridge is installed in (main frames only). Default: the app origin alone. Other
   * origins are for windows that show outside pages (the human check).
   */
  origins?: readonly string[];
}

export interface PageScriptParams {
  bindingName: string;
  receiverName: string;
  mailboxName: string;
  appOrigin: string;
  /** Where large messages go by HTTP instead of the protocol (a path at the app origin). */
  bulkPath: string;
  /** Message size (characters) from which a message goes by HTTP. */
  bulkThreshold: number;
  /** Where byte arrays of messages are uploaded and fetched as raw bodies (a path at the app origin). */
  partsPath: string;
  /** Byte array size from which it travels beside its message instead of inside it. */
  partThreshold: number;
  platform: string;
  bridge: BridgeScript | null;
  /** Reports window resizes to the main process (for the minimum size). */
  reportResize: boolean;
}

export function pageScript(p: PageScriptParams): string {
  const build = p.bridge ? (typeof p.bridge.build === "string" ? p.bridge.build : p.bridge.build.toString()) : "null";
  const origins = p.bridge?.origins ?? [p.appOrigin];
  return `(() => {
"use strict";
const binding = globalThis[${JSON.stringify(p.bindingName)}];
try { delete globalThis[${JSON.stringify(p.bindingName)}]; } catch {}
if (typeof binding !== "function") return;
if (window.top !== window) return;
const APP_ORIGIN = ${JSON.stringify(p.appOrigin)};
const ORIGINS = ${JSON.stringify(origins)};
if (!ORIGINS.includes("*") && !ORIGINS.includes(location.origin)) return;
const TAG = "\\u0000k";
const BULK = ${JSON.stringify(p.bulkPath)};
const THRESHOLD = ${p.bulkThreshold};
const PARTS = ${JSON.stringify(p.partsPath)};
const PART_THRESHOLD = ${p.partThreshold};
const call = Function.prototype.call.bind(Function.prototype.call);
const hasOwn = (o, k) => Object.prototype.hasOwnProperty.call(o, k);
const _fetch = globalThis.fetch.bind(globalThis);
const _stringify = JSON.stringify;
const _parse = JSON.parse;
const toBase64 = (bytes) => {
  if (typeof bytes.toBase64 === "function") return bytes.toBase64();
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  return btoa(text);
};
const fromBase64 = (text) => {
  if (typeof Uint8Array.fromBase64 === "function") return Uint8Array.fromBase64(text);
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
};
// With a list of parts (at the app origin only), large byte arrays go into it and stand in the
// message by index: they travel as raw request bodies, never as text.
const encode = (v, parts) => {
  if (parts && (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) && v.byteLength >= PART_THRESHOLD) {
    return { [TAG]: "p", i: parts.push(v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) - 1 };
  }
  if (v === undefined) return { [TAG]: "u" };
  if (v === null || typeof v === "string" || typeof v === "boolean") return v;
  if (typeof v === "number") return Number.isFinite(v) ? v : { [TAG]: "n", d: String(v) };
  if (typeof v === "bigint") return { [TAG]: "i", d: v.toString() };
  if (typeof v === "function" || typeof v === "symbol") throw new TypeError("a " + typeof v + " cannot cross the bridge");
  if (v instanceof Uint8Array) return { [TAG]: "b", d: toBase64(v) };
  if (v instanceof ArrayBuffer) return { [TAG]: "b", d: toBase64(new Uint8Array(v)) };
  if (ArrayBuffer.isView(v)) return { [TAG]: "b", d: toBase64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
  if (v instanceof Date) return { [TAG]: "d", d: v.toISOString() };
  if (v instanceof Error) {
    const f = { name: v.name, message: v.message };
    if (typeof v.code === "string") f.code = v.code;
    if (v.params !== undefined) f.params = v.params;
    return { [TAG]: "e", d: encode(f) };
  }
  if (Array.isArray(v)) { const out = []; for (let i = 0; i < v.length; i++) out.push(encode(v[i], parts)); return out; }
  const out = {};
  for (const k of Object.keys(v)) Object.defineProperty(out, k, { value: encode(v[k], parts), enumerable: true, writable: true, configurable: true });
  return hasOwn(v, TAG) ? { [TAG]: "o", d: out } : out;
};
const decodeObject = (r, parts) => {
  const out = {};
  for (const k of Object.keys(r)) Object.defineProperty(out, k, { value: decode(r[k], parts), enumerable: true, writable: true, configurable: true });
  return out;
};
const toError = (f) => {
  const e = new Error(f.message);
  e.name = f.name;
  if (f.code !== undefined) e.code = f.code;
  if (f.params !== undefined) e.params = f.params;
  return e;
};
const decode = (v, parts) => {
  if (v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) return v.map((item) => decode(item, parts));
  const t = v[TAG];
  if (typeof t === "string") {
    if (t === "u") return undefined;
    if (t === "n") return Number(v.d);
    if (t === "i") return BigInt(v.d);
    if (t === "b") return fromBase64(String(v.d));
    if (t === "p") { const part = parts && parts[v.i]; if (!part) throw new RangeError("a part of the message is missing"); return part; }
    if (t === "d") return new Date(v.d);
    if (t === "e") return toError(decode(v.d, parts));
    if (t === "o") return decodeObject(v.d, parts);
  }
  return decodeObject(v, parts);
};
// Uploads a message's parts one after the other (one is in flight at a time) and answers their tokens.
const upload = (parts) => parts.reduce(
  (done, part) => done.then((tokens) =>
    _fetch(PARTS, { method: "POST", body: part, headers: { "content-type": "application/octet-stream" } })
      .then((r) => { if (!r.ok) throw new Error("a part could not be sent: " + r.status); return r.text(); })
      .then((token) => { tokens.push(token); return tokens; })),
  Promise.resolve([]),
);
// Fetches the parts of a message from the main process, one after the other.
const download = (tokens) => tokens.reduce(
  (done, token) => done.then((parts) =>
    _fetch(PARTS + "/" + encodeURIComponent(String(token)))
      .then((r) => { if (!r.ok) throw new Error("a part could not be fetched: " + r.status); return r.arrayBuffer(); })
      .then((buffer) => { parts.push(new Uint8Array(buffer)); return parts; })),
  Promise.resolve([]),
);
let nextId = 1;
const calls = new Map();
const listeners = new Map();
const files = new Map();
const post = (message) => {
  const text = _stringify(message);
  if (text.length < THRESHOLD) { binding(text); return Promise.resolve(); }
  // Outside the app origin there is no loopback server to carry a large message.
  if (location.origin !== APP_ORIGIN) return Promise.reject(new RangeError("the message is too large"));
  return _fetch(BULK, { method: "POST", body: text, headers: { "content-type": "text/plain;charset=utf-8" } })
    .then((r) => { if (!r.ok) throw new Error("the message could not be sent: " + r.status); return r.text(); })
    .then((token) => binding(_stringify({ t: "ref", token })));
};
let inbox = Promise.resolve();
const receive = (message, parts) => {
  if (message.t === "ref") {
    return _fetch(BULK + "/" + encodeURIComponent(message.token)).then((r) => r.text()).then((text) => receive(_parse(text)));
  }
  if (parts === undefined && Array.isArray(message.p) && message.p.length > 0) {
    return download(message.p).then((fetched) => receive(message, fetched), (e) => {
      // An answer whose parts are gone fails its call; a push without them is dropped.
      if (message.t !== "res") return;
      const pending = calls.get(message.id);
      if (!pending) return;
      calls.delete(message.id);
      pending.reject(e);
    });
  }
  if (message.t === "res") {
    const pending = calls.get(message.id);
    if (!pending) return;
    calls.delete(message.id);
    try {
      if (message.ok) pending.resolve(decode(message.v, parts)); else pending.reject(toError(decode(message.e, parts)));
    } catch (e) {
      pending.reject(e);
    }
    return;
  }
  if (message.t === "push") {
    const set = listeners.get(message.ch);
    if (!set) return;
    const args = decode(message.a, parts);
    for (const fn of [...set]) { try { fn(...args); } catch (e) { setTimeout(() => { throw e; }); } }
  }
};
Object.defineProperty(globalThis, ${JSON.stringify(p.receiverName)}, {
  value: (text) => { const message = _parse(text); inbox = inbox.then(() => receive(message)).catch(() => undefined); },
  enumerable: false, writable: false, configurable: false,
});
Object.defineProperty(globalThis, ${JSON.stringify(p.mailboxName)}, {
  value: (id) => { const file = files.get(id); files.delete(id); return file; },
  enumerable: false, writable: false, configurable: false,
});
// Sends a message, after its parts when it has some.
const postWith = (message, parts) => {
  if (!parts || parts.length === 0) return post(message);
  return upload(parts).then((tokens) => { message.p = tokens; return post(message); });
};
const partsHere = () => (location.origin === APP_ORIGIN ? [] : undefined);
const request = (message, parts) => new Promise((resolve, reject) => {
  const id = nextId++;
  message.id = id;
  calls.set(id, { resolve, reject });
  postWith(message, parts).catch((e) => { calls.delete(id); reject(e); });
});
const ipc = Object.freeze({
  invoke(channel, ...args) {
    try {
      const parts = partsHere();
      return request({ t: "call", ch: String(channel), a: encode(args, parts) }, parts);
    } catch (e) { return Promise.reject(e); }
  },
  send(channel, ...args) {
    const parts = partsHere();
    postWith({ t: "send", ch: String(channel), a: encode(args, parts) }, parts).catch(() => undefined);
  },
  on(channel, listener) {
    if (typeof listener !== "function") throw new TypeError("a listener must be a function");
    const key = String(channel);
    let set = listeners.get(key);
    if (!set) { set = new Set(); listeners.set(key, set); }
    const entry = (...args) => call(listener, undefined, ...args);
    set.add(entry);
    let done = false;
    return () => { if (done) return; done = true; set.delete(entry); };
  },
  pathOf(file) {
    if (!(file instanceof File)) return Promise.resolve("");
    const id = nextId++;
    files.set(id, file);
    return request({ t: "file", file: id }).finally(() => files.delete(id));
  },
  platform: ${JSON.stringify(p.platform)},
});
${p.reportResize ? `addEventListener("resize", () => { try { binding(_stringify({ t: "size" })); } catch {} });` : ""}
const build = (${build});
if (typeof build !== "function") return;
const seen = new WeakSet();
const freeze = (o) => {
  if (o === null || (typeof o !== "object" && typeof o !== "function") || seen.has(o)) return o;
  seen.add(o);
  Object.freeze(o);
  for (const k of Object.getOwnPropertyNames(o)) { const d = Object.getOwnPropertyDescriptor(o, k); if (d && "value" in d) freeze(d.value); }
  return o;
};
const api = freeze(build(ipc));
Object.defineProperty(globalThis, ${JSON.stringify(p.bridge?.globalName ?? "")}, { value: api, enumerable: true, writable: false, configurable: false });
})();`;
}
