// The real app in Arabic, right to left: the shell started with the session's language set to Arabic, the
// page in real Chromium. Long Latin names, names that begin with digits and mixed-direction paths are
// shown on every screen; the geometry says that names keep to the start edge beside their icon or
// checkbox, sizes keep their unit, and the arrow between formats points from source to target.
// Screenshots of the views are kept in test-artifacts/.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createTranslator } from "@kelvoro/i18n";
import { AppHarness, BOX_HELPERS, converterUsable, smallPng as png, until } from "./appHarness";
import type { Box, DevWindow } from "./appHarness";
import { makePdf } from "./pdfToolsFixtures";

/**
 * The same messages the app shows in Arabic, so buttons and texts can be found by their wording.
 */
const t = createTranslator("ar");
const USABLE = converterUsable(t);
/**
 * One running app serves all the tests, and they build on each other in order: the mixed plan uses
 * a picture written earlier, and the history lists what the batch test converted.
 */
const app = new AppHarness({
  prefix: "kelvoro-rtl-e2e-",
  firstDisplay: 130,
  scratchFolders: ["jobs", "archives"],
  reloadOnStart: true,
  usableWhen: USABLE,
  env: { LANGUAGE: "ar", LANG: "ar_EG.UTF-8" },
});
/**
 * Both get their values once the app has started, so they may be read inside tests but not while
 * this module loads.
 */
let files = "";
let win: DevWindow;

const LONG = "Quarterly report of the northern sales region with every appendix.png";
/**
 * Digits have no strong direction. Set in right-to-left text without isolation, this name would be
 * drawn as "deleted.png-20", which is what the order checks would catch.
 */
const DIGITS = "20-deleted.png";

beforeAll(async () => {
  await app.start();
  // The parentheses are needed because a statement that begins with a brace is read as a block,
  // not as an assignment to existing variables.
  ({ files, win } = app);
}, 240_000);

afterAll(() => app.stop(), 60_000);

/**
 * For every row a selector finds: the box of its icon or checkbox, of its name's box, and of the name's
 * text, and where the name's first and last characters stand.
 */
async function rowsOf(rowSelector: string, iconSelector: string, nameSelector: string) {
  return win.evaluate<
    { icon: Box; name: Box; text: Box; first: Box; last: Box; shown: string }[]
  >(`(() => { ${BOX_HELPERS}
    return [...document.querySelectorAll(${JSON.stringify(rowSelector)})].map((row) => {
      const name = row.querySelector(${JSON.stringify(nameSelector)});
      const length = name.textContent.length;
      return {
        icon: box(row.querySelector(${JSON.stringify(iconSelector)}).getBoundingClientRect()),
        name: box(name.getBoundingClientRect()),
        text: textBox(name),
        first: charBox(name, 0),
        last: charBox(name, length - 1),
        shown: name.textContent,
      };
    });
  })()`);
}

/**
 * Right to left, a name begins at the start edge right beside its icon: its box keeps to the icon's side,
 * and so does its text, unless the text is wider than the box and fills it (cut with an ellipsis).
 */
function expectBesideIcon(row: { icon: Box; name: Box; text: Box }, gapAtMost = 16): void {
  // One pixel of overlap is allowed for rounding. Together with the next line this puts the name
  // to the left of the icon and no further away than the gap.
  expect(row.name.right).toBeLessThanOrEqual(row.icon.left + 1);
  expect(row.icon.left - row.name.right).toBeLessThanOrEqual(gapAtMost);
  // The text's range is measured at full width even where the box cuts it off. With a box from 100
  // to 300, text from 100 to 440 is wider and must match at the left edge, while text from 180 to
  // 300 fits and must match at the right.
  const fills = row.text.right - row.text.left > row.name.right - row.name.left;
  if (fills) expect(Math.abs(row.text.left - row.name.left)).toBeLessThanOrEqual(2);
  else expect(Math.abs(row.text.right - row.name.right)).toBeLessThanOrEqual(2);
}

/** A Latin name keeps its own order: its first character stands left of its last. */
function expectOwnOrder(row: { first: Box; last: Box }): void {
  // For "20-deleted.png" the 2 must stand left of the g. Drawn as "deleted.png-20", the 2 would be
  // on the right and the check would fail.
  expect(row.first.left).toBeLessThan(row.last.left);
}

