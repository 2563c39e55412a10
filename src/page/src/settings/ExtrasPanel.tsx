// The optional programs: which are installed, and for each missing one the person's choice between
// installing it here and the cloud. Apply saves the choices and installs the chosen programs. The same
// panel is the first-run dialog of the app root (`dialog`), with Later and, once installed, Close.
import { useCallback, useEffect, useRef, useState } from "react";
import type { ReactElement } from "react";
import { RadioGroup } from "radix-ui";
import type { Capabilities, ExtraChoice, ExtraId, ExtraProgram, ExtraState } from "@kelvoro/shared";
import { useDesktopClient } from "../app/clientContext";
import { useTranslator } from "../messages";
import { BUTTON_SMALL, CAPTION_STYLE, DISPLAY_STYLE, PRIMARY_BUTTON, SECONDARY_BUTTON } from "../styles";
import {
  EXTRA_NAMES,
  EXTRA_STATE_KEYS,
  choiceOf,
  choicesToSave,
  extraDescriptionKey,
  extrasToInstall,
  installable,
  savedChoices,
} from "./settingsModel";
import type { ExtraChoices } from "./settingsModel";

/**
 * The order here is the order of the two radio items in a row. A value added here also has to pass
 * the check in `onValueChange`, or pressing it would change nothing.
 */
const CHOICES: readonly { choice: ExtraChoice; label: string }[] = [
  { choice: "install", label: "app.desktop.extras.install" },
  { choice: "cloud", label: "app.desktop.extras.cloud" },
];

export interface ExtrasPanelProps {
  /**
   * Picks the larger heading and allows the Later and Close buttons. Loading, saving and
   * installing work the same either way.
   */
  dialog?: boolean;
  /**
   * Gets the answer of `installExtras` after Apply, and the answer of `redetect` when the window
   * regains focus while a program's last state is "opened".
   */
  onCapabilities: (capabilities: Capabilities) => void;
  /**
   * Called by Later, by Close, and by Apply when there is nothing to install. After a run that
   * installed programs it waits for the press on Close, so the rows can still be read.
   */
  onClose?: () => void;
}

