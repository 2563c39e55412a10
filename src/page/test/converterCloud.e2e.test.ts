// The converter's cloud route and link import in the real app: the shell started under a private X server
// with its own user data folder and the stand-in cloud; a guest's job passes the human check in the
// shell's window, is uploaded, priced, confirmed, followed and saved by the shell beside its source; a
// link is fetched by the service and converted without an upload. Screenshots go to test-artifacts/.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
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

interface DevWindow {
  evaluate<T = unknown>(expression: string): Promise<T>;
  screenshot(): Promise<Uint8Array>;
  cdp(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

let temp = "";
let files = "";
let userData = "";
let xvfb: ChildProcess | null = null;
let cloud: CloudStandIn;
let shell: Shell | null = null;
let win: DevWindow;
const savedEnv: Record<string, string | undefined> = {};

function freeDisplay(): number {
  for (let n = 400 + (process.pid % 300); n < 1000; n++) {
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
async function inState(kind: string): Promise<void> {
  try {
    await until(`the ${kind} view`, async () => (await state()) === kind);
  } catch (error) {
    const seen = await win.evaluate<string>(
      `JSON.stringify({ states: window.__states, text: document.querySelector(".k-converter")?.textContent })`,
    );
    throw new Error(`${String(error)}; the screen: ${seen}`);
  }
}
const text = () => win.evaluate<string>(`document.querySelector(".k-converter").textContent`);

/** Clicks the enabled button whose text is exactly `label`, once it is there. */
async function press(label: string): Promise<void> {
  await until(`the button "${label}"`, () =>
    win.evaluate<boolean>(`(() => {
      const button = [...document.querySelectorAll("button")].find((b) => b.textContent.trim() === ${JSON.stringify(label)});
      if (!button || button.disabled) return false;
      button.click();
      return true;
    })()`),
  );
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

async function dropFiles(paths: string[]): Promise<void> {
  const data = { items: [], files: paths, dragOperationsMask: 1 };
  for (const type of ["dragEnter", "dragOver", "drop"]) {
    await win.cdp("Input.dispatchDragEvent", { type, x: 500, y: 320, data });
  }
}

async function shoot(name: string): Promise<void> {
  writeFileSync(join(artifacts, name), await win.screenshot());
}

/** Every state the screen passes through from now on. */
async function recordStates(): Promise<void> {
  await win.evaluate(`(() => {
    window.__states = [];
    window.__stateObserver?.disconnect();
    window.__stateObserver = new MutationObserver(() => {
      const kind = document.querySelector(".k-converter")?.dataset.state;
      if (kind && window.__states.at(-1) !== kind) window.__states.push(kind);
    });
    window.__stateObserver.observe(document.body, { subtree: true, attributes: true, attributeFilter: ["data-state"] });
  })()`);
}
const states = () => win.evaluate<string[]>("window.__states");

async function freshConverter(): Promise<void> {
  await win.evaluate(`document.querySelector(".k-home").click()`);
  await until("the converter to be usable", () =>
    win.evaluate<boolean>(`(() => {
      const button = document.querySelector('[data-testid="dropzone"] button.k-button-primary:not([type="submit"])');
      return !!button && button.textContent.includes(${JSON.stringify(t("converter.selectFile"))});
    })()`),
  );
}

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), "kelvoro-cloud-e2e-"));
  const pageFolder = join(temp, "page");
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
  await until("the converter to be usable", () =>
    win.evaluate<boolean>(`(() => {
      const zone = document.querySelector('[data-testid="dropzone"]');
      return !!zone && zone.textContent.includes(${JSON.stringify(t("converter.selectFile"))});
    })()`),
  );
}, 240_000);

