// The shell's own texts: the label of the file-manager menu entry in every locale, for the shell's Linux
// menu files, and the texts of the dialogs the shell shows itself. This module reads the catalogues only
// and loads no message formatter; the shell imports it as "@kelvoro/i18n/labels".
import { MESSAGES, lookupMessage } from "./catalog";
import { BASE_LOCALE, LOCALES, isLocale, type Locale } from "./locales";

export { pickLocale } from "./locales";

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

/**
 * The keys of the texts of the shell's own dialogs: the question a sign-in link brings up, the notice
 * shown after the main window's page stopped and the one naming files it could not open, with their buttons' labels. They hold no parameter and nothing a formatter would change,
 * so they are shown as stored.
 */
export const SHELL_TEXT_KEYS = Object.freeze({
  linkQuestion: "app.desktop.linkQuestion",
  linkSignIn: "app.desktop.linkSignIn",
  linkCancel: "app.desktop.linkCancel",
  pageStopped: "app.desktop.pageStopped",
  filesNotOpened: "app.desktop.filesNotOpened",
  noticeClose: "common.actions.close",
});

export type ShellText = keyof typeof SHELL_TEXT_KEYS;

/** A text of the shell's dialogs in a locale; English's for any value that is not one of `LOCALES`. */
export function shellText(locale: unknown, text: ShellText): string {
  return messageOf(isLocale(locale) ? locale : BASE_LOCALE, SHELL_TEXT_KEYS[text]);
}

function labelOf(locale: Locale): string {
  return messageOf(locale, MENU_LABEL_KEY);
}

function messageOf(locale: Locale, key: string): string {
  return lookupMessage(MESSAGES[locale], key) ?? lookupMessage(MESSAGES[BASE_LOCALE], key) ?? "";
}
