// The main window: made, wired and loaded. It stays off-screen until its page has loaded, then
// shows; the runtime refuses the page's new windows and navigations outside the app origin (secure
// web addresses go to the system browser).
import type { BridgeScript, Runtime, WindowHandle } from "@kelvoro/desktop-runtime";
import { DESKTOP_BRIDGE } from "@kelvoro/app-preload";
import { ORIGIN } from "@kelvoro/shared";

export const MAIN_WINDOW = Object.freeze({
  width: 1180,
  height: 820,
  minWidth: 720,
  minHeight: 560,
  title: "Kelvoro",
  backgroundColor: "#f2efe8",
});

/** The address of the main window's page. */
export const MAIN_PAGE = `${ORIGIN}/index.html`;

/** The main window as the rest of the shell follows it. */
export interface MainWindowState {
  window: WindowHandle;
  /** False until the page has finished loading. */
  loaded: boolean;
}

export interface MainWindowEvents {
  /**
   * The window exists and its page is about to load: from here on it is the main window, whose calls
   * the shell answers (the page's own start-up calls come while it loads).
   */
  onCreated?: (state: MainWindowState) => void;
  /** The page finished loading again (a reload, or a navigation that was blocked). */
  onLoaded?: (state: MainWindowState) => void;
  /** The page's renderer went away ("crashed", "oom", ...); the page is being loaded again. */
  onCrashed?: (state: MainWindowState, reason: string) => void;
  onClosed?: (state: MainWindowState) => void;
}

/** Makes the main window, loads its page and shows it. */
export async function createWindow(
  runtime: Pick<Runtime, "createWindow">,
  events: MainWindowEvents = {},
  page: string = MAIN_PAGE,
  bridge: BridgeScript = DESKTOP_BRIDGE,
): Promise<MainWindowState> {
  const window = await runtime.createWindow({ ...MAIN_WINDOW, bridge, externalLinks: true });
  const state: MainWindowState = { window, loaded: false };
  events.onCreated?.(state);
  window.onClosed(() => {
    state.loaded = false;
    events.onClosed?.(state);
  });
  try {
    await window.load(page);
  } catch (error) {
    await window.close().catch(() => undefined);
    throw error;
  }
  state.loaded = true;
  // Later loads are reloads of the page: from the moment one starts, what is pushed to the page could
  // reach the document that goes away, so the page counts as loading until the main frame has stopped
  // loading (a new document, or the same one when the navigation was blocked).
  window.onLoading((loading) => {
    if (loading) {
      state.loaded = false;
      return;
    }
    if (state.loaded || window.closed) return;
    state.loaded = true;
    events.onLoaded?.(state);
  });
  // A renderer that went away (out of memory, say) leaves an empty window: the page comes back.
  window.onCrashed((reason) => {
    state.loaded = false;
    events.onCrashed?.(state, reason);
    if (!window.closed) void window.load(page).catch(() => undefined);
  });
  await window.show();
  return state;
}
