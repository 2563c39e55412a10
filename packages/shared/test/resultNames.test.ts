/*
 * Checks how names for results and result folders are cleaned, cut and made fit for Windows. The
 * tables run whole names through `outputFileName`, `resultFolderName` and `windowsSafeName`, while
 * `cutText` and `encodedLength`, on which the cutting rests, are also tested alone. Lengths are
 * tried in both encodings, because the same name can fit on one platform and be too long on
 * another.
 */
import { describe, expect, it } from "vitest";
import {
  FREE_NAME_ROOM,
  MAX_NAME_UNITS,
  cutText,
  encodedLength,
  isWindowsReservedName,
  lastSegment,
  outputFileName,
  resultFolderName,
  windowsSafeName,
} from "../src/resultNames";

/**
 * Counts UTF-8 bytes with the platform's encoder, independently of `encodedLength`.
 */
const bytes = (text: string) => new TextEncoder().encode(text).length;
/** Whether a text holds a lone surrogate, which would become U+FFFD on disk. */
const broken = (text: string) => /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
/**
 * Below the limit of 150 characters but 280 bytes in UTF-8, so only the byte limit can cut it.
 */
const CYRILLIC_140 = "Ж".repeat(140);
const SMILES = "😀".repeat(200);
/**
 * One visible character made of seven code points: four emoji of 4 bytes and three joiners of 3,
 * 25 bytes in all.
 */
const FAMILY = "👨‍👩‍👧‍👦";

