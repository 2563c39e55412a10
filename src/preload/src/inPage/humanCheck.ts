// Runs in the human-check window's page: the bridge `ReactNativeWebView` the website's check page posts
// its outcome to.
import type { PageIpc } from "@kelvoro/desktop-runtime";

/** What the builder is given by the shell. */
export type HumanCheckBridgeData = {
  /** The title the window keeps whatever the page sets. */
  title: string;
  /** The one-way channel the check page's messages travel on. */
  channel: string;
};

/**
 * Every value becomes text here (a value whose conversion throws becomes the empty text), so the
 * shell only ever receives text on the channel. The window is named by the app, not by the website's
 * page: the document's title is held at the app's name whatever the page sets.
 */
export function buildBridge(ipc: PageIpc, data: HumanCheckBridgeData): { postMessage(message: unknown): void } {
  const { title, channel } = data;
  const hold = (): void => {
    try {
      if (document.title !== title) document.title = title;
    } catch {
      // A document without a title element yet.
    }
  };
  hold();
  try {
    new MutationObserver(hold).observe(document, { subtree: true, childList: true, characterData: true });
  } catch {
    // No document to watch.
  }
  return {
    postMessage: (message: unknown) => {
      let text = "";
      try {
        text = String(message);
      } catch {
        // Stays the empty text.
      }
      ipc.send(channel, text);
    },
  };
}
