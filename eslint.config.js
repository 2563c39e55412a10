// Lint rules, including the layer rules: code the page loads never reaches Node or the shell.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

const NODE_MODULES = [
  "assert", "buffer", "child_process", "crypto", "dns", "events", "fs", "fs/promises", "http", "https",
  "net", "os", "path", "process", "stream", "stream/promises", "tls", "url", "util", "worker_threads", "zlib",
];
const nodeImportPatterns = [{ group: ["node:*"], message: "Page-loaded code uses no Node API." }];
const nodeImportPaths = NODE_MODULES.map((name) => ({ name, message: "Page-loaded code uses no Node API." }));
const pageGlobals = {
  "no-restricted-globals": ["error",
    { name: "Buffer", message: "Use Uint8Array." },
    { name: "process", message: "Page-loaded code has no process." },
    { name: "require", message: "ESM only." },
    { name: "__dirname", message: "ESM only." },
  ],
};


// What each process's and package's sources may import of ours. A folder that is not listed here imports
// nothing of ours; `node` says whether it may use Node's modules; `files` adds single files to a folder's
// layer. The shell reaches the engine process only
// through its small entry module (its script's path and its messages), never the engines themselves.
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
  // The runtime's code that is bundled into every page, and the message codec both ends share.
  {
    folder: "packages/desktop-runtime/src/inPage", files: ["packages/desktop-runtime/src/codec.ts"], node: false, may: [],
    why: "Code bundled into the page imports nothing of ours but the runtime's own page modules.",
  },
  { folder: "src/engine/src", node: true, may: ["@kelvoro/formats", "@kelvoro/shared", "@kelvoro/converters", "@kelvoro/engines"] },
  { folder: "src/preload/src", node: false, may: ["@kelvoro/shared", "@kelvoro/desktop-runtime"] },
  {
    folder: "src/main/src", node: true,
    may: ["@kelvoro/formats", "@kelvoro/shared", "@kelvoro/i18n", "@kelvoro/ui", "@kelvoro/desktop-runtime", "@kelvoro/app-preload", "@kelvoro/app-engine/entry"],
  },
  { folder: "test-support/src", node: true, may: ["@kelvoro/formats", "@kelvoro/shared", "@kelvoro/i18n"] },
];

/** The import rules of one layer: every package of ours it may not use, and Node where it has none. */
function layerRules({ folder, files = [], node, may, why }) {
  const allowedRoots = new Set(may.map((name) => name.split("/").slice(0, 2).join("/")));
  const message = why ?? `${folder} may import only ${may.length > 0 ? may.join(", ") : "nothing"} of ours.`;
  const paths = [];
  const patterns = [];
  for (const name of OUR_PACKAGES) {
    if (!allowedRoots.has(name)) {
      patterns.push({ group: [name, `${name}/*`], message });
    } else if (!may.includes(name)) {
      // Only a named entry of this package is allowed, not its index.
      paths.push({ name, message });
    }
  }
  // No climbing out of the package into another one's files.
  patterns.push({ group: ["../../../*", "**/packages/*/src/**", "**/src/{main,page,engine,preload}/src/**"], message: "Import other packages by their name." });
  if (!node) {
    paths.push(...nodeImportPaths);
    patterns.push(...nodeImportPatterns);
  }
  return {
    files: [`${folder}/**`, ...files],
    rules: { "no-restricted-imports": ["error", { paths, patterns }], ...(node ? {} : pageGlobals) },
  };
}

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
  ...LAYERS.map(layerRules),
);
