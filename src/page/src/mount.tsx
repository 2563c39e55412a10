// The page entry: picks the locale, sets the document's language and direction, and mounts the interface.
import { createRoot } from "react-dom/client";
import type { Root } from "react-dom/client";
import { Direction } from "radix-ui";
import { applyDocumentLocale, createTranslator, pickLocale, systemTimeZone, textDirection } from "@kelvoro/i18n";
import type { Locale } from "@kelvoro/i18n";
import { DesktopApp } from "./app/DesktopApp";
import type { DesktopAppProps } from "./app/DesktopApp";
import { MessagesProvider } from "./messages";
import { followInputModality } from "./widgets/inputModality";

export interface MountOptions {
  /** The system's preferred languages; the browser's own list unless given. */
  languages?: readonly string[];
  /**
   * The element React renders into; without one, the element with the id "root" is looked up.
   */
  root?: HTMLElement;
  /**
   * Props handed on to `DesktopApp`. `locale` is left out because `Mount` picks it, and it is
   * passed after the spread so that it wins.
   */
  app?: Partial<Omit<DesktopAppProps, "locale">>;
}

/**
 * Resolves everything locale-bound before the first render, and returns the React root so that the
 * caller can render into it again or unmount it.
 */
export function Mount(options: MountOptions = {}): { locale: Locale; root: Root } {
  const locale = options.languages ? pickLocale(options.languages) : pickLocale();
  applyDocumentLocale(document, locale);
  followInputModality(document);
  const element = options.root ?? document.getElementById("root");
  if (!element) throw new Error("the page has no root element");
  // Built once per mount: a later change of the system's language or time zone is not picked up
  // until the page mounts again.
  const messages = { locale, timeZone: systemTimeZone(), translate: createTranslator(locale) };
  const root = createRoot(element);
  root.render(
    <MessagesProvider value={messages}>
      <Direction.Provider dir={textDirection(locale)}>
        <DesktopApp {...options.app} locale={locale} />
      </Direction.Provider>
    </MessagesProvider>,
  );
  return { locale, root };
}
