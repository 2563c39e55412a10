// The history tab: every saved result the shell recorded, newest first, with its preview, what was
// converted, size, time and place; open it, show it in its folder, remove it, or clear the whole list
// (after a question). Removing never deletes a saved file. The list is asked anew each time the screen
// is shown. A long list shows its first rows at once and the rest in steps after them; a row's preview
// is asked for only when the row comes into view, and one that cannot be loaded gives way to the badge.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { KeyboardEvent, ReactElement } from "react";
import { checkedList, listedHistoryEntryFrom } from "@kelvoro/shared";
import type { ListedHistoryEntry } from "@kelvoro/shared";
import { useDesktopClient } from "../app/clientContext";
import { useFormatters, useTranslator } from "../messages";
import { BUTTON_SMALL, DISPLAY_STYLE, PRIMARY_BUTTON, SECONDARY_BUTTON } from "../styles";
import { composeLine } from "../widgets/bidi";
import { FormatIcon } from "../widgets/FormatIcon";
import { entryTitle, pictureOf, placeKey } from "./historyRows";
import { viewWatcher } from "./viewWatcher";
import type { ViewWatcher } from "./viewWatcher";

/**
 * Side of the square preview button in pixels. The fallback format badge inside it is drawn at 32,
 * which leaves 12 pixels around it, less the border.
 */
const PICTURE_SIZE = 56;

/** Rows shown at once, and rows added in each later step. */
export const FIRST_ROWS = 30;
export const MORE_ROWS = 120;

const CLEAR_QUESTION_ID = "k-history-clear-question";

export function HistoryScreen(): ReactElement | null {
  const t = useTranslator();
  const client = useDesktopClient();
  const [entries, setEntries] = useState<ListedHistoryEntry[] | null>(null);
  const [shown, setShown] = useState(FIRST_ROWS);
  const [asking, setAsking] = useState(false);
  const watcher = useMemo(() => viewWatcher(), []);
  const cancelClear = useRef<HTMLButtonElement>(null);
  // Only the answer of the latest request is shown; answers after the screen went away are dropped.
  const latest = useRef(0);

  const reload = useCallback(() => {
    const asked = ++latest.current;
    client.history().then(
      (answer) => {
        // Entry by entry: one of another shape is left out, the others are shown.
        if (asked === latest.current && Array.isArray(answer)) setEntries(checkedList(answer, listedHistoryEntryFrom).items);
      },
      () => undefined,
    );
  }, [client]);

  useEffect(() => {
    reload();
    return () => {
      latest.current = Number.NaN;
    };
  }, [reload]);
  useEffect(() => () => watcher.stop(), [watcher]);

  // The rows after the first ones follow once those are on screen.
  const total = entries?.length ?? 0;
  useEffect(() => {
    if (shown >= total) return;
    const timer = setTimeout(() => setShown((count) => count + MORE_ROWS), 0);
    return () => clearTimeout(timer);
  }, [shown, total]);

  useEffect(() => {
    if (asking) cancelClear.current?.focus();
  }, [asking]);

  const forget = useCallback(
    (id: string) => {
      client.forget(id).then(reload, reload);
    },
    [client, reload],
  );
  const open = useCallback(
    (path: string) => {
      void client.open(path).catch(() => undefined);
    },
    [client],
  );
  const showInFolder = useCallback((path: string) => void client.showInFolder(path), [client]);
  const clear = () => {
    setAsking(false);
    forget("all");
  };
  const onQuestionKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") setAsking(false);
  };

  if (entries === null) return null;

  return (
    <section className="k-history" style={{ display: "flex", flexDirection: "column", gap: 16 }}>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 12, flexWrap: "wrap" }}>
        <h2 className={DISPLAY_STYLE} style={{ margin: 0 }}>
          {t("app.desktop.tabHistory")}
        </h2>
        {entries.length > 0 &&
          (asking ? (
            <div
              role="group"
              aria-labelledby={CLEAR_QUESTION_ID}
              className="k-history-clear"
              onKeyDown={onQuestionKey}
              style={{ display: "flex", alignItems: "center", gap: 8, flexWrap: "wrap" }}
            >
              <span id={CLEAR_QUESTION_ID} style={{ fontSize: "var(--text-small)" }}>
                {t("app.desktop.clearAsk")}
              </span>
              <button type="button" className={`${PRIMARY_BUTTON} ${BUTTON_SMALL}`} onClick={clear}>
                {t("app.desktop.clear")}
              </button>
              <button
                type="button"
                ref={cancelClear}
                className={`${SECONDARY_BUTTON} ${BUTTON_SMALL}`}
                onClick={() => setAsking(false)}
              >
                {t("common.actions.cancel")}
              </button>
            </div>
          ) : (
            <button type="button" className={`${SECONDARY_BUTTON} ${BUTTON_SMALL}`} onClick={() => setAsking(true)}>
              {t("app.desktop.clear")}
            </button>
          ))}
      </div>
      {entries.length === 0 ? (
        <p style={{ margin: 0, color: "var(--ink-2)" }}>{t("app.desktop.historyEmpty")}</p>
      ) : (
        <ol style={{ listStyle: "none", margin: 0, padding: 0, display: "flex", flexDirection: "column", gap: 10 }}>
          {entries.slice(0, shown).map((entry) => (
            <HistoryRow
              key={entry.id}
              entry={entry}
              watcher={watcher}
              onOpen={open}
              onShowInFolder={showInFolder}
              onForget={forget}
            />
          ))}
        </ol>
      )}
      <p style={{ margin: 0, fontSize: "var(--text-small)", color: "var(--ink-3)" }}>{t("app.desktop.historyNote")}</p>
    </section>
  );
}