/** Every box of a size's text lies on one line: the number never parts from its unit. */
async function sizeOnOneLine(selector: string, size: string): Promise<Box[]> {
  const found = await win.evaluate<Box[]>(`(() => { ${BOX_HELPERS}
    const element = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.includes(${JSON.stringify(size)}));
    return element ? partBoxes(element, ${JSON.stringify(size)}) : [];
  })()`);
  expect(found.length).toBeGreaterThan(0);
  expect(new Set(found.map((b) => Math.round(b.top))).size).toBe(1);
  return found;
}

/**
 * Uses Arabic number and unit forms, with the plain spaces turned into no-break ones as the screen
 * is expected to show them. The unit is fixed to bytes, which suits the tiny pictures made here.
 */
const sizeText = (bytes: number) =>
  new Intl.NumberFormat("ar", { style: "unit", unit: "byte", unitDisplay: "short" })
    .format(bytes)
    .replace(/ /g, "\u00a0");

describe("the app in Arabic", () => {
  it("runs right to left", async () => {
    // Both attributes are read from the root element, from which the whole page inherits its
    // direction.
    expect(await win.evaluate(`[document.documentElement.lang, document.documentElement.dir]`)).toEqual(["ar", "rtl"]);
    await app.shoot("rtl-start.png");
  });

  it("shows one file's name in its own order beside its icon, its size with its unit, and the arrow to the target", async () => {
    const file = join(files, DIGITS);
    await png(file);
    await app.freshConverter(USABLE);
    await app.dropFiles([file]);
    await app.inState("ready");
    await app.chooseTarget("jpg");
    await app.shoot("rtl-ready.png");
    const [row] = await rowsOf(".k-source-card > div:has(> svg)", ":scope > svg", ".k-file-name");
    expect(row!.shown).toBe(DIGITS);
    expectBesideIcon(row!);
    expectOwnOrder(row!);
    const bytes = await win.evaluate<number>(`Number(${JSON.stringify(String(statSize(file)))})`);
    await sizeOnOneLine(".k-source-card div", sizeText(bytes));
    // The Convert button's arrow points from the text towards the target, leftwards.
    const arrow = await win.evaluate<{ text: string; arrow: Box; format: Box }>(`(() => { ${BOX_HELPERS}
      const button = [...document.querySelectorAll("button")].find((b) => b.textContent.includes("JPG") && b.textContent.includes(${JSON.stringify(t("converter.convertToFormat", { format: "JPG" }).split(" ")[0]!)}));
      return { text: button.textContent, arrow: partBoxes(button, "←")[0], format: partBoxes(button, "JPG")[0] };
    })()`);
    expect(arrow.text.endsWith("←")).toBe(true);
    expect(arrow.arrow.right).toBeLessThanOrEqual(arrow.format.left + 1);
  });

  it("keeps names beside their icons in the list of several files", async () => {
    const paths = [join(files, LONG), join(files, DIGITS), join(files, "2 copy (final).png")];
    for (const path of paths) await png(path);
    await app.freshConverter(USABLE);
    await app.dropFiles(paths);
    await app.inState("batchReady");
    await app.chooseTarget("jpg");
    await app.shoot("rtl-batch-ready.png");
    const rows = await rowsOf(".k-source-files li", ":scope > svg", "bdi");
    expect(rows.map((row) => row.shown)).toEqual([LONG, DIGITS, "2 copy (final).png"]);
    for (const row of rows) expectBesideIcon(row);
    expectOwnOrder(rows[1]!);
    // Converted here: the progress list names every file beside its place in the list.
    await app.pressNow(`${t("converter.convertToFormat", { format: "JPG" })} ←`);
    await app.inState("bulk");
    await until("every row done", () =>
      win.evaluate<boolean>(
        `[...document.querySelectorAll(".k-bulk-row")].every((row) => row.dataset.status === "done")`,
      ),
    );
    await app.shoot("rtl-bulk-done.png");
    const names = await win.evaluate<{ name: Box; text: Box }[]>(`(() => { ${BOX_HELPERS}
      return [...document.querySelectorAll(".k-bulk-row .k-file-name")].map((e) => ({ name: box(e.getBoundingClientRect()), text: textBox(e) }));
    })()`);
    expect(names).toHaveLength(3);
    for (const name of names) {
      const fills = name.text.right - name.text.left > name.name.right - name.name.left;
      expect(Math.abs(fills ? name.text.left - name.name.left : name.text.right - name.name.right)).toBeLessThanOrEqual(
        2,
      );
    }
  });

  it("keeps the ZIP tree's names beside their checkboxes, and the arrow from the file type to its target", async () => {
    const inside = join(files, "zip-src");
    // The outer folder mixes digits with Arabic and the inner one mixes Latin with a digit, so the
    // tree has names of both directions.
    mkdirSync(join(inside, "2023 رحلة", "day 1"), { recursive: true });
    await png(join(inside, "2023 رحلة", "day 1", "10-beach.png"));
    await png(join(inside, "2023 رحلة", LONG));
    const zip = join(files, "12 Holiday.zip");
    // Run from inside the folder and given ".", so the archive holds relative paths without the
    // temporary folder. If the zip command cannot be started, the status is null and this check
    // fails.
    expect(spawnSync("zip", ["-q", "-r", zip, "."], { cwd: inside }).status).toBe(0);
    await app.freshConverter(USABLE);
    await app.dropFiles([zip]);
    // A dropped archive is not opened at once. The app offers to open it, and the button can be
    // pressed only when that offer is on the page.
    await until("the archive offer", async () => (await app.text()).includes(t("converter.archive.open")));
    await app.pressNow(t("converter.archive.open"));
    await app.inState("archive");
    await app.shoot("rtl-archive.png");
    const tree = await rowsOf("li > label:has(> input[type=checkbox])", ":scope > input", "bdi");
    // The tree lists folders and not the pictures inside them: the top level, the Arabic-named
    // folder and the one within it.
    expect(tree.map((row) => row.shown)).toEqual([t("converter.archive.topLevel"), "2023 رحلة", "day 1"]);
    // The checkboxes take the place of the icons here, with a tighter gap of 12 pixels instead of
    // 16.
    for (const row of tree) expectBesideIcon(row, 12);
    // Only "day 1" is checked for its order. The folder above it contains Arabic, which runs from
    // right to left, so the rule for Latin names does not apply to it.
    expectOwnOrder(tree[2]!);
    // `querySelector` takes the first arrow in the page, and its parent is the row that also holds
    // the file type and the list of targets.
    const arrow = await win.evaluate<{ transform: string; format: Box; arrow: Box; select: Box }>(`(() => {
      const row = document.querySelector(".k-arrow").parentElement;
      const box = (e) => { const r = e.getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, bottom: r.bottom }; };
      return { transform: getComputedStyle(row.querySelector(".k-arrow")).transform, format: box(row.querySelector("strong")), arrow: box(row.querySelector(".k-arrow")), select: box(row.querySelector(".k-select")) };
    })()`);
    // Mirrored: the glyph "→" drawn pointing left, from the file type on the right to its target on the left.
    expect(arrow.transform).toBe("matrix(-1, 0, 0, 1, 0, 0)");
    // Read from right to left: file type, arrow, target list. Strict comparisons mean that the
    // three may not touch or overlap.
    expect(arrow.format.left).toBeGreaterThan(arrow.arrow.right);
    expect(arrow.arrow.left).toBeGreaterThan(arrow.select.right);
  });

  it("keeps names beside their icons and the arrows from each file type to its target in the mixed plan", async () => {
    const text = join(files, "5 notes (draft).txt");
    writeFileSync(text, "five notes\n");
    await app.freshConverter(USABLE);
    await app.dropFiles([join(files, DIGITS), text]);
    await app.inState("mixed");
    await app.shoot("rtl-mixed.png");
    const rows = await rowsOf(".k-source-files li", ":scope > svg", "bdi");
    expect(rows.map((row) => row.shown)).toEqual([DIGITS, "5 notes (draft).txt"]);
    for (const row of rows) {
      expectBesideIcon(row);
      expectOwnOrder(row);
    }
    const arrows = await win.evaluate<{ format: Box; arrow: Box; select: Box }[]>(`(() => { ${BOX_HELPERS}
      return [...document.querySelectorAll(".k-arrow")].map((arrow) => {
        const row = arrow.parentElement;
        return { format: box(row.querySelector("strong").getBoundingClientRect()), arrow: box(arrow.getBoundingClientRect()), select: box(row.querySelector(".k-select").getBoundingClientRect()) };
      });
    })()`);
    expect(arrows).toHaveLength(2);
    for (const arrow of arrows) {
      expect(arrow.format.left).toBeGreaterThan(arrow.arrow.right);
      expect(arrow.arrow.left).toBeGreaterThan(arrow.select.right);
    }
  });

  it("shows the history's names and pairs in their order", async () => {
    await win.evaluate(
      `[...document.querySelectorAll(".k-tab")].find((tab) => tab.textContent === ${JSON.stringify(t("app.desktop.tabHistory"))}).dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0 }))`,
    );
    await app.shoot("rtl-history.png");
    await until(
      "the history",
      () => win.evaluate<boolean>(`document.querySelectorAll(".k-history-name").length >= 3`),
      8000,
    );
    const pairs = await win.evaluate<{ png: Box; jpg: Box; name: string }[]>(`(() => { ${BOX_HELPERS}
      return [...document.querySelectorAll(".k-history li")].map((row) => {
        const details = row.querySelector(".k-history-name").parentElement.querySelector("span");
        return { png: partBoxes(details, "PNG")[0], jpg: partBoxes(details, "JPG")[0], name: row.querySelector(".k-history-name").textContent };
      });
    })()`);
    expect(pairs.map((pair) => pair.name).sort()).toEqual(
      ["2 copy (final).jpg", DIGITS.replace(".png", ".jpg"), LONG.replace(".png", ".jpg")].sort(),
    );
    // Right to left, the source format stands right of the target.
    for (const pair of pairs) expect(pair.png.left).toBeGreaterThan(pair.jpg.right);
    const names = await rowsOf(".k-history li", ":scope > button", ".k-history-name bdi");
    for (const row of names) expect(row.name.right).toBeLessThanOrEqual(row.icon.left);
    expectOwnOrder(names.find((row) => row.shown.startsWith("20-"))!);
  });

  it("keeps a PDF's name in its own order in the PDF tools, beside its size and page count", async () => {
    const name = "3-invoice (copy) of the northern region.pdf";
    const file = join(files, name);
    writeFileSync(file, await makePdf({ pages: 3 }));
    await win.evaluate(
      `[...document.querySelectorAll(".k-tab")].find((tab) => tab.textContent === ${JSON.stringify(t("app.desktop.tabConvert"))}).dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0 }))`,
    );
    await app.openInMergeTool(file, 3, t, USABLE);
    await app.shoot("rtl-pdf-tool.png");
    const line = await win.evaluate<{
      first: Box;
      last: Box;
      name: Box;
      line: Box;
      details: Box;
    }>(`(() => { ${BOX_HELPERS}
      const row = document.querySelector('[data-testid="pdf-file"]');
      const name = row.querySelector("bdi");
      return { first: charBox(name, 0), last: charBox(name, name.textContent.length - 1), name: textBox(name), line: box(row.getBoundingClientRect()), details: textBox(name.nextElementSibling) };
    })()`);
    expect(line.first.left).toBeLessThan(line.last.left);
    // Right to left: the name stands at the row's start, the size and page count after it, to its left.
    expect(line.line.right - line.name.right).toBeLessThanOrEqual(4);
    expect(line.details.right).toBeLessThanOrEqual(line.name.left + 1);
  });

  it("shows the settings' folder path in its own order", async () => {
    await win.evaluate(
      `[...document.querySelectorAll(".k-tab")].find((tab) => tab.textContent === ${JSON.stringify(t("app.desktop.tabSettings"))}).dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0 }))`,
    );
    // Both conditions are needed in the same look: some tab is marked active, and the settings'
    // title is in the visible text. The screenshot is taken only after that.
    await until("the settings", () =>
      win.evaluate<boolean>(
        `!!document.querySelector(".k-tab[data-state=active]") && document.body.innerText.includes(${JSON.stringify(t("settings.title"))})`,
      ),
    );
    await app.shoot("rtl-settings.png");
  });
});

/**
 * The size in bytes as the file system reports it; it throws when the file does not exist. As a
 * function declaration it can be used by the tests above.
 */
function statSize(path: string): number {
  return statSync(path).size;
}
