// The lint's layer table, run on imports a newcomer might write: each process reaches only what it may.
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * The root two folders up is the working directory, so the lint configuration and the table's
 * relative paths are resolved from there.
 */
const eslint = new ESLint({ cwd: new URL("../..", import.meta.url).pathname });

/**
 * The file need not exist: lintText checks the given source and uses the path to choose the rules
 * that apply to it.
 */
async function restricted(file: string, source: string): Promise<boolean> {
  const [result] = await eslint.lintText(source, { filePath: file });
  // Other complaints about these one-line sources don't count, just the import rule.
  return (result?.messages ?? []).some((m) => m.ruleId === "no-restricted-imports");
}

describe("layer rules", () => {
  it.each([
    ["src/page/src/x.ts", 'import "@kelvoro/app-main";', true],
    ["src/page/src/x.ts", 'import "@kelvoro/desktop-runtime";', true],
    ["src/page/src/x.ts", 'import "node:fs";', true],
    ["src/page/src/x.ts", 'import "@kelvoro/i18n";', false],
    ["src/preload/src/x.ts", 'import "node:fs";', true],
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
  ])("%s: %s restricted %s", async (file, source, expected) => {
    expect(await restricted(file, source)).toBe(expected);
  });
});