export function ExtrasPanel({ dialog = false, onCapabilities, onClose }: ExtrasPanelProps): ReactElement | null {
  const t = useTranslator();
  const client = useDesktopClient();
  // Null until a first list has arrived, and the panel draws nothing until then. A failed request
  // or an answer that is not an array leaves it null.
  const [extras, setExtras] = useState<ExtraProgram[] | null>(null);
  // The choices as edited on screen, unsaved until Apply. A program without an entry counts as
  // "cloud" through `choiceOf`.
  const [choices, setChoices] = useState<ExtraChoices>({});
  // The last state reported for each program. Entries are replaced but not cleared, so "failed" or
  // "opened" stays until the same program reports something else.
  const [states, setStates] = useState<Partial<Record<ExtraId, ExtraState>>>({});
  // True only while `installExtras` runs, not during the save before it. It disables Apply and the
  // radio groups and hides Later.
  const [running, setRunning] = useState(false);
  // Set once `installExtras` has resolved and not reset afterwards. It hides the administrator
  // note, and in the dialog it replaces Apply and Later with Close.
  const [finished, setFinished] = useState(false);
  // Only the latest list asked for is shown; answers after the panel went away are dropped.
  const latestList = useRef(0);
  // A second press while Apply is saving or installing does nothing.
  const applying = useRef(false);

  // Each request takes the next number and its answer counts only while that number is still the
  // latest. If requests 2 and 3 are both under way and 2 answers last, 2 no longer equals 3 and
  // its older list is dropped. Only the list is replaced, so choices the person has not applied
  // yet survive a reload.
  const reloadList = useCallback(() => {
    const asked = ++latestList.current;
    client.extras().then(
      (answer) => {
        if (asked === latestList.current && Array.isArray(answer)) setExtras(answer);
      },
      () => undefined,
    );
  }, [client]);

  useEffect(() => {
    const asked = ++latestList.current;
    // The list and the settings are awaited together, so the rows do not appear with default
    // choices that then jump to the saved ones. If either request fails, neither is shown.
    Promise.all([client.extras(), client.settings()]).then(
      ([list, settings]) => {
        if (asked !== latestList.current || !Array.isArray(list)) return;
        setExtras(list);
        // The settings answer is not validated here: a null answer or a missing `extras` reaches
        // `savedChoices` as undefined and gives no choices, which shows every installable program
        // as "cloud".
        setChoices(savedChoices((settings as { extras?: unknown } | null)?.extras));
      },
      () => undefined,
    );
    // The updater form matters because this listener lives across renders: merging into the
    // `states` of the render that subscribed would lose what other programs have reported since.
    const stop = client.onExtraState((id, state) => setStates((known) => ({ ...known, [id]: state })));
    return () => {
      // NaN equals nothing, not even itself, so a pending answer fails its comparison whatever
      // number it took.
      latestList.current = Number.NaN;
      stop();
    };
  }, [client]);

  // A download page is open in the browser: coming back to the window probes this computer again.
  const pageOpened = Object.values(states).includes("opened");
  // Depends on the boolean and not on `states`, so progress reports of other programs do not
  // remove and add the listener again. It stays for as long as some program's last state is
  // "opened", and every return to the window probes once more.
  useEffect(() => {
    if (!pageOpened) return undefined;
    const probeAgain = () => {
      client.redetect().then(
        (capabilities) => {
          // The new capabilities go to the parent and the list is asked for again, because the
          // rows take `installed` from the list and not from the capabilities.
          onCapabilities(capabilities);
          reloadList();
        },
        () => undefined,
      );
    };
    window.addEventListener("focus", probeAgain);
    return () => window.removeEventListener("focus", probeAgain);
  }, [pageOpened, client, onCapabilities, reloadList]);

  // Has to stay below the hooks: React needs the same hooks in the same order on every render,
  // including those that draw nothing.
  if (extras === null) return null;

  // Computed on each render, so the administrator note follows the radio buttons at once. Apply
  // uses the value of the render in which it was pressed.
  const toInstall = extrasToInstall(extras, choices);
  const windows = client.platform === "win32";

  // The guard is a ref because a state change shows only after the next render, and two quick
  // presses in the same render would both pass. The `finally` frees it on every way out, so Apply
  // can be used again after a failure.
  const apply = async () => {
    if (applying.current) return;
    applying.current = true;
    try {
      await applyChoices();
    } finally {
      applying.current = false;
    }
  };

  // Saves first, then installs, so the choices are handed over even if installing fails. With
  // LibreOffice missing, installable and set to "install", and Calibre already installed without a
  // choice, it saves `{ libreoffice: "install", calibre: "cloud" }` and installs only
  // `libreoffice`.
  const applyChoices = async () => {
    const saving = client.saveSettings({ extras: choicesToSave(extras, choices), extrasSeen: true });
    // The shell keeps the new settings in memory even when it could not write them.
    await saving.catch(() => undefined);
    // With every program installed, not installable or left to the cloud, saving was the whole
    // job. `finished` stays false, and without `onClose` the panel simply remains.
    if (toInstall.length === 0) {
      onClose?.();
      return;
    }
    setRunning(true);
    try {
      onCapabilities(await client.installExtras(toInstall.map((extra) => extra.id)));
      reloadList();
      setFinished(true);
    } catch {
      // A rejected run still asks for the list again, so the rows show what the shell now reports.
      // `finished` stays false, which keeps Apply available for another try.
      reloadList();
    } finally {
      setRunning(false);
    }
  };

  const later = () => {
    // Sends only `extrasSeen`, so choices changed in the panel are not saved. Closing does not
    // wait for the answer, and a failed save does not hold the dialog open.
    void client.saveSettings({ extrasSeen: true }).catch(() => undefined);
    onClose?.();
  };

  return (
    <section className="k-extras" style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      {dialog ? (
        <h2 className={DISPLAY_STYLE} style={{ margin: 0, fontSize: 24 }}>
          {t("app.desktop.extras.title")}
        </h2>
      ) : (
        <h3 className={CAPTION_STYLE} style={{ margin: 0 }}>
          {t("app.desktop.extras.title")}
        </h3>
      )}
      <p style={{ margin: 0, color: "var(--ink-2)" }}>{t("app.desktop.extras.intro")}</p>
      <ul style={{ listStyle: "none", margin: 0, padding: 0, display: "flex", flexDirection: "column", gap: 8 }}>
        {extras.map((extra) => {
          // The list comes from the shell at run time, so an id without an entry in the table is
          // shown as it stands.
          const name = EXTRA_NAMES[extra.id] ?? extra.id;
          const state = states[extra.id];
          // Null both when nothing was reported and for "installed", and in either case the row
          // has no status line.
          const stateKey = state ? EXTRA_STATE_KEYS[state] : null;
          return (
            <li
              key={extra.id}
              data-extra={extra.id}
              style={{
                display: "flex",
                gap: 12,
                justifyContent: "space-between",
                alignItems: "center",
                flexWrap: "wrap",
                padding: "8px 10px",
                border: "1px solid var(--rule)",
                borderRadius: "var(--radius)",
              }}
            >
              <div style={{ display: "flex", flexDirection: "column", gap: 2, minWidth: 0, flex: "1 1 16em" }}>
                <span>
                  <strong>{name}</strong>
                  {windows && !extra.installed && extra.sizeMb !== null && (
                    <span style={{ marginInlineStart: 8, fontSize: "var(--text-small)", color: "var(--ink-3)" }}>
                      {t("app.desktop.extras.size", { size: extra.sizeMb })}
                    </span>
                  )}
                </span>
                <span style={{ fontSize: "var(--text-small)", color: "var(--ink-2)" }}>
                  {t(extraDescriptionKey(extra.id))}
                </span>
                {stateKey && (
                  <span
                    role="status"
                    style={{
                      fontSize: "var(--text-small)",
                      color: state === "failed" ? "var(--error)" : "var(--ink-2)",
                    }}
                  >
                    {t(stateKey)}
                  </span>
                )}
              </div>
              {extra.installed ? (
                <span className={CAPTION_STYLE}>✓ {t("app.desktop.extras.installed")}</span>
              ) : !installable(extra) ? (
                <span style={{ fontSize: "var(--text-small)" }}>{t("app.desktop.extras.cloud")}</span>
              ) : (
                <RadioGroup.Root
                  className="k-segmented"
                  value={choiceOf(choices, extra.id)}
                  disabled={running}
                  aria-label={name}
                  orientation="horizontal"
                  onValueChange={(value) => {
                    // Radix hands over a plain string; the comparison narrows it to `ExtraChoice`
                    // before it is stored.
                    if (value === "install" || value === "cloud")
                      setChoices((known) => ({ ...known, [extra.id]: value }));
                  }}
                >
                  {CHOICES.map(({ choice, label }) => (
                    <RadioGroup.Item key={choice} value={choice}>
                      {t(label)}
                    </RadioGroup.Item>
                  ))}
                </RadioGroup.Root>
              )}
            </li>
          );
        })}
      </ul>
      {!finished && toInstall.some((extra) => extra.method === "winget") && (
        <p style={{ margin: 0, fontSize: "var(--text-small)", color: "var(--ink-2)" }}>
          {t("app.desktop.extras.adminNote")}
        </p>
      )}
      <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
        {dialog && finished ? (
          <button type="button" className={`${PRIMARY_BUTTON} ${BUTTON_SMALL}`} onClick={() => onClose?.()}>
            {t("app.desktop.extras.close")}
          </button>
        ) : (
          <>
            <button
              type="button"
              className={`${PRIMARY_BUTTON} ${BUTTON_SMALL}`}
              disabled={running}
              onClick={() => void apply()}
            >
              {t(running ? "app.desktop.extras.installing" : "app.desktop.extras.apply")}
            </button>
            {dialog && !running && !finished && (
              <button type="button" className={`${SECONDARY_BUTTON} ${BUTTON_SMALL}`} onClick={later}>
                {t("app.desktop.extras.later")}
              </button>
            )}
          </>
        )}
      </div>
    </section>
  );
}
