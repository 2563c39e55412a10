// Bulk runs in the real app: the shell started under a private X server with its own user data folder
// and the stand-in cloud; several dropped files converted here as one run, and the files inside a ZIP
// extracted one at a time by the shell, converted into a result folder beside the ZIP, and cleaned up.
// Screenshots of the views are kept in test-artifacts/.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { createTranslator } from "@kelvoro/i18n";
import type { CloudStandIn } from "@kelvoro/test-support";
import { AppHarness, until } from "./appHarness";
import type { DevWindow } from "./appHarness";

const t = createTranslator("en");
const app = new AppHarness({
  prefix: "kelvoro-bulk-e2e-",
  firstDisplay: 90,
  scratchFolders: ["jobs", "archives"],
  // The shell refuses the page's calls until its window has finished loading, so the start-up calls of
  // the first load go unanswered and the app stays on its loading view; a second load is answered.
  reloadOnStart: true,
});
let temp = "";
let files = "";
let cloud: CloudStandIn;
let win: DevWindow;

beforeAll(async () => {
  await app.start();
  ({ temp, files, cloud, win } = app);
}, 240_000);

afterAll(() => app.stop(), 60_000);

/** One key pressed and let go, as the keyboard sends it to the window. */
async function press(key: string, code: number): Promise<void> {
  for (const type of ["rawKeyDown", "keyUp"]) {
    await win.cdp("Input.dispatchKeyEvent", { type, key, code: key, windowsVirtualKeyCode: code });
  }
}

/**
 * Picks `option` in the chooser labelled `label` with the keyboard, as a person does, until it shows as
 * chosen; `shot` keeps a screenshot of the open list.
 */
async function pick(label: string, option: string, shot?: string): Promise<void> {
  const chooser = `document.querySelector('[role="combobox"][aria-label=${JSON.stringify(JSON.stringify(label)).slice(1, -1)}]')`;
  await until(`the chooser "${label}"`, () =>
    win.evaluate<boolean>(`(() => { const c = ${chooser}; if (!c) return false; c.focus(); return document.activeElement === c; })()`),
  );
  await press("ArrowDown", 40);
  await until(`the option "${option}"`, () =>
    win.evaluate<boolean>(`(() => {
      const item = [...document.querySelectorAll('[role="option"]')].find((o) => o.textContent.trim() === ${JSON.stringify(option)});
      if (!item) return false;
      item.focus();
      return document.activeElement === item;
    })()`),
  );
  if (shot !== undefined) await app.shoot(shot);
  await press("Enter", 13);
  await until(`"${option}" chosen`, () =>
    win.evaluate<boolean>(`(() => { const c = ${chooser}; return !!c && c.textContent.trim() === ${JSON.stringify(option)} && !document.querySelector('[role="option"]'); })()`),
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
    await app.freshConverter();
    await app.dropFiles([first, second]);
    await app.inState("batchReady");
    expect(await app.text()).toContain(t("converter.filesSelected", { count: 2 }));
    await app.chooseTarget("jpg");
    await app.shoot("bulk-batch-ready.png");
    await app.pressNow(`${t("converter.convertToFormat", { format: "JPG" })} →`);
    await app.inState("bulk");
    await until("both rows done", async () => {
      const shown = await rows();
      return shown.length === 2 && shown.every((row) => row.status === "done");
    });
    expect(await app.text()).toContain(t("converter.batchDone", { done: 2, total: 2 }));
    await app.shoot("bulk-done.png");
    for (const name of ["red.jpg", "blue.jpg"]) {
      expect(readFileSync(join(files, name)).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    }
    // The run was registered with the service as a batch of two files on this computer.
    expect(cloud.requestsTo("POST", "/api/batches").map((request) => request.json)).toEqual([
      { kind: "files", cloudFiles: 0, deviceFiles: 2 },
    ]);
    await app.pressNow(t("converter.convertAnother"));
    await app.inState("idle");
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

    await app.freshConverter();
    await app.dropFiles([zip]);
    await app.inState("ready");
    await app.pressNow(t("converter.archive.open"));
    await app.inState("archive");
    expect(await app.text()).toContain(t("converter.archive.notConvertible", { count: 1 }));
    await pick(t("converter.archive.convertTo", { format: "PNG" }), "JPG", "bulk-archive-chooser.png");
    await app.shoot("bulk-archive.png");
    await app.pressNow(t("converter.archive.start", { count: 2 }));
    await app.inState("bulk");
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
    await app.shoot("bulk-archive-done.png");
    await app.pressNow(t("converter.convertAnother"));
    await app.inState("idle");
  });
});
