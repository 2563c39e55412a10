/*
 * Runs the font engine for real: each conversion starts Python on the fonts script, and a second
 * Python program reads the result back as facts to compare. beforeAll builds one small TTF and one
 * small OTF, which the tests share as sources. convert() runs the engine on a fresh job and checks
 * the file's format, and probe() reports its tables, versions and names. Tool settings are shared
 * by the process, so the test that changes them resets them before the next one runs. The machine
 * needs Python with fontTools.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FormatId } from "@kelvoro/formats";
import { makeTempDir, removeDir } from "@kelvoro/test-support";
import { FONT_TARGETS, SCRIPT, fontArgs, fontEngine } from "../src/engines/font";
import { ToolError, configureTools, removeToolHome, run, verifyOutput } from "../src/index";
import { jobContexts } from "./jobContext";

/**
 * Resolves with the output and rejects on a non-zero exit, so a failed font build stops beforeAll.
 */
const exec = promisify(execFile);
/**
 * An absolute path, so building and probing fonts does not depend on the search path that one test
 * changes for the engine.
 */
const PYTHON = "/usr/bin/python3";

// Builds a two-glyph font with TrueType ("ttf") or CFF ("otf") outlines with fontTools' FontBuilder.
const MAKE_FONT = `
import sys
from fontTools.fontBuilder import FontBuilder
from fontTools.pens.t2CharStringPen import T2CharStringPen
from fontTools.pens.ttGlyphPen import TTGlyphPen
from fontTools.ttLib import newTable
from fontTools.ttLib.tables.ttProgram import Program
kind, out = sys.argv[1], sys.argv[2]
order = [".notdef", "A"]
fb = FontBuilder(1000, isTTF=(kind == "ttf"))
fb.setupGlyphOrder(order)
fb.setupCharacterMap({65: "A"})
if kind == "ttf":
    glyphs = {}
    for name in order:
        pen = TTGlyphPen(None)
        pen.moveTo((100, 0)); pen.lineTo((100, 700)); pen.qCurveTo((600, 350), (500, 0)); pen.closePath()
        glyphs[name] = pen.glyph()
    fb.setupGlyf(glyphs)
    for tag in ("fpgm", "prep"):
        table = fb.font[tag] = newTable(tag)
        table.program = Program()
        table.program.fromBytecode(b"")
else:
    charstrings = {}
    for name in order:
        pen = T2CharStringPen(600, None)
        pen.moveTo((100, 0)); pen.lineTo((100, 700)); pen.curveTo((300, 800), (600, 400), (500, 0)); pen.closePath()
        charstrings[name] = pen.getCharString()
    fb.setupCFF("Test-Regular", {"FullName": "Test Regular"}, charstrings, {})
fb.setupHorizontalMetrics({name: (600, 100) for name in order})
fb.setupHorizontalHeader(ascent=800, descent=-200)
fb.setupNameTable({"familyName": "Kelvoro Test", "styleName": "Regular", "fullName": "Kelvoro Test Regular", "psName": "Kelvoro Test-Regular"})
fb.setupOS2()
fb.setupPost()
fb.save(out)
`;

// Prints what the checks need of a font as JSON.
const PROBE_FONT = `
import json, sys
from fontTools.ttLib import TTFont
font = TTFont(sys.argv[1])
print(json.dumps({
    "flavor": font.flavor,
    "tables": sorted(tag for tag in font.keys() if tag != "GlyphOrder"),
    "maxp": font["maxp"].tableVersion,
    "post": font["post"].formatType,
    "sfnt": font.sfntVersion.encode("latin-1").hex() if isinstance(font.sfntVersion, str) else font.sfntVersion.hex(),
    "glyphs": font.getGlyphOrder(),
    "lsbA": font["hmtx"]["A"][1],
    "xMinA": font["glyf"]["A"].xMin if "glyf" in font else None,
    "cffName": font["CFF "].cff.fontNames[0] if "CFF " in font else None,
    "cffFullName": font["CFF "].cff.topDictIndex[0].FullName if "CFF " in font else None,
}))
`;

/**
 * Mirrors the keys PROBE_FONT prints. probe() casts the JSON without checking it, so the two have
 * to be changed together.
 */
interface FontFacts {
  flavor: string | null;
  tables: string[];
  /**
   * The raw 16.16 number from the table: 0x00010000 is version 1.0, used with TrueType outlines,
   * and 0x00005000 is version 0.5, used with CFF.
   */
  maxp: number;
  post: number;
  /**
   * The four-byte signature of the font in hex, which tells TrueType from CFF outlines even inside
   * a WOFF.
   */
  sfnt: string;
  glyphs: string[];
  lsbA: number;
  /**
   * Null when the font has no glyf table, just as the two CFF names are null when there is no CFF
   * table.
   */
  xMinA: number | null;
  cffName: string | null;
  cffFullName: string | null;
}

