// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { useEffect, useState } from "react";
import type { Capabilities, ExtraProgram } from "@kelvoro/shared";
import { DesktopApp } from "../src/app/DesktopApp";
import type { AppScreens, ConverterScreenProps, SettingsScreenProps } from "../src/app/screens";
import { APP_SCREENS } from "../src/app/screens";
import { Mount } from "../src/mount";
import { CAPABILITIES, FakeBridge, SETTINGS, renderWithMessages, t } from "./support";
import { createDesktopClient } from "../src/desktopLocal";

// Unmounting comes first so that React takes down its own nodes before the body is wiped. The wipe
// is for what cleanup doesn't know of, such as the root element the Mount tests write into the
// body.
afterEach(() => {
  cleanup();
  document.body.innerHTML = "";
});

/**
 * Shared by every mount of FreshSettings and never reset on its own, so a test that reads visit
 * numbers sets it to 0 first.
 */
let settingsVisits = 0;

/** A converter that counts presses, takes opened files and can open a PDF tool. */
function CountingConverter({ local, onPdfTool }: ConverterScreenProps) {
  // The count lives only in this component's state, so it tells whether the instance survived: a
  // hidden converter keeps its number, a remounted one starts again at 0.
  const [count, setCount] = useState(0);
  const [files, setFiles] = useState<string[]>([]);
  // What onFiles returns becomes the effect's cleanup, and a new `local` object ends the old
  // subscription and makes a new one.
  useEffect(() => local.onFiles((opened) => setFiles(opened.map((file) => file.name))), [local]);
  return (
    <div>
      <button type="button" onClick={() => setCount((n) => n + 1)}>
        pressed {count}
      </button>
      <p data-testid="files">{files.join(",")}</p>
      <p data-testid="conversions">{[...local.conversions].join(",")}</p>
      <button type="button" onClick={() => onPdfTool("merge-pdf", [])}>
        open tool
      </button>
    </div>
  );
}

function FreshSettings({ onCapabilities }: SettingsScreenProps) {
  // The initializer runs when the component mounts, not on re-renders, so the number grows by one
  // for each mount. After a reset to 0 the first visit shows 1.
  const [visit] = useState(() => ++settingsVisits);
  return (
    <div>
      <p>settings visit {visit}</p>
      <button type="button" onClick={() => onCapabilities({ ...CAPABILITIES, conversions: ["mp3>wav"] })}>
        new probe
      </button>
    </div>
  );
}

const SCREENS: AppScreens = {
  ...APP_SCREENS,
  ConverterScreen: CountingConverter,
  SettingsScreen: FreshSettings,
  HistoryScreen: () => <p>history screen</p>,
  PdfToolScreen: ({ slug }) => <p>tool {slug}</p>,
  ExtrasPanel: ({ onClose }) => (
    <div>
      <h2>extras panel</h2>
      <button type="button" onClick={onClose}>
        close extras
      </button>
    </div>
  ),
};

/**
 * The default services are built anew on each call, so the calls counted by one test's
 * refreshAccount never show up in another's.
 */
function mountApp(fake: FakeBridge, services = { catalog: () => Promise.resolve({ fileTtlMinutes: 30 }), refreshAccount: vi.fn() }) {
  const bridge = fake.bridge;
  renderWithMessages(<DesktopApp locale="en" client={createDesktopClient(bridge)} services={services} screens={SCREENS} />);
  return { bridge, services };
}

const tab = (name: string) => screen.getByRole("tab", { name });

