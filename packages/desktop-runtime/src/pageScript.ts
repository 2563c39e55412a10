// The script injected into a page before its own code runs. Its code is the TypeScript of `inPage/`
// (the transport) and of the page role's bridge module, bundled once per process; what changes from
// page to page goes in as one JSON value (`PageConfig`). The built app carries these bundles made
// beforehand, in its folder `page-scripts/`, one per bridge module by the module's name.
import { readFile } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { JsonValue, PageConfig } from "./inPage/types";

export type { BridgeBuilder, JsonValue, PageConfig, PageIpc } from "./inPage/types";

/**
 * A bridge for one role of page: the global name it is installed under, the module that builds it
 * in the page and the data that builder receives.
 */
export interface BridgeScript {
  globalName: string;
  /**
   * The file URL of a module that runs in the page: it exports `buildBridge` (a `BridgeBuilder`).
   * It is bundled into the injected script with what it imports, so it uses no Node API.
   */
  module: string;
  /** Plain data handed to the builder in the page. */
  data?: JsonValue;
  /**
   * Origins the bridge is installed in (main frames only). Default: the app origin alone. Other
   * origins are for windows that show outside pages (the human check).
   */
  origins?: readonly string[];
}

export interface PageScriptParams {
  bindingName: string;
  receiverName: string;
  mailboxName: string;
  appOrigin: string;
  bulkPath: string;
  bulkThreshold: number;
  partsPath: string;
  partThreshold: number;
  platform: string;
  bridge: BridgeScript | null;
  reportResize: boolean;
}

/** The name the bundled code reads its configuration under; a parameter of the script's wrapper. */
const CONFIG_NAME = "KELVORO_PAGE_CONFIG";
const HERE = dirname(fileURLToPath(import.meta.url));
const TRANSPORT = join(HERE, "inPage", "transport.ts");

/** The folder of the bundles made beforehand (beside the built app's code); none in the sources. */
export const PAGE_SCRIPTS_FOLDER = "page-scripts";

/** The file name of the bundle made beforehand for a bridge module ("" for the bare transport). */
export function pageScriptName(modulePath: string): string {
  return `${modulePath === "" ? "transport" : basename(modulePath, extname(modulePath))}.js`;
}

/** Bundles, by bridge module ("" for none); each is made once per process. */
const bundles = new Map<string, Promise<string>>();
/** Bundles being made; the bundler's helper process is stopped when none is left. */
let bundling = 0;

/**
 * The transport and a bridge module as one script body that reads its configuration from
 * `CONFIG_NAME`. The bundler's helper process runs only while bundles are being made: none is left
 * running beside the app.
 */
export async function bundlePageScript(modulePath: string): Promise<string> {
  const { build, stop } = await import("esbuild");
  const imports = [`import { installTransport } from ${JSON.stringify(TRANSPORT)};`];
  if (modulePath !== "") imports.push(`import { buildBridge } from ${JSON.stringify(modulePath)};`);
  const start = `installTransport(${CONFIG_NAME}, ${modulePath !== "" ? "buildBridge" : "null"});`;
  let result;
  bundling += 1;
  try {
    result = await build({
      stdin: { contents: [...imports, start].join("\n"), loader: "ts", resolveDir: dirname(TRANSPORT) },
      bundle: true,
      write: false,
      format: "iife",
      platform: "browser",
      target: "es2022",
      legalComments: "none",
      logLevel: "silent",
    });
  } finally {
    bundling -= 1;
    if (bundling === 0) void stop();
  }
  const output = result.outputFiles[0];
  if (!output) throw new Error("the page script could not be bundled");
  return output.text;
}

/**
 * The bundle made beforehand for a bridge module, when this code runs from the built app (which has
 * them all), else null.
 */
async function madeBeforehand(modulePath: string): Promise<string | null> {
  try {
    return await readFile(join(HERE, PAGE_SCRIPTS_FOLDER, pageScriptName(modulePath)), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** The bundled code of a bridge module (or of the bare transport), read or made on first use. */
export function pageBundle(bridge: BridgeScript | null): Promise<string> {
  const modulePath = bridge ? fileURLToPath(bridge.module) : "";
  let made = bundles.get(modulePath);
  if (!made) {
    made = madeBeforehand(modulePath).then((code) => code ?? bundlePageScript(modulePath));
    // A bundle that failed is tried again by the next page.
    made.catch(() => bundles.delete(modulePath));
    bundles.set(modulePath, made);
  }
  return made;
}

/** The page's configuration as the injected script receives it. */
export function pageConfig(p: PageScriptParams): PageConfig {
  return {
    bindingName: p.bindingName,
    receiverName: p.receiverName,
    mailboxName: p.mailboxName,
    appOrigin: p.appOrigin,
    origins: p.bridge?.origins ?? [p.appOrigin],
    bulkPath: p.bulkPath,
    bulkThreshold: p.bulkThreshold,
    partsPath: p.partsPath,
    partThreshold: p.partThreshold,
    platform: p.platform,
    globalName: p.bridge?.globalName ?? "",
    bridgeData: p.bridge?.data ?? null,
    reportResize: p.reportResize,
  };
}

/** The script a page gets before its own code runs. */
export async function pageScript(p: PageScriptParams): Promise<string> {
  const code = await pageBundle(p.bridge);
  return `((${CONFIG_NAME}) => {\n"use strict";\n${code}})(${JSON.stringify(pageConfig(p))});\n`;
}
