// The real app with files named in every script, in Japanese under the C.UTF-8 locale every system has
// and in Arabic and English under locales the C library lacks (common on fresh desktops, containers and
// remote sessions): files arrive by command line, drop and picker whatever their names; Japanese text, CJK and
// emoji names are drawn with real fonts; a name in the other script keeps its start when it is cut and
// its place in a composed line; the link field refuses in the page's own words; the Turkish, Portuguese
// and French placeholders fit the field at the smallest window. Screenshots of every screen at the
// smallest and a large size are kept in test-artifacts/ as scripts-<min|large>-<language>-<screen>.png.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createTranslator, formatMessage } from "@kelvoro/i18n";
import { installedLocales, normalLocale } from "@kelvoro/desktop-runtime";
import { AppHarness, BOX_HELPERS, converterUsable, smallPng, until } from "./appHarness";
import type { Box, WindowSize } from "./appHarness";
import { makePdf } from "./pdfToolsFixtures";

/** One name in each script, and two long ones that the history has to cut. */
const NAMES = {
  latin: "Résumé final – été.png",
  cyrillic: "Отчёт за квартал.png",
  arabic: "صورة العطلة.png",
  cjk: "報告書 2024年 사진.png",
  emoji: "Holiday 😀🎉.png",
};
const LONG_LATIN = "Quarterly report of the northern sales region with every appendix and all the final figures.png";
const LONG_ARABIC = "تقرير المبيعات الفصلي للمنطقة الشمالية مع كل الملاحق وجميع الأرقام النهائية للسنة.png";

const INSTALLED = new Set((installedLocales() ?? []).map(normalLocale));

/** A locale of the language that this system lacks: a common one when it is not generated here. */
function lacking(common: string, language: string): string {
  return INSTALLED.has(normalLocale(common)) ? `${language}_ZZ.UTF-8` : common;
}

/** The session of each run: its language and a locale that exists, or one the C library lacks. */
const RUNS = [
  { language: "ja", env: { LANGUAGE: "ja", LANG: "C.UTF-8" }, display: 410 },
  { language: "ar", env: { LANGUAGE: "ar", LANG: lacking("ar_EG.UTF-8", "ar") }, display: 440 },
  { language: "en", env: { LANGUAGE: "en", LANG: lacking("en_IN.UTF-8", "en") }, display: 470 },
] as const;

const png = (path: string) => smallPng(path, { r: 30, g: 90, b: 200 });

const commandLineFolder = mkdtempSync(join(tmpdir(), "kelvoro-scripts-args-"));
afterAll(() => rmSync(commandLineFolder, { recursive: true, force: true }));

