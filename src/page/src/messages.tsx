// The page's message context: the locale, the text function of its catalogue and the time zone for dates.
// Screens take a translator for an optional namespace prefix and look keys up relative to it.
import { createContext, useCallback, useContext, useMemo } from "react";
import type { ReactElement, ReactNode } from "react";
import { createFormatter } from "@kelvoro/i18n";
import type { Locale, LocaleFormatter, Translator } from "@kelvoro/i18n";

/** Formats the message of a full dotted key with its parameters. */
export type Translate = Translator;

export interface MessagesValue {
  locale: Locale;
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

export function useLocale(): Locale {
  return useMessages().locale;
}

/** Numbers, percentages, sizes and dates in the page's locale and time zone. */
export function useFormatters(): LocaleFormatter {
  const { locale, timeZone } = useMessages();
  return useMemo(() => createFormatter(locale, timeZone), [locale, timeZone]);
}