let dir: string;
/**
 * The folder is passed as a function because dir has no value until beforeAll has run.
 */
const { context } = jobContexts(() => dir, { title: "font", timeoutMs: 60_000 });
const fixtures: Partial<Record<FormatId, string>> = {};

async function probe(file: string): Promise<FontFacts> {
  const { stdout } = await exec(PYTHON, ["-c", PROBE_FONT, file]);
  return JSON.parse(stdout) as FontFacts;
}

/** Converts a fixture and checks the result's format by its bytes. */
async function convert(input: string, from: FormatId, to: FormatId): Promise<string> {
  const job = await context(input, from, to);
  const result = await fontEngine(job);
  expect(result).toEqual({ path: path.join(job.outDir, `output.${to}`), format: to });
  // The engine's answer merely names a format; this step looks at the file itself.
  await verifyOutput(result.path, path.basename(result.path), to);
  // Returning the path lets a test feed one result into a second conversion.
  return result.path;
}

// Tool settings come first, before any job is run. The generator is written to a file and called
// once per outline type, leaving source.ttf and source.otf in dir.
beforeAll(async () => {
  configureTools({});
  dir = await makeTempDir("kelvoro-font-");
  const script = path.join(dir, "make-font.py");
  await writeFile(script, MAKE_FONT);
  for (const kind of ["ttf", "otf"] as const) {
    const file = path.join(dir, `source.${kind}`);
    await exec(PYTHON, [script, kind, file]);
    fixtures[kind] = file;
  }
});
afterAll(async () => {
  removeToolHome();
  await removeDir(dir);
});

const TRUETYPE = "00010000";
/**
 * The signature of fonts with CFF outlines, 4f54544f in hex, to match how PROBE_FONT prints it.
 */
const OTTO = Buffer.from("OTTO").toString("hex");

describe("font engine arguments", () => {
  it("runs Python isolated on the application's fonts script", () => {
    // -I makes Python ignore its environment variables and the user's own packages, so neither can
    // change what the script imports.
    expect(fontArgs("/in/a.ttf", "/out/output.woff2", "woff2")).toEqual([
      "-I",
      SCRIPT,
      "/in/a.ttf",
      "/out/output.woff2",
      "woff2",
    ]);
    // Holds when the tests are started from the folder that contains scripts/fonts.py, since the
    // path is compared with the working directory.
    expect(path.relative(process.cwd(), SCRIPT)).toBe(path.join("scripts", "fonts.py"));
    expect(existsSync(SCRIPT)).toBe(true);
    expect(FONT_TARGETS).toEqual(["ttf", "otf", "woff", "woff2"]);
  });
});

describe("the Python that runs the fonts script", () => {
  it("is the first python3 of the search path that imports fontTools", async () => {
    const first = await makeTempDir("kelvoro-python-");
    const second = await makeTempDir("kelvoro-python-");
    try {
      // A Python without fontTools first, as a version manager's Python ahead of the system's.
      await writeFile(path.join(first, "python3"), "#!/bin/sh\nexit 1\n", { mode: 0o755 });
      await symlink(PYTHON, path.join(second, "python3"));
      // The first folder holds a python3 that exits with 1 whatever it is asked, so the search has
      // to move on to the link in the second. Taking the first file by name would break the
      // conversion.
      configureTools({ searchPath: [first, second, "/usr/bin", "/bin"] });
      const source = fixtures.ttf ?? "";
      const facts = await probe(await convert(source, "ttf", "woff2"));
      expect(facts.flavor).toBe("woff2");
      // With just the failing python3 left, the engine must search again instead of keeping the
      // interpreter it found before. The null exit code shows that the error is not the fake's own
      // exit of 1.
      configureTools({ searchPath: [first] });
      const job = await context(source, "ttf", "woff");
      await expect(fontEngine(job)).rejects.toMatchObject({ name: "ToolError", tool: "python3", exitCode: null });
    } finally {
      // Later tests need the normal search path again, and the two folders are about to be
      // removed.
      configureTools({});
      await removeDir(first);
      await removeDir(second);
    }
  });
});

