// The real shell started with a sign-in link on its command line: the link is redeemed once the
// page has loaded, and the page hears the outcome. The shell's own dialogs (the link's question, the
// notice after the page stopped) speak the system's language, and the real zenity shows them under a
// locale the C library has and under one it lacks. Screenshots of those dialogs are kept in
// test-artifacts/ as zenity-<locale>-<dialog>.png.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createServiceDoubles } from "@kelvoro/desktop-runtime";
import { MESSAGES, lookupMessage, type Locale } from "@kelvoro/i18n";
import { startCloudStandIn, type CloudStandIn } from "@kelvoro/test-support";
import { startShell, type Shell } from "../src/main";
import { descendantsOf, leftScratch, startDisplay, waitFor, writeTestPage, type Display } from "./shellSupport";

const MAIN_SCRIPT = fileURLToPath(new URL("../src/main.ts", import.meta.url));
const ARTIFACTS = fileURLToPath(new URL("../../../test-artifacts/", import.meta.url));

let display: Display;
let root: string;
let temp: string;
let cloud: CloudStandIn;
/**
 * Kept outside the tests so that the closing hook can quit a shell that a failed test left
 * running. A test that quits its own shell sets this back to null, and the hook then has nothing
 * to quit.
 */
let shell: Shell | null = null;
let savedEnv: { DISPLAY: string | undefined; TMPDIR: string | undefined };

beforeAll(async () => {
  display = await startDisplay();
  // Made before TMPDIR changes below, because tmpdir() reads that variable at the time of the
  // call. The root therefore lies in the machine's own temp folder, and the run's scratch folder
  // lies inside the root.
  root = mkdtempSync(join(tmpdir(), "kelvoro-shell-link-"));
  temp = join(root, "tmp");
  mkdirSync(temp, { recursive: true });
  savedEnv = { DISPLAY: process.env["DISPLAY"], TMPDIR: process.env["TMPDIR"] };
  process.env["DISPLAY"] = display.name;
  process.env["TMPDIR"] = temp;
  cloud = await startCloudStandIn();
});

afterAll(async () => {
  // The shell goes first, while the service and the display it uses still run. The root goes last,
  // since the page and the user data lie in it.
  await shell?.quit();
  await cloud?.close();
  display?.stop();
  process.env["DISPLAY"] = savedEnv.DISPLAY;
  if (savedEnv.TMPDIR === undefined) delete process.env["TMPDIR"];
  else process.env["TMPDIR"] = savedEnv.TMPDIR;
  if (root) rmSync(root, { recursive: true, force: true });
});

it("redeems a sign-in link of its own command line once the page has loaded", async () => {
  const pageFolder = join(root, "page");
  writeTestPage(pageFolder);
  const link = cloud.signInLink("first@example.com");
  // No sign-in of the app's own is pending: the person is asked, and says yes.
  const doubles = createServiceDoubles({ paths: { temp, downloads: join(root, "downloads") } });
  // Given before the start, because the question comes up while the test is merely waiting for the
  // page.
  doubles.answerQuestion(true);
  // The shell runs inside the test process itself, which is why its windows, files and child
  // processes can be inspected directly below.
  shell = await startShell({
    argv: [process.execPath, MAIN_SCRIPT, link],
    cwd: root,
    env: {
      ...process.env,
      KELVORO_USER_DATA: join(root, "user data"),
      KELVORO_API_URL: cloud.apiUrl,
      KELVORO_SITE_URL: cloud.url,
    },
    pageFolder,
    services: doubles.services,
  });
  if (!shell) throw new Error("the shell did not take the lock");
  await shell.ready;
  const window = shell.mainWindow()!.window;
  // The page listened from its first line: it hears the outcome of the link.
  await waitFor("the sign-in", async () => (await window.evaluate<boolean[]>("window.signedIn")).length > 0);
  // Comparing the whole list also shows that one link gave one outcome, not several.
  expect(await window.evaluate("window.signedIn")).toEqual([true]);
  expect(doubles.dialogs.map((dialog) => dialog.kind)).toEqual(["question"]);
  expect(cloud.signedIn()).toEqual(["first@example.com"]);
  // The link is no file to open.
  expect(shell.files.pendingPaths).toEqual([]);

  // Quit here and not in the closing hook, because the checks below look at what the run leaves
  // behind.
  await shell.quit();
  shell = null;
  // The X display is a child of the test process too and has to live on for the next tests, so its
  // pid is left out of the count.
  await waitFor(
    "every process of the run to end",
    () => descendantsOf(process.pid).filter((pid) => pid !== display.pid).length === 0,
  );
  // Looked at after the processes have ended, since one still running could yet write to or clear
  // its folders.
  expect(leftScratch(temp)).toEqual([]);
});

