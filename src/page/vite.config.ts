// Builds the page into dist/renderer: index.html (the main window) and pdf.html (the hidden PDF page),
// with the PDF renderer's asset folders copied beside them under pdfjs/.
import { cpSync, existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
// By file, not by package name: the config loader hands package imports to Node, which cannot load
// the shared package's TypeScript sources, while a relative file is bundled into the config.
import { CSP, PDF_CSP } from "../../packages/shared/src/csp";

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const PDFJS_ASSETS = ["cmaps", "standard_fonts", "wasm", "iccs"];

/** Puts the page's own policy into each built page as well, so the page keeps it wherever it is served. */
function cspMeta(): Plugin {
  return {
    name: "kelvoro-csp-meta",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const policy = context.filename.endsWith("pdf.html") ? PDF_CSP : CSP;
        return html.replace(
          /<meta charset="utf-8" \/>/,
          (charset) => `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
        );
      },
    },
  };
}

/** Copies the PDF renderer's character maps, fonts, decoders and colour profiles into the build. */
function pdfjsAssets(): Plugin {
  let outDir = "";
  return {
    name: "kelvoro-pdfjs-assets",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const root = dirname(require.resolve("pdfjs-dist/package.json"));
      for (const folder of PDFJS_ASSETS) {
        const from = join(root, folder);
        if (existsSync(from)) cpSync(from, join(outDir, "pdfjs", folder), { recursive: true });
      }
    },
  };
}

export default defineConfig({
  root: here,
  base: "/",
  plugins: [react(), cspMeta(), pdfjsAssets()],
  build: {
    outDir: resolve(here, "../../dist/renderer"),
    emptyOutDir: true,
    // Fonts and pictures stay files of their own: the policy allows fonts only from the origin.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: resolve(here, "index.html"),
        pdf: resolve(here, "pdf.html"),
      },
    },
  },
});
