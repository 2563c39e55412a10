// The price of a cloud job or of a bulk run: the cost in credits, the balance before and after, and the
// buttons to convert or cancel. A person whose balance is short of the cost can only cancel.
import { useEffect, useRef } from "react";
import type { ReactElement, ReactNode } from "react";
import type { Quota } from "@kelvoro/shared";
import { useTranslator } from "../messages";
import { CAPTION_STYLE, DISPLAY_STYLE, PRIMARY_BUTTON, SECONDARY_BUTTON } from "../styles";

export interface QuoteCardProps {
  /** The cost in credits. */
  credits: number;
  /** The number of files a bulk run prices, or none for one job. */
  files?: number | null;
  /** The quota, or none while unknown. */
  status: Quota | null;
  caption: ReactNode;
  busy: boolean;
  /** Given as true when the service said the credits are not enough; else told from the balance. */
  short?: true;
  onConfirm: () => void;
  onCancel: () => void;
  children?: ReactNode;
}

/** Whether the balance falls short: as the caller says, else when it is known and below the cost. */
export function isShort(credits: number, balance: number | null, short?: true): boolean {
  if (short !== undefined) return short;
  return balance !== null && balance < credits;
}

export function QuoteCard({
  credits,
  files,
  status,
  caption,
  busy,
  short,
  onConfirm,
  onCancel,
  children,
}: QuoteCardProps): ReactElement {
  const t = useTranslator("converter");
  const balance = status ? status.balance : null;
  const lacking = isShort(credits, balance, short);
  // Escape declines the quote, as its Cancel does, unless a dialog above took the key.
  const cancelRef = useRef(onCancel);
  cancelRef.current = onCancel;
  const busyRef = useRef(busy);
  busyRef.current = busy;
  useEffect(() => {
    const key = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing || busyRef.current) return;
      event.preventDefault();
      cancelRef.current();
    };
    window.addEventListener("keydown", key);
    return () => window.removeEventListener("keydown", key);
  }, []);
  return (
    <section
      className="k-quote"
      data-short={lacking ? "true" : undefined}
      style={{
        display: "flex",
        flexWrap: "wrap",
        gap: 24,
        alignItems: "center",
        justifyContent: "space-between",
        padding: 24,
        border: "1px solid var(--rule)",
        borderRadius: "var(--radius)",
      }}
    >
      <div style={{ display: "flex", flexDirection: "column", gap: 6, minWidth: 0, flex: "1 1 280px" }}>
        <div className={CAPTION_STYLE} style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          {caption}
        </div>
        <div>{typeof files === "number" ? t("quoteFiles", { count: files }) : t("quoteLabel")}</div>
        <div className={DISPLAY_STYLE} data-testid="quote-cost" style={{ fontSize: 40, lineHeight: 1.1 }}>
          {t("quoteCost", { count: credits })}
        </div>
        {balance !== null && (
          <div data-testid="quote-balance" style={{ color: lacking ? "var(--error)" : "var(--ink-2)" }}>
            {lacking
              ? t("quoteShort", { count: balance })
              : t("quoteBalance", { count: balance, after: balance - credits })}
          </div>
        )}
        {children}
      </div>
      <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
        {!lacking && (
          <button type="button" className={PRIMARY_BUTTON} disabled={busy} onClick={onConfirm}>
            {t("quoteConfirm", { count: credits })}
          </button>
        )}
        <button type="button" className={SECONDARY_BUTTON} disabled={busy} onClick={onCancel}>
          {t("quoteCancel")}
        </button>
      </div>
    </section>
  );
}
