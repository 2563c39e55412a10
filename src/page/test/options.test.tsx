// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { useState } from "react";
import { getConversion, suggestTargets, conversionKey } from "@kelvoro/formats";
import type { Conversion, FormatId, TargetSuggestions } from "@kelvoro/formats";
import { conversionOptionsSchema } from "@kelvoro/shared";
import {
  bitratesFor,
  conversionOptionKeys,
  defaultOption,
  effectiveOptions,
  optionKeysFor,
  optionsSummary,
} from "../src/options/optionRules";
import type { ChosenOptions } from "../src/options/optionRules";
import { OptionsPanel, StartSecondField, parseStartSeconds } from "../src/options/OptionsPanel";
import { TargetPicker } from "../src/targets/TargetPicker";
import { renderWithMessages, t } from "./support";

// Checks the rules that pick a conversion's settings, the panel that edits them and the picker of
// target formats. The rule tests call plain functions on real format pairs; the panel tests click
// through a small stateful wrapper that prints, as JSON, the options that would be sent; the
// picker tests feed it lists built by `suggestTargets`. `screen` searches the whole document, so
// what one test renders must be gone before the next begins. Tests that would otherwise find the
// same control twice also call `cleanup` between their own two renders.
afterEach(cleanup);

/**
 * Fails with the pair's name when the formats package knows no such conversion, so a removed pair
 * shows up as that and not as an undefined value deep in a rule or component.
 */
function pair(from: FormatId, to: FormatId): Conversion {
  const conversion = getConversion(from, to);
  if (!conversion) throw new Error(`no conversion ${from}>${to}`);
  return conversion;
}

describe("option rules", () => {
  // Each row holds the two formats, the keys in order, the options sent when nothing is chosen,
  // and the summary. Keys without a default, such as height and width, are missing from the sent
  // options. Of the defaults, a start of 0, mute off and metadata off are sent but not named: mov
  // to gif sends start 0, yet reads "640 px · 12 fps".
  it.each([
    ["mp4", "webm", ["height", "quality", "mute"], { quality: "balanced", mute: false }, "Original · Balanced"],
    ["gif", "mp4", ["height", "quality", "mute"], { quality: "balanced", mute: false }, "Original · Balanced"],
    ["mov", "gif", ["gifWidth", "fps", "start"], { gifWidth: "640", fps: "12", start: 0 }, "640 px · 12 fps"],
    ["wav", "opus", ["bitrate"], { bitrate: "128" }, "128 kbps"],
    ["wav", "mp3", ["bitrate"], { bitrate: "192" }, "192 kbps"],
    ["mp4", "mp3", ["bitrate"], { bitrate: "192" }, "192 kbps"],
    ["wav", "flac", [], {}, ""],
    ["png", "jpg", ["quality", "width", "keepMetadata"], { quality: "high", keepMetadata: false }, "High"],
    ["heic", "jpg", ["quality", "width"], { quality: "high" }, "High"],
    ["cr2", "webp", ["quality", "width"], { quality: "high" }, "High"],
    ["jpg", "png", ["width", "keepMetadata"], { keepMetadata: false }, ""],
    ["png", "bmp", ["width"], {}, ""],
    ["png", "ico", [], {}, ""],
    ["jpg", "heic", [], {}, ""],
    ["pdf", "pdf", ["compression"], { compression: "balanced" }, "Balanced"],
    ["pdf", "png", ["dpi"], { dpi: "150" }, "150 DPI"],
    ["pdf", "docx", [], {}, ""],
    ["docx", "pdf", [], {}, ""],
    ["jpg", "pdf", [], {}, ""],
  ] as [FormatId, FormatId, string[], object, string][])(
    "%s to %s: keys, options sent with nothing chosen, summary",
    (from, to, keys, sent, summary) => {
      const conversion = pair(from, to);
      // Array equality includes the order, so moving a key within a pair's list fails the row too.
      expect(conversionOptionKeys(conversion)).toEqual(keys);
      const options = effectiveOptions([conversion], {});
      expect(options).toEqual(sent);
      // The defaults alone have to pass the shared schema, and so does the empty object of pairs
      // without options, such as png to ico.
      expect(conversionOptionsSchema.check(options).valid).toBe(true);
      expect(optionsSummary([conversion], {}, t)).toBe(summary);
    },
  );

  it("sends chosen values over the defaults, off counting as chosen, and names them in the summary", () => {
    const video = pair("mp4", "webm");
    const chosen: ChosenOptions = { height: "720", quality: "small", mute: true };
    expect(effectiveOptions([video], chosen)).toEqual({ height: "720", quality: "small", mute: true });
    expect(optionsSummary([video], chosen, t)).toBe(`720p · ${t("settings.qualitySmall")} · No sound`);
    const image = pair("png", "jpg");
    expect(optionsSummary([image], { width: "1280", keepMetadata: true }, t)).toBe("High · 1280 px · EXIF kept");
    // An undefined width counts as no width chosen. Width has no default to fall back on, so only
    // quality and keepMetadata are expected.
    expect(effectiveOptions([image], { keepMetadata: false, width: undefined })).toEqual({ quality: "high", keepMetadata: false });
    // Unlike the default of 0, a start later in the clip is named in the summary, after the width
    // and frame rate that still come from the defaults.
    expect(optionsSummary([pair("mov", "gif")], { start: 12.5 }, t)).toBe("640 px · 12 fps · from 12.5 s");
  });

  it("takes the union of keys over several conversions with the first one's defaults", () => {
    const conversions = [pair("wav", "opus"), pair("mp4", "webm"), pair("wav", "mp3")];
    // Keys come in the order they are first met: bitrate from wav to opus, then the three of mp4
    // to webm. The bitrate of wav to mp3 is already there and is not repeated.
    expect(optionKeysFor(conversions)).toEqual(["bitrate", "height", "quality", "mute"]);
    // The defaults are the first conversion's: an audio target's quality default is "high".
    expect(effectiveOptions(conversions, {})).toEqual({ bitrate: "128", quality: "high", mute: false });
    // Without conversions no key applies, so even a chosen quality is dropped instead of being
    // sent on.
    expect(effectiveOptions([], { quality: "high" })).toEqual({});
  });

  it("gives defaults by target and the bitrate choices", () => {
    expect(defaultOption(pair("png", "webp"), "quality")).toBe("high");
    expect(defaultOption(pair("mov", "mp4"), "quality")).toBe("balanced");
    // Undefined stands for keeping the original width: nothing is sent for it, and the summary of
    // an image leaves it out.
    expect(defaultOption(pair("png", "jpg"), "width")).toBeUndefined();
    expect(bitratesFor("opus")).toEqual(["128", "192", "256"]);
    expect(bitratesFor("mp3")).toEqual(["128", "192", "256", "320"]);
  });
});

