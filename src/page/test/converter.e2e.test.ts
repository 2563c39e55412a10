// The converter's main road in the real app: the shell started under a private X server with its own
// user data folder and the stand-in cloud, files dropped on the window, conversions by the engine
// processes and real tools, results saved beside their sources, the history, progress and failures.
// Screenshots of the views are kept in test-artifacts/.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import sharp from "sharp";
import { startShell } from "@kelvoro/app-main";
import type { Shell } from "@kelvoro/app-main";
import { createTranslator } from "@kelvoro/i18n";
import type { ListedHistoryEntry } from "@kelvoro/shared";
import { startCloudStandIn } from "@kelvoro/test-support";
import type { CloudStandIn } from "@kelvoro/test-support";

const here = dirname(fileURLToPath(import.meta.url));
const pageRoot = resolve(here, "..");
const artifacts = resolve(pageRoot, "../../test-artifacts");
const t = createTranslator("en");

/** What the test needs of the main window beyond the shell's interface: protocol commands, for drops. */
interface DevWindow {
  evaluate<T = unknown>(expression: string): Promise<T>;
  screenshot(): Promise<Uint8Array>;
  cdp(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

let temp = "";
let pageFolder = "";
let files = "";
let userData = "";
let xvfb: ChildProcess | null = null;
let cloud: CloudStandIn;
let shell: Shell | null = null;
let win: DevWindow;
const savedEnv: Record<string, string | undefined> = {};

/** A display number nobody uses, by its lock and socket files. */
function freeDisplay(): number {
  for (let n = 90 + (process.pid % 300); n < 1000; n++) {
    if (!existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
  throw new Error("no free X display");
}

async function until<T>(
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

const state = () => win.evaluate<string | null>(`document.querySelector(".k-converter")?.dataset.state ?? null`);
const inState = (kind: string) => until(`the ${kind} view`, async () => (await state()) === kind);

/** Clicks the button whose text is exactly `text`. */
async function press(text: string): Promise<void> {
  const pressed = await win.evaluate<boolean>(`(() => {
    const button = [...document.querySelectorAll("button")].find((b) => b.textContent.trim() === ${JSON.stringify(text)});
    if (!button || button.disabled) return false;
    button.click();
    return true;
  })()`);
  if (!pressed) throw new Error(`no enabled button "${text}"`);
}

async function chooseTarget(format: string): Promise<void> {
  await until(`the target ${format}`, () =>
    win.evaluate<boolean>(`(() => {
      const button = document.querySelector('button.k-target[data-format="${format}"]');
      if (!button) return false;
      button.click();
      return button.getAttribute("aria-pressed") === "true";
    })()`),
  );
}

/** Drops files on the window the way the system does: a drag of file paths that ends in a drop. */
async function dropFiles(paths: string[]): Promise<void> {
  const data = { items: [], files: paths, dragOperationsMask: 1 };
  for (const type of ["dragEnter", "dragOver", "drop"]) {
    await win.cdp("Input.dispatchDragEvent", { type, x: 500, y: 320, data });
  }
}

async function shoot(name: string): Promise<void> {
  writeFileSync(join(artifacts, name), await win.screenshot());
}

const text = () => win.evaluate<string>(`document.querySelector(".k-converter").textContent`);

/** A fresh converter, as the wordmark gives it, at its start view once the catalogue is known. */
async function freshConverter(): Promise<void> {
  await win.evaluate(`document.querySelector(".k-home").click()`);
  await until("the converter to be usable", () =>
    win.evaluate<boolean>(`(() => {
      const button = document.querySelector('[data-testid="dropzone"] button');
      return !!button && button.textContent.includes(${JSON.stringify(t("converter.selectFile"))});
    })()`),
  );
}

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), "kelvoro-converter-e2e-"));
  pageFolder = join(temp, "page");
  files = join(temp, "files");
  userData = join(temp, "user data");
  mkdirSync(files);
  mkdirSync(join(temp, "tmp"));
  mkdirSync(artifacts, { recursive: true });
  await build({
    configFile: resolve(pageRoot, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir: pageFolder, emptyOutDir: true },
  });

  const display = freeDisplay();
  xvfb = spawn("Xvfb", [`:${display}`, "-screen", "0", "1400x1000x24", "-nolisten", "tcp"], { stdio: "ignore" });
  await until("the X server", async () => existsSync(`/tmp/.X11-unix/X${display}`));
  cloud = await startCloudStandIn();

  const env = {
    DISPLAY: `:${display}`,
    // The shell's job folders go below the test's own folder, where the test can see that they went.
    TMPDIR: join(temp, "tmp"),
    KELVORO_USER_DATA: userData,
    KELVORO_API_URL: cloud.apiUrl,
    KELVORO_SITE_URL: cloud.url,
  };
  for (const [name, value] of Object.entries(env)) {
    savedEnv[name] = process.env[name];
    process.env[name] = value;
  }
  shell = await startShell({ argv: [process.execPath, "kelvoro"], cwd: files, env: { ...process.env }, pageFolder });
  if (!shell) throw new Error("another instance holds the test's user data folder");
  await shell.ready;
  win = shell.mainWindow()!.window as unknown as DevWindow;
  // Usable: the converter is mounted and the catalogue has answered.
  await until("the converter to be usable", () =>
    win.evaluate<boolean>(`(() => {
      const button = document.querySelector('[data-testid="dropzone"] button');
      return !!button && button.textContent.includes(${JSON.stringify(t("converter.selectFile"))});
    })()`),
  );
}, 240_000);

