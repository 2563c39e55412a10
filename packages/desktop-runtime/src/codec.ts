// The value encoding of bridge messages: JSON that keeps `undefined`, byte arrays, dates, errors
// and non-finite numbers. Both ends use this module: the main process, and the page through the
// injected script (`inPage/transport.ts`), so it uses no Node API. Large byte arrays may travel beside the message as parts (see `bridgeParts.ts`): the encoder then
// collects them in a list and leaves their index in the message.

/** The key that marks an encoded special value; plain objects that own it are wrapped. */
export const TAG = "\u0000k";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A failure carried across the bridge: the page gets an `Error` with these fields. */
export interface CarriedError {
  name: string;
  message: string;
  code?: string;
  params?: unknown;
}

/** The base64 methods of byte arrays where the engine has them (recent Chromium). */
interface Base64Methods {
  toBase64?: (this: Uint8Array) => string;
}
const fromBase64Native = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

function toBase64(bytes: Uint8Array): string {
  const own = (bytes as Uint8Array & Base64Methods).toBase64;
  if (typeof own === "function") return own.call(bytes);
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  return btoa(text);
}

function toBytes(base64: string): Uint8Array {
  if (typeof fromBase64Native === "function") return fromBase64Native(base64);
  const raw = atob(base64);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** Bytes as a `Uint8Array` over the same memory. */
function bytesOf(value: ArrayBuffer | ArrayBufferView): Uint8Array {
  return value instanceof ArrayBuffer
    ? new Uint8Array(value)
    : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

/**
 * Encodes a value for the bridge; functions and symbols cannot be sent and throw. With `parts`, byte
 * arrays of at least `partThreshold` bytes are appended to it and stand in the message by index.
 */
export function encodeValue(value: unknown, parts?: Uint8Array[], partThreshold = Number.POSITIVE_INFINITY): Json {
  if (parts && (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) && value.byteLength >= partThreshold) {
    return { [TAG]: "p", i: parts.push(bytesOf(value)) - 1 };
  }
  if (value === undefined) return { [TAG]: "u" };
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : { [TAG]: "n", d: String(value) };
  if (typeof value === "bigint") return { [TAG]: "i", d: value.toString() };
  if (typeof value === "function" || typeof value === "symbol")
    throw new TypeError(`a ${typeof value} cannot cross the bridge`);
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return { [TAG]: "b", d: toBase64(bytesOf(value)) };
  if (value instanceof Date) return { [TAG]: "d", d: value.toISOString() };
  if (value instanceof Error) return { [TAG]: "e", d: encodeValue(errorFields(value)) };
  if (Array.isArray(value)) {
    const out: Json[] = [];
    for (let i = 0; i < value.length; i++) out.push(encodeValue(value[i], parts, partThreshold));
    return out;
  }
  const out: { [key: string]: Json } = {};
  // defineProperty, so that a key "__proto__" stays a plain key.
  for (const [key, item] of Object.entries(value as Record<string, unknown>))
    Object.defineProperty(out, key, {
      value: encodeValue(item, parts, partThreshold),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  return Object.prototype.hasOwnProperty.call(value, TAG) ? { [TAG]: "o", d: out } : out;
}

/** The fields of a thrown value that the other side rebuilds an `Error` from. */
export function errorFields(error: unknown): CarriedError {
  if (error instanceof Error) {
    const carried: CarriedError = { name: error.name, message: error.message };
    const extra = error as Error & { code?: unknown; params?: unknown };
    if (typeof extra.code === "string") carried.code = extra.code;
    if (extra.params !== undefined) carried.params = extra.params;
    return carried;
  }
  return { name: "Error", message: typeof error === "string" ? error : String(error) };
}

/** Rebuilds a value made by either side's encoder; `parts` are the byte arrays carried beside it. */
export function decodeValue(value: unknown, parts: readonly Uint8Array[] = []): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((item) => decodeValue(item, parts));
  const record = value as Record<string, unknown>;
  const tag = record[TAG];
  if (typeof tag === "string") {
    switch (tag) {
      case "u":
        return undefined;
      case "n":
        return Number(record["d"]);
      case "i":
        return BigInt(String(record["d"]));
      case "b":
        return toBytes(String(record["d"] ?? ""));
      case "p": {
        const part = parts[Number(record["i"])];
        if (part === undefined) throw new RangeError("a part of the message is missing");
        return part;
      }
      case "d":
        return new Date(String(record["d"]));
      case "e": {
        const fields = decodeValue(record["d"], parts) as CarriedError;
        const error = new Error(fields.message) as Error & { code?: string; params?: unknown };
        error.name = fields.name;
        if (fields.code !== undefined) error.code = fields.code;
        if (fields.params !== undefined) error.params = fields.params;
        return error;
      }
      case "o":
        return decodeObject(record["d"] as Record<string, unknown>, parts);
      default:
        return decodeObject(record, parts);
    }
  }
  return decodeObject(record, parts);
}

function decodeObject(record: Record<string, unknown>, parts: readonly Uint8Array[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // defineProperty, so that a key "__proto__" stays a plain key.
  for (const [key, item] of Object.entries(record))
    Object.defineProperty(out, key, {
      value: decodeValue(item, parts),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  return out;
}
