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
const shellPatterns = [
  { group: ["@kelvoro/desktop-runtime", "@kelvoro/app-main", "@kelvoro/app-engine", "@kelvoro/engines", "**/src/main/**", "**/desktop-runtime/**"],
    message: "Page-loaded code never imports the shell, the runtime or the engines." },
];
const pageGlobals = {
  "no-restricted-globals": ["error",
    { name: "Buffer", message: "Use Uint8Array." },
    { name: "process", message: "Page-loaded code has no process." },
    { name: "require", message: "ESM only." },
    { name: "__dirname", message: "ESM only." },
  ],
};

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
  {
    files: ["packages/formats/src/**"],
    rules: {
      "no-restricted-imports": ["error", { paths: nodeImportPaths, patterns: [...nodeImportPatterns, { group: ["@kelvoro/*"], message: "The format catalogue imports nothing of ours." }] }],
      ...pageGlobals,
    },
  },
  {
    files: ["packages/i18n/src/**", "packages/shared/src/**", "packages/ui/src/**", "src/page/src/**"],
    rules: {
      "no-restricted-imports": ["error", { paths: nodeImportPaths, patterns: [...nodeImportPatterns, ...shellPatterns] }],
      ...pageGlobals,
    },
  },
);
