// Text in real encodings, made with iconv at test time, through detection and every built-in pair
// with a text source: the result is UTF-8 holding the same letters.
import { execFileSync } from "node:child_process";
import { detectFormat } from "@kelvoro/formats";
import type { FormatId } from "@kelvoro/formats";
import { describe, expect, it } from "vitest";
import { DATA_CONVERSIONS, DataConversionError, convertBuiltin, supportsSubtitleConversion } from "../src/index";

/** One line of letters per script, without the delimiters CSV sniffing counts. */
const LATIN = "Café déjà vu à la façade naïve de Müller";
const TURKISH = "Bu bir deneme metnidir ve Türkçe karakterler içerir ağaç şişe ılık";
const CYRILLIC = "Он сказал что она не придёт сегодня вечером потому что занята";
const JAPANESE = "日本語のテキストです。字幕のテストを行います。";
const EVERY = `${LATIN} ${TURKISH} ${CYRILLIC} ${JAPANESE}`;

interface Encoding {
  /** The name iconv and the XML declaration use. */
  readonly name: string;
  readonly sample: string;
  readonly bom: boolean;
}

const ENCODINGS: readonly Encoding[] = [
  { name: "UTF-16LE", sample: EVERY, bom: true },
  { name: "UTF-16BE", sample: EVERY, bom: true },
  { name: "WINDOWS-1252", sample: LATIN, bom: false },
  { name: "ISO-8859-9", sample: TURKISH, bom: false },
  { name: "WINDOWS-1251", sample: CYRILLIC, bom: false },
  { name: "KOI8-R", sample: CYRILLIC, bom: false },
  { name: "SHIFT_JIS", sample: JAPANESE, bom: false },
];

const ROWS = [1, 2, 3];

/** A small document of each text format holding the sample three times; XML declares its encoding. */
const DOCUMENTS: Readonly<Record<string, (sample: string, encoding: string) => string>> = {
  csv: (s) => ["id,text", ...ROWS.map((i) => `${i},${s}`)].join("\n") + "\n",
  json: (s) =>
    JSON.stringify(
      ROWS.map((id) => ({ id, text: s })),
      null,
      2,
    ) + "\n",
  yaml: (s) => "---\n" + ROWS.map((id) => `- id: ${id}\n  text: ${s}\n`).join(""),
  xml: (s, encoding) =>
    `<?xml version="1.0" encoding="${encoding.startsWith("UTF-16") ? "UTF-16" : encoding}"?>\n<rows>\n` +
    ROWS.map((id) => `  <row><id>${id}</id><text>${s}</text></row>\n`).join("") +
    "</rows>\n",
  srt: (s) => ROWS.map((i) => `${i}\n00:00:0${i},000 --> 00:00:0${i},900\n${s}\n`).join("\n"),
  vtt: (s) => "WEBVTT\n\n" + ROWS.map((i) => `00:00:0${i}.000 --> 00:00:0${i}.900\n${s}\n`).join("\n"),
  ass: (s) =>
    [
      "[Script Info]",
      "ScriptType: v4.00+",
      "",
      "[Events]",
      "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
      ...ROWS.map((i) => `Dialogue: 0,0:00:0${i}.00,0:00:0${i}.90,Default,,0,0,0,,${s}`),
    ].join("\n") + "\n",
};

function encode(text: string, encoding: Encoding): Uint8Array {
  const input = (encoding.bom ? "\ufeff" : "") + text;
  return new Uint8Array(execFileSync("iconv", ["-f", "UTF-8", "-t", encoding.name], { input }));
}

const TEXT_SOURCES: readonly FormatId[] = ["csv", "json", "yaml", "xml", "srt", "vtt", "ass"];
const SUBTITLES: readonly FormatId[] = ["srt", "vtt", "ass"];

function targetsOf(from: FormatId): FormatId[] {
  const data = (DATA_CONVERSIONS as Partial<Record<FormatId, readonly FormatId[]>>)[from];
  return data !== undefined ? [...data] : SUBTITLES.filter((to) => supportsSubtitleConversion(from, to));
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The result as UTF-8 text, runs of white space as one blank (YAML folds long lines); a binary sheet is read back as CSV first. */
function resultText(bytes: Uint8Array, to: FormatId): string {
  const sheet = to === "xlsx" || to === "xls" || to === "ods";
  return utf8.decode(sheet ? convertBuiltin(bytes, to, "csv") : bytes).replace(/\s+/g, " ");
}

const CASES = ENCODINGS.flatMap((encoding) =>
  TEXT_SOURCES.flatMap((from) => targetsOf(from).map((to) => [encoding.name, from, to, encoding] as const)),
);

describe("text in every encoding", () => {
  it.each(ENCODINGS.flatMap((encoding) => TEXT_SOURCES.map((from) => [encoding.name, from, encoding] as const)))(
    "%s %s is detected by content",
    (_name, from, encoding) => {
      const bytes = encode((DOCUMENTS[from] ?? String)(encoding.sample, encoding.name), encoding);
      expect(detectFormat(bytes, "upload.bin")).toMatchObject({ format: from, method: "content" });
    },
  );

  it.each(CASES)("%s %s to %s keeps the letters", (_name, from, to, encoding) => {
    const bytes = encode((DOCUMENTS[from] ?? String)(encoding.sample, encoding.name), encoding);
    const out = resultText(convertBuiltin(bytes, from, to), to);
    expect(out).toContain(encoding.sample);
    expect(out).not.toContain("\ufffd");
    expect(out).not.toContain("\u0000");
    expect(out.startsWith("\ufeff")).toBe(false);
  });

  it("refuses text whose encoding cannot be told instead of writing U+FFFD", () => {
    // Bytes that are no UTF-8 and that no legacy encoding reads as text with confidence.
    const bytes = Uint8Array.from({ length: 600 }, (_, i) => 0x80 + ((i * 37) % 0x80));
    for (const [from, to] of [
      ["csv", "json"],
      ["srt", "vtt"],
    ] as const) {
      let caught: unknown;
      try {
        convertBuiltin(bytes, from, to);
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(DataConversionError);
      expect(caught).toMatchObject({ code: "parse" });
      expect((caught as Error).message).toContain("unreadable text encoding");
    }
  });

  it("lets an XML declaration decide over the detector", () => {
    // Two letters alone tell the detector little; the declaration says what they are.
    const bytes = encode('<?xml version="1.0" encoding="KOI8-R"?>\n<a>ёж</a>\n', ENCODINGS[5] as Encoding);
    expect(resultText(convertBuiltin(bytes, "xml", "json"), "json")).toContain('"a": "ёж"');
  });
});
