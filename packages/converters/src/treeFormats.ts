// Reading and writing the tree formats: JSON, YAML and XML.
import { assertNever } from "@kelvoro/shared";
import { XMLBuilder, XMLParser, XMLValidator } from "fast-xml-parser";
import YAML from "yaml";
import { emptyFile, parseFailure } from "./errors";
import type { TreeFormat } from "./formatIds";
import { decodeInput } from "./decode";
import { encodeUtf8 } from "./utf8";
import { isRecord, newObject, toTree } from "./tree";
import type { TreeObject, TreeValue } from "./tree";

/** Settings shared by the XML reader and writer: attributes as "@name", text beside them as "#text". */
export const XML_OPTIONS = {
  ignoreAttributes: false,
  attributeNamePrefix: "@",
  textNodeName: "#text",
} as const;

/**
 * Limits on entities declared inside a document: a few small entities are expanded, anything
 * that grows the text beyond these bounds is refused instead of being expanded.
 */
export const XML_ENTITY_LIMITS = {
  enabled: true,
  maxEntityCount: 100,
  maxEntitySize: 10_000,
  maxTotalExpansions: 10_000,
  maxExpandedLength: 100_000,
} as const;

/** Element names the XML library refuses or renames because plain objects inherit them. */
const INHERITED_NAMES = new Set([
  "__proto__",
  "constructor",
  "prototype",
  "hasOwnProperty",
  "toString",
  "valueOf",
  "__defineGetter__",
  "__defineSetter__",
  "__lookupGetter__",
  "__lookupSetter__",
]);
// NUL cannot occur in an XML name, so a name marked with it is known to be one of ours.
const MARK = "\u0000";

export const XML_PARSE_OPTIONS = {
  ...XML_OPTIONS,
  trimValues: true,
  parseAttributeValue: true,
  numberParseOptions: { hex: false, leadingZeros: false, eNotation: false },
  // Character references (&#233;) are decoded like the five predefined entities.
  htmlEntities: true,
  processEntities: XML_ENTITY_LIMITS,
  // Inherited names travel marked through the library and get their own name back afterwards.
  transformTagName: (name: string) => (INHERITED_NAMES.has(name) ? MARK + name : name),
};

const XML_BUILD_OPTIONS = {
  ...XML_OPTIONS,
  format: true,
  indentBy: "  ",
  suppressEmptyNode: true,
  // An attribute holding true is written as a="true": XML has no attributes without a value.
  suppressBooleanAttributes: false,
};

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';
const MAX_YAML_ALIASES = 100;

export function readTree(bytes: Uint8Array, format: TreeFormat): TreeValue {
  const text = decodeInput(bytes, format);
  if (text.trim() === "") throw emptyFile();
  try {
    switch (format) {
      case "json":
        return toTree(JSON.parse(text));
      case "yaml":
        return toTree(YAML.parse(text, { maxAliasCount: MAX_YAML_ALIASES }));
      case "xml":
        return readXml(text);
      default:
        return assertNever(format);
    }
  } catch (error) {
    throw parseFailure(format, error);
  }
}

function readXml(text: string): TreeValue {
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new Error(`${valid.err.msg} (line ${valid.err.line}, column ${valid.err.col})`);
  refuseNestedEntities(text);
  const parsed: unknown = new XMLParser(XML_PARSE_OPTIONS).parse(text);
  const tree = toTree(parsed, (key) => (key.startsWith(MARK) ? key.slice(MARK.length) : key));
  if (!isRecord(tree)) return tree;
  const out = newObject();
  for (const key of Object.keys(tree)) {
    if (!key.startsWith("?")) out[key] = tree[key] ?? null;
  }
  return out;
}

/**
 * An entity whose value refers to other entities is how a few bytes expand into gigabytes;
 * such a document is refused (the library would otherwise leave the references unexpanded).
 */
