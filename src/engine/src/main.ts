// The entry of an engine process, started by the shell as a child process with a message channel
// (`node --import tsx main.ts`). It lives until the shell ends it: SIGTERM or the channel closing end
// it after killing the programs it started.

import sharp from "sharp";
import { installShutdown, warmBuiltinThread } from "@kelvoro/engines";
import { IMAGE_THREADS, NICE, createHost } from "./host";
import type { EngineReply } from "./messages";
import { lowerOwnPriority } from "./priority";

lowerOwnPriority(NICE);
sharp.concurrency(IMAGE_THREADS);
installShutdown();

if (typeof process.send !== "function") {
  process.stderr.write("the engine process must be started with a message channel\n");
  process.exit(1);
}

const host = createHost({
  send: (message: EngineReply) => {
    if (process.connected) process.send?.(message, undefined, {}, () => undefined);
  },
});
process.on("message", (message: unknown) => host.handle(message));
// The built-in converters' thread loads while the process waits for its first job.
warmBuiltinThread();
