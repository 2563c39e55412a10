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
// receives text on the channel.
const BUILD = `(ipc) => ({
  postMessage: (message) => {
    let text = "";
    try { text = String(message); } catch {}
    ipc.send("check", text);
  },
})`;

/** The bridge script of the human-check window, installed only in documents of the website's origin. */
export function humanCheckBridge(siteOrigin: string): BridgeScript {
  return Object.freeze({ globalName: "ReactNativeWebView", build: BUILD, origins: Object.freeze([siteOrigin]) });
}