for (const run of RUNS) {
  const { language } = run;
  const t = createTranslator(language);
  const rtl = language === "ar";
  const arrow = rtl ? "←" : "→";
  const usable = converterUsable(t);
  const argsFolder = join(commandLineFolder, language);
  const app = new AppHarness({
    prefix: `kelvoro-scripts-${language}-e2e-`,
    firstDisplay: run.display,
    scratchFolders: ["jobs", "archives"],
    // The files of the command line are the first thing the page shows.
    usableWhen: `document.querySelector(".k-converter")?.dataset.state === "batchReady"`,
    env: run.env,
    args: Object.values(NAMES).map((name) => join(argsFolder, name)),
  });

  /** A screenshot of the screen at each size, checking that the page never scrolls sideways. */
  const shootSizes = (screen: string, check?: (size: WindowSize) => Promise<void>) =>
    app.shootSizes(screen, (size) => `scripts-${size}-${language}-${screen}.png`, check);

  const openTab = (key: string) => app.openTab(t(key));

  /** The name the ready view shows for its one file. */
  const shownName = () => app.win.evaluate<string>(`document.querySelector(".k-source-card .k-file-name")?.textContent ?? ""`);

  /** The fonts Chromium drew a node's text with, by the protocol. */
  async function fontsOf(selector: string): Promise<string[]> {
    await app.win.cdp("DOM.enable");
    await app.win.cdp("CSS.enable");
    const { root } = (await app.win.cdp("DOM.getDocument", { depth: 0 })) as { root: { nodeId: number } };
    const { nodeId } = (await app.win.cdp("DOM.querySelector", { nodeId: root.nodeId, selector })) as { nodeId: number };
    const { fonts } = (await app.win.cdp("CSS.getPlatformFontsForNode", { nodeId })) as {
      fonts: { familyName: string; glyphCount: number }[];
    };
    return fonts.filter((font) => font.glyphCount > 0).map((font) => font.familyName);
  }

  /** Converts one dropped file to JPG on this computer, through to the saved view. */
  async function convertHere(path: string): Promise<void> {
    await app.freshConverter(usable);
    await app.dropFiles([path]);
    await app.inState("ready");
    await app.chooseTarget("jpg");
    await app.pressNow(`${t("converter.convertToFormat", { format: "JPG" })} ${arrow}`);
    await app.inState("saved");
  }

  describe(`files named in every script, in ${language} under LANG=${run.env.LANG}`, () => {
    beforeAll(async () => {
      mkdirSync(argsFolder, { recursive: true });
      for (const name of Object.values(NAMES)) await png(join(argsFolder, name));
      await app.start();
    }, 240_000);
    afterAll(() => app.stop(), 60_000);

    it("runs on a locale that is installed, or on one the C library lacks", () => {
      expect(INSTALLED.has(normalLocale(run.env.LANG))).toBe(run.env.LANG === "C.UTF-8");
    });

    it("takes files of every name from the command line", async () => {
      await until("the files of the command line", async () => (await app.state()) === "batchReady");
      const text = await app.text();
      for (const name of Object.values(NAMES)) expect(text).toContain(name);
      await app.chooseTarget("jpg");
      await shootSizes("several");
    });

    it("takes files of every name by drop and by the picker", async () => {
      for (const name of Object.values(NAMES)) {
        const path = join(app.files, name);
        await png(path);
        await app.freshConverter(usable);
        await app.dropFiles([path]);
        await app.inState("ready");
        expect(await shownName()).toBe(name);

        await app.freshConverter(usable);
        const picker = (await app.win.cdp("Runtime.evaluate", {
          expression: `document.querySelector('[data-testid="picker"]')`,
        })) as { result: { objectId: string } };
        await app.win.cdp("DOM.setFileInputFiles", { objectId: picker.result.objectId, files: [path] });
        await app.inState("ready");
        expect(await shownName()).toBe(name);
      }
      await app.chooseTarget("jpg");
      await shootSizes("ready");
      // The options' chevron points to the page's end while shut, and down while open.
      const turns = await app.win.evaluate<{ state: string; pointsRight: boolean; pointsDown: boolean }[]>(`(async () => {
        const header = document.querySelector(".k-options-header");
        const seen = [];
        for (let turn = 0; turn < 2; turn++) {
          await new Promise((done) => setTimeout(done, 400));
          const chevron = header.querySelector(".k-options-chevron");
          const m = new DOMMatrix(getComputedStyle(chevron).transform === "none" ? undefined : getComputedStyle(chevron).transform);
          // Where the path's tip (8, 6), relative to the centre (6, 6), ends up.
          const tip = m.transformPoint(new DOMPoint(2, 0));
          seen.push({ state: header.dataset.state, pointsRight: tip.x > 1, pointsDown: tip.y > 1 });
          header.click();
        }
        return seen.sort((a, b) => a.state.localeCompare(b.state));
      })()`);
      expect(turns).toEqual([
        { state: "closed", pointsRight: !rtl, pointsDown: false },
        { state: "open", pointsRight: false, pointsDown: true },
      ]);
      // Every script is drawn with a font that has it: the interface, CJK and emoji names.
      const picked = await fontsOf(".k-source-card .k-file-name");
      expect(picked).toContain("Noto Color Emoji");
    });

    it("draws Japanese text, CJK and emoji names with fonts that have them", async () => {
      await app.freshConverter(usable);
      const path = join(app.files, NAMES.cjk);
      await app.dropFiles([path]);
      await app.inState("ready");
      expect(await fontsOf(".k-source-card .k-file-name")).toEqual(expect.arrayContaining(["Noto Sans CJK JP"]));
      if (language === "ja") {
        await app.freshConverter(usable);
        expect(await fontsOf('[data-testid="dropzone"] button')).toContain("Noto Sans CJK JP");
      }
    });

    it("refuses a link in the page's own words, and the placeholders fit the field at the smallest size", async () => {
      await app.freshConverter(usable);
      await shootSizes("start", async (size) => {
        if (size !== "min") return;
        // The placeholders of the languages with the longest ones, in the field's own font and width.
        const placeholders = (["tr", "pt", "fr", "de", "es", "it", "ru", "en"] as const).map((locale) =>
          formatMessage(locale, "converter.linkPlaceholder"),
        );
        const widths = await app.win.evaluate<{ room: number; texts: [string, number][] }>(`(async () => {
          const field = document.querySelector(".k-link-form input[type=url]");
          const style = getComputedStyle(field, "::placeholder");
          const font = style.font;
          const texts = ${JSON.stringify(placeholders)};
          for (const text of texts) await document.fonts.load(font, text);
          const context = document.createElement("canvas").getContext("2d");
          context.font = font;
          const own = getComputedStyle(field);
          const room = field.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight);
          return { room, texts: texts.map((text) => [text, context.measureText(text).width]) };
        })()`);
        for (const [text, width] of widths.texts) expect(width, text).toBeLessThanOrEqual(widths.room);
      });
      await app.win.evaluate(`(() => {
        const field = document.querySelector(".k-link-form input[type=url]");
        const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
        set.call(field, "photo.png");
        field.dispatchEvent(new Event("input", { bubbles: true }));
        return true;
      })()`);
      await app.win.evaluate(`document.querySelector(".k-link-form input[type=submit]").click()`);
      await until("the refusal", () =>
        app.win.evaluate<string | null>(`document.querySelector(".k-link-form [role=alert]")?.textContent ?? null`),
      ).then((text) => expect(text).toBe(t("errors.invalidUrl")));
      // The browser's own check, which would speak the browser's language, is off.
      expect(await app.win.evaluate<boolean>(`document.querySelector(".k-link-form").noValidate`)).toBe(true);
      await shootSizes("link-refused");
    });

    it("keeps a name in the other script in its place on the quote, and its start when it is cut", async () => {
      // The other script's name: Latin in Arabic, Arabic in Japanese.
      const name = rtl ? LONG_LATIN : LONG_ARABIC;
      const path = join(app.files, name);
      await png(path);
      await app.freshConverter(usable);
      await app.dropFiles([path]);
      await app.inState("ready");
      await app.chooseTarget("jpg");
      await app.choosePlace(t("app.whereCloud"));
      await app.pressNow(`${t("converter.convertToFormat", { format: "JPG" })} ${arrow}`);
      await app.inState("quote");
      await shootSizes("quote", async () => {
        const line = await app.win.evaluate<{ name: Box; first: Box; pair: Box | null; caption: Box }>(`(() => { ${BOX_HELPERS}
          const caption = document.querySelector(".k-quote .k-caption");
          const name = caption.querySelector(".k-cut");
          return { name: box(name.getBoundingClientRect()), first: charBox(name, 0), pair: partBox(caption, "JPG"), caption: box(caption.getBoundingClientRect()) };
        })()`);
        // The name comes first in the line's direction, the pair after it.
        if (rtl) expect(line.pair!.right).toBeLessThanOrEqual(line.name.left + 1);
        else expect(line.pair!.left).toBeGreaterThanOrEqual(line.name.right - 1);
        // The name's first letter is in sight: at its left for Latin, at its right for Arabic.
        expect(line.first.left).toBeGreaterThanOrEqual(line.name.left - 1);
        expect(line.first.right).toBeLessThanOrEqual(line.name.right + 1);
      });
      await app.pressNow(t("converter.quoteCancel"));
    });

    it("shows the saved view, and the history with long names of both scripts cut at their ends", async () => {
      for (const name of [LONG_LATIN, LONG_ARABIC, NAMES.cjk, NAMES.emoji]) {
        const path = join(app.files, name);
        await png(path);
        await convertHere(path);
      }
      await shootSizes("saved");
      await openTab("app.desktop.tabHistory");
      await until("the history", () =>
        app.win.evaluate<boolean>(`document.querySelectorAll(".k-history-name").length >= 4`),
      );
      await shootSizes("history", async () => {
        const rows = await app.win.evaluate<{ text: string; name: Box; first: Box }[]>(`(() => { ${BOX_HELPERS}
          return [...document.querySelectorAll(".k-history-name .k-cut")].map((name) => ({
            text: name.textContent,
            name: box(name.getBoundingClientRect()),
            first: charBox(name, 0),
          }));
        })()`);
        for (const long of [LONG_LATIN, LONG_ARABIC]) {
          const row = rows.find((entry) => entry.text === long.replace(".png", ".jpg"));
          expect(row, long).toBeDefined();
          // Cut or not, the name's first letter stays in sight.
          expect(row!.first.left, long).toBeGreaterThanOrEqual(row!.name.left - 1);
          expect(row!.first.right, long).toBeLessThanOrEqual(row!.name.right + 1);
        }
      });
    });

    it("shows the settings and a PDF tool", async () => {
      await openTab("app.desktop.tabSettings");
      await until("the settings", () =>
        app.win.evaluate<boolean>(`document.body.innerText.includes(${JSON.stringify(t("settings.title"))})`),
      );
      await shootSizes("settings");
      await openTab("app.desktop.tabConvert");
      const pdf = join(app.files, rtl ? "فاتورة 3 (نسخة).pdf" : "請求書 3（コピー）.pdf");
      writeFileSync(pdf, await makePdf({ pages: 3 }));
      await app.openInMergeTool(pdf, 3, t, usable);
      await shootSizes("pdf-tool");
    });
  });
}
