/*
 * Checks which conversions can run with a given set of external programs, which queue each one
 * goes to and which engine object handles it. Found commands become a ToolSet of booleans, canRun
 * tests one conversion against such a set, and supportedConversions lists the keys that pass for
 * the queues asked for. Most tests use hand-made sets. The detectTools tests look in real folders
 * instead, and because configureTools changes a setting shared by the whole module, each of them
 * sets its own search path first.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONVERSIONS, PDF_COMPRESSION, getConversion } from "@kelvoro/formats";
import type { Conversion, FormatId } from "@kelvoro/formats";
import { linkTool, makeTempDir, removeDir, writeFakeTool } from "@kelvoro/test-support";
import {
  DETECT_COMMANDS,
  ProfilePool,
  QUEUE_NAMES,
  canRun,
  configureTools,
  createEngines,
  detectTools,
  hasFontTools,
  queueFor,
  removeToolHome,
  supportedConversions,
  toolSetFrom,
} from "../src/index";
import type { DetectCommand, ToolSet } from "../src/index";
import { fontToolsPython } from "../src/engines/font";

/**
 * The ToolSet type makes a newly added required tool a compile error here until it is listed, and
 * NONE then picks it up from these keys.
 */
const ALL: ToolSet = {
  ffmpeg: true,
  soffice: true,
  poppler: true,
  dcraw: true,
  pandoc: true,
  calibre: true,
  sevenZip: true,
  fonttools: true,
  rsvg: true,
  ghostscript: true,
  tesseract: true,
};
const NONE: ToolSet = Object.fromEntries(Object.keys(ALL).map((key) => [key, false])) as unknown as ToolSet;

/**
 * Throws for a pair the catalogue lacks, so a mistyped table row fails with its own name instead
 * of handing undefined to the function under test.
 */
function pair(from: FormatId, to: FormatId): Conversion {
  const conversion = getConversion(from, to);
  if (conversion === undefined) throw new Error(`no pair ${from}>${to}`);
  return conversion;
}

/**
 * Gives every command in DETECT_COMMANDS an explicit true or false, so a command that is not named
 * counts as not found rather than being absent from the record.
 */
function found(names: readonly DetectCommand[]): Record<DetectCommand, boolean> {
  return Object.fromEntries(DETECT_COMMANDS.map((command) => [command, names.includes(command)])) as Record<
    DetectCommand,
    boolean
  >;
}

afterAll(() => removeToolHome());

describe("the tool set", () => {
  it("needs both commands of FFmpeg and all three of poppler", () => {
    // Each group lacks exactly one command here: ffprobe for FFmpeg and pdfinfo for poppler.
    expect(toolSetFrom(found(["ffmpeg", "pdftocairo", "pdftotext"]), false, "linux")).toMatchObject({
      ffmpeg: false,
      poppler: false,
    });
    expect(
      toolSetFrom(found(["ffmpeg", "ffprobe", "pdftocairo", "pdftotext", "pdfinfo"]), false, "linux"),
    ).toMatchObject({
      ffmpeg: true,
      poppler: true,
    });
  });

  // On Linux 7z counts only together with prlimit; on the other two platforms 7z alone is enough.
  it.each([
    ["linux", ["7z"], false],
    ["linux", ["7z", "prlimit"], true],
    ["win32", ["7z"], true],
    ["darwin", ["7z"], true],
  ] as const)("on %s with %j sevenZip is %s", (platform, names, expected) => {
    expect(toolSetFrom(found(names), false, platform).sevenZip).toBe(expected);
  });

  it("maps every other command to its field, in order", () => {
    const set = toolSetFrom(found(DETECT_COMMANDS), true, "linux");
    // The order is checked separately because toEqual ignores the order of an object's keys.
    expect(Object.keys(set)).toEqual([
      "ffmpeg",
      "soffice",
      "poppler",
      "dcraw",
      "pandoc",
      "calibre",
      "sevenZip",
      "fonttools",
      "rsvg",
      "ghostscript",
      "tesseract",
    ]);
    expect(set).toEqual(ALL);
    expect(toolSetFrom(found([]), false, "linux")).toEqual(NONE);
  });
});

