// @vitest-environment happy-dom
// Several files and ZIP contents: detecting several files, opening a ZIP, grouping by format, the plan
// per source format, the contents view's folder tree, and the progress list of a run.
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { zipSync } from "fflate";
import type { FormatId } from "@kelvoro/formats";
import type { ArchiveListing, Job } from "@kelvoro/shared";
import { groupBy, leaveArchive, openZip, takeSeveralFiles } from "../src/converter/bulkFiles";
import type { ArchiveState, BatchReadyState, MixedState } from "../src/converter/bulkFiles";
import type { BulkRow, PlanGroup } from "../src/converter/bulkRun";
import {
  BulkPlanChooser,
  BulkProgress,
  BulkRowView,
  MixedView,
  bulkQuoteFigures,
  rowPosition,
} from "../src/converter/BulkViews";
import type { PairPlaces } from "../src/converter/BulkViews";
import { formatName } from "@kelvoro/i18n";
import { targetsFor } from "../src/converter/model";
import type { CatalogState, SourceItem } from "../src/converter/model";
import { ArchiveBrowser, ZipOption } from "../src/converter/ZipContents";
import { BulkLocal, ScreenStandIn, kept } from "./bulkSupport";
import type { ReactElement } from "react";
import { MessagesProvider } from "../src/messages";
import { chooseOption, renderWithMessages, t } from "./support";

/** The same provider `renderWithMessages` puts around a view, for rerendering. */
const wrap = (ui: ReactElement) => (
  <MessagesProvider value={{ locale: "en", timeZone: "UTC", translate: t }}>{ui}</MessagesProvider>
);

// Several tests query `document` directly, for example for `li[data-format]`, so a tree left
// mounted by an earlier test would add its groups and buttons to the next one's results.
afterEach(cleanup);

/**
 * Only the opening bytes of a file, with no picture behind them: enough for the detection tests,
 * not something that could be decoded.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
const MP3 = new Uint8Array([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0, 0xff, 0xfb, 0x90, 0x64]);

/**
 * The pairs the cloud offers. The pairs this computer converts come from the `BulkLocal` of the
 * test, so listing png>jpg in both makes a pair with a choice of place.
 */
const catalog: CatalogState = { available: new Set(["png>webp", "png>jpg", "mp3>wav", "txt>pdf"]), usage: [] };
/**
 * Leaving the path out gives a file on disk under /home/me. Passing null is kept as null, because
 * a default replaces only undefined, and gives a file the page holds as bytes alone.
 */
const file = (name: string, bytes: Uint8Array, path: string | null = `/home/me/${name}`): SourceItem => ({
  name,
  size: bytes.length,
  blob: new Blob([bytes as BlobPart]),
  path,
});
/**
 * A plain unit without rounding, so the tests can expect exact texts such as "100 B".
 */
const sizeText = (bytes: number) => `${bytes} B`;

describe("groupBy", () => {
  it("puts the largest group first, equal groups in the order their keys were met, and counts the rest", () => {
    const items = ["a.mp3", "b.png", "c.png", "d.txt", "e.mp3", "f", "g.zip"];
    // A name without a dot splits into one part, so "f" gets the key null, which stands for an
    // unknown format.
    const key = (name: string): FormatId | null => {
      const ext = name.split(".")[1];
      return ext === undefined ? null : (ext as FormatId);
    };
    // The last argument decides which formats may form a group. Here it refuses zip, although
    // "g.zip" has a key.
    const { groups, unknown } = groupBy(items, key, (format) => format !== "zip");
    // mp3 and png both hold two entries, and mp3 comes first because "a.mp3" was met before
    // "b.png". Entries keep their input order inside a group.
    expect(groups).toEqual([
      { from: "mp3", entries: ["a.mp3", "e.mp3"] },
      { from: "png", entries: ["b.png", "c.png"] },
      { from: "txt", entries: ["d.txt"] },
    ]);
    // The two are "f", which has no key, and "g.zip", whose key the filter refused.
    expect(unknown).toBe(2);
  });
});

