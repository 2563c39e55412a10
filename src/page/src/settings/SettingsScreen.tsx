// The settings tab: the account, where converted files are saved, the optional programs, the Linux
// right-click menu and the log. Settings, menus and programs live in the shell; the screen shows what
// the shell answers.
import { useEffect, useId, useState } from "react";
import type { ReactElement } from "react";
import { RadioGroup } from "radix-ui";
import { isRecord, settingsRecordFrom } from "@kelvoro/shared";
import type { Capabilities, MenuStatus, OutputMode, Settings } from "@kelvoro/shared";
import { useDesktopClient } from "../app/clientContext";
import { useLocale, useTranslator } from "../messages";
import { BUTTON_SMALL, CAPTION_STYLE, DISPLAY_STYLE, SECONDARY_BUTTON } from "../styles";
import { AccountPanel } from "./AccountPanel";
import { ExtrasPanel } from "./ExtrasPanel";
import { OUTPUT_MODES, folderPatch } from "./settingsModel";

/**
 * `as const` keeps `flexDirection` the literal "column"; widened to string it would not fit
 * React's style type.
 */
const SECTION = { display: "flex", flexDirection: "column", gap: 8 } as const;

/**
 * Checks against the table that also draws the radio items, so a mode added to `OUTPUT_MODES` is
 * accepted here without a change.
 */
function isOutputMode(value: string): value is OutputMode {
  return OUTPUT_MODES.some((entry) => entry.mode === value);
}

/** Whether a bridge answer is a settings record the screen can show. */
function isSettings(value: unknown): value is Settings {
  // The record that `settingsRecordFrom` returns serves only as a test; the screen goes on to use
  // the answer itself.
  return settingsRecordFrom(value) !== null;
}

/** Whether a bridge answer is a menu status the screen can show. */
function isMenuStatus(value: unknown): value is MenuStatus {
  // `nautilusNeedsPython` is not checked. An answer without it still passes, and the Nautilus hint
  // then stays hidden.
  return isRecord(value) && typeof value.added === "boolean" && typeof value.systemWide === "boolean";
}

export interface SettingsScreenProps {
  /**
   * The screen does not use this itself; it hands it on to `ExtrasPanel`.
   */
  onCapabilities: (capabilities: Capabilities) => void;
}

