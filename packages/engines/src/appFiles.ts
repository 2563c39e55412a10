// Where the app's own files are. A run from the sources finds them in the repository; the built app
// (`npm run build`, and the installed package made from it) is a folder of bundles with a manifest,
// `app.json`, and the same files at the same places below it ("resources/...", "scripts/fonts.py").
// The bundled code finds the manifest beside itself: every module of a bundle runs from its file.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** How this copy of the app runs: from the sources, from a build in a checkout, or installed by a package. */
export type BuildKind = "sources" | "bundle" | "installed";

/** The built app's manifest, `app.json` in its folder. */
export interface AppManifest {
  kind: "bundle" | "installed";
  /** The app's version. */
  version: string;
  /** The digest of the sources the build was made from (see `scripts/sources-stamp.mjs`). */
  sources: string;
}

export const MANIFEST_FILE = "app.json";

/** The manifest in a folder, or null when there is none or it is not one. */
export function readManifest(folder: string): AppManifest | null {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(join(folder, MANIFEST_FILE), "utf8"));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { kind, version, sources } = value as Record<string, unknown>;
  if ((kind !== "bundle" && kind !== "installed") || typeof version !== "string" || typeof sources !== "string") {
    return null;
  }
  return { kind, version, sources };
}

const HERE = dirname(fileURLToPath(import.meta.url));

/** The manifest of the built app this code runs from, or null in a run from the sources. */
export const APP_MANIFEST: AppManifest | null = readManifest(HERE);

/** The app's own folder: the built app's folder, or the repository in a run from the sources. */
export const APP_FOLDER: string = APP_MANIFEST ? HERE : join(HERE, "..", "..", "..");

/** How this copy runs. */
export const BUILD_KIND: BuildKind = APP_MANIFEST?.kind ?? "sources";

/** A file of the app's own, by its place below the app folder ("resources/pandoc/safe-media.lua"). */
export function appFile(relative: string): string {
  return join(APP_FOLDER, ...relative.split("/"));
}

/** A bundle of the built app ("engine.mjs"), or null in a run from the sources. */
export function bundleFile(name: string): string | null {
  return APP_MANIFEST ? join(HERE, name) : null;
}