function refuseNestedEntities(text: string): void {
  const subset = doctypeSubset(text);
  if (subset === undefined) return;
  const declaration = /<!ENTITY\s+(?:%\s+)?([^\s"'>]+)\s+(?:"([^"]*)"|'([^']*)')/g;
  for (const match of subset.matchAll(declaration)) {
    const value = match[2] ?? match[3] ?? "";
    if (/&[^#\s;]+;/.test(value) || /%[^\s;]+;/.test(value)) {
      throw new Error(`the entity "${match[1] ?? ""}" refers to other entities, which is not supported`);
    }
  }
}

/** The internal subset of the document type declaration, when there is one. */
function doctypeSubset(text: string): string | undefined {
  const start = text.indexOf("<!DOCTYPE");
  if (start < 0) return undefined;
  let quote: string | null = null;
  let open = -1;
  for (let i = start + 9; i < text.length; i++) {
    const ch = text[i];
    if (quote !== null) {
      if (ch === quote) quote = null;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (open < 0 && ch === "[") {
      open = i + 1;
    } else if (open < 0 && ch === ">") {
      return undefined;
    } else if (open >= 0 && ch === "]") {
      return text.slice(open, i);
    } else if (open >= 0 && text.startsWith("<!--", i)) {
      const end = text.indexOf("-->", i + 4);
      if (end < 0) break;
      i = end + 2;
    }
  }
  return open >= 0 ? text.slice(open) : undefined;
}

export function writeTree(tree: TreeValue, format: TreeFormat): Uint8Array {
  switch (format) {
    case "json":
      // Dates become their ISO 8601 text in UTC with milliseconds (Date.prototype.toJSON).
      return encodeUtf8(JSON.stringify(tree, null, 2) + "\n");
    case "yaml":
      return encodeUtf8(YAML.stringify(tree));
    case "xml": {
      const body: unknown = new XMLBuilder(XML_BUILD_OPTIONS).build(xmlRoot(sanitizeKeys(tree)));
      return encodeUtf8(`${XML_DECLARATION}\n${String(body)}`);
    }
    default:
      return assertNever(format);
  }
}

function wrap(key: string, value: TreeValue): TreeObject {
  const out = newObject();
  out[key] = value;
  return out;
}

/** Gives the tree exactly one root element. */
export function xmlRoot(tree: TreeValue): TreeObject {
  if (Array.isArray(tree)) return wrap("root", wrap("item", tree));
  if (!isRecord(tree)) return wrap("root", wrap("value", tree));
  const keys = Object.keys(tree);
  const only = keys.length === 1 ? keys[0] : undefined;
  // "#text" and attributes cannot be the root element, nor can a list (several elements).
  if (only !== undefined && !only.startsWith("@") && only !== "#text" && !Array.isArray(tree[only])) return tree;
  return wrap("root", tree);
}

/**
 * Makes every key a valid XML name: characters other than letters, digits, "_", "." and "-"
 * become "_", and a name that does not start with a letter or "_" gets one in front.
 * "#text" stays; attribute keys keep their "@" and the name after it is made valid the same way.
 * A list directly inside a list is wrapped as the key "item", one element per item.
 */
export function sanitizeKeys(value: TreeValue): TreeValue {
  // A list directly inside a list has no name of its own: its items become "item" elements.
  if (Array.isArray(value))
    return value.map((item) => (Array.isArray(item) ? wrap("item", sanitizeKeys(item)) : sanitizeKeys(item)));
  if (!isRecord(value)) return value;
  const out = newObject();
  for (const key of Object.keys(value)) {
    const name = key === "#text" ? key : key.startsWith("@") ? "@" + xmlName(key.slice(1)) : xmlName(key);
    // On a clash the first key's place is kept with the last value (insertion order stays).
    out[name] = sanitizeKeys(value[key] ?? null);
  }
  return out;
}

// Letters and numbers that XML does not allow in names (they sit below U+00C0).
const NOT_XML_NAME_CHARS = new Set([0xaa, 0xb2, 0xb3, 0xb5, 0xb9, 0xba, 0xbc, 0xbd, 0xbe]);

export function xmlName(key: string): string {
  let name = "";
  for (const ch of key) {
    const code = ch.codePointAt(0) ?? 0;
    name += /[\p{L}\p{N}_.-]/u.test(ch) && !NOT_XML_NAME_CHARS.has(code) ? ch : "_";
  }
  return /^[\p{L}_]/u.test(name) ? name : "_" + name;
}
