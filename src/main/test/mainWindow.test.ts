// The main window under a private X display: a page whose renderer went away is loaded again, with
// its bridge, and the shell hears of it; the user data folder is private and holds the crash database.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createRuntime, createServiceDoubles, type Runtime } from "@kelvoro/desktop-runtime";
import { DESKTOP_GLOBAL } from "@kelvoro/app-preload";
import { createWindow, MAIN_PAGE } from "../src/mainWindow";
import { startDisplay, type Display } from "./shellSupport";
import { tempFolder } from "./helpers";

const folder = tempFolder("main-window");
let display: Display;
let runtime: Runtime;
const savedDisplay = process.env["DISPLAY"];
const savedConfig = process.env["XDG_CONFIG_HOME"];
/** The person's own configuration folder, where Chromium keeps its crash database unless told otherwise. */
const config = tempFolder("main-window-config");
const userData = join(folder.path, "user data");

beforeAll(async () => {
  display = await startDisplay();
  process.env["DISPLAY"] = display.name;
  process.env["XDG_CONFIG_HOME"] = config.path;
  runtime = await createRuntime({ userData, services: createServiceDoubles().services });
  let loads = 0;
  runtime.serveOrigin(() => {
    loads += 1;
    return new Response(`<!doctype html><title>Load ${loads}</title><body>page</body>`, {
      headers: { "content-type": "text/html; charset=utf-8" },
    });
  });
});

afterAll(async () => {
  await runtime?.quit();
  display?.stop();
  process.env["DISPLAY"] = savedDisplay;
  if (savedConfig === undefined) delete process.env["XDG_CONFIG_HOME"];
  else process.env["XDG_CONFIG_HOME"] = savedConfig;
  folder.cleanup();
  config.cleanup();
});

it("loads the page again when its renderer goes away, with its bridge, and tells the shell", async () => {
  const crashes: string[] = [];
  let reloaded = 0;
  const state = await createWindow(
    runtime,
    { onCrashed: (_state, reason) => void crashes.push(reason), onLoaded: () => void (reloaded += 1) },
    MAIN_PAGE,
  );
  const first = await state.window.title();
  await (state.window as unknown as { cdp(method: string): Promise<unknown> }).cdp("Page.crash").catch(() => undefined);
  const deadline = Date.now() + 20_000;
  while (reloaded === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(crashes).toHaveLength(1);
  expect(reloaded).toBe(1);
  expect(state.loaded).toBe(true);
  // A fresh load of the page (each request of the origin gets a title of its own).
  expect(await state.window.title()).not.toBe(first);
  // The page's bridge is there again.
  expect(await state.window.evaluate(`typeof window.${DESKTOP_GLOBAL}`)).toBe("object");
  // Left open: closing the last window would end the browser under the other test (the quit closes it).
});

it("keeps the user data folder to this user and the browser's crash database inside it", async () => {
  const state = await createWindow(runtime, {}, MAIN_PAGE);
  expect(statSync(userData).mode & 0o777).toBe(0o700);
  expect(existsSync(join(userData, "browser", "Crash Reports"))).toBe(true);
  expect(readdirSync(config.path)).toEqual([]);
  expect(state.loaded).toBe(true);
});