describe("detectTools", () => {
  let bin: string;
  beforeAll(async () => {
    bin = await makeTempDir();
  });
  afterAll(async () => {
    await removeDir(bin);
  });

  // Needs a machine with every one of these programs installed in the three folders, fontTools
  // included; it fails where one is missing.
  it("finds every program of this computer in the usual folders", async () => {
    configureTools({ searchPath: ["/usr/local/bin", "/usr/bin", "/bin"] });
    expect(await detectTools()).toEqual(ALL);
  });

  it("counts only what the search path holds, and fontTools only when Python imports it", async () => {
    // Each fake falls short in its own way: ffmpeg has no ffprobe beside it, 7z has no prlimit,
    // which matters on Linux, and python3 exits with 1 whatever it is asked to do.
    await writeFakeTool(bin, "ffmpeg", "");
    await writeFakeTool(bin, "7z", "");
    await writeFakeTool(bin, "python3", "process.exit(1)");
    configureTools({ searchPath: [bin] });
    expect(await detectTools()).toEqual(NONE);
    expect(await hasFontTools()).toBe(false);
  });

  it("passes over a first python3 without fontTools for the next one that has it", async () => {
    const first = await makeTempDir();
    const second = await makeTempDir();
    try {
      await writeFakeTool(first, "python3", "process.exit(1)");
      const system = await linkTool(second, "python3", "/usr/bin/python3");
      configureTools({ searchPath: [first, second] });
      // The answer must be the path linkTool returned for the second folder, which proves that the
      // search went on after the first python3 failed.
      expect(await fontToolsPython()).toBe(system);
      expect(await hasFontTools()).toBe(true);
      expect((await detectTools()).fonttools).toBe(true);
    } finally {
      await removeDir(first);
      await removeDir(second);
    }
  });

  it("knows fontTools from the system's Python", async () => {
    const only = await makeTempDir();
    try {
      await linkTool(only, "python3", "/usr/bin/python3");
      configureTools({ searchPath: [only] });
      expect(await hasFontTools()).toBe(true);
    } finally {
      await removeDir(only);
    }
  });
});

describe("canRun", () => {
  // A row names only the tools that are present. Some pairs need two at once: md to pdf fails with
  // pandoc alone and passes with pandoc and soffice. A target can also be ruled out altogether, as
  // jpg to heic is false even with ALL.
  it.each([
    // [from, to, tools that are present, expected]
    ["mp4", "mp3", { ffmpeg: true }, true],
    ["mp4", "mp3", {}, false],
    ["heic", "jpg", {}, true],
    ["jpg", "heic", ALL, false],
    ["cr2", "jpg", { ffmpeg: true }, false],
    ["cr2", "jpg", { dcraw: true }, true],
    ["bmp", "png", {}, false],
    ["png", "ico", {}, false],
    ["png", "ico", { ffmpeg: true }, true],
    ["png", "pdf", {}, true],
    ["dng", "pdf", {}, false],
    ["pdf", "docx", { soffice: true }, true],
    ["pdf", "docx", { poppler: true }, false],
    ["pdf", "txt", { poppler: true }, true],
    ["docx", "pdf", { soffice: true }, true],
    ["md", "html", { pandoc: true }, true],
    ["md", "pdf", { pandoc: true }, false],
    ["md", "pdf", { pandoc: true, soffice: true }, true],
    ["doc", "md", { pandoc: true }, false],
    ["doc", "md", { pandoc: true, soffice: true }, true],
    ["md", "doc", { pandoc: true, soffice: true }, true],
    ["epub", "mobi", { calibre: true }, true],
    ["pdf", "epub", { calibre: true }, true],
    ["zip", "7z", { sevenZip: true }, true],
    ["ttf", "woff2", { fonttools: true }, true],
    ["svg", "png", {}, true],
    ["svg", "pdf", {}, false],
    ["svg", "eps", { rsvg: true }, true],
    ["eps", "png", { ghostscript: true }, true],
    ["eps", "svg", { ghostscript: true }, false],
    ["ai", "svg", { ghostscript: true, poppler: true }, true],
    ["png", "txt", { tesseract: true }, true],
    ["png", "docx", { tesseract: true }, false],
    ["png", "docx", { tesseract: true, pandoc: true }, true],
    ["bmp", "txt", { tesseract: true }, false],
    ["csv", "xlsx", {}, true],
    ["json", "yaml", {}, true],
    ["srt", "vtt", {}, true],
  ] as const)("%s>%s with %j is %s", (from, to, present, expected) => {
    // The later spread wins, so the row's tools override the false values of NONE and an empty
    // object leaves them all false.
    expect(canRun(pair(from, to), { ...NONE, ...present })).toBe(expected);
  });

  it("compresses a PDF only with Ghostscript", () => {
    expect(canRun(PDF_COMPRESSION, { ...NONE, ghostscript: true })).toBe(true);
    // With every other program present the answer is still false, so none of them can stand in for
    // Ghostscript.
    expect(canRun(PDF_COMPRESSION, { ...ALL, ghostscript: false })).toBe(false);
  });
});