describe("font conversions with fontTools", () => {
  it("gives an OTF converted to TTF a glyf table, no CFF, a version 1.0 maxp and post format 2.0", async () => {
    const facts = await probe(await convert(fixtures.otf!, "otf", "ttf"));
    // glyf holds the outlines and loca the offsets into it, so a usable TrueType font needs both.
    expect(facts.tables).toContain("glyf");
    expect(facts.tables).toContain("loca");
    expect(facts.tables).not.toContain("CFF ");
    expect(facts.maxp).toBe(0x00010000);
    expect(facts.post).toBe(2);
    expect(facts.sfnt).toBe(TRUETYPE);
    expect(facts.glyphs).toEqual([".notdef", "A"]);
    // Converting curves can move a glyph's left edge, so the side bearing in hmtx has to agree
    // with the xMin of the new outline.
    expect(facts.lsbA).toBe(facts.xMinA);
  });

  it("gives a TTF converted to OTF a CFF table, no glyf, fpgm or prep, a version 0.5 maxp and post format 3.0", async () => {
    // Confirms that the source really has these tables; otherwise their absence after the
    // conversion would prove nothing.
    expect((await probe(fixtures.ttf!)).tables).toEqual(expect.arrayContaining(["fpgm", "prep"]));
    const facts = await probe(await convert(fixtures.ttf!, "ttf", "otf"));
    expect(facts.tables).toContain("CFF ");
    for (const tag of ["glyf", "loca", "fpgm", "prep"]) expect(facts.tables).not.toContain(tag);
    expect(facts.maxp).toBe(0x00005000);
    expect(facts.post).toBe(3);
    expect(facts.sfnt).toBe(OTTO);
    // The name comes from the source's name table, where it is written Kelvoro Test-Regular. A
    // PostScript name may not contain spaces, so the space is gone here, while the full name below
    // keeps it.
    expect(facts.cffName).toBe("KelvoroTest-Regular");
    expect(facts.cffFullName).toBe("Kelvoro Test Regular");
  });

  it.each([
    ["woff", "woff"],
    ["woff2", "woff2"],
  ] as const)("keeps TrueType outlines in a TTF converted to %s", async (to, flavor) => {
    // WOFF and WOFF2 are compressed wrappers, so the flavor changes while the outlines and
    // signature stay as they were.
    const facts = await probe(await convert(fixtures.ttf!, "ttf", to));
    expect(facts.flavor).toBe(flavor);
    expect(facts.tables).toContain("glyf");
    expect(facts.tables).not.toContain("CFF ");
    expect(facts.sfnt).toBe(TRUETYPE);
  });

  it("gives a WOFF with CFF outlines TrueType outlines in a TTF", async () => {
    // The source is made by the engine itself, and the next line makes sure it still carries CFF
    // outlines. A null flavor afterwards means the wrapper is gone too.
    const woff = await convert(fixtures.otf!, "otf", "woff");
    expect((await probe(woff)).tables).toContain("CFF ");
    const facts = await probe(await convert(woff, "woff", "ttf"));
    expect(facts.flavor).toBeNull();
    expect(facts.tables).toContain("glyf");
    expect(facts.tables).not.toContain("CFF ");
    expect(facts.maxp).toBe(0x00010000);
  });

  it("converts a font Debian installed from OTF to WOFF2 and TTF", async () => {
    const installed = "/usr/share/fonts/opentype/urw-base35/NimbusSans-Regular.otf";
    const woff2 = await probe(await convert(installed, "otf", "woff2"));
    expect(woff2.flavor).toBe("woff2");
    expect(woff2.tables).toContain("CFF ");
    const ttf = await probe(await convert(installed, "otf", "ttf"));
    expect(ttf.tables).toContain("glyf");
    // The two results come from the same source, so equal counts show that the outline conversion
    // lost no glyph. The longer timeout is there because a full font takes far more work than the
    // two-glyph fixtures.
    expect(ttf.glyphs.length).toBe(woff2.glyphs.length);
  }, 60_000);
});

describe("font failures", () => {
  it("fails with Python's error for a file that is no font", async () => {
    const bad = path.join(dir, "bad.ttf");
    await writeFile(bad, "not a font");
    const job = await context(bad, "ttf", "woff2");
    await expect(fontEngine(job)).rejects.toBeInstanceOf(ToolError);
  });

  // One argument too few, a target that is not offered, and one too many. The extra brackets make
  // it.each pass the whole list as a single parameter.
  it.each([[["only-one"]], [["a.ttf", "b.eot", "eot"]], [["a", "b", "ttf", "extra"]]])(
    "the script prints its usage and exits 2 when called with %j",
    async (args) => {
      // Calls the script directly, without the engine, to reach its own argument check. The catch
      // turns the rejection into a value that several expectations can examine; a run that
      // succeeded would fail the first of them.
      const error = await run("python3", ["-I", SCRIPT, ...args], { timeoutMs: 10_000 }).catch(
        (caught: unknown) => caught,
      );
      expect(error).toBeInstanceOf(ToolError);
      expect(error).toMatchObject({ exitCode: 2 });
      expect((error as ToolError).stderr).toContain("python3 -I fonts.py <input> <output> <ttf|otf|woff|woff2>");
    },
  );
});
