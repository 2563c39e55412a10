// Runs in the hidden test pages: calls and one-way messages as they are.
import type { PageIpc } from "../../src/index";

export function buildBridge(ipc: PageIpc) {
  return {
    call: (channel: string, ...args: unknown[]): Promise<unknown> => ipc.invoke(channel, ...args),
    send: (channel: string, ...args: unknown[]): void => ipc.send(channel, ...args),
  };
}

/** The hidden test page as the tests' probes see it. */
export type JobPage = typeof globalThis & { job: ReturnType<typeof buildBridge> };
