// The interface locales, the choice of the page's locale and its text direction.

/** The interface locales, English first; the same order orders the per-language lines of the menu files. */
export const LOCALES = ["en", "tr", "de", "es", "fr", "pt", "it", "ru", "ar", "ja"] as const;

export type Locale = (typeof LOCALES)[number];

/** The base locale: every other locale falls back to it message by message. */
export const BASE_LOCALE: Locale = "en";

/** The locales written right to left. */
export const RTL_LOCALES: ReadonlySet<Locale> = new Set<Locale>(["ar"]);

export function isLocale(value: unknown): value is Locale {
  return typeof value === "string" && (LOCALES as readonly string[]).includes(value);
}

/** The system's preferred languages, as the page sees them; none outside a page. */
function preferredLanguages(): readonly string[] {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  if (nav?.languages && nav.languages.length > 0) return nav.languages;
  return nav?.language ? [nav.language] : [];
}

/**
 * The page's locale: the first preferred language whose primary subtag (lower-cased, before the first "-")
 * is one of `LOCALES`, else English. Chosen once when the page starts.
 */
export function pickLocale(languages: readonly string[] = preferredLanguages()): Locale {
  for (const language of languages) {
    const primary = String(language).toLowerCase().split("-")[0];
    if (isLocale(primary)) return primary;
  }
  return BASE_LOCALE;
}

export type TextDirection = "ltr" | "rtl";

export function textDirection(locale: Locale): TextDirection {
  return RTL_LOCALES.has(locale) ? "rtl" : "ltr";
}

/** Sets a document's language and text direction to the locale's; done before the interface is mounted. */
export function applyDocumentLocale(doc: Pick<Document, "documentElement">, locale: Locale): void {
  doc.documentElement.lang = locale;
  doc.documentElement.dir = textDirection(locale);
}
