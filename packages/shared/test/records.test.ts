/*
 * Runs `isAbsolutePath` over one table of paths with the platform given as Windows, given as
 * another, or left out.
 */
import { describe, expect, it } from "vitest";
import { isAbsolutePath } from "../src/records";

describe("absolute paths", () => {
  // "C:photo.png" names a drive without a separator and "\photo.png" has one separator, so neither
  // is absolute on Windows. With the platform undefined either form passes, which is why
  // "C:\\Users" is true there but false for `false`.
  it.each([
    ["/home/a/photo.png", false, true],
    ["/home/a/photo.png", undefined, true],
    ["package.json", false, false],
    ["./photo.png", undefined, false],
    ["../photo.png", undefined, false],
    ["~/photo.png", false, false],
    ["", undefined, false],
    ["/home/a/\u0000photo.png", false, false],
    ["C:\\Users\\a\\photo.png", true, true],
    ["C:/Users/a/photo.png", true, true],
    ["\\\\server\\share\\photo.png", true, true],
    ["\\\\?\\C:\\photo.png", true, true],
    ["C:\\Users\\a\\photo.png", false, false],
    ["C:\\Users\\a\\photo.png", undefined, true],
    ["C:photo.png", true, false],
    ["\\photo.png", true, false],
    ["/home/a/photo.png", true, false],
    ["photo.png", true, false],
  ] as const)("%j is absolute (on Windows: %s): %s", (path, windows, absolute) => {
    expect(isAbsolutePath(path, windows)).toBe(absolute);
  });
});
