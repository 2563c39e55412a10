// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import type { InstallOutcome, UpdateStatus } from "@kelvoro/shared";
import { DesktopApp } from "../src/app/DesktopApp";
import { DesktopClientProvider } from "../src/app/clientContext";
import { APP_SCREENS } from "../src/app/screens";
import { UPDATE_NOT_NOW_KEY, UpdateDialog, updateDismissed } from "../src/update";
import { FakeBridge, TEST_SITE, renderWithMessages, t } from "./support";

// The put-off note lives in session storage, so a note left by one test would keep the dialog
// hidden in the next.
beforeEach(() => sessionStorage.clear());
afterEach(() => {
  // Undoes the spy on `Storage.prototype.setItem` that one test installs; left in place, it would
  // make every later write to storage throw.
  vi.restoreAllMocks();
  // React unmounts while its nodes are still in the document; only then is whatever remains in the
  // body dropped.
  cleanup();
  document.body.innerHTML = "";
});

const AVAILABLE: UpdateStatus = {
  current: "1.0.0",
  latest: "1.2.0",
  available: true,
  required: false,
  channel: "deb",
  how: "open",
};
/**
 * Versions and channel stay those of `AVAILABLE`, so tests of a required update also expect 1.0.0
 * and 1.2.0 in the texts.
 */
const REQUIRED: UpdateStatus = { ...AVAILABLE, required: true, how: "install" };

function mountDialog(status: UpdateStatus | null, answers: ConstructorParameters<typeof FakeBridge>[0] = {}) {
  // `answers` is spread last, so a test can add answers or replace the one for `updateStatus`.
  const fake = new FakeBridge({ updateStatus: () => Promise.resolve(status), ...answers });
  renderWithMessages(
    <DesktopClientProvider client={fake.client}>
      <UpdateDialog />
    </DesktopClientProvider>,
  );
  return fake;
}

/**
 * Waits for the button and rejects if it never appears, whereas `notNow` looks once and gives
 * null, which lets tests assert its absence.
 */
const main = (name: string) => screen.findByRole("button", { name });
const notNow = () => screen.queryByRole("button", { name: t("app.update.notNow") });