describe("several files", () => {
  // The last column is the expected count of unrecognised files, compared only in the mixed cases.
  // One unrecognised file is enough to make a list mixed, even when the others share one format.
  it.each([
    ["three PNG files", [file("a.png", PNG), file("b.png", PNG), file("c.png", PNG)], "batchReady", 0],
    ["two PNG and an MP3", [file("a.png", PNG), file("s.mp3", MP3), file("b.png", PNG)], "mixed", 0],
    [
      "two PNG and a file of no known format",
      [file("a.png", PNG), file("b.png", PNG), file("x", new Uint8Array([1, 2, 3]))],
      "mixed",
      1,
    ],
  ] as const)("%s", async (_case, items, kind, unknown) => {
    const host = new ScreenStandIn(new BulkLocal(["png>jpg"]), catalog);
    await takeSeveralFiles(host, items, catalog);
    expect(host.kinds).toEqual(["detecting", kind]);
    const state = host.state as BatchReadyState | MixedState;
    if (state.kind === "batchReady") {
      expect(state.items.map((item) => item.from)).toEqual(["png", "png", "png"]);
      expect(state.targets.source).toBe("png");
      // No target is picked in advance, even though all the files share one format.
      expect(state.selected).toBeNull();
    } else {
      expect(state.unknown).toBe(unknown);
    }
  });

  it("fails with unknownFormat when no file is recognised, and drops its answer when another list came", async () => {
    const host = new ScreenStandIn(new BulkLocal([]), catalog);
    // An empty file and a file of one byte: neither may throw during detection, and both must
    // count as not recognised.
    await takeSeveralFiles(host, [file("x", new Uint8Array()), file("y", new Uint8Array([0]))], catalog);
    expect(host.state).toEqual({ kind: "failed", error: { key: "converter.unknownFormat" }, retry: null, cloud: null });
    const slow = host.local;
    // Not awaited on purpose: the idle state below has to arrive while detection is still under
    // way. Awaiting here would let the answer land first, and the test would no longer cover a
    // late one.
    const pending = takeSeveralFiles(host, [file("a.png", PNG), file("b.png", PNG)], catalog);
    // `setState` goes past the reducer straight to `show`, which also ends a held route run that
    // the new state does not belong to.
    host.setState({ kind: "idle" });
    await pending;
    expect(host.state).toEqual({ kind: "idle" });
    expect(slow).toBe(host.local);
  });

  // The items start with the MP3, so PNG can lead only by its two files against one. The selected
  // count of 3 covers the recognised items, and the unknown file is told separately.
  it("shows the mixed plan with PNG first and the unknown count", () => {
    const host = new ScreenStandIn(new BulkLocal(["png>jpg"]), catalog);
    const onStart = vi.fn();
    renderWithMessages(
      <MixedView
        items={[
          { source: file("a.mp3", MP3), from: "mp3" },
          { source: file("b.png", PNG), from: "png" },
          { source: file("c.png", PNG), from: "png" },
        ]}
        unknown={1}
        targetsFor={(from) => targetsFor(from, catalog, host.local)}
        place={(from, to) => ({
          device: host.local.conversions.has(`${from}>${to}`),
          cloud: catalog.available.has(`${from}>${to}`),
        })}
        cloudMaxBytes={1000}
        sizeText={sizeText}
        formatName={formatName}
        onStart={onStart}
        onChange={() => undefined}
      />,
    );
    const groups = document.querySelectorAll("li[data-format]");
    expect([...groups].map((group) => group.getAttribute("data-format"))).toEqual(["png", "mp3"]);
    expect(screen.getByText(t("converter.mixed.unknown", { count: 1 }))).toBeTruthy();
    expect(screen.getByText(t("converter.filesSelected", { count: 3 }))).toBeTruthy();
  });
});