/**
 * `OptionsPanel` takes its choices from its parent, so this wrapper keeps them in state and a
 * click shows its effect. `initial` counts only on the first render. The `sent` output runs the
 * choices through `effectiveOptions`, so tests read defaults and choices merged.
 */
function Panel({ conversion, initial = {}, onChange }: { conversion: Conversion; initial?: ChosenOptions; onChange?: (c: ChosenOptions) => void }) {
  const [chosen, setChosen] = useState<ChosenOptions>(initial);
  return (
    <>
      <OptionsPanel
        conversions={[conversion]}
        chosen={chosen}
        onChange={(next) => {
          // The new object replaces the old one whole. Merging it into the previous choices would
          // bring back a width that the panel has just taken out.
          setChosen(next);
          onChange?.(next);
        }}
        gifSeconds={60}
      />
      <output data-testid="sent">{JSON.stringify(effectiveOptions([conversion], chosen))}</output>
    </>
  );
}

describe("OptionsPanel", () => {
  beforeEach(() => {
    // The window is shared by the tests of this file and one of them narrows it to 800, so each
    // test starts again from a wide one.
    window.innerWidth = 1280;
  });

  it("shows nothing for a pair without options", () => {
    const { container } = renderWithMessages(<OptionsPanel conversions={[pair("png", "ico")]} chosen={{}} onChange={() => {}} />);
    expect(container.innerHTML).toBe("");
    // The first render is still mounted, but it is empty, so finding no "Settings" text covers
    // both cases: a pair without options and no conversion at all.
    renderWithMessages(<OptionsPanel conversions={[]} chosen={{}} onChange={() => {}} />);
    expect(screen.queryByText("Settings")).toBeNull();
  });

  it("opens on a wide window and starts closed on a narrow one", () => {
    renderWithMessages(<Panel conversion={pair("mp4", "webm")} />);
    expect(screen.getByRole("button", { name: /Settings/ }).getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByTestId("options-summary").textContent).toBe("Original · Balanced");
    // With both panels mounted, `getByRole` would find two Settings buttons and throw. The narrow
    // width is set before the second render because the starting state is what is being checked.
    cleanup();
    window.innerWidth = 800;
    renderWithMessages(<Panel conversion={pair("mp4", "webm")} />);
    const header = screen.getByRole("button", { name: /Settings/ });
    expect(header.getAttribute("aria-expanded")).toBe("false");
    expect(screen.queryByRole("radiogroup")).toBeNull();
    fireEvent.click(header);
    // Height and quality are the two radio groups of mp4 to webm; its third key, mute, is not one.
    expect(screen.getAllByRole("radiogroup")).toHaveLength(2);
  });

  it("offers 128, 192 and 256 for Opus with 128 chosen", () => {
    renderWithMessages(<Panel conversion={pair("wav", "opus")} />);
    const group = screen.getByRole("radiogroup", { name: "Audio bitrate" });
    const chips = within(group).getAllByRole("radio");
    expect(chips.map((chip) => chip.textContent)).toEqual(["128 kbps", "192 kbps", "256 kbps"]);
    // Nothing has been chosen yet, so the checked chip comes from the pair's default and has to
    // agree with the value sent.
    expect(within(group).getByRole("radio", { checked: true }).textContent).toBe("128 kbps");
    // The hint names only bitrates offered.
    expect(screen.getByText(t("settings.bitrateHintOpus"))).toBeTruthy();
    // The search covers the whole panel and not just the chips, so a hint that mentions 320 would
    // fail here as well.
    expect(screen.queryByText(/320/)).toBeNull();
  });

  it("takes a width out of the options when Original is chosen again", () => {
    // Keeps every object the panel reports, so the last one can be checked apart from the defaults
    // that the `sent` output adds.
    const changes: ChosenOptions[] = [];
    renderWithMessages(<Panel conversion={pair("png", "jpg")} onChange={(c) => changes.push(c)} />);
    const group = screen.getByRole("radiogroup", { name: "Maximum width" });
    fireEvent.click(within(group).getByRole("radio", { name: "1280 px" }));
    expect(JSON.parse(screen.getByTestId("sent").textContent!)).toMatchObject({ width: "1280" });
    expect(screen.getByTestId("options-summary").textContent).toBe("High · 1280 px");
    fireEvent.click(within(group).getByRole("radio", { name: "Original" }));
    // Original is not stored as a value of its own: the width choice goes away and leaves no
    // choices. The sent options then hold just the defaults, quality and keepMetadata.
    expect(changes.at(-1)).toEqual({});
    expect(JSON.parse(screen.getByTestId("sent").textContent!)).toEqual({ quality: "high", keepMetadata: false });
  });

  it("toggles a check box into the chosen options", () => {
    renderWithMessages(<Panel conversion={pair("png", "jpg")} />);
    // The default is off, so one click turns it on. The untouched quality is still sent beside it,
    // hence the partial match on the next line.
    fireEvent.click(screen.getByRole("checkbox", { name: t("settings.keepMetadata") }));
    expect(JSON.parse(screen.getByTestId("sent").textContent!)).toMatchObject({ keepMetadata: true });
    expect(screen.getByTestId("options-summary").textContent).toBe("High · EXIF kept");
  });

  it("follows the chosen compression level with its hint", () => {
    renderWithMessages(<Panel conversion={pair("pdf", "pdf")} />);
    // Balanced is the default level, so its hint shows before any click; each click below must
    // swap in the hint of the level pressed.
    expect(screen.getByText(t("settings.compressionBalancedHint"))).toBeTruthy();
    const group = screen.getByRole("radiogroup", { name: t("settings.compression") });
    fireEvent.click(within(group).getByRole("radio", { name: t("settings.compressionStrong") }));
    expect(screen.getByText(t("settings.compressionStrongHint"))).toBeTruthy();
    fireEvent.click(within(group).getByRole("radio", { name: t("settings.compressionLight") }));
    expect(screen.getByText(t("settings.compressionLightHint"))).toBeTruthy();
  });

  it("offers the GIF controls with the start hint naming 60 seconds", () => {
    renderWithMessages(<Panel conversion={pair("mov", "gif")} />);
    expect(within(screen.getByRole("radiogroup", { name: t("settings.gifWidth") })).getByRole("radio", { checked: true }).textContent).toBe("640 px");
    expect(within(screen.getByRole("radiogroup", { name: t("settings.fps") })).getByRole("radio", { checked: true }).textContent).toBe("12 fps");
    // The 60 comes from the `gifSeconds` that `Panel` passes, not from the conversion.
    expect(screen.getByText(t("settings.startHint", { seconds: 60 }))).toBeTruthy();
    expect((screen.getByLabelText(t("settings.start")) as HTMLInputElement).value).toBe("0");
  });
});

