import { describe, expect, it } from "vitest";
import {
  isWindowsReservedName,
  lastSegment,
  outputFileName,
  resultFolderName,
  windowsSafeName,
} from "../src/resultNames";

describe("result names", () => {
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

  it.each([
    ["back\\slash.md", "docx", false, "back_slash.docx"],
    ["/home/a/back\\slash.md", "docx", false, "back_slash.docx"],
    ["back\\slash.md", "docx", true, "slash.docx"],
    ["rlo\u202egnp.exe.md", "pdf", false, "rlognp.exe.pdf"],
    ["a\u200bb\u200dc\u2066d\u2069e\ufefff\u061cg.txt", "pdf", true, "abcdefg.pdf"],
    ["\u202e\u200f.md", "pdf", false, "converted.pdf"],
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
    ["a/b", "a_b"],
    ["", "converted"],
    ["...", "converted"],
    ["x:y*z", "x_y_z"],
    [`${"r".repeat(160)}`, "r".repeat(150)],
  ])("resultFolderName(%j) is %j", (name, expected) => {
    expect(resultFolderName(name)).toBe(expected);
  });

  it.each([
    ["CON", "CON_"],
    ["nul.pdf", "nul_.pdf"],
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
