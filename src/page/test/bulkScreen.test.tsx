// @vitest-environment happy-dom
// The converter screen with several files and a ZIP: files opened through the system become one
// format's chooser, its convert starts a bulk run shown as a progress list; a ZIP's files-inside button
// lists it in the shell, and the contents view goes back to the ZIP itself.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import type { Catalog } from "@kelvoro/formats";
import type { DescribedFile } from "@kelvoro/shared";
import { onAccountChange, resetAccountStore, setAccountCredits } from "../src/account/accountStore";
import { setCloudTransport } from "../src/cloud";
import { ConverterScreen } from "../src/converter/ConverterScreen";
import type { ConverterServices } from "../src/converter/controller";
import { quietStorage } from "../src/converter/model";
import { FakeTransport } from "./cloudFakeTransport";
import { BulkLocal, QUOTA, ScriptedService, flush, kept } from "./bulkSupport";
import { chooseOption, renderWithMessages, t } from "./support";

/**
 * These few bytes serve both as the header of a described file and as the whole content of a
 * picked one. No test here decodes a picture, so format detection is all they have to satisfy.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
const ZIP = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 20, 0, 0, 0, 0, 0]);

let fake: FakeTransport;
let service: ScriptedService;
let restore: () => void;
// The order matters: `ScriptedService` puts its routes on the fake first, and only then does the
// fake become the cloud transport. The account store is module state, so it is reset to keep one
// test's credits out of the next.
beforeEach(() => {
  fake = new FakeTransport();
  service = new ScriptedService(fake);
  restore = setCloudTransport(fake);
  resetAccountStore();
});
// The screen is unmounted before the earlier transport comes back, so nothing still mounted can
// send a request through it.
afterEach(() => {
  cleanup();
  restore();
});

/**
 * `BulkLocal.onFiles` ignores its listener. This subclass keeps the listeners, so a test can
 * deliver files the way the shell does when the system opens them.
 */
