// The rules every locale's catalogue must follow, checked against the English catalogue.
//
// `checkCatalog(locale, catalog)` returns the list of problems (empty when the catalogue conforms), so a
// failing test names every broken message at once. It is used by `conformance.test.ts` for every
// `locales/<id>.json` file and may be called by a locale's own test.
import { isRecord } from "@kelvoro/shared";
import { IntlMessageFormat } from "intl-messageformat";
import en from "../locales/en.json" with { type: "json" };
import { LOCALES } from "../src/locales";

export type CatalogValue = string | { [key: string]: CatalogValue };

/** The ten interface locales, English first. */
export const CONFORMANCE_LOCALES: readonly string[] = LOCALES;

/** The plural categories each locale's plural messages use, in the order they are written. */
export const PLURAL_CATEGORIES: Readonly<Record<(typeof LOCALES)[number], readonly string[]>> = {
  en: ["one", "other"],
  de: ["one", "other"],
  es: ["one", "other"],
  fr: ["one", "other"],
  it: ["one", "other"],
  pt: ["one", "other"],
  ru: ["one", "few", "many", "other"],
  ar: ["zero", "one", "two", "few", "many", "other"],
  ja: ["other"],
  tr: ["other"],
};

/** Plural messages whose `=0` branch takes the place of a locale's `zero` category. */
const ZERO_REPLACED_BY_EXACT: Readonly<Record<string, readonly string[]>> = {
  ar: ["converter.archive.start"],
};

/** Namespaces in the order every catalogue writes them. */
export const NAMESPACE_ORDER = ["common", "converter", "errors", "formats", "account", "tools", "settings", "app"];

export const ENGLISH_MESSAGE_COUNT = 428;
const FORMAT_NAME_KEY = /^formats\.format\.[^.]+\.name$/;
const MENU_LABEL_KEY = "app.desktop.contextMenu";
const MENU_HINT_KEY = "app.desktop.menuHint";
const FOLDER_NAME_KEY = "converter.archive.folderName";
const PRODUCT_NAME = "Kelvoro";

