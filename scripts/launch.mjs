// Starts Kelvoro from this checkout: the built app in dist/app when it is current (its manifest holds
// the digest the sources give now), else the sources, compiled as they load. `npm start` and
// `bin/kelvoro` run this. The person's arguments follow this script's path, as they follow the app's
// script when it is started directly.
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { isCurrentBuild } from "./sources-stamp.mjs";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
const built = join(repo, "dist", "app");

if (isCurrentBuild(repo, built)) {
  const shell = await import(pathToFileURL(join(built, "main.mjs")).href);
  await shell.runShell();
} else {
  // The TypeScript loader the sources run with; engine processes get it from the runtime.
  await import("tsx");
  const shell = await import(pathToFileURL(join(repo, "src", "main", "src", "main.ts")).href);
  await shell.runShell();
}