describe("queues and supported conversions", () => {
  // Neither side decides the queue alone: pdf to docx goes to docs but pdf to png to light, and
  // epub to pdf goes to docs but jpg to pdf to light.
  it.each([
    ["mp4", "gif", "media"],
    ["docx", "pdf", "docs"],
    ["md", "html", "docs"],
    ["epub", "pdf", "docs"],
    ["pdf", "docx", "docs"],
    ["pdf", "png", "light"],
    ["jpg", "pdf", "light"],
    ["png", "jpg", "light"],
    ["csv", "json", "light"],
    ["zip", "7z", "light"],
  ] as const)("%s>%s goes to the %s queue", (from, to, queue) => {
    expect(queueFor(pair(from, to))).toBe(queue);
  });

  it("lists everything but HEIC targets with every program, PDF compression last", () => {
    const keys = supportedConversions(ALL, QUEUE_NAMES);
    // All catalogue pairs, plus one for PDF compression, which is not in CONVERSIONS, minus the
    // twelve pairs that have HEIC as their target.
    expect(keys.length).toBe(CONVERSIONS.size + 1 - 12);
    expect(keys.at(-1)).toBe("pdf>pdf");
    expect(keys.filter((key) => key.endsWith(">heic"))).toEqual([]);
    // A Set drops duplicates, so equal sizes mean that no key is listed twice.
    expect(new Set(keys).size).toBe(keys.length);
  });

  it("lists only the pairs that need no program without any", () => {
    const keys = supportedConversions(NONE, QUEUE_NAMES);
    expect(keys).toContain("heic>jpg");
    expect(keys).toContain("svg>png");
    expect(keys).toContain("csv>xlsx");
    expect(keys).not.toContain("pdf>pdf");
    expect(keys).not.toContain("bmp>png");
    expect(keys.filter((key) => key.startsWith("mp4>") || key.startsWith("mp3>"))).toEqual([]);
  });

  it("filters by the queues asked for", () => {
    const media = supportedConversions(ALL, ["media"]);
    // Not vacuous: the media queue holds the audio and video pairs.
    expect(media.length).toBeGreaterThan(50);
    expect(media).toContain("mp4>mp3");
    // The non-null assertion relies on every media key being in CONVERSIONS. The compression key
    // is not, but it belongs to the light queue.
    expect(media.filter((key) => queueFor(CONVERSIONS.get(key)!) !== "media")).toEqual([]);
    const light = supportedConversions(ALL, ["light"]);
    expect(light).toContain("csv>xlsx");
    expect(light).not.toContain("mp4>mp3");
    expect(light).toContain("pdf>pdf");
    // The key pdf>pdf has no entry in CONVERSIONS, so the lookup falls back to PDF_COMPRESSION for
    // it.
    expect(light.filter((key) => queueFor(CONVERSIONS.get(key) ?? PDF_COMPRESSION) !== "light")).toEqual([]);
  });
});

describe("the registry", () => {
  it("gives PDF to DOCX to the office engine and every other pair to its catalogue engine", () => {
    // No conversion runs here, so the pool's folder need not exist; the test only compares the
    // engines that are returned.
    const registry = createEngines(new ProfilePool(path.join("/nonexistent", "office"), 1));
    // Serves as the reference for the office engine. toBe compares identity, so the registry has
    // to return the same instance for every pair an engine handles.
    const office = registry.forConversion(pair("docx", "pdf"));
    expect(registry.forConversion(pair("pdf", "docx"))).toBe(office);
    expect(registry.forConversion(pair("pdf", "txt"))).toBe(registry.forConversion(pair("png", "pdf")));
    expect(registry.forConversion(pair("pdf", "txt"))).not.toBe(office);
    expect(registry.forConversion(PDF_COMPRESSION)).toBe(registry.forConversion(pair("png", "pdf")));
    expect(registry.forConversion(pair("md", "html"))).not.toBe(office);
    expect(registry.forConversion(pair("csv", "json"))).toBe(registry.forConversion(pair("srt", "vtt")));
  });
});
