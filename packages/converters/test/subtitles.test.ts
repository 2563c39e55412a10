/*
 * Checks subtitle handling from the bottom up: clock strings, then reading cues, then whole
 * conversions, then markup inside cue text. The readers turn a file into cues with start and end
 * in milliseconds and lines joined by a newline, and a conversion writes such cues in the target
 * format. Most inputs are small inline documents, and the tests share no mutable state, so they
 * can run in any order.
 */
import type { FormatId } from "@kelvoro/formats";
import { describe, expect, it } from "vitest";
import {
  ASS_HEADER,
  DataConversionError,
  assClock,
  clock,
  convertSubtitles,
  decodeUtf8,
  encodeUtf8,
  parseAss,
  parseBlocks,
  parseTime,
  supportsSubtitleConversion,
} from "../src/index";

const convert = (input: string, from: FormatId, to: FormatId) =>
  decodeUtf8(convertSubtitles(encodeUtf8(input), from, to));
/**
 * Text comes last, after nine commas, so further commas in a dialogue line belong to the text. The
 * dialogue lines passed to the ass helper must follow this order unless a test wants a bad one.
 */
const EVENTS_FORMAT = "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text";
const ass = (...dialogue: string[]) =>
  ["[Script Info]", "Title: t", "", "[Events]", EVENTS_FORMAT, ...dialogue].join("\n");

describe("times", () => {
  it.each([
    ["00:00:01,500", 1500],
    ["00:00:01.5", 1500],
    ["00:00:01.05", 1050],
    ["00:01.500", 1500],
    ["1:02:03.004", 3_723_004],
    ["100:00:00,000", 360_000_000],
    [" 00:00:02,000 ", 2000],
    ["0:99:99.1", (99 * 60 + 99) * 1000 + 100],
    ["00:00:01", undefined],
    ["00:00:1,000", undefined],
    ["00:00:01,0000", undefined],
    ["1.000", undefined],
    ["aa:bb:cc,ddd", undefined],
  ])("parseTime(%j) is %s", (input, expected) => {
    // Digits after the separator are a decimal fraction: .5 is 500 ms and .05 is 50 ms. The
    // fraction is required, hours are optional, and minutes or seconds above 59 are added up, so
    // 0:99:99.1 gives 6,039,100 ms.
    expect(parseTime(input)).toBe(expected);
  });

  it.each([
    [1500, ",", "00:00:01,500"],
    [1500.4, ".", "00:00:01.500"],
    [-5, ",", "00:00:00,000"],
    [360_000_000 + 61_001, ",", "100:01:01,001"],
  ])("clock(%s, %j) is %j", (ms, separator, expected) => {
    // Negative times are held at zero, and hours grow past two digits: 360,061,001 ms is 100
    // hours, 1 minute, 1 second and 1 ms.
    expect(clock(ms, separator)).toBe(expected);
  });

  it.each([
    [1234, "0:00:01.23"],
    [1235, "0:00:01.24"],
    [-10, "0:00:00.00"],
    [36_000_000, "10:00:00.00"],
  ])("assClock(%s) is %j", (ms, expected) => {
    // ASS has only centiseconds, so the time is rounded: 1234 ms is 123.4 and becomes .23, while
    // 1235 ms is 123.5 and becomes .24.
    expect(assClock(ms)).toBe(expected);
  });
});