describe("opening a ZIP", () => {
  // Level 0 stores the entries without compressing them. The key order matters, as the listing
  // below is expected in the same order, with one file two folders deep, one in a folder and one
  // at the top.
  const zipBytes = zipSync({ "a/b/x.png": PNG, "a/y.png": PNG, "z.txt": new TextEncoder().encode("hi") }, { level: 0 });

  it("lists a ZIP the page holds without a path, with no archive id", async () => {
    const host = new ScreenStandIn(new BulkLocal([]), catalog);
    // With the path null there is nothing for the shell to open, so the page reads the bytes
    // itself and the state has no handle to close later.
    await openZip(host, file("p.zip", zipBytes, null));
    expect(host.kinds).toEqual(["reading", "archive"]);
    const state = host.state as ArchiveState;
    expect(state.handle).toBeNull();
    expect(state.listing.entries.map((entry) => entry.path)).toEqual(["a/b/x.png", "a/y.png", "z.txt"]);
  });

  it("fails as damaged on a file named .zip whose bytes hold no ZIP directory", async () => {
    const host = new ScreenStandIn(new BulkLocal([]), catalog);
    // The null path matters here: `BulkLocal.openArchive` answers "damaged" by default, so a file
    // with a path could give the same error without its bytes being looked at.
    await openZip(host, file("fake.zip", PNG, null));
    expect(host.state).toEqual({
      kind: "failed",
      error: { key: "converter.archive.damaged" },
      retry: null,
      cloud: null,
    });
  });

  it("opens a ZIP on disk in the shell and shows the shell's reasons", async () => {
    const local = new BulkLocal([]);
    const host = new ScreenStandIn(local, catalog);
    // Set for one call only; a further call without its own answer would fall back to the default
    // "damaged".
    local.openArchive.mockResolvedValueOnce({ error: "tooManyFiles" });
    await openZip(host, file("big.zip", zipBytes));
    // The shell's answer carries only the reason. The count in the message's params is added on
    // the page's side.
    expect(host.state).toEqual({
      kind: "failed",
      error: { key: "converter.archive.tooManyFiles", params: { count: 10000 } },
      retry: null,
      cloud: null,
    });
    const listing: ArchiveListing = { entries: [], skipped: {}, folders: [""] };
    local.openArchive.mockResolvedValueOnce({ id: "arch-9", listing });
    await openZip(host, file("ok.zip", zipBytes));
    // A partial match, since the archive state may hold more than these fields, while the handle
    // must be the id the shell gave.
    expect(host.state).toMatchObject({ kind: "archive", handle: "arch-9", listing });
    // The shell gets the path alone, not the file's bytes. The last call is checked because the
    // failed opening above already called the same mock.
    expect(local.openArchive).toHaveBeenLastCalledWith("/home/me/ok.zip");
    // Back: the archive is closed and the ZIP itself is offered again.
    leaveArchive(host, host.state as ArchiveState);
    expect(local.closeArchive).toHaveBeenCalledWith("arch-9");
    // The archive state has to keep its source file and catalog, because going back offers the
    // same ZIP again as a single file.
    expect(host.takeOneFile).toHaveBeenCalledWith(expect.objectContaining({ name: "ok.zip" }), catalog);
  });

  it("closes an archive the shell opened after the screen moved on", async () => {
    const local = new BulkLocal([]);
    const host = new ScreenStandIn(local, catalog);
    // The promise constructor runs its callback at once, so `answer` is set before `openZip` is
    // called. The compiler can't see that, hence the `!`.
    let answer!: (value: { id: string; listing: ArchiveListing }) => void;
    local.openArchive.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const opening = openZip(host, file("ok.zip", zipBytes));
    // The order is the point of the test: opening starts, the screen moves on, and only then does
    // the shell answer.
    host.setState({ kind: "idle" });
    answer({ id: "arch-late", listing: { entries: [], skipped: {}, folders: [""] } });
    await opening;
    expect(host.state).toEqual({ kind: "idle" });
    // The late archive never reaches a state, so no later step back could close it. The opening
    // call itself has to give the handle back, or the archive would stay open.
    expect(local.closeArchive).toHaveBeenCalledWith("arch-late");
  });

  it("offers the files inside only for one ZIP with bytes or a path", () => {
    const open = vi.fn();
    const zip = file("p.zip", zipBytes);
    const { rerender } = renderWithMessages(<ZipOption sources={[zip]} formats={["zip"]} onOpen={open} />);
    fireEvent.click(screen.getByRole("button", { name: t("converter.archive.open") }));
    expect(open).toHaveBeenCalledWith(zip);
    // Still a ZIP by format, but with neither bytes nor a path there is nothing to read, so the
    // button must go.
    rerender(wrap(<ZipOption sources={[{ ...zip, blob: null, path: null }]} formats={["zip"]} onOpen={open} />));
    expect(screen.queryByRole("button")).toBeNull();
    // The opposite case: bytes and a path are there, but the format is not zip.
    rerender(wrap(<ZipOption sources={[file("a.png", PNG)]} formats={["png"]} onOpen={open} />));
    expect(screen.queryByRole("button")).toBeNull();
  });
});