interface RowProps {
  entry: ListedHistoryEntry;
  watcher: ViewWatcher;
  onOpen: (path: string) => void;
  onShowInFolder: (path: string) => void;
  onForget: (id: string) => void;
}

/** The picture button: the preview once the row is in view and while it loads, else the format badge. */
function Picture({ entry, watcher, onOpen }: Pick<RowProps, "entry" | "watcher" | "onOpen">): ReactElement {
  const t = useTranslator();
  const picture = pictureOf(entry);
  const button = useRef<HTMLButtonElement>(null);
  const [seen, setSeen] = useState(false);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    const element = button.current;
    if (picture === null || seen || element === null) return;
    return watcher.watch(element, () => setSeen(true));
  }, [picture, seen, watcher]);
  return (
    <button
      type="button"
      ref={button}
      aria-label={t("app.open")}
      disabled={!entry.exists}
      onClick={() => onOpen(entry.outputPath)}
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
      {picture !== null && seen && !broken ? (
        <img
          src={picture}
          alt=""
          decoding="async"
          onError={() => setBroken(true)}
          style={{ width: "100%", height: "100%", objectFit: "cover" }}
        />
      ) : (
        <FormatIcon format={entry.to} size={32} />
      )}
    </button>
  );
}

const HistoryRow = memo(function HistoryRow({
  entry,
  watcher,
  onOpen,
  onShowInFolder,
  onForget,
}: RowProps): ReactElement {
  const t = useTranslator();
  const formatters = useFormatters();
  const details = composeLine(
    [entryTitle(t, entry), formatters.size(entry.size), formatters.dateTime(entry.createdAt), t(placeKey(entry.where))],
    " · ",
  );
  return (
    <li
      style={{
        // Rows off screen are laid out and painted only when they come near the view.
        contentVisibility: "auto",
        containIntrinsicSize: "auto 78px",
        display: "flex",
        gap: 12,
        alignItems: "center",
        padding: 10,
        border: "1px solid var(--rule)",
        borderRadius: "var(--radius)",
      }}
    >
      <Picture entry={entry} watcher={watcher} onOpen={onOpen} />
      <div style={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <button
          type="button"
          className="k-history-name"
          disabled={!entry.exists}
          title={entry.outputPath}
          onClick={() => onOpen(entry.outputPath)}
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
        {/* The line breaks at its spaces only, so a Japanese part ("このコンピューターで") stays whole. */}
        <span
          style={{
            fontSize: "var(--text-small)",
            color: "var(--ink-2)",
            wordBreak: "keep-all",
            overflowWrap: "anywhere",
          }}
        >
          {details}
        </span>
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
            onClick={() => onShowInFolder(entry.outputPath)}
          >
            {t("app.desktop.showInFolder")}
          </button>
        )}
        <button type="button" className={`${SECONDARY_BUTTON} ${BUTTON_SMALL}`} onClick={() => onForget(entry.id)}>
          {t("app.desktop.remove")}
        </button>
      </div>
    </li>
  );
});
