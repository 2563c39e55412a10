// Bulk runs in the real app: the shell started under a private X server with its own user data folder
// and the stand-in cloud; several dropped files converted here as one run, and the files inside a ZIP
// extracted one at a time by the shell, converted into a result folder beside the ZIP, and cleaned up.
// Screenshots of the views are kept in test-artifacts/.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import sharp from "sharp";
import { startShell } from "@kelvoro/app-main";
import type { Shell } from "@kelvoro/app-main";
import { createTranslator } from "@kelvoro/i18n";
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
  temp = mkdtempSync(join(tmpdir(), "kelvoro-bulk-e2e-"));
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
  // The shell refuses the page's calls until its window has finished loading, so the start-up calls of
  // the first load go unanswered and the app stays on its loading view; a second load is answered.
  await win.evaluate("location.reload()").catch(() => undefined);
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
    for (const folder of ["jobs", "archives"]) {
      const scratch = join(temp, "tmp", "kelvoro", folder);
      expect(existsSync(scratch) ? readdirSync(scratch) : []).toEqual([]);
    }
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

/** Sets a choice list labelled `label` to `value`, as a person picking it does. */
async function pick(label: string, value: string): Promise<void> {
  await until(`the choice "${label}"`, () =>
    win.evaluate<boolean>(`(() => {
      const select = document.querySelector('select[aria-label=${JSON.stringify(JSON.stringify(label)).slice(1, -1)}]');
      if (!select) return false;
      const set = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set;
      set.call(select, ${JSON.stringify(value)});
      select.dispatchEvent(new Event("change", { bubbles: true }));
      return select.value === ${JSON.stringify(value)};
    })()`),
  );
}

/** The rows of the progress list: status and the text of each. */
const rows = () =>
  win.evaluate<{ status: string; text: string }[]>(
    `[...document.querySelectorAll(".k-bulk-row")].map((row) => ({ status: row.dataset.status, text: row.textContent }))`,
  );

async function png(path: string, color: { r: number; g: number; b: number }): Promise<void> {
  await sharp({ create: { width: 40, height: 30, channels: 3, background: color } })
    .png()
    .toFile(path);
}

describe("bulk runs in the real app", () => {
  it("converts several dropped files here as one run, beside their sources", async () => {
    const first = join(files, "red.png");
    const second = join(files, "blue.png");
    await png(first, { r: 220, g: 20, b: 20 });
    await png(second, { r: 20, g: 20, b: 220 });
    await freshConverter();
    await dropFiles([first, second]);
    await inState("batchReady");
    expect(await text()).toContain(t("converter.filesSelected", { count: 2 }));
    await chooseTarget("jpg");
    await shoot("bulk-batch-ready.png");
    await press(`${t("converter.convertToFormat", { format: "JPG" })} →`);
    await inState("bulk");
    await until("both rows done", async () => {
      const shown = await rows();
      return shown.length === 2 && shown.every((row) => row.status === "done");
    });
    expect(await text()).toContain(t("converter.batchDone", { done: 2, total: 2 }));
    await shoot("bulk-done.png");
    for (const name of ["red.jpg", "blue.jpg"]) {
      expect(readFileSync(join(files, name)).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    }
    // The run was registered with the service as a batch of two files on this computer.
    expect(cloud.requestsTo("POST", "/api/batches").map((request) => request.json)).toEqual([
      { kind: "files", cloudFiles: 0, deviceFiles: 2 },
    ]);
    await press(t("converter.convertAnother"));
    await inState("idle");
  });

  it("converts the files inside a ZIP into a folder beside it, keeping the ZIP's folders", async () => {
    const inside = join(temp, "inside");
    mkdirSync(join(inside, "trip", "day one"), { recursive: true });
    await png(join(inside, "trip", "day one", "beach.png"), { r: 20, g: 180, b: 200 });
    await png(join(inside, "cover.png"), { r: 250, g: 200, b: 20 });
    writeFileSync(join(inside, "notes.bin"), new Uint8Array([0, 1, 2, 3]));
    const zip = join(files, "Holiday.zip");
    const zipped = spawnSync("zip", ["-q", "-r", zip, "trip", "cover.png", "notes.bin"], { cwd: inside });
    expect(zipped.status).toBe(0);
    const before = readFileSync(zip);

    await freshConverter();
    await dropFiles([zip]);
    await inState("ready");
    await press(t("converter.archive.open"));
    await inState("archive");
    expect(await text()).toContain(t("converter.archive.notConvertible", { count: 1 }));
    await pick(t("converter.archive.convertTo", { format: "PNG" }), "jpg");
    await shoot("bulk-archive.png");
    await press(t("converter.archive.start", { count: 2 }));
    await inState("bulk");
    await until("both rows done", async () => {
      const shown = await rows();
      return shown.length === 2 && shown.every((row) => row.status === "done");
    });
    const folder = join(files, t("converter.archive.folderName", { name: "Holiday" }));
    for (const path of [join(folder, "cover.jpg"), join(folder, "trip", "day one", "beach.jpg")]) {
      expect(readFileSync(path).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    }
    expect((await rows()).map((row) => row.text)).toEqual(
      expect.arrayContaining([expect.stringContaining("trip/day one/")]),
    );
    expect(readFileSync(zip)).toEqual(before);
    // The run ended: its archive was closed, and nothing of the extracted entries is left.
    await until("the archive's scratch folder to go", async () => {
      const scratch = join(temp, "tmp", "kelvoro", "archives");
      return !existsSync(scratch) || readdirSync(scratch).length === 0;
    });
    await shoot("bulk-archive-done.png");
    await press(t("converter.convertAnother"));
    await inState("idle");
  });
});