// Characters no catalogue holds: line breaks, and spaces other than the plain blank.
const LINE_BREAK = /[\n\r\u2028\u2029\u0085]/;
const SPECIAL_SPACE = /[\u00a0\u1680\u2000-\u200a\u202f\u205f\u3000\ufeff\t\v\f]/;
// Invisible direction marks, allowed in the Arabic catalogue only.
const DIRECTION_MARK = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const NON_ASCII_DIGIT = /(?![0-9])\p{Nd}/u;
// An ASCII apostrophe opens a quoted span before these characters; no catalogue may hold such a pair.
const QUOTING_APOSTROPHE = /'[{}#']/;
const FOLDER_NAME = /^\{name\} ?[(\uff08][^()\uff08\uff09\\/:*?"<>|\p{Cc}]+[)\uff09]$/u;

export interface CheckOptions {
  /** Allow keys to be missing (a catalogue still being written); every key present must still conform. */
  partial?: boolean;
}

type ArgKind = "plain" | "number" | "percent" | "plural" | "select";

interface PluralShape {
  arg: string;
  exact: string[];
  categories: string[];
}

interface MessageShape {
  args: string[];
  plurals: PluralShape[];
  /** The text outside any argument, with every branch's text, for character checks. */
  literal: string;
  problems: string[];
}

// The parser's tree, as far as these checks read it (element types of the ICU message parser).
interface AstNode {
  type: number;
  value?: unknown;
  style?: unknown;
  options?: Record<string, { value: AstNode[] }>;
  pluralType?: string;
  offset?: number;
  children?: AstNode[];
}
const T_LITERAL = 0;
const T_ARGUMENT = 1;
const T_NUMBER = 2;
const T_DATE = 3;
const T_TIME = 4;
const T_SELECT = 5;
const T_PLURAL = 6;
const T_POUND = 7;
const T_TAG = 8;

/** Flattens a catalogue into [dotted key, value] pairs in document order; non-string leaves are kept as they are. */
export function flattenCatalog(catalog: unknown, prefix = ""): [string, unknown][] {
  const out: [string, unknown][] = [];
  if (!isRecord(catalog)) return out;
  for (const [key, value] of Object.entries(catalog)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (isRecord(value)) out.push(...flattenCatalog(value, path));
    else out.push([path, value]);
  }
  return out;
}

/** Reads the shape of one message: its arguments with their kinds, its plural branches and its literal text. */
export function messageShape(message: string, locale: string): MessageShape {
  const problems: string[] = [];
  let ast: AstNode[];
  try {
    ast = new IntlMessageFormat(message, locale).getAst() as unknown as AstNode[];
  } catch (error) {
    return { args: [], plurals: [], literal: message, problems: [`does not parse: ${String(error)}`] };
  }
  const args = new Set<string>();
  const plurals: PluralShape[] = [];
  let literal = "";
  let choices = 0;
  const visit = (nodes: AstNode[], depth: number): void => {
    for (const node of nodes) {
      const name = typeof node.value === "string" ? node.value : "";
      const add = (kind: ArgKind) => args.add(`${name}:${kind}`);
      switch (node.type) {
        case T_LITERAL:
          literal += name;
          break;
        case T_POUND:
          if (depth === 0) problems.push("# outside a plural branch");
          break;
        case T_ARGUMENT:
          add("plain");
          break;
        case T_NUMBER:
          if (node.style === null || node.style === undefined) add("number");
          else if (node.style === "percent") add("percent");
          else problems.push(`argument ${name} has a number style other than percent`);
          break;
        case T_SELECT:
        case T_PLURAL: {
          choices += 1;
          if (depth > 0) problems.push(`nested ${node.type === T_PLURAL ? "plural" : "select"} ${name}`);
          const options = node.options ?? {};
          if (node.type === T_SELECT) {
            add("select");
            if (!("other" in options)) problems.push(`select ${name} has no other branch`);
          } else {
            add("plural");
            if (node.pluralType !== "cardinal") problems.push(`plural ${name} is not cardinal`);
            if (node.offset) problems.push(`plural ${name} has an offset`);
            const keys = Object.keys(options);
            plurals.push({
              arg: name,
              exact: keys.filter((key) => key.startsWith("=")),
              categories: keys.filter((key) => !key.startsWith("=")),
            });
          }
          for (const branch of Object.values(options)) visit(branch.value, depth + 1);
          break;
        }
        case T_DATE:
        case T_TIME:
          problems.push(`date or time argument ${name}`);
          break;
        case T_TAG:
          problems.push(`rich-text tag <${name}>`);
          visit(node.children ?? [], depth);
          break;
        default:
          problems.push(`unexpected construct of type ${node.type}`);
      }
    }
  };
  visit(ast, 0);
  if (choices > 1) problems.push("more than one plural or select");
  return { args: [...args].sort(), plurals, literal, problems };
}

/** Sample values for every argument of a message, to check that it formats. */
function sampleValues(args: string[], count: number): Record<string, string | number> {
  const values: Record<string, string | number> = {};
  for (const entry of args) {
    const [name = "", kind] = entry.split(":");
    values[name] = kind === "plain" ? `<${name}>` : kind === "percent" ? 0.5 : kind === "select" ? "other" : count;
  }
  return values;
}

const SAMPLE_COUNTS = [0, 1, 2, 3, 5, 11, 21, 100, 1000000, 1.5];

/**
 * Checks one locale's catalogue against English and the shared rules. `catalog` is the parsed JSON file.
 * English itself is checked with locale "en": it must hold every message, format display names included.
 */
export function checkCatalog(locale: string, catalog: unknown, options: CheckOptions = {}): string[] {
  const problems: string[] = [];
  const report = (key: string, text: string) => problems.push(`${locale}: ${key}: ${text}`);
  const categories = (PLURAL_CATEGORIES as Readonly<Record<string, readonly string[] | undefined>>)[locale];
  if (!categories) {
    problems.push(`${locale}: not one of the interface locales (${CONFORMANCE_LOCALES.join(", ")})`);
    return problems;
  }
  if (!isRecord(catalog)) {
    problems.push(`${locale}: the catalogue is not a JSON object`);
    return problems;
  }

  const english = flattenCatalog(en) as [string, string][];
  const englishByKey = new Map(english);
  const isEnglish = locale === "en";
  const expectedKeys = english.map(([key]) => key).filter((key) => isEnglish || !FORMAT_NAME_KEY.test(key));
  if (isEnglish && english.length !== ENGLISH_MESSAGE_COUNT) {
    report("(all)", `English holds ${english.length} messages, expected ${ENGLISH_MESSAGE_COUNT}`);
  }

  // Structure: records never empty, leaves strings, namespaces and keys in English order.
  const checkRecords = (node: Record<string, unknown>, path: string) => {
    if (Object.keys(node).length === 0) report(path || "(root)", "empty record");
    for (const [key, value] of Object.entries(node)) {
      if (isRecord(value)) checkRecords(value, path ? `${path}.${key}` : key);
    }
  };
  checkRecords(catalog, "");
  const entries = flattenCatalog(catalog);
  const namespaces = Object.keys(catalog);
  const expectedNamespaces = NAMESPACE_ORDER.filter((ns) => namespaces.includes(ns));
  if (namespaces.join(",") !== expectedNamespaces.join(",") && namespaces.every((ns) => NAMESPACE_ORDER.includes(ns))) {
    report("(root)", `namespaces in the order ${namespaces.join(", ")}, expected ${expectedNamespaces.join(", ")}`);
  }

  const present = new Set<string>();
  let lastIndex = -1;
  for (const [key, value] of entries) {
    const index = expectedKeys.indexOf(key);
    if (index < 0) {
      report(key, FORMAT_NAME_KEY.test(key) ? "format display names are left to English" : "key that English lacks");
      continue;
    }
    present.add(key);
    if (index < lastIndex) report(key, "out of English order");
    lastIndex = Math.max(lastIndex, index);
    if (typeof value !== "string") {
      report(key, `is ${value === null ? "null" : Array.isArray(value) ? "an array" : typeof value}, not a string`);
      continue;
    }
    for (const problem of checkMessage(locale, key, value, englishByKey.get(key) ?? "", categories))
      report(key, problem);
  }
  if (!options.partial) {
    const missing = expectedKeys.filter((key) => !present.has(key));
    if (missing.length > 0) {
      report(
        "(all)",
        `${missing.length} missing: ${missing.slice(0, 20).join(", ")}${missing.length > 20 ? ", …" : ""}`,
      );
    }
  }

  // The menu hint quotes the menu label word for word.
  const label = lookup(catalog, MENU_LABEL_KEY);
  const hint = lookup(catalog, MENU_HINT_KEY);
  if (typeof label === "string" && typeof hint === "string") {
    try {
      const text = String(new IntlMessageFormat(hint, locale).format());
      if (!text.includes(label)) report(MENU_HINT_KEY, `does not quote the menu label "${label}"`);
    } catch {
      // Reported by the message checks.
    }
  }
  return problems;
}

function lookup(catalog: unknown, key: string): unknown {
  let node: unknown = catalog;
  for (const part of key.split(".")) {
    if (!isRecord(node) || !Object.hasOwn(node, part)) return undefined;
    node = node[part];
  }
  return node;
}

function checkMessage(
  locale: string,
  key: string,
  message: string,
  english: string,
  categories: readonly string[],
): string[] {
  const problems: string[] = [];
  if (message === "") return ["empty string"];
  if (LINE_BREAK.test(message)) problems.push("holds a line break");
  if (message !== message.trim()) problems.push("begins or ends with a blank");
  if (SPECIAL_SPACE.test(message)) problems.push("holds a non-breaking or other special space");
  if (locale !== "ar" && DIRECTION_MARK.test(message)) problems.push("holds an invisible direction mark");
  if (QUOTING_APOSTROPHE.test(message)) problems.push("an apostrophe before {, }, # or another apostrophe quotes text");
  if (message.includes("...")) problems.push('three full stops where the ellipsis "…" belongs');

  const shape = messageShape(message, locale);
  problems.push(...shape.problems);
  if (shape.problems.length > 0) return problems;
  const base = messageShape(english, "en");

  if (shape.args.join(",") !== base.args.join(",")) {
    problems.push(`arguments ${shape.args.join(", ") || "none"}, English has ${base.args.join(", ") || "none"}`);
  }
  if (NON_ASCII_DIGIT.test(shape.literal)) problems.push("a digit that is not an ASCII digit");

  // Plural branches: the locale's categories exactly, and =0 where English has it, first.
  const englishExact = new Map(base.plurals.map((p) => [p.arg, p.exact]));
  for (const plural of shape.plurals) {
    const wantExact = englishExact.get(plural.arg) ?? [];
    const replaced = ZERO_REPLACED_BY_EXACT[locale]?.includes(key) ?? false;
    const wantCategories = replaced ? categories.filter((c) => c !== "zero") : categories;
    if (plural.exact.join(",") !== wantExact.join(",")) {
      problems.push(
        `plural ${plural.arg} has exact branches ${plural.exact.join(", ") || "none"}, English has ${wantExact.join(", ") || "none"}`,
      );
    }
    if (plural.categories.join(",") !== wantCategories.join(",")) {
      problems.push(
        `plural ${plural.arg} has categories ${plural.categories.join(", ")}, expected ${wantCategories.join(", ")} in this order`,
      );
    }
  }
  if (shape.plurals.some((p) => p.exact.length > 0)) {
    const firstBranch = /\{\s*[^,{}]+,\s*plural,\s*(\S+)/.exec(message)?.[1];
    if (firstBranch !== undefined && !firstBranch.startsWith("="))
      problems.push("the exact branch =0 does not come first");
  }

  // Every message formats with sample values without throwing.
  for (const count of SAMPLE_COUNTS) {
    try {
      new IntlMessageFormat(message, locale).format(sampleValues(shape.args, count));
    } catch (error) {
      problems.push(`does not format with ${count}: ${String(error)}`);
      break;
    }
  }

  // Typography shared by every catalogue.
  const englishHasEllipsis = english.includes("…");
  if (message.includes("…") !== englishHasEllipsis && !(locale === "ja" && englishHasEllipsis)) {
    problems.push(
      englishHasEllipsis ? 'lacks the ellipsis "…" that English has' : 'holds an ellipsis "…" that English lacks',
    );
  }
  if (message.includes(" · ") !== english.includes(" · ")) {
    problems.push(
      english.includes(" · ")
        ? 'lacks the separator " · " that English has'
        : 'holds the separator " · " that English lacks',
    );
  }
  if (english.includes("°") && !message.includes(english.replace(/^.*?(\d+°).*$/, "$1"))) {
    problems.push(`lacks "${english.replace(/^.*?(\d+°).*$/, "$1")}"`);
  }
  if (key === "tools.compress.saved") {
    const arrow = locale === "ar" ? "←" : "→";
    if (!message.includes(arrow)) problems.push(`lacks the arrow ${arrow}`);
  }

  // The product name: in the same messages as English, always written Kelvoro.
  const names = message.match(/kelvoro/gi) ?? [];
  if (names.some((name) => name !== PRODUCT_NAME))
    problems.push(`the product name is written other than ${PRODUCT_NAME}`);
  if (names.length > 0 !== english.includes(PRODUCT_NAME)) {
    problems.push(
      english.includes(PRODUCT_NAME)
        ? `lacks the product name ${PRODUCT_NAME}`
        : "names the product where English does not",
    );
  }

  if (key === MENU_LABEL_KEY) {
    if (/[{}<>#]/.test(message) || message.includes("''"))
      problems.push("the menu label must be plain text without placeholders, tags or quoting");
  }
  if (key === FOLDER_NAME_KEY && !FOLDER_NAME.test(message)) {
    problems.push("must be {name} followed by a parenthesised word, with no character a folder name cannot hold");
  }
  return problems;
}
