// The rows of a mixed drop, one per source type, in Japanese and Arabic at the main window's smallest
// size and a large one: each row's count and size stay whole and no line starts with their separator.
// Screenshots are kept in test-artifacts/ as type-rows-<min|large>-<language>.png.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { createTranslator } from "@kelvoro/i18n";
import { AppHarness, converterUsable, until } from "./appHarness";

const SIZES = { min: { width: 720, height: 560 }, large: { width: 1600, height: 1000 } } as const;

const LANGUAGES = [
  ["ja", "ja_JP.UTF-8", 260],
  ["ar", "ar_EG.UTF-8", 280],
] as const;

for (const [language, lang, firstDisplay] of LANGUAGES) {
  const t = createTranslator(language);
  const usable = converterUsable(t);
  const app = new AppHarness({
    prefix: `kelvoro-type-rows-${language}-e2e-`,
    firstDisplay,
    scratchFolders: ["jobs", "archives"],
    reloadOnStart: true,
    usableWhen: usable,
    env: { LANGUAGE: language, LANG: lang },
  });

  describe(`the type rows in ${language}`, () => {
    beforeAll(() => app.start(), 240_000);
    afterAll(() => app.stop(), 60_000);

    it("keeps each count and size whole at the smallest and a large window", async () => {
      const photo = join(app.files, "写真 تصوير.png");
      await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 200, g: 60, b: 20 } } })
        .png()
        .toFile(photo);
      const table = join(app.files, "売上 المبيعات.csv");
      writeFileSync(table, `${"a,b,c\n1,2,3\n".repeat(2000)}`);
      const notes = join(app.files, "メモ ملاحظات.md");
      writeFileSync(notes, "# Notes\n\nSome text.\n");
      await app.freshConverter(usable);
      await app.dropFiles([photo, table, notes]);
      await app.inState("mixed");
      await until("the type rows", () =>
        app.win.evaluate<boolean>(`document.querySelectorAll(".k-type-row .k-caption-part").length === 6`),
      );
      for (const [size, { width, height }] of Object.entries(SIZES)) {
        await app.win.cdp("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 1, mobile: false });
        await until(`the ${size} size`, () => app.win.evaluate<boolean>(`innerWidth === ${width}`), 5000);
        await app.win.evaluate(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))`);
        // Each part lies on one line (its boxes, one per direction run, overlap in height), inside its
        // row's name column; the separator ends a part.
        const parts = await app.win.evaluate<{ text: string; oneLine: boolean; inside: boolean }[]>(`(() =>
          [...document.querySelectorAll(".k-type-row .k-caption-part")].map((part) => {
            const column = part.closest(".k-type-name").getBoundingClientRect();
            const box = part.getBoundingClientRect();
            const boxes = [...part.getClientRects()];
            return {
              text: part.textContent,
              oneLine: Math.max(...boxes.map((b) => b.top)) < Math.min(...boxes.map((b) => b.bottom)),
              inside: box.left >= column.left - 1 && box.right <= column.right + 1,
            };
          }))()`);
        // Kept before the checks, so that a failing layout can be looked at.
        await app.shoot(`type-rows-${size}-${language}.png`);
        expect(parts, `${language} at ${size}`).toHaveLength(6);
        for (const [index, part] of parts.entries()) {
          expect(part.oneLine, `${part.text} at ${size}`).toBe(true);
          expect(part.inside, `${part.text} at ${size}`).toBe(true);
          expect(part.text.startsWith("·"), part.text).toBe(false);
          expect(part.text.endsWith("\u00a0·"), part.text).toBe(index % 2 === 0);
        }
        const fits = await app.win.evaluate<[number, number]>(`[document.documentElement.scrollWidth, innerWidth]`);
        expect(fits[0], `${language} at ${size}`).toBeLessThanOrEqual(fits[1]);
      }
      await app.win.cdp("Emulation.clearDeviceMetricsOverride");
    });
  });
}
