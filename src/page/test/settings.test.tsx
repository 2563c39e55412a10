// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { Capabilities, DesktopBridge, ExtraProgram, MenuStatus, Settings } from "@kelvoro/shared";
import { resetAccountStore, setAccountCredits } from "../src/account";
import { DesktopClientProvider } from "../src/app/clientContext";
import { setCloudTransport } from "../src/cloud";
import { ExtrasPanel, SettingsScreen, savedChoices } from "../src/settings";
import { FakeTransport, json } from "./cloudFakeTransport";
import { CAPABILITIES, FakeBridge, SETTINGS, TEST_SITE, renderWithMessages, t } from "./support";
import { createDesktopClient } from "../src/desktopLocal";

/**
 * Drives the settings screen and the optional-programs panel against a fake desktop bridge and a
 * fake cloud. A test supplies the bridge's answers, mounts the component, acts on controls found
 * by their translated text, then checks what is shown and which bridge calls were recorded. Bridge
 * events and window focus stand for news from outside the page, such as a finished sign-in.
 * Several checks of absence first wait for a request and let pending promises settle, because an
 * early look would pass without proving anything. Transport and account store outlive a test, so
 * both are renewed before the next.
 */
let cloud: FakeTransport;
let restoreCloud: () => void;
beforeEach(() => {
  // Starts without routes; the account tests add the ones they need and may replace them halfway
  // to change what the next request gets.
  cloud = new FakeTransport();
  restoreCloud = setCloudTransport(cloud);
  resetAccountStore();
});
afterEach(() => {
  // Unmounts before the transport is put back, so that no component still alive can send a request
  // through the real one.
  cleanup();
  document.body.innerHTML = "";
  restoreCloud();
});

/**
 * Taken from the constructor, so the answers accepted here follow the fake bridge whenever its
 * parameter changes.
 */
type Answers = ConstructorParameters<typeof FakeBridge>[0];

function withPlatform(fake: FakeBridge, platform: string): DesktopBridge {
  // Copies the bridge and replaces the platform in the copy alone. The copied members still belong
  // to the fake, so its call records stay usable in the tests.
  return { ...fake.bridge, platform };
}

function mountSettings(answers: Answers = {}, platform = "linux") {
  const fake = new FakeBridge({
    // By default a save succeeds and answers with the patch laid over SETTINGS. The test's own
    // answers are spread after it, so a test that passes saveSettings replaces this one.
    saveSettings: (patch: Partial<Settings>) => Promise.resolve({ ...SETTINGS, ...patch }),
    ...answers,
  });
  const onCapabilities = vi.fn();
  renderWithMessages(
    <DesktopClientProvider client={createDesktopClient(withPlatform(fake, platform))}>
      <SettingsScreen onCapabilities={onCapabilities} />
    </DesktopClientProvider>,
  );
  return { fake, onCapabilities };
}

/**
 * The plain case, with no menu added by anyone. Tests spread it and change just the flags they are
 * about.
 */
const MENUS: MenuStatus = { added: false, systemWide: false, fileManagers: ["nemo"], nautilusNeedsPython: false };

const radio = (name: string) => screen.getByRole("radio", { name }) as HTMLButtonElement;
/**
 * These radios are button elements with a role, so their state is in aria-checked and not in a
 * checked property.
 */
const checked = (name: string) => radio(name).getAttribute("aria-checked") === "true";

