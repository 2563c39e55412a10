// The bridge `ReactNativeWebView` of the human-check window: the website's check page posts its outcome
// with `postMessage`, which hands it on, turned into text, as a one-way message on the channel "check".
// The builder is `inPage/humanCheck.ts`.
import type { BridgeScript } from "@kelvoro/desktop-runtime";
import { HUMAN_CHECK_CHANNEL } from "@kelvoro/shared";
import type { HumanCheckBridgeData } from "./inPage/humanCheck";

export { HUMAN_CHECK_CHANNEL } from "@kelvoro/shared";

/** The bridge as the check page sees it. */
export interface HumanCheckBridge {
  postMessage(message: unknown): void;
}

const HUMAN_CHECK_MODULE = new URL("./inPage/humanCheck.ts", import.meta.url).href;

/**
 * The bridge script of the human-check window, installed only in documents of the website's origin;
 * the window keeps the title given.
 */
export function humanCheckBridge(siteOrigin: string, title = "Kelvoro"): BridgeScript {
  const data: HumanCheckBridgeData = { title, channel: HUMAN_CHECK_CHANNEL };
  return Object.freeze({
    globalName: "ReactNativeWebView",
    module: HUMAN_CHECK_MODULE,
    data,
    origins: Object.freeze([siteOrigin]),
  });
}