export function SettingsScreen({ onCapabilities }: SettingsScreenProps): ReactElement | null {
  const t = useTranslator();
  const locale = useLocale();
  const client = useDesktopClient();
  const linux = client.platform === "linux";
  // Holds the last settings answer that passed `isSettings`. The save-to controls draw from it
  // alone and keep no edited copy of their own.
  const [settings, setSettings] = useState<Settings | null>(null);
  // Null off Linux, before the answer, and when the first answer cannot be read; the menu section
  // is hidden in each case. When `systemWide` is true and `added` is false, a note replaces the
  // button, so `toggleMenus` cannot be reached from there.
  const [menus, setMenus] = useState<MenuStatus | null>(null);
  // Remembers that the last successful toggle asked for adding. Menus that were already there when
  // the screen opened therefore show no "added" message.
  const [justAdded, setJustAdded] = useState(false);
  // A prefix that keeps the heading and radio ids unique in the page, so each label points to its
  // own radio item.
  const ids = useId();

  // Both requests run side by side and fail independently: missing menus do not hold back the
  // settings. `live` drops answers that arrive after the cleanup.
  useEffect(() => {
    let live = true;
    client.settings().then(
      (answer) => live && isSettings(answer) && setSettings(answer),
      () => undefined,
    );
    if (linux) {
      // Asked only on Linux. An unreadable answer is stored as null, which keeps the section
      // hidden instead of drawing a button from missing values.
      client.menus().then(
        (answer) => live && setMenus(isMenuStatus(answer) ? answer : null),
        () => undefined,
      );
    }
    return () => {
      live = false;
    };
  }, [client, linux]);

  // Stands below the hooks, which must run on every render. It also holds back the child panels:
  // `AccountPanel` and `ExtrasPanel` mount, and start their own requests, only once readable
  // settings have arrived.
  if (!settings) return null;

  // Reads the settings back after a save whose result is unclear. If this fails too, or the answer
  // is unreadable, the settings shown before stay on screen.
  const showHeld = () => {
    client.settings().then(
      (answer) => isSettings(answer) && setSettings(answer),
      () => undefined,
    );
  };
  // Nothing changes on screen before the shell answers. Going from "beside" to "ask" sends `{
  // outputMode: "ask" }`, and the radio group, which is controlled by `settings.outputMode`, moves
  // when the answered settings carry "ask". An unreadable answer or a rejection leads to
  // `showHeld`, so the screen follows what the shell reports and not what was pressed.
  const save = (patch: Partial<Settings>) => {
    client.saveSettings(patch).then(
      (answer) => (isSettings(answer) ? setSettings(answer) : showHeld()),
      // The shell may hold the change although it could not write it: show what it holds now.
      showHeld,
    );
  };

  const chooseFolder = () => {
    client.chooseFolder().then(
      (folder) => {
        // Any answer other than a non-empty string leaves the settings alone. A folder also
        // switches the mode: choosing "/data/out" while "beside" is selected saves `{ outputMode:
        // "folder", outputFolder: "/data/out" }`, so the chosen folder takes effect without a
        // second press.
        if (typeof folder === "string" && folder !== "") save(folderPatch(folder));
      },
      () => undefined,
    );
  };

  const toggleMenus = () => {
    if (!menus) return;
    // Taken before the request, so the wanted state and the message below refer to the status the
    // person saw when pressing.
    const wasAdded = menus.added;
    client.setMenus(!wasAdded, locale).then(
      (status) => {
        // An unreadable status changes nothing: the button keeps its label and can be pressed
        // again.
        if (!isMenuStatus(status)) return;
        setMenus(status);
        // Records what was asked for, while the message also needs `menus.added` from the answer.
        // From `added: false`, a press that answers `added: true` shows it; an answer still saying
        // false does not. The next press asks for removal and sets this to false.
        setJustAdded(!wasAdded);
      },
      () => undefined,
    );
  };

  return (
    <div className="k-settings" style={{ display: "flex", flexDirection: "column", gap: 28 }}>
      <h2 className={DISPLAY_STYLE} style={{ margin: 0 }}>
        {t("app.desktop.tabSettings")}
      </h2>

      <AccountPanel />

      <section style={SECTION}>
        <h3 id={`${ids}-save-to`} className={CAPTION_STYLE} style={{ margin: 0 }}>
          {t("app.desktop.saveTo")}
        </h3>
        <RadioGroup.Root
          aria-labelledby={`${ids}-save-to`}
          value={settings.outputMode}
          onValueChange={(value) => {
            // Narrows Radix's string to an `OutputMode` and skips the mode already in force, which
            // would only cause a needless save.
            if (isOutputMode(value) && value !== settings.outputMode) save({ outputMode: value });
          }}
          style={{ display: "flex", flexDirection: "column", gap: 6 }}
        >
          {OUTPUT_MODES.map(({ mode, label }) => {
            // Follows the settings the shell answered. The radio item has no indicator child, so
            // this flag also draws its dot, as an ink background inside an inset ring in the field
            // colour.
            const selected = settings.outputMode === mode;
            return (
              <div
                key={mode}
                style={{
                  display: "flex",
                  alignItems: "center",
                  gap: 10,
                  flexWrap: "wrap",
                  padding: "8px 10px",
                  background: selected ? "var(--paper-2)" : "transparent",
                  border: selected ? "1.5px solid var(--ink)" : "1px solid var(--rule)",
                  borderRadius: "var(--radius)",
                }}
              >
                <RadioGroup.Item
                  value={mode}
                  id={`${ids}-${mode}`}
                  style={{
                    width: 16,
                    height: 16,
                    padding: 0,
                    borderRadius: "50%",
                    border: "1.5px solid var(--ink)",
                    background: selected ? "var(--ink)" : "var(--field)",
                    boxShadow: selected ? "inset 0 0 0 3px var(--field)" : "none",
                    cursor: "pointer",
                  }}
                />
                <label htmlFor={`${ids}-${mode}`} style={{ cursor: "pointer" }}>
                  {t(label)}
                </label>
                {mode === "folder" && (
                  <>
                    <bdi
                      title={settings.outputFolder}
                      style={{
                        flex: "1 1 12em",
                        minWidth: 0,
                        fontFamily: "var(--font-mono)",
                        fontSize: "var(--text-small)",
                        color: "var(--ink-2)",
                        overflowWrap: "anywhere",
                      }}
                    >
                      {settings.outputFolder}
                    </bdi>
                    <button type="button" className={`${SECONDARY_BUTTON} ${BUTTON_SMALL}`} onClick={chooseFolder}>
                      {t("app.desktop.chooseFolder")}
                    </button>
                  </>
                )}
              </div>
            );
          })}
        </RadioGroup.Root>
      </section>

      <ExtrasPanel onCapabilities={onCapabilities} />

      {linux && menus && (
        <section style={SECTION}>
          <h3 className={CAPTION_STYLE} style={{ margin: 0 }}>
            {t("app.desktop.menuTitle")}
          </h3>
          <p style={{ margin: 0, color: "var(--ink-2)" }}>{t("app.desktop.menuHint")}</p>
          {menus.systemWide && !menus.added ? (
            <p style={{ margin: 0 }}>
              <span className={CAPTION_STYLE}>✓ </span>
              {t("app.desktop.menuSystem")}
            </p>
          ) : (
            <div>
              <button type="button" className={`${SECONDARY_BUTTON} ${BUTTON_SMALL}`} onClick={toggleMenus}>
                {t(menus.added ? "app.desktop.menuRemove" : "app.desktop.menuAdd")}
              </button>
            </div>
          )}
          {justAdded && menus.added && (
            <p role="status" style={{ margin: 0, color: "var(--ok)" }}>
              {t("app.desktop.menuAdded")}
            </p>
          )}
          {menus.nautilusNeedsPython && (
            <p style={{ margin: 0, fontSize: "var(--text-small)", color: "var(--ink-2)" }}>
              {t("app.desktop.menuNautilus")}
            </p>
          )}
        </section>
      )}

      <section style={SECTION}>
        <h3 className={CAPTION_STYLE} style={{ margin: 0 }}>
          {t("app.desktop.logsTitle")}
        </h3>
        <p style={{ margin: 0, color: "var(--ink-2)" }}>{t("app.desktop.logsHint")}</p>
        <div>
          <button type="button" className={`${SECONDARY_BUTTON} ${BUTTON_SMALL}`} onClick={() => client.showLogs()}>
            {t("app.desktop.showLogs")}
          </button>
        </div>
      </section>
    </div>
  );
}
