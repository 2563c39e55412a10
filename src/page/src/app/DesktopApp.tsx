// The app root: the three tabs, the converter kept mounted across tab changes, the PDF tool switch, the
// first-run dialog of optional programs, the footer, and the one `LocalConverter` the screens share.
import { useCallback, useEffect, useMemo, useState } from "react";
import type { ReactElement } from "react";
import { Dialog, Tabs } from "radix-ui";
import type { Locale } from "@kelvoro/i18n";
import type { Capabilities, ExtraProgram } from "@kelvoro/shared";
import { createDesktopClient } from "../desktopLocal";
import type { DesktopClient } from "../desktopLocal";
import { useTranslator } from "../messages";
import { CAPTION_STYLE, SECONDARY_BUTTON, BUTTON_SMALL, VISUALLY_HIDDEN } from "../styles";
import { ProgressPanel } from "../widgets/ProgressPanel";
import { Wordmark } from "../widgets/Wordmark";
import { DesktopClientProvider } from "./clientContext";
import { APP_SCREENS, TOOL_KEYS } from "./screens";
import { CLOUD_SERVICES } from "./services";
import type { AppServices } from "./services";
import type { AppScreens, PdfToolInputs } from "./screens";

/**
 * The order here is the order of the tab buttons. `as const` keeps the three literals, so `Tab`
 * follows the list and a tab added here fails type checking until `TAB_LABELS` has its entry.
 */
export const TABS = ["convert", "history", "settings"] as const;
export type Tab = (typeof TABS)[number];

/**
 * Message keys, not texts: they go through the translator at render, so the labels follow the
 * current language.
 */
const TAB_LABELS: Record<Tab, string> = {
  convert: "app.desktop.tabConvert",
  history: "app.desktop.tabHistory",
  settings: "app.desktop.tabSettings",
};

/** How long the service keeps files, in minutes, until its catalogue says otherwise. */
export const DEFAULT_FILE_TTL_MINUTES = 15;

/** Whether some optional program is missing and could be installed here. */
export function needsExtras(extras: readonly ExtraProgram[]): boolean {
  // An extra with `installed: false` and method "none" doesn't count, since nothing here could
  // install it; an empty list gives false.
  return extras.some((extra) => !extra.installed && extra.method !== "none");
}

export interface DesktopAppProps {
  locale: Locale;
  /** The client of the shell; one over the bridge the shell injected unless given. */
  client?: DesktopClient;
  /**
   * Read by the start-up effect, which runs once per mount: the services of the first render serve
   * until the app unmounts.
   */
  services?: AppServices;
  screens?: AppScreens;
}

/**
 * The PDF tool shown in place of the converter, with the inputs the converter handed over; null in
 * the state below means the converter itself is visible.
 */
interface OpenTool {
  slug: string;
  inputs: PdfToolInputs;
}

/**
 * Radix reports the chosen tab as a plain string; this narrows it so that only a listed name
 * reaches `setTab`.
 */
function isTab(value: string): value is Tab {
  return (TABS as readonly string[]).includes(value);
}