it.each([
  [{ LANG: "de_DE.UTF-8" }, "de"],
  [{ LANGUAGE: "ar:en", LANG: "de_DE.UTF-8" }, "ar"],
] as [Record<string, string>, Locale][])(
  "asks about a link and tells of a stopped page in the system's language (%j)",
  async (variables, locale) => {
    const pageFolder = join(root, `page-${locale}`);
    writeTestPage(pageFolder);
    const env: Record<string, string | undefined> = { ...process.env };
    for (const name of ["LANGUAGE", "LC_ALL", "LC_MESSAGES", "LANG"]) delete env[name];
    Object.assign(env, variables, {
      KELVORO_USER_DATA: join(root, `user data ${locale}`),
      KELVORO_API_URL: cloud.apiUrl,
      KELVORO_SITE_URL: cloud.url,
    });
    const doubles = createServiceDoubles({ env, paths: { temp, downloads: join(root, "downloads") } });
    doubles.answerQuestion(false);
    shell = await startShell({
      argv: [process.execPath, MAIN_SCRIPT, cloud.signInLink("stranger@example.com")],
      cwd: root,
      env,
      pageFolder,
      services: doubles.services,
    });
    if (!shell) throw new Error("the shell did not take the lock");
    await shell.ready;
    const window = shell.mainWindow()!.window;
    await waitFor("the declined link", async () => (await window.evaluate<boolean[]>("window.signedIn")).length > 0);
    const text = (key: string) => lookupMessage(MESSAGES[locale], `app.desktop.${key}`);
    expect(doubles.dialogs).toEqual([
      {
        kind: "question",
        options: { title: "Kelvoro", text: text("linkQuestion"), yes: text("linkSignIn"), no: text("linkCancel") },
      },
    ]);
    expect(text("linkQuestion")).not.toBe(lookupMessage(MESSAGES.en, "app.desktop.linkQuestion"));

    // The page's renderer goes away: the page is loaded again and the person told why.
    await (window as unknown as { cdp(method: string): Promise<unknown> }).cdp("Page.crash").catch(() => undefined);
    await waitFor("the notice", () => doubles.dialogs.length > 1);
    expect(doubles.dialogs[1]).toEqual({
      kind: "notice",
      options: { title: "Kelvoro", text: text("pageStopped"), ok: lookupMessage(MESSAGES[locale], "common.actions.close") },
    });
    expect(text("pageStopped")).not.toBe(lookupMessage(MESSAGES.en, "app.desktop.pageStopped"));

    await shell.quit();
    shell = null;
  },
  120_000,
);

/** The windows of zenity dialogs shown on the test's display. */
function zenityWindows(): string[] {
  const env = { ...process.env, DISPLAY: display.name };
  const found = spawnSync("xdotool", ["search", "--onlyvisible", "--class", "zenity"], { env, encoding: "utf8" });
  return found.stdout.trim().split("\n").filter((line) => line !== "");
}

/** Keeps a picture of the display once a zenity dialog shows, presses a key in it, and waits until it is gone. */
async function answerDialog(what: string, picture: string, key: string): Promise<void> {
  const env = { ...process.env, DISPLAY: display.name };
  const window = await waitFor(what, async () => zenityWindows()[0] ?? null);
  // Drawn before it is pictured.
  await new Promise((done) => setTimeout(done, 500));
  mkdirSync(ARTIFACTS, { recursive: true });
  const shot = spawnSync("import", ["-window", "root", "png:-"], { env, maxBuffer: 64 * 1024 * 1024 });
  if (shot.status === 0) writeFileSync(join(ARTIFACTS, picture), shot.stdout);
  await waitFor(`${what} to close`, async () => {
    spawnSync("xdotool", ["windowfocus", "--sync", window, "key", "--clearmodifiers", key], { env });
    await new Promise((done) => setTimeout(done, 200));
    return zenityWindows().length === 0;
  });
}

it.each([
  ["a locale the C library lacks", { LANGUAGE: "ar", LANG: "ar_EG.UTF-8" }, "ar"],
  ["C.UTF-8", { LANGUAGE: "ja", LANG: "C.UTF-8" }, "ja"],
] as [string, Record<string, string>, Locale][])(
  "shows the link's question and the stopped-page notice through the real zenity under %s",
  async (_, variables, locale) => {
    const pageFolder = join(root, `page-zenity-${locale}`);
    writeTestPage(pageFolder);
    const env: Record<string, string | undefined> = { ...process.env };
    for (const name of ["LANGUAGE", "LC_ALL", "LC_CTYPE", "LC_MESSAGES", "LANG"]) delete env[name];
    Object.assign(env, variables, {
      KELVORO_USER_DATA: join(root, `user data zenity ${locale}`),
      KELVORO_API_URL: cloud.apiUrl,
      KELVORO_SITE_URL: cloud.url,
      XDG_CURRENT_DESKTOP: "",
    });
    // The desktop's own services: the dialogs are the real zenity's.
    shell = await startShell({
      argv: [process.execPath, MAIN_SCRIPT, cloud.signInLink("stranger@example.com")],
      cwd: root,
      env,
      pageFolder,
    });
    if (!shell) throw new Error("the shell did not take the lock");
    try {
      await shell.ready;
      const window = shell.mainWindow()!.window;
      // The question shows (a zenity that cannot read its labels declines it at once, unseen); closing
      // it declines the link.
      await answerDialog("the link's question", `zenity-${locale}-question.png`, "Escape");
      await waitFor("the declined link", async () => (await window.evaluate<boolean[]>("window.signedIn")).length > 0);
      expect(await window.evaluate("window.signedIn")).toEqual([false]);
      expect(cloud.signedIn()).not.toContain("stranger@example.com");

      // The page's renderer goes away: the page is loaded again and the notice shows until it is closed.
      await (window as unknown as { cdp(method: string): Promise<unknown> }).cdp("Page.crash").catch(() => undefined);
      await answerDialog("the stopped-page notice", `zenity-${locale}-notice.png`, "Return");
    } finally {
      await shell.quit();
      shell = null;
    }
  },
  120_000,
);
