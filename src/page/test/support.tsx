// Test helpers: the page's messages from the English catalogue, and a fake desktop bridge that records calls.
import { createTranslator } from "@kelvoro/i18n";
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import type {
  Capabilities,
  DescribedFile,
  DesktopBridge,
  ExtraProgram,
  Settings,
} from "@kelvoro/shared";
import { createDesktopClient } from "../src/desktopLocal";
import type { DesktopClient } from "../src/desktopLocal";
import { MessagesProvider } from "../src/messages";
import type { Translate } from "../src/messages";

/** The website host name the test bridge names. */
export const TEST_SITE = "files.example.test";

/** English texts by full key. */
export const t: Translate = createTranslator("en");

/**
 * The locale and time zone are fixed, so texts and times don't vary with the machine running the
 * tests.
 */
export function renderWithMessages(ui: ReactElement) {
  return render(
    <MessagesProvider value={{ locale: "en", timeZone: "UTC", translate: t }}>{ui}</MessagesProvider>,
  );
}

export const NO_TOOLS = {
  ffmpeg: false,
  soffice: false,
  poppler: false,
  dcraw: false,
  pandoc: false,
  calibre: false,
  sevenZip: false,
  fonttools: false,
  rsvg: false,
  ghostscript: false,
  tesseract: false,
};

/**
 * Conversions are written as source>target. The list and the tool flags are independent here: all
 * tools are off, yet three conversions are offered.
 */
export const CAPABILITIES: Capabilities = { conversions: ["png>jpg", "mp4>webm", "pdf>png"], tools: NO_TOOLS };

export const SETTINGS: Settings = { outputMode: "beside", outputFolder: "/home/me/Downloads/Kelvoro", extras: {}, extrasSeen: false };

/**
 * With never[] as parameters, a listener of any signature fits this type; emit has to cast it back
 * before calling.
 */
type Listener = (...values: never[]) => void;

/** A fake bridge: answers from `answers`, records every call, and lets a test push events. */
export class FakeBridge {
  /**
   * Calls are kept in order, and subscribing to an event is recorded too, with empty args.
   */
  calls: { member: string; args: unknown[] }[] = [];
  listeners = new Map<string, Set<Listener>>();
  /**
   * Files set here before the page subscribes go to the first onOpenFiles listener, once.
   */
  pending: DescribedFile[] = [];
  answers: Partial<Record<keyof DesktopBridge, (...args: never[]) => unknown>> = {};

  /**
   * The given answers are spread last, so they replace defaults one by one: passing only canAsk
   * leaves the other nine as they are. By default convert resolves to an error, so a test of a
   * successful conversion must supply its own answer.
   */
  constructor(answers: Partial<Record<keyof DesktopBridge, (...args: never[]) => unknown>> = {}) {
    this.answers = {
      capabilities: () => Promise.resolve(CAPABILITIES),
      settings: () => Promise.resolve(SETTINGS),
      extras: () => Promise.resolve([] as ExtraProgram[]),
      convert: () => Promise.resolve({ error: "conversionFailed" }),
      saveCloudResult: () => Promise.resolve({ error: "offline" }),
      canAsk: () => Promise.resolve(true),
      runningConversions: () => Promise.resolve([]),
      open: () => Promise.resolve(true),
      pathOf: () => Promise.resolve("/tmp/file"),
      humanCheck: () => Promise.resolve("token"),
      ...answers,
    };
  }

  count(member: string): number {
    return this.calls.filter((call) => call.member === member).length;
  }