describe("settings screen: where results go", () => {
  // Every row spoils the record in one way: missing, a list around it, an unknown mode, or a
  // folder of the wrong type. The last two keep the other fields valid, so a check for an object
  // alone would let them through.
  it.each([
    ["null", null],
    ["a list", [SETTINGS]],
    ["another mode", { ...SETTINGS, outputMode: "elsewhere" }],
    ["a folder that is a number", { ...SETTINGS, outputFolder: 5 }],
  ])("shows nothing for settings that are %s", async (_, answer) => {
    // Records that the screen did ask. Without it the missing heading would prove nothing, since
    // the heading is also missing before the answer comes.
    let asked = false;
    mountSettings({ settings: () => ((asked = true), Promise.resolve(answer as Settings)) });
    await waitFor(() => expect(asked).toBe(true));
    // Lets the resolved answer run through React, so a heading drawn from the bad record would be
    // on the page by the next line.
    await act(async () => undefined);
    expect(screen.queryByRole("heading", { name: t("app.desktop.tabSettings") })).toBeNull();
  });

  it("shows nothing until the settings arrive, then saves the chosen mode and shows the shell's answer", async () => {
    // The resolver is kept outside the promise, so the test decides when the settings arrive and
    // can look at the screen before that.
    let answer!: (settings: Settings) => void;
    const { fake } = mountSettings({ settings: () => new Promise((resolve) => (answer = resolve)) });
    expect(screen.queryByRole("heading")).toBeNull();
    await act(async () => answer(SETTINGS));
    expect(screen.getByRole("heading", { name: t("app.desktop.tabSettings") })).toBeTruthy();
    expect(checked(t("app.desktop.saveBeside"))).toBe(true);
    const folder = screen.getByText(SETTINGS.outputFolder);
    expect(folder.getAttribute("title")).toBe(SETTINGS.outputFolder);

    fireEvent.click(radio(t("app.desktop.saveAsk")));
    await waitFor(() => expect(checked(t("app.desktop.saveAsk"))).toBe(true));
    // The patch holds the changed field alone. Sending the whole record could overwrite a setting
    // that was changed elsewhere in the meantime.
    expect(fake.calls.find((call) => call.member === "saveSettings")?.args).toEqual([{ outputMode: "ask" }]);
    expect(checked(t("app.desktop.saveBeside"))).toBe(false);
  });

  it("saves a chosen folder together with the folder mode; a closed dialog changes nothing", async () => {
    // Read anew at each call of chooseFolder: null first stands for a closed dialog, and the path
    // assigned later for a folder that was picked.
    let folder: string | null = null;
    const { fake } = mountSettings({ chooseFolder: () => Promise.resolve(folder) });
    fireEvent.click(await screen.findByRole("button", { name: t("app.desktop.chooseFolder") }));
    await waitFor(() => expect(fake.count("chooseFolder")).toBe(1));
    // Gives a mistaken save the time to happen before the count is checked.
    await act(async () => undefined);
    expect(fake.count("saveSettings")).toBe(0);

    folder = "/media/disk/Converted";
    fireEvent.click(screen.getByRole("button", { name: t("app.desktop.chooseFolder") }));
    await screen.findByText("/media/disk/Converted");
    // Folder and mode travel in one patch, so there is no moment at which the new folder is stored
    // while the old mode still applies.
    expect(fake.calls.find((call) => call.member === "saveSettings")?.args).toEqual([
      { outputMode: "folder", outputFolder: "/media/disk/Converted" },
    ]);
    expect(checked(t("app.desktop.saveFolder"))).toBe(true);
  });

  it("shows what the shell holds when a save fails", async () => {
    let held = SETTINGS;
    mountSettings({
      settings: () => Promise.resolve(held),
      saveSettings: (patch: Partial<Settings>) => {
        // The record changes although the save then rejects. The screen must therefore end on Ask,
        // which the shell now holds, and not fall back to the mode it showed before.
        held = { ...held, ...patch };
        return Promise.reject(new Error("disk full"));
      },
    });
    fireEvent.click(await screen.findByRole("radio", { name: t("app.desktop.saveAsk") }));
    await waitFor(() => expect(checked(t("app.desktop.saveAsk"))).toBe(true));
  });

  it("shows what the shell holds when an answer is not a settings record", async () => {
    let held = SETTINGS;
    mountSettings({
      settings: () => Promise.resolve(held),
      saveSettings: (patch: Partial<Settings>) => {
        held = { ...held, ...patch };
        // The promise resolves, so no error handler runs; the screen has to notice that the answer
        // is no settings record and still end on the held folder mode.
        return Promise.resolve(undefined);
      },
    });
    fireEvent.click(await screen.findByRole("radio", { name: t("app.desktop.saveFolder") }));
    await waitFor(() => expect(checked(t("app.desktop.saveFolder"))).toBe(true));
  });

  it("opens the log folder", async () => {
    const { fake } = mountSettings();
    fireEvent.click(await screen.findByRole("button", { name: t("app.desktop.showLogs") }));
    expect(fake.count("showLogs")).toBe(1);
  });
});

