// Runs the stand-in cloud service as a process of its own: prints {"url", "apiUrl"} as one JSON line,
// then serves until it is sent SIGTERM or SIGINT, or its standard input closes. Scripted over HTTP at
// "/_control/<method>".
import { startCloudStandIn } from "./cloudStandIn";

const service = await startCloudStandIn();
process.stdout.write(`${JSON.stringify({ url: service.url, apiUrl: service.apiUrl })}\n`);
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void service.close().then(() => process.exit(0));
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
process.stdin.on("end", stop);
process.stdin.resume();
