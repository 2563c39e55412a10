// The history screen of the real app with a full history of 500 entries, in English, Arabic and
// Japanese: the page asks only for the previews of the rows in view (more as the list scrolls), a
// preview that cannot be loaded gives way to the format's badge, and "Clear history" asks first.
// Screenshots are kept in test-artifacts/ as history-<language>-<min|large>[-clear].png.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTranslator } from "@kelvoro/i18n";
import { AppHarness, converterUsable, until } from "./appHarness";

const ENTRIES = 500;
const SIZES = { min: { width: 720, height: 560 }, large: { width: 1600, height: 1000 } } as const;
/** Every seventh entry's preview file is gone. */
const lost = (at: number) => at % 7 === 3;

/** Writes the history file and the previews before the shell first reads them. */
async function seedHistory(userData: string, files: string): Promise<void> {
  const folder = join(userData, "history");
  const thumbnails = join(folder, "thumbnails");
  mkdirSync(thumbnails, { recursive: true });
  const entries = [];
  for (let at = 0; at < ENTRIES; at++) {
    const outputPath = join(files, `photo-${at}.jpg`);
    writeFileSync(outputPath, "x");
    const thumbnailFile = `t${at}.webp`;
    if (!lost(at)) {
      await sharp({
        create: { width: 96, height: 96, channels: 3, background: { r: (at * 37) % 256, g: 120, b: (at * 11) % 256 } },
      })
        .webp()
        .toFile(join(thumbnails, thumbnailFile));
    }
    entries.push({
      id: `entry-${at}`,
      inputName: `photo-${at}.png`,
      from: "png",
      to: "jpg",
      outputPath,
      outputName: `photo-${at}.jpg`,
      size: 1000 + at,
      where: "device",
      thumbnailFile,
      createdAt: new Date(Date.UTC(2026, 0, 1, 0, ENTRIES - at)).toISOString(),
    });
  }
  writeFileSync(join(folder, "history.json"), JSON.stringify(entries));
}

/** The previews the page has asked for so far. */
const PREVIEWS_ASKED = `performance.getEntriesByType("resource").filter((entry) => entry.name.includes("/thumbnails/")).length`;

for (const language of ["en", "ar", "ja"] as const) {
  const t = createTranslator(language);
  const app = new AppHarness({
    prefix: `kelvoro-history-${language}-e2e-`,
    firstDisplay: { en: 420, ar: 450, ja: 480 }[language],
    scratchFolders: ["jobs"],
    reloadOnStart: language !== "en",
    usableWhen: converterUsable(t),
    ...(language === "en" ? {} : { env: { LANGUAGE: language, LANG: `${language === "ar" ? "ar_EG" : "ja_JP"}.UTF-8` } }),
  });

  describe(`a history of ${ENTRIES} entries in ${language}`, () => {
    beforeAll(async () => {
      await app.start();
      await seedHistory(app.userData, app.files);
    }, 240_000);
    afterAll(() => app.stop(), 60_000);

    it("asks only for the previews in view, shows the badge for a lost one, and asks before clearing", async () => {
      await app.win.cdp("Emulation.setDeviceMetricsOverride", { ...SIZES.min, deviceScaleFactor: 1, mobile: false });
      // How soon the first rows and every row are on screen after the tab is chosen (printed, not judged).
      const shown = await app.win.evaluate<[number, number]>(`new Promise((done) => {
        const start = performance.now();
        let first = -1;
        const look = () => {
          const count = document.querySelectorAll(".k-history-name").length;
          if (count > 0 && first < 0) first = performance.now() - start;
          if (count === ${ENTRIES}) done([first, performance.now() - start]);
          else if (performance.now() - start > 30000) done([first, -1]);
          else requestAnimationFrame(look);
        };
        [...document.querySelectorAll(".k-tab")].find((tab) => tab.textContent === ${JSON.stringify(t("app.desktop.tabHistory"))}).dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0 }));
        requestAnimationFrame(look);
      })`);
      console.log(`${language}: first rows of ${ENTRIES} after ${shown[0].toFixed(0)} ms, every row after ${shown[1].toFixed(0)} ms`);
      await until("every row", () =>
        app.win.evaluate<boolean>(`document.querySelectorAll(".k-history-name").length === ${ENTRIES}`),
      );
      // The pictures of the rows in view load; the hundreds below them are not asked for.
      await until("the pictures in view", () =>
        app.win.evaluate<boolean>(`[...document.querySelectorAll(".k-history li img")].some((img) => img.complete)`),
      );
      await new Promise((done) => setTimeout(done, 500));
      const asked = await app.win.evaluate<number>(PREVIEWS_ASKED);
      expect(asked).toBeGreaterThan(0);
      expect(asked).toBeLessThan(40);

      // The fourth row's preview is lost: its button shows the format's badge, no broken picture.
      await until("the badge of the lost preview", () =>
        app.win.evaluate<boolean>(
          `(() => { const row = document.querySelectorAll(".k-history li")[3]; return !!row.querySelector("svg.k-format-icon") && !row.querySelector("img"); })()`,
        ),
      );
      await app.shoot(`history-${language}-min.png`);

      // At the end of the list, its last pictures are asked for.
      await app.win.evaluate(`document.querySelectorAll(".k-history li")[${ENTRIES - 1}].scrollIntoView()`);
      await until("the last row's picture", () =>
        app.win.evaluate<boolean>(`!!document.querySelectorAll(".k-history li")[${ENTRIES - 1}].querySelector("img")`),
      );
      expect(await app.win.evaluate<number>(PREVIEWS_ASKED)).toBeLessThan(80);

      await app.win.cdp("Emulation.setDeviceMetricsOverride", { ...SIZES.large, deviceScaleFactor: 1, mobile: false });
      await app.win.evaluate(`document.querySelector(".k-history").scrollIntoView()`);
      await app.win.evaluate(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))`);
      const fits = await app.win.evaluate<[number, number]>(`[document.documentElement.scrollWidth, innerWidth]`);
      expect(fits[0]).toBeLessThanOrEqual(fits[1]);
      await app.shoot(`history-${language}-large.png`);

      // "Clear history" asks first; the question's own button clears.
      const clear = JSON.stringify(t("app.desktop.clear"));
      await app.win.evaluate(
        `[...document.querySelectorAll(".k-history button")].find((button) => button.textContent === ${clear}).click()`,
      );
      await until("the question", () =>
        app.win.evaluate<boolean>(
          `document.querySelector(".k-history-clear")?.textContent.includes(${JSON.stringify(t("app.desktop.clearAsk"))}) === true`,
        ),
      );
      expect(await app.win.evaluate<number>(`document.querySelectorAll(".k-history-name").length`)).toBe(ENTRIES);
      await app.shoot(`history-${language}-large-clear.png`);
      await app.win.cdp("Emulation.setDeviceMetricsOverride", { ...SIZES.min, deviceScaleFactor: 1, mobile: false });
      await app.win.evaluate(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))`);
      await app.shoot(`history-${language}-min-clear.png`);
      await app.win.evaluate(
        `[...document.querySelectorAll(".k-history-clear button")].find((button) => button.textContent === ${clear}).click()`,
      );
      await until("the empty history", () =>
        app.win.evaluate<boolean>(
          `document.querySelector(".k-history")?.textContent.includes(${JSON.stringify(t("app.desktop.historyEmpty"))}) === true`,
        ),
      );
      await app.win.cdp("Emulation.clearDeviceMetricsOverride");
    }, 120_000);
  });
}
