// The lint's layer table, run on imports a newcomer might write: each process reaches only what it may, however
// the module is loaded.
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * Both suites share this linter. Its working folder is two levels above this test's own folder:
 * from `/r/test-support/test/`, `../..` resolves to `/r/`. The relative paths in the tables, such
 * as `src/page/src/x.ts`, are resolved against it, so moving this test to another depth means
 * changing the URL.
 */
const eslint = new ESLint({ cwd: new URL("../..", import.meta.url).pathname });

/**
 * Lints the source as text under a borrowed path, so no such file has to exist; the path alone
 * decides which layer the code is taken to be in. Findings of other rules are ignored. A syntax
 * error is reported without a rule id and so counts as unrestricted, which means a row expecting
 * `false` needs source that parses.
 */
async function restricted(file: string, source: string): Promise<boolean> {
  const [result] = await eslint.lintText(source, { filePath: file });
  // With no result there are no messages, and the answer is `false`.
  return (result?.messages ?? []).some((m) => m.ruleId === "kelvoro/layers");
}

describe("layer rules", () => {
  // Each row gives the pretended file, its source and whether the layer rule must report it; the
  // same three values fill the test's title. Rows often come in pairs that differ in one point:
  // from `inPage`, `buildBridge` is refused but the type `PageIpc` from the same package is
  // allowed. For a relative path, `../../main/src/ipc` seen from `src/page/src/x.ts` reaches
  // `src/main/src/ipc`, another layer, and is refused.
  it.each<[string, string, boolean]>([
    ["src/page/src/x.ts", 'import "@kelvoro/app-main";', true],
    ["src/page/src/x.ts", 'import "@kelvoro/desktop-runtime";', true],
    ["src/page/src/x.ts", 'import "node:fs";', true],
    ["src/page/src/x.ts", 'import "@kelvoro/i18n";', false],
    ["src/preload/src/inPage/x.ts", 'import "node:fs";', true],
    ["src/preload/src/x.ts", 'import "node:fs";', false],
    ["src/preload/src/inPage/x.ts", 'import "../desktop";', true],
    ["src/preload/src/x.ts", 'import "./inPage/desktop";', false],
    ["src/preload/src/inPage/x.ts", 'import { buildBridge } from "@kelvoro/desktop-runtime";', true],
    ["src/preload/src/inPage/x.ts", 'import type { PageIpc } from "@kelvoro/desktop-runtime";', false],
    ["src/main/src/x.ts", 'import "@kelvoro/engines";', true],
    ["src/main/src/x.ts", 'import "@kelvoro/app-engine";', true],
    ["src/main/src/x.ts", 'import "@kelvoro/app-engine/entry";', false],
    ["src/main/src/x.ts", 'import "@kelvoro/app-page";', true],
    ["src/engine/src/x.ts", 'import "@kelvoro/app-main";', true],
    ["src/engine/src/x.ts", 'import "@kelvoro/engines";', false],
    ["packages/engines/src/x.ts", 'import "@kelvoro/app-engine";', true],
    ["packages/engines/src/x.ts", 'import "@kelvoro/desktop-runtime";', true],
    ["packages/desktop-runtime/src/x.ts", 'import "@kelvoro/app-main";', true],
    ["packages/formats/src/x.ts", 'import "@kelvoro/shared";', true],
    ["packages/shared/src/x.ts", 'import "@kelvoro/formats";', false],
    ["packages/shared/src/x.ts", 'import "../../../src/main/src/ipc";', true],
    ["packages/converters/src/x.ts", 'import "@kelvoro/engines";', true],
    // Every way of loading a module counts.
    ["src/page/src/x.ts", 'await import("@kelvoro/app-main");', true],
    ["src/page/src/x.ts", "await import(`node:fs`);", true],
    ["src/page/src/x.ts", 'const name = "node:fs"; await import(name);', true],
    ["src/page/src/x.ts", 'export * from "@kelvoro/desktop-runtime";', true],
    ["src/page/src/x.ts", 'export { x } from "node:path";', true],
    ["packages/shared/src/x.ts", 'require("fs");', true],
    [
      "src/main/src/x.ts",
      'import { createRequire } from "node:module"; const load = createRequire(import.meta.url); load("@kelvoro/engines");',
      true,
    ],
    [
      "src/main/src/x.ts",
      'import { createRequire } from "node:module"; createRequire(import.meta.url)("@kelvoro/app-page");',
      true,
    ],
    ["src/main/src/x.ts", 'import "@kelvoro/app-engine/other";', true],
    // Relative paths are judged by the file they reach.
    ["src/page/src/x.ts", 'import "../../main/src/ipc";', true],
    ["src/page/src/widgets/x.ts", 'import "../../../engine/src/host";', true],
    ["packages/desktop-runtime/src/inPage/x.ts", 'import "../pages";', true],
    ["packages/desktop-runtime/src/inPage/x.ts", 'import "../codec";', false],
    ["packages/desktop-runtime/src/inPage/x.ts", 'import "../pageBridge";', true],
    ["packages/desktop-runtime/src/inPage/x.ts", 'import type { HostMessage } from "../bridgeMessages";', false],
    // All of Node's built-in modules, not a list of the common ones.
    ...["readline", "vm", "v8", "cluster", "perf_hooks", "node:sqlite"].map((name): [string, string, boolean] => [
      "src/page/src/x.ts",
      `import "${name}";`,
      true,
    ]),
    // Outside packages are declared by the package that loads them.
    ["packages/formats/src/x.ts", 'import "sharp";', true],
    ["packages/engines/src/x.ts", 'import "sharp";', false],
    ["src/page/src/x.ts", 'import "pdf-lib";', false],
    ["src/page/src/x.ts", 'await import("heic-decode");', true],
  ])("%s: %s restricted %s", async (file, source, expected) => {
    // Compared in both directions: the `false` rows fail if the rule grows too strict, just as the
    // `true` rows fail if it lets something through.
    expect(await restricted(file, source)).toBe(expected);
  });
});

