// The bridge `desktop` of the main window's page. Every member comes from the member table of the
// bridge contract: plain values, the path of a dropped or picked file, request/response calls,
// one-way messages and listeners of the events the shell pushes. The builder is `inPage/desktop.ts`.
import type { BridgeScript } from "@kelvoro/desktop-runtime";
import { DESKTOP_MEMBERS, DESKTOP_MEMBER_TABLE, PENDING_FILES_CHANNEL, type BridgeMember } from "@kelvoro/shared";
import type { DesktopBridgeData } from "./inPage/desktop";

/** The app's version, fixed when the app is built. */
export const APP_VERSION = "0.1.9";

/** The host name of the service's own website, named by the bridge unless the shell gives another. */
export const DEFAULT_SITE = "kelvoro.com";

/** The global name of the bridge in the main window's page. */
export const DESKTOP_GLOBAL = "desktop";

/** The page-side builder of the bridge. */
const DESKTOP_BRIDGE_MODULE = new URL("./inPage/desktop.ts", import.meta.url).href;

/** What the page-side builder is given: the member table, the version and the channels it uses itself. */
export function desktopBridgeData(
  version: string = APP_VERSION,
  members: readonly BridgeMember[] = DESKTOP_MEMBERS,
  site: string = DEFAULT_SITE,
): DesktopBridgeData {
  return {
    members: members.map(({ member, channel, kind }) => ({ member, channel, kind })),
    version,
    site,
    openFilesChannel: DESKTOP_MEMBER_TABLE.onOpenFiles.channel,
    pendingFilesChannel: PENDING_FILES_CHANNEL,
  };
}

/** The bridge script of the main window, with the version, member table and website's host name given. */
export function desktopBridge(
  version: string = APP_VERSION,
  members: readonly BridgeMember[] = DESKTOP_MEMBERS,
  site: string = DEFAULT_SITE,
): BridgeScript {
  return Object.freeze({
    globalName: DESKTOP_GLOBAL,
    module: DESKTOP_BRIDGE_MODULE,
    data: desktopBridgeData(version, members, site),
  });
}

/** The bridge script the shell injects into the main window, naming the website by the given host name. */
export function desktopBridgeScript(site: string = DEFAULT_SITE): BridgeScript {
  return desktopBridge(APP_VERSION, DESKTOP_MEMBERS, site);
}

/** The bridge script the shell injects into the main window. */
export const DESKTOP_BRIDGE: BridgeScript = desktopBridge();
