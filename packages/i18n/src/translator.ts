// Turning message keys into text in a locale: the `Translator` of the page and `MessageRef`s.
//
// Formatting never throws at a screen. A key that no catalogue holds shows the text of
// `errors.conversionFailed` when it is an error code (the cloud service may send codes this catalogue does
// not know), else the key itself. A parameter the caller did not pass, or a number parameter that holds no
// number, shows as "…"; a plural without its number takes its `other` branch with "…" for "#". A message
// that still cannot be formatted in the locale is formatted in English, and failing that the key is shown.
import { IntlMessageFormat } from "intl-messageformat";
import { MESSAGES, lookupMessage } from "./catalog";
import { BASE_LOCALE, type Locale } from "./locales";
import { wholePercentFraction } from "./numbers";

/** Message parameters: a name to a text or a number. */
export type MessageParams = Record<string, string | number>;

/** A message to show later: its full dotted key and its parameters. Two refs are told apart by key alone. */
export interface MessageRef {
  key: string;
  params?: MessageParams;
}

/** The namespace prefixes a screen may take its translator with. */
export type TranslatorPrefix = "settings" | "converter" | "app.update" | "common.actions";

/** The page's text function: a key relative to the translator's prefix and its parameters give the text. */
export type Translator = (key: string, params?: MessageParams) => string;

const ERROR_FAMILY = "errors.";
const UNKNOWN_ERROR_KEY = "errors.conversionFailed";
const MISSING_PARAM_TEXT = "…";

/** The arguments of a message by kind; plural, number and percent arguments need a number. */
type ArgKind = "text" | "number" | "percent";

interface CompiledMessage {
  format: IntlMessageFormat;
  args: ReadonlyMap<string, ArgKind>;
}

// Messages are compiled once per locale and key, the first time they are shown.
const compiled = new Map<string, CompiledMessage | null>();

interface AstNode {
  type: number;
  value?: unknown;
  style?: unknown;
  options?: Record<string, { value: AstNode[] }>;
  children?: AstNode[];
}
// Element types of the message parser: literal, plain argument, number, select, plural and "#".
const AST_LITERAL = 0;
const AST_ARGUMENT = 1;
const AST_NUMBER = 2;
const AST_SELECT = 5;
const AST_PLURAL = 6;
const AST_POUND = 7;

function argumentsOf(nodes: AstNode[], into: Map<string, ArgKind>): Map<string, ArgKind> {
  for (const node of nodes) {
    const name = typeof node.value === "string" ? node.value : undefined;
    if (name !== undefined) {
      if (node.type === AST_NUMBER && node.style === "percent") into.set(name, "percent");
      else if (node.type === AST_NUMBER || node.type === AST_PLURAL) into.set(name, "number");
      else if ((node.type === AST_ARGUMENT || node.type === AST_SELECT) && !into.has(name)) into.set(name, "text");
    }
    for (const branch of Object.values(node.options ?? {})) argumentsOf(branch.value, into);
    if (node.children) argumentsOf(node.children, into);
  }
  return into;
}

function compile(locale: Locale, message: string): CompiledMessage | null {
  const cacheKey = `${locale}\u0000${message}`;
  const cached = compiled.get(cacheKey);
  if (cached !== undefined) return cached;
  let result: CompiledMessage | null;
  try {
    const format = new IntlMessageFormat(message, locale);
    result = { format, args: argumentsOf(format.getAst() as unknown as AstNode[], new Map()) };
  } catch {
    result = null;
  }
  compiled.set(cacheKey, result);
  return result;
}

/** A number parameter's value, or null when the caller passed none or something that is not a number. */
function numberValue(given: unknown): number | null {
  const value =
    typeof given === "number" ? given : typeof given === "string" && given.trim() !== "" ? Number(given) : NaN;
  return Number.isFinite(value) ? value : null;
}

