// The Debian package, as a person gets it: built from this checkout, installed with apt-get, started
// from its desktop entry with a file, that file converted in its window, the update channel it reports,
// then purged, leaving no file of it behind. The package is built into a folder of its own, so nothing
// the other tests use is replaced; what it installs (/opt/kelvoro, /usr/bin/kelvoro, the desktop entry,
// icons and menus below /usr/share) is nothing they read. Skipped where there is no dpkg.
import { spawn, spawnSync, type SpawnSyncReturns } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  commandLine,
  processesMentioning,
  startCloudStandIn,
  startDisplay,
  until,
  type CloudStandIn,
  type Display,
} from "@kelvoro/test-support";

const REPO = fileURLToPath(new URL("../../../", import.meta.url));
const HAS_DPKG = spawnSync("dpkg", ["--version"], { stdio: "ignore" }).status === 0;
const ENTRY = "/usr/share/applications/kelvoro.desktop";
/** Root runs the package tools itself; anyone else through sudo without a password. */
const AS_ROOT = process.getuid?.() === 0 ? [] : ["sudo", "-n"];

function root(args: string[]): SpawnSyncReturns<string> {
  const [program, ...rest] = [...AS_ROOT, ...args] as [string, ...string[]];
  return spawnSync(program, rest, {
    encoding: "utf8",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
}

function expectOk(result: SpawnSyncReturns<string>): void {
  expect(result.status, `${result.stdout}\n${result.stderr}`).toBe(0);
}

/** Every path of the installed package (files, links and folders), as dpkg lists them. */
function packagePaths(): string[] {
  const listed = spawnSync("dpkg", ["-L", "kelvoro"], { encoding: "utf8" });
  return listed.status === 0 ? listed.stdout.split("\n").filter((line) => line.startsWith("/")) : [];
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

const TITLE = HAS_DPKG
  ? "the Debian package"
  : "the Debian package (skipped: this system has no dpkg to install it with)";

describe.skipIf(!HAS_DPKG)(TITLE, () => {
  let work: string;
  let display: Display;
  let cloud: CloudStandIn;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), "kelvoro-package-"));
    [display, cloud] = await Promise.all([startDisplay(), startCloudStandIn()]);
  });

  afterAll(async () => {
    // A run that failed halfway leaves nothing installed.
    if (packagePaths().length > 0) root(["apt-get", "purge", "-y", "-qq", "kelvoro"]);
    await cloud?.close();
    display?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  // Building the package and the first start may be slow on a loaded machine: a longer limit.
  it("installs, opens a file from its desktop entry, converts it, reports the deb channel and purges to nothing", async () => {
    // Built into this test's own folder with light compression.
    const out = join(work, "dist");
    const made = spawnSync(process.execPath, ["--import", "tsx", "scripts/package.ts", out, "--fast"], {
      cwd: REPO,
      encoding: "utf8",
    });
    expect(made.status, made.stderr).toBe(0);
    const debs = readdirSync(out).filter((name) => /^kelvoro_\d+\.\d+\.\d+_[a-z0-9]+\.deb$/.test(name));
    expect(debs).toHaveLength(1);
    expectOk(root(["apt-get", "install", "-y", "-qq", "--no-install-recommends", join(out, debs[0]!)]));
    const installed = packagePaths();
    expect(installed).toEqual(
      expect.arrayContaining([
        "/opt/kelvoro/node",
        "/opt/kelvoro/app/main.mjs",
        "/usr/bin/kelvoro",
        ENTRY,
        "/usr/share/icons/hicolor/256x256/apps/kelvoro.png",
        "/usr/share/kio/servicemenus/kelvoro.desktop",
      ]),
    );
    const entry = readFileSync(ENTRY, "utf8");
    expect(entry).toMatch(/^MimeType=.*text\/csv;.*x-scheme-handler\/kelvoro;$/m);
    // Each family the page names for other scripts and emoji comes from a package the app depends on.
    const depends = spawnSync("dpkg-query", ["-W", "-f=${Depends}", "kelvoro"], { encoding: "utf8" }).stdout;
    const required = new Set(depends.split(/[,|]/).map((item) => item.trim().split(/\s/)[0]));
    const theme = readFileSync(join(REPO, "src/page/src/theme.css"), "utf8");
    const families = [...theme.matchAll(/^\s*--font-(?:cjk|emoji):([^;]*);/gm)].flatMap((match) =>
      [...match[1]!.matchAll(/"([^"]+)"/g)].map((name) => name[1]!),
    );
    expect(families).toContain("Noto Color Emoji");
    for (const family of families) {
      const file = spawnSync("fc-list", [`:family=${family}`, "file"], { encoding: "utf8" }).stdout.split(":")[0]!;
      const owner = spawnSync("dpkg", ["-S", file], { encoding: "utf8" }).stdout.split(":")[0]!;
      expect(required, `${family} (${file}, package ${owner})`).toContain(owner);
    }

    // A person's own folders, and the release feed of a newer version with a package for this channel.
    const home = join(work, "home");
    const userData = join(home, ".config", "Kelvoro");
    mkdirSync(join(home, "Downloads"), { recursive: true });
    mkdirSync(join(work, "tmp"));
    const source = join(home, "table.csv");
    writeFileSync(source, "name,count\napples,3\npears,5\n");
    const arch = process.arch;
    cloud.setReleaseFeed({
      version: "9.0.0",
      files: { [`linux-${arch}-deb`]: { url: "https://kelvoro.example/kelvoro.deb", sha256: "a".repeat(64) } },
    });
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, ".config"),
      XDG_DATA_HOME: join(home, ".local", "share"),
      TMPDIR: join(work, "tmp"),
      DISPLAY: display.name,
      KELVORO_API_URL: cloud.apiUrl,
      KELVORO_SITE_URL: cloud.url,
      KELVORO_DEVTOOLS_PORT: "0",
    };
    for (const name of Object.keys(env)) if (name.startsWith("npm_") || name === "INIT_CWD") delete env[name];
    delete env.KELVORO_USER_DATA;
    // The app keeps what gio hands it as its output; nothing is piped here, so nothing waits on it.
    const gio = spawn("gio", ["launch", ENTRY, source], { cwd: home, env, stdio: "ignore" });
    expect(await new Promise((resolve) => gio.once("exit", resolve))).toBe(0);

    let browser: Browser | null = null;
    try {
      // Nothing of the sources runs: the shell and its engine are the installed bundles.
      await until(() => processesMentioning("/opt/kelvoro/app/engine.mjs").length > 0, 60_000);
      const shells = processesMentioning("/opt/kelvoro/app/main.mjs");
      expect(shells.map(commandLine).join("\n")).toContain("/opt/kelvoro/node /opt/kelvoro/app/main.mjs");
      const portFile = join(userData, "browser", "DevToolsActivePort");
      await until(() => existsSync(portFile) && readFileSync(portFile, "utf8").includes("\n"), 60_000);
      const port = readFileSync(portFile, "utf8").split("\n")[0];
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      let page: Page | undefined;
      await until(() => {
        page = browser!
          .contexts()
          .flatMap((context) => context.pages())
          .find((p) => p.url().startsWith("http://kelvoro.localhost/"));
        return page !== undefined;
      }, 30_000);
      const app = page!;

      // The file named on the command line is open; it converts to JSON on this computer.
      const target = app.locator('button.k-target[data-format="json"]');
      await target.waitFor({ timeout: 60_000 });
      // A first start offers the optional programs in a dialog; the person closes it.
      const overlay = app.locator(".k-overlay");
      if (await overlay.count()) {
        await app.keyboard.press("Escape");
        await overlay.waitFor({ state: "detached", timeout: 10_000 });
      }
      if ((await target.getAttribute("aria-pressed")) !== "true") await target.click();
      await app.getByRole("button", { name: /^Convert to JSON/ }).click();
      await app.locator('.k-converter[data-state="saved"]').waitFor({ timeout: 60_000 });
      // Saved beside its source.
      const result = join(home, "table.json");
      expect(JSON.parse(readFileSync(result, "utf8"))).toEqual([
        { name: "apples", count: 3 },
        { name: "pears", count: 5 },
      ]);

      // It made the package's own entry the person's handler of kelvoro:// links.
      await until(
        () =>
          spawnSync("xdg-mime", ["query", "default", "x-scheme-handler/kelvoro"], {
            env,
            encoding: "utf8",
          }).stdout.trim() === "kelvoro.desktop",
        20_000,
      );

      // The installed build's update channel and the way it updates.
      const status = await app.evaluate(() =>
        (globalThis as unknown as { desktop: { updateStatus(): Promise<unknown> } }).desktop.updateStatus(),
      );
      expect(status).toMatchObject({ channel: "deb", available: true, how: "open", latest: "9.0.0" });
      // The package's file-manager menus serve every user.
      const menus = await app.evaluate(() =>
        (globalThis as unknown as { desktop: { menus(): Promise<unknown> } }).desktop.menus(),
      );
      expect(menus).toMatchObject({ systemWide: true, added: false });
    } finally {
      await browser?.close().catch(() => undefined);
      for (const pid of processesMentioning("/opt/kelvoro/app/main.mjs")) process.kill(pid, "SIGTERM");
      await until(
        () => processesMentioning(userData).length === 0 && processesMentioning("/opt/kelvoro/").length === 0,
        30_000,
      );
    }

    // Purged: no file, link or folder of the package is left, but the folders other packages share.
    expectOk(root(["apt-get", "purge", "-y", "-qq", "kelvoro"]));
    const left = installed.filter(
      (path) => exists(path) && !(lstatSync(path).isDirectory() && readdirSync(path).length > 0),
    );
    expect(left).toEqual([]);
    expect(exists("/opt/kelvoro")).toBe(false);
  }, 170_000);
});
