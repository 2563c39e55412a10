// The converter's cloud route and link import in the real app: the shell started under a private X server
// with its own user data folder and the stand-in cloud; a guest's job passes the human check in the
// shell's window, is uploaded, priced, confirmed, followed and saved by the shell beside its source; a
// link is fetched by the service and converted without an upload. Screenshots go to test-artifacts/.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { createTranslator } from "@kelvoro/i18n";
import type { ListedHistoryEntry } from "@kelvoro/shared";
import type { CloudStandIn } from "@kelvoro/test-support";
import { AppHarness, until } from "./appHarness";
import type { DevWindow } from "./appHarness";

const t = createTranslator("en");
const app = new AppHarness({
  prefix: "kelvoro-cloud-e2e-",
  firstDisplay: 400,
  scratchFolders: ["jobs"],
  usableWhen: `(() => {
    const zone = document.querySelector('[data-testid="dropzone"]');
    return !!zone && zone.textContent.includes(${JSON.stringify(t("converter.selectFile"))});
  })()`,
});
let temp = "";
let files = "";
let cloud: CloudStandIn;
let win: DevWindow;

async function inState(kind: string): Promise<void> {
  try {
    await app.inState(kind);
  } catch (error) {
    const seen = await win.evaluate<string>(
      `JSON.stringify({ states: window.__states, text: document.querySelector(".k-converter")?.textContent })`,
    );
    throw new Error(`${String(error)}; the screen: ${seen}`);
  }
}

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

/** A fresh converter at its start view, once its primary drop-zone button offers to pick a file. */
const freshConverter = () =>
  app.freshConverter(`(() => {
    const button = document.querySelector('[data-testid="dropzone"] button.k-button-primary:not([type="submit"])');
    return !!button && button.textContent.includes(${JSON.stringify(t("converter.selectFile"))});
  })()`);

beforeAll(async () => {
  await app.start();
  ({ temp, files, cloud, win } = app);
}, 240_000);

afterAll(() => app.stop(), 60_000);

describe("the cloud route in the real app", () => {
  it("passes a guest's human check, uploads, shows the price, and saves the confirmed job's result beside its source", async () => {
    const source = join(files, "poster.png");
    await sharp({ create: { width: 48, height: 32, channels: 3, background: { r: 20, g: 120, b: 200 } } })
      .png()
      .toFile(source);
    cloud.requireHumanCheck(1);
    cloud.setPrice(3);

    await freshConverter();
    await app.dropFiles([source]);
    await inState("ready");
    await app.chooseTarget("jpg");
    // Both places can convert it: the person picks the cloud.
    await app.choosePlace(t("app.whereCloud"));
    await recordStates();
    await press(`${t("converter.convertToFormat", { format: "JPG" })} →`);
    await inState("quote");
    expect(await states()).toEqual(["uploading", "verifying", "uploading", "pricing", "quote"]);
    expect(await app.text()).toContain(t("converter.quoteCost", { count: 3 }));
    await app.shoot("converter-cloud-quote.png");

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
    expect(await app.text()).toContain(t("app.desktop.savedIn", { folder: files }));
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
    await app.shoot("converter-cloud-saved.png");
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
    expect(await app.text()).toContain("badge.png");
    expect(await app.text()).toContain(t("converter.detectedAs", { format: "PNG" }));
    // No path here: only the cloud converts it, so no place is offered.
    await app.chooseTarget("webp");
    expect(
      await win.evaluate<boolean>(
        `!document.querySelector('[role="radiogroup"][aria-label=${JSON.stringify(t("app.where"))}]')`,
      ),
    ).toBe(true);
    await app.shoot("converter-link-ready.png");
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
