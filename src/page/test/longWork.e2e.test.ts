// Long work in the real app, with one engine process so that the queue shows: a window loaded again
// finds the conversion it started, with its progress, its time and Cancel, and its answer; a person's
// own conversion goes ahead of a bulk run's queued items, and the run that lost its screen stays as one
// line with Cancel until it ends. Screenshots of the views are kept in test-artifacts/.
import { describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { createTranslator } from "@kelvoro/i18n";
import type { ListedHistoryEntry, RunningConversion } from "@kelvoro/shared";
import { AppHarness, startAroundTests, testClip, until } from "./appHarness";
import type { DevWindow } from "./appHarness";

const t = createTranslator("en");
const app = new AppHarness({
  prefix: "kelvoro-long-work-e2e-",
  firstDisplay: 230,
  scratchFolders: ["jobs"],
  poolSize: 1,
});
let files = "";
let win: DevWindow;

startAroundTests(app, () => ({ files, win } = app));

/** An H.264 clip of test pictures, `seconds` long. */
const clip = (name: string, seconds: number, size?: string) => testClip(files, name, seconds, size);

function running(): Promise<RunningConversion[]> {
  return win.evaluate<RunningConversion[]>("desktop.runningConversions()");
}

async function startWebm(path: string): Promise<void> {
  await app.freshConverter();
  await app.dropFiles([path]);
  await app.inState("ready");
  await app.chooseTarget("webm");
  await app.pressNow(`${t("converter.convertToFormat", { format: "WebM" })} →`);
  await app.inState("local");
}

/** Loads the page again, as F5 does, once the conversion has reported some progress. */
async function reloadWhileRunning(): Promise<void> {
  await until("some progress", async () => ((await running())[0]?.progress ?? 0) > 0);
  await win.evaluate("location.reload()").catch(() => undefined);
  await until("the reloaded page", () => win.evaluate<boolean>(`document.readyState === "complete"`));
}

describe("long work in the real app", () => {
  it("finds a running conversion after a reload, with its progress, its time and Cancel, which keeps no result", async () => {
    const source = clip("long clip.mp4", 90);
    await startWebm(source);
    await reloadWhileRunning();
    await app.inState("local");
    expect(await app.text()).toContain("long clip.mp4");
    await until("the elapsed time", () => win.evaluate<boolean>(`!!document.querySelector('[data-testid="elapsed"]')`));
    await until("a percentage", () =>
      win.evaluate<boolean>(`/\\d+\\s?%/.test(document.querySelector(".k-progress-label").textContent)`),
    );
    await app.shoot("long-work-reloaded.png");
    const [job] = await running();
    expect(job).toMatchObject({ inputName: "long clip.mp4", from: "mp4", to: "webm", bulk: false });
    await app.pressNow(t("common.actions.cancel"));
    await app.inState("idle");
    await until("the job to stop", async () => (await running()).length === 0);
    expect(existsSync(join(files, "long clip.webm"))).toBe(false);
  });

  it("shows the saved result of a conversion that ends after the reload", async () => {
    const source = clip("short clip.mp4", 12, "320x240");
    await startWebm(source);
    await reloadWhileRunning();
    await until("the saved view", async () => (await app.state()) === "saved", 120_000);
    expect(await app.text()).toContain("short clip.webm");
    expect(existsSync(join(files, "short clip.webm"))).toBe(true);
    await app.pressNow(t("converter.convertAnother"));
    await app.inState("idle");
  });

  it("runs the person's own conversion ahead of a hidden bulk run's queued items, and shows that run as one line", async () => {
    const clips = ["one", "two", "three", "four"].map((name) => clip(`bulk ${name}.mp4`, 15));
    await app.freshConverter();
    await app.dropFiles(clips);
    await app.inState("batchReady");
    await app.chooseTarget("webm");
    await app.pressNow(`${t("converter.convertToFormat", { format: "WebM" })} →`);
    await app.inState("bulk");
    // Three items are handed to the shell at a time: one converts, two wait in the queue.
    await until(
      "three bulk items with the shell",
      async () => (await running()).filter((job) => job.bulk).length === 3,
    );

    const photo = join(files, "my photo.png");
    await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 10, g: 120, b: 200 } } })
      .png()
      .toFile(photo);
    // Opened through the system (the file manager's menu) while the run's view is shown.
    await app.shell!.files.sendFiles([photo]);
    await app.inState("ready");
    const line = () =>
      win.evaluate<string | null>(`document.querySelector('[data-testid="hidden-run"]')?.textContent ?? null`);
    await until(
      "the hidden run's line",
      async () => (await line())?.includes(t("converter.background.left", { count: 4 })) ?? false,
    );
    expect(await line()).toContain(t("converter.background.converting", { name: "bulk one.mp4" }));
    await app.shoot("long-work-hidden-run.png");
    await app.chooseTarget("jpg");
    await app.pressNow(`${t("converter.convertToFormat", { format: "JPG" })} →`);
    const queued = (await running()).filter((job) => job.bulk).map((job) => job.inputName);
    await until("the photo saved", async () => (await app.state()) === "saved", 120_000);
    expect(existsSync(join(files, "my photo.jpg"))).toBe(true);
    // The line stays until the run ends; its Cancel ends it and leaves the saved view as it is.
    expect(await line()).not.toBeNull();
    await win.evaluate(`document.querySelector('[data-testid="hidden-run"] button').click()`);
    await until("the line to go", async () => (await line()) === null);
    expect(await app.state()).toBe("saved");
    await until("the bulk jobs to stop", async () => (await running()).length === 0);

    // Of the items that were with the shell when the photo was converted, only the one converting then
    // may have finished before it.
    const history = await win.evaluate<ListedHistoryEntry[]>("desktop.history()");
    const photoAt = history.find((entry) => entry.inputName === "my photo.png")!.createdAt;
    const before = history.filter((entry) => queued.includes(entry.inputName) && entry.createdAt < photoAt);
    expect(queued.length).toBe(3);
    expect(before.length).toBeLessThanOrEqual(1);
  });
});