describe("StartSecondField", () => {
  // Text that is not a finite number reads as 0, and so do negative numbers; "Infinity" gives 0
  // and not the upper limit. Larger numbers are cut to 14400, as 20000 shows, and a comma works as
  // the decimal mark.
  it.each([
    ["abc", 0],
    ["", 0],
    ["20000", 14400],
    ["-5", 0],
    ["12.5", 12.5],
    ["12,5", 12.5],
    ["Infinity", 0],
  ])("reads %j as %d", (text, seconds) => {
    expect(parseStartSeconds(text)).toBe(seconds);
  });

  it("keeps the text as typed and sends the clamped number", () => {
    // The spy lives outside `Field` so that it survives renders. `Field` hands each reported
    // number back as `value`, which is what could overwrite the text being typed.
    const onChange = vi.fn();
    function Field() {
      const [value, setValue] = useState(0);
      return (
        <StartSecondField
          value={value}
          onChange={(seconds) => {
            onChange(seconds);
            setValue(seconds);
          }}
        />
      );
    }
    renderWithMessages(<Field />);
    const field = screen.getByLabelText(t("settings.start")) as HTMLInputElement;
    expect(field.getAttribute("inputmode")).toBe("decimal");
    // Each step sets the whole text, as typing would leave it. "12." must stay on screen although
    // it sends 12, and "-" although it sends 0; a field that showed the number instead would make
    // "12.5" impossible to type.
    for (const [text, sent] of [
      ["1", 1],
      ["12", 12],
      ["12.", 12],
      ["12.5", 12.5],
      ["-", 0],
      ["99999", 14400],
    ] as const) {
      fireEvent.change(field, { target: { value: text } });
      expect(field.value).toBe(text);
      // Looks at the last call only, so a step that leaves the number unchanged, such as "12" to
      // "12.", passes whether or not it reports again.
      expect(onChange).toHaveBeenLastCalledWith(sent);
    }
    // Leaving the field ends the typing, and the text is replaced by the number in force: "99999"
    // becomes "14400".
    fireEvent.blur(field);
    expect(field.value).toBe("14400");
    // Already at the upper limit, so the step up must not go past 14400. The step down then takes
    // off 0.5, and the shown text and the value for screen readers both follow to 14399.5.
    fireEvent.keyDown(field, { key: "ArrowUp" });
    expect(onChange).toHaveBeenLastCalledWith(14400);
    fireEvent.keyDown(field, { key: "ArrowDown" });
    expect(field.value).toBe("14399.5");
    expect(field.getAttribute("aria-valuenow")).toBe("14399.5");
  });
});

