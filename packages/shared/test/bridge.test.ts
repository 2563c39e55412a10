/*
 * Checks that the bridge table `DESKTOP_MEMBERS` agrees with the `DesktopBridge` type, and that
 * the small helpers tell failures and conversion places apart. An interface has no run-time form,
 * so `MEMBERS` carries its keys into the tests, where the table is compared with them.
 */
import { describe, expect, it } from "vitest";
import { DESKTOP_MEMBERS, isConversionPlace, isErrorResult, placeOfExecution } from "../src/bridge";
import type { DesktopBridge } from "../src/bridge";

// Every member of the interface, in order: adding a member to the interface without listing it here (or
// the reverse) breaks the build.
const MEMBERS: Record<keyof DesktopBridge, true> = {
  platform: true, version: true, site: true, pathOf: true, capabilities: true, redetect: true, extras: true,
  installExtras: true, onExtraState: true, convert: true, runningConversions: true, onConversionEnded: true,
  cancel: true, onProgress: true,
  saveCloudResult: true, saveFiles: true, canAsk: true, openArchive: true, extractArchiveEntry: true,
  releaseArchiveEntry: true, closeArchive: true, resultFolder: true, open: true, showInFolder: true,
  history: true, forget: true, settings: true, saveSettings: true, chooseFolder: true, onOpenFiles: true,
  humanCheck: true, menus: true, setMenus: true, signIn: true, signOut: true, onSignedIn: true,
  showLogs: true, updateStatus: true, onUpdateStatus: true, installUpdate: true, onUpdateProgress: true,
  openReleasePage: true,
};

describe("the desktop bridge table", () => {
  it("lists every member of the interface once, in order", () => {
    // `toEqual` compares order as well as content, so a member moved in the table must move in
    // `MEMBERS` too, and one listed twice fails by length.
    expect(DESKTOP_MEMBERS.map((entry) => entry.member)).toEqual(Object.keys(MEMBERS));
  });

  it("gives listeners names beginning with on, and the plain members no channel", () => {
    for (const { member, channel, kind } of DESKTOP_MEMBERS) {
      // The equality holds both ways: a listener without the prefix fails, and so does another
      // kind that has it.
      expect(member.startsWith("on") && member !== "open").toBe(kind === "listener");
      expect(channel === null).toBe(kind === "value" || kind === "function");
    }
  });

  it("uses each channel for one sending member at most", () => {
    // Listeners are left out, so a listener may share its channel with a sending member.
    const sent = DESKTOP_MEMBERS.filter((entry) => entry.kind === "request" || entry.kind === "one-way").map((entry) => entry.channel);
    expect(new Set(sent).size).toBe(sent.length);
  });

  it("keeps the file-manager menus to Linux", () => {
    expect(DESKTOP_MEMBERS.filter((entry) => entry.linuxOnly).map((entry) => entry.member)).toEqual(["menus", "setMenus"]);
  });
});

describe("isErrorResult", () => {
  // Extra fields beside `error` are accepted, but the error must be a string held by the record
  // itself: 3, a bare "canceled" and an array around a failure are refused.
  it.each([
    [{ error: "canceled" }, true],
    [{ error: "fileTooLarge", params: { maxSize: "1 GB" } }, true],
    [{ path: "/a.jpg", name: "a.jpg", size: 1, format: "jpg", thumbnail: null, historyId: "h" }, false],
    [[{ error: "x" }], false],
    [null, false],
    ["canceled", false],
    [{ error: 3 }, false],
  ])("%j is a failure: %s", (value, expected) => {
    expect(isErrorResult(value)).toBe(expected);
  });
});

describe("a conversion's place", () => {
  it("reads the catalogue's execution as a place, its server as the cloud", () => {
    expect([placeOfExecution("device"), placeOfExecution("server")]).toEqual(["device", "cloud"]);
  });

  // "server" is the catalogue's word and is refused here; it becomes a place only through
  // `placeOfExecution`.
  it.each([
    ["device", true],
    ["cloud", true],
    ["server", false],
    [undefined, false],
  ])("takes %s as a place: %s", (value, expected) => {
    expect(isConversionPlace(value)).toBe(expected);
  });
});