describe("settings screen: the right-click menu", () => {
  // Windows and macOS are given a valid status, so the missing section there comes from the
  // platform and not from the answer. The Flatpak row is on Linux, where the null status is what
  // hides it.
  it.each([
    ["Windows", "win32", MENUS],
    ["macOS", "darwin", MENUS],
    ["a Flatpak", "linux", null],
  ] as const)("has no menu section on %s", async (_case, platform, status) => {
    const { fake } = mountSettings({ menus: () => Promise.resolve(status) }, platform);
    await screen.findByRole("button", { name: t("app.desktop.showLogs") });
    await act(async () => undefined);
    expect(screen.queryByText(t("app.desktop.menuTitle"))).toBeNull();
    // Linux has to ask once to learn that there is no menu; on the other platforms the bridge is
    // not asked.
    expect(fake.count("menus")).toBe(platform === "linux" ? 1 : 0);
  });

  it("shows a menu added system-wide without a button, and the remove button once the person's files exist", async () => {
    mountSettings({ menus: () => Promise.resolve({ ...MENUS, systemWide: true }) });
    await screen.findByText(t("app.desktop.menuSystem"));
    expect(screen.getByText(t("app.desktop.menuSystem")).textContent).toContain("✓ ");
    expect(screen.queryByRole("button", { name: t("app.desktop.menuAdd") })).toBeNull();
    expect(screen.queryByRole("button", { name: t("app.desktop.menuRemove") })).toBeNull();
    // Unmounts the first screen; otherwise both would be in the document and the queries below
    // could match the old one.
    cleanup();
    // With both flags set the person's own files decide: the remove button appears and the
    // system-wide note goes away.
    mountSettings({ menus: () => Promise.resolve({ ...MENUS, systemWide: true, added: true }) });
    await screen.findByRole("button", { name: t("app.desktop.menuRemove") });
    expect(screen.queryByText(t("app.desktop.menuSystem"))).toBeNull();
  });

  it("adds the menu with the page's locale, says it was added, and removes it again", async () => {
    const { fake } = mountSettings({
      menus: () => Promise.resolve({ ...MENUS, nautilusNeedsPython: true }),
      // Answers with the requested state, so Add leads to added: true and Remove back to false,
      // and the screen can follow the answer.
      setMenus: (added: boolean) => Promise.resolve({ ...MENUS, added, nautilusNeedsPython: true }),
    });
    expect(await screen.findByText(t("app.desktop.menuHint"))).toBeTruthy();
    expect(screen.getByText(t("app.desktop.menuNautilus"))).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: t("app.desktop.menuAdd") }));
    await screen.findByText(t("app.desktop.menuAdded"));
    // The second argument is the locale the page was rendered in, passed along so that the shell
    // knows the language for the menu.
    expect(fake.calls.find((call) => call.member === "setMenus")?.args).toEqual([true, "en"]);
    fireEvent.click(screen.getByRole("button", { name: t("app.desktop.menuRemove") }));
    await screen.findByRole("button", { name: t("app.desktop.menuAdd") });
    expect(screen.queryByText(t("app.desktop.menuAdded"))).toBeNull();
    expect(fake.calls.filter((call) => call.member === "setMenus").map((call) => call.args)).toEqual([
      [true, "en"],
      [false, "en"],
    ]);
  });
});

