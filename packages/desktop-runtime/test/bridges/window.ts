// Runs in the test windows' pages: the transport's calls, messages, listeners and file paths as they are.
import type { PageIpc } from "../../src/index";

export function buildBridge(ipc: PageIpc) {
  return {
    call: (channel: string, ...args: unknown[]): Promise<unknown> => ipc.invoke(channel, ...args),
    send: (channel: string, ...args: unknown[]): void => ipc.send(channel, ...args),
    on: (channel: string, listener: (...args: unknown[]) => void): (() => void) => ipc.on(channel, listener),
    pathOf: (file: File): Promise<string> => ipc.pathOf(file),
    platform: ipc.platform,
  };
}

/** The test window's page as the tests' probes see it. */
export type WindowPage = typeof globalThis & {
  desktop: ReturnType<typeof buildBridge>;
  heard: unknown[][];
  stopB: () => void;
};