afterAll(async () => {
  await shell?.quit();
  await cloud?.close();
  if (temp) {
    // Nothing of the run stays: no job folder, no Chromium on the test's profile.
    const jobs = join(temp, "tmp", "kelvoro", "jobs");
    expect(existsSync(jobs) ? readdirSync(jobs) : []).toEqual([]);
    const browsers = spawnSync("pgrep", ["-f", "--", `--user-data-dir=${userData}`], { encoding: "utf8" });
    expect(browsers.stdout.trim()).toBe("");
  }
  for (const [name, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  if (xvfb && xvfb.exitCode === null) {
    const gone = new Promise((done) => xvfb!.once("exit", done));
    xvfb.kill();
    await gone;
  }
  if (temp) rmSync(temp, { recursive: true, force: true });
  // Every process this test started has ended (the engines, Chromium, the X server).
  const children = spawnSync("pgrep", ["-P", String(process.pid)], { encoding: "utf8" });
  expect(children.stdout.trim()).toBe("");
}, 60_000);

describe("the converter in the real app", () => {
  it("converts a dropped PNG to JPG and WebP beside it under free names, with previews and history", async () => {
    const source = join(files, "holiday photo.png");
    await sharp({ create: { width: 96, height: 64, channels: 3, background: { r: 200, g: 80, b: 30 } } })
      .png()
      .toFile(source);
    // A result of that name is there already: the new one takes the next free name.
    writeFileSync(join(files, "holiday photo.jpg"), "an older file");
    const before = readFileSync(source);

    await freshConverter();
    await dropFiles([source]);
    await inState("ready");
    expect(await text()).toContain(t("converter.detectedAs", { format: "PNG" }));
    expect(await text()).toContain("holiday photo.png");
    await chooseTarget("jpg");
    await shoot("converter-ready.png");
    await press(`${t("converter.convertToFormat", { format: "JPG" })} →`);
    await inState("saved");
    const jpg = join(files, "holiday photo (2).jpg");
    expect(statSync(jpg).size).toBeGreaterThan(0);
    expect(readFileSync(jpg).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(readFileSync(join(files, "holiday photo.jpg"), "utf8")).toBe("an older file");
    expect(await text()).toContain("holiday photo (2).jpg");
    expect(await text()).toContain(t("app.desktop.savedIn", { folder: files }));
    // Its preview picture is shown and has loaded.
    await until("the result's preview", () =>
      win.evaluate<boolean>(`(() => {
        const img = document.querySelector('[data-testid="saved"] img');
        return !!img && img.complete && img.naturalWidth > 0;
      })()`),
    );
    await shoot("converter-saved.png");

    await press(t("app.convertAgain"));
    await inState("ready");
    await chooseTarget("webp");
    await press(`${t("converter.convertToFormat", { format: "WebP" })} →`);
    await inState("saved");
    const webp = join(files, "holiday photo.webp");
    expect(readFileSync(webp).subarray(8, 12).toString("latin1")).toBe("WEBP");
    expect(readFileSync(source)).toEqual(before);

    const history = await win.evaluate<ListedHistoryEntry[]>("desktop.history()");
    const made = history.map((entry) => [entry.inputName, entry.to, entry.outputPath, entry.where]);
    expect(made).toEqual(
      expect.arrayContaining([
        ["holiday photo.png", "jpg", jpg, "device"],
        ["holiday photo.png", "webp", webp, "device"],
      ]),
    );
    await press(t("converter.convertAnother"));
    await inState("idle");
  });

  it("converts an MP4 to WebM with its progress shown", async () => {
    const source = join(files, "clip.mp4");
    const made = spawnSync("ffmpeg", [
      "-hide_banner",
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=320x240:rate=25:duration=8",
      "-c:v",
      "libx264",
      "-pix_fmt",
      "yuv420p",
      source,
    ]);
    expect(made.status).toBe(0);
    // Every label the local view shows, as it shows it.
    await win.evaluate(`(() => {
      window.__labels = [];
      new MutationObserver(() => {
        const label = document.querySelector('.k-converter[data-state="local"] .k-progress-label');
        if (label && window.__labels.at(-1) !== label.textContent) window.__labels.push(label.textContent);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    await freshConverter();
    await dropFiles([source]);
    await inState("ready");
    await chooseTarget("webm");
    await press(`${t("converter.convertToFormat", { format: "WebM" })} →`);
    await inState("local");
    await until("a progress report", () =>
      win.evaluate<boolean>(`window.__labels.some((label) => /[1-9]\\d*\\s?%/.test(label))`),
    );
    await shoot("converter-converting.png");
    await inState("saved");
    const labels = await win.evaluate<string[]>("window.__labels");
    expect(labels[0]).toBe(t("converter.converting"));
    expect(labels.some((label) => /^Converting… \d+\s?%$/.test(label))).toBe(true);
    const webm = readFileSync(join(files, "clip.webm"));
    expect([...webm.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    await press(t("converter.convertAnother"));
    await inState("idle");
  });

  it("shows a broken file's failure with a retry and the cloud offer", async () => {
    const source = join(files, "broken.png");
    // A PNG signature over bytes that are no picture.
    writeFileSync(
      source,
      Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(300, 0x41)]),
    );
    await freshConverter();
    await dropFiles([source]);
    await inState("ready");
    await chooseTarget("jpg");
    await press(`${t("converter.convertToFormat", { format: "JPG" })} →`);
    await inState("failed");
    const alert = await win.evaluate<string>(`document.querySelector('[role="alert"]').textContent`);
    expect(alert).toBe(t("app.desktop.computerFailed"));
    expect(await text()).toContain(t("common.actions.retry"));
    expect(await text()).toContain(t("app.tryCloud"));
    await shoot("converter-failed.png");
    // The retry runs the conversion again, and it fails the same way.
    const jobsBefore = readdirSync(files).length;
    await win.evaluate(`(() => {
      window.__states = [];
      new MutationObserver(() => {
        const kind = document.querySelector(".k-converter")?.dataset.state;
        if (kind && window.__states.at(-1) !== kind) window.__states.push(kind);
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["data-state"] });
    })()`);
    await press(t("common.actions.retry"));
    await until("the retry to fail again", () => win.evaluate<boolean>(`window.__states.join(",") === "local,failed"`));
    expect(await win.evaluate<string>(`document.querySelector('[role="alert"]').textContent`)).toBe(
      t("app.desktop.computerFailed"),
    );
    expect(readdirSync(files).length).toBe(jobsBefore);
    await press(t("converter.changeFile"));
    await inState("idle");
  });
});