class OpeningLocal extends BulkLocal {
  listeners = new Set<(files: DescribedFile[]) => void>();
  override onFiles(listener: (files: DescribedFile[]) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  openFiles(files: DescribedFile[]): void {
    // The loop runs over a copy, so a listener that unsubscribes or subscribes during delivery
    // does not change who is called in this round.
    for (const listener of [...this.listeners]) listener(files);
  }
}

/**
 * The id counter lives in this call, so each mounted screen starts again at `id-1` and tests can
 * expect exact ids.
 */
function mount(local: OpeningLocal) {
  let ids = 0;
  const services: ConverterServices = {
    // These are the pairs the cloud converts. What this computer converts comes from the
    // `conversions` of the `local` passed in, so a test can vary the two separately.
    catalog: () =>
      Promise.resolve<Catalog>({
        conversions: ["png>jpg", "png>webp", "zip>7z"],
        usage: [],
        fileTtlMinutes: 15,
        features: {},
      }),
    // A fresh copy is answered each time, so a change to the answered object cannot reach the
    // shared `QUOTA`.
    credits: () => Promise.resolve({ ...QUOTA }),
    onAccountChange,
    setAccountCredits,
    storage: quietStorage(() => null),
    newId: () => `id-${++ids}`,
  };
  return renderWithMessages(<ConverterScreen local={local} onPdfTool={() => undefined} services={services} />);
}

const described = (name: string, header: Uint8Array): DescribedFile => ({
  path: `/home/me/${name}`,
  name,
  size: 2048,
  header,
});

describe("several files on the converter screen", () => {
  it("offers one format's targets, then runs them here and lists the results", async () => {
    // Registering a batch is rejected from here on, so the test passes only if files converted on
    // this computer do not depend on the service.
    service.offline();
    const local = new OpeningLocal(["png>jpg"]);
    mount(local);
    // The catalog and the credits arrive as promises. They have to settle before files come in, or
    // the screen would have no targets to offer yet.
    await act(flush);
    await act(async () => {
      local.openFiles([described("a.png", PNG), described("b.png", PNG)]);
      await flush();
    });
    expect(screen.getByText(t("converter.filesSelected", { count: 2 }))).toBeTruthy();
    expect(screen.getByText("a.png")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /^JPG/ }));
    fireEvent.click(screen.getByRole("button", { name: `${t("converter.convertToFormat", { format: "JPG" })} →` }));
    await act(flush);
    // Both conversions are already requested while neither is answered, in the order of the files,
    // with ids taken from the counter in `mount`.
    expect(local.pending.map((pending) => [pending.request.id, pending.request.path, pending.request.to])).toEqual([
      ["id-1", "/home/me/a.png", "jpg"],
      ["id-2", "/home/me/b.png", "jpg"],
    ]);
    expect(screen.getByText(t("converter.batchDone", { done: 0, total: 2 }))).toBeTruthy();
    await act(async () => {
      // One success and one failure: the count goes from 0 to 1 of 2, the failed row shows its own
      // reason, and the run still ends, since another conversion is offered.
      local.pending[0]?.answer(kept("a.jpg"));
      local.pending[1]?.answer({ error: "saveFailed" });
      await flush();
    });
    expect(screen.getByText(t("converter.batchDone", { done: 1, total: 2 }))).toBeTruthy();
    expect(screen.getByText(t("errors.saveFailed"))).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: t("converter.convertAnother") }));
    expect(screen.getByTestId("dropzone")).toBeTruthy();
  });

  // `BulkLocal.pathOf` answers null, so files from the picker carry bytes but no path the shell
  // could open.
  it("plans picked files whose paths the page does not know for the cloud only", async () => {
    const local = new OpeningLocal(["png>jpg"]);
    mount(local);
    await act(flush);
    const MP3 = new Uint8Array([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0, 0xff, 0xfb, 0x90, 0x64]);
    const picked = [new File([PNG], "a.png"), new File([PNG], "b.png"), new File([MP3], "s.mp3")];
    await act(async () => {
      fireEvent.change(screen.getByTestId("picker"), { target: { files: picked } });
      await flush();
    });
    expect(screen.getByText(t("converter.mixed.title"))).toBeTruthy();
    // PNG to JPG is in both the local conversions and the catalog, so the disabled computer choice
    // below can only come from the missing paths.
    chooseOption(screen.getByRole("combobox", { name: t("converter.archive.convertTo", { format: "PNG" }) }), "JPG");
    const [device, cloud] = screen.getAllByRole("radio") as HTMLInputElement[];
    expect([device?.disabled, cloud?.checked]).toEqual([true, true]);
  });

  it("opens a ZIP's files in the shell, shows its contents and goes back to the ZIP itself", async () => {
    const local = new OpeningLocal([]);
    // `BulkLocal` answers `damaged` by default, so a listing has to be given for the contents view
    // to appear.
    local.openArchive.mockResolvedValue({
      id: "arch-1",
      listing: {
        entries: [
          {
            index: 0,
            path: "x.png",
            folder: "",
            name: "x.png",
            size: 5,
            compressedSize: 5,
            method: 0,
            crc: 0,
            headerOffset: 0,
          },
        ],
        skipped: {},
        folders: [""],
      },
    });
    mount(local);
    await act(flush);
    await act(async () => {
      local.openFiles([described("photos.zip", ZIP)]);
      await flush();
    });
    fireEvent.click(screen.getByRole("button", { name: t("converter.archive.open") }));
    await act(flush);
    expect(local.openArchive).toHaveBeenCalledWith("/home/me/photos.zip");
    expect(screen.getByText(t("converter.archive.title"))).toBeTruthy();
    expect(screen.getByRole("combobox", { name: t("converter.archive.convertTo", { format: "PNG" }) })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: t("converter.archive.back") }));
    await act(flush);
    // Going back has to release the archive the shell holds under this id, and the ZIP is then
    // offered again as a single file.
    expect(local.closeArchive).toHaveBeenCalledWith("arch-1");
    expect(screen.getByRole("button", { name: t("converter.archive.open") })).toBeTruthy();
  });
});
