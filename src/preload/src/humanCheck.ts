// The bridge `ReactNativeWebView` of the human-check window: the website's check page posts its outcome
// with `postMessage`, which hands it on, turned into text, as a one-way message on the channel "check".
import type { BridgeScript } from "@kelvoro/desktop-runtime";

/** The one-way channel the check page's messages travel on. */
export const HUMAN_CHECK_CHANNEL = "check";

/** The bridge as the check page sees it. */
export interface HumanCheckBridge {
  postMessage(message: unknown): void;
}

// Runs inside the page, so it is plain source text that sees nothing but its argument. Every value
// becomes text here (a value whose conversion throws becomes the empty text), so the shell only ever
// receives text on the channel. The window is named by the app, not by the website's page: the
// document's title is held at the app's name whatever the page sets.
function build(title: string): string {
  return `(ipc) => {
  const TITLE = ${JSON.stringify(title)};
  const hold = () => {
    try { if (document.title !== TITLE) document.title = TITLE; } catch {}
  };
  hold();
  try {
    new MutationObserver(hold).observe(document, { subtree: true, childList: true, characterData: true });
  } catch {}
  return {
    postMessage: (message) => {
      let text = "";
      try { text = String(message); } catch {}
      ipc.send("check", text);
    },
  };
}`;
}

/**
 * The bridge script of the human-check window, installed only in documents of the website's origin;
 * the window keeps the title given.
 */
export function humanCheckBridge(siteOrigin: string, title = "Kelvoro"): BridgeScript {
  return Object.freeze({ globalName: "ReactNativeWebView", build: build(title), origins: Object.freeze([siteOrigin]) });
}
