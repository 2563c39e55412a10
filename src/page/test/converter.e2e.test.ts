// The converter's main road in the real app: the shell started under a private X server with its own
// user data folder and the stand-in cloud, files dropped on the window, conversions by the engine
// processes and real tools, results saved beside their sources, the history, progress and failures.
// Screenshots of the views are kept in test-artifacts/.
import { describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import sharp from "sharp";
import { createTranslator } from "@kelvoro/i18n";
import type { ListedHistoryEntry } from "@kelvoro/shared";
import { AppHarness, startAroundTests, until } from "./appHarness";
import { makePdf } from "./pdfToolsFixtures";
import type { DevWindow } from "./appHarness";

/**
 * Expected texts come from the same message keys the window is searched for, in English. The
 * progress test also matches a literal English "Converting…", so changing the language here breaks
 * that pattern.
 */
const t = createTranslator("en");
const app = new AppHarness({ prefix: "kelvoro-converter-e2e-", firstDisplay: 90, scratchFolders: ["jobs"] });
/**
 * `files` and `win` hold nothing useful until the callback given to `startAroundTests` copies them
 * from the harness. Read them inside tests and helper functions, not in the body of `describe`,
 * which runs while the tests are still being collected.
 */
let files = "";
let win: DevWindow;

startAroundTests(app, () => ({ files, win } = app));

/** A PNG that claims `width` × `height` pixels: far more than this computer's image library takes. */
function hugePng(width: number, height: number): Buffer {
  // Builds one PNG chunk: the big-endian length, the type, the data, then the checksum. The length
  // counts the data alone, while the CRC covers type and data together, which is why `body` is
  // joined before it is hashed.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // The 13 header bytes are the width at 0, the height at 4, the bit depth 8 at 8 and the colour
  // type 2 (RGB) at 9. The last three stay zero from `alloc`, which selects the standard
  // compression and filter and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(8, 8);
  header.writeUInt8(2, 9);
  // The size is claimed by the header alone: the image data chunk carries eight bytes whatever the
  // width and height, so the file stays tiny. The checksums are right, so a reader gets past the
  // header and meets the claimed size.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * What the window draws wrongly: elements whose text holds one of the given names or paths but is shown
 * re-cased, and visible buttons lower than 32 px, each as a short description.
 */
async function drawingProblems(texts: readonly string[]): Promise<string[]> {
  // The script runs in the page, so `texts` is written into it as a JSON literal, which keeps
  // quotes and backslashes in paths intact. A name is looked for within a single text node, and a
  // name that is not shown raises no problem, so callers check its presence separately. With an
  // empty list the re-casing check matches nothing, but two others still run: elements marked
  // `hidden` that are displayed anyway, and low buttons. Buttons of zero width are passed over as
  // not drawn.
  return win.evaluate<string[]>(`(() => {
    const texts = ${JSON.stringify(texts)};
    const problems = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      const element = node.parentElement;
      if (!element || !texts.some((wanted) => text.includes(wanted))) continue;
      const transform = getComputedStyle(element).textTransform;
      if (transform !== "none") problems.push(transform + ": " + text);
    }
    for (const hidden of document.querySelectorAll("[hidden]")) {
      if (getComputedStyle(hidden).display !== "none") problems.push("shown though hidden: " + hidden.className);
    }
    for (const button of document.querySelectorAll("button.k-button, input.k-button, button.k-link")) {
      const box = button.getBoundingClientRect();
      if (box.width > 0 && box.height < 32) problems.push("low button (" + box.height + " px): " + (button.textContent || button.value));
    }
    return problems;
  })()`);
}

describe("the converter in the real app", () => {
  it("converts a dropped PNG to JPG and WebP beside it under free names, with previews and history", async () => {
    const source = join(files, "holiday photo.png");
    await sharp({ create: { width: 96, height: 64, channels: 3, background: { r: 200, g: 80, b: 30 } } })
      .png()
      .toFile(source);
    // A result of that name is there already: the new one takes the next free name.
    writeFileSync(join(files, "holiday photo.jpg"), "an older file");
    // Kept to prove at the end that two conversions left the source byte for byte as it was.
    const before = readFileSync(source);

    await app.freshConverter();
    await app.dropFiles([source]);
    await app.inState("ready");
    expect(await app.text()).toContain(t("converter.detectedAs", { format: "PNG" }));
    expect(await app.text()).toContain("holiday photo.png");
    await app.chooseTarget("jpg");
    await app.shoot("converter-ready.png");
    expect(await drawingProblems(["holiday photo.png"])).toEqual([]);
    // The closed options panel takes no room below its header.
    await win.evaluate(`document.querySelector(".k-options-header").click()`);
    // The click returns before the panel has necessarily closed, so the height is measured only
    // after the header reports the closed state.
    await until("the options panel to close", () =>
      win.evaluate<boolean>(`document.querySelector(".k-options-header").getAttribute("data-state") === "closed"`),
    );
    expect(await drawingProblems(["holiday photo.png"])).toEqual([]);
    // Gives the rounded heights of the whole panel and of its header, in that order. The
    // difference is what the panel adds around its header: 46 and 44 would give 2 and pass, while
    // options still taking up room would exceed the limit of 4.
    const panel = await win.evaluate<number[]>(
      `[document.querySelector(".k-options"), document.querySelector(".k-options-header")].map((e) => Math.round(e.getBoundingClientRect().height))`,
    );
    expect(panel[0]! - panel[1]!).toBeLessThanOrEqual(4);
    // The header toggles, so this second click opens the panel again before converting.
    await win.evaluate(`document.querySelector(".k-options-header").click()`);
    await app.pressNow(`${t("converter.convertToFormat", { format: "JPG" })} →`);
    await app.inState("saved");
    // "holiday photo.jpg" is taken by the older file, so the result must be numbered (2). The
    // checks below prove both halves: the new file starts with the JPEG signature, and the older
    // one still holds its text.
    const jpg = join(files, "holiday photo (2).jpg");
    expect(statSync(jpg).size).toBeGreaterThan(0);
    expect(readFileSync(jpg).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(readFileSync(join(files, "holiday photo.jpg"), "utf8")).toBe("an older file");
    expect(await app.text()).toContain("holiday photo (2).jpg");
    expect(await app.text()).toContain(t("app.desktop.savedIn", { folder: files }));
    // Its preview picture is shown and has loaded.
    await until("the result's preview", () =>
      win.evaluate<boolean>(`(() => {
        const img = document.querySelector('[data-testid="saved"] img');
        return !!img && img.complete && img.naturalWidth > 0;
      })()`),
    );
    await app.shoot("converter-saved.png");
    expect(await drawingProblems(["holiday photo (2).jpg", files])).toEqual([]);
    // The primary action of a view is a comfortable target.
    const heights = await win.evaluate<number[]>(
      `[...document.querySelectorAll(".k-button-primary")].map((button) => button.getBoundingClientRect().height)`,
    );
    // `Math.min` of no values is Infinity, which would pass the height check below, so at least
    // one primary button has to be found first.
    expect(heights.length).toBeGreaterThan(0);
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(32);

    // Goes back to the ready view with the same source still chosen, so no second drop is needed
    // before picking another target.
    await app.pressNow(t("app.convertAgain"));
    await app.inState("ready");
    await app.chooseTarget("webp");
    await app.pressNow(`${t("converter.convertToFormat", { format: "WebP" })} →`);
    await app.inState("saved");
    // No file of this name exists yet, so the WebP result takes the plain name without a number. A
    // WebP file is a RIFF container that carries the letters "WEBP" at bytes 8 to 11.
    const webp = join(files, "holiday photo.webp");
    expect(readFileSync(webp).subarray(8, 12).toString("latin1")).toBe("WEBP");
    expect(readFileSync(source)).toEqual(before);

    const history = await win.evaluate<ListedHistoryEntry[]>("desktop.history()");
    const made = history.map((entry) => [entry.inputName, entry.to, entry.outputPath, entry.where]);
    // `arrayContaining` ignores the order and any further entries, so the two conversions may
    // stand anywhere in the history. Each has to name its own output path and to have run on the
    // device.
    expect(made).toEqual(
      expect.arrayContaining([
        ["holiday photo.png", "jpg", jpg, "device"],
        ["holiday photo.png", "webp", webp, "device"],
      ]),
    );
    await app.pressNow(t("converter.convertAnother"));
    await app.inState("idle");
  });

  it("converts an MP4 to WebM with its progress shown", async () => {
    const source = join(files, "clip.mp4");
    // Makes eight seconds at 25 frames a second, 200 frames, so that the conversion lasts long
    // enough for the local view and a percentage to be seen. If ffmpeg cannot be started the
    // status is null, and the check below stops the test there.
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
    // The label recorder is already in place here, so the first label of the conversion is not
    // missed. It lives in the page itself, so a reload between here and the reading of `__labels`
    // would lose it.
    await app.freshConverter();
    await app.dropFiles([source]);
    await app.inState("ready");
    await app.chooseTarget("webm");
    await app.pressNow(`${t("converter.convertToFormat", { format: "WebM" })} →`);
    await app.inState("local");
    // The pattern wants a percentage starting with a digit from 1 to 9: "0 %" does not count as
    // progress, "7 %" and "10 %" do. The recorded list is searched rather than the current label,
    // so a report that has already been replaced still counts. The doubled backslashes become
    // single ones inside the template string.
    await until("a progress report", () =>
      win.evaluate<boolean>(`window.__labels.some((label) => /[1-9]\\d*\\s?%/.test(label))`),
    );
    await app.shoot("converter-converting.png");
    await app.inState("saved");
    const labels = await win.evaluate<string[]>("window.__labels");
    expect(labels[0]).toBe(t("converter.converting"));
    expect(labels.some((label) => /^Converting… \d+\s?%$/.test(label))).toBe(true);
    const webm = readFileSync(join(files, "clip.webm"));
    // These four bytes open every EBML file, the container format WebM is built on.
    expect([...webm.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    await app.pressNow(t("converter.convertAnother"));
    await app.inState("idle");
  });

  /** The failed view's alert text and the names of its buttons, in order. */
  async function failedView(): Promise<{ alert: string; actions: string[] }> {
    // Throws in the page when no alert is there, so call it only once the failed state is reached.
    return win.evaluate(`({
      alert: document.querySelector('[role="alert"]').textContent,
      actions: [...document.querySelectorAll(".k-failed button")].map((button) => button.textContent.trim()),
    })`);
  }

  it("says a locked or damaged source is at fault and offers no cloud for it; another failure keeps the cloud", async () => {
    // A picture whose signature is PNG over bytes that are no picture, a photo cut short, a PDF that
    // opens only with its password, a PDF whose structure is gone, and a PNG too large for this computer.
    const photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: "#3070b0" } })
      .composite([{ input: Buffer.from('<svg width="320" height="240"><circle cx="160" cy="120" r="90" fill="#e08020"/></svg>') }])
      .jpeg()
      .toBuffer();
    // The unprotected PDF goes into a subfolder, and qpdf writes the encrypted copy straight into
    // `files`, where the loop below expects it.
    const pdf = await makePdf({ pages: 2 });
    const folder = join(files, "locked-src");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "plain.pdf"), pdf);
    spawnSync("qpdf", ["--encrypt", "secret", "owner", "256", "--", join(folder, "plain.pdf"), join(files, "locked.pdf")]);
    // 30000 × 30000 is 900 million pixels, claimed by a file of well under a hundred bytes.
    const huge = hugePng(30000, 30000);
    // Each case holds the file name, its bytes (null when the file is already on disk), the
    // target, the exact alert text and the buttons in their order. "huge.png" has to stay last:
    // the retry after the loop acts on the failed view the last case leaves, and needs one that
    // offers a retry and gives the general failure message.
    const cases: [string, Buffer | null, string, string, string[]][] = [
      [
        "broken.png",
        Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(300, 0x41)]),
        "jpg",
        t("app.desktop.damaged", { name: "broken.png" }),
        [t("converter.changeFile")],
      ],
      [
        "cut photo.jpg",
        photo.subarray(0, Math.floor(photo.length / 2)),
        "png",
        t("app.desktop.damaged", { name: "cut photo.jpg" }),
        [t("converter.changeFile")],
      ],
      [
        "locked.pdf",
        null,
        "png",
        t("tools.errors.encrypted", { name: "locked.pdf" }),
        [t("common.actions.retry"), t("converter.changeFile")],
      ],
      [
        "damaged.pdf",
        Buffer.concat([Buffer.from("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n", "latin1"), Buffer.alloc(2000, 0x20)]),
        "png",
        t("app.desktop.damaged", { name: "damaged.pdf" }),
        [t("converter.changeFile")],
      ],
      [
        "huge.png",
        huge,
        "jpg",
        t("app.desktop.computerFailed"),
        [t("app.tryCloud"), t("common.actions.retry"), t("converter.changeFile")],
      ],
    ];
    for (const [name, bytes, to, message, actions] of cases) {
      const source = join(files, name);
      if (bytes) writeFileSync(source, bytes);
      await app.freshConverter();
      await app.dropFiles([source]);
      await app.inState("ready");
      await app.chooseTarget(to);
      // Upper-casing the target gives the right label for "jpg" and "png", the two used here. It
      // would not for "webm", which the button spells "WebM".
      await app.pressNow(`${t("converter.convertToFormat", { format: to.toUpperCase() })} →`);
      await app.inState("failed");
      // The name is put into both sides so that a mismatch shows which case failed.
      expect({ name, ...(await failedView()) }).toEqual({ name, alert: message, actions });
      // Each run of characters other than small letters becomes one hyphen, so "cut photo.jpg" is
      // kept as "converter-failed-cut-photo-jpg.png".
      await app.shoot(`converter-failed-${name.replace(/[^a-z]+/g, "-")}.png`);
      expect(await drawingProblems([name])).toEqual([]);
      // The failed view's alert holds the focus, not the page's body.
      expect(await win.evaluate<string>(`document.activeElement?.getAttribute("role") ?? ""`)).toBe("alert");
    }
    // A failure that another try may mend runs again on a retry, and fails the same way.
    const jobsBefore = readdirSync(files).length;
    // Records the converter's states from now on, without the failed state already showing,
    // because the observer reports changes only. Waiting for "failed" alone would succeed at once
    // on the old view; the exact sequence "local,failed" proves that the conversion really ran
    // again.
    await win.evaluate(`(() => {
      window.__states = [];
      new MutationObserver(() => {
        const kind = document.querySelector(".k-converter")?.dataset.state;
        if (kind && window.__states.at(-1) !== kind) window.__states.push(kind);
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["data-state"] });
    })()`);
    await app.pressNow(t("common.actions.retry"));
    await until("the retry to fail again", () => win.evaluate<boolean>(`window.__states.join(",") === "local,failed"`));
    expect((await failedView()).alert).toBe(t("app.desktop.computerFailed"));
    expect(readdirSync(files).length).toBe(jobsBefore);
    await app.pressNow(t("converter.changeFile"));
    await app.inState("idle");
  });

  it("refuses a GIF start past the video's end before converting, names its length and lets the options change", async () => {
    const source = join(files, "short clip.mp4");
    const made = spawnSync("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc2=size=160x120:rate=10:duration=4"],
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", source],
    ]);
    expect(made.status).toBe(0);
    await app.freshConverter();
    await app.dropFiles([source]);
    await app.inState("ready");
    await app.chooseTarget("gif");
    // Clicks the header only when the panel is closed, since a click on an open one would close it
    // and take the start field away.
    await win.evaluate(`(() => {
      const header = document.querySelector(".k-options-header");
      if (header.getAttribute("data-state") === "closed") header.click();
    })()`);
    await until("the start field", () => win.evaluate<boolean>(`!!document.querySelector('[role="spinbutton"]')`));
    // Calling the prototype's own setter goes round any `value` property defined on the element
    // itself, as UI frameworks may do to track input. The bubbling `input` event then tells the
    // page of the new value, which a plain assignment would not.
    await win.evaluate(`(() => {
      const field = document.querySelector('[role="spinbutton"]');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(field, "30");
      field.dispatchEvent(new Event("input", { bubbles: true }));
    })()`);
    await app.pressNow(`${t("converter.convertToFormat", { format: "GIF" })} →`);
    await app.inState("failed");
    // The start of 30 lies beyond the four seconds generated above, and the message has to name
    // that real length, 4.
    expect(await win.evaluate<string>(`document.querySelector('[role="alert"]').textContent`)).toBe(
      t("errors.startPastEnd", { seconds: 4 }),
    );
    expect(existsSync(join(files, "short clip.gif"))).toBe(false);
    await app.shoot("converter-failed-gif-start.png");
    await app.pressNow(t("converter.changeOptions"));
    await app.inState("ready");
    // Going back to the options must keep what was typed, so that it can be corrected instead of
    // entered again.
    expect(await win.evaluate<string>(`document.querySelector('[role="spinbutton"]').value`)).toBe("30");
  });

  it("draws focus rings for keyboard use only, not around the view that a click brought", async () => {
    const source = join(files, "no picture.png");
    // The PNG signature followed by 300 filler bytes is detected as a picture but cannot be
    // converted, which brings up the failed view this test needs.
    writeFileSync(source, Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(300, 0x41)]));
    await app.freshConverter();
    await app.dropFiles([source]);
    await app.inState("ready");
    /** A click of the real mouse in the middle of the first element `selector` finds. */
    const click = async (selector: string) => {
      // Measures the middle of the element in viewport coordinates, which is what the mouse events
      // take. The element has to be within the visible part of the window for the click to land on
      // it.
      const [x, y] = await win.evaluate<[number, number]>(`(() => {
        const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
        return [box.left + box.width / 2, box.top + box.height / 2];
      })()`);
      // Sent through the browser's input pipeline, not by `element.click()`, because browsers
      // decide whether to show a focus ring by whether the mouse or the keyboard was used last. A
      // full click needs both the press and the release.
      for (const type of ["mousePressed", "mouseReleased"]) {
        await win.cdp("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
      }
    };
    await click('button.k-target[data-format="jpg"]');
    // Marks the button found by the selector list with an attribute of its own, so that the real
    // click below has one simple selector to aim at.
    await win.evaluate(`document.querySelector(".k-convert-button, .k-button-primary:not([disabled])").setAttribute("data-probe", "")`);
    await click("[data-probe]");
    await app.inState("failed");
    const ring = () => win.evaluate<string>(`getComputedStyle(document.activeElement).outlineStyle`);
    // The focus may arrive after the state changes, and the ring is read from whichever element is
    // active, so reading it sooner could measure the wrong one.
    await until("the alert to take the focus", () =>
      win.evaluate<boolean>(`document.activeElement?.getAttribute("role") === "alert"`),
    );
    expect(await ring()).toBe("none");
    // A real Tab press moves the focus on from the alert and makes the keyboard the latest input,
    // so the button it reaches has to show a ring.
    await win.cdp("Input.dispatchKeyEvent", { type: "keyDown", key: "Tab", code: "Tab", windowsVirtualKeyCode: 9 });
    await win.cdp("Input.dispatchKeyEvent", { type: "keyUp", key: "Tab", code: "Tab", windowsVirtualKeyCode: 9 });
    await until("a button with the focus", () => win.evaluate<boolean>(`document.activeElement?.tagName === "BUTTON"`));
    expect(await ring()).not.toBe("none");
    await app.pressNow(t("converter.changeFile"));
    await app.inState("idle");
  });

  it("draws the start view, the history, the settings and a PDF tool with names and paths as they are spelt", async () => {
    // Sends a `mousedown` of the main button, not a click, to switch tabs. The tab is found by its
    // exact trimmed text; if none matches, the script throws in the page.
    const openTab = (name: string) =>
      win.evaluate(`(() => {
        const tab = [...document.querySelectorAll('[role="tab"]')].find((b) => b.textContent.trim() === ${JSON.stringify(name)});
        tab.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0 }));
      })()`);
    // Waits for the tab to be marked as selected, so that screenshots and checks do not catch the
    // previous view.
    const tabShown = (name: string) =>
      until(`the ${name} tab`, () =>
        win.evaluate<boolean>(
          `[...document.querySelectorAll('[role="tab"]')].some((b) => b.textContent.trim() === ${JSON.stringify(name)} && b.getAttribute("aria-selected") === "true")`,
        ),
      );
    await app.freshConverter();
    await app.shoot("converter-start.png");
    expect(await drawingProblems([])).toEqual([]);

    await openTab(t("app.desktop.tabHistory"));
    await tabShown(t("app.desktop.tabHistory"));
    // The rows come from conversions of the earlier tests in the same app, so this test cannot run
    // alone without making some history first.
    await until("the history rows", () => win.evaluate<boolean>(`document.querySelectorAll(".k-history-name").length > 0`));
    await app.shoot("history.png");
    // "holiday photo" is the part shared by the source and its results, so one entry covers all
    // their names and paths.
    expect(await drawingProblems(["holiday photo", "clip.webm"])).toEqual([]);

    await openTab(t("app.desktop.tabSettings"));
    await tabShown(t("app.desktop.tabSettings"));
    await app.shoot("settings.png");
    expect(await drawingProblems([])).toEqual([]);

    await openTab(t("app.desktop.tabConvert"));
    await tabShown(t("app.desktop.tabConvert"));
    const first = join(files, "Report Part One.pdf");
    const second = join(files, "Report Part Two.pdf");
    writeFileSync(first, await makePdf({ pages: 1 }));
    writeFileSync(second, await makePdf({ pages: 2 }));
    await app.freshConverter();
    await app.dropFiles([first, second]);
    // Two files dropped together lead to the batch view, not to the "ready" state of a single
    // file.
    await app.inState("batchReady");
    await app.shoot("converter-several-pdfs.png");
    await until("the merge shortcut", () =>
      win.evaluate<boolean>(
        `[...document.querySelectorAll("button")].some((b) => b.textContent.trim() === ${JSON.stringify(t("tools.merge.name"))})`,
      ),
    );
    await app.pressNow(t("tools.merge.name"));
    // Both dropped files must be carried over into the merge tool, without being chosen again.
    await until("the files to merge", () => win.evaluate<boolean>(`document.querySelectorAll('[data-testid="pdf-file"]').length === 2`));
    await app.shoot("pdf-merge.png");
    expect(await drawingProblems(["Report Part One.pdf", "Report Part Two.pdf"])).toEqual([]);
    await app.pressNow(t("app.desktop.backToConvert"));
  });
});
