// The real app for end-to-end tests: the page built into a temp folder, a private X server on a free
// display, the stand-in cloud, and the shell started on its own user data folder; the window's page is
// driven through the protocol. Stopping it checks that nothing of the run stays behind: no scratch folder
// left with anything in it, no Chromium on the test's profile, no process the test started.
import { afterAll, beforeAll, expect } from "vitest";
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { build } from "vite";
import { startShell } from "@kelvoro/app-main";
import type { Shell } from "@kelvoro/app-main";
import { createTranslator } from "@kelvoro/i18n";
import type { Translator } from "@kelvoro/i18n";
import { startCloudStandIn } from "@kelvoro/test-support";
import type { CloudStandIn } from "@kelvoro/test-support";

const here = dirname(fileURLToPath(import.meta.url));
const pageRoot = resolve(here, "..");
export const artifacts = resolve(pageRoot, "../../test-artifacts");
const t = createTranslator("en");

/** What the test needs of the main window beyond the shell's interface: protocol commands, for drops. */
export interface DevWindow {
  evaluate<T = unknown>(expression: string): Promise<T>;
  screenshot(): Promise<Uint8Array>;
  cdp(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/**
 * True once the converter is mounted and the catalogue has answered: its drop zone offers to pick a file,
 * in the words of the translator given.
 */
export function converterUsable(translate: (key: string) => string): string {
  return `(() => {
  const button = document.querySelector('[data-testid="dropzone"] button');
  return !!button && button.textContent.includes(${JSON.stringify(translate("converter.selectFile"))});
})()`;
}

/** `converterUsable` in English. */
export const CONVERTER_USABLE = converterUsable(t);

/** The main window's minimum size and a large one, for the screenshots of a screen at both. */
export const WINDOW_SIZES = { min: { width: 720, height: 560 }, large: { width: 1600, height: 1000 } } as const;
export type WindowSize = keyof typeof WINDOW_SIZES;

/** A box on the page, in CSS pixels. */
export interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Page helpers for an evaluated expression: `box` of a rectangle, `textBox` of an element's text,
 * `charBox` of one character of its first text node, and `partBox` and `partBoxes`, the box and the line
 * boxes of a part of its text.
 */
export const BOX_HELPERS = `
  const box = (r) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom });
  const textBox = (e) => { const range = document.createRange(); range.selectNodeContents(e); return box(range.getBoundingClientRect()); };
  const charBox = (e, index) => {
    const node = document.createTreeWalker(e, NodeFilter.SHOW_TEXT).nextNode();
    const range = document.createRange();
    range.setStart(node, index);
    range.setEnd(node, index + 1);
    return box(range.getBoundingClientRect());
  };
  const partRange = (e, part) => {
    const walker = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.data.indexOf(part);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + part.length);
      return range;
    }
    return null;
  };
  const partBox = (e, part) => { const range = partRange(e, part); return range ? box(range.getBoundingClientRect()) : null; };
  const partBoxes = (e, part) => { const range = partRange(e, part); return range ? [...range.getClientRects()].map(box) : []; };
`;

/** An H.264 clip of test pictures in `folder`, `seconds` long; answers its path. */
export function testClip(folder: string, name: string, seconds: number, size = "640x480"): string {
  const path = join(folder, name);
  const made = spawnSync("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", `testsrc2=size=${size}:rate=25:duration=${seconds}`,
    "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", path,
  ]); // prettier-ignore
  expect(made.status).toBe(0);
  return path;
}

/** Writes a small PNG of one colour at `path`. */
export async function smallPng(path: string, background = { r: 200, g: 60, b: 20 }): Promise<void> {
  await sharp({ create: { width: 40, height: 30, channels: 3, background } })
    .png()
    .toFile(path);
}

export interface AppHarnessOptions {
  /** Start of the temp folder's name. */
  prefix: string;
  /** The first display number to try (offset by the process id), so parallel test files rarely meet. */
  firstDisplay: number;
  /** The shell's scratch folders below `<TMPDIR>/kelvoro` that must be empty once the app has quit. */
  scratchFolders: readonly string[];
  /** The page expression that is true once the app is usable after start. */
  usableWhen?: string;
  /** Loads the page a second time after start, before waiting for it to be usable. */
  reloadOnStart?: boolean;
  /** The most engine processes the shell runs (default: by this machine). */
  poolSize?: number;
  /** More variables of the shell's environment (the session's language, for instance). */
  env?: Readonly<Record<string, string>>;
  /** Arguments after the program's own on the shell's command line (files to open, for instance). */
  args?: readonly string[];
}

/** A display number nobody uses, by its lock and socket files. */
function freeDisplay(first: number): number {
  for (let n = first + (process.pid % 300); n < 1000; n++) {
    if (!existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
  throw new Error("no free X display");
}

/** Waits until `probe` gives a value (not null, undefined or false), polling; errors count as not yet. */
export async function until<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false>,
  limitMs = 60_000,
): Promise<T> {
  const end = Date.now() + limitMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== null && value !== undefined && value !== false) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}${last ? `: ${String(last)}` : ""}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Starts the app before the file's tests, then runs `started`, and stops it, checked, after them. */
export function startAroundTests(app: AppHarness, started?: () => void): void {
  beforeAll(async () => {
    await app.start();
    started?.();
  }, 240_000);
  afterAll(() => app.stop(), 60_000);
}

/** The app under test, from start to its checked stop. */
export class AppHarness {
  temp = "";
  files = "";
  userData = "";
  cloud!: CloudStandIn;
  shell: Shell | null = null;
  win!: DevWindow;
  private xvfb: ChildProcess | null = null;
  private readonly savedEnv: Record<string, string | undefined> = {};

