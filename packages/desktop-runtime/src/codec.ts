// The value encoding of bridge messages: JSON that keeps `undefined`, byte arrays, dates, errors
// and non-finite numbers. The page side of the same encoding is in `pageScript.ts`; both must agree.

/** The key that marks an encoded special value; plain objects that own it are wrapped. */
export const TAG = "\u0000k";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A failure carried across the bridge: the page gets an `Error` with these fields. */
export interface CarriedError {
  name: string;
  message: string;
  code?: string;
  params?: unknown;
}

function toBytes(base64: string): Uint8Array {
  const buffer = Buffer.from(base64, "base64");
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** Encodes a value for the bridge; functions and symbols cannot be sent and throw. */
export function encodeValue(value: unknown): Json {
  if (value === undefined) return { [TAG]: "u" };
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : { [TAG]: "n", d: String(value) };
  if (typeof value === "bigint") return { [TAG]: "i", d: value.toString() };
  if (typeof value === "function" || typeof value === "symbol")
    throw new TypeError(`a ${typeof value} cannot cross the bridge`);
  if (value instanceof Uint8Array)
    return { [TAG]: "b", d: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64") };
  if (value instanceof ArrayBuffer) return { [TAG]: "b", d: Buffer.from(value).toString("base64") };
  if (ArrayBuffer.isView(value))
    return { [TAG]: "b", d: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64") };
  if (value instanceof Date) return { [TAG]: "d", d: value.toISOString() };
  if (value instanceof Error) return { [TAG]: "e", d: encodeValue(errorFields(value)) };
  if (Array.isArray(value)) {
    const out: Json[] = [];
    for (let i = 0; i < value.length; i++) out.push(encodeValue(value[i]));
    return out;
  }
  const out: { [key: string]: Json } = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) out[key] = encodeValue(item);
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

/** Rebuilds a value made by either side's encoder. */
export function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(decodeValue);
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
      case "d":
        return new Date(String(record["d"]));
      case "e": {
        const fields = decodeValue(record["d"]) as CarriedError;
        const error = new Error(fields.message) as Error & { code?: string; params?: unknown };
        error.name = fields.name;
        if (fields.code !== undefined) error.code = fields.code;
        if (fields.params !== undefined) error.params = fields.params;
        return error;
      }
      case "o":
        return decodeObject(record["d"] as Record<string, unknown>);
      default:
        return decodeObject(record);
    }
  }
  return decodeObject(record);
}

function decodeObject(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // defineProperty, so that a key "__proto__" stays a plain key.
  for (const [key, item] of Object.entries(record))
    Object.defineProperty(out, key, { value: decodeValue(item), enumerable: true, writable: true, configurable: true });
  return out;
}
