// The state of the sources a build is made from, as one SHA-256 digest: every file the build reads
// (the workspaces' sources, resources, page files, scripts, the package manifests and the lock file),
// each by its path and contents. Tests, benchmarks, documentation and built files are left out. The
// built app's manifest keeps the digest; the build is current while the sources still give it.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";

/** Folders below the repository whose files the build reads. */
const ROOTS = ["packages", "src", "resources", "scripts"];
/** Single files at the top of the repository that the build reads. */
const TOP_FILES = ["package.json", "package-lock.json", "tsconfig.json"];
/** Folder names never read: dependencies, built files, tests and benchmarks. */
const SKIPPED = new Set(["node_modules", "dist", "test", "bench", ".vite", "coverage", "test-artifacts"]);

function walk(folder, out) {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.name.startsWith(".")) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED.has(entry.name)) walk(path, out);
    } else if (entry.isFile()) {
      out.push(path);
    }
  }
}

/** The digest of the sources in a repository. */
export function sourcesStamp(repo) {
  const files = [];
  for (const root of ROOTS) walk(join(repo, root), files);
  for (const name of TOP_FILES) files.push(join(repo, name));
  const names = files.map((file) => relative(repo, file).split(sep).join("/")).sort();
  const digest = createHash("sha256");
  for (const name of names) {
    let contents;
    try {
      contents = readFileSync(join(repo, name));
    } catch {
      continue;
    }
    digest.update(name).update("\0").update(createHash("sha256").update(contents).digest()).update("\n");
  }
  return digest.digest("hex");
}

/**
 * Whether a folder holds a build of the repository's sources as they are now: its manifest is a
 * development build's and holds the digest the sources give, and its shell bundle is there.
 */
export function isCurrentBuild(repo, folder) {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(join(folder, "app.json"), "utf8"));
  } catch {
    return false;
  }
  return manifest?.kind === "bundle" && manifest.sources === sourcesStamp(repo) && existsSync(join(folder, "main.mjs"));
}
