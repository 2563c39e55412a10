// Runs in the hidden test pages: calls and one-way messages as they are.
import type { PageIpc } from "../../src/index";

export function buildBridge(ipc: PageIpc): Record<string, unknown> {
  return {
    call: (channel: string, ...args: unknown[]) => ipc.invoke(channel, ...args),
    send: (channel: string, ...args: unknown[]) => ipc.send(channel, ...args),
  };
}