describe("reading cues", () => {
  it("reads WebVTT without its header, notes, styles and regions, ignoring settings and ids", () => {
    const vtt = [
      "WEBVTT - title",
      "",
      "NOTE a comment",
      "spanning lines",
      "",
      "STYLE",
      "::cue { color: red }",
      "",
      "REGION",
      "id:r1",
      "",
      "intro",
      "00:01.500 --> 00:04.000 align:start",
      "<v Ann>Hello</v>",
      "there",
      "",
      "00:00:05.000 --> 00:00:06.000",
      "Bye",
    ].join("\n");
    // The second argument selects WebVTT reading. The line "intro" before the timing is a cue id
    // and must not end up in the text.
    expect(parseBlocks(vtt, true)).toEqual([
      { start: 1500, end: 4000, text: "Hello\nthere" },
      { start: 5000, end: 6000, text: "Bye" },
    ]);
  });

  it.each([
    ["no timing line", "1\nno time here\n\n2\n00:00:01,000 --> 00:00:02,000\nok\n"],
    ["a bad time", "1\n00:00:01 --> 00:00:02,000\nbad\n\n2\n00:00:01,000 --> 00:00:02,000\nok\n"],
    ["an empty text", "1\n00:00:03,000 --> 00:00:04,000\n\n\n2\n00:00:01,000 --> 00:00:02,000\nok\n"],
    ["only tags", "1\n00:00:03,000 --> 00:00:04,000\n<i></i>\n\n2\n00:00:01,000 --> 00:00:02,000\nok\n"],
    ["no blank before the arrow", "1\n00:00:03,000-->00:00:04,000\nx\n\n2\n00:00:01,000 --> 00:00:02,000\nok\n"],
  ])("skips a block with %s", (_name, srt) => {
    // The good cue comes second in these inputs, so a bad block must be dropped without stopping
    // the reading of what follows.
    expect(parseBlocks(srt, false)).toEqual([{ start: 1000, end: 2000, text: "ok" }]);
  });

  it("splits cues at a separator line that holds only spaces", () => {
    const srt =
      "1\n00:00:01,000 --> 00:00:02,000\none\n   \n2\n00:00:03,000 --> 00:00:04,000\ntwo\n \t \n\n3\n00:00:05,000 --> 00:00:06,000\nthree\n";
    expect(parseBlocks(srt, false).map((cue) => cue.text)).toEqual(["one", "two", "three"]);
    expect(convert(srt, "srt", "vtt")).toBe(
      "WEBVTT\n\n00:00:01.000 --> 00:00:02.000\none\n\n00:00:03.000 --> 00:00:04.000\ntwo\n\n00:00:05.000 --> 00:00:06.000\nthree\n",
    );
  });

  it("reads ASS dialogue by field names, with commas in the text, sorted by start", () => {
    const input = ass(
      "Comment: 0,0:00:00.00,0:00:09.00,Default,,0,0,0,,not a cue",
      "Dialogue: 0,0:00:05.00,0:00:06.00,Default,,0,0,0,,later",
      "Dialogue: 0,0:00:01.00,0:00:02.50,Default,,0,0,0,,{\\i1}Hello, world\\Nagain",
      "Dialogue: 0,0:00:05.00,0:00:07.00,Default,,0,0,0,,same start\\hsecond",
      "Dialogue: 0,bad,0:00:07.00,Default,,0,0,0,,no start",
      "Dialogue: 0,0:00:08.00,0:00:09.00,Default,,0,0,0,,{\\pos(1,2)}",
    );
    // The two cues starting at 5000 keep their file order. The line with a bad start and the one
    // whose text is only an override block yield no cue.
    expect(parseAss(input)).toEqual([
      { start: 1000, end: 2500, text: "Hello, world\nagain" },
      { start: 5000, end: 6000, text: "later" },
      { start: 5000, end: 7000, text: "same start second" },
    ]);
  });

  it("reads ASS only in the events section, under its own field order", () => {
    const input = [
      "[V4+ Styles]",
      "Format: Name, Start",
      "Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,in styles",
      "[events]  ",
      "Format: Start, End, Text",
      "Dialogue: 0:00:03.00,0:00:04.00,a, b",
      "[Fonts]",
      "Dialogue: 0:00:05.00,0:00:06.00,in fonts",
    ].join("\n");
    // The section name matches despite its lower case and trailing spaces. The three fields of the
    // events Format line apply, not those of the styles section, so the second comma stays in "a,
    // b". The next section header ends the events.
    expect(parseAss(input)).toEqual([{ start: 3000, end: 4000, text: "a, b" }]);
  });
});

