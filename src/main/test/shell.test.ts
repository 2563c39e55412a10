// The real shell under a private X display and the stand-in cloud service, with a test page that
// records what it receives: files from its command line and from second instances, sign-in links,
// every channel of the bridge called from the page and answered by the module behind it, calls from
// other pages and origins refused, and a quit that leaves nothing running.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe as group, expect, it } from "vitest";
import {
  createServiceDoubles,
  execArgument,
  type ServiceDoubles,
  type WindowHandle,
} from "@kelvoro/desktop-runtime";
import { desktopBridge } from "@kelvoro/app-preload";
import { ORIGIN, type DesktopBridge, type UpdateStatus } from "@kelvoro/shared";
import { startCloudStandIn, type CloudStandIn } from "@kelvoro/test-support";
import { EXTRA_PAGES } from "../src/extras";
import { LAUNCHER, startShell, type Shell } from "../src/main";
import { nemoActionCommand, type NemoRun } from "./menusSupport";
import { descendantsOf, leftScratch, startDisplay, waitFor, writeTestPage, type Display } from "./shellSupport";

const MAIN_SCRIPT = fileURLToPath(new URL("../src/main.ts", import.meta.url));
const REPO = fileURLToPath(new URL("../../../", import.meta.url));

interface Received {
  path: string;
  name: string;
  size: number;
  header: number[];
}

type Answer = { ok: true; value: unknown } | { ok: false; code?: string; message: string };

let display: Display;
let root: string;
let temp: string;
let work: string;
let out: string;
let userData: string;
let dataHome: string;
let cloud: CloudStandIn;
let doubles: ServiceDoubles;
let shell: Shell;
let quitted: Promise<void>;
let savedEnv: Record<"DISPLAY" | "TMPDIR" | "XDG_DATA_HOME" | "XDG_CONFIG_HOME", string | undefined>;

function page(): WindowHandle {
  const main = shell.mainWindow();
  if (!main) throw new Error("no main window");
  return main.window;
}

/** The window's protocol, for what a person does with files (picking them in a dialog). */
function cdp<T>(method: string, params: Record<string, unknown>): Promise<T> {
  return (page() as unknown as { cdp(m: string, p: Record<string, unknown>): Promise<T> }).cdp(method, params);
}

function call(member: string, ...args: unknown[]): Promise<Answer> {
  return page().evaluate<Answer>(`window.callMember(${JSON.stringify(member)}, ${JSON.stringify(args)})`);
}

/** Starts a second instance of the shell (the real entry) and answers its exit status. */
function secondInstance(...args: string[]): Promise<number | null> {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN_SCRIPT, ...args], {
    // Started from the repository, where its loader is found; the files are absolute.
    cwd: REPO,
    env: { ...process.env, KELVORO_USER_DATA: userData, TMPDIR: temp },
    stdio: ["ignore", "ignore", "inherit"],
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => resolve(code));
  });
}

beforeAll(async () => {
  display = await startDisplay();
  root = mkdtempSync(join(tmpdir(), "kelvoro-shell-"));
  temp = join(root, "tmp");
  work = join(root, "work");
  out = join(root, "out");
  userData = join(root, "user data");
  // The file-manager menus are written below the test's own data folder.
  dataHome = join(root, "data home");
  for (const folder of [temp, work, out, join(work, "sub")]) mkdirSync(folder, { recursive: true });
  cloud = await startCloudStandIn();
  savedEnv = {
    DISPLAY: process.env["DISPLAY"],
    TMPDIR: process.env["TMPDIR"],
    XDG_DATA_HOME: process.env["XDG_DATA_HOME"],
    XDG_CONFIG_HOME: process.env["XDG_CONFIG_HOME"],
  };
  process.env["DISPLAY"] = display.name;
  process.env["TMPDIR"] = temp;
  // The link handler is registered below the test's own data and configuration folders.
  process.env["XDG_DATA_HOME"] = dataHome;
  process.env["XDG_CONFIG_HOME"] = join(root, "config");
  writeFileSync(join(work, "a.csv"), "name,count\nfig,3\n");
  writeFileSync(join(work, "b.txt"), "second file");
  writeFileSync(join(work, "sub", "c.json"), '{"c":1}');
  writeFileSync(join(work, "d.md"), "# from a second start");
  writeFileSync(join(work, "e.txt"), "after listening");
  const zipped = spawnSync("zip", ["-q", "-j", join(work, "pack.zip"), join(work, "b.txt"), join(work, "d.md")]);
  expect(zipped.status).toBe(0);
  const pageFolder = join(root, "page");
  writeTestPage(pageFolder);
  doubles = createServiceDoubles({ paths: { temp, downloads: join(root, "downloads") } });
  let quit!: () => void;
  quitted = new Promise((resolve) => (quit = resolve));
  const started = await startShell({
    argv: [process.execPath, MAIN_SCRIPT, join(work, "a.csv"), "--switch", join(work, "b.txt"), "sub/c.json"],
    cwd: work,
    env: {
      ...process.env,
      KELVORO_USER_DATA: userData,
      // The service, its website and the release feed are the stand-in's.
      KELVORO_API_URL: cloud.apiUrl,
      KELVORO_SITE_URL: cloud.url,
      XDG_DATA_HOME: dataHome,
      // No system data folder: menus an installed package put there for everyone are not this run's.
      XDG_DATA_DIRS: join(root, "system data"),
      // Registered as the link handler, with the launcher, as a development run does when asked.
      KELVORO_REGISTER_SCHEME: "1",
    },
    pageFolder,
    services: doubles.services,
    onQuit: () => quit(),
  });
  if (!started) throw new Error("the shell did not take the lock");
  shell = started;
  await shell.ready;
});