type Entry = { name: string; size: number };

/**
 * `place` and the cloud limit come from the test and decide where a target may run, while `local`
 * only helps to list the targets. The default limit of 100 lies between the two file sizes used
 * below, 50 and 150. The returned spy receives the finished plan.
 */
function renderChooser(
  groups: { from: FormatId; entries: Entry[] }[],
  place: (from: FormatId, to: FormatId) => PairPlaces,
  cloudMaxBytes = 100,
) {
  const local = new BulkLocal([...["png>jpg", "png>webp"]]);
  const onStart = vi.fn<(plan: PlanGroup<Entry>[]) => void>();
  renderWithMessages(
    <BulkPlanChooser
      title="Plan"
      groups={groups}
      empty="Nothing"
      targetsFor={(from) => targetsFor(from, catalog, local)}
      place={place}
      cloudMaxBytes={cloudMaxBytes}
      sizeText={sizeText}
      formatName={formatName}
      onStart={onStart}
    />,
  );
  return onStart;
}

/**
 * A function rather than a stored element, so each check reads the button as it is after the
 * latest render. Its text changes with the file count, so only the start is matched.
 */
const startButton = () => screen.getByRole("button", { name: /^Convert/ }) as HTMLButtonElement;
const targetOf = (format: string) =>
  screen.getByRole("combobox", { name: t("converter.archive.convertTo", { format }) });

