/*
 * Pins down the format table and the functions that read it. The first group checks the table
 * itself: its counts, its order, the shape of its records, the extension map derived from it and
 * its frozen state. The second feeds file names through extension detection and format lookup,
 * then goes the other way, from a format to the extension it is written with. The last checks
 * which formats get a preview. The cases share the imported read-only table and change nothing, so
 * their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  BY_EXTENSION,
  CATEGORIES,
  COMPOUND_EXTENSIONS,
  FORMAT_IDS,
  FORMATS,
  extensionOf,
  formatFromFileName,
  hasThumbnail,
  outputExtension,
} from "@kelvoro/formats";
import type { FormatCategory, FormatId } from "@kelvoro/formats";

describe("format table", () => {
  it("holds 67 formats in 12 categories with the per-category counts", () => {
    expect(FORMAT_IDS).toHaveLength(67);
    expect(CATEGORIES).toEqual([
      "image",
      "video",
      "audio",
      "document",
      "spreadsheet",
      "presentation",
      "data",
      "ebook",
      "subtitle",
      "archive",
      "font",
      "vector",
    ]);
    const counts = Object.fromEntries(
      CATEGORIES.map((c) => [c, FORMAT_IDS.filter((id) => FORMATS[id].category === c).length]),
    );
    // The twelve counts add up to 67, the length of FORMAT_IDS, so no format can sit in a category
    // that CATEGORIES lacks. Adding a format means changing both its category's count and the
    // total.
    expect(counts).toEqual({
      image: 13,
      video: 8,
      audio: 9,
      document: 8,
      spreadsheet: 4,
      presentation: 3,
      data: 3,
      ebook: 4,
      subtitle: 3,
      archive: 5,
      font: 4,
      vector: 3,
    });
  });

  it("keeps table order, with categories grouped in display order", () => {
    expect(FORMAT_IDS.slice(0, 3)).toEqual(["jpg", "png", "webp"]);
    expect(FORMAT_IDS.slice(-3)).toEqual(["svg", "eps", "ai"]);
    const categoryIndexes = FORMAT_IDS.map((id) => CATEGORIES.indexOf(FORMATS[id].category));
    // The copy matters: sort works in place, so sorting the original would compare the array with
    // itself and pass whatever the order. The numeric comparator is needed because the default
    // sort compares as text and puts 10 before 2.
    expect([...categoryIndexes].sort((a, b) => a - b)).toEqual(categoryIndexes);
  });

  it("builds each record with its id, fields in order and inputOnly false where not given", () => {
    expect(FORMATS.jpg).toEqual({
      id: "jpg",
      category: "image",
      extensions: ["jpg", "jpeg", "jpe", "jfif"],
      mimeTypes: ["image/jpeg"],
      popularity: 95,
      inputOnly: false,
    });
    // toEqual ignores the order of an object's keys, so the field order is checked through
    // Object.keys.
    expect(Object.keys(FORMATS.tgz)).toEqual(["id", "category", "extensions", "mimeTypes", "popularity", "inputOnly"]);
    expect(FORMATS.tgz.extensions).toEqual(["tar.gz", "tgz"]);
    expect(FORMATS.ico.mimeTypes).toEqual(["image/x-icon", "image/vnd.microsoft.icon"]);
    for (const id of FORMAT_IDS) {
      const spec = FORMATS[id];
      expect(spec.id).toBe(id);
      expect(spec.extensions.length).toBeGreaterThan(0);
      expect(spec.mimeTypes.length).toBeGreaterThan(0);
      // An id is also its format's first extension, except for tgz, which lists tar.gz first.
      expect(id === "tgz" || spec.extensions[0] === id).toBe(true);
      expect(spec.popularity).toBeGreaterThanOrEqual(0);
      expect(spec.popularity).toBeLessThanOrEqual(95);
    }
  });

  it("marks exactly the six read-only formats as input only, and only they have popularity 0", () => {
    const inputOnly = FORMAT_IDS.filter((id) => FORMATS[id].inputOnly);
    expect(inputOnly).toEqual(["cr2", "nef", "arw", "dng", "rar", "ai"]);
    expect(FORMAT_IDS.filter((id) => FORMATS[id].popularity === 0)).toEqual(inputOnly);
  });

  it("maps all 83 extensions to their own format, with only tar.gz compound", () => {
    expect(BY_EXTENSION.size).toBe(83);
    const all = FORMAT_IDS.flatMap((id) => FORMATS[id].extensions);
    expect(new Set(all).size).toBe(83);
    // Had two formats claimed one extension, the map could return only one of their ids and the
    // other's check would fail here.
    for (const id of FORMAT_IDS) for (const ext of FORMATS[id].extensions) expect(BY_EXTENSION.get(ext)).toBe(id);
    expect(COMPOUND_EXTENSIONS).toEqual(["tar.gz"]);
  });

  it("is read-only", () => {
    // Object.isFrozen looks at one level only, so the table, a record and a record's array are
    // each checked.
    expect(Object.isFrozen(FORMATS)).toBe(true);
    expect(Object.isFrozen(FORMATS.jpg)).toBe(true);
    expect(Object.isFrozen(FORMATS.jpg.extensions)).toBe(true);
  });
});

describe("file names", () => {
  // Each row holds a file name, the expected extension and the expected format. An extension can
  // be found without a format, as with gz and bin. A lone leading dot starts no extension
  // (.profile), yet .tar.gz still matches as a compound one.
  const cases: [string, string | null, FormatId | null][] = [
    [" Holiday.JPEG ", "jpeg", "jpg"],
    ["\tHoliday.JPEG\n", "jpeg", "jpg"],
    ["\u00a0scan.jpg\u2003", "jpg", "jpg"],
    ["photo.JFIF", "jfif", "jpg"],
    ["photo.jpe", "jpe", "jpg"],
    ["backup.TAR.GZ", "tar.gz", "tgz"],
    ["backup.tgz", "tgz", "tgz"],
    ["backup.gz", "gz", null],
    ["blob.bin", "bin", null],
    [".tar.gz", "tar.gz", "tgz"],
    [".profile", null, null],
    ["README", null, null],
    ["notes.", null, null],
    ["", null, null],
    ["   ", null, null],
    ["a.b.c.DOCX", "docx", "docx"],
    ["clip.m4v", "m4v", "mp4"],
    ["clip.qt", "qt", "mov"],
    ["clip.3g2", "3g2", "3gp"],
    ["song.oga", "oga", "ogg"],
    ["song.aif", "aif", "aiff"],
    ["photo.heif", "heif", "heic"],
    ["scan.tif", "tif", "tiff"],
    ["notes.text", "text", "txt"],
    ["notes.markdown", "markdown", "md"],
    ["page.htm", "htm", "html"],
    ["config.yml", "yml", "yaml"],
    ["film.ssa", "ssa", "ass"],
    ["archive.7z", "7z", "7z"],
  ];
  it.each(cases)("%j has the extension %j and the format %j", (name, ext, format) => {
    expect(extensionOf(name)).toBe(ext);
    expect(formatFromFileName(name)).toBe(format);
  });

  it("writes the first extension on results", () => {
    const cases: [FormatId, string][] = [
      ["jpg", "jpg"],
      ["tiff", "tiff"],
      ["mov", "mov"],
      ["yaml", "yaml"],
      ["tgz", "tar.gz"],
    ];
    for (const [id, ext] of cases) expect(outputExtension(id)).toBe(ext);
    // Since the id serves as the extension elsewhere, tgz is the one format whose results are
    // named differently.
    expect(FORMAT_IDS.filter((id) => outputExtension(id) !== id)).toEqual(["tgz"]);
  });
});

describe("preview rule", () => {
  it.each([
    ["gif", true],
    ["cr2", true],
    ["heic", true],
    ["mp4", true],
    ["3gp", true],
    ["pdf", true],
    ["svg", false],
    ["eps", false],
    ["docx", false],
    ["epub", false],
    ["mp3", false],
    ["zip", false],
  ] as [FormatId, boolean][])("hasThumbnail(%s) is %s", (id, expected) => {
    expect(hasThumbnail(id)).toBe(expected);
  });

  it("covers all image and video formats and pdf, nothing else", () => {
    const withPreview: FormatCategory[] = ["image", "video"];
    const expected = FORMAT_IDS.filter((id) => withPreview.includes(FORMATS[id].category) || id === "pdf");
    expect(FORMAT_IDS.filter(hasThumbnail)).toEqual(expected);
    // 13 image formats, 8 video formats and pdf make 22; vector formats such as svg have their own
    // category and stay out.
    expect(expected).toHaveLength(22);
  });
});