describe("result names", () => {
  // A final dot starts no extension, so "notes." keeps it and gains another with the suffix. A run
  // of unsafe characters becomes a single "_", as "???" shows.
  it.each([
    ["C:\\docs\\Report.final.PDF", "docx", "Report.final.docx"],
    ["backup.TAR.GZ", "zip", "backup.zip"],
    ["", "png", "converted.png"],
    ["/home/a/photo.jpg", "png", "photo.png"],
    ["notes.", "txt", "notes..txt"],
    ['a<b>c:d|e?f*g"h\u0001\u0002.txt', "pdf", "a_b_c_d_e_f_g_h_.pdf"],
    ["   spaced name  .mp4", "webm", "spaced name.webm"],
    ["???.jpg", "png", "_.png"],
    [`${"x".repeat(200)}.jpg`, "png", `${"x".repeat(150)}.png`],
    ["data.tar.gz", "tar.gz", "data.tar.gz"],
  ])("outputFileName(%j, %j) is %j", (input, ext, expected) => {
    expect(outputFileName(input, ext)).toBe(expected);
  });

  // Elsewhere than on Windows a backslash does not split the path, yet it is still replaced by "_"
  // afterwards, so the whole name survives as "back_slash".
  it.each([
    ["back\\slash.md", "docx", false, "back_slash.docx"],
    ["/home/a/back\\slash.md", "docx", false, "back_slash.docx"],
    ["back\\slash.md", "docx", true, "slash.docx"],
    ["rlo\u202egnp.exe.md", "pdf", false, "rlognp.exe.pdf"],
    ["a\u200bb\u200dc\u2066d\u2069e\ufefff\u061cg.txt", "pdf", true, "ab\u200dcdefg.pdf"],
    ["\u0645\u06cc\u200c\u062e\u0648\u0627\u0647\u0645.md", "pdf", false, "\u0645\u06cc\u200c\u062e\u0648\u0627\u0647\u0645.pdf"],
    ["\u202e\u200f.md", "pdf", false, "converted.pdf"],
    // Default-ignorable characters show nothing, so a name made of them would look empty or short.
    ["in\u00advoice.docx", "pdf", false, "invoice.pdf"],
    [`tag${"\u{E0041}\u{E0042}".repeat(60)}\u{E007F}.md`, "pdf", false, "tag.pdf"],
    ["\u115f\u1160\u3164\uffa0.md", "pdf", false, "converted.pdf"],
    ["a\u034fb\u2065c\ufff0d\u{1D173}e\u{E0FFF}f.txt", "pdf", true, "abcdef.pdf"],
    ["\ufe0f\u{E0100}lead\u200d\ufe0f.txt", "pdf", true, "lead\u200d.pdf"],
    // A variation selector right after a visible character is part of how it looks, and stays.
    ["\u2764\ufe0f\ufe0f\ufe0e \u845b\u{E0100}.png", "jpg", false, "\u2764\ufe0f \u845b\u{E0100}.jpg"],
  ])("outputFileName(%j, %j, windows %s) is %j", (input, ext, windows, expected) => {
    expect(outputFileName(input, ext, windows)).toBe(expected);
  });

  it.each([
    ["/home/a/back\\slash", false, "back\\slash"],
    ["C:\\a\\slash", true, "slash"],
  ] as const)("lastSegment(%j, windows %s) is %j", (path, windows, expected) => {
    expect(lastSegment(path, windows)).toBe(expected);
  });

  it.each([
    [" . results . ", "results"],
    ["re\u202esults\u200b", "results"],
    ["re\u00adsults\u{E0020}\u3164", "results"],
    ["a/b", "a_b"],
    ["", "converted"],
    ["...", "converted"],
    ["x:y*z", "x_y_z"],
    [`${"r".repeat(160)}`, "r".repeat(150)],
  ])("resultFolderName(%j) is %j", (name, expected) => {
    expect(resultFolderName(name)).toBe(expected);
  });

  // With ".pdf" the base may take 255 - 10 - 4 = 241 units: 120 two-byte letters make 240 bytes.
  // For the family emoji, 58 + 7 × 25 = 233 bytes fit, while an eighth would reach 258.
  it.each([
    // 140 Cyrillic letters are 280 bytes: cut to what 255 bytes take with ".pdf" and a " (n)".
    ["utf8", `${CYRILLIC_140}.docx`, "pdf", `${"Ж".repeat(120)}.pdf`],
    // On Windows the same name counts 140 units and stays whole.
    ["utf16", `${CYRILLIC_140}.docx`, "pdf", `${CYRILLIC_140}.pdf`],
    // Emoji are 4 bytes and two UTF-16 units each: the cut falls between two of them, never inside one.
    ["utf8", `${SMILES}.png`, "jpg", `${"😀".repeat(60)}.jpg`],
    ["utf16", `${SMILES}.png`, "jpg", `${"😀".repeat(120)}.jpg`],
    ["utf8", `${"a".repeat(58)}${FAMILY.repeat(10)}.png`, "jpg", `${"a".repeat(58)}${FAMILY.repeat(7)}.jpg`],
    // CJK: 3 bytes a character.
    ["utf8", `${"報告書".repeat(40)}.xlsx`, "csv", `${"報告書".repeat(26)}報告.csv`],
    ["utf16", `${"報告書".repeat(60)}.xlsx`, "csv", `${"報告書".repeat(50)}.csv`],
    ["utf8", `${"é".repeat(200)}.txt`, "md", `${"é".repeat(121)}.md`],
    ["utf8", "Отчёт за май.docx", "pdf", "Отчёт за май.pdf"],
  ] as const)("outputFileName cuts by %s units: %j", (encoding, input, ext, expected) => {
    const name = outputFileName(input, ext, encoding === "utf16");
    expect(name).toBe(expected);
    expect(broken(name)).toBe(false);
    // " (999)" takes 6 units, within the 10 that `FREE_NAME_ROOM` keeps free.
    expect(encodedLength(`${name} (999)`, encoding)).toBeLessThanOrEqual(MAX_NAME_UNITS);
    // The byte count binds only for UTF-8: the 140 Cyrillic letters kept whole on Windows exceed
    // 255 bytes.
    expect(bytes(`${name} (999)`) <= MAX_NAME_UNITS || encoding === "utf16").toBe(true);
  });

  // A folder has no suffix, so its room is 255 - 10 = 245 units: 122 Cyrillic letters take 244
  // bytes, and 81 CJK characters take 243.
  it.each([
    ["utf8", CYRILLIC_140, "Ж".repeat(122)],
    ["utf16", CYRILLIC_140, CYRILLIC_140],
    // 150 characters: the emoji is the 150th and stays whole, or the 151st and goes whole.
    ["utf8", `${"x".repeat(149)}😀tail`, `${"x".repeat(149)}😀`],
    ["utf16", `${"x".repeat(149)}😀tail`, `${"x".repeat(149)}😀`],
    ["utf16", `${"x".repeat(150)}😀tail`, "x".repeat(150)],
    ["utf16", `${"x".repeat(148)}😀tail`, `${"x".repeat(148)}😀t`],
    ["utf8", "資料".repeat(100), "資料".repeat(40) + "資"],
  ] as const)("resultFolderName cuts by %s units, never inside a character", (encoding, name, expected) => {
    const folder = resultFolderName(name, encoding === "utf16");
    expect(folder).toBe(expected);
    expect(broken(folder)).toBe(false);
    expect(encodedLength(folder, encoding)).toBeLessThanOrEqual(MAX_NAME_UNITS - FREE_NAME_ROOM);
  });

  it("cuts texts at whole characters by count and by encoded length", () => {
    expect(cutText("ab😀cd", 3, 100, "utf8")).toBe("ab😀");
    expect(cutText("ab😀cd", 10, 5, "utf8")).toBe("ab");
    // The emoji would bring the length to 4 units. Cutting stops at the first part that does not
    // fit, so the "c" after it is not taken either.
    expect(cutText("ab😀cd", 10, 3, "utf16")).toBe("ab");
    // Each accented letter is 3 bytes. A cut by code points would also keep the second bare "e" at
    // exactly 4 bytes, so this result depends on `Intl.Segmenter`.
    expect(cutText("e\u0301e\u0301", 10, 4, "utf8")).toBe("e\u0301");
    expect(encodedLength("aЖ報😀", "utf8")).toBe(1 + 2 + 3 + 4);
    expect(encodedLength("aЖ報😀", "utf16")).toBe(5);
  });

  // Code points on both sides of each threshold where UTF-8 needs one more byte.
  it.each([
    ["U+007F", 1],
    ["U+0080", 2],
    ["U+07FF", 2],
    ["U+0800", 3],
    ["U+FFFF", 3],
    ["U+10000", 4],
  ])("counts %s as %i UTF-8 bytes", (label, bytes) => {
    expect(encodedLength(String.fromCodePoint(parseInt(label.slice(2), 16)), "utf8")).toBe(bytes);
  });

  // Blanks before the first dot are ignored when the stem is compared but kept in the name, so
  // "nul .pdf" gets its "_" after the blank. The whole stem must match, which leaves "console.txt"
  // alone.
  it.each([
    ["CON", "CON_"],
    ["nul.pdf", "nul_.pdf"],
    ["nul .pdf", "nul _.pdf"],
    ["CON .txt", "CON _.txt"],
    ["COM1.tar.gz", "COM1_.tar.gz"],
    ["report. . ", "report"],
    ["console.txt", "console.txt"],
    ["LPT9", "LPT9_"],
    ["...", "_"],
  ])("windowsSafeName(%j) is %j", (name, expected) => {
    expect(windowsSafeName(name)).toBe(expected);
    expect(isWindowsReservedName(windowsSafeName(name))).toBe(false);
  });
});