describe("the plan per source format", () => {
  const pngs = {
    from: "png" as const,
    entries: [
      { name: "a.png", size: 50 },
      { name: "b.png", size: 150 },
    ],
  };
  // Gives both cases from one source format: jpg can run in either place, any other target only in
  // the cloud.
  const place = (from: FormatId, to: FormatId): PairPlaces => ({ device: `${from}>${to}` === "png>jpg", cloud: true });

  it("puts a target both places convert on this computer until the cloud is picked, dropping files too big for it", () => {
    const onStart = renderChooser([pngs], place);
    // Without a target there is nothing to start, and no line splitting the files between the
    // places is shown either.
    expect(startButton().disabled).toBe(true);
    expect(screen.queryByText(/in the cloud ·/)).toBeNull();
    chooseOption(targetOf("PNG"), formatName("jpg"));
    const device = screen.getByRole("radio", { name: t("app.desktop.whereComputer") }) as HTMLInputElement;
    const cloud = screen.getByRole("radio", { name: t("app.whereCloud") }) as HTMLInputElement;
    expect([device.checked, device.disabled, cloud.checked, cloud.disabled]).toEqual([true, false, false, false]);
    // The 150 byte file is over the cloud limit of 100 but still counts here, because that limit
    // does not apply to this computer.
    expect(screen.getByText(t("converter.archive.split", { cloud: 0, device: 2 }))).toBeTruthy();
    fireEvent.click(cloud);
    expect(screen.getByText(t("converter.archive.tooBigCloud", { count: 1, maxSize: "100 B" }))).toBeTruthy();
    // After the switch only the 50 byte file is left: 150 is over 100, so the split goes from 0
    // and 2 to 1 and 0.
    expect(screen.getByText(t("converter.archive.split", { cloud: 1, device: 0 }))).toBeTruthy();
    fireEvent.click(startButton());
    // The plan holds the files that will really be converted, so the one that is too big is
    // missing from `entries`.
    expect(onStart).toHaveBeenCalledWith([
      { from: "png", to: "jpg", where: "cloud", entries: [{ name: "a.png", size: 50 }] },
    ]);
  });

  // With a limit of 10 both files drop out and the cloud group is empty. If the place choice
  // vanished with them, the user could not get back to a plan that starts; going back restores
  // both entries.
  it("keeps the place choice when every file is too big for the cloud, so the group can go back to this computer", () => {
    const onStart = renderChooser([pngs], place, 10);
    chooseOption(targetOf("PNG"), formatName("jpg"));
    fireEvent.click(screen.getByRole("radio", { name: t("app.whereCloud") }));
    expect(startButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole("radio", { name: t("app.desktop.whereComputer") }));
    fireEvent.click(startButton());
    expect(onStart).toHaveBeenCalledWith([{ from: "png", to: "jpg", where: "device", entries: pngs.entries }]);
  });

  it("places a target only the cloud converts in the cloud with the computer disabled, and leaves a group out on request", () => {
    // The limit of 1000 is above both sizes, so only the place decides what happens here.
    const onStart = renderChooser([pngs], place, 1000);
    chooseOption(targetOf("PNG"), formatName("webp"));
    const device = screen.getByRole("radio", { name: t("app.desktop.whereComputer") }) as HTMLInputElement;
    expect(device.disabled).toBe(true);
    expect((screen.getByRole("radio", { name: t("app.whereCloud") }) as HTMLInputElement).checked).toBe(true);
    expect(startButton().textContent).toBe(t("converter.archive.start", { count: 2 }));
    // Leaving out the only group empties the plan, so the start button is disabled and the group's
    // place choice goes too.
    chooseOption(targetOf("PNG"), t("converter.archive.leave"));
    expect(startButton().disabled).toBe(true);
    expect(screen.queryByRole("radio")).toBeNull();
    expect(onStart).not.toHaveBeenCalled();
  });

  it("keeps no cloud file while no quota is known", () => {
    // A limit of 0 plays the part of the missing quota: 50 and 150 are both over it, so no file is
    // kept for the cloud.
    renderChooser([pngs], () => ({ device: false, cloud: true }), 0);
    chooseOption(targetOf("PNG"), formatName("webp"));
    expect(startButton().disabled).toBe(true);
    expect(screen.getByText(t("converter.archive.tooBigCloud", { count: 2, maxSize: "0 B" }))).toBeTruthy();
    // The place choice stays, so the group can still go to this computer.
    expect((screen.getByRole("radio", { name: t("app.whereCloud") }) as HTMLInputElement).checked).toBe(true);
  });
});