/** The values a message gets: numbers for numeric arguments, texts for the rest, "…" for missing texts. */
function valuesFor(
  message: CompiledMessage,
  params: MessageParams | undefined,
): { values: Record<string, string | number>; missingNumbers: Set<string> } {
  const values: Record<string, string | number> = {};
  const missingNumbers = new Set<string>();
  for (const [name, kind] of message.args) {
    const given: unknown = params && Object.hasOwn(params, name) ? params[name] : undefined;
    if (kind === "number" || kind === "percent") {
      const value = numberValue(given);
      if (value === null) missingNumbers.add(name);
      else values[name] = kind === "percent" ? wholePercentFraction(value) : value;
    } else {
      values[name] = typeof given === "string" || typeof given === "number" ? given : MISSING_PARAM_TEXT;
    }
  }
  return { values, missingNumbers };
}

const missingLiteral = (): AstNode => ({ type: AST_LITERAL, value: MISSING_PARAM_TEXT });

/**
 * The message's elements with every number argument in `missing` made readable without its number: a number
 * or percent becomes "…", a plural becomes its `other` branch, where "#" becomes "…".
 */
function withoutNumbers(nodes: AstNode[], missing: ReadonlySet<string>, inMissingPlural: boolean): AstNode[] {
  const out: AstNode[] = [];
  for (const node of nodes) {
    const name = typeof node.value === "string" ? node.value : undefined;
    if (node.type === AST_POUND && inMissingPlural) {
      out.push(missingLiteral());
    } else if ((node.type === AST_NUMBER || node.type === AST_ARGUMENT) && name !== undefined && missing.has(name)) {
      // A plain argument that names a plural's number elsewhere in the message is that number too.
      out.push(missingLiteral());
    } else if (node.type === AST_PLURAL && name !== undefined && missing.has(name)) {
      out.push(...withoutNumbers(node.options?.other?.value ?? [], missing, true));
    } else if (node.options) {
      const options: Record<string, { value: AstNode[] }> = {};
      for (const [branch, option] of Object.entries(node.options)) {
        options[branch] = { ...option, value: withoutNumbers(option.value, missing, false) };
      }
      out.push({ ...node, options });
    } else if (node.children) {
      out.push({ ...node, children: withoutNumbers(node.children, missing, inMissingPlural) });
    } else {
      out.push(node);
    }
  }
  return out;
}

function tryFormat(locale: Locale, message: string, params: MessageParams | undefined): string | null {
  const compiledMessage = compile(locale, message);
  if (!compiledMessage) return null;
  const { values, missingNumbers } = valuesFor(compiledMessage, params);
  try {
    const format =
      missingNumbers.size === 0
        ? compiledMessage.format
        : new IntlMessageFormat(
            withoutNumbers(compiledMessage.format.getAst() as unknown as AstNode[], missingNumbers, false) as never,
            locale,
          );
    const text = format.format(values);
    return typeof text === "string" ? text : Array.isArray(text) ? text.join("") : String(text);
  } catch {
    return null;
  }
}

/** A message text (not a key) formatted in a locale; null when it cannot be formatted with these parameters. */
export function formatMessageText(locale: Locale, message: string, params?: MessageParams): string | null {
  return tryFormat(locale, message, params);
}

/** The text of a full dotted key in a locale, formatted with the parameters. Never throws. */
export function formatMessage(locale: Locale, key: string, params?: MessageParams): string {
  let message = lookupMessage(MESSAGES[locale], key);
  let english = lookupMessage(MESSAGES[BASE_LOCALE], key);
  if (message === undefined && english === undefined) {
    if (!key.startsWith(ERROR_FAMILY) || key === UNKNOWN_ERROR_KEY) return key;
    return formatMessage(locale, UNKNOWN_ERROR_KEY);
  }
  message ??= english;
  english ??= message;
  return (
    (message !== undefined ? tryFormat(locale, message, params) : null) ??
    (english !== undefined ? tryFormat(BASE_LOCALE, english, params) : null) ??
    key
  );
}

/** The text of a message reference in a locale. */
export function formatRef(locale: Locale, ref: MessageRef): string {
  return formatMessage(locale, ref.key, ref.params);
}

/** A translator for the locale; with a prefix, keys are relative to that namespace ("settings" + "title"). */
export function createTranslator(locale: Locale, prefix?: TranslatorPrefix): Translator {
  const head = prefix ? `${prefix}.` : "";
  return (key, params) => formatMessage(locale, head + key, params);
}

/** Whether the catalogues hold a message at the full dotted key. */
export function hasMessage(key: string): boolean {
  return lookupMessage(MESSAGES[BASE_LOCALE], key) !== undefined;
}
