// The one decoder, byte by byte against the C library's iconv: every byte 80 to 9F of the Windows code
// pages decodes to the letter Windows gives it, or, where the code page has none, the text is refused.
// A C1 control character never comes out.
import { execFileSync } from "node:child_process";
import { LEGACY_SAMPLES, SENTENCES, iconvEncode, readable } from "@kelvoro/test-support";
import { describe, expect, it } from "vitest";
import { DataConversionError, convertBuiltin, decodeAs, decodeInput, decodeInputText } from "../src/index";

const CODE_PAGES = [1250, 1251, 1252, 1253, 1254, 1255, 1256, 1257, 1258] as const;
const HIGH_CONTROLS = Array.from({ length: 32 }, (_, i) => 0x80 + i);

/** What the C library's iconv makes of one byte of a code page: its letter, or null where it has none. */
function iconvLetter(codePage: number, byte: number): string | null {
  try {
    const out = execFileSync("iconv", ["-f", `WINDOWS-${codePage}`, "-t", "UTF-8"], {
      input: Buffer.of(byte),
      stdio: ["pipe", "pipe", "ignore"],
    });
    return out.toString("utf8");
  } catch {
    return null;
  }
}

const hex = (byte: number) => byte.toString(16).toUpperCase();

describe("the Windows code pages at 80 to 9F", () => {
  it.each(CODE_PAGES)("windows-%i: every byte is its Windows letter or refused, never a C1 control", (codePage) => {
    const rows = HIGH_CONTROLS.map((byte) => {
      // The byte between letters, as it stands in a text.
      const text = decodeAs(Uint8Array.of(0x61, byte, 0x62), `windows-${codePage}`);
      const letter = iconvLetter(codePage, byte);
      return { byte: hex(byte), got: text === null ? null : text.slice(1, -1), want: letter };
    });
    expect(rows.filter((row) => row.got !== row.want)).toEqual([]);
    const decoded = rows.flatMap((row) => (row.got === null ? [] : [row.got])).join("");
    expect(decoded).not.toMatch(/[\u0080-\u009f]/);
    // Every code page has letters there; 1252 has 27 of the 32.
    expect(decoded.length).toBeGreaterThan(10);
  });

  it("an ISO-8859 encoding has no letters there: text holding such a byte is not read in it", () => {
    expect(decodeAs(Uint8Array.of(0x61, 0x84, 0x62), "iso-8859-2")).toBeNull();
    expect(decodeAs(Uint8Array.of(0x61, 0xb1, 0x62), "iso-8859-2")).toBe("aąb");
  });
});

const WINDOWS_LATIN = "Preis: 10€ „Anführung“ und “smart quotes” – mit Gedankenstrich — und … Ende, ‰ und Œuvre";

function iconv(text: string, encoding: string): Uint8Array {
  return new Uint8Array(execFileSync("iconv", ["-f", "UTF-8", "-t", encoding], { input: text }));
}

describe("decodeInput", () => {
  it.each([
    ["csv", `name;text\nA;${WINDOWS_LATIN}\nB;${WINDOWS_LATIN}\n`],
    [
      "srt",
      `1\n00:00:01,000 --> 00:00:02,000\n${WINDOWS_LATIN}\n\n2\n00:00:03,000 --> 00:00:04,000\n${WINDOWS_LATIN}\n`,
    ],
    ["json", JSON.stringify({ rows: [WINDOWS_LATIN, WINDOWS_LATIN] })],
  ] as const)("Windows-1252 %s keeps the euro sign, the quotes and the dashes", (format, text) => {
    const decoded = decodeInputText(iconv(text, "WINDOWS-1252"), format);
    expect(decoded.text).toBe(text);
    expect(decoded.encoding).toBe("windows-1252");
  });

  it("a built-in pair writes the Windows letters as UTF-8", () => {
    const source = `1\n00:00:01,000 --> 00:00:02,000\n${WINDOWS_LATIN}\n`;
    const result = new TextDecoder().decode(convertBuiltin(iconv(source, "WINDOWS-1252"), "srt", "vtt"));
    expect(result).toContain(WINDOWS_LATIN);
  });

  it.each([
    ["windows-1251", '<meta charset="windows-1251">', "Привет, мир"],
    ["koi8-r", '<meta http-equiv="Content-Type" content="text/html; charset=KOI8-R">', "Привет, мир"],
    ["shift_jis", "<meta charset='Shift_JIS'>", "日本語のページ"],
  ] as const)("an HTML page is read in the %s its declaration names", (encoding, meta, words) => {
    const page = `<!doctype html><html><head>${meta}<title>t</title></head><body><p>${words}</p></body></html>\n`;
    const decoded = decodeInputText(iconv(page, encoding.toUpperCase()), "html");
    expect(decoded).toEqual({ text: page, encoding });
  });

  it("passes over a likelier guess that reads the bytes as C1 controls", () => {
    // The detector's first guess is Windows-1252, where ť (9D in Windows-1250) is no letter.
    const text = "Žluťoučký kůň šel přes most a Šimon šel s ním.\n";
    expect(decodeInputText(new Uint8Array(iconvEncode(text, "WINDOWS-1250")), "txt")).toEqual({
      text,
      encoding: "windows-1250",
    });
  });

  it("reads UTF-8 holding a C1 character as UTF-8, not as Windows letters", () => {
    const text = "Zeile eins\u0085Zeile zwei mit Umlaut ä und noch mehr Text, damit es länger wird\n";
    expect(decodeInputText(Buffer.from(text, "utf8"), "txt")).toEqual({ text, encoding: "utf-8" });
  });

  it("refuses bytes that no encoding reads, rather than putting controls or U+FFFD in place of letters", () => {
    const broken = Uint8Array.of(0x61, 0x62, 0x81, 0x8d, 0x8f, 0x90, 0x9d);
    expect(() => decodeInput(broken, "csv")).toThrow(DataConversionError);
  });
});

