// Lint rules, including the layer rules: code the page loads never reaches Node or the shell.
import { fileURLToPath } from "node:url";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { layersPlugin } from "./eslint-rules/layers.js";

const PAGE_GLOBALS = [
  { name: "Buffer", message: "Use Uint8Array." },
  { name: "process", message: "Page-loaded code has no process." },
  { name: "require", message: "ESM only." },
  { name: "__dirname", message: "ESM only." },
];
const pageGlobals = { "no-restricted-globals": ["error", ...PAGE_GLOBALS] };

// The main window's page reaches the shell through its one client (desktopLocal.ts): nothing else names the
// bridge `desktop` or its type.
const ONE_CLIENT = "Reach the shell through the client of desktopLocal.ts (a `LocalConverter` or `useDesktopClient`).";
const pageClient = {
  files: ["src/page/src/**"],
  ignores: ["src/page/src/desktopLocal.ts"],
  rules: {
    "no-restricted-globals": ["error", ...PAGE_GLOBALS, { name: "desktop", message: ONE_CLIENT }],
    "no-restricted-syntax": ["error",
      { selector: "MemberExpression[property.name='desktop']", message: ONE_CLIENT },
      { selector: "MemberExpression[property.value='desktop']", message: ONE_CLIENT },
    ],
    "no-restricted-imports": ["error", { paths: [{ name: "@kelvoro/shared", importNames: ["DesktopBridge"], message: ONE_CLIENT }] }],
  },
};


// What each process's and package's sources may load of ours. A folder that is not listed here is held only to
// declaring what it loads; `node` says whether it may use Node's modules; `files` adds single files to a
// folder's layer; `types` names packages a layer may take types from but not load. A layer inside another's
// folder may be used by it, never the other way round. The shell reaches the engine process only through
// its small entry module (its script's path and its messages), never the engines themselves.
const OUR_PACKAGES = [
  "@kelvoro/formats", "@kelvoro/shared", "@kelvoro/i18n", "@kelvoro/ui", "@kelvoro/converters", "@kelvoro/engines",
  "@kelvoro/desktop-runtime", "@kelvoro/app-engine", "@kelvoro/app-main", "@kelvoro/app-preload", "@kelvoro/app-page",
  "@kelvoro/test-support", "@kelvoro/bench",
];
const LAYERS = [
  { folder: "packages/formats/src", node: false, may: [], why: "The format catalogue imports nothing of ours." },
  { folder: "packages/shared/src", node: false, may: ["@kelvoro/formats"] },
  { folder: "packages/i18n/src", node: false, may: ["@kelvoro/formats", "@kelvoro/shared"] },
  { folder: "packages/ui/src", node: false, may: ["@kelvoro/formats", "@kelvoro/shared"] },
  { folder: "src/page/src", node: false, may: ["@kelvoro/formats", "@kelvoro/shared", "@kelvoro/i18n", "@kelvoro/ui"] },
  { folder: "packages/converters/src", node: true, may: ["@kelvoro/formats", "@kelvoro/shared"] },
  { folder: "packages/engines/src", node: true, may: ["@kelvoro/formats", "@kelvoro/shared", "@kelvoro/converters"] },
  { folder: "packages/desktop-runtime/src", node: true, may: ["@kelvoro/shared"] },
  // The runtime's code that is bundled into every page, and the message codec and types both ends share.
  {
    folder: "packages/desktop-runtime/src/inPage",
    files: ["packages/desktop-runtime/src/codec.ts", "packages/desktop-runtime/src/bridgeMessages.ts"],
    node: false, may: [],
    why: "Code bundled into the page imports nothing of ours but the runtime's own page modules.",
  },
  { folder: "src/engine/src", node: true, may: ["@kelvoro/formats", "@kelvoro/shared", "@kelvoro/converters", "@kelvoro/engines"] },
  {
    folder: "src/main/src", node: true,
    may: ["@kelvoro/formats", "@kelvoro/shared", "@kelvoro/i18n", "@kelvoro/ui", "@kelvoro/desktop-runtime", "@kelvoro/app-preload", "@kelvoro/app-engine/entry"],
  },
  // The preload's bridge descriptions run in the shell; the bridge builders under inPage run in the pages.
  {
    folder: "src/preload/src", node: true,
    may: ["@kelvoro/formats", "@kelvoro/shared", "@kelvoro/i18n", "@kelvoro/ui", "@kelvoro/desktop-runtime"],
  },
  { folder: "src/preload/src/inPage", node: false, may: ["@kelvoro/shared"], types: ["@kelvoro/desktop-runtime"] },
  { folder: "test-support/src", node: true, may: ["@kelvoro/formats", "@kelvoro/shared", "@kelvoro/i18n"] },
];

const ROOT = fileURLToPath(new URL(".", import.meta.url)).replace(/\/$/, "");
const layers = layersPlugin({ root: ROOT, layers: LAYERS, ours: OUR_PACKAGES });
const pageFiles = LAYERS.filter((layer) => !layer.node).flatMap((layer) => [`${layer.folder}/**`, ...(layer.files ?? [])]);

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "test-artifacts/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  { files: ["**/*.{js,mjs,ts,tsx}"], plugins: { kelvoro: layers }, rules: { "kelvoro/layers": "error" } },
  { files: pageFiles, rules: pageGlobals },
  pageClient,
);