  constructor(private readonly options: AppHarnessOptions) {}

  async start(): Promise<void> {
    this.temp = mkdtempSync(join(tmpdir(), this.options.prefix));
    const pageFolder = join(this.temp, "page");
    this.files = join(this.temp, "files");
    this.userData = join(this.temp, "user data");
    mkdirSync(this.files);
    mkdirSync(join(this.temp, "tmp"));
    mkdirSync(artifacts, { recursive: true });
    await build({
      configFile: resolve(pageRoot, "vite.config.ts"),
      logLevel: "silent",
      build: { outDir: pageFolder, emptyOutDir: true },
    });

    const display = freeDisplay(this.options.firstDisplay);
    this.xvfb = spawn("Xvfb", [`:${display}`, "-screen", "0", "1400x1000x24", "-nolisten", "tcp"], {
      stdio: "ignore",
    });
    await until("the X server", async () => existsSync(`/tmp/.X11-unix/X${display}`));
    this.cloud = await startCloudStandIn();

    const env = {
      DISPLAY: `:${display}`,
      // The shell's job folders go below the test's own folder, where the test can see that they went.
      TMPDIR: join(this.temp, "tmp"),
      KELVORO_USER_DATA: this.userData,
      KELVORO_API_URL: this.cloud.apiUrl,
      KELVORO_SITE_URL: this.cloud.url,
      ...this.options.env,
    };
    for (const [name, value] of Object.entries(env)) {
      this.savedEnv[name] = process.env[name];
      process.env[name] = value;
    }
    this.shell = await startShell({
      argv: [process.execPath, "kelvoro", ...(this.options.args ?? [])],
      cwd: this.files,
      env: { ...process.env },
      pageFolder,
      ...(this.options.poolSize !== undefined ? { poolSize: this.options.poolSize } : {}),
    });
    if (!this.shell) throw new Error("another instance holds the test's user data folder");
    await this.shell.ready;
    this.win = this.shell.mainWindow()!.window as unknown as DevWindow;
    if (this.options.reloadOnStart) await this.win.evaluate("location.reload()").catch(() => undefined);
    const usable = this.options.usableWhen ?? CONVERTER_USABLE;
    await until("the converter to be usable", () => this.win.evaluate<boolean>(usable));
  }

