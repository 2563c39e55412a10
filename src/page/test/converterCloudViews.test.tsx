// @vitest-environment happy-dom
// The quote card, the link form and the list of link sources on their own.
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { REMOTE_SOURCES } from "@kelvoro/shared";
import type { Quota } from "@kelvoro/shared";
import { QuoteCard, isShort } from "../src/converter/QuoteCard";
import { LinkImportForm, LinkSources, SOURCE_MARKS, initialsOf, isAbsoluteAddress } from "../src/converter/LinkImport";
import { fetchFraction } from "../src/converter/cloudModel";
import { renderWithMessages, t } from "./support";

// `cleanup` unmounts what the last test rendered, and emptying the body drops anything left
// outside those trees. The lookups below search the whole document, and a `getBy…` query throws
// when two elements match, so leftovers from one test would break the next.
afterEach(() => {
  cleanup();
  document.body.innerHTML = "";
});

/**
 * `busy` falls back to false, while `short` and `files` are spread in only when given, so the card
 * gets a missing prop and not one set to undefined. The two spies come back so that a test can
 * count the calls.
 */
function quote(props: { credits: number; status: Quota | null; short?: true; busy?: boolean; files?: number }) {
  const onConfirm = vi.fn();
  const onCancel = vi.fn();
  renderWithMessages(
    <QuoteCard
      credits={props.credits}
      status={props.status}
      caption="photo.png · PNG → JPEG"
      busy={props.busy ?? false}
      {...(props.short ? { short: props.short } : {})}
      {...(props.files !== undefined ? { files: props.files } : {})}
      onConfirm={onConfirm}
      onCancel={onCancel}
    >
      <p>child text</p>
    </QuoteCard>,
  );
  return { onConfirm, onCancel };
}

/**
 * The count is the cost, so a lookup by this text also checks that the button names the right
 * number of credits.
 */
const confirmText = (count: number) => t("converter.quoteConfirm", { count });
/**
 * Looks the button up afresh at each call and throws when it is missing, so a bare call already
 * proves that the button is there.
 */
const cancelButton = () => screen.getByRole("button", { name: t("converter.quoteCancel") });

describe("the quote card", () => {
  it("shows the cost, the balance before and after, and both buttons when the balance covers the cost", () => {
    const { onConfirm, onCancel } = quote({ credits: 2, status: { balance: 10, maxFileBytes: 1e9 } });
    expect(screen.getByText(t("converter.quoteLabel"))).toBeTruthy();
    expect(screen.getByTestId("quote-cost").textContent).toBe(t("converter.quoteCost", { count: 2 }));
    // The balance after is the balance less the cost: 10 - 2 = 8.
    expect(screen.getByTestId("quote-balance").textContent).toBe(t("converter.quoteBalance", { count: 10, after: 8 }));
    expect(screen.getByText("child text")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: confirmText(2) }));
    fireEvent.click(cancelButton());
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it("offers only cancel when the balance is short of the cost", () => {
    quote({ credits: 5, status: { balance: 3, maxFileBytes: 1e9 } });
    // The short text carries the present balance alone; 3 - 5 would leave a negative rest to show.
    expect(screen.getByTestId("quote-balance").textContent).toBe(t("converter.quoteShort", { count: 3 }));
    // `queryByRole` gives null for no match, where `getByRole` would throw before the assertion
    // ran.
    expect(screen.queryByRole("button", { name: confirmText(5) })).toBeNull();
    expect(cancelButton()).toBeTruthy();
  });

  it("shows no balance line and the confirm button when no quota is known", () => {
    // A null status means the balance is unknown, not zero: the cost of 5 can still be confirmed.
    quote({ credits: 5, status: null });
    expect(screen.queryByTestId("quote-balance")).toBeNull();
    expect(screen.getByRole("button", { name: confirmText(5) })).toBeTruthy();
  });

  it("turns short when told so, whatever the balance", () => {
    // A balance of 50 easily covers a cost of 1, so only the flag can have taken the confirm
    // button away.
    quote({ credits: 1, status: { balance: 50, maxFileBytes: 1e9 }, short: true });
    expect(screen.queryByRole("button", { name: confirmText(1) })).toBeNull();
    expect(screen.getByTestId("quote-balance").textContent).toBe(t("converter.quoteShort", { count: 50 }));
  });

  it("disables both buttons while busy and names the files of a bulk run", () => {
    // With a null status the card is not short, which keeps the confirm button on screen so that
    // its disabled state can be read.
    quote({ credits: 4, status: null, busy: true, files: 3 });
    expect(screen.getByText(t("converter.quoteFiles", { count: 3 }))).toBeTruthy();
    expect((screen.getByRole("button", { name: confirmText(4) }) as HTMLButtonElement).disabled).toBe(true);
    expect((cancelButton() as HTMLButtonElement).disabled).toBe(true);
  });

  // Short means strictly less than the cost: 3 against 5 is short, 5 against 5 is not. An unknown
  // balance is never short by itself, and the flag wins even where 9 covers 1.
  it.each([
    [5, 3, undefined, true],
    [5, 5, undefined, false],
    [5, null, undefined, false],
    [1, 9, true, true],
  ] as const)("cost %d, balance %s, told %s: short %s", (credits, balance, told, short) => {
    expect(isShort(credits, balance, told)).toBe(short);
  });
});