describe("converting", () => {
  it("turns an SRT with Windows line ends and italics into WebVTT", () => {
    const srt =
      "1\r\n00:00:01,000 --> 00:00:02,500\r\n<i>Hello</i>\r\nworld\r\n\r\n2\r\n00:00:03,000 --> 00:00:04,000\r\nsecond\r\n";
    expect(convert(srt, "srt", "vtt")).toBe(
      "WEBVTT\n\n00:00:01.000 --> 00:00:02.500\nHello\nworld\n\n00:00:03.000 --> 00:00:04.000\nsecond\n",
    );
  });

  it("turns a WebVTT cue without hours and with settings into SRT", () => {
    const vtt = "\ufeffWEBVTT\n\n00:01.500 --> 00:04.000 align:start\nHi\n";
    // The byte order mark before WEBVTT must not spoil the reading, and the missing hours are
    // written as 00.
    expect(convert(vtt, "vtt", "srt")).toBe("1\n00:00:01,500 --> 00:00:04,000\nHi\n");
  });

  it("writes ASS with the fixed header and centisecond times", () => {
    const srt = "1\n00:00:01,234 --> 00:00:01,235\ntwo\nlines\n\n2\n100:00:00,000 --> 100:00:01,000\nlate\n";
    // A cue of 1 ms still has a length after rounding, from .23 to .24, and the line break in its
    // text becomes \N.
    expect(convert(srt, "srt", "ass")).toBe(
      [
        ...ASS_HEADER,
        "Dialogue: 0,0:00:01.23,0:00:01.24,Default,,0,0,0,,two\\Nlines",
        "Dialogue: 0,100:00:00.00,100:00:01.00,Default,,0,0,0,,late",
      ].join("\n") + "\n",
    );
    // Pins the style line by its index, so adding or removing a header line before it fails here
    // too.
    expect(ASS_HEADER[9]).toBe(
      "Style: Default,Arial,64,&H00FFFFFF,&H000000FF,&H00000000,&H64000000,0,0,0,0,100,100,0,0,1,3,1,2,60,60,50,1",
    );
  });

  it("writes a time of 100 hours in SRT with three hour digits", () => {
    const input = ass("Dialogue: 0,100:00:00.00,100:00:01.50,Default,,0,0,0,,x");
    expect(convert(input, "ass", "srt")).toBe("1\n100:00:00,000 --> 100:00:01,500\nx\n");
  });

  it("drops empty lines inside a cue's text when writing SRT", () => {
    // A blank line ends an SRT block, so keeping it would cut "b" off from its cue when the file
    // is read again.
    const input = ass("Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,a\\N\\Nb");
    expect(convert(input, "ass", "srt")).toBe("1\n00:00:01,000 --> 00:00:02,000\na\nb\n");
  });

  it.each([
    ["srt", "vtt"],
    ["srt", "ass"],
    ["vtt", "srt"],
    ["vtt", "ass"],
    ["ass", "srt"],
    ["ass", "vtt"],
  ] as const)("round-trips %s through %s", (from, to) => {
    // The times are whole multiples of 10 ms, so the centiseconds of ASS lose nothing and the
    // round trip can be exact.
    const cues = "1\n00:00:01,000 --> 00:00:02,500\nHello, world\nagain\n\n2\n01:02:03,450 --> 01:02:04,000\nLast\n";
    // For WebVTT and ASS the source is the converter's own output, so the comparison does not
    // depend on other ways to lay out the same cues.
    const source = from === "srt" ? cues : convert(cues, "srt", from);
    expect(convert(convert(source, from, to), to, from)).toBe(source);
  });

  it.each([
    ["srt", "1\nnot a time\nHello\n"],
    ["vtt", "WEBVTT\n\n00:01 --> 00:02\nx\n"],
    ["ass", ass("Dialogue: 0,x,y,Default,,0,0,0,,z")],
    ["srt", ""],
  ] as const)("fails empty for a %s without valid cues", (from, input) => {
    // Any supported target would do; it only has to differ from the source, as equal formats are
    // refused with another message.
    const to = from === "srt" ? "vtt" : "srt";
    let caught: unknown;
    try {
      convert(input, from, to);
    } catch (error) {
      caught = error;
    }
    // If nothing was thrown, caught is still undefined and this check fails.
    expect(caught).toBeInstanceOf(DataConversionError);
    expect(caught).toMatchObject({ code: "empty", message: "No subtitles found in the file" });
  });

  it("takes the six pairs of two different subtitle formats", () => {
    const formats = ["srt", "vtt", "ass"] as const;
    const pairs = formats.flatMap((from) => formats.map((to) => [from, to, supportsSubtitleConversion(from, to)]));
    // Three formats give nine ordered pairs, and leaving out the three equal ones makes six.
    expect(pairs.filter(([, , ok]) => ok)).toHaveLength(6);
    expect(supportsSubtitleConversion("srt", "srt")).toBe(false);
    expect(supportsSubtitleConversion("srt", "txt")).toBe(false);
    expect(() => convertSubtitles(encodeUtf8("x"), "vtt", "vtt")).toThrow("Cannot convert vtt to vtt");
  });
});

