// @vitest-environment happy-dom
// The whole app mounted with its real screens: flows that cross from the converter to the PDF tools.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, createEvent, fireEvent, screen, waitFor } from "@testing-library/react";
import { DesktopApp } from "../src/app/DesktopApp";
import { setCloudTransport } from "../src/cloud";
import { resetAccountStore } from "../src/account";
import { FakeTransport, json } from "./cloudFakeTransport";
import { makePdf, pdfFile } from "./pdfToolsFixtures";
import { FakeBridge, renderWithMessages, t } from "./support";

/**
 * Mounts the whole desktop app in a simulated DOM, with a fake cloud and a fake bridge in place of
 * the real services, and walks through flows that cross several screens. The cloud routes are set
 * before the app mounts, because the catalogue and quota they answer with decide what the
 * converter offers. Files then arrive as picker changes or synthetic drag events, and the tests
 * read the result from the page: listed names, drop effects and the focused element. The cloud
 * transport and account store outlive a single test, so setup replaces them and teardown puts the
 * transport back.
 */
let restore: () => void;

beforeEach(() => {
  const fake = new FakeTransport();
  fake.routes.set("GET /api/catalog", json(200, { conversions: ["pdf>docx"], usage: [], fileTtlMinutes: 30, features: {} }));
  fake.routes.set("GET /api/quota", json(200, { balance: 5, maxFileBytes: 1e8 }));
  restore = setCloudTransport(fake);
  resetAccountStore();
});
afterEach(() => {
  restore();
  cleanup();
  document.body.innerHTML = "";
});

function mountApp() {
  // Gives a browser File, which carries no path of its own, a place on disk: "Holiday A.pdf"
  // becomes "/home/me/Documents/Holiday A.pdf".
  const fake = new FakeBridge({ pathOf: (file: File) => Promise.resolve(`/home/me/Documents/${file.name}`) });
  const services = { catalog: () => Promise.resolve({ fileTtlMinutes: 30 }), refreshAccount: vi.fn() };
  renderWithMessages(<DesktopApp locale="en" client={fake.client} services={services} />);
  return fake;
}

const listed = () => screen.getAllByTestId("pdf-file").map((line) => line.querySelector("bdi")?.textContent);

/** Sends a drag event with these files; answers whether its default went ahead and the drop effect set. */
function drag(kind: "dragEnter" | "dragOver" | "drop", target: Element, files: File[] = []) {
  const event = createEvent[kind](target, { dataTransfer: { files, types: ["Files"] } });
  // fireEvent returns false once a handler has called preventDefault, so proceeded: false means
  // that the app claimed the drag and the browser's own handling is off.
  const proceeded = fireEvent(target, event);
  return { proceeded, effect: (event as DragEvent).dataTransfer?.dropEffect };
}

describe("the converter and the PDF tools together", () => {
  it("offers Merge for several PDFs and takes a PDF dropped on the tool screen", async () => {
    mountApp();
    const picker = await screen.findByTestId("picker");
    await screen.findByRole("button", { name: new RegExp(t("converter.selectFile")) });
    const a = pdfFile(await makePdf({ pages: 1 }), "Holiday A.pdf");
    const b = pdfFile(await makePdf({ pages: 2 }), "Holiday B.pdf");
    fireEvent.change(picker, { target: { files: [a, b] } });

    fireEvent.click(await screen.findByRole("button", { name: t("tools.merge.name") }));
    await waitFor(() => expect(listed()).toEqual(["Holiday A.pdf", "Holiday B.pdf"]));
    // The converter stays mounted behind the tool and is merely hidden, so its drag handlers could
    // still interfere with the tool's.
    expect(screen.getByTestId("converter").hidden).toBe(true);

    const zone = screen.getByTestId("pdf-tool");
    drag("dragEnter", zone);
    // The converter, hidden behind the tool, leaves the tool's answer alone.
    expect(drag("dragOver", zone)).toEqual({ proceeded: false, effect: "copy" });
    const c = pdfFile(await makePdf({ pages: 1 }), "Holiday C.pdf");
    drag("drop", zone, [c]);
    await waitFor(() => expect(listed()).toEqual(["Holiday A.pdf", "Holiday B.pdf", "Holiday C.pdf"]));
  });

  it("refuses drops on screens that do not take files", async () => {
    mountApp();
    await screen.findByTestId("picker");
    // Sends the press as well as the click, as a real mouse does, so the tab changes whichever of
    // the two it listens to.
    fireEvent.mouseDown(screen.getByRole("tab", { name: "History" }));
    fireEvent.click(screen.getByRole("tab", { name: "History" }));
    // The page never opens a dropped file itself, and says it takes none here.
    expect(drag("dragOver", document.body)).toEqual({ proceeded: false, effect: "none" });
  });

  it("moves the focus to each new view after Convert, and to the alert of the failed view", async () => {
    const fake = mountApp();
    let answer!: (result: unknown) => void;
    // Holds the conversion open until the test calls answer, which keeps the converting view on
    // screen long enough to check its focus.
    fake.answers.convert = () => new Promise((resolve) => (answer = resolve));
    const picker = await screen.findByTestId("picker");
    await screen.findByRole("button", { name: new RegExp(t("converter.selectFile")) });
    // Just the PNG signature and the length field of the first chunk. No image data is needed,
    // since the fake bridge answers the conversion.
    const png = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])], "Holiday Photo.png");
    fireEvent.change(picker, { target: { files: [png] } });
    const jpg = await waitFor(() => {
      const found = document.querySelector<HTMLElement>('button.k-target[data-format="jpg"]');
      if (!found) throw new Error("no JPG target yet");
      return found;
    });
    fireEvent.click(jpg);
    const convert = screen.getByRole("button", { name: /^Convert/ });
    // A synthetic click does not move the focus as a real one would, so the button is focused by
    // hand and the later checks see the focus leave it.
    convert.focus();
    fireEvent.click(convert);
    await waitFor(() => expect(document.activeElement?.textContent).toBe(t("converter.converting")));
    await act(async () => answer({ error: "conversionFailed" }));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("alert")));
  });
});