describe("the link form", () => {
  function form(disabled = false) {
    const onSubmit = vi.fn();
    renderWithMessages(<LinkImportForm disabled={disabled} onSubmit={onSubmit} />);
    const field = screen.getByLabelText(t("converter.linkLabel")) as HTMLInputElement;
    const button = screen.getByRole("button", { name: t("converter.linkSubmit") }) as HTMLInputElement;
    return { onSubmit, field, button };
  }

  it("is a field for addresses without autocompletion or spell check, and submits the trimmed link", () => {
    const { onSubmit, field, button } = form();
    expect(field.type).toBe("url");
    expect(field.inputMode).toBe("url");
    expect(field.getAttribute("autocomplete")).toBe("off");
    expect(field.getAttribute("spellcheck")).toBe("false");
    expect(field.placeholder).toBe(t("converter.linkPlaceholder"));
    expect(button.disabled).toBe(true);
    // Blank text counts as no link, so the button has to judge the trimmed value.
    fireEvent.change(field, { target: { value: "   " } });
    expect(button.disabled).toBe(true);
    fireEvent.change(field, { target: { value: "  https://example.com/files/photo.png  " } });
    expect(button.disabled).toBe(false);
    // `fireEvent` returns what `dispatchEvent` does, which is false once a handler has called
    // `preventDefault`.
    const submitted = fireEvent.submit(field.form as HTMLFormElement);
    // The default action (a navigation) was prevented.
    expect(submitted).toBe(false);
    expect(onSubmit).toHaveBeenCalledWith("https://example.com/files/photo.png");
  });

  it("refuses text that is not an absolute address before submitting", () => {
    const { onSubmit, field } = form();
    // The text isn't blank but has no scheme, so it's the address check that must stop it when the
    // form is submitted.
    fireEvent.change(field, { target: { value: "photo.png" } });
    fireEvent.submit(field.form as HTMLFormElement);
    expect(onSubmit).not.toHaveBeenCalled();
    expect(field.getAttribute("aria-invalid")).toBe("true");
    // The page's own words, tied to the field; the browser's check is off.
    const refusal = screen.getByRole("alert");
    expect(refusal.textContent).toBe(t("errors.invalidUrl"));
    expect(field.getAttribute("aria-describedby")).toBe(refusal.id);
    expect((field.form as HTMLFormElement).noValidate).toBe(true);
    // Editing the field is enough to clear the refusal; no second submit is needed.
    fireEvent.change(field, { target: { value: "https://example.com/photo.png" } });
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("stays shut while disabled", () => {
    const { onSubmit, field, button } = form(true);
    expect(field.disabled).toBe(true);
    expect(button.disabled).toBe(true);
    // An event fired at the form doesn't go through the button, so a disabled button alone would
    // not keep `onSubmit` from running.
    fireEvent.submit(field.form as HTMLFormElement);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  // A scheme is required, but not a particular one: `ftp` passes, as does a bracketed IPv6 host
  // with a port. A bare host, a path, a space inside the host and empty text all fail.
  it.each([
    ["https://example.com/a.png", true],
    ["http://[::1]:8080/x", true],
    ["ftp://host/file", true],
    ["example.com/a.png", false],
    ["/relative/path", false],
    ["https://exa mple.com", false],
    ["", false],
  ])("%j is an absolute address: %s", (text, expected) => {
    expect(isAbsoluteAddress(text)).toBe(expected);
  });
});

describe("the link sources", () => {
  it("lists every source in order with its name, then any direct link", () => {
    renderWithMessages(<LinkSources />);
    const list = screen.getByRole("list", { name: t("converter.linkWorksWith") });
    const items = within(list).getAllByRole("listitem");
    expect(items).toHaveLength(REMOTE_SOURCES.length + 1);
    // Pins the size of the shared list, so a source added or removed there fails here until the
    // counts and the initials below are brought in line.
    expect(REMOTE_SOURCES).toHaveLength(30);
    // Pairs by index, so the items must keep the order of `REMOTE_SOURCES`; the one extra item for
    // direct links stays last.
    REMOTE_SOURCES.forEach((source, index) => {
      const mark = within(items[index] as HTMLElement).getByRole("img");
      expect(mark.getAttribute("aria-label")).toBe(source.name);
      expect(mark.getAttribute("title")).toBe(source.name);
    });
    expect(items.at(-1)?.textContent).toBe(t("converter.linkAnyUrl"));
  });

  it("draws a brand mark in the muted colour that takes the brand's colour under the pointer; others show initials", () => {
    renderWithMessages(<LinkSources />);
    const drawn = document.querySelector<HTMLElement>('[data-source="dropbox"]');
    expect(drawn?.querySelector("svg path")?.getAttribute("d")).toBe(SOURCE_MARKS.dropbox?.path);
    // The colour is read from the element's inline style, so the change must come from pointer
    // handlers; a `:hover` rule in a stylesheet would not show up here.
    expect(drawn?.style.color).toBe("var(--ink-2)");
    fireEvent.pointerEnter(drawn as HTMLElement);
    expect(drawn?.style.color).toBe("#0061ff");
    fireEvent.pointerLeave(drawn as HTMLElement);
    expect(drawn?.style.color).toBe("var(--ink-2)");
    // Every packaged mark is its own picture: no two sources share one.
    const paths = REMOTE_SOURCES.map((source) => document.querySelector(`[data-source="${source.id}"] path`)?.getAttribute("d"));
    // Sources without a drawn path yield undefined and drop out; the type guard narrows the rest
    // to strings.
    const drawnPaths = paths.filter((path): path is string => typeof path === "string");
    // 30 sources less the 7 listed below with initials leaves 23 drawn marks.
    expect(drawnPaths.length).toBe(23);
    expect(new Set(drawnPaths).size).toBe(drawnPaths.length);
    const initials = REMOTE_SOURCES.filter((source) => !SOURCE_MARKS[source.id]).map((source) => [
      source.id,
      document.querySelector(`[data-source="${source.id}"]`)?.textContent,
    ]);
    // The pairs come in the order of `REMOTE_SOURCES`. The text doesn't follow the id: `s3` shows
    // AS and `azure` shows AB.
    expect(initials).toEqual([
      ["onedrive", "ON"],
      ["sharepoint", "SH"],
      ["pcloud", "PC"],
      ["yandexdisk", "YD"],
      ["s3", "AS"],
      ["azure", "AB"],
      ["pixeldrain", "PI"],
    ]);
    // Initials must differ as well, since they are all the visible text that tells these sources
    // apart.
    expect(new Set(initials.map(([, text]) => text)).size).toBe(initials.length);
  });

  // Two words give the first letter of each, a single word gives its first two letters in upper
  // case. A capital inside a word starts no new one: ownCloud is OW, not OC.
  it.each([
    ["Hugging Face", "HF"],
    ["MEGA", "ME"],
    ["ownCloud", "OW"],
  ])("initials of %s: %s", (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

describe("link import progress", () => {
  // 50 of 200 is 0.25, and 300 of 200 would be 1.5 but is capped at 1. Without a total there is no
  // fraction, hence null, and an empty file counts as complete where 0 / 0 would give NaN.
  it.each([
    [0, null, null],
    [50, 200, 0.25],
    [300, 200, 1],
    [0, 0, 1],
  ])("received %d of %s: %s", (received, total, fraction) => {
    expect(fetchFraction(received, total)).toBe(fraction);
  });
});
