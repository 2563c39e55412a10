// The data tree read from JSON, YAML and XML, and the records built from it.
// Every object this package builds has no prototype, so any key (also "__proto__" or
// "constructor") is an ordinary entry and can never change what an object inherits.

export type TreeValue = string | number | boolean | null | Date | TreeValue[] | TreeObject;
export interface TreeObject {
  [key: string]: TreeValue;
}

/** An empty object without a prototype. */
export function newObject(): TreeObject {
  return Object.create(null) as TreeObject;
}

/** A record is an object: not a list, not null, not a date. */
export function isRecord(value: TreeValue | undefined): value is TreeObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/** Copies a parsed value into a tree of prototype-less objects; `renameKey` may rewrite each key. */
export function toTree(value: unknown, renameKey: (key: string) => string = (key) => key): TreeValue {
  if (Array.isArray(value)) return value.map((item) => toTree(item, renameKey));
  if (value instanceof Date) return value;
  if (typeof value === "object" && value !== null) {
    const out = newObject();
    for (const key of Object.keys(value))
      out[renameKey(key)] = toTree((value as Record<string, unknown>)[key], renameKey);
    return out;
  }
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return value;
  return null;
}
