// The page's message context: the locale, the text function of its catalogue and the time zone for dates.
// Screens take a translator for an optional namespace prefix and look keys up relative to it.
import { createContext, useCallback, useContext, useMemo } from "react";
import type { ReactElement, ReactNode } from "react";
import type { Translator } from "@kelvoro/i18n";

/** Formats the message of a full dotted key with its parameters. */
export type Translate = Translator;

export interface MessagesValue {
  locale: string;
  timeZone: string;
  translate: Translate;
}

const MessagesContext = createContext<MessagesValue | null>(null);

export function MessagesProvider({ value, children }: { value: MessagesValue; children: ReactNode }): ReactElement {
  return <MessagesContext.Provider value={value}>{children}</MessagesContext.Provider>;
}

function useMessages(): MessagesValue {
  const value = useContext(MessagesContext);
  if (!value) throw new Error("the page's messages are used outside their provider");
  return value;
}

/** The text function, keys relative to `prefix` ("settings", "converter", ...) when one is given. */
export function useTranslator(prefix?: string): Translate {
  const { translate } = useMessages();
  return useCallback<Translate>(
    (key, params) => translate(prefix ? `${prefix}.${key}` : key, params),
    [translate, prefix],
  );
}

export function useLocale(): string {
  return useMessages().locale;
}

/** Number and date formatting in the page's locale and time zone. */
export function useFormatters(): { number: (value: number, options?: Intl.NumberFormatOptions) => string; date: (value: Date) => string } {
  const { locale, timeZone } = useMessages();
  return useMemo(
    () => ({
      number: (value: number, options?: Intl.NumberFormatOptions) => new Intl.NumberFormat(locale, options).format(value),
      date: (value: Date) =>
        new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short", timeZone }).format(value),
    }),
    [locale, timeZone],
  );
}
