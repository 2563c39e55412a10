// The label of the file-manager menu entry in every locale, for the shell's Linux menu files. This module
// reads the catalogues only and loads no message formatter; the shell imports it as "@kelvoro/i18n/labels".
import { MESSAGES, lookupMessage } from "./catalog";
import { BASE_LOCALE, LOCALES, isLocale, type Locale } from "./locales";

export const MENU_LABEL_KEY = "app.desktop.contextMenu";

/** Every locale's menu label, unformatted, in `LOCALES` order; built anew on every call. */
export function labels(): Record<Locale, string> {
  const out = {} as Record<Locale, string>;
  for (const locale of LOCALES) out[locale] = labelOf(locale);
  return out;
}

/** A locale's menu label; English's for any value that is not one of `LOCALES`. */
export function label(locale: unknown): string {
  return labelOf(isLocale(locale) ? locale : BASE_LOCALE);
}

function labelOf(locale: Locale): string {
  return lookupMessage(MESSAGES[locale], MENU_LABEL_KEY) ?? lookupMessage(MESSAGES[BASE_LOCALE], MENU_LABEL_KEY) ?? "";
}
