// Builds the app into one folder (dist/app by default): the page, the bundles of the shell, the engine
// process, the converter thread and the scripts injected into pages, the app's resource files, the
// packages loaded at run time by path (the image library's native module and its libraries, the HEIC
// decoder), and the manifest `app.json` with the version and the sources' digest. Nothing is compiled
// when the built app starts. The folder is made beside its place and swapped in whole at the end, so a
// launcher never starts a half-written build.
//
//   node --import tsx scripts/build.ts [output folder]
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build as bundle } from "esbuild";
import { build as buildPage } from "vite";
import { MANIFEST_FILE, type AppManifest } from "@kelvoro/app-engine/entry";
import { APP_VERSION, DESKTOP_BRIDGE, PDF_JOB_BRIDGE, humanCheckBridge } from "@kelvoro/app-preload";
import { bundlePageScript, pageScriptName, PAGE_SCRIPTS_FOLDER } from "@kelvoro/desktop-runtime/pageScript";
import { sourcesStamp } from "./sources-stamp.mjs";

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** The bundles: the file in the app folder and its entry among the sources. */
export const BUNDLES: Readonly<Record<string, string>> = {
  "main.mjs": "src/main/src/main.ts",
  "engine.mjs": "src/engine/src/main.ts",
  "converterThread.mjs": "packages/engines/src/engines/builtinWorker.ts",
};

/**
 * Packages the bundles load at run time from node_modules: native modules and those that read files
 * of their own by path. They are copied with what they depend on.
 */
export const RUNTIME_PACKAGES = ["sharp", "heic-decode"];

/** Packages the bundles name but never load in a build: the run-time bundler and TypeScript loader of the sources. */
const SOURCE_ONLY_PACKAGES = ["esbuild", "tsx", "vite"];

/** The app's own files that its code reads by path, at the same place below the app folder. */
export const RESOURCE_FILES = ["resources", "scripts/fonts.py"];

/** Makes `require` available to the CommonJS code inside an ES module bundle. */
const REQUIRE_BANNER = [
  'import { createRequire as __kelvoroRequire } from "node:module";',
  "const require = __kelvoroRequire(import.meta.url);",
].join("\n");

function packageFolder(name: string, from: string): string | null {
  for (let folder = from; ; folder = dirname(folder)) {
    const candidate = join(folder, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (dirname(folder) === folder) return null;
  }
}

/** Copies packages with their dependencies (optional ones when installed) into a node_modules folder. */
function copyPackages(names: readonly string[], target: string): void {
  const seen = new Set<string>();
  const queue = names.map((name) => ({ name, from: REPO }));
  while (queue.length > 0) {
    const { name, from } = queue.shift()!;
    const folder = packageFolder(name, from);
    if (!folder || seen.has(folder)) continue;
    seen.add(folder);
    cpSync(folder, join(target, name), { recursive: true, dereference: true });
    const manifest = JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as {
      dependencies?: Record<string, string>;
      optionalDependencies?: Record<string, string>;
    };
    for (const dependency of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) {
      queue.push({ name: dependency, from: folder });
    }
  }
}

async function bundleNode(entry: string, outfile: string): Promise<void> {
  await bundle({
    entryPoints: [join(REPO, entry)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: [...RUNTIME_PACKAGES, ...SOURCE_ONLY_PACKAGES],
    banner: { js: REQUIRE_BANNER },
    // Less code to parse and keep at every start; names stay, as errors are told apart by them.
    minify: true,
    keepNames: true,
    legalComments: "none",
    logLevel: "warning",
  });
}

/** Builds the app into a folder (replaced whole); answers its manifest. */
export async function buildApp(target: string): Promise<AppManifest> {
  const manifest: AppManifest = { kind: "bundle", version: APP_VERSION, sources: sourcesStamp(REPO) };
  const staging = `${target}.${process.pid}.tmp`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  try {
    await buildPage({
      configFile: join(REPO, "src", "page", "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: join(staging, "renderer"), emptyOutDir: true },
    });
    for (const [file, entry] of Object.entries(BUNDLES)) await bundleNode(entry, join(staging, file));
    const scripts = join(staging, PAGE_SCRIPTS_FOLDER);
    mkdirSync(scripts);
    const bridges = [null, DESKTOP_BRIDGE, PDF_JOB_BRIDGE, humanCheckBridge("")];
    for (const bridge of bridges) {
      const modulePath = bridge ? fileURLToPath(bridge.module) : "";
      writeFileSync(join(scripts, pageScriptName(modulePath)), await bundlePageScript(modulePath));
    }
    for (const file of RESOURCE_FILES) cpSync(join(REPO, file), join(staging, file), { recursive: true });
    copyPackages(RUNTIME_PACKAGES, join(staging, "node_modules"));
    writeFileSync(join(staging, "package.json"), `${JSON.stringify({ type: "module", private: true }, null, 2)}\n`);
    // The manifest comes last: a folder without it is no build.
    writeFileSync(join(staging, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
    const old = `${target}.${process.pid}.old`;
    if (existsSync(target)) renameSync(target, old);
    renameSync(staging, target);
    rmSync(old, { recursive: true, force: true });
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  return manifest;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const target = resolve(process.argv[2] ?? join(REPO, "dist", "app"));
  const manifest = await buildApp(target);
  console.log(`built Kelvoro ${manifest.version} into ${target}`);
}
