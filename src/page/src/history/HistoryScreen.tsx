// The history tab: every saved result the shell recorded, newest first, with its preview, what was
// converted, size, time and place; open it, show it in its folder, remove it, or clear the whole list.
// Removing never deletes a saved file. The list is asked anew each time the screen is shown.
import { useCallback, useEffect, useRef, useState } from "react";
import type { ReactElement } from "react";
import { checkedList, listedHistoryEntryFrom } from "@kelvoro/shared";
import type { ListedHistoryEntry } from "@kelvoro/shared";
import { useDesktopBridge } from "../app/bridgeContext";
import { useFormatters, useTranslator } from "../messages";
import { BUTTON_SMALL, DISPLAY_STYLE, SECONDARY_BUTTON } from "../styles";
import { composeLine } from "../widgets/bidi";
import { FormatIcon } from "../widgets/FormatIcon";
import { entryTitle, pictureOf, placeKey } from "./historyRows";

const PICTURE_SIZE = 56;

export function HistoryScreen(): ReactElement | null {
  const t = useTranslator();
  const formatters = useFormatters();
  const bridge = useDesktopBridge();
  const [entries, setEntries] = useState<ListedHistoryEntry[] | null>(null);
  // Only the answer of the latest request is shown; answers after the screen went away are dropped.
  const latest = useRef(0);

  const reload = useCallback(() => {
    const asked = ++latest.current;
    bridge.history().then(
      (answer) => {
        // Entry by entry: one of another shape is left out, the others are shown.
        if (asked === latest.current && Array.isArray(answer)) setEntries(checkedList(answer, listedHistoryEntryFrom).items);
      },
      () => undefined,
    );
  }, [bridge]);

  useEffect(() => {
    reload();
    return () => {
      latest.current = Number.NaN;
    };
  }, [reload]);

  const forget = (id: string) => {
    bridge.forget(id).then(reload, reload);
  };
  const open = (path: string) => {
    void bridge.open(path).catch(() => undefined);
  };

  if (entries === null) return null;

  return (
    <section className="k-history" style={{ display: "flex", flexDirection: "column", gap: 16 }}>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 12 }}>
        <h2 className={DISPLAY_STYLE} style={{ margin: 0 }}>
          {t("app.desktop.tabHistory")}
        </h2>
        {entries.length > 0 && (
          <button type="button" className={`${SECONDARY_BUTTON} ${BUTTON_SMALL}`} onClick={() => forget("all")}>
            {t("app.desktop.clear")}
          </button>
        )}
      </div>
      {entries.length === 0 ? (
        <p style={{ margin: 0, color: "var(--ink-2)" }}>{t("app.desktop.historyEmpty")}</p>
      ) : (
        <ol style={{ listStyle: "none", margin: 0, padding: 0, display: "flex", flexDirection: "column", gap: 10 }}>
          {entries.map((entry) => {
            const picture = pictureOf(entry);
            const details = composeLine(
              [
                entryTitle(t, entry),
                formatters.size(entry.size),
                formatters.dateTime(entry.createdAt),
                t(placeKey(entry.where)),
              ],
              " · ",
            );
            return (
              <li
                key={entry.id}
                style={{
                  display: "flex",
                  gap: 12,
                  alignItems: "center",
                  padding: 10,
                  border: "1px solid var(--rule)",
                  borderRadius: "var(--radius)",
                }}
              >
                <button
                  type="button"
                  aria-label={t("app.open")}
                  disabled={!entry.exists}
                  onClick={() => open(entry.outputPath)}
                  style={{
                    flex: "none",
                    width: PICTURE_SIZE,
                    height: PICTURE_SIZE,
                    display: "grid",
                    placeItems: "center",
                    padding: 0,
                    overflow: "hidden",
                    background: "var(--paper-2)",
                    border: "1px solid var(--rule)",
                    borderRadius: "var(--radius)",
                    cursor: entry.exists ? "pointer" : "not-allowed",
                  }}
                >
                  {picture ? (
                    <img src={picture} alt="" style={{ width: "100%", height: "100%", objectFit: "cover" }} />
                  ) : (
                    <FormatIcon format={entry.to} size={32} />
                  )}
                </button>
                <div style={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
                  <button
                    type="button"
                    className="k-history-name"
                    disabled={!entry.exists}
                    title={entry.outputPath}
                    onClick={() => open(entry.outputPath)}
                    style={{
                      alignSelf: "flex-start",
                      maxWidth: "100%",
                      padding: 0,
                      border: 0,
                      background: "none",
                      color: "inherit",
                      font: "inherit",
                      fontWeight: 600,
                      textAlign: "start",
                      overflow: "hidden",
                      textOverflow: "ellipsis",
                      whiteSpace: "nowrap",
                      cursor: entry.exists ? "pointer" : "not-allowed",
                    }}
                  >
                    {/* Cut at the name's own end, in either script, so its start stays in sight. */}
                    <bdi className="k-cut">{entry.outputName}</bdi>
                  </button>
                  <span style={{ fontSize: "var(--text-small)", color: "var(--ink-2)" }}>{details}</span>
                  {!entry.exists && (
                    <span className="k-history-missing" style={{ fontSize: "var(--text-small)", color: "var(--warn)" }}>
                      {t("app.desktop.missing")}
                    </span>
                  )}
                </div>
                <div style={{ flex: "none", display: "flex", gap: 6, flexWrap: "wrap", justifyContent: "flex-end" }}>
                  {entry.exists && (
                    <button
                      type="button"
                      className={`${SECONDARY_BUTTON} ${BUTTON_SMALL}`}
                      onClick={() => bridge.showInFolder(entry.outputPath)}
                    >
                      {t("app.desktop.showInFolder")}
                    </button>
                  )}
                  <button
                    type="button"
                    className={`${SECONDARY_BUTTON} ${BUTTON_SMALL}`}
                    onClick={() => forget(entry.id)}
                  >
                    {t("app.desktop.remove")}
                  </button>
                </div>
              </li>
            );
          })}
        </ol>
      )}
      <p style={{ margin: 0, fontSize: "var(--text-small)", color: "var(--ink-3)" }}>{t("app.desktop.historyNote")}</p>
    </section>
  );
}