describe("account panel", () => {
  const catalog = (accounts: boolean) => json(200, { conversions: [], usage: [], features: { accounts } });
  // A guest has credits too, so credits alone do not tell whether someone is signed in; the user
  // field does.
  const guest = json(200, { user: null, credits: { balance: 3, maxFileBytes: 100 } });
  const ada = json(200, { user: { email: "ada@example.com" }, credits: { balance: 50, maxFileBytes: 100 } });
  // Counts account requests so far. Tests compare it before and after an event, or wait on it to
  // know that a request was sent.
  const meRequests = () => cloud.requests.filter((request) => request.path === "/api/me").length;

  it.each([
    ["the catalogue cannot be fetched", undefined],
    ["the service has no accounts", catalog(false)],
  ])("stays hidden when %s", async (_case, answer) => {
    // For the undefined row no route is set, which is how the catalogue request is made to fail.
    if (answer) cloud.routes.set("GET /api/catalog", answer);
    cloud.routes.set("GET /api/me", guest);
    mountSettings();
    await screen.findByRole("button", { name: t("app.desktop.showLogs") });
    // The account request has gone out by now, and it would be answered with a valid guest, so the
    // hidden panel is due to the catalogue.
    await waitFor(() => expect(meRequests()).toBe(1));
    await act(async () => undefined);
    expect(screen.queryByText(t("app.desktop.account"))).toBeNull();
  });

  it("signs in through the browser, waits for the link, and shows the account after the push", async () => {
    cloud.routes.set("GET /api/catalog", catalog(true));
    cloud.routes.set("GET /api/me", guest);
    const { fake } = mountSettings();
    await screen.findByText(t("app.desktop.signInHint", { site: TEST_SITE }));
    expect(screen.getByText(t("app.desktop.account"))).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: t("common.actions.signIn") }));
    expect(fake.count("signIn")).toBe(1);
    expect(screen.getByText(t("app.desktop.waitingSignIn"))).toBeTruthy();

    // A link that failed (refused, or the service never answered) ends the waiting with a word; the
    // person is still signed out.
    act(() => fake.emit("signed-in", false));
    await waitFor(() => expect(screen.queryByText(t("app.desktop.waitingSignIn"))).toBeNull());
    expect(screen.getByRole("status").textContent).toBe(t("tools.errors.failed"));
    expect(screen.getByRole("button", { name: t("common.actions.signIn") })).toBeTruthy();

    // A second attempt must clear the failure message at once, before any new result is known.
    fireEvent.click(screen.getByRole("button", { name: t("common.actions.signIn") }));
    expect(screen.queryByText(t("tools.errors.failed"))).toBeNull();
    // Changed before the event is sent, because the push carries just true; the name and credits
    // come from the account request that follows it.
    cloud.routes.set("GET /api/me", ada);
    act(() => fake.emit("signed-in", true));
    await screen.findByText(t("app.desktop.signedInAs", { email: "ada@example.com" }));
    expect(screen.queryByText(t("app.desktop.waitingSignIn"))).toBeNull();
  });

  it("signs out and reloads the account; a window focus reloads it too", async () => {
    cloud.routes.set("GET /api/catalog", catalog(true));
    cloud.routes.set("GET /api/me", ada);
    const { fake } = mountSettings({
      signOut: () => {
        // From here on the service treats the person as signed out, so the sign-in button can come
        // back only if the panel asks again after signOut.
        cloud.routes.set("GET /api/me", json(401, { error: "unauthorized" }));
        return Promise.resolve();
      },
    });
    fireEvent.click(await screen.findByRole("button", { name: t("common.actions.signOut") }));
    await screen.findByRole("button", { name: t("common.actions.signIn") });
    expect(fake.count("signOut")).toBe(1);
    // Taken as a starting point, so the check needs exactly one more request whatever number the
    // mount and the sign-out caused.
    const before = meRequests();
    act(() => {
      window.dispatchEvent(new Event("focus"));
    });
    await waitFor(() => expect(meRequests()).toBe(before + 1));
  });

  it("never shows a signed-in person the sign-in offer when an account request fails", async () => {
    cloud.routes.set("GET /api/catalog", catalog(true));
    // A server error leaves open whether the person is signed in, unlike a 401 or a user of null,
    // so offering sign-in here would be a guess.
    cloud.routes.set("GET /api/me", json(500, { error: "serverBusy" }));
    mountSettings();
    await waitFor(() => expect(meRequests()).toBe(1));
    // The converter's quota answers meanwhile and is published to the account store.
    act(() => setAccountCredits({ balance: 50, maxFileBytes: 100 }));
    await act(async () => undefined);
    expect(screen.queryByRole("button", { name: t("common.actions.signIn") })).toBeNull();

    cloud.routes.set("GET /api/me", ada);
    act(() => {
      window.dispatchEvent(new Event("focus"));
    });
    await screen.findByText(t("app.desktop.signedInAs", { email: "ada@example.com" }));
    // Three ways to learn nothing: a server error, no connection, and a successful answer whose
    // user has no email. After each one the last known account must stay on screen.
    for (const failure of [json(500, { error: "serverBusy" }), "offline", json(200, { user: { id: 4 } })] as const) {
      const before = meRequests();
      cloud.routes.set("GET /api/me", failure);
      act(() => {
        window.dispatchEvent(new Event("focus"));
      });
      await waitFor(() => expect(meRequests()).toBe(before + 1));
      // Waiting for the request count is not enough, as the request is counted before its answer
      // has been handled; this lets the answer take effect.
      await act(async () => undefined);
      expect(screen.getByText(t("app.desktop.signedInAs", { email: "ada@example.com" }))).toBeTruthy();
      expect(screen.queryByRole("button", { name: t("common.actions.signIn") })).toBeNull();
    }
  });

  it("stops listening when it goes away", async () => {
    cloud.routes.set("GET /api/catalog", catalog(true));
    cloud.routes.set("GET /api/me", guest);
    const { fake } = mountSettings();
    await screen.findByRole("button", { name: t("common.actions.signIn") });
    cleanup();
    // Passes when the listener set is empty and also when there is no set left.
    expect(fake.listeners.get("signed-in")?.size ?? 0).toBe(0);
    const before = meRequests();
    // Needs no act, since nothing is mounted; a focus listener left on the window would show up as
    // one more request.
    window.dispatchEvent(new Event("focus"));
    await act(async () => undefined);
    expect(meRequests()).toBe(before);
  });
});