afterAll(async () => {
  await shell?.quit();
  await cloud?.close();
  display?.stop();
  for (const [name, value] of Object.entries(savedEnv ?? {})) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  if (root) rmSync(root, { recursive: true, force: true });
});

group("the real shell", () => {
  it("keeps files until the page listens: the command line's and a second start's", async () => {
    // Follow the hand-overs: a second start's files reach the page before its code listens.
    const handed: string[][] = [];
    const sendFiles = shell.files.sendFiles.bind(shell.files);
    shell.files.sendFiles = async (paths) => {
      await sendFiles(paths);
      handed.push(paths.map((path) => path.toString()));
    };
    // A second start with a third file: it hands over and exits 0.
    expect(await secondInstance(join(work, "d.md"))).toBe(0);
    await waitFor("the handed-over start", () => handed.length === 1);
    expect(await page().evaluate("window.received.length")).toBe(0);
    await page().evaluate("window.listen()");
    const received = await waitFor("two deliveries", async () => {
      const got = await page().evaluate<Received[][]>("window.received");
      return got.length >= 2 ? got : null;
    });
    const names = received.map((files) => files.map((file) => file.name));
    expect(names).toEqual([["d.md"], ["a.csv", "b.txt", "c.json"]]);
    const all = received.flat();
    // The relative path is made absolute against the starting folder; the switch is ignored.
    expect(all.map((file) => relative(work, file.path))).toEqual(["d.md", "a.csv", "b.txt", join("sub", "c.json")]);
    expect(all.find((file) => file.name === "b.txt")).toMatchObject({
      size: 11,
      header: [...Buffer.from("second file")],
    });
    expect(shell.files.pendingPaths).toEqual([]);
  });

  it("delivers a later second start's file at once, and the second start exits 0", async () => {
    expect(await secondInstance(join(work, "e.txt"), "--another-switch")).toBe(0);
    const received = await waitFor("the third delivery", async () => {
      const got = await page().evaluate<Received[][]>("window.received");
      return got.length >= 3 ? got : null;
    });
    expect(received[2]!.map((file) => file.path)).toEqual([join(work, "e.txt")]);
  });

  it("answers the page's calls made while it loads", async () => {
    const atStart = await page().evaluate<{ ok: boolean; conversions?: number }>("window.atStart");
    expect(atStart.ok).toBe(true);
    expect(atStart.conversions).toBeGreaterThan(0);
  });

  it("sends no files for a second start with only a link, and signs in with a link's token", async () => {
    // A link without a token is refused here, without asking the service.
    expect(await secondInstance("kelvoro://signed-in?code=1")).toBe(0);
    await waitFor("the refused link", async () => (await page().evaluate<boolean[]>("window.signedIn")).length === 1);
    expect(cloud.requestsTo("POST", "/api/auth/one-time-token/verify")).toEqual([]);
    // The website's link, once the person said yes to it (no sign-in of this app's own is pending), is
    // redeemed at the service: the account's cookie lands in the shell's jar.
    doubles.answerQuestion(true);
    expect(await secondInstance(cloud.signInLink("person@example.com"))).toBe(0);
    await waitFor("the sign-in", async () => (await page().evaluate<boolean[]>("window.signedIn")).length === 2);
    expect(await page().evaluate("window.signedIn")).toEqual([false, true]);
    expect(doubles.dialogs.filter((dialog) => dialog.kind === "question")).toHaveLength(1);
    expect(cloud.signedIn()).toEqual(["person@example.com"]);
    const [verify] = cloud.requestsTo("POST", "/api/auth/one-time-token/verify");
    expect(verify?.headers["expo-origin"]).toBe("kelvoro://");
    const me = await page().evaluate<{ user: { email: string } | null }>(`fetch("/api/me").then((r) => r.json())`);
    expect(me.user).toEqual({ email: "person@example.com" });
    expect(await page().evaluate("window.received.length")).toBe(3);
    expect(shell.files.pendingPaths).toEqual([]);
  });

  it("opens a second start's file whose name is not UTF-8, under its name as a UTF-8 text", async () => {
    const raw = Buffer.concat([Buffer.from(join(work, "caf")), Buffer.from([0xe9, 0x2e, 0x74, 0x78, 0x74])]);
    writeFileSync(raw, "latin");
    // The shell hands the name's bytes over as they are; Node alone could only pass UTF-8.
    const child = spawn(
      "sh",
      [
        "-c",
        `exec "$0" --import tsx "$1" "$(printf '%s\\351.txt' "$2")"`,
        process.execPath,
        MAIN_SCRIPT,
        join(work, "caf"),
      ],
      {
        cwd: REPO,
        env: { ...process.env, KELVORO_USER_DATA: userData, TMPDIR: temp },
        stdio: ["ignore", "ignore", "inherit"],
      },
    );
    expect(await new Promise((resolve) => child.once("exit", resolve))).toBe(0);
    const received = await waitFor("the fourth delivery", async () => {
      const got = await page().evaluate<Received[][]>("window.received");
      return got.length >= 4 ? got : null;
    });
    const [file] = received[3]!;
    expect([file?.name, file?.size, file?.header]).toEqual(["café.txt", 5, [...Buffer.from("latin")]]);
    expect(readFileSync(file!.path, "utf8")).toBe("latin");
  });

  it("checks for updates once the window is made and pushes each status to the page", async () => {
    // The scheduled check reads the stand-in's feed without the page asking.
    await waitFor(
      "the scheduled update check",
      () => cloud.requestsTo("GET", "/desktop/release.json").length > 0,
      20_000,
    );
    await page().evaluate(`window.updates = []; desktop.onUpdateStatus((status) => window.updates.push(status)); true`);
    try {
      cloud.setReleaseFeed({ version: "0.2.0", minimum: "0.2.0", page: `${cloud.url}/download` });
      await shell.updates.check();
      // The scheduled check may still be answering the feed it read first: its status can come before this one.
      const pushed = await waitFor("the pushed status", async () => {
        const got = await page().evaluate<UpdateStatus[]>("window.updates");
        return got.some((status) => status.latest === "0.2.0") ? got : null;
      });
      expect(pushed.slice(0, -1).every((status) => status.latest === "0.1.0")).toBe(true);
      // A run from the sources is never required to update and updates from the release page.
      expect(pushed.at(-1)).toEqual({
        current: "0.1.9",
        latest: "0.2.0",
        available: true,
        required: false,
        channel: "development",
        how: "page",
      });
    } finally {
      // The other tests see the release this run already has, whatever happened here.
      cloud.setReleaseFeed({ version: "0.1.0", page: `${cloud.url}/download` });
      await shell.updates.check();
    }
  });

  it("hands out the path of a file picked in the page", async () => {
    const picked = join(work, "picked.txt");
    writeFileSync(picked, "picked in the page");
    const local = `fetch("/local?path=" + encodeURIComponent(${JSON.stringify(picked)})).then((r) => r.status)`;
    expect(await page().evaluate(local)).toBe(404);
    await page().evaluate(
      `(() => { const input = document.createElement("input"); input.type = "file"; input.id = "picker"; document.body.append(input); return true; })()`,
    );
    const input = await cdp<{ result: { objectId: string } }>("Runtime.evaluate", {
      expression: `document.getElementById("picker")`,
    });
    await cdp("DOM.setFileInputFiles", { objectId: input.result.objectId, files: [picked] });
    expect(shell.grants.isGiven(picked)).toBe(false);
    expect(await page().evaluate(`desktop.pathOf(document.getElementById("picker").files[0])`)).toBe(picked);
    expect(shell.grants.isGiven(picked)).toBe(true);
    expect(await page().evaluate(local)).toBe(200);
  });

  it("answers every channel of the bridge from the page", async () => {
    const isCapabilities = (value: unknown) => {
      const v = value as { conversions: string[]; tools: Record<string, boolean> };
      expect(v.conversions).toContain("csv>json");
      expect(Object.keys(v.tools).sort()).toEqual([
        "calibre",
        "dcraw",
        "ffmpeg",
        "fonttools",
        "ghostscript",
        "pandoc",
        "poppler",
        "rsvg",
        "sevenZip",
        "soffice",
        "tesseract",
      ]);
    };
    const kept = (value: unknown) =>
      expect(value).toMatchObject({
        path: expect.any(String),
        name: expect.any(String),
        size: expect.any(Number),
        historyId: expect.any(String),
      });
    const settingsShape = { outputMode: "folder", outputFolder: out, extras: {}, extrasSeen: false };
    const tools = (await shell.pool.capabilities()).tools;
    // The release feed names the release this run has, whatever other tests did with it; the account
    // is signed in here, so signing out has a session to end.
    cloud.setReleaseFeed({ version: "0.1.0", page: `${cloud.url}/download` });
    await shell.updates.check();
    const signedInBefore = (await page().evaluate<boolean[]>("window.signedIn")).length;
    expect(await secondInstance(cloud.signInLink("person@example.com"))).toBe(0);
    await waitFor(
      "the sign-in",
      async () => (await page().evaluate<boolean[]>("window.signedIn")).length === signedInBefore + 1,
    );
    const before = {
      sessions: cloud.signedIn().length,
      signedIn: await page().evaluate<boolean[]>("window.signedIn"),
      opened: doubles.opened.length,
      revealed: doubles.revealed.length,
      external: doubles.external.length,
      dialogs: doubles.dialogs.length,
      captcha: cloud.requestsTo("GET", "/mobile-captcha").length,
    };
    const release: UpdateStatus = {
      current: "0.1.9",
      latest: "0.1.0",
      available: false,
      required: false,
      channel: "development",
      how: "page",
    };

    // The service's result of a cloud job, downloaded through the shell.
    cloud.script({ path: "/api/files/x/result", answer: { status: 200, body: { fromTheCloud: true } } });

    const steps: [string, unknown[], (value: unknown) => void][] = [
      ["platform", [], (v) => expect(v).toBe("linux")],
      ["version", [], (v) => expect(v).toBe("0.1.9")],
      ["saveSettings", [{ outputMode: "folder", outputFolder: out }], (v) => expect(v).toEqual(settingsShape)],
      ["settings", [], (v) => expect(v).toEqual(settingsShape)],
      ["capabilities", [], isCapabilities],
      ["redetect", [], isCapabilities],
      [
        "extras",
        [],
        // The real table: on Linux every program is installed from its page, with no size.
        (v) =>
          expect(v).toEqual([
            { id: "libreoffice", installed: tools.soffice, method: "page", sizeMb: null },
            { id: "calibre", installed: tools.calibre, method: "page", sizeMb: null },
            { id: "pandoc", installed: tools.pandoc, method: "page", sizeMb: null },
            { id: "ghostscript", installed: tools.ghostscript, method: "page", sizeMb: null },
          ]),
      ],
      // A single id is not a list: nothing is installed, and the computer is probed again.
      ["installExtras", ["libreoffice"], isCapabilities],
      ["onExtraState", [], (v) => expect(v).toBe("<function>")],
      [
        "convert",
        [{ id: "job-1", input: join(work, "a.csv"), inputName: "a.csv", from: "csv", to: "json", options: {} }],
        (v) => {
          kept(v);
          expect((v as { path: string }).path).toBe(join(out, "a.json"));
        },
      ],
      ["cancel", ["job-unknown"], (v) => expect(v).toBe("<undefined>")],
      ["onProgress", [], (v) => expect(v).toBe("<function>")],
      [
        "saveCloudResult",
        [{ downloadUrl: "/api/files/x/result", name: "x.json", inputName: "a.csv", from: "csv", to: "json" }],
        (v) => {
          kept(v);
          expect(JSON.parse(readFileSync((v as { path: string }).path, "utf8"))).toEqual({ fromTheCloud: true });
        },
      ],
      // The settings save beside the source: a result can be saved without a dialog.
      ["canAsk", [], (v) => expect(v).toBe(true)],
      [
        "openArchive",
        [join(work, "pack.zip")],
        (v) => expect((v as { listing: { entries: unknown[] } }).listing.entries).toHaveLength(2),
      ],
      ["resultFolder", [join(work, "pack.zip"), "pack.zip"], (v) => expect(dirname(v as string)).toBe(out)],
      ["open", [join(out, "a.json")], (v) => expect(v).toBe(true)],
      ["open", [join(work, "pack.zip")], (v) => expect(v).toBe(false)],
      ["open", ["http://kelvoro.example/"], (v) => expect(v).toBe(false)],
      ["showInFolder", [join(out, "a.json")], (v) => expect(v).toBe("<undefined>")],
      [
        "history",
        [],
        // The cloud result, saved under a free name beside the local one, and the local conversion.
        (v) =>
          expect((v as { outputPath: string }[]).map((e) => e.outputPath)).toEqual([
            join(out, "a (2).json"),
            join(out, "a.json"),
          ]),
      ],
      ["chooseFolder", [], (v) => expect(v).toBeNull()],
      ["onOpenFiles", [], (v) => expect(v).toBe("<function>")],
      // The stand-in's check page posts a token the service accepts.
      ["humanCheck", ["en"], (v) => expect(v).toMatch(/^hc_/)],
      ["menus", [], (v) => expect(v).toMatchObject({ added: false, systemWide: false })],
      [
        "setMenus",
        [true, "en"],
        (v) => {
          expect(v).toMatchObject({ added: true });
          expect(existsSync(join(dataHome, "nemo", "actions", "kelvoro.nemo_action"))).toBe(true);
        },
      ],
      ["setMenus", [false, "en"], (v) => expect(v).toMatchObject({ added: false })],
      ["signIn", [], (v) => expect(v).toBe("<undefined>")],
      ["signOut", [], (v) => expect(v).toBe("<undefined>")],
      ["onSignedIn", [], (v) => expect(v).toBe("<function>")],
      ["showLogs", [], (v) => expect(v).toBe("<undefined>")],
      ["updateStatus", [], (v) => expect(v).toEqual(release)],
      ["onUpdateStatus", [], (v) => expect(v).toBe("<function>")],
      // Without a file for this run's kind of build, the release page opens.
      ["installUpdate", [], (v) => expect(v).toBe("page")],
      ["onUpdateProgress", [], (v) => expect(v).toBe("<function>")],
      ["openReleasePage", [], (v) => expect(v).toBe("<undefined>")],
    ];
    for (const [member, args, check] of steps) {
      // Listeners get a function made in the page; they answer their unsubscribe.
      const value = member.startsWith("on")
        ? await page().evaluate<Answer>(
            `(() => { const stop = desktop[${JSON.stringify(member)}](() => undefined); const kind = typeof stop; stop(); return { ok: true, value: kind === "function" ? "<function>" : kind }; })()`,
          )
        : await call(member, ...args);
      expect(value.ok, `${member}: ${JSON.stringify(value)}`).toBe(true);
      check((value as { value: unknown }).value);
    }

    // A list of programs: the one this system has a page for opens there, and is reported opened.
    await page().evaluate(
      `window.extraStates = []; desktop.onExtraState((id, state) => window.extraStates.push([id, state])); true`,
    );
    const installed = await call("installExtras", ["pandoc", "not-a-program"]);
    expect(installed.ok).toBe(true);
    isCapabilities((installed as { value: unknown }).value);
    expect(await page().evaluate("window.extraStates")).toEqual([["pandoc", "opened"]]);

    // The members that need values the page makes itself.
    const pdf = await page().evaluate<Answer>(
      `window.callWithBytes("saveFiles", { tool: "merge", inputName: "a.pdf", files: [{ name: "merged.pdf" }] }, ${JSON.stringify([...Buffer.from("%PDF-1.4\n%%EOF\n")])})`,
    );
    expect(pdf.ok).toBe(true);
    const saved = (pdf as { value: unknown }).value as { path: string; name: string }[];
    expect(Array.isArray(saved), JSON.stringify(saved)).toBe(true);
    expect(saved).toHaveLength(1);
    saved.forEach(kept);
    expect(readFileSync(saved[0]!.path, "utf8")).toBe("%PDF-1.4\n%%EOF\n");
    expect(await page().evaluate("window.pathOfMade()")).toBeNull();

    const opened = (await call("openArchive", join(work, "pack.zip"))) as {
      ok: true;
      value: { id: string; listing: { entries: { index: number }[] } };
    };
    const { id, listing } = opened.value;
    const extracted = await call("extractArchiveEntry", id, listing.entries[0]!.index);
    expect(extracted).toMatchObject({
      ok: true,
      // In this instance's own folder, which the next start removes after a crash.
      value: expect.stringMatching(new RegExp(`^${join(temp, "kelvoro")}/instance-[^/]+/archives/${id}/`)),
    });
    expect(await call("releaseArchiveEntry", id, listing.entries[0]!.index)).toEqual({
      ok: true,
      value: "<undefined>",
    });
    const missing = await call("extractArchiveEntry", "no-such-archive", 0);
    expect(missing.ok).toBe(false);
    // This archive stays open: quitting has to remove its folder.

    const listed = (await call("history")) as { ok: true; value: { id: string }[] };
    const first = listed.value[0]!.id;
    expect(await call("forget", first)).toEqual({ ok: true, value: "<undefined>" });
    const after = (await call("history")) as { ok: true; value: { id: string }[] };
    expect(after.value.map((entry) => entry.id)).toEqual(listed.value.slice(1).map((entry) => entry.id));
    expect(await call("forget", "all")).toEqual({ ok: true, value: "<undefined>" });
    expect(await call("history")).toEqual({ ok: true, value: [] });

    // Signing out told the service, with the app's origin header, and emptied the jar.
    const [signOut] = cloud.requestsTo("POST", "/api/auth/sign-out");
    expect(signOut?.headers["expo-origin"]).toBe("kelvoro://");
    expect(signOut?.headers["cookie"]).toContain("kelvoro_session=");
    // The session this test signed in with ended at the service.
    expect(cloud.signedIn()).toHaveLength(before.sessions - 1);
    const me = await page().evaluate<{ user: unknown }>(`fetch("/api/me").then((r) => r.json())`);
    expect(me.user).toBeNull();
    expect(cloud.requestsTo("GET", "/mobile-captcha").slice(before.captcha).map((r) => r.query)).toEqual([
      { lang: "en" },
    ]);

    expect(await page().evaluate("window.signedIn")).toEqual(before.signedIn);
    expect(doubles.opened.slice(before.opened)).toEqual([join(out, "a.json"), join(userData, "logs")]);
    expect(doubles.revealed.slice(before.revealed)).toEqual([join(out, "a.json")]);
    expect(doubles.external.slice(before.external)).toEqual([
      `${cloud.url}/desktop-sign-in`,
      `${cloud.url}/download`,
      `${cloud.url}/download`,
      EXTRA_PAGES.pandoc,
    ]);
    // The sign-in link's question came before; here only the channel "choose-folder".
    expect(doubles.dialogs.slice(before.dialogs).map((d) => d.kind)).toEqual(["folder"]);
  });

  it("refuses calls of another origin and of pages that are not the main window", async () => {
    const server: Server = createServer((_request, response) => {
      response.setHeader("content-type", "text/html");
      response.end("<!doctype html><title>outside</title><p>outside</p>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    const other = await shell.runtime.createWindow({
      width: 400,
      height: 300,
      bridge: { ...desktopBridge(), origins: ["*"] },
      allowNavigation: () => true,
    });
    try {
      await other.load(`http://127.0.0.1:${port}/`);
      const outside = `desktop.capabilities().then(() => "answered", (error) => error.code)`;
      expect(await other.evaluate(outside)).toBe("refused");
      await other.load(`${ORIGIN}/index.html`);
      expect(await other.evaluate(outside)).toBe("refused");
      // The main window's page still gets answers.
      expect(await page().evaluate(`desktop.capabilities().then(() => "answered", (error) => error.code)`)).toBe(
        "answered",
      );
    } finally {
      await other.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("sends secure web addresses to the system browser and keeps the page where it is", async () => {
    const before = doubles.external.length;
    await page().evaluate(`window.stays = "the same document"; true`);
    await page().evaluate(
      `window.open("http://plain.example/popup"); window.open("https://kelvoro.example/popup"); true`,
    );
    await page().evaluate(`location.href = "https://kelvoro.example/away"; true`);
    await waitFor("two addresses in the system browser", () => doubles.external.length >= before + 2);
    await page().evaluate(`location.href = "http://plain.example/away"; true`);
    await page().evaluate(`location.href = "ftp://plain.example/away"; true`);
    // The page is the same document: what it recorded is still there.
    await waitFor(
      "the page to stay",
      async () => (await page().evaluate<string>("window.stays").catch(() => "")) === "the same document",
    );
    expect(await page().evaluate("location.href")).toBe(`${ORIGIN}/index.html`);
    expect(doubles.external.slice(before)).toEqual(["https://kelvoro.example/popup", "https://kelvoro.example/away"]);
    expect(shell.runtime.windows()).toHaveLength(1);
  });

  it("saves a 300 MB file from the page, its bytes carried beside the message, in under twice its size", async () => {
    const size = 300 * 1024 * 1024;
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    let answer: Answer;
    try {
      answer = await page().evaluate(async (length: number): Promise<Answer> => {
        const { desktop } = globalThis as typeof globalThis & { desktop: DesktopBridge };
        const bytes = new Uint8Array(length);
        bytes.set(new TextEncoder().encode("%PDF-1.4\n"));
        for (let i = 4096; i < bytes.length; i += 4096) bytes[i] = (i / 4096) & 255;
        bytes.set(new TextEncoder().encode("\n%%EOF\n"), bytes.length - 7);
        try {
          const saved = await desktop.saveFiles({
            tool: "merge",
            inputName: "big.pdf",
            files: [{ name: "big.pdf", bytes }],
          });
          return { ok: true, value: saved };
        } catch (error) {
          return { ok: false, message: String(error && (error as Error).message) };
        }
      }, size);
    } finally {
      clearInterval(sampler);
    }
    expect(answer.ok, JSON.stringify(answer)).toBe(true);
    const saved = (answer as { value: { path: string; size: number }[] }).value;
    expect(saved).toHaveLength(1);
    const written = readFileSync(saved[0]!.path);
    expect(written.length).toBe(size);
    expect(written.subarray(0, 9).toString("latin1")).toBe("%PDF-1.4\n");
    expect([written[4096], written[4096 * 300], written[4097]]).toEqual([1, 300 & 255, 0]);
    expect(written.subarray(size - 7).toString("latin1")).toBe("\n%%EOF\n");
    // The shell held the file about once: no text, base64 or second copy of it.
    expect(peak - before).toBeLessThan(2 * size);
    rmSync(saved[0]!.path);
  });

  /** Runs a program to its end without blocking this process, where the first instance answers. */
  function run(
    command: string[],
    cwd: string,
    env: NodeJS.ProcessEnv,
  ): Promise<{ status: number | null; stdout: string; stderr: string }> {
    const [program, ...args] = command as [string, ...string[]];
    const child = spawn(program, args, { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => (stdout += text));
    child.stderr.setEncoding("utf8").on("data", (text: string) => (stderr += text));
    return new Promise((resolve, reject) => {
      child.once("error", reject);
      child.once("close", (status) => resolve({ status, stdout, stderr }));
    });
  }

  it("is started from the home folder by the registered link handler, the Nemo action and the launcher", async () => {
    const home = join(root, "home");
    mkdirSync(home, { recursive: true });
    // A start from the desktop: no npm variables, this shell's user data and temp folder.
    const env: NodeJS.ProcessEnv = { ...process.env, KELVORO_USER_DATA: userData, TMPDIR: temp };
    for (const name of Object.keys(env)) if (name.startsWith("npm_") || name === "INIT_CWD") delete env[name];
    await page().evaluate(
      `window.handed = []; desktop.onOpenFiles((files) => window.handed.push(...files.map((f) => f.path))); true`,
    );
    const handed = async (count: number) =>
      waitFor(`${count} handed files`, async () => {
        const got = await page().evaluate<string[]>("window.handed");
        return got.length >= count ? got : null;
      });

    // The link handler, as the desktop starts it from its entry.
    const entry = join(dataHome, "applications", "kelvoro-url-handler.desktop");
    await waitFor("the link handler's entry", () => existsSync(entry));
    expect(readFileSync(entry, "utf8")).toContain(`Exec=${execArgument(LAUNCHER)} %u`);
    const signedBefore = (await page().evaluate<boolean[]>("window.signedIn")).length;
    const launched = await run(["gio", "launch", entry, "kelvoro://auth?from=desktop"], home, env);
    expect(launched.status, launched.stderr).toBe(0);
    await waitFor(
      "the link from the handler",
      async () => (await page().evaluate<boolean[]>("window.signedIn")).length === signedBefore + 1,
    );

    // The Nemo action the shell writes, with names Nemo would split or expand.
    const picked = [join(home, "a b.txt"), join(home, `it's "quoted" 100% %F.txt`)];
    for (const path of picked) writeFileSync(path, "picked in the file manager");
    expect(await call("setMenus", true, "en")).toMatchObject({ ok: true });
    try {
      const action = join(dataHome, "nemo", "actions", "kelvoro.nemo_action");
      const nemo = await run(nemoActionCommand(root, action, picked, home), home, env);
      expect(nemo.status, nemo.stderr).toBe(0);
      const started = JSON.parse(nemo.stdout) as NemoRun;
      expect(started.status, started.stderr).toBe(0);
      expect((await handed(2)).slice(0, 2)).toEqual(picked);
    } finally {
      await call("setMenus", false, "en");
    }

    // The launcher itself, with a path relative to the folder it is started in.
    writeFileSync(join(home, "relative.txt"), "named relative to the home folder");
    const started = await run([LAUNCHER, "relative.txt"], home, env);
    expect(started.status, started.stderr).toBe(0);
    expect((await handed(3))[2]).toBe(join(home, "relative.txt"));
  });

  it("keeps files handed over while the page reloads and shows them in the new page", async () => {
    const names = ["during reload 0.txt", "during reload 10.txt", "during reload 30.txt"];
    const paths = names.map((name) => join(work, name));
    for (const path of paths) writeFileSync(path, "handed over during a reload");
    const reloading = new Promise<void>((resolve) => {
      const off = page().onLoading((loading) => {
        if (!loading) return;
        off();
        resolve();
      });
    });
    await page().evaluate(`window.marker = "old document"; setTimeout(() => location.reload(), 0); true`);
    await reloading;
    // Handed over as the reload starts and 10 and 30 ms later, while the old document goes and the new
    // one comes.
    await Promise.all(
      [0, 10, 30].map((ms, index) =>
        new Promise((resolve) => setTimeout(resolve, ms)).then(() => shell.files.sendFiles([paths[index]!])),
      ),
    );
    await waitFor("the reloaded page", async () =>
      page()
        .evaluate<boolean>(
          `window.marker === undefined && document.readyState === "complete" && typeof window.listen === "function"`,
        )
        .catch(() => false),
    );
    await page().evaluate("window.listen()");
    const received = await waitFor("the three files in the new page", async () => {
      const got = (await page().evaluate<Received[][]>("window.received")).flat().map((file) => file.name);
      return got.length >= 3 ? got : null;
    });
    expect(received.sort()).toEqual([...names].sort());
    expect(shell.files.pendingPaths).toEqual([]);
    // A file handed over once the page has loaded again goes straight to it.
    await shell.files.sendFiles([join(work, "e.txt")]);
    await waitFor("the file after the reload", async () =>
      (await page().evaluate<Received[][]>("window.received")).flat().some((file) => file.name === "e.txt"),
    );
  });

  it("quits when the window is closed and leaves no engine, browser or scratch folder", async () => {
    const before = descendantsOf(process.pid).filter((pid) => pid !== display.pid);
    expect(before.length).toBeGreaterThan(0);
    expect(shell.pool.slots.length).toBeGreaterThan(0);
    expect(leftScratch(temp).some((name) => name.includes("archives/"))).toBe(true);
    const browsers = shell.runtime.browserPids();
    await page().close();
    await quitted;
    await waitFor(
      "every process of the run to end",
      () => descendantsOf(process.pid).filter((pid) => pid !== display.pid).length === 0,
    );
    expect(browsers.length).toBeGreaterThan(0);
    expect(leftScratch(temp)).toEqual([]);
    expect(shell.mainWindow()).toBeNull();
  });
});
