// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { ListedHistoryEntry } from "@kelvoro/shared";
import { DesktopApp } from "../src/app/DesktopApp";
import { DesktopClientProvider } from "../src/app/clientContext";
import { APP_SCREENS } from "../src/app/screens";
import { HistoryScreen, entryTitle } from "../src/history";
import { FIRST_ROWS } from "../src/history/HistoryScreen";
import { FakeBridge, renderWithMessages, t } from "./support";

/**
 * The page's intersection observer, played: every element watched is in view at once, unless a test
 * keeps them back and then brings some into view itself.
 */
class PlayedObserver {
  /**
   * Needed because show() is given only an element and must find whichever observer watches it.
   * Instances add themselves on construction and are removed only by the reset before each test.
   */
  static all = new Set<PlayedObserver>();
  /**
   * Read at the moment observe() is called, so a test has to set it before rendering. Elements
   * observed while it is true come into view only through show().
   */
  static holdBack = false;
  readonly watched = new Set<Element>();
  /**
   * Takes the callback alone and drops any options, so these tests say nothing about margins or
   * thresholds; how many previews are asked for in a real layout is left to the end-to-end test.
   */
  constructor(private readonly callback: IntersectionObserverCallback) {
    PlayedObserver.all.add(this);
  }
  observe(target: Element): void {
    this.watched.add(target);
    // A real observer reports after observe() has returned, not from within it. The microtask
    // keeps that order, so the component's effect can finish first, and an element unobserved in
    // the meantime is no longer reported.
    if (!PlayedObserver.holdBack) queueMicrotask(() => PlayedObserver.show(target));
  }
  unobserve(target: Element): void {
    this.watched.delete(target);
  }
  /**
   * The observer stays in the shared set, but with nothing left to watch show() passes over it.
   */
  disconnect(): void {
    this.watched.clear();
  }
  static show(target: Element): void {
    for (const observer of PlayedObserver.all) {
      // Checked at delivery, not when the microtask was queued, so a row that has stopped watching
      // gets no late callback.
      if (!observer.watched.has(target)) continue;
      // Only these two fields are filled in; a component that starts to read others, such as the
      // ratio, would get undefined here.
      const entry = { target, isIntersecting: true } as IntersectionObserverEntry;
      // act() flushes the state updates the callback causes, so a test may query for the picture
      // directly after show() without waiting.
      act(() => observer.callback([entry], observer as unknown as IntersectionObserver));
    }
  }
}

/**
 * Taken when the module loads, before any beforeEach runs, so it is the environment's own observer
 * that gets put back.
 */
const pageObserver = globalThis.IntersectionObserver;
beforeEach(() => {
  // Both statics outlive a test: without this reset, held-back mode would leak into the next test
  // and its pictures would not appear.
  PlayedObserver.all.clear();
  PlayedObserver.holdBack = false;
  globalThis.IntersectionObserver = PlayedObserver as unknown as typeof IntersectionObserver;
});
afterEach(() => {
  globalThis.IntersectionObserver = pageObserver;
  // Unmounts the rendered trees first, so that React removes its own nodes; emptying the body
  // afterwards takes away whatever is left outside them.
  cleanup();
  document.body.innerHTML = "";
});

/**
 * A complete, valid entry. Overrides come last, so an explicit null for thumbnail wins over the
 * default. The thumbnail address does not follow the id: an entry with id "b" still points to
 * e1.webp unless the test says otherwise.
 */
function entry(overrides: Partial<ListedHistoryEntry> = {}): ListedHistoryEntry {
  return {
    id: "e1",
    inputName: "photo.png",
    from: "png",
    to: "jpg",
    outputPath: "/home/me/photo.jpg",
    outputName: "photo.jpg",
    size: 2048,
    where: "device",
    createdAt: "2026-03-04T05:06:07.000Z",
    thumbnail: "http://kelvoro.localhost/thumbnails/e1.webp",
    exists: true,
    ...overrides,
  };
}

