// The catalogues of the ten locales as stored, and each merged over English once at load.
//
// The catalogues are built into every process that holds this module (the page and the shell); nothing
// reads them from disk at run time. A locale's file holds every message but the format display names;
// whatever it lacks (or holds as null) is taken from English by `withFallback`.
import ar from "../locales/ar.json" with { type: "json" };
import de from "../locales/de.json" with { type: "json" };
import en from "../locales/en.json" with { type: "json" };
import es from "../locales/es.json" with { type: "json" };
import fr from "../locales/fr.json" with { type: "json" };
import it from "../locales/it.json" with { type: "json" };
import ja from "../locales/ja.json" with { type: "json" };
import pt from "../locales/pt.json" with { type: "json" };
import ru from "../locales/ru.json" with { type: "json" };
import tr from "../locales/tr.json" with { type: "json" };
import { LOCALES, type Locale } from "./locales";

/** One locale's messages: nested records whose leaves are message strings, addressed by dotted keys. */
export interface MessageCatalog {
  readonly [key: string]: string | MessageCatalog;
}

/** `Locale` to its catalogue as stored. */
export const TRANSLATIONS: Readonly<Record<Locale, MessageCatalog>> = deepFreeze({
  en: stored(en),
  tr: stored(tr),
  de: stored(de),
  es: stored(es),
  fr: stored(fr),
  pt: stored(pt),
  it: stored(it),
  ru: stored(ru),
  ar: stored(ar),
  ja: stored(ja),
});

/** A stored catalogue file, whatever its inferred JSON type. */
function stored(json: object): MessageCatalog {
  return json as MessageCatalog;
}

// Kept here rather than imported from the shared package: the labels module, which the shell loads
// on its own, reaches nothing outside this package.
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  // defineProperty, so that a key such as "__proto__" stays an ordinary key.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function merge(base: unknown, over: unknown): unknown {
  if (!isRecord(base) || !isRecord(over)) return over === undefined || over === null ? base : over;
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(base)) setOwn(result, key, value);
  for (const [key, value] of Object.entries(over)) {
    setOwn(result, key, merge(Object.hasOwn(result, key) ? result[key] : undefined, value));
  }
  return result;
}

/**
 * A locale's catalogue merged over English: English's keys in English's order, the locale's value where it
 * has one (an empty string included), English's where it is absent or null, and keys only the locale has
 * after English's. The stored catalogues are not changed. Never fails: anything that is not a record gives
 * English.
 */
export function withFallback(catalog: unknown): MessageCatalog {
  const merged = merge(TRANSLATIONS.en, isRecord(catalog) ? catalog : {});
  return merged as MessageCatalog;
}

/** `Locale` to its catalogue merged over English; what every text is formatted from. */
export const MESSAGES: Readonly<Record<Locale, MessageCatalog>> = deepFreeze(
  Object.fromEntries(LOCALES.map((locale) => [locale, withFallback(TRANSLATIONS[locale])])) as Record<
    Locale,
    MessageCatalog
  >,
);

/**
 * The message string at a dotted key, or undefined when the catalogue holds no string there. Only the
 * catalogue's own keys count, so a key such as "errors.constructor" finds nothing.
 */
export function lookupMessage(catalog: MessageCatalog, key: string): string | undefined {
  let node: unknown = catalog;
  for (const part of key.split(".")) {
    if (!isRecord(node) || !Object.hasOwn(node, part)) return undefined;
    node = node[part];
  }
  return typeof node === "string" ? node : undefined;
}

function deepFreeze<T>(value: T): T {
  if (isRecord(value) && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}