describe("the ZIP contents view", () => {
  // Builds the folder and name from the path. "a/b/x.png" is cut at 3 into "a/b" and "x.png".
  // "z.txt" has no slash, so the cut is -1: the folder must be set to "" by hand, as `slice(0,
  // -1)` would give "z.tx", while `slice(0)` rightly keeps the whole name.
  const entry = (index: number, path: string) => {
    const cut = path.lastIndexOf("/");
    return {
      index,
      path,
      folder: cut < 0 ? "" : path.slice(0, cut),
      name: path.slice(cut + 1),
      size: 10,
      compressedSize: 10,
      method: 0 as const,
      crc: 0,
      headerOffset: 0,
    };
  };
  // The skipped entries are counts only and do not appear in `entries`. The empty string in
  // `folders` is the top level, and "photo.JPG" checks that the case of an ending does not matter.
  const listing: ArchiveListing = {
    entries: [
      entry(0, "a/b/x.png"),
      entry(1, "a/y.png"),
      entry(2, "z.txt"),
      entry(3, "inner.zip"),
      entry(4, "photo.JPG"),
    ],
    skipped: { encrypted: 2, link: 1 },
    folders: ["", "a", "a/b"],
  };

  // `handle` tells whether the shell holds the archive. Without it no pair may run on this
  // computer, whatever `local` can convert.
  function renderBrowser(handle: boolean) {
    const local = new BulkLocal(["png>jpg", "jpg>png"]);
    const onBack = vi.fn();
    renderWithMessages(
      <ArchiveBrowser
        name="p.zip"
        size={4096}
        listing={listing}
        targetsFor={(from) => targetsFor(from, catalog, local)}
        place={(from, to) => ({
          device: handle && local.conversions.has(`${from}>${to}`),
          cloud: catalog.available.has(`${from}>${to}`),
        })}
        cloudMaxBytes={1000}
        sizeText={sizeText}
        formatName={formatName}
        onStart={() => undefined}
        onBack={onBack}
      />,
    );
    return onBack;
  }
  const groupFormats = () =>
    [...document.querySelectorAll("li[data-format]")].map((group) => group.getAttribute("data-format"));
  // Matches the start of the name, because the file count follows the folder's name in the same
  // row. `getByRole` throws on two matches, so the folder names must not begin alike.
  const box = (name: string) => screen.getByRole("checkbox", { name: new RegExp(`^${name}`) }) as HTMLInputElement;

  it("groups entries by their names, counts archives and skipped entries, and toggles folders with those below", () => {
    const onBack = renderBrowser(true);
    // png leads with two files; txt and jpg have one each and keep the order of their entries.
    expect(groupFormats()).toEqual(["png", "txt", "jpg"]);
    // The one is "inner.zip": it is listed but forms no group. The 3 on the next line is 2
    // encrypted entries plus 1 link.
    expect(screen.getByText(t("converter.archive.notConvertible", { count: 1 }))).toBeTruthy();
    expect(screen.getByText(t("converter.archive.skipped", { count: 3 }))).toBeTruthy();
    // Each fact stays whole, the separator held to the one before it.
    const facts = [...(screen.getByText("4096 B").parentElement?.querySelectorAll(".k-caption-part") ?? [])];
    expect(facts.map((part) => part.textContent)).toEqual([
      `${t("converter.filesSelected", { count: 5 })}\u00a0·`,
      "4096 B",
    ]);
    const folders = within(document.querySelector(".k-folders") as HTMLElement).getAllByRole("listitem");
    // The numbers count the files directly in a folder, not those below it: the top level has
    // "z.txt", "inner.zip" and "photo.JPG". The indent grows by 16px per level, and the title is
    // the full path, or the ZIP's name for the top level.
    expect(
      folders.map((item) => [item.getAttribute("title"), item.style.paddingInlineStart, item.textContent]),
    ).toEqual([
      ["p.zip", "0", `${t("converter.archive.topLevel")}3`],
      ["a", "16px", "a1"],
      ["a/b", "32px", "b1"],
    ]);
    // Turns off "a" and "a/b" below it but not the top level above. Both PNG files are in those
    // two folders, so the png group disappears.
    fireEvent.click(box("a"));
    expect([box(t("converter.archive.topLevel")).checked, box("a").checked, box("b").checked]).toEqual([
      true,
      false,
      false,
    ]);
    expect(groupFormats()).toEqual(["txt", "jpg"]);
    // "a" and "b" are already off and must stay off: the click passes the top level's new value
    // down and does not flip each folder.
    fireEvent.click(box(t("converter.archive.topLevel")));
    expect([box(t("converter.archive.topLevel")).checked, box("a").checked, box("b").checked]).toEqual([
      false,
      false,
      false,
    ]);
    expect(screen.getByText(t("converter.archive.noFormats"))).toBeTruthy();
    fireEvent.click(box(t("converter.archive.topLevel")));
    expect([box(t("converter.archive.topLevel")).checked, box("a").checked, box("b").checked]).toEqual([
      true,
      true,
      true,
    ]);
    fireEvent.click(screen.getByRole("button", { name: t("converter.archive.back") }));
    expect(onBack).toHaveBeenCalled();
  });

  it("offers only the cloud for a ZIP the page read itself", () => {
    renderBrowser(false);
    // `local` does convert png to jpg, so the disabled computer choice below comes from the
    // missing handle alone.
    chooseOption(targetOf("PNG"), formatName("jpg"));
    const radios = screen.getAllByRole("radio") as HTMLInputElement[];
    expect(radios.map((radio) => [radio.value, radio.checked, radio.disabled])).toEqual([
      ["device", false, true],
      ["cloud", true, false],
    ]);
  });
});

