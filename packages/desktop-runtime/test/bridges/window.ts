// Runs in the test windows' pages: the transport's calls, messages, listeners and file paths as they are.
import type { PageIpc } from "../../src/index";

export function buildBridge(ipc: PageIpc): Record<string, unknown> {
  return {
    call: (channel: string, ...args: unknown[]) => ipc.invoke(channel, ...args),
    send: (channel: string, ...args: unknown[]) => ipc.send(channel, ...args),
    on: (channel: string, listener: (...args: unknown[]) => void) => ipc.on(channel, listener),
    pathOf: (file: File) => ipc.pathOf(file),
    platform: ipc.platform,
  };
}