export function DesktopApp({ locale, client: givenClient, services = CLOUD_SERVICES, screens = APP_SCREENS }: DesktopAppProps): ReactElement {
  const t = useTranslator();
  // Memoized because `local` depends on the client: a new client on every render would also
  // rebuild `local` every time.
  const client = useMemo(() => givenClient ?? createDesktopClient(), [givenClient]);
  const [tab, setTab] = useState<Tab>("convert");
  // While this is null there is no `local`, and the convert tab shows the progress panel. The
  // settings screen and the extras panel can replace it later, which rebuilds `local`.
  const [capabilities, setCapabilities] = useState<Capabilities | null>(null);
  const [extrasOpen, setExtrasOpen] = useState(false);
  // Part of the React keys of the converter and the PDF tool screen: raising it, say from 0 to 1,
  // discards their state and mounts them afresh.
  const [remount, setRemount] = useState(0);
  const [pdfTool, setPdfTool] = useState<OpenTool | null>(null);
  const [fileTtlMinutes, setFileTtlMinutes] = useState(DEFAULT_FILE_TTL_MINUTES);

  // Start-up: every request at once, none waiting for another.
  useEffect(() => {
    // Cleared on unmount, so an answer arriving afterwards sets no state.
    let live = true;
    client.capabilities().then(
      (answer) => live && setCapabilities(answer),
      () => undefined,
    );
    // The offer needs both answers: if either request fails, the dialog stays closed.
    Promise.all([client.settings(), client.extras()]).then(
      ([settings, extras]) => {
        // Settings of another shape count as not answered yet; a list of another shape opens nothing.
        const seen = (settings as { extrasSeen?: unknown } | null)?.extrasSeen === true;
        // With settings of null and one missing, installable extra, `seen` is false and the dialog
        // opens; only a stored `extrasSeen` of exactly true holds it back.
        if (live && !seen && Array.isArray(extras) && needsExtras(extras)) setExtrasOpen(true);
      },
      () => undefined,
    );
    // Separate from the requests above, so the local converter works without the cloud; on failure
    // the default of 15 minutes stays.
    services.catalog().then(
      (catalog) => {
        if (live && typeof catalog.fileTtlMinutes === "number") setFileTtlMinutes(catalog.fileTtlMinutes);
      },
      () => undefined,
    );
    // `refreshAccount` may return anything or throw at once; calling it inside `then` turns a
    // throw into a rejection that the `catch` absorbs.
    const unsubscribe = client.onSignedIn(() => {
      // The account store keeps what it knew when the refresh fails.
      void Promise.resolve()
        .then(() => services.refreshAccount())
        .catch(() => undefined);
    });
    return () => {
      live = false;
      unsubscribe();
    };
    // Decided once per start.
  }, []);

  // Brings the converter into view but, unlike `goHome`, leaves `remount` alone, so the converter
  // keeps its state. The empty dependency list keeps the callback's identity fixed; otherwise
  // `local` would be rebuilt on each render.
  const filesOpened = useCallback(() => {
    setTab("convert");
    setPdfTool(null);
  }, []);

  // A change of capabilities or locale makes a new object, but the screens' keys stay the same, so
  // they receive it as a new prop without being remounted.
  const local = useMemo(
    () => (capabilities ? client.local(capabilities, locale, filesOpened) : null),
    [capabilities, locale, filesOpened, client],
  );

  // Escape or a click outside the first-run dialog answers its offer like its own "later": it is not shown again.
  const dismissExtras = () => {
    // Closes before saving, so the dialog never waits for the shell. If the save fails, it still
    // stays closed for this run, because the offer is decided only at start-up. The panel's own
    // `onClose` just closes and doesn't pass through here.
    setExtrasOpen(false);
    void Promise.resolve()
      .then(() => client.saveSettings({ extrasSeen: true }))
      .catch(() => undefined);
  };

  // A full reset of the convert tab: it leaves any open tool and, through the new key, drops what
  // the converter held.
  const goHome = () => {
    setTab("convert");
    setPdfTool(null);
    setRemount((count) => count + 1);
  };

  const { ConverterScreen, PdfToolScreen, HistoryScreen, SettingsScreen, ExtrasPanel, UpdateDialog } = screens;
  // Undefined for a slug missing from `TOOL_KEYS`: the heading is then empty, but the tool screen
  // is still mounted.
  const toolKey = pdfTool ? TOOL_KEYS[pdfTool.slug] : undefined;

  // `forceMount` with `hidden` keeps the converter's state while another tab or a PDF tool is
  // showing, whereas history and settings mount on each visit and so start anew. Manual activation
  // means arrow keys only move the focus between tabs; Enter or Space switches.
  return (
    <Tabs.Root
      className="k-app"
      value={tab}
      onValueChange={(value) => isTab(value) && setTab(value)}
      activationMode="manual"
    >
      <header className="k-header">
        <button type="button" className="k-home" onClick={goHome}>
          <Wordmark name={t("common.appName")} />
        </button>
        <Tabs.List className="k-tabs">
          {TABS.map((entry) => (
            <Tabs.Trigger key={entry} value={entry} className="k-tab">
              {t(TAB_LABELS[entry])}
            </Tabs.Trigger>
          ))}
        </Tabs.List>
      </header>
      <DesktopClientProvider client={client}>
        <UpdateDialog />
      </DesktopClientProvider>
      <main className="k-main">
        <Tabs.Content value="convert" forceMount hidden={tab !== "convert"} tabIndex={-1}>
          {!local ? (
            <ProgressPanel label={t("converter.loading")} caption="" value={null} />
          ) : (
            <>
              <div hidden={pdfTool !== null} data-testid="converter">
                <ConverterScreen
                  key={remount}
                  local={local}
                  onPdfTool={(slug, inputs) => setPdfTool({ slug, inputs })}
                />
              </div>
              {pdfTool && (
                <section>
                  <div className="k-tool-heading">
                    <h2>{toolKey ? t(`tools.${toolKey}.name`) : ""}</h2>
                    <button type="button" className={`${SECONDARY_BUTTON} ${BUTTON_SMALL}`} onClick={() => setPdfTool(null)}>
                      {t("app.desktop.backToConvert")}
                    </button>
                  </div>
                  <PdfToolScreen
                    key={`${pdfTool.slug}:${remount}`}
                    slug={pdfTool.slug}
                    inputs={pdfTool.inputs}
                    local={local}
                    fileTtlMinutes={fileTtlMinutes}
                  />
                </section>
              )}
            </>
          )}
        </Tabs.Content>
        <Tabs.Content value="history" tabIndex={-1}>
          {tab === "history" && (
            <DesktopClientProvider client={client}>
              <HistoryScreen />
            </DesktopClientProvider>
          )}
        </Tabs.Content>
        <Tabs.Content value="settings" tabIndex={-1}>
          {tab === "settings" && (
            <DesktopClientProvider client={client}>
              <SettingsScreen onCapabilities={setCapabilities} />
            </DesktopClientProvider>
          )}
        </Tabs.Content>
      </main>
      <Dialog.Root open={extrasOpen} onOpenChange={(open) => !open && dismissExtras()}>
        <Dialog.Portal>
          <Dialog.Overlay className="k-overlay" />
          <Dialog.Content className="k-dialog" aria-describedby={undefined}>
            <Dialog.Title className={VISUALLY_HIDDEN}>{t("app.desktop.extras.title")}</Dialog.Title>
            <DesktopClientProvider client={client}>
              <ExtrasPanel dialog onCapabilities={setCapabilities} onClose={() => setExtrasOpen(false)} />
            </DesktopClientProvider>
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
      <footer className={`k-footer ${CAPTION_STYLE}`}>
        {t("common.appName")} <bdi>{client.version}</bdi>
      </footer>
    </Tabs.Root>
  );
}