/**
 * A waiting row on this computer with nothing known yet. The patch is spread last, so a test names
 * only the fields it is about.
 */
function row(patch: Partial<BulkRow>): BulkRow {
  return {
    id: "r",
    name: "a.png",
    from: "png",
    to: "jpg",
    where: "device",
    status: "waiting",
    progress: null,
    job: null,
    token: null,
    saved: null,
    error: null,
    ...patch,
  };
}

describe("the progress list", () => {
  it("numbers rows with at least two digits", () => {
    // Positions count from one while indexes count from zero: 8 gives "09", 9 gives "10", and 99
    // gives "100", which is not cut to two digits.
    expect([0, 8, 9, 10, 99].map(rowPosition)).toEqual(["01", "09", "10", "11", "100"]);
  });

  const job = (extra: Partial<Job>): Job => ({ id: "j", status: "queued", ...extra });
  // The status alone does not decide the text. A "working" row reads as queued while its job is
  // queued, as converting without a job, and with a percentage once progress is known. Progress is
  // a fraction, and an upload without one shows 0. A done row takes its size from the saved file
  // (77) or, with none saved, from the job (88).
  it.each([
    ["waiting", row({}), t("converter.waiting")],
    ["uploading", row({ status: "uploading", progress: 0.5 }), t("converter.uploading", { percent: 0.5 })],
    ["uploading, unknown", row({ status: "uploading" }), t("converter.uploading", { percent: 0 })],
    ["pricing", row({ status: "pricing" }), t("converter.pricing")],
    [
      "quoted",
      row({ status: "quoted", job: job({ status: "quoted", credits: 3 }) }),
      t("converter.quoteCost", { count: 3 }),
    ],
    ["queued", row({ status: "working", job: job({}) }), t("converter.queued")],
    ["converting", row({ status: "working" }), t("converter.converting")],
    [
      "converting with progress",
      row({ status: "working", progress: 0.25 }),
      t("converter.convertingPercent", { percent: 0.25 }),
    ],
    ["failed", row({ status: "failed", error: { key: "errors.saveFailed" } }), t("errors.saveFailed")],
    ["done and saved", row({ status: "done", saved: kept("a.jpg", { size: 77 }) }), "77 B"],
    ["done in the cloud", row({ status: "done", job: job({ status: "done", outputSize: 88 }) }), "88 B"],
  ])("tells a row that is %s", (_case, shown, text) => {
    renderWithMessages(
      <ol>
        <BulkRowView row={shown} index={0} mixed={false} sizeText={sizeText} local={new BulkLocal([])} />
      </ol>,
    );
    expect(screen.getByRole("listitem").textContent).toContain(text);
  });

  it("shows the folder inside the ZIP, the place tag when mixed, the saved name and its open button", () => {
    const local = new BulkLocal([]);
    renderWithMessages(
      <ol>
        <BulkRowView
          row={row({ path: "a/b/x.png", status: "done", saved: kept("x.jpg") })}
          index={0}
          mixed
          sizeText={sizeText}
          local={local}
        />
      </ol>,
    );
    // The folder is the path up to and including its last slash. The result's name "x.jpg" is
    // shown for the row, whose own name is still "a.png".
    expect(screen.getByTestId("row-folder").textContent).toBe("a/b/");
    expect(screen.getByText("x.jpg")).toBeTruthy();
    expect(screen.getByText(t("app.desktop.whereComputer"))).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: t("app.open") }));
    expect(local.opened).toEqual(["/out/x.jpg"]);
  });

  it("shows a done cloud row's picture and gives way to the result's badge when it fails to load", () => {
    renderWithMessages(
      <ol>
        <BulkRowView
          row={row({
            where: "cloud",
            status: "done",
            saved: kept("x.jpg", { format: "webp" }),
            job: job({ status: "done", thumbnailUrl: "/api/t/1" }),
          })}
          index={0}
          mixed={false}
          sizeText={sizeText}
          local={new BulkLocal([])}
        />
      </ol>,
    );
    const picture = document.querySelector("img");
    expect(picture?.getAttribute("src")).toBe("/api/t/1");
    // The load error is sent by hand, inside `act` so that React has rendered again before the
    // next check. `void` drops the boolean `dispatchEvent` returns, as `act` expects a callback
    // without a plain value.
    act(() => void picture?.dispatchEvent(new Event("error")));
    expect(document.querySelector("img")).toBeNull();
    // The row goes from png to jpg but its saved result says webp, so "WEBP" can only come from
    // the result's own format.
    expect(document.querySelector(".k-list-row, li")?.textContent).toContain("WEBP");
  });

  it("offers cancel while running, and the folder and convert another once ended", () => {
    const local = new BulkLocal([]);
    const onCancel = vi.fn();
    const onReset = vi.fn();
    // The stage stays "running" through the first three renders, so it is the rows that show when
    // a run has ended.
    const props = { stage: "running" as const, sizeText, folder: null, onCancel, onReset, local };
    const { rerender } = renderWithMessages(
      <BulkProgress
        {...props}
        rows={[row({ status: "working" }), row({ id: "s", status: "done", saved: kept("s.jpg") })]}
      />,
    );
    expect(screen.getByText(t("converter.batchDone", { done: 1, total: 2 }))).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: t("common.actions.cancel") }));
    expect(onCancel).toHaveBeenCalled();
    rerender(
      wrap(
        <BulkProgress
          {...props}
          rows={[row({ status: "failed" }), row({ id: "s", status: "done", saved: kept("s.jpg") })]}
        />,
      ),
    );
    // One row failed and one is done, so none is still under way: a failed row counts as ended
    // too.
    expect(screen.queryByRole("button", { name: t("common.actions.cancel") })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: t("app.desktop.showInFolder") }));
    // With no common folder the button shows the saved file in its folder. Once `folder` is set,
    // the same button opens that folder instead, which is why the next check reads `opened` and
    // not `shown`.
    expect(local.shown).toEqual(["/out/s.jpg"]);
    rerender(wrap(<BulkProgress {...props} folder="/out/Photos (converted)" rows={[row({ status: "failed" })]} />));
    fireEvent.click(screen.getByRole("button", { name: t("app.desktop.showInFolder") }));
    expect(local.opened).toEqual(["/out/Photos (converted)"]);
    fireEvent.click(screen.getByRole("button", { name: t("converter.convertAnother") }));
    expect(onReset).toHaveBeenCalled();
    rerender(wrap(<BulkProgress {...props} stage="quote" quote={<p>price</p>} rows={[row({ status: "quoted" })]} />));
    expect(screen.getByText("price")).toBeTruthy();
    // In the quote stage the view adds no buttons of its own, so any controls have to come with
    // the `quote` element it is given.
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("sums the quoted rows' credits for the price card and counts the files converted here", () => {
    const figures = bulkQuoteFigures([
      row({ where: "cloud", status: "quoted", job: job({ status: "quoted", credits: 2 }) }),
      row({ where: "cloud", status: "quoted", job: job({ status: "quoted" }) }),
      row({ where: "cloud", status: "failed" }),
      row({ where: "device" }),
    ]);
    // Two cloud rows are quoted: one costs 2 and the one without credits adds 0. The failed cloud
    // row is in neither `files` nor `device`.
    expect(figures).toEqual({ credits: 2, files: 2, device: 1 });
  });
});