describe("DesktopApp", () => {
  it("shows only the loading panel until the capabilities arrive", async () => {
    // Set when the app asks for the capabilities, because the promise's executor hands out its
    // resolve function. Until the test calls it, the app stays in its loading state.
    let answer!: (caps: Capabilities) => void;
    const fake = new FakeBridge({ capabilities: () => new Promise((resolve) => (answer = resolve)) });
    mountApp(fake);
    expect(screen.getByRole("progressbar", { name: t("converter.loading") })).toBeTruthy();
    expect(screen.queryByText(/pressed/)).toBeNull();
    // The async act lets the promise's followers run and render, so the plain getBy queries below
    // need no waiting.
    await act(async () => answer(CAPABILITIES));
    expect(screen.getByText("pressed 0")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByTestId("conversions").textContent).toBe(CAPABILITIES.conversions.join(","));
  });

  it("keeps the converter's state across tabs and mounts settings afresh on each visit", async () => {
    settingsVisits = 0;
    mountApp(new FakeBridge());
    fireEvent.click(await screen.findByText("pressed 0"));
    fireEvent.click(screen.getByText("pressed 1"));
    // fireEvent sends just the one event it names, so a press on a tab is spelled out as mousedown
    // and then click.
    fireEvent.mouseDown(tab("Settings"));
    fireEvent.click(tab("Settings"));
    expect(screen.getByText("settings visit 1")).toBeTruthy();
    expect(tab("Settings").getAttribute("aria-selected")).toBe("true");
    // The text is still found because getByText doesn't filter by visibility. The two presses took
    // the count from 0 to 2, and the hidden ancestor shows that the converter was put out of
    // sight, not unmounted.
    expect(screen.getByText("pressed 2").closest("[hidden]")).not.toBeNull();
    fireEvent.mouseDown(tab("History"));
    fireEvent.click(tab("History"));
    // Settings leaves the document altogether, unlike the converter, which is why the next visit
    // is numbered 2.
    expect(screen.queryByText(/settings visit/)).toBeNull();
    expect(screen.getByText("history screen")).toBeTruthy();
    fireEvent.mouseDown(tab("Settings"));
    fireEvent.click(tab("Settings"));
    expect(screen.getByText("settings visit 2")).toBeTruthy();
    fireEvent.mouseDown(tab("Convert"));
    fireEvent.click(tab("Convert"));
    expect(screen.getByText("pressed 2").closest("[hidden]")).toBeNull();
  });

  it("brings opened files to the converter from another tab, closing a PDF tool", async () => {
    const fake = new FakeBridge();
    mountApp(fake);
    fireEvent.click(await screen.findByText("open tool"));
    expect(screen.getByRole("heading", { name: t("tools.merge.name") })).toBeTruthy();
    expect(screen.getByText("tool merge-pdf")).toBeTruthy();
    expect(screen.getByTestId("converter").hidden).toBe(true);
    fireEvent.mouseDown(tab("History"));
    fireEvent.click(tab("History"));
    // The event arrives with History in front and the tool still open, so this one emit has to
    // select the Convert tab, drop the tool and show the converter again, as well as hand over the
    // file.
    act(() => fake.emit("open-files", [{ path: "/a/b.png", name: "b.png", size: 1, header: new Uint8Array([1]) }]));
    expect(tab("Convert").getAttribute("aria-selected")).toBe("true");
    expect(screen.queryByText("tool merge-pdf")).toBeNull();
    expect(screen.getByTestId("converter").hidden).toBe(false);
    expect(screen.getByTestId("files").textContent).toBe("b.png");
  });

  it("closes a PDF tool with its back button and keeps the converter as it was", async () => {
    mountApp(new FakeBridge());
    fireEvent.click(await screen.findByText("pressed 0"));
    fireEvent.click(screen.getByText("open tool"));
    fireEvent.click(screen.getByRole("button", { name: t("app.desktop.backToConvert") }));
    // Still 1, so going back revealed the same converter instance; the wordmark test below expects
    // 0 after the same steps.
    expect(screen.getByText("pressed 1")).toBeTruthy();
    expect(screen.queryByText("tool merge-pdf")).toBeNull();
  });

  it("starts an empty converter from the wordmark, closing a PDF tool", async () => {
    mountApp(new FakeBridge());
    fireEvent.click(await screen.findByText("pressed 0"));
    fireEvent.click(screen.getByText("open tool"));
    fireEvent.click(screen.getByRole("button", { name: t("common.appName") }));
    expect(screen.queryByText("tool merge-pdf")).toBeNull();
    // The count is back at 0 after one press, which takes a fresh mount, since nothing else in
    // CountingConverter lowers it.
    expect(screen.getByText("pressed 0")).toBeTruthy();
  });

  it("rebuilds the converter's local access when new capabilities come", async () => {
    mountApp(new FakeBridge());
    await screen.findByText("pressed 0");
    fireEvent.mouseDown(tab("Settings"));
    fireEvent.click(tab("Settings"));
    fireEvent.click(screen.getByText("new probe"));
    // Read while Settings is still the open tab: the hidden converter must receive the new
    // conversions at once, without being visited.
    expect(screen.getByTestId("conversions").textContent).toBe("mp3>wav");
  });

  // Columns are the case's name, extrasSeen, the extras and whether the dialog opens. The later
  // rows each change one thing from the first, so the dialog needs all three: an offer not yet
  // answered, a program not installed, and a method other than "none".
  it.each([
    ["a missing program that can be installed", false, [{ id: "pandoc", installed: false, method: "page", sizeMb: null }], true],
    ["the offer already answered", true, [{ id: "pandoc", installed: false, method: "page", sizeMb: null }], false],
    ["every program installed", false, [{ id: "pandoc", installed: true, method: "page", sizeMb: null }], false],
    ["no way to install here", false, [{ id: "pandoc", installed: false, method: "none", sizeMb: null }], false],
  ] as [string, boolean, ExtraProgram[], boolean][])("first-run dialog with %s: %s", async (_, extrasSeen, extras, opens) => {
    const fake = new FakeBridge({
      settings: () => Promise.resolve({ ...SETTINGS, extrasSeen }),
      extras: () => Promise.resolve(extras),
    });
    mountApp(fake);
    await screen.findByText("pressed 0");
    // Lets the settings and extras answers settle. Without it the check that no dialog is there
    // could pass merely because they hadn't arrived.
    await act(async () => {});
    if (opens) {
      const dialog = await screen.findByRole("dialog", { name: t("app.desktop.extras.title") });
      expect(dialog.textContent).toContain("extras panel");
      fireEvent.click(screen.getByText("close extras"));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    } else {
      expect(screen.queryByRole("dialog")).toBeNull();
    }
  });

  it.each(["Escape", "a click outside"])("records the first-run dialog as answered when %s closes it", async (how) => {
    const fake = new FakeBridge({
      settings: () => Promise.resolve({ ...SETTINGS, extrasSeen: false }),
      extras: () => Promise.resolve([{ id: "pandoc", installed: false, method: "page", sizeMb: null }]),
    });
    mountApp(fake);
    const dialog = await screen.findByRole("dialog", { name: t("app.desktop.extras.title") });
    if (how === "Escape") fireEvent.keyDown(dialog, { key: "Escape" });
    else {
      const overlay = document.querySelector(".k-overlay")!;
      // The overlay gets a pointerdown as well as a click, as a real press outside the dialog
      // would give it.
      fireEvent.pointerDown(overlay);
      fireEvent.click(overlay);
    }
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await act(async () => {});
    // Each inner array is one call's arguments, so this demands exactly one save holding
    // extrasSeen alone; a second save or the whole settings object would fail.
    expect(fake.calls.filter((call) => call.member === "saveSettings").map((call) => call.args)).toEqual([
      [{ extrasSeen: true }],
    ]);
  });

  it("opens no dialog when the settings fail to answer", async () => {
    mountApp(
      new FakeBridge({
        // The extras below would open the dialog if the offer were known to be unanswered, so the
        // failed settings are what keeps it shut.
        settings: () => Promise.reject(new Error("down")),
        extras: () => Promise.resolve([{ id: "pandoc", installed: false, method: "page", sizeMb: null }]),
      }),
    );
    await screen.findByText("pressed 0");
    await act(async () => {});
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("refreshes the account at every sign-in and stops listening when unmounted", async () => {
    const fake = new FakeBridge();
    const { services } = mountApp(fake);
    await screen.findByText("pressed 0");
    act(() => fake.emit("signed-in", true));
    // The payload differs from the first emit's, yet both must refresh. Exactly two calls also
    // means start-up makes none of its own.
    act(() => fake.emit("signed-in", false));
    await act(async () => {});
    expect(services.refreshAccount).toHaveBeenCalledTimes(2);
    cleanup();
    // The listener set still exists but must be empty once the app is unmounted.
    expect(fake.listeners.get("signed-in")!.size).toBe(0);
  });

  it("shows the app's name and version in the footer and makes the start-up requests once", async () => {
    const fake = new FakeBridge();
    mountApp(fake);
    await screen.findByText("pressed 0");
    expect(document.querySelector("footer")!.textContent).toBe("Kelvoro 0.1.9");
    // Counted after the converter shows, so a request repeated by a re-render during start-up
    // would give 2.
    expect(["capabilities", "settings", "extras"].map((m) => fake.count(m))).toEqual([1, 1, 1]);
  });

  it("keeps the start-up going when the catalogue fails", async () => {
    const fake = new FakeBridge();
    mountApp(fake, { catalog: () => Promise.reject(new Error("offline")), refreshAccount: vi.fn() });
    expect(await screen.findByText("pressed 0")).toBeTruthy();
  });
});

describe("Mount", () => {
  // Mount makes its own React root, which the testing library's cleanup doesn't track, so each
  // test must unmount the returned root itself. The root element has to be in the body before
  // Mount runs.
  function mountWith(languages: string[]) {
    document.body.innerHTML = '<div id="root"></div>';
    const fake = new FakeBridge();
    const { locale, root } = Mount({ languages, app: { client: fake.client, services: { catalog: () => Promise.reject(new Error("x")), refreshAccount: () => {} }, screens: SCREENS } });
    return { locale, root };
  }

  it("turns the page right to left in Arabic", async () => {
    // The regional tag "ar-EG" has to match plain "ar", and as the first preference it wins over
    // "en".
    const { locale, root } = mountWith(["ar-EG", "en"]);
    expect(locale).toBe("ar");
    expect(document.documentElement.dir).toBe("rtl");
    expect(document.documentElement.lang).toBe("ar");
    await screen.findByText("pressed 0");
    act(() => root.unmount());
  });

  it("falls back to English left to right without a supported language", async () => {
    const { locale, root } = mountWith(["nl-NL", "zh"]);
    expect(locale).toBe("en");
    // The afterEach clears only the body, so after the Arabic test the root element still says
    // "rtl" until Mount writes "ltr" itself.
    expect(document.documentElement.dir).toBe("ltr");
    expect(await screen.findByRole("tab", { name: "Convert" })).toBeTruthy();
    act(() => root.unmount());
  });
});