  /**
   * Listeners run synchronously, before emit returns. A channel nobody listens to is silently
   * ignored.
   */
  emit(channel: string, ...values: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) (listener as (...v: unknown[]) => void)(...values);
  }

  /**
   * Returns the function that unsubscribes. Because a channel holds a set, adding the same
   * function twice still calls it once per event.
   */
  private listen(channel: string, listener: Listener) {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** The page's client over this bridge. */
  get client(): DesktopClient {
    return createDesktopClient(this.bridge);
  }

  /** The bridge object as the page sees it. */
  get bridge(): DesktopBridge {
    // The answer is looked up at call time, so a test may change answers after the page has the
    // bridge. The call is recorded first, so it counts even if the answer throws. Members without
    // an answer resolve to undefined.
    const call = (member: keyof DesktopBridge) => (...args: unknown[]) => {
      this.calls.push({ member, args });
      const answer = this.answers[member] as ((...a: unknown[]) => unknown) | undefined;
      return answer ? answer(...args) : Promise.resolve(undefined);
    };
    // The recorded name and the channel differ: count takes "onProgress", while emit takes
    // "progress".
    const listener = (member: keyof DesktopBridge, channel: string) => (fn: Listener) => {
      this.calls.push({ member, args: [] });
      return this.listen(channel, fn);
    };
    // Every read of the getter builds a new object, but all of them share this instance's calls,
    // listeners and answers.
    return {
      platform: "linux",
      version: "0.1.9",
      site: TEST_SITE,
      pathOf: call("pathOf"),
      capabilities: call("capabilities"),
      redetect: call("redetect"),
      extras: call("extras"),
      installExtras: call("installExtras"),
      onExtraState: listener("onExtraState", "extra-state"),
      convert: call("convert"),
      runningConversions: call("runningConversions"),
      onConversionEnded: listener("onConversionEnded", "conversion-ended"),
      cancel: call("cancel"),
      onProgress: listener("onProgress", "progress"),
      saveCloudResult: call("saveCloudResult"),
      saveFiles: call("saveFiles"),
      canAsk: call("canAsk"),
      openArchive: call("openArchive"),
      extractArchiveEntry: call("extractArchiveEntry"),
      releaseArchiveEntry: call("releaseArchiveEntry"),
      closeArchive: call("closeArchive"),
      resultFolder: call("resultFolder"),
      open: call("open"),
      showInFolder: call("showInFolder"),
      history: call("history"),
      forget: call("forget"),
      settings: call("settings"),
      saveSettings: call("saveSettings"),
      chooseFolder: call("chooseFolder"),
      onOpenFiles: (fn: (files: DescribedFile[]) => void) => {
        this.calls.push({ member: "onOpenFiles", args: [] });
        const off = this.listen("open-files", fn as Listener);
        if (this.pending.length > 0) {
          const waiting = this.pending;
          // The queue is emptied before delivery, so a second subscriber gets nothing from it. The
          // microtask lets the subscriber receive its unsubscribe function before its callback
          // runs.
          this.pending = [];
          queueMicrotask(() => fn(waiting));
        }
        return off;
      },
      humanCheck: call("humanCheck"),
      menus: call("menus"),
      setMenus: call("setMenus"),
      signIn: call("signIn"),
      signOut: call("signOut"),
      onSignedIn: listener("onSignedIn", "signed-in"),
      showLogs: call("showLogs"),
      updateStatus: call("updateStatus"),
      onUpdateStatus: listener("onUpdateStatus", "update-status"),
      installUpdate: call("installUpdate"),
      onUpdateProgress: listener("onUpdateProgress", "update-progress"),
      openReleasePage: call("openReleasePage"),
    } as DesktopBridge;
  }
}

/** Picks an option of a chooser the way the keyboard does: Enter opens its list, Enter on the option takes it. */
export function chooseOption(chooser: HTMLElement, option: string): void {
  // act flushes the render, so the list is open by the time the option is looked up.
  act(() => {
    chooser.focus();
    fireEvent.keyDown(chooser, { key: "Enter" });
  });
  // getByRole throws unless exactly one option has this name, so a wrong name fails here.
  const item = screen.getByRole("option", { name: option });
  act(() => {
    fireEvent.keyDown(item, { key: "Enter" });
  });
}