/**
 * Cuts the real suggestions for png down to the first `count` targets, keeping the groups and
 * their order. Every conversion counts as running on the device. If there are fewer targets than
 * asked for, all of them come back.
 */
function suggestionsWith(count: number): TargetSuggestions {
  const all = suggestTargets("png", { platform: "desktop", available: new Set(), usage: [], onDevice: () => true });
  const groups: TargetSuggestions["groups"][number][] = [];
  let left = count;
  for (const group of all.groups) {
    // Stops before adding a group with no targets left in it.
    if (left <= 0) break;
    // With groups of 8 and 5 targets and a count of 11, the first is taken whole and the second
    // gives 3. The group is copied, so the original suggestions stay unchanged.
    groups.push({ ...group, targets: group.targets.slice(0, left) });
    left -= Math.min(left, group.targets.length);
  }
  return { ...all, groups };
}

describe("TargetPicker", () => {
  it("shows the search box only above ten targets", () => {
    const eleven = suggestionsWith(11);
    // The helper may return fewer targets than asked for, so this makes sure the list really is
    // one above the limit before the picker is judged by it.
    expect(eleven.groups.reduce((n, g) => n + g.targets.length, 0)).toBe(11);
    renderWithMessages(<TargetPicker suggestions={suggestionsWith(10)} selected={null} onSelect={() => {}} />);
    expect(screen.queryByRole("searchbox")).toBeNull();
    cleanup();
    renderWithMessages(<TargetPicker suggestions={eleven} selected={null} onSelect={() => {}} />);
    expect(screen.getByRole("searchbox", { name: "Search formats" }).getAttribute("placeholder")).toBe("Search formats");
  });

  it("marks what runs here and explains the mark; selects and reports the pressed target", () => {
    const onSelect = vi.fn();
    const device = new Set(["png>jpg"]);
    // The two sources are kept apart: webp and pdf are listed as available, while only jpg runs on
    // the device. The jpg button must therefore carry the mark and the webp button must not.
    const suggestions = suggestTargets("png", {
      platform: "desktop",
      available: new Set([conversionKey("png", "webp"), conversionKey("png", "pdf")]),
      usage: [],
      onDevice: (c) => device.has(conversionKey(c.from, c.to)),
    });
    renderWithMessages(<TargetPicker suggestions={suggestions} selected="webp" onSelect={onSelect} localLabel="On this computer" />);
    expect(screen.getByText(t("app.desktop.localNote"))).toBeTruthy();
    const jpg = screen.getByRole("button", { name: "JPG" });
    // The label is joined to the description for a marked target; an unmarked one, webp below, has
    // the description alone.
    expect(jpg.getAttribute("title")).toBe(`${t("formats.format.jpg.description")} · On this computer`);
    expect(jpg.querySelector(".k-okdot")).not.toBeNull();
    const webp = screen.getByRole("button", { name: t("formats.format.webp.name") });
    expect(webp.getAttribute("aria-pressed")).toBe("true");
    expect(jpg.getAttribute("aria-pressed")).toBe("false");
    expect(webp.querySelector(".k-okdot")).toBeNull();
    expect(webp.getAttribute("title")).toBe(t("formats.format.webp.description"));
    fireEvent.click(jpg);
    expect(onSelect).toHaveBeenCalledWith("jpg");
    expect(screen.getByRole("group", { name: t("formats.category.image") })).toBeTruthy();
    // The pdf target is what fills this group; the image group holds jpg and webp.
    expect(screen.getByRole("group", { name: t("formats.category.document") })).toBeTruthy();
  });

  it("marks nothing without targets on this computer, or without the label", () => {
    // The mark needs both a target that runs on the device and a label. Here the label is given
    // but `onDevice` is not; in the second render every target is on the device but the label is
    // missing.
    const suggestions = suggestTargets("png", { platform: "desktop", available: new Set(["png>jpg"]), usage: [] });
    renderWithMessages(<TargetPicker suggestions={suggestions} selected={null} onSelect={() => {}} localLabel="here" />);
    expect(screen.queryByText(t("app.desktop.localNote"))).toBeNull();
    cleanup();
    renderWithMessages(<TargetPicker suggestions={suggestionsWith(4)} selected={null} onSelect={() => {}} />);
    expect(document.querySelector(".k-okdot")).toBeNull();
  });

  it("filters by name, description or id and says when nothing matches", () => {
    const suggestions = suggestionsWith(40);
    renderWithMessages(<TargetPicker suggestions={suggestions} selected={null} onSelect={() => {}} />);
    const search = screen.getByRole("searchbox");
    // A word of a description only.
    const description = t("formats.format.pdf.description").toLowerCase();
    // The word must not occur in the format's name, or a match on the name would pass for one on
    // the description. Words of up to three letters are skipped as too common.
    const word = description.split(" ").find((w) => w.length > 3 && !t("formats.format.pdf.name").toLowerCase().includes(w))!;
    // Spaces around the word and capitals must make no difference to the match.
    fireEvent.change(search, { target: { value: `  ${word.toUpperCase()} ` } });
    expect(screen.getByRole("button", { name: t("formats.format.pdf.name") })).toBeTruthy();
    fireEvent.change(search, { target: { value: "  zzqx " } });
    // The message repeats the query as typed, spaces included, although matching ignores them.
    expect(screen.getByRole("status").textContent).toBe(t("converter.noResults", { query: "  zzqx " }));
    expect(screen.queryAllByRole("button")).toHaveLength(0);
    fireEvent.change(search, { target: { value: "" } });
    // Clearing the search brings back the full list. Every button in the picker is a target, so
    // the counts can be compared directly.
    expect(screen.getAllByRole("button").length).toBe(suggestions.groups.reduce((n, g) => n + g.targets.length, 0));
  });
});