describe("every legacy encoding, from one UTF-8 sentence by iconv", () => {
  it.each(LEGACY_SAMPLES)("$encoding ($language) reads back letter for letter", ({ encoding, language }) => {
    const text = `${SENTENCES[language]}\n`;
    const decoded = decodeInput(new Uint8Array(iconvEncode(text, encoding)), "txt");
    expect(readable(decoded)).toBe(readable(text));
    expect(decoded).not.toMatch(/[\u0080-\u009f\ufffd]/);
  });
});

describe("ISO-2022-JP", () => {
  it("7-bit Japanese text with its escape sequences is read as Japanese, not as ASCII", () => {
    const text = `${SENTENCES.ja}\n`;
    const decoded = decodeInputText(new Uint8Array(iconvEncode(text, "ISO-2022-JP")), "txt");
    expect(decoded).toEqual({ text, encoding: "iso-2022-jp" });
  });

  it("ASCII with a stray escape stays ASCII", () => {
    expect(decodeInputText(Buffer.from("colour \u001b[31mred\u001b[0m\n"), "txt").encoding).toBe("utf-8");
  });
});

describe("EUC-KR", () => {
  it.each([
    // The filler, ㅆ, ㅠ and the filler for no final: 쓔; the filler, ㄴ, ㅢ, ㅇ: 닁.
    [[0xa4, 0xd4, 0xa4, 0xb6, 0xa4, 0xd0, 0xa4, 0xd4], "쓔"],
    [[0xa4, 0xd4, 0xa4, 0xa4, 0xa4, 0xd2, 0xa4, 0xb7], "닁"],
    // A filler that starts no whole syllable stays as it stands.
    [[0xa4, 0xd4, 0xb0, 0xa1], "\u3164가"],
  ])("composes KS X 1001's eight-byte syllables: %j", (bytes, text) => {
    expect(decodeAs(Uint8Array.from(bytes), "euc-kr")).toBe(text);
  });
});

describe("HZ", () => {
  /** HZ as RFC 1843 writes it: the GB2312 bytes without their high bit, between "~{" and "~}". */
  function hz(ascii: string, chinese: string): Uint8Array {
    const gb = [...iconvEncode(chinese, "GB2312")].map((byte) => byte & 0x7f);
    return Uint8Array.from([...Buffer.from(`${ascii}~{`), ...gb, ...Buffer.from("~}~~ end\n")]);
  }

  it("7-bit GB2312 between its shift sequences is read as Chinese", () => {
    const decoded = decodeInputText(hz("In GB: ", SENTENCES.zh), "txt");
    expect(decoded).toEqual({ text: `In GB: ${SENTENCES.zh}~ end\n`, encoding: "hz-gb-2312" });
  });

  it.each(["a path ~/notes and a brace ~{ x }\n", "two tildes ~~ and ~{ no close\n", "~}\n"])(
    "ASCII with tildes that are no HZ stays ASCII: %j",
    (text) => {
      expect(decodeInputText(Buffer.from(text), "txt")).toEqual({ text, encoding: "utf-8" });
    },
  );
});