  async stop(): Promise<void> {
    await this.shell?.quit();
    await this.cloud?.close();
    if (this.temp) {
      // Nothing of the run stays: no scratch folder with anything in it, no Chromium on the test's profile.
      for (const folder of this.options.scratchFolders) {
        const scratch = join(this.temp, "tmp", "kelvoro", folder);
        expect(existsSync(scratch) ? readdirSync(scratch) : []).toEqual([]);
      }
      const browsers = spawnSync("pgrep", ["-f", "--", `--user-data-dir=${this.userData}`], { encoding: "utf8" });
      expect(browsers.stdout.trim()).toBe("");
    }
    for (const [name, value] of Object.entries(this.savedEnv)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    const xvfb = this.xvfb;
    if (xvfb && xvfb.exitCode === null) {
      const gone = new Promise((done) => xvfb.once("exit", done));
      xvfb.kill();
      await gone;
    }
    if (this.temp) rmSync(this.temp, { recursive: true, force: true });
    // Every process this test started has ended (the engines, Chromium, the X server).
    const children = spawnSync("pgrep", ["-P", String(process.pid)], { encoding: "utf8" });
    const pids = children.stdout.trim();
    const described = pids
      ? spawnSync("ps", ["-o", "pid=,ppid=,stat=,args=", "-p", pids.split("\n").join(",")], { encoding: "utf8" }).stdout
      : "";
    expect(described.trim()).toBe("");
  }

  /** The converter's current view, by its `data-state`. */
  state(): Promise<string | null> {
    return this.win.evaluate<string | null>(`document.querySelector(".k-converter")?.dataset.state ?? null`);
  }

  /** Waits for the converter to show its `kind` view. */
  async inState(kind: string): Promise<void> {
    await until(`the ${kind} view`, async () => (await this.state()) === kind);
  }

  /** The converter's whole text. */
  text(): Promise<string> {
    return this.win.evaluate<string>(`document.querySelector(".k-converter").textContent`);
  }

  /** Clicks the button whose text is exactly `text`; fails at once if there is no such enabled button. */
  async pressNow(text: string): Promise<void> {
    const pressed = await this.win.evaluate<boolean>(`(() => {
      const button = [...document.querySelectorAll("button")].find((b) => b.textContent.trim() === ${JSON.stringify(text)});
      if (!button || button.disabled) return false;
      button.click();
      return true;
    })()`);
    if (!pressed) throw new Error(`no enabled button "${text}"`);
  }

  /** Picks the target format `format` once it is offered, until it shows as chosen. */
  async chooseTarget(format: string): Promise<void> {
    await until(`the target ${format}`, () =>
      this.win.evaluate<boolean>(`(() => {
        const button = document.querySelector('button.k-target[data-format="${format}"]');
        if (!button) return false;
        button.click();
        return button.getAttribute("aria-pressed") === "true";
      })()`),
    );
  }

  /** Drops files on the window the way the system does: a drag of file paths that ends in a drop. */
  async dropFiles(paths: string[]): Promise<void> {
    const data = { items: [], files: paths, dragOperationsMask: 1 };
    for (const type of ["dragEnter", "dragOver", "drop"]) {
      await this.win.cdp("Input.dispatchDragEvent", { type, x: 500, y: 320, data });
    }
  }

  /** Keeps a screenshot of the window in test-artifacts/ under `name`. */
  async shoot(name: string): Promise<void> {
    writeFileSync(join(artifacts, name), await this.win.screenshot());
  }

  /** Opens the tab whose label is `label`, until it shows as the active one. */
  async openTab(label: string): Promise<void> {
    await this.win.evaluate(
      `[...document.querySelectorAll(".k-tab")].find((tab) => tab.textContent === ${JSON.stringify(label)}).dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0 }))`,
    );
    await until(`the tab ${label}`, () =>
      this.win.evaluate<boolean>(
        `document.querySelector(".k-tab[data-state=active]")?.textContent === ${JSON.stringify(label)}`,
      ),
    );
  }

  /** Picks the place to convert in (this computer or the cloud) by its label, until it shows as chosen. */
  async choosePlace(label: string): Promise<void> {
    await until(`the place ${label}`, () =>
      this.win.evaluate<boolean>(`(() => {
          const radio = [...document.querySelectorAll('.k-segmented [role="radio"]')].find(
            (item) => item.textContent === ${JSON.stringify(label)},
          );
          if (!radio) return false;
          radio.click();
          return radio.getAttribute("aria-checked") === "true";
        })()`),
    );
  }

  /** Drops a PDF of `pages` pages on a fresh converter and opens it in the merge tool, in `t`'s words. */
  async openInMergeTool(pdf: string, pages: number, t: Translator, readyWhen = CONVERTER_USABLE): Promise<void> {
    await this.freshConverter(readyWhen);
    await this.dropFiles([pdf]);
    await this.inState("ready");
    await until("the PDF tools", () =>
      this.win.evaluate<boolean>(`!!document.querySelector(".k-pdf-shortcuts button:not([disabled])")`),
    );
    await this.pressNow(t("tools.merge.name"));
    await until("the file in the tool", () =>
      this.win.evaluate<boolean>(
        `(document.querySelector('[data-testid="pdf-file"]')?.textContent ?? "").includes(${JSON.stringify(t("tools.pageCount", { count: pages }))})`,
      ),
    );
  }

  /** Shows the page at one of the window sizes, once it has been drawn at it. */
  async setSize(size: WindowSize): Promise<void> {
    const { width, height } = WINDOW_SIZES[size];
    await this.win.cdp("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 1, mobile: false });
    await until(`the ${size} size`, () => this.win.evaluate<boolean>(`innerWidth === ${width}`), 5000);
    await this.win.evaluate(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))`);
  }

  /**
   * The screen at each window size: checks that the page never scrolls sideways, runs `check`, and keeps
   * a screenshot under the name `fileName` gives; then the window's own size again.
   */
  async shootSizes(
    screen: string,
    fileName: (size: WindowSize) => string,
    check?: (size: WindowSize) => Promise<void>,
  ): Promise<void> {
    for (const size of Object.keys(WINDOW_SIZES) as WindowSize[]) {
      await this.setSize(size);
      const fits = await this.win.evaluate<[number, number]>(`[document.documentElement.scrollWidth, innerWidth]`);
      expect(fits[0], `${screen} at ${size}`).toBeLessThanOrEqual(fits[1]);
      await check?.(size);
      await this.shoot(fileName(size));
    }
    await this.win.cdp("Emulation.clearDeviceMetricsOverride");
  }

  /** A fresh converter, as the wordmark gives it, at its start view once `readyWhen` holds. */
  async freshConverter(readyWhen = CONVERTER_USABLE): Promise<void> {
    await this.win.evaluate(`document.querySelector(".k-home").click()`);
    await until("the converter to be usable", () => this.win.evaluate<boolean>(readyWhen));
  }
}
