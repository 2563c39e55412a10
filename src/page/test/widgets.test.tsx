// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { FORMAT_IDS } from "@kelvoro/formats";
import type { FormatId } from "@kelvoro/formats";
import { FORMAT_COLORS, iconKind, isVeryDark, luminance, textColorOn } from "../src/widgets/formatColors";
import { FormatIcon } from "../src/widgets/FormatIcon";
import { CategoryGlyph } from "../src/widgets/CategoryGlyph";
import { byteUnit, looksLikePdf } from "../src/widgets/bytes";
import { Wordmark } from "../src/widgets/Wordmark";
import { SegmentedControl } from "../src/widgets/SegmentedControl";
import { ProgressPanel } from "../src/widgets/ProgressPanel";
import { OkDot } from "../src/widgets/OkDot";

afterEach(cleanup);

describe("badge colours", () => {
  it("has a colour for every format and none more", () => {
    // Sorting works in place, so the shared list is copied first. Comparing both sorted lists
    // catches a missing colour as well as one left over from a removed format.
    expect(Object.keys(FORMAT_COLORS).sort()).toEqual([...FORMAT_IDS].sort());
    // Six lower-case hex digits are required: "#fff" or "#FFFFFF" would fail.
    for (const color of Object.values(FORMAT_COLORS)) expect(color).toMatch(/^#[0-9a-f]{6}$/);
  });

  it("outlines exactly the five very dark badges", () => {
    const dark = FORMAT_IDS.filter((id) => isVeryDark(FORMAT_COLORS[id]));
    // The list is exact, so a new format with a very dark colour has to be added here. The filter
    // already made a new array, so sorting it leaves FORMAT_IDS alone.
    expect(dark.sort()).toEqual(["7z", "arw", "azw3", "md", "mov"]);
    expect(isVeryDark(FORMAT_COLORS.ico)).toBe(false);
  });

  it("gives the dark label to exactly the light badges", () => {
    // A badge gets one of two label colours, dark on light badges or white, as jpg and pdf show
    // below.
    const darkLabel = FORMAT_IDS.filter((id) => textColorOn(FORMAT_COLORS[id]) === "#16150f");
    expect(darkLabel.sort()).toEqual(["ai", "epub", "heic", "jpg", "json", "mobi", "nef", "svg", "zip"]);
    expect(textColorOn(FORMAT_COLORS.jpg)).toBe("#16150f");
    expect(textColorOn(FORMAT_COLORS.pdf)).toBe("#ffffff");
    // Three digits mean the result may differ from 0.558 by less than 0.0005, which pins the
    // formula and not just the side of the threshold.
    expect(luminance(FORMAT_COLORS.heic)).toBeCloseTo(0.558, 3);
  });

  it.each([
    ["json", "code"],
    ["yaml", "code"],
    ["html", "code"],
    ["csv", "spreadsheet"],
    ["dng", "camera"],
    ["cr2", "camera"],
    ["svg", "vector"],
    ["mp4", "video"],
    ["srt", "subtitle"],
    ["ttf", "font"],
  ] as [FormatId, string][])("shows the %s badge with the %s glyph", (format, kind) => {
    // The kind is checked twice, first as the function names it and then as the icon draws it, so
    // the two cannot drift apart.
    expect(iconKind(format)).toBe(kind);
    const { container } = render(<FormatIcon format={format} />);
    expect(container.querySelector(`[data-glyph="${kind}"]`)).not.toBeNull();
  });

  // Every plain object inherits "toString", so a bare lookup by kind would find a function there.
  // It has to count as unknown, just like "planet".
  it("draws nothing for an unknown glyph kind", () => {
    const { container } = render(
      <svg>
        <CategoryGlyph kind="toString" color="#fff" />
        <CategoryGlyph kind="planet" color="#fff" />
      </svg>,
    );
    expect(container.querySelector("svg")!.childElementCount).toBe(0);
  });
});

describe("FormatIcon", () => {
  // These labels have four or five characters and are fitted to a fixed width; the labels of two
  // or three characters in the next test keep their natural width.
  it.each(["woff2", "azw3", "tiff", "heic", "webp", "yaml"] as FormatId[])("squeezes the %s label to 32 units", (format) => {
    const { container } = render(<FormatIcon format={format} />);
    // The child selector takes the label itself and passes over any text nested deeper in the
    // drawing.
    const text = container.querySelector("svg > text")!;
    expect(text.textContent).toBe(format.toUpperCase());
    expect(text.getAttribute("textLength")).toBe("32");
    expect(text.getAttribute("lengthAdjust")).toBe("spacingAndGlyphs");
  });

  it.each(["3gp", "pdf", "7z"] as FormatId[])("leaves the %s label as it is", (format) => {
    const { container } = render(<FormatIcon format={format} />);
    const text = container.querySelector("svg > text")!;
    expect(text.textContent).toBe(format.toUpperCase());
    expect(text.hasAttribute("textLength")).toBe(false);
  });

  it("is hidden from assistive technology and scaled to its height", () => {
    const { container } = render(<FormatIcon format="pdf" size={48} />);
    const svg = container.querySelector("svg")!;
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    expect(svg.getAttribute("height")).toBe("48");
    // The width follows from the height at five to six: 48 gives 40.
    expect(svg.getAttribute("width")).toBe("40");
    expect(render(<FormatIcon format="pdf" />).container.querySelector("svg")!.getAttribute("height")).toBe("20");
  });

  it("outlines a very dark badge only", () => {
    // Each render has its own container, so the two icons in this test do not see each other.
    expect(render(<FormatIcon format="7z" />).container.querySelector('[data-outline="true"]')).not.toBeNull();
    expect(render(<FormatIcon format="ico" />).container.querySelector('[data-outline="true"]')).toBeNull();
  });
});

describe("byteUnit", () => {
  // The rows sit on both sides of each step: 1023 is still bytes, 1024 is 1 kilobyte. Values are
  // not rounded, so one byte below a megabyte stays just under 1024 kilobytes. Gigabyte is the
  // largest unit, which makes 5 * 1024 ** 4 bytes 5120 gigabytes.
  it.each([
    [0, 0, "byte"],
    [1023, 1023, "byte"],
    [1024, 1, "kilobyte"],
    [1024 * 1024 - 1, (1024 * 1024 - 1) / 1024, "kilobyte"],
    [1048576, 1, "megabyte"],
    [1024 ** 3 - 1, (1024 ** 3 - 1) / 1048576, "megabyte"],
    [1024 ** 3, 1, "gigabyte"],
    [5 * 1024 ** 4, 5120, "gigabyte"],
  ])("%d bytes is %d %s", (bytes, value, unit) => {
    expect(byteUnit(bytes)).toEqual({ value, unit });
  });
});

describe("looksLikePdf", () => {
  const mark = new TextEncoder().encode("%PDF-");
  // The position counts from 1 and names the last byte of the five-byte mark: 1024 puts it at
  // offsets 1019 to 1023. Blanks fill the rest. Values below 5 would give a negative offset, which
  // set refuses.
  const withMarkEndingAt = (lastByte: number, size = 2048) => {
    const bytes = new Uint8Array(size).fill(0x20);
    bytes.set(mark, lastByte - mark.length);
    return bytes;
  };

  it("finds the mark when its last byte is the 1024th", () => {
    expect(looksLikePdf(withMarkEndingAt(1024))).toBe(true);
    expect(looksLikePdf(withMarkEndingAt(5))).toBe(true);
  });

  it("misses the mark when it ends one byte later", () => {
    // The mark now covers offsets 1020 to 1024, one past the first 1024 bytes. The array has 2048
    // bytes, so the miss comes from the search limit and not from the end of the data.
    expect(looksLikePdf(withMarkEndingAt(1025))).toBe(false);
  });

  it("never takes a file shorter than the mark for a PDF", () => {
    expect(looksLikePdf(new TextEncoder().encode("%PDF"))).toBe(false);
    expect(looksLikePdf(new Uint8Array(0))).toBe(false);
    // Five bytes, the mark and nothing after it, are the shortest input that passes.
    expect(looksLikePdf(mark)).toBe(true);
  });
});

describe("Wordmark", () => {
  it("shows a one-word name only, in bold", () => {
    const { container } = render(<Wordmark name="Kelvoro" />);
    expect(container.querySelector(".k-wordmark-first")!.textContent).toBe("Kelvoro");
    // The second part must be left out altogether, not drawn empty.
    expect(container.querySelector(".k-wordmark-rest")).toBeNull();
  });

  it("shows the rest of the name in regular weight, joined by single blanks", () => {
    const { container } = render(<Wordmark name="Kelvoro  File   Converter" />);
    expect(container.querySelector(".k-wordmark-first")!.textContent).toBe("Kelvoro");
    // The runs of two and three blanks shrink to one each, and the blank between the parts belongs
    // to the second part.
    expect(container.querySelector(".k-wordmark-rest")!.textContent).toBe(" File Converter");
  });
});

describe("SegmentedControl", () => {
  it("is a radio group whose checked button follows the value and reports presses", () => {
    const onChange = vi.fn();
    render(
      <SegmentedControl
        label="Save"
        options={[
          { value: 1, label: "One" },
          { value: 2, label: "Two" },
        ]}
        value={2}
        onChange={onChange}
      />,
    );
    const radios = screen.getAllByRole("radio");
    // The values follow the order of the options, so the second button is the checked one for
    // value 2.
    expect(radios.map((radio) => radio.getAttribute("aria-checked"))).toEqual(["false", "true"]);
    fireEvent.click(screen.getByRole("radio", { name: "One" }));
    // The callback receives the option's value, the number 1, not its label.
    expect(onChange).toHaveBeenCalledWith(1);
  });
});

describe("ProgressPanel", () => {
  it("names its bar by the label and shows a known value in percent", () => {
    render(<ProgressPanel label="Converting" caption="PNG → JPG" value={0.426} />);
    const bar = screen.getByRole("progressbar", { name: "Converting" });
    expect(bar.getAttribute("aria-valuemax")).toBe("100");
    // The announced value is rounded to a whole percent, 0.426 becoming 43, while the drawn width
    // keeps the fraction at 42.6%.
    expect(bar.getAttribute("aria-valuenow")).toBe("43");
    expect((bar.firstElementChild as HTMLElement).style.width).toBe("42.6%");
  });

  // Zero is a known value and differs from null below: the bar keeps a visible sliver instead of
  // turning striped.
  it("fills at least one percent of a started bar", () => {
    render(<ProgressPanel label="Converting" caption="" value={0} />);
    expect((screen.getByRole("progressbar").firstElementChild as HTMLElement).style.width).toBe("1%");
  });

  it("draws an unknown value striped, without a current value", () => {
    render(
      <ProgressPanel label="Loading" caption="" value={null}>
        <p>child</p>
      </ProgressPanel>,
    );
    const bar = screen.getByRole("progressbar", { name: "Loading" });
    // Leaving the attribute out is how a progress bar tells assistive technology that its value is
    // unknown; a 0 would be read as no progress.
    expect(bar.hasAttribute("aria-valuenow")).toBe(false);
    expect(bar.firstElementChild!.getAttribute("data-state")).toBe("indeterminate");
    expect(screen.getByText("child")).toBeTruthy();
  });
});

describe("OkDot", () => {
  it("is hidden from assistive technology, 12 px unless told", () => {
    const { container } = render(<OkDot />);
    const dot = container.firstElementChild as HTMLElement;
    expect(dot.getAttribute("aria-hidden")).toBe("true");
    expect(dot.style.width).toBe("12px");
    // The second dot is read from its own container, since the first one is still mounted.
    expect((render(<OkDot size={8} />).container.firstElementChild as HTMLElement).style.width).toBe("8px");
  });
});