describe("optional-programs panel", () => {
  // A program that is not installed, with a download page as its method and no known size;
  // overrides are spread last and win.
  const program = (id: ExtraProgram["id"], overrides: Partial<ExtraProgram> = {}): ExtraProgram => ({
    id,
    installed: false,
    method: "page",
    sizeMb: null,
    ...overrides,
  });
  // The four programs in the order of the list. The overrides go to every one of them, so ALL({
  // sizeMb: 40 }) gives all four the same size.
  const ALL = (overrides: Partial<ExtraProgram> = {}) =>
    (["libreoffice", "calibre", "pandoc", "ghostscript"] as const).map((id) => program(id, overrides));

  // Unlike mountSettings, this mounts the panel alone, which lets a test choose between the
  // first-run dialog and the plain form and watch onClose.
  function mountPanel(answers: Answers, { dialog = false, platform = "linux" } = {}) {
    const fake = new FakeBridge({
      saveSettings: (patch: Partial<Settings>) => Promise.resolve({ ...SETTINGS, ...patch }),
      ...answers,
    });
    const onCapabilities = vi.fn();
    const onClose = vi.fn();
    renderWithMessages(
      <DesktopClientProvider client={createDesktopClient(withPlatform(fake, platform))}>
        <ExtrasPanel dialog={dialog} onCapabilities={onCapabilities} onClose={onClose} />
      </DesktopClientProvider>,
    );
    return { fake, onCapabilities, onClose };
  }
  const row = (id: string) => document.querySelector(`[data-extra="${id}"]`) as HTMLElement;

  it("saves 'cloud' for every program in the first-run dialog and closes it without installing", async () => {
    const { fake, onClose } = mountPanel(
      {
        extras: () => Promise.resolve(ALL()),
        // Just pandoc has a saved choice. Calibre has none and must show "cloud", the choice a
        // program gets when nothing was saved for it.
        settings: () => Promise.resolve({ ...SETTINGS, extras: { pandoc: "install" } }),
      },
      { dialog: true },
    );
    await screen.findByRole("heading", { name: t("app.desktop.extras.title") });
    const pandoc = within(row("pandoc")).getByRole("radio", { name: t("app.desktop.extras.install") });
    expect(pandoc.getAttribute("aria-checked")).toBe("true");
    expect(
      within(row("calibre"))
        .getByRole("radio", { name: t("app.desktop.extras.cloud") })
        .getAttribute("aria-checked"),
    ).toBe("true");
    fireEvent.click(within(row("pandoc")).getByRole("radio", { name: t("app.desktop.extras.cloud") }));
    fireEvent.click(screen.getByRole("button", { name: t("app.desktop.extras.apply") }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    // The patch names all four programs, including those the person never touched, and marks the
    // offer as seen in the same save.
    expect(fake.calls.find((call) => call.member === "saveSettings")?.args).toEqual([
      { extras: { libreoffice: "cloud", calibre: "cloud", pandoc: "cloud", ghostscript: "cloud" }, extrasSeen: true },
    ]);
    expect(fake.count("installExtras")).toBe(0);
  });

  it("puts the offer off with Later", async () => {
    const { fake, onClose } = mountPanel({ extras: () => Promise.resolve(ALL()) }, { dialog: true });
    fireEvent.click(await screen.findByRole("button", { name: t("app.desktop.extras.later") }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // No extras key is sent: putting the offer off marks it as seen but records no choice for any
    // program.
    expect(fake.calls.find((call) => call.member === "saveSettings")?.args).toEqual([{ extrasSeen: true }]);
  });

  it("offers no choice in a Mac App Store build, and Apply only saves", async () => {
    const { fake } = mountPanel({ extras: () => Promise.resolve(ALL({ method: "none" })) }, { platform: "darwin" });
    await screen.findByText(t("app.desktop.extras.intro"));
    for (const id of ["libreoffice", "calibre", "pandoc", "ghostscript"]) {
      expect(within(row(id)).queryByRole("radio")).toBeNull();
      expect(within(row(id)).getByText(t("app.desktop.extras.cloud"))).toBeTruthy();
    }
    expect(screen.queryByRole("button", { name: t("app.desktop.extras.later") })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: t("app.desktop.extras.apply") }));
    await waitFor(() => expect(fake.count("saveSettings")).toBe(1));
    // Lets an install that might follow the save get started, so that the zero below means
    // something.
    await act(async () => undefined);
    expect(fake.count("installExtras")).toBe(0);
  });

  it("probes again when the window regains focus after a download page was opened", async () => {
    // Read at each call of extras, so replacing the list later changes what the panel finds when
    // it asks again.
    let list = ALL();
    let finish!: (capabilities: Capabilities) => void;
    // Differs from CAPABILITIES, which the install answers with, so the last check can tell the
    // result of the new probe from that of the install.
    const probed: Capabilities = { ...CAPABILITIES, conversions: ["docx>pdf"] };
    const { fake, onCapabilities } = mountPanel({
      extras: () => Promise.resolve(list),
      settings: () => Promise.resolve({ ...SETTINGS, extras: { libreoffice: "install" } }),
      installExtras: () => new Promise((resolve) => (finish = resolve)),
      redetect: () => Promise.resolve(probed),
    });
    await screen.findByText(t("app.desktop.extras.intro"));
    // No page is open yet: focus changes nothing.
    window.dispatchEvent(new Event("focus"));
    expect(fake.count("redetect")).toBe(0);

    fireEvent.click(screen.getByRole("button", { name: t("app.desktop.extras.apply") }));
    await waitFor(() => expect(fake.count("installExtras")).toBe(1));
    // The shell reports the open page, then answers. Inside act, React has run the panel's effects (its
    // focus listener among them) before the test goes on; seeing the text alone does not promise that.
    act(() => fake.emit("extra-state", "libreoffice", "opened"));
    await act(async () => finish(CAPABILITIES));
    await within(row("libreoffice")).findByText(t("app.desktop.extras.opened"));
    expect(fake.calls.find((call) => call.member === "installExtras")?.args).toEqual([["libreoffice"]]);

    // The same list with LibreOffice now installed; slice(1) drops its former entry so that it
    // appears once. It has to be in place before the focus event, which makes the panel read it.
    list = [program("libreoffice", { installed: true }), ...ALL().slice(1)];
    act(() => {
      window.dispatchEvent(new Event("focus"));
    });
    await within(row("libreoffice")).findByText(`✓ ${t("app.desktop.extras.installed")}`);
    expect(fake.count("redetect")).toBe(1);
    // The caller must end with the probed capabilities and not those of the install, or a newly
    // possible conversion would stay unknown to it.
    expect(onCapabilities).toHaveBeenLastCalledWith(probed);
    expect(within(row("libreoffice")).queryByRole("radio")).toBeNull();
  });

  it("installs with winget on Windows: sizes, the admin note, the running state and Close at the end", async () => {
    let finish!: (capabilities: Capabilities) => void;
    let list = ALL({ method: "winget", sizeMb: 40 });
    const { fake, onCapabilities, onClose } = mountPanel(
      {
        extras: () => Promise.resolve(list),
        // Saved with pandoc first on purpose: the install call below still gets calibre before
        // pandoc, the order of the program list.
        settings: () => Promise.resolve({ ...SETTINGS, extras: { pandoc: "install", calibre: "install" } }),
        installExtras: () => new Promise((resolve) => (finish = resolve)),
      },
      { dialog: true, platform: "win32" },
    );
    await screen.findByText(t("app.desktop.extras.adminNote"));
    expect(within(row("pandoc")).getByText(t("app.desktop.extras.size", { size: 40 }))).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: t("app.desktop.extras.apply") }));
    const running = (await screen.findByRole("button", {
      name: t("app.desktop.extras.installing"),
    })) as HTMLButtonElement;
    // The install promise is still open, so Apply must not start a second run, and the choices it
    // was started with are locked.
    expect(running.disabled).toBe(true);
    expect(screen.queryByRole("button", { name: t("app.desktop.extras.later") })).toBeNull();
    for (const choice of within(row("pandoc")).getAllByRole("radio"))
      expect((choice as HTMLButtonElement).disabled).toBe(true);
    expect(fake.calls.find((call) => call.member === "installExtras")?.args).toEqual([["calibre", "pandoc"]]);
    // Progress comes as an event per program while the install call as a whole is unanswered, so
    // one row can change before the end.
    act(() => fake.emit("extra-state", "calibre", "installing"));
    await within(row("calibre")).findByText(t("app.desktop.extras.installing"));

    // What the panel finds once the run is over: pandoc installed, calibre still missing. It is
    // set before finish is called, so a reading after the answer cannot get the old list.
    list = [
      program("libreoffice", { method: "winget", sizeMb: 360 }),
      program("calibre", { method: "winget", sizeMb: 280 }),
      program("pandoc", { installed: true, method: "winget", sizeMb: 40 }),
      program("ghostscript", { sizeMb: 60 }),
    ];
    act(() => {
      fake.emit("extra-state", "pandoc", "installed");
      fake.emit("extra-state", "calibre", "failed");
    });
    // The answer to the whole install ends the running state; the state events before it concern
    // single rows.
    await act(async () => finish(CAPABILITIES));
    await screen.findByRole("button", { name: t("app.desktop.extras.close") });
    expect(onCapabilities).toHaveBeenCalledWith(CAPABILITIES);
    expect(screen.queryByRole("button", { name: t("app.desktop.extras.apply") })).toBeNull();
    // With the run finished there is no Apply to press, so the note about admin rights has no
    // further use.
    expect(screen.queryByText(t("app.desktop.extras.adminNote"))).toBeNull();
    // The failed program keeps its choice so that Apply could try again; the installed one shows no size.
    expect(within(row("calibre")).getByText(t("app.desktop.extras.failed"))).toBeTruthy();
    // Both choices are still offered for the failed program, while an installed one has no radios.
    expect(within(row("calibre")).getAllByRole("radio")).toHaveLength(2);
    await within(row("pandoc")).findByText(`✓ ${t("app.desktop.extras.installed")}`);
    expect(within(row("pandoc")).queryByText(t("app.desktop.extras.size", { size: 40 }))).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: t("app.desktop.extras.close") }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // In the first row "other" is dropped as an unknown program and calibre for its unknown value
  // "maybe", which leaves pandoc. Null and a list give an empty record, so callers need no check
  // of their own.
  it.each([
    [{ pandoc: "install", other: "install", calibre: "maybe" }, { pandoc: "install" }],
    [null, {}],
    [["install"], {}],
  ])("keeps only known choices of the saved extras %j", (saved, expected) => {
    expect(savedChoices(saved)).toEqual(expected);
  });

  it("shows no sizes outside Windows and nothing until the list has arrived", async () => {
    let answer!: (list: ExtraProgram[]) => void;
    mountPanel({ extras: () => new Promise((resolve) => (answer = resolve)) });
    expect(screen.queryByText(t("app.desktop.extras.title"))).toBeNull();
    // The programs do carry a size of 40, so its absence below comes from the panel's own rule and
    // not from missing data.
    await act(async () => answer(ALL({ sizeMb: 40 })));
    expect(screen.getByText(t("app.desktop.extras.title"))).toBeTruthy();
    expect(screen.queryByText(t("app.desktop.extras.size", { size: 40 }))).toBeNull();
  });
});