describe("update dialog", () => {
  it("shows an available update with both versions, focuses the main button and puts it off", async () => {
    const fake = mountDialog(AVAILABLE);
    const dialog = await screen.findByRole("alertdialog", { name: t("app.update.title") });
    const text = `${t("app.update.available", { version: "1.2.0" })} ${t("app.update.current", { current: "1.0.0" })}`;
    expect(dialog.getAttribute("aria-describedby")).toBeTruthy();
    // The description must match exactly: the two sentences joined by one space, with nothing
    // before or after.
    expect(document.getElementById(dialog.getAttribute("aria-describedby")!)?.textContent).toBe(text);
    const button = await main(t("app.update.action.install"));
    await waitFor(() => expect(document.activeElement).toBe(button));
    fireEvent.click(notNow()!);
    // Checked without waiting: the click alone must remove the dialog, before any promise settles.
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(sessionStorage.getItem(UPDATE_NOT_NOW_KEY)).toBe("1");
    // The six-hourly check's new status does not bring it back in this run.
    act(() => fake.emit("update-status", { ...AVAILABLE, latest: "1.3.0" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("stays hidden for an update put off earlier in the run, but shows a required one without a way out", async () => {
    // Written before mounting, in the same form the dialog itself stores, to stand for a choice
    // made earlier in the run.
    sessionStorage.setItem(UPDATE_NOT_NOW_KEY, "1");
    const fake = mountDialog(AVAILABLE);
    // An absent dialog proves nothing until the status has been asked for and answered. This waits
    // for the request, and the empty async `act` then lets the answer reach the component.
    await waitFor(() => expect(fake.count("updateStatus")).toBe(1));
    await act(async () => undefined);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // The note is still in storage here, so the dialog appearing shows that a required update
    // overrides it.
    act(() => fake.emit("update-status", REQUIRED));
    const dialog = await screen.findByRole("alertdialog", { name: t("app.update.requiredTitle") });
    expect(dialog.textContent).toContain(
      t("app.update.required", { current: "1.0.0", latest: "1.2.0", site: TEST_SITE }),
    );
    expect(notNow()).toBeNull();
    expect(screen.queryByRole("button", { name: t("common.actions.close") })).toBeNull();
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(screen.getByRole("alertdialog")).toBeTruthy();
  });

  it("puts an available update off with Escape", async () => {
    mountDialog(AVAILABLE);
    const dialog = await screen.findByRole("alertdialog");
    fireEvent.keyDown(dialog, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(updateDismissed()).toBe(true);
  });

  // `available` stays true in these statuses, so the dialog must stay hidden because of the
  // channel or `how`, not for want of an update.
  it.each(["msstore", "mas", "snap", "flatpak"] as const)("never offers an available update on %s", async (channel) => {
    const fake = mountDialog({ ...AVAILABLE, channel, how: "store" });
    await waitFor(() => expect(fake.count("updateStatus")).toBe(1));
    await act(async () => undefined);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it.each([
    ["install", "app.update.action.install"],
    ["open", "app.update.action.open"],
    ["store", "app.update.action.store"],
    ["page", "app.update.action.page"],
  ] as const)("labels a required update's main button by how %s", async (how, key) => {
    // The channel is kept consistent with `how`: "store" goes with flatpak, the other three with
    // deb.
    mountDialog({ ...REQUIRED, how, channel: how === "store" ? "flatpak" : "deb" });
    expect(await main(t(key, { site: TEST_SITE }))).toBeTruthy();
  });

  it("labels an available update with how page as install; pressing it opens the page", async () => {
    // The same `how` gives a required update the "page" label in the table above; an available one
    // keeps the install label.
    const fake = mountDialog({ ...AVAILABLE, how: "page" }, { installUpdate: () => Promise.resolve("page") });
    fireEvent.click(await main(t("app.update.action.install")));
    await screen.findByText(t("app.update.page"));
    expect(fake.count("installUpdate")).toBe(1);
    expect(screen.getByRole("button", { name: t("common.actions.close") })).toBeTruthy();
  });

  it("shows starting until a fraction arrives, then the percentage, and stops listening at the end", async () => {
    // Assigned inside the promise's executor, which runs only when the dialog calls
    // `installUpdate`, so `finish` must not be called before the click. Until then the update
    // stays in its running state.
    let finish!: (outcome: InstallOutcome) => void;
    const fake = mountDialog(AVAILABLE, { installUpdate: () => new Promise((resolve) => (finish = resolve)) });
    const button = (await main(t("app.update.action.install"))) as HTMLButtonElement;
    fireEvent.click(button);
    await screen.findByText(t("app.update.starting"));
    expect(button.disabled).toBe(true);
    expect(notNow()).toBeNull();
    act(() => fake.emit("update-progress", 0.42));
    await screen.findByText(t("app.update.downloading", { percent: 0.42 }));
    // The wait above compares the dialog with the translation's own output, so this separately
    // pins that the fraction 0.42 is written as 42%.
    expect(t("app.update.downloading", { percent: 0.42 })).toContain("42%");
    await act(async () => finish("opened"));
    await screen.findByText(t("app.update.opened"));
    // The listener set may be empty or its entry missing altogether; both count as 0.
    expect(fake.listeners.get("update-progress")?.size ?? 0).toBe(0);
    expect(button.disabled).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: t("common.actions.close") }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("keeps showing starting for a download without a known length until the shell answers", async () => {
    let finish!: (outcome: InstallOutcome) => void;
    // No "update-progress" event is emitted in this test, so the text has no fraction to switch to
    // a percentage.
    mountDialog(REQUIRED, { installUpdate: () => new Promise((resolve) => (finish = resolve)) });
    fireEvent.click(await main(t("app.update.action.install")));
    await screen.findByText(t("app.update.starting"));
    await act(async () => finish("restarting"));
    await screen.findByText(t("app.update.restarting"));
    // Unlike after "opened", the button stays disabled once the answer is "restarting".
    expect((screen.getByRole("button", { name: t("app.update.action.install") }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  // A "failed" answer and a rejected call must end in the same state. Each row holds a function,
  // so the rejected promise exists only once the dialog calls it.
  it.each([
    ["answers failed", () => Promise.resolve("failed")],
    ["rejects", () => Promise.reject(new Error("gone"))],
  ] as const)(
    "after an update that %s offers the release page, another try and putting it off",
    async (_case, installUpdate) => {
      const fake = mountDialog(AVAILABLE, { installUpdate });
      fireEvent.click(await main(t("app.update.action.install")));
      await screen.findByText(t("app.update.failed"));
      fireEvent.click(screen.getByRole("button", { name: t("app.update.website", { site: TEST_SITE }) }));
      expect(fake.count("openReleasePage")).toBe(1);
      expect((screen.getByRole("button", { name: t("app.update.action.install") }) as HTMLButtonElement).disabled).toBe(
        false,
      );
      // The put-off button is absent while an update runs, so its presence shows the dialog has
      // left that state.
      expect(notNow()).toBeTruthy();
    },
  );

  it("shows nothing without a status and counts an unreadable storage as not put off", async () => {
    const fake = mountDialog(null);
    await waitFor(() => expect(fake.count("updateStatus")).toBe(1));
    await act(async () => undefined);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    const broken = {
      getItem: () => {
        throw new Error("denied");
      },
    };
    // When the note can't be read, the update is shown rather than hidden.
    expect(updateDismissed(broken)).toBe(false);
    // The dialog mounted with a null status is still listening, so a later push brings it up.
    act(() => fake.emit("update-status", AVAILABLE));
    expect(await screen.findByRole("alertdialog")).toBeTruthy();
  });

  it("hides when put off even though the storage refuses the note", async () => {
    // Spied on the prototype, where `sessionStorage` gets its methods. Hiding therefore can't
    // depend on the note being stored.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    mountDialog(AVAILABLE);
    await screen.findByRole("alertdialog");
    fireEvent.click(notNow()!);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("stands above the first-run dialog of optional programs, also when that opens later", async () => {
    const missing = [{ id: "pandoc", installed: false, method: "page", sizeMb: null }];
    // Doubles as a flag: the first `extras` call leaves its resolver here and stays pending, and
    // later calls find it set and answer at once.
    let extrasAnswer: ((list: unknown[]) => void) | null = null;
    const fake = new FakeBridge({
      updateStatus: () => Promise.resolve(AVAILABLE),
      // The root's start-up request answers when the test says; the panel's own at once.
      extras: () => (extrasAnswer ? Promise.resolve(missing) : new Promise((resolve) => (extrasAnswer = resolve))),
    });
    renderWithMessages(
      <DesktopApp
        locale="en"
        client={fake.client}
        services={{ catalog: () => Promise.reject(new Error("offline")), refreshAccount: () => undefined }}
        screens={{ ...APP_SCREENS, ConverterScreen: () => null }}
      />,
    );
    await screen.findByRole("alertdialog", { name: t("app.update.title") });
    // Answers the start-up request only now, with the update dialog already open, so the first-run
    // dialog is the later of the two.
    await act(async () => extrasAnswer?.(missing));
    await screen.findByText(t("app.desktop.extras.intro"));
    const update = await screen.findByRole("alertdialog", { name: t("app.update.title") });
    // Needs `hidden: true` because role queries skip elements under `aria-hidden`, which is where
    // this dialog must be while the update is open.
    const extras = screen.getByRole("dialog", { hidden: true });
    expect(extras.closest("[aria-hidden=true]")).toBeTruthy();
    expect(update.closest("[aria-hidden=true]")).toBeNull();
    // An unset z-index reads as an empty string and counts as 0 here, so the update dialog needs a
    // positive inline value.
    expect(Number(update.style.zIndex)).toBeGreaterThan(Number(extras.style.zIndex || 0));
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole("button", { name: t("app.update.action.install") })),
    );
    // Putting the update off leaves the first-run dialog to the person.
    fireEvent.click(notNow()!);
    // Without `hidden`, `getByRole` throws until the dialog is exposed again, and `waitFor`
    // retries through those errors.
    await waitFor(() => expect(screen.getByRole("dialog").closest("[aria-hidden=true]")).toBeNull());
    // One request in total, even though the whole app was mounted and a second dialog opened.
    expect(fake.count("updateStatus")).toBe(1);
  });
});