describe("cue text", () => {
  const srt = (body: string) => `1\n00:00:01,000 --> 00:00:02,000\n${body}\n`;
  const assLine = (body: string) => ass(`Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,${body}`);

  it.each([
    ["a lone < and >", "1 < 2 and 3 > 2", "1 < 2 and 3 > 2"],
    ["an arrow", "a -> b <- c", "a -> b <- c"],
    ["real tags", '<i>in</i> <b>bold</b> <font color="#ff0000">red</font> <u>u</u>', "in bold red u"],
    ["an override block", "{\\an8}Top", "Top"],
    ["a brace that opens no override", "{laughs} yes", "{laughs} yes"],
  ])("SRT keeps %s", (_label, body, expected) => {
    // A < followed by a blank opens no tag, and a brace starts an override only with a backslash
    // after it, so {\an8} goes while {laughs} stays.
    expect(parseBlocks(srt(body), false)[0]?.text).toBe(expected);
  });

  it.each([
    ["voice and class tags", "<v Roger>Hi <c.loud>there</c></v>", "Hi there"],
    ["a timestamp tag", "one <00:00:01.500>two", "one two"],
    ["character references", "1 &lt; 2 &amp;&amp; 3 &gt; 2", "1 < 2 && 3 > 2"],
  ])("WebVTT reads %s", (_label, body, expected) => {
    expect(parseBlocks(`WEBVTT\n\n00:01.000 --> 00:02.000\n${body}\n`, true)[0]?.text).toBe(expected);
  });

  it("writes <, > and & to WebVTT as references and reads them back", () => {
    const vtt = convert(srt("1 < 2 & 3 > 2"), "srt", "vtt");
    // The ampersand has to be escaped before the angle brackets; done afterwards, it would turn
    // &lt; into &amp;lt;.
    expect(vtt).toContain("\n1 &lt; 2 &amp; 3 &gt; 2\n");
    expect(convert(vtt, "vtt", "srt")).toContain("\n1 < 2 & 3 > 2\n");
  });

  it("escapes braces written to ASS and reads escaped braces back as text", () => {
    const out = convert(srt("{laughs} a {b}"), "srt", "ass");
    // The last line of the output is the only dialogue line. Unescaped, a brace could be taken for
    // the start of an override block.
    expect(out.trimEnd().split("\n").pop()).toBe(
      "Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,\\{laughs\\} a \\{b\\}",
    );
    expect(parseAss(out)[0]?.text).toBe("{laughs} a {b}");
    // Both kinds of brace in one line: the {\i1} and {\i0} blocks are removed, while \{x\} comes
    // back as the text {x}.
    expect(parseAss(assLine("{\\i1}\\{x\\}{\\i0} y"))[0]?.text).toBe("{x} y");
  });
});
