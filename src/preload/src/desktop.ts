// The bridge `desktop` of the main window's page. Every member comes from the member table of the
// bridge contract: plain values, the path of a dropped or picked file, request/response calls,
// one-way messages and listeners of the events the shell pushes.
import type { BridgeScript } from "@kelvoro/desktop-runtime";
import { DESKTOP_MEMBERS, PENDING_FILES_CHANNEL, type BridgeMember } from "@kelvoro/shared";

/** The app's version, fixed when the app is built. */
export const APP_VERSION = "0.1.9";

/** The host name of the service's own website, named by the bridge unless the shell gives another. */
export const DEFAULT_SITE = "kelvoro.com";

/** The global name of the bridge in the main window's page. */
export const DESKTOP_GLOBAL = "desktop";

/** The member table as the page-side builder takes it (plain data, embedded in the script). */
function memberData(members: readonly BridgeMember[]): { member: string; channel: string | null; kind: string }[] {
  return members.map(({ member, channel, kind }) => ({ member, channel, kind }));
}

/**
 * The builder's source text. It runs inside the page and sees nothing but its argument, so the
 * member table, the version and the website's host name are written into it as literals.
 *
 * "open-files" events are kept by the bridge from the moment it is installed until the page's first
 * listener subscribes: a file the shell hands over while the page is still starting is never lost.
 */
export function desktopBridgeSource(
  version: string = APP_VERSION,
  members: readonly BridgeMember[] = DESKTOP_MEMBERS,
  site: string = DEFAULT_SITE,
): string {
  return `(ipc) => {
  const MEMBERS = ${JSON.stringify(memberData(members))};
  const VERSION = ${JSON.stringify(version)};
  const SITE = ${JSON.stringify(site)};
  const PENDING = ${JSON.stringify(PENDING_FILES_CHANNEL)};
  const early = [];
  let openListeners = 0;
  const stopEarly = ipc.on("open-files", (files) => { if (openListeners === 0) early.push(files); });
  const listenerOf = (channel) => (listener) => {
    if (typeof listener !== "function") throw new TypeError("a listener must be a function");
    return ipc.on(channel, listener);
  };
  const onOpenFiles = (listener) => {
    if (typeof listener !== "function") throw new TypeError("a listener must be a function");
    const unsubscribe = ipc.on("open-files", listener);
    openListeners += 1;
    const waiting = early.splice(0);
    if (openListeners === 1) stopEarly();
    for (const files of waiting) {
      if (Array.isArray(files) && files.length > 0) listener(files);
    }
    ipc.invoke(PENDING).then(
      (files) => { if (Array.isArray(files) && files.length > 0) listener(files); },
      () => undefined,
    );
    return unsubscribe;
  };
  const bridge = {};
  for (const { member, channel, kind } of MEMBERS) {
    let value;
    if (kind === "value") {
      value =
        member === "platform" ? ipc.platform : member === "version" ? VERSION : member === "site" ? SITE : undefined;
    } else if (kind === "function") {
      value = (file) => ipc.pathOf(file).then((path) => path || null, () => null);
    } else if (kind === "request") {
      value = (...args) => ipc.invoke(channel, ...args);
    } else if (kind === "one-way") {
      value = (...args) => { ipc.send(channel, ...args); };
    } else if (member === "onOpenFiles") {
      value = onOpenFiles;
    } else {
      value = listenerOf(channel);
    }
    Object.defineProperty(bridge, member, { value, enumerable: true });
  }
  return bridge;
}`;
}

/** The bridge script the shell injects into the main window, naming the website by the given host name. */
export function desktopBridgeScript(site: string = DEFAULT_SITE): BridgeScript {
  return Object.freeze({ globalName: DESKTOP_GLOBAL, build: desktopBridgeSource(APP_VERSION, DESKTOP_MEMBERS, site) });
}

/** The bridge script with the service's own website. */
export const DESKTOP_BRIDGE: BridgeScript = desktopBridgeScript();