describe("the page's one client of the shell", () => {
  // Recognises a finding by its message naming `desktopLocal.ts`, whichever rule reports it, since
  // the bridge can be reached as a global, a property or a type. Rewording a lint message so that
  // it drops that file name makes the `true` rows fail.
  async function reachesBridge(file: string, source: string): Promise<boolean> {
    const [result] = await eslint.lintText(source, { filePath: file });
    return (result?.messages ?? []).some((m) => m.message.includes("desktopLocal.ts"));
  }

  // The path matters as much as the code: the same `globalThis` expression is reported in
  // `history/x.tsx` and accepted in `desktopLocal.ts`. Importing a type is no excuse here, as
  // `DesktopBridge` is refused while `Settings` from the same package passes.
  it.each<[string, string, boolean]>([
    ["src/page/src/settings/x.tsx", "desktop.settings();", true],
    ["src/page/src/settings/x.tsx", "void window.desktop;", true],
    ["src/page/src/history/x.tsx", "(globalThis as { desktop?: unknown }).desktop;", true],
    ["src/page/src/app/x.tsx", 'globalThis["desktop"];', true],
    ["src/page/src/app/x.tsx", 'import type { DesktopBridge } from "@kelvoro/shared";', true],
    ["src/page/src/app/x.tsx", 'import type { Settings } from "@kelvoro/shared";', false],
    ["src/page/src/app/x.tsx", 'import { useDesktopClient } from "./clientContext";', false],
    ["src/page/src/desktopLocal.ts", "(globalThis as { desktop?: unknown }).desktop;", false],
  ])("%s: %s reaches the bridge %s", async (file, source, expected) => {
    expect(await reachesBridge(file, source)).toBe(expected);
  });
});
