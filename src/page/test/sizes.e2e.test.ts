// Every screen of the real app, in English and in Arabic, at the main window's minimum size and at a large
// one: the page never scrolls sideways and the primary Convert button stays in sight. Screenshots are kept
// in test-artifacts/ as size-<min|large>-<language>-<screen>.png.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createTranslator } from "@kelvoro/i18n";
import { AppHarness, converterUsable, smallPng as png, testClip, until } from "./appHarness";
import type { WindowSize } from "./appHarness";
import { makePdf } from "./pdfToolsFixtures";

// Each language gets its own translator, harness and describe block. They are built while the
// module loads, but the app itself only starts in beforeAll.
for (const language of ["en", "ar"] as const) {
  const t = createTranslator(language);
  // The arrow closes the Convert button's label and points the way the language reads. It serves
  // both to find the button in the page and to build the label that pressNow looks for.
  const arrow = language === "ar" ? "←" : "→";
  const usable = converterUsable(t);
  const app = new AppHarness({
    prefix: `kelvoro-sizes-${language}-e2e-`,
    firstDisplay: language === "ar" ? 170 : 150,
    scratchFolders: ["jobs", "archives"],
    reloadOnStart: language === "ar",
    usableWhen: usable,
    ...(language === "ar" ? { env: { LANGUAGE: "ar", LANG: "ar_EG.UTF-8" } } : {}),
  });

  /** Shows the page at each size, checks it does not overflow sideways, and keeps a screenshot. */
  async function shootSizes(screen: string, convertShown = false): Promise<void> {
    // The answer is true only if a primary button whose trimmed text ends with the arrow has an
    // area and lies wholly inside the viewport. It is measured after scrolling, and "nearest"
    // moves the page no further than needed, so a button already in sight stays put. No such
    // button gives false, which fails the check below with the screen and size in its message.
    const convertInSight = async (size: WindowSize) => {
      const seen = await app.win.evaluate<boolean>(`(() => {
        const button = [...document.querySelectorAll("button.k-button-primary")].find((b) => b.textContent.trim().endsWith(${JSON.stringify(arrow)}));
        if (!button) return false;
        button.scrollIntoView({ block: "nearest" });
        const r = button.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && r.left >= 0 && r.right <= innerWidth && r.top >= 0 && r.bottom <= innerHeight;
      })()`);
      expect(seen, `the Convert button on ${screen} at ${size}`).toBe(true);
    };
    // Screens without a Convert button pass undefined, so only the harness's own checks run there.
    // The language in the file name keeps the two runs from overwriting each other's pictures.
    await app.shootSizes(
      screen,
      (size) => `size-${size}-${language}-${screen}.png`,
      convertShown ? convertInSight : undefined,
    );
  }

  const openTab = (key: string) => app.openTab(t(key));

  describe(`every screen in ${language} at the smallest and a large window`, () => {
    // Starting and stopping a real app takes longer than the default hook timeout, hence the
    // explicit limits of four minutes and one minute.
    beforeAll(() => app.start(), 240_000);
    afterAll(() => app.stop(), 60_000);

    // The steps share one running app and build on each other: the photo made first is dropped
    // again in the batch. The history test below makes no conversion of its own before waiting for
    // an entry, so it leans on the one saved here.
    it("fits the converter's views", async () => {
      const files = app.files;
      await app.freshConverter(usable);
      await shootSizes("start");

      const photo = join(files, "Quarterly report of the northern sales region with every appendix.png");
      await png(photo);
      await app.dropFiles([photo]);
      await app.inState("ready");
      await app.chooseTarget("jpg");
      await shootSizes("ready", true);
      // At the smallest size the open options scroll with the page, not inside a box of their own.
      await app.setSize("min");
      // The header toggles, so it is clicked only when closed; a click on open options would shut
      // them.
      await app.win.evaluate(`(() => {
        const header = document.querySelector(".k-options-header");
        if (header.getAttribute("data-state") === "closed") header.click();
      })()`);
      await until("the open options", () => app.win.evaluate<boolean>(`!!document.querySelector(".k-options-body")`));
      const inner = await app.win.evaluate<[number, number, string]>(`(() => {
        const body = document.querySelector(".k-options-body");
        return [body.scrollHeight, body.clientHeight, getComputedStyle(body).overflowY];
      })()`);
      expect(inner[2]).toBe("visible");
      // One pixel of slack absorbs rounding: with a client height of 400, a scroll height of 401
      // passes and 402 fails.
      expect(inner[0]).toBeLessThanOrEqual(inner[1] + 1);
      await shootSizes("ready-options");
      await app.pressNow(`${t("converter.convertToFormat", { format: "JPG" })} ${arrow}`);
      await app.inState("saved");
      await shootSizes("saved");

      const several = [join(files, "20-deleted.png"), join(files, "2 copy (final).png")];
      for (const path of several) await png(path);
      await app.freshConverter(usable);
      // Three files in one drop lead to batchReady, where a single file leads to ready.
      await app.dropFiles([photo, ...several]);
      await app.inState("batchReady");
      await app.chooseTarget("jpg");
      await shootSizes("several", true);

      const inside = join(files, "zip-src");
      mkdirSync(join(inside, "2023 trip", "day 1"), { recursive: true });
      await png(join(inside, "2023 trip", "day 1", "10-beach.png"));
      await png(join(inside, "2023 trip", "Quarterly report of the northern sales region.png"));
      const zip = join(files, "12 Holiday.zip");
      // Running zip inside the folder makes the entry paths start at "2023 trip" and not at
      // "zip-src". If the zip program is not installed, status is null and the test stops here.
      expect(spawnSync("zip", ["-q", "-r", zip, "."], { cwd: inside }).status).toBe(0);
      await app.freshConverter(usable);
      await app.dropFiles([zip]);
      // Dropping an archive only brings up an offer; its contents are listed once that offer is
      // pressed.
      await until("the archive offer", async () => (await app.text()).includes(t("converter.archive.open")));
      await app.pressNow(t("converter.archive.open"));
      await app.inState("archive");
      await shootSizes("zip");

      const broken = join(files, "broken.png");
      // The content is a few leading bytes and 300 filler bytes, which make no readable image. The
      // file still gets as far as ready, and the failure shows only after Convert is pressed.
      writeFileSync(
        broken,
        Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(300, 0x41)]),
      );
      await app.freshConverter(usable);
      await app.dropFiles([broken]);
      await app.inState("ready");
      await app.chooseTarget("jpg");
      await app.pressNow(`${t("converter.convertToFormat", { format: "JPG" })} ${arrow}`);
      await app.inState("failed");
      await shootSizes("failed");
    });

    it("fits the history, the settings and the PDF tool", async () => {
      await openTab("app.desktop.tabHistory");
      await until("the history", () =>
        app.win.evaluate<boolean>(`document.querySelectorAll(".k-history-name").length >= 1`),
      );
      await shootSizes("history");
      await openTab("app.desktop.tabSettings");
      await until("the settings", () =>
        app.win.evaluate<boolean>(`document.body.innerText.includes(${JSON.stringify(t("settings.title"))})`),
      );
      await shootSizes("settings");

      await openTab("app.desktop.tabConvert");
      const pdf = join(app.files, "3-invoice (copy) of the northern region.pdf");
      writeFileSync(pdf, await makePdf({ pages: 3 }));
      // The 3 matches the page count the PDF was made with just above, so change both together.
      await app.openInMergeTool(pdf, 3, t, usable);
      await shootSizes("pdf-tool");
      await app.pressNow(t("app.desktop.backToConvert"));
      // Going back leaves the converter in ready, so the extract tool can be opened without
      // dropping the PDF again.
      await app.inState("ready");
      await app.pressNow(t("tools.extract.name"));
      // Once the field exists, its value is set through the prototype's own setter. React tracks
      // plain assignments to an input and would ignore an input event that seems to change
      // nothing.
      await until("the page field", () =>
        app.win.evaluate<boolean>(`!!document.querySelector('.k-pdf-tool input[type="text"]')`),
      );
      // The page numbers typed, then Enter runs the tool.
      await app.win.evaluate(`(() => {
        const field = document.querySelector('.k-pdf-tool input[type="text"]');
        const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
        set.call(field, "2-3");
        field.dispatchEvent(new Event("input", { bubbles: true }));
      })()`);
      // Key events sent through the browser protocol go to the focused element, so the field needs
      // focus before Enter is sent.
      await app.win.evaluate(`document.querySelector('.k-pdf-tool input[type="text"]').focus()`);
      await app.win.cdp("Input.dispatchKeyEvent", {
        type: "keyDown",
        key: "Enter",
        code: "Enter",
        windowsVirtualKeyCode: 13,
      });
      await app.win.cdp("Input.dispatchKeyEvent", {
        type: "keyUp",
        key: "Enter",
        code: "Enter",
        windowsVirtualKeyCode: 13,
      });
      // Pages 2 and 3 come out together as one file, hence a count of 1.
      await until("the tool's result", () =>
        app.win.evaluate<boolean>(
          `document.body.innerText.includes(${JSON.stringify(t("tools.filesReady", { count: 1 }))})`,
        ),
      );
      await shootSizes("pdf-tool-done");
    });

    it("fits long work: a conversion's time, a bulk run that lost its screen", async () => {
      const files = app.files;
      const clip = (name: string, seconds: number) => testClip(files, name, seconds);
      await openTab("app.desktop.tabConvert");
      // Two minutes of video keep the conversion running while the elapsed time appears and both
      // sizes are photographed. A much shorter clip could finish first.
      const long = clip("12 long clip of the northern sales region.mp4", 120);
      await app.freshConverter(usable);
      await app.dropFiles([long]);
      await app.inState("ready");
      await app.chooseTarget("webm");
      await app.pressNow(`${t("converter.convertToFormat", { format: "WebM" })} ${arrow}`);
      await app.inState("local");
      await until("the elapsed time", () =>
        app.win.evaluate<boolean>(`!!document.querySelector('[data-testid="elapsed"]')`),
      );
      await shootSizes("local");
      // The converter's own Cancel (other screens, hidden, have buttons of that name too).
      await app.win.evaluate(
        `[...document.querySelectorAll(".k-converter button")].find((b) => b.textContent.trim() === ${JSON.stringify(t("common.actions.cancel"))}).click()`,
      );
      // Cancelling returns to ready. Waiting for that ensures the first conversion has left the
      // screen before the bulk run is set up.
      await app.inState("ready");

      // Six clips of 20 seconds give the bulk run enough work to still be going when the photo
      // arrives.
      const clips = [1, 2, 3, 4, 5, 6].map((n) => clip(`${n} bulk clip.mp4`, 20));
      await app.freshConverter(usable);
      await app.dropFiles(clips);
      await app.inState("batchReady");
      await app.chooseTarget("webm");
      await app.pressNow(`${t("converter.convertToFormat", { format: "WebM" })} ${arrow}`);
      await app.inState("bulk");
      const photo = join(files, "Quarterly report of the northern sales region (2).png");
      await png(photo);
      // The photo comes in through the shell, not as a drop on the page. It takes over the
      // converter while the bulk run goes on behind it, which is what brings up the hidden run's
      // line.
      await app.shell!.files.sendFiles([photo]);
      await app.inState("ready");
      await until("the hidden run's line", () =>
        app.win.evaluate<boolean>(`!!document.querySelector('[data-testid="hidden-run"]')`),
      );
      await shootSizes("hidden-run");
      // Pressing the line's button must make the line disappear; the screen that follows is not
      // checked.
      await app.win.evaluate(`document.querySelector('[data-testid="hidden-run"] button').click()`);
      await until("the line to go", () =>
        app.win.evaluate<boolean>(`!document.querySelector('[data-testid="hidden-run"]')`),
      );
    });
  });
}