afterAll(async () => {
  await shell?.quit();
  await cloud?.close();
  if (temp) {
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
  const children = spawnSync("pgrep", ["-P", String(process.pid)], { encoding: "utf8" });
  expect(children.stdout.trim()).toBe("");
}, 60_000);

describe("the cloud route in the real app", () => {
  it("passes a guest's human check, uploads, shows the price, and saves the confirmed job's result beside its source", async () => {
    const source = join(files, "poster.png");
    await sharp({ create: { width: 48, height: 32, channels: 3, background: { r: 20, g: 120, b: 200 } } })
      .png()
      .toFile(source);
    cloud.requireHumanCheck(1);
    cloud.setPrice(3);

    await freshConverter();
    await dropFiles([source]);
    await inState("ready");
    await chooseTarget("jpg");
    // Both places can convert it: the person picks the cloud.
    await until("the cloud place", () =>
      win.evaluate<boolean>(`(() => {
        const radio = document.querySelector('input[type="radio"][value="server"]');
        if (!radio) return false;
        radio.click();
        return radio.checked;
      })()`),
    );
    await recordStates();
    await press(`${t("converter.convertToFormat", { format: "JPG" })} →`);
    await inState("quote");
    expect(await states()).toEqual(["uploading", "verifying", "uploading", "pricing", "quote"]);
    expect(await text()).toContain(t("converter.quoteCost", { count: 3 }));
    await shoot("converter-cloud-quote.png");

    const created = cloud.requestsTo("POST", "/api/jobs");
    // Refused without a token, then created with the token the check page handed back.
    expect(created).toHaveLength(2);
    expect(created[0]?.status).toBe(403);
    expect(created[1]?.json).toMatchObject({
      fileName: "poster.png",
      fileSize: readFileSync(source).length,
      from: "png",
      to: "jpg",
    });
    expect((created[1]?.json as { turnstileToken?: string }).turnstileToken).toMatch(/^hc_/);
    const jobId = cloud.requestsTo("PUT", /^\/api\/jobs\/[^/]+\/upload$/)[0]?.path.split("/")[3] ?? "";
    expect(Buffer.from(cloud.uploaded(jobId))).toEqual(readFileSync(source));

    await press(t("converter.quoteConfirm", { count: 3 }));
    await inState("saved");
    expect(await states()).toEqual(expect.arrayContaining(["working", "saving", "saved"]));
    const saved = join(files, "poster.jpg");
    expect(readFileSync(saved).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(await text()).toContain(t("app.desktop.savedIn", { folder: files }));
    const history = await win.evaluate<ListedHistoryEntry[]>("desktop.history()");
    expect(history.map((entry) => [entry.inputName, entry.to, entry.outputPath, entry.where])).toContainEqual([
      "poster.png",
      "jpg",
      saved,
      "cloud",
    ]);
    // The job token never reached the page's storage.
    const stored = await win.evaluate<string>("JSON.stringify(Object.entries(localStorage))");
    expect(stored).not.toContain(jobId);
    await shoot("converter-cloud-saved.png");
    await press(t("converter.convertAnother"));
    await inState("idle");
  });

  it("fetches a file from a link and converts it in the cloud without an upload", async () => {
    const out = join(temp, "results");
    mkdirSync(out);
    await win.evaluate(`desktop.saveSettings({ outputMode: "folder", outputFolder: ${JSON.stringify(out)} })`);
    cloud.queueImports({ kind: "ready", name: "badge.png", polls: 2 });
    cloud.setPrice(1);
    const uploadsBefore = cloud.requestsTo("PUT", /upload/).length;

    await freshConverter();
    await recordStates();
    await win.evaluate(`(() => {
      const input = document.querySelector('.k-link-form input');
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
      setValue.call(input, "https://files.example.com/share/badge.png");
      input.dispatchEvent(new Event("input", { bubbles: true }));
    })()`);
    await until("the link to be sent", () =>
      win.evaluate<boolean>(`(() => {
        const submit = document.querySelector('.k-link-form input[type="submit"]');
        if (!submit || submit.disabled) return false;
        submit.click();
        return true;
      })()`),
    );
    await inState("ready");
    expect((await states())[0]).toBe("fetching");
    expect(await text()).toContain("badge.png");
    expect(await text()).toContain(t("converter.detectedAs", { format: "PNG" }));
    // No path here: only the cloud converts it, so no place is offered.
    await chooseTarget("webp");
    expect(await win.evaluate<number>(`document.querySelectorAll('input[type="radio"]').length`)).toBe(0);
    await shoot("converter-link-ready.png");
    await press(`${t("converter.convertToFormat", { format: "WebP" })} →`);
    await inState("quote");
    const job = cloud.requestsTo("POST", "/api/jobs").at(-1)?.json as Record<string, unknown>;
    expect(job).toMatchObject({ fileName: "badge.png", from: "png", to: "webp" });
    expect(typeof job.importId).toBe("string");
    expect(cloud.requestsTo("PUT", /upload/).length).toBe(uploadsBefore);
    await press(t("converter.quoteConfirm", { count: 1 }));
    await inState("saved");
    const made = readdirSync(out);
    expect(made).toEqual(["badge.webp"]);
    expect(readFileSync(join(out, "badge.webp")).subarray(8, 12).toString("latin1")).toBe("WEBP");
    await press(t("converter.convertAnother"));
    await inState("idle");
  });
});
