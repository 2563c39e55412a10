// The real shell and page under a private X display, started several times on one user data folder with
// another system language each time: the page's language, direction and texts follow every start,
// whatever the browser profile kept from the one before. The session's locale is one this system lacks
// (de_DE, ja_JP: only C.UTF-8 may be installed) or C.UTF-8, which every system has: under both, a file
// whose name holds letters of every script arrives when dropped.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createServiceDoubles } from "@kelvoro/desktop-runtime";
import { MESSAGES, lookupMessage, type Locale } from "@kelvoro/i18n";
import { startCloudStandIn, type CloudStandIn } from "@kelvoro/test-support";
import { startShell } from "../src/main";
import { startDisplay, waitFor, type Display } from "./shellSupport";

const MAIN_SCRIPT = fileURLToPath(new URL("../src/main.ts", import.meta.url));
const PAGE_CONFIG = fileURLToPath(new URL("../../page/vite.config.ts", import.meta.url));

let display: Display;
let root: string;
let cloud: CloudStandIn;
const saved = { DISPLAY: process.env["DISPLAY"], TMPDIR: process.env["TMPDIR"] };

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "kelvoro-shell-language-"));
  mkdirSync(join(root, "tmp"));
  // The real page, built into the test's own folder (other tests may be building the shared one).
  await build({
    configFile: PAGE_CONFIG,
    logLevel: "silent",
    build: { outDir: join(root, "page"), emptyOutDir: true },
  });
  display = await startDisplay();
  cloud = await startCloudStandIn();
  process.env["DISPLAY"] = display.name;
  process.env["TMPDIR"] = join(root, "tmp");
});

afterAll(async () => {
  await cloud?.close();
  display?.stop();
  for (const name of ["DISPLAY", "TMPDIR"] as const) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
  if (root) rmSync(root, { recursive: true, force: true });
});

/** The locale variables of a session: only those given, the others unset. */
function session(variables: Record<string, string>): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...process.env };
  for (const name of ["LANGUAGE", "LC_ALL", "LC_MESSAGES", "LANG"]) delete env[name];
  return {
    ...env,
    ...variables,
    KELVORO_USER_DATA: join(root, "user data"),
    KELVORO_API_URL: cloud.apiUrl,
    KELVORO_SITE_URL: cloud.url,
    XDG_DATA_HOME: join(root, "data home"),
  };
}

it("shows the system's language at every start, on the same user data folder", async () => {
  const runs: [Record<string, string>, Locale, "ltr" | "rtl"][] = [
    [{ LANG: "de_DE.UTF-8" }, "de", "ltr"],
    [{ LANGUAGE: "ar:en", LANG: "de_DE.UTF-8" }, "ar", "rtl"],
    [{ LANG: "ja_JP.UTF-8" }, "ja", "ltr"],
    [{ LANGUAGE: "ar", LANG: "C.UTF-8" }, "ar", "rtl"],
    [{ LANGUAGE: "ja", LANG: "C.UTF-8" }, "ja", "ltr"],
  ];
  const dropped = join(root, "Résumé final – Отчёт صورة 報告書 😀.txt");
  writeFileSync(dropped, "a file of every script");
  for (const [variables, locale, dir] of runs) {
    const env = session(variables);
    const doubles = createServiceDoubles({ env, paths: { temp: join(root, "tmp") } });
    const shell = await startShell({
      argv: [process.execPath, MAIN_SCRIPT],
      env,
      services: doubles.services,
      pageFolder: join(root, "page"),
    });
    if (!shell) throw new Error("the shell did not take the lock");
    try {
      await shell.ready;
      const page = shell.mainWindow()?.window;
      if (!page) throw new Error("no main window");
      const hint = lookupMessage(MESSAGES[locale], "converter.dropHint") ?? "";
      expect(hint).not.toBe("");
      const seen = await waitFor(`the page in ${locale}`, async () => {
        const state = await page.evaluate<{ lang: string; dir: string; text: string }>(
          `({ lang: document.documentElement.lang, dir: document.documentElement.dir, text: document.body.innerText })`,
        );
        return state.text.includes(hint) ? state : null;
      });
      expect({ lang: seen.lang, dir: seen.dir }).toEqual({ lang: locale, dir });
      // Texts that name the website name the configured one.
      expect(await page.evaluate<string>("desktop.site")).toBe(new URL(cloud.url).host);
      // A dropped file arrives, whatever its name and the session's locale.
      const cdp = (page as unknown as { cdp(method: string, params?: unknown): Promise<unknown> }).cdp.bind(page);
      const data = { items: [], files: [dropped], dragOperationsMask: 1 };
      for (const type of ["dragEnter", "dragOver", "drop"]) await cdp("Input.dispatchDragEvent", { type, x: 500, y: 320, data });
      await waitFor(`the dropped file under ${JSON.stringify(variables)}`, async () =>
        (await page.evaluate<string>("document.body.innerText")).includes("Résumé final – Отчёт صورة 報告書 😀.txt"),
      );
    } finally {
      await shell.quit();
    }
  }
}, 240_000);