/** A fake shell history that `forget` really shrinks; files on disk are never part of it. */
function historyBridge(initial: ListedHistoryEntry[]) {
  // A copy, replaced rather than changed by forget, so the array the test passed in keeps its
  // entries.
  let list = [...initial];
  const fake = new FakeBridge({
    // Gives new objects on every call, so the screen cannot depend on getting the same entry
    // objects back when it asks again.
    history: () => Promise.resolve(list.map((item) => ({ ...item }))),
    forget: (id: string) => {
      // The word "all" empties the list, and any other value removes the entry with that id. The
      // answer carries no list, so the screen sees the change only by asking for the history
      // again.
      list = id === "all" ? [] : list.filter((item) => item.id !== id);
      return Promise.resolve();
    },
  });
  // The history arrives through a promise, so callers have to await a text of the list before they
  // use rows().
  renderWithMessages(
    <DesktopClientProvider client={fake.client}>
      <HistoryScreen />
    </DesktopClientProvider>,
  );
  return fake;
}

/**
 * A function, because rows come and go during a test. It throws when there is no list, so it suits
 * only a history with at least one entry.
 */
const rows = () => within(screen.getByRole("list")).getAllByRole("listitem");

describe("history screen", () => {
  it("shows nothing until the list arrives, then the empty line and the note", async () => {
    // Assigned inside the promise's executor, that is once the screen has called history().
    // Calling answer before the render would fail.
    let answer!: (list: ListedHistoryEntry[]) => void;
    const fake = new FakeBridge({ history: () => new Promise((resolve) => (answer = resolve)) });
    const { container } = renderWithMessages(
      <DesktopClientProvider client={fake.client}>
        <HistoryScreen />
      </DesktopClientProvider>,
    );
    // Has to run before the answer is given, as it proves that the empty line does not flash up
    // while the list is still on its way.
    expect(container.textContent).toBe("");
    answer([]);
    await screen.findByText(t("app.desktop.historyEmpty"));
    expect(screen.getByText(t("app.desktop.historyNote"))).toBeTruthy();
    expect(screen.getByRole("heading", { name: t("app.desktop.tabHistory") })).toBeTruthy();
    expect(screen.queryByRole("button", { name: t("app.desktop.clear") })).toBeNull();
  });

  // The second case has no tool field: pdf to pdf alone must be enough to give the title of the
  // compress tool.
  it.each([
    ["a merged PDF", { tool: "merge", from: "pdf", to: "pdf" }, "tools.merge.name"],
    ["a compressed PDF without a tool key", { from: "pdf", to: "pdf" }, "tools.compress.name"],
  ] as const)("titles %s by its tool", async (_case, fields, key) => {
    historyBridge([entry({ ...fields, outputName: "out.pdf" })]);
    await screen.findByText("out.pdf");
    expect(rows()[0]!.textContent).toContain(t(key));
    // The arrow joins the two names in a format title, so its absence shows that the tool's name
    // replaced that title rather than being added to it.
    expect(rows()[0]!.textContent).not.toContain("→");
  });

  it("shows the entries of the expected shape and leaves out the others", async () => {
    // The spread entries each break a single field of an otherwise valid entry, so it is that
    // field that gets them left out. The valid ones stand first and last, which shows that a bad
    // entry in between does not stop the rest.
    const hostile: unknown[] = [
      entry({ id: "good-1", outputName: "first.jpg" }),
      {},
      null,
      "entry",
      { ...entry({ id: "bad-format" }), to: "docz" },
      { ...entry({ id: "bad-size" }), size: "big" },
      { ...entry({ id: "bad-exists" }), exists: "yes" },
      { ...entry({ id: "bad-thumbnail" }), thumbnail: 5 },
      { ...entry({ id: "bad-time" }), createdAt: "soon" },
      entry({ id: "good-2", outputName: "second.jpg", where: "cloud" }),
    ];
    historyBridge(hostile as ListedHistoryEntry[]);
    await screen.findByText("first.jpg");
    expect(rows().map((row) => row.querySelector(".k-history-name")?.textContent)).toEqual(["first.jpg", "second.jpg"]);
  });

  it("joins the two format names otherwise", () => {
    const title = entryTitle(t, { from: "png", to: "jpg" });
    expect(title).toBe(`${t("formats.format.png.name")} → ${t("formats.format.jpg.name")}`);
  });

  // 1536 / 1024 gives 1.5. 1023 is the last size still written in bytes; a limit of 1000 would
  // already have turned it into kB.
  it.each([
    [1536, "1.5 kB"],
    [1023, "1,023 bytes"],
  ])("shows %i bytes as %s in the locale's words for sizes", async (size, text) => {
    historyBridge([entry({ size })]);
    await screen.findByText("photo.jpg");
    // Locale formatting may put non-breaking spaces between number and unit, so all whitespace
    // becomes a plain space first. The dots on both sides make sure the whole part matches: a
    // wrong "11.5 kB" would not pass.
    expect(rows()[0]!.textContent!.replace(/\s/g, " ")).toContain(` · ${text} · `);
  });

  it("shows the line of title, size, time and place, cloud or this computer", async () => {
    historyBridge([
      entry({ id: "c", where: "cloud", outputName: "cloud.jpg" }),
      entry({ id: "d", where: "device", outputName: "local.jpg" }),
      entry({ id: "p", where: "device", tool: "split", from: "pdf", to: "pdf", outputName: "part.pdf" }),
    ]);
    await screen.findByText("cloud.jpg");
    const [cloud, local, tool] = rows();
    // Formatted in UTC, so the expected text does not change with the machine's time zone; the
    // match holds only while the screen is rendered with UTC too.
    const when = new Intl.DateTimeFormat("en", { dateStyle: "medium", timeStyle: "short", timeZone: "UTC" }).format(
      new Date("2026-03-04T05:06:07.000Z"),
    );
    // Checks the four parts in order and as one string. Here the non-breaking space is written
    // out, since the text is not normalised as in the size test: 2048 bytes give 2, that space,
    // and kB.
    expect(cloud!.textContent).toContain(
      [entryTitle(t, { from: "png", to: "jpg" }), "2\u00a0kB", when, t("app.whereCloud")].join(" · "),
    );
    expect(local!.textContent).toContain(t("app.desktop.whereComputer"));
    expect(local!.textContent).not.toContain(t("app.whereCloud"));
    expect(tool!.textContent).toContain(`${t("tools.split.name")} · `);
    expect(tool!.textContent).toContain(t("app.desktop.whereComputer"));
  });

  it("opens a result from its picture and its name and shows it in its folder", async () => {
    const fake = historyBridge([entry()]);
    await screen.findByText("photo.jpg");
    const row = rows()[0]!;
    const picture = within(row).getByRole("button", { name: t("app.open") });
    // The picture is put in only after the observer's microtask has reported the row, so it may
    // not be there yet when the name is found.
    await waitFor(() =>
      expect(picture.querySelector("img")?.getAttribute("src")).toBe("http://kelvoro.localhost/thumbnails/e1.webp"),
    );
    fireEvent.click(picture);
    const name = within(row).getByRole("button", { name: "photo.jpg" });
    expect(name.getAttribute("title")).toBe("/home/me/photo.jpg");
    fireEvent.click(name);
    fireEvent.click(within(row).getByRole("button", { name: t("app.desktop.showInFolder") }));
    // Two equal calls, one from the picture and one from the name. Both must pass the full output
    // path, not the name that is shown.
    expect(fake.calls.filter((call) => call.member === "open").map((call) => call.args)).toEqual([
      ["/home/me/photo.jpg"],
      ["/home/me/photo.jpg"],
    ]);
    expect(fake.calls.find((call) => call.member === "showInFolder")?.args).toEqual(["/home/me/photo.jpg"]);
  });

  it("marks a missing file, shows the badge instead of its picture, and still removes it", async () => {
    // The second entry keeps the list on screen after the first is removed; otherwise rows() would
    // find no list and throw.
    const fake = historyBridge([entry({ exists: false }), entry({ id: "e2", outputName: "other.jpg" })]);
    await screen.findByText("photo.jpg");
    const row = rows()[0]!;
    expect(row.textContent).toContain(t("app.desktop.missing"));
    const picture = within(row).getByRole("button", { name: t("app.open") }) as HTMLButtonElement;
    expect(picture.disabled).toBe(true);
    expect(picture.querySelector("img")).toBeNull();
    expect(picture.querySelector("svg.k-format-icon")?.getAttribute("height")).toBe("32");
    expect((within(row).getByRole("button", { name: "photo.jpg" }) as HTMLButtonElement).disabled).toBe(true);
    expect(within(row).queryByRole("button", { name: t("app.desktop.showInFolder") })).toBeNull();
    // A click on a disabled button must not reach the bridge, so the open count stays at 0.
    fireEvent.click(picture);
    expect(fake.count("open")).toBe(0);

    fireEvent.click(within(row).getByRole("button", { name: t("app.desktop.remove") }));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.queryByText("photo.jpg")).toBeNull();
    expect(fake.calls.find((call) => call.member === "forget")?.args).toEqual(["e1"]);
    // Once on arrival and once after the removal: the screen takes the new list from the shell.
    expect(fake.count("history")).toBe(2);
  });

  it("shows the badge for an entry without a picture", async () => {
    historyBridge([entry({ thumbnail: null })]);
    await screen.findByText("photo.jpg");
    const picture = within(rows()[0]!).getByRole("button", { name: t("app.open") }) as HTMLButtonElement;
    // Only a missing file disables the button. An entry without a preview shows the badge but can
    // still be opened.
    expect(picture.disabled).toBe(false);
    expect(picture.querySelector("img")).toBeNull();
    expect(picture.querySelector("svg")).toBeTruthy();
  });

  it("asks before it clears, and a cancel keeps every entry", async () => {
    const fake = historyBridge([entry(), entry({ id: "e2", outputName: "b.jpg" })]);
    await screen.findByText("b.jpg");
    fireEvent.click(screen.getByRole("button", { name: t("app.desktop.clear") }));
    const question = screen.getByRole("group", { name: t("app.desktop.clearAsk") });
    const cancel = within(question).getByRole("button", { name: t("common.actions.cancel") });
    // Focus lands on cancel, so pressing Enter by reflex does not delete the history.
    expect(document.activeElement).toBe(cancel);
    fireEvent.click(cancel);
    expect(screen.queryByRole("group")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: t("app.desktop.clear") }));
    // The second way out of the question, after the cancel button; neither may call forget, which
    // the count of 0 confirms for both.
    fireEvent.keyDown(screen.getByRole("group"), { key: "Escape" });
    expect(screen.queryByRole("group")).toBeNull();
    expect(fake.count("forget")).toBe(0);
    expect(rows()).toHaveLength(2);
  });

  it("clears every entry once asked and then shows the empty line and the note", async () => {
    const fake = historyBridge([entry(), entry({ id: "e2", outputName: "b.jpg" })]);
    await screen.findByText("b.jpg");
    fireEvent.click(screen.getByRole("button", { name: t("app.desktop.clear") }));
    const question = screen.getByRole("group", { name: t("app.desktop.clearAsk") });
    // The button that opens the question and the one that confirms it share the same label, so the
    // search has to stay within the question.
    fireEvent.click(within(question).getByRole("button", { name: t("app.desktop.clear") }));
    await screen.findByText(t("app.desktop.historyEmpty"));
    expect(screen.getByText(t("app.desktop.historyNote"))).toBeTruthy();
    expect(fake.calls.find((call) => call.member === "forget")?.args).toEqual(["all"]);
    expect(screen.queryByRole("button", { name: t("app.desktop.clear") })).toBeNull();
  });

  it("asks for a row's preview only when the row comes into view", async () => {
    // Must come before the render, because the rows start watching as soon as they are mounted.
    PlayedObserver.holdBack = true;
    historyBridge([entry({ id: "a", outputName: "a.jpg" }), entry({ id: "b", outputName: "b.jpg" })]);
    await screen.findByText("b.jpg");
    const [first, second] = rows().map((row) => within(row).getByRole("button", { name: t("app.open") }));
    expect(document.querySelectorAll("img")).toHaveLength(0);
    expect(first!.querySelector("svg.k-format-icon")).toBeTruthy();
    PlayedObserver.show(second!);
    expect(first!.querySelector("img")).toBeNull();
    // Row b shows e1.webp because the entry helper keeps its default thumbnail whatever the id;
    // what counts is that row a still has no picture.
    expect(second!.querySelector("img")?.getAttribute("src")).toBe("http://kelvoro.localhost/thumbnails/e1.webp");
  });

  it("shows the format's badge when a preview cannot be loaded", async () => {
    historyBridge([entry({ to: "webp", thumbnail: "http://kelvoro.localhost/thumbnails/gone.webp" })]);
    await screen.findByText("photo.jpg");
    const picture = within(rows()[0]!).getByRole("button", { name: t("app.open") });
    await waitFor(() => expect(picture.querySelector("img")).toBeTruthy());
    // The failed load is played by hand, and only after the picture exists, as the event needs an
    // element to be fired on.
    fireEvent.error(picture.querySelector("img")!);
    expect(picture.querySelector("img")).toBeNull();
    expect(picture.querySelector("svg.k-format-icon")?.textContent).toContain("WEBP");
    // A lost preview says nothing about the result file itself, so the button must stay usable.
    expect((picture as HTMLButtonElement).disabled).toBe(false);
  });

  it("shows the first rows of a long history at once and the others right after", async () => {
    const many = Array.from({ length: 500 }, (_, at) => entry({ id: `e${at}`, outputName: `file-${at}.jpg` }));
    historyBridge(many);
    await screen.findByText("file-0.jpg");
    // Taken while the list is still partial: at least FIRST_ROWS rows but fewer than 500.
    // Rendering all rows in one go would fail the second check.
    expect(rows().length).toBeGreaterThanOrEqual(FIRST_ROWS);
    expect(rows().length).toBeLessThan(500);
    // Rendering 500 rows can take longer than the default wait of one second, hence the longer
    // limit.
    await waitFor(() => expect(rows()).toHaveLength(500), { timeout: 10_000 });
    expect(rows()[499]!.textContent).toContain("file-499.jpg");
  });

  it("reports no failure of the bridge and keeps the last list", async () => {
    let calls = 0;
    const fake = new FakeBridge({
      // Only the first call succeeds. After the failed removal the screen still asks again, that
      // answer fails as well, and the first list has to remain.
      history: () => (++calls === 1 ? Promise.resolve([entry()]) : Promise.reject(new Error("gone"))),
      forget: () => Promise.reject(new Error("write failed")),
    });
    renderWithMessages(
      <DesktopClientProvider client={fake.client}>
        <HistoryScreen />
      </DesktopClientProvider>,
    );
    await screen.findByText("photo.jpg");
    fireEvent.click(screen.getByRole("button", { name: t("app.desktop.remove") }));
    // Waits for the second request, so that the checks after it run once the failing answer has
    // been asked for and not before.
    await waitFor(() => expect(fake.count("history")).toBe(2));
    expect(screen.getByText("photo.jpg")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("is asked anew on each visit of the tab, through the app root's bridge", async () => {
    const fake = new FakeBridge({ history: () => Promise.resolve([entry()]) });
    renderWithMessages(
      <DesktopApp
        locale="en"
        client={fake.client}
        services={{ catalog: () => Promise.reject(new Error("offline")), refreshAccount: () => undefined }}
        screens={{ ...APP_SCREENS, ConverterScreen: () => null }}
      />,
    );
    const tab = (name: string) => screen.getByRole("tab", { name });
    for (const visit of [1, 2]) {
      fireEvent.mouseDown(tab(t("app.desktop.tabHistory")));
      fireEvent.click(tab(t("app.desktop.tabHistory")));
      await screen.findByText("photo.jpg");
      // The count equals the visit's number, 1 and then 2. It proves that returning to the tab
      // asks again, and also that the mouse-down and click together count as one visit.
      expect(fake.count("history")).toBe(visit);
      fireEvent.mouseDown(tab(t("app.desktop.tabConvert")));
      fireEvent.click(tab(t("app.desktop.tabConvert")));
      // Without this wait the next round could find the row left over from the previous visit and
      // pass too early.
      await waitFor(() => expect(screen.queryByText("photo.jpg")).toBeNull());
    }
  });
});
