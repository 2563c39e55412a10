// Runs in the main window's page: builds the bridge `desktop` from the member table it is given.
import type { PageIpc } from "@kelvoro/desktop-runtime";

/** One member of the table as the builder takes it. */
export type DesktopMemberData = {
  member: string;
  channel: string | null;
  kind: string;
};

/** What the builder is given by the shell. */
export type DesktopBridgeData = {
  members: DesktopMemberData[];
  version: string;
  /** The host name of the website the texts name. */
  site: string;
  /** The push channel of files handed over to the app ("open-files"). */
  openFilesChannel: string;
  /** The request that answers the files that waited since start. */
  pendingFilesChannel: string;
};

type Listener = (...args: unknown[]) => void;

/**
 * "open-files" events are kept by the bridge from the moment it is installed until the page's first
 * listener subscribes: a file the shell hands over while the page is still starting is never lost.
 */
export function buildBridge(ipc: PageIpc, data: DesktopBridgeData): Record<string, unknown> {
  const { members, version, site, openFilesChannel, pendingFilesChannel } = data;
  const early: unknown[] = [];
  let openListeners = 0;
  const stopEarly = ipc.on(openFilesChannel, (files) => {
    if (openListeners === 0) early.push(files);
  });
  const listenerOf =
    (channel: string) =>
    (listener: Listener): (() => void) => {
      if (typeof listener !== "function") throw new TypeError("a listener must be a function");
      return ipc.on(channel, listener);
    };
  const onOpenFiles = (listener: Listener): (() => void) => {
    if (typeof listener !== "function") throw new TypeError("a listener must be a function");
    const unsubscribe = ipc.on(openFilesChannel, listener);
    openListeners += 1;
    const waiting = early.splice(0);
    if (openListeners === 1) stopEarly();
    for (const files of waiting) {
      if (Array.isArray(files) && files.length > 0) listener(files);
    }
    ipc.invoke(pendingFilesChannel).then(
      (files) => {
        if (Array.isArray(files) && files.length > 0) listener(files);
      },
      () => undefined,
    );
    return unsubscribe;
  };
  const bridge: Record<string, unknown> = {};
  for (const { member, channel, kind } of members) {
    let value: unknown;
    if (kind === "value") {
      value =
        member === "platform" ? ipc.platform : member === "version" ? version : member === "site" ? site : undefined;
    } else if (kind === "function") {
      value = (file: File) =>
        ipc.pathOf(file).then(
          (path) => path || null,
          () => null,
        );
    } else if (kind === "request") {
      value = (...args: unknown[]) => ipc.invoke(String(channel), ...args);
    } else if (kind === "one-way") {
      value = (...args: unknown[]) => {
        ipc.send(String(channel), ...args);
      };
    } else if (member === "onOpenFiles") {
      value = onOpenFiles;
    } else {
      value = listenerOf(String(channel));
    }
    Object.defineProperty(bridge, member, { value, enumerable: true });
  }
  return bridge;
}
