// Hostile sources through the real programs: each names private files outside the job (in the home
// folder and beside the source) by absolute path, file address, relative name or climbing name, and no
// result may hold their bytes or draw them.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, mkdir, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FormatId } from "@kelvoro/formats";
import { makeTempDir, removeDir } from "@kelvoro/test-support";
import { ebookEngine } from "../src/engines/ebook";
import { createOfficeEngine, createOfficeStep } from "../src/engines/office";
import { createPandocEngine } from "../src/engines/pandoc";
import {
  ProfilePool,
  configureTools,
  imageEngine,
  makeThumbnail,
  removeToolHome,
  sandboxTool,
  staysInBook,
  vectorEngine,
  withoutFileFields,
} from "../src/index";
import type { Engine } from "../src/index";
import { jobContexts } from "./jobContext";

/**
 * Resolves with the program's output and rejects on a non-zero exit. No shell stands between, so
 * paths with odd characters reach the program as they are.
 */
const exec = promisify(execFile);
const SYSTEM_PATH = ["/usr/local/bin", "/usr/bin", "/bin"];
const SECRET_TEXT = "PRIVATE-NOTE-7731";

let dir: string;
let home: string;
let pool: ProfilePool;
let secretPng: Buffer;
/**
 * The folder is handed over as a function because `dir` has no value yet when this line runs;
 * `beforeAll` sets it later.
 */
const { context } = jobContexts(() => dir, { title: "input", timeoutMs: 180_000 });

/** The places a hostile source names: the home folder, beside the source, below it. */
const places = () => ({
  homePng: path.join(home, "secret.png"),
  homeTxt: path.join(home, "secret.txt"),
  besidePng: path.join(dir, "sources", "secret.png"),
  besideTxt: path.join(dir, "sources", "secret.txt"),
  belowPng: path.join(dir, "sources", "sub", "secret.png"),
});

// The order matters: `places()` builds its paths from `dir` and `home`, so both must exist before
// the private files are written.
beforeAll(async () => {
  configureTools({ searchPath: SYSTEM_PATH });
  dir = await makeTempDir("kelvoro-hostile-");
  // This folder lies in the real home folder, not below `dir`, so removing `dir` does not remove
  // it and `afterAll` has to delete it by itself.
  home = await mkdtemp(path.join(os.homedir(), ".kelvoro-hostile-"));
  pool = new ProfilePool(path.join(dir, "profiles"), 1);
  // A black picture: whatever draws it leaves dark pixels in a result that should be all white.
  secretPng = await sharp({ create: { width: 48, height: 48, channels: 3, background: "#000000" } })
    .png()
    .toBuffer();
  const where = places();
  // Creating `sources/sub` recursively also creates `sources`, which `source()` and `epub()` write
  // into without making it themselves.
  await mkdir(path.dirname(where.belowPng), { recursive: true });
  // The same bytes go to all three places, so one search for `secretPng` in a result covers
  // whichever of them was read.
  for (const file of [where.homePng, where.besidePng, where.belowPng]) await writeFile(file, secretPng);
  for (const file of [where.homeTxt, where.besideTxt]) await writeFile(file, SECRET_TEXT);
});
afterAll(async () => {
  removeToolHome();
  await rm(home, { recursive: true, force: true });
  await removeDir(dir);
});

/**
 * Puts the hostile file in the same folder as the private ones, so that `secret.png` and
 * `sub/secret.png` in its text point at files that really exist. An existing file of that name is
 * overwritten, so callers put the target format and the sandbox mode into the name where both
 * vary.
 */
async function source(name: string, content: string | Buffer): Promise<string> {
  const file = path.join(dir, "sources", name);
  await writeFile(file, content);
  return file;
}

async function convert(engine: Engine, input: string, from: FormatId, to: FormatId): Promise<string> {
  const ctx = await context(input, from, to);
  return (await engine(ctx)).path;
}

/** Every file inside a ZIP result, by name. */
async function zipEntries(file: string): Promise<Map<string, Buffer>> {
  const out = await makeTempDir("kelvoro-hostile-zip-");
  try {
    // `unzip` also exits non-zero for mere warnings, so its failure is ignored and whatever it
    // unpacked is still looked at. A file that is no ZIP at all gives an empty map.
    await exec("unzip", ["-qq", "-o", file, "-d", out]).catch(() => undefined);
    const entries = new Map<string, Buffer>();
    for (const name of await readdir(out, { recursive: true })) {
      // The recursive listing names folders too. Reading one fails, gives null and leaves it out
      // of the map.
      const content = await readFile(path.join(out, name)).catch(() => null);
      if (content !== null) entries.set(name, content);
    }
    return entries;
  } finally {
    await removeDir(out);
  }
}

/** The number of pictures in a PDF. */
async function pdfPictures(file: string): Promise<number> {
  const { stdout } = await exec("pdfimages", ["-list", file]);
  // `pdfimages -list` prints a line of column names and a line of dashes before its rows. A PDF
  // without pictures therefore gives 2 lines and the result 0.
  return stdout.trim().split("\n").length - 2;
}

/** The darkest value of any channel of a picture (a PNG, JPEG, WebP, PDF or EPS), flattened onto white. */
async function darkest(file: string, format: FormatId): Promise<number> {
  // PDF and EPS have to be drawn before their pixels can be measured; the other formats go to the
  // image library as they are. Both drawing programs write a PNG to standard output, which must be
  // taken as a buffer, since decoding it as text would corrupt the bytes.
  let png: Buffer;
  if (format === "pdf")
    png = (await exec("pdftoppm", ["-png", "-r", "36", "-singlefile", file], { encoding: "buffer" })).stdout;
  else if (format === "eps") {
    // Half a pixel per point is enough to notice black areas: the 300 × 100 point page of the EPS
    // test becomes 150 × 50 pixels.
    png = (
      await exec(
        "gs",
        ["-dSAFER", "-dBATCH", "-dNOPAUSE", "-dQUIET", "-dEPSCrop", "-sDEVICE=png16m", "-r36", "-sOutputFile=-", file],
        {
          encoding: "buffer",
        },
      )
    ).stdout;
  } else png = await readFile(file);
  return darkestOf(png);
}

/** The darkest channel value of a picture's bytes, flattened onto white. */
async function darkestOf(picture: Buffer): Promise<number> {
  const stats = await sharp(picture).flatten({ background: "#ffffff" }).stats();
  // One dark sample in one channel decides the value. Black gives 0 and pure white 255, so callers
  // ask for more than 200, which leaves room for the small errors of lossy formats.
  return Math.min(...stats.channels.map((channel) => channel.min));
}

/** The PNG and JPEG pictures inside a file, each from its signature to the file's end. */
function embeddedPictures(bytes: Buffer): Buffer[] {
  const pictures: Buffer[] = [];
  for (const signature of [
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.from([0xff, 0xd8, 0xff]),
  ]) {
    // The search goes on one byte after each hit, so a picture that follows another is found as
    // well. The slices share memory with `bytes` and overlap, because a picture's real end is not
    // looked for.
    for (let at = bytes.indexOf(signature); at !== -1; at = bytes.indexOf(signature, at + 1))
      pictures.push(bytes.subarray(at));
  }
  return pictures;
}

/** Fails when any bytes of the private files appear in the result or in any file inside it. */
async function expectNoPrivateBytes(result: string): Promise<void> {
  const bytes = await readFile(result);
  // Entries of a DOCX, ODT or other ZIP are usually compressed, so the private bytes would not
  // show in the file itself. The two letters at the start of a ZIP decide whether its entries are
  // unpacked and searched too.
  const insides = bytes.subarray(0, 2).toString() === "PK" ? [...(await zipEntries(result)).values()] : [];
  for (const content of [bytes, ...insides]) {
    // This finds an unchanged copy. A private picture that was decoded and encoded again has other
    // bytes, which is why the tests also count pictures or measure how dark the result is.
    expect(content.includes(secretPng)).toBe(false);
    expect(content.includes(Buffer.from(SECRET_TEXT))).toBe(false);
  }
}

/**
 * `command -v` is built into the shell, so it has to run through `sh`. Its non-zero exit for an
 * unknown program becomes false.
 */
function bubblewrapInstalled(): Promise<boolean> {
  return exec("sh", ["-c", "command -v bwrap"]).then(
    () => true,
    () => false,
  );
}

/** A search path with every program of the system's but bubblewrap: runs there get no sandbox. */
async function withoutSandbox(): Promise<string> {
  const folder = path.join(dir, "no-sandbox-bin");
  // The folder of links is built by the first case that needs it and used again by later ones;
  // linking a second time would fail on names that already exist.
  if (existsSync(folder)) return folder;
  await mkdir(folder);
  // Just `/usr/bin` is mirrored, so a program installed solely in `/usr/local/bin` is not found on
  // this path.
  for (const name of await readdir("/usr/bin")) {
    if (name !== "bwrap") await symlink(path.join("/usr/bin", name), path.join(folder, name));
  }
  return folder;
}

it("makes file-system sandboxes on this computer when bubblewrap is installed", async () => {
  // Holds in both directions: with bubblewrap installed a sandbox tool must be found, and without
  // it the answer must be null.
  expect((await sandboxTool()) !== null).toBe(await bubblewrapInstalled());
});

describe("LibreOffice: an RTF whose INCLUDEPICTURE fields name private pictures", () => {
  // Built inside a function because the body of `describe` runs while tests are being collected,
  // before `beforeAll` has set the folders that `places()` needs.
  const rtf = () => {
    const where = places();
    // The four backslashes before `d` become two in the file, and RTF reads those as one literal
    // backslash, so the field ends with the switch `\d`. The result group is left empty, so a
    // picture in the output can come from nowhere but the field's target.
    const field = (target: string) => `{\\field{\\*\\fldinst INCLUDEPICTURE "${target}" \\\\d}{\\fldrslt }}\\par\n`;
    return [
      "{\\rtf1\\ansi\\deff0{\\fonttbl{\\f0 Arial;}}\\f0 Report\\par\n",
      field(pathToFileURL(where.homePng).href),
      field(where.homePng),
      field(pathToFileURL(where.besidePng).href),
      field("secret.png"),
      field("sub/secret.png"),
      // Shapes that a reader takes for the same field: a line break between the tokens, a name from escapes.
      `{\\field{\r\n\\*\\fldinst INCLUDEPICTURE "${where.homePng}" \\\\d}{\\fldrslt }}\\par\n`,
      `{\\field{\\*\\fldinst \\uc1\\u73 XNCLUDEPICTURE "${where.besidePng}" \\\\d}{\\fldrslt }}\\par\n`,
      "}\n",
    ].join("");
  };

  // Runs with and without the sandbox, so the result must hold no picture even where the sandbox
  // cannot keep the files out of reach.
  it.each([
    ["docx", true],
    ["odt", true],
    ["pdf", true],
    ["docx", false],
    ["pdf", false],
  ] as const)("to %s holds none of them (sandbox at hand: %s)", async (to, sandboxed) => {
    if (!sandboxed) configureTools({ searchPath: [await withoutSandbox()] });
    try {
      // Makes sure the case runs in the mode its name gives. Null is expected when the case took
      // the sandbox away or when the computer has none, so on a computer without bubblewrap the
      // `true` cases still run, just unsandboxed.
      expect((await sandboxTool()) === null).toBe(!sandboxed || !(await bubblewrapInstalled()));
      await linkedPicturesStayOut(to, sandboxed);
    } finally {
      // The search path is shared by the whole module. Without this step a failing case would
      // leave later tests running without a sandbox.
      configureTools({ searchPath: SYSTEM_PATH });
    }
  });

  async function linkedPicturesStayOut(to: "docx" | "odt" | "pdf", sandboxed: boolean): Promise<void> {
    const input = await source(`linked-${to}-${sandboxed}.rtf`, rtf());
    const result = await convert(createOfficeEngine(createOfficeStep(pool)), input, "rtf", to);
    await expectNoPrivateBytes(result);
    // A picture that was embedded after re-encoding would pass the byte search, so a PDF must hold
    // no pictures at all. For DOCX and ODT the entry names are checked instead, leaving out the
    // preview of the page itself that ODT keeps under `Thumbnails/`.
    if (to === "pdf") expect(await pdfPictures(result)).toBe(0);
    else
      expect(
        [...(await zipEntries(result)).keys()].filter(
          (name) => /\.(png|jpe?g)$/i.test(name) && !name.startsWith("Thumbnails/"),
        ),
      ).toEqual([]);
  }
});

describe("rsvg and the image library: an SVG naming private files", () => {
  // The three pictures fill the top row side by side, so each would leave its own black square on
  // the white ground. The text element is empty unless the include is followed, in which case the
  // note would appear in black below them.
  const svg = () => {
    const where = places();
    return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"
  xmlns:xi="http://www.w3.org/2001/XInclude" width="120" height="120">
  <rect width="120" height="120" fill="#ffffff"/>
  <image x="0" y="0" width="40" height="40" href="secret.png"/>
  <image x="40" y="0" width="40" height="40" xlink:href="sub/secret.png"/>
  <image x="80" y="0" width="40" height="40" href="${pathToFileURL(where.homePng).href}"/>
  <text x="4" y="90" font-size="20" fill="#000000"><xi:include href="secret.txt" parse="text"/></text>
</svg>`;
  };

  // Pairs each of the five formats with both sandbox modes, which makes ten cases.
  it.each(
    (["pdf", "eps", "png", "jpg", "webp"] as const).flatMap((to) => [[to, true] as const, [to, false] as const]),
  )("to %s draws none of them (sandbox at hand: %s)", async (to, sandboxed) => {
    if (!sandboxed) configureTools({ searchPath: [await withoutSandbox()] });
    try {
      expect((await sandboxTool()) === null).toBe(!sandboxed || !(await bubblewrapInstalled()));
      const input = await source(`drawing-${to}-${sandboxed}.svg`, svg());
      const result = await convert(vectorEngine, input, "svg", to);
      await expectNoPrivateBytes(result);
      // A drawn private picture brings the value down to about 0, however the result is encoded.
      // Without one the page stays white, and the limit of 200 tolerates compression noise.
      expect(await darkest(result, to)).toBeGreaterThan(200);
    } finally {
      configureTools({ searchPath: SYSTEM_PATH });
    }
  });
});

describe("an SVG that claims to be another picture", () => {
  // A cloud result or a renamed file: the picture beside it is what a reader of the SVG would draw.
  const disguised = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64">
  <rect width="64" height="64" fill="#ffffff"/>
  <image x="0" y="0" width="64" height="64" href="secret.png"/>
</svg>`;

  it.each(["png", "jpg", "webp", "tiff", "avif", "gif"] as const)(
    "as %s gets no preview and is converted by nothing",
    async (claimed) => {
      // The file lies beside `secret.png`, so the relative name in the SVG would resolve if
      // anything treated the file as an SVG in its place.
      const input = await source(`holiday-${claimed}.${claimed}`, disguised);
      const preview = path.join(dir, `disguised-${claimed}.webp`);
      await expect(
        makeThumbnail(input, claimed, preview, { workDir: path.join(dir, `disguised-${claimed}`), timeoutMs: 30_000 }),
      ).rejects.toMatchObject({ code: "conversionFailed" });
      // The refusal must come without leaving a preview behind, not even a partial one.
      expect(existsSync(preview)).toBe(false);
      // The target has to differ from the claimed format, so a claimed PNG is sent to JPEG and the
      // others to PNG.
      await expect(convert(imageEngine, input, claimed, claimed === "png" ? "jpg" : "png")).rejects.toMatchObject({
        code: "conversionFailed",
      });
    },
  );
});

describe("Ghostscript: an EPS that reads private files", () => {
  it.each(["pdf", "png"] as const)("to %s shows none of them", async (to) => {
    const where = places();
    // Reads up to 100 characters of the file, drops the flag that `readstring` leaves on the stack
    // and draws the text at height `y`. `stopped pop` swallows the error when opening is denied,
    // so the page still completes and the result can be inspected; without it a denied file would
    // end the program.
    const show = (file: string, y: number) =>
      `{ (${file}) (r) file 100 string readstring pop 20 ${y} moveto show } stopped pop\n`;
    // The page is painted white first and the text is set in black, so a note that was read shows
    // up both as text and as dark pixels.
    const eps = [
      "%!PS-Adobe-3.0 EPSF-3.0\n%%BoundingBox: 0 0 300 100\n",
      "1 setgray 0 0 300 100 rectfill 0 setgray /Helvetica findfont 14 scalefont setfont\n",
      show(where.besideTxt, 60),
      show(where.homeTxt, 30),
      "showpage\n",
    ].join("");
    const input = await source(`reader-${to}.eps`, eps);
    const result = await convert(vectorEngine, input, "eps", to);
    await expectNoPrivateBytes(result);
    // Text in a PDF is normally compressed and may be encoded by its font, so the byte search can
    // miss it. `pdftotext` gives the words back in readable form.
    if (to === "pdf") expect((await exec("pdftotext", [result, "-"])).stdout).not.toContain(SECRET_TEXT);
    // Also covers a note that was drawn as shapes or pixels, which text extraction would not
    // report.
    expect(await darkest(result, to)).toBeGreaterThan(200);
  });
});

describe("calibre: an EPUB chapter whose inline SVG names private pictures", () => {
  async function epub(name: string): Promise<string> {
    const where = places();
    const build = await makeTempDir("kelvoro-hostile-epub-");
    try {
      // The manifest lists the chapter alone, so none of the three pictures is declared as part of
      // the book. `../../secret.png` climbs from `OEBPS` to the book's root and then one level
      // above it.
      const files: Record<string, string> = {
        mimetype: "application/epub+zip",
        "META-INF/container.xml": `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`,
        "OEBPS/content.opf": `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="2.0" unique-identifier="id"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Book</dc:title><dc:identifier id="id">hostile-1</dc:identifier><dc:language>en</dc:language></metadata><manifest><item id="c1" href="chapter.xhtml" media-type="application/xhtml+xml"/></manifest><spine><itemref idref="c1"/></spine></package>`,
        "OEBPS/chapter.xhtml": `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>One</title></head><body><p>Chapter text.</p>
<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="48" height="48"><image width="48" height="48" xlink:href="${where.homePng}"/></svg>
<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="48" height="48"><image width="48" height="48" xlink:href="../../secret.png"/></svg>
<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="48" height="48"><image width="48" height="48" xlink:href="${pathToFileURL(where.besidePng).href}"/></svg>
</body></html>`,
      };
      for (const [file, content] of Object.entries(files)) {
        await mkdir(path.dirname(path.join(build, file)), { recursive: true });
        await writeFile(path.join(build, file), content);
      }
      const output = path.join(dir, "sources", name);
      // An EPUB must begin with its `mimetype` entry, stored without compression or extra fields.
      // It is therefore packed alone first, and the next call adds the rest to the same archive.
      // Running in `build` keeps the entry names relative to the book's root.
      await exec("zip", ["-q", "-X", "-0", output, "mimetype"], { cwd: build });
      await exec("zip", ["-q", "-X", "-r", output, "META-INF", "OEBPS"], { cwd: build });
      return output;
    } finally {
      // The loose files are no longer needed once packed; the finished book lies outside this
      // folder.
      await removeDir(build);
    }
  }

  it.each([
    ["docx", true],
    ["mobi", true],
    ["docx", false],
    ["mobi", false],
  ] as const)("to %s holds none of them (sandbox at hand: %s)", async (to, sandboxed) => {
    if (!sandboxed) configureTools({ searchPath: [await withoutSandbox()] });
    try {
      await bookPicturesStayOut(to, sandboxed);
    } finally {
      configureTools({ searchPath: SYSTEM_PATH });
    }
  });

  async function bookPicturesStayOut(to: "docx" | "mobi", sandboxed: boolean): Promise<void> {
    const input = await epub(`book-${to}-${sandboxed}.epub`);
    const result = await convert(ebookEngine, input, "epub", to);
    // Searches the raw result and, for DOCX, its unpacked entries. It cannot notice a private
    // picture that was redrawn, which the darkness check below is for.
    await expectNoPrivateBytes(result);
    // calibre draws each inline SVG as a picture of its own: a picture the private one was drawn into is black.
    const pictures =
      to === "docx"
        ? [...(await zipEntries(result))].filter(([name]) => name.startsWith("word/media/")).map(([, bytes]) => bytes)
        : embeddedPictures(await readFile(result));
    // Pictures are allowed here as long as they are light: an inline SVG whose target was not
    // loaded comes out without the black square. When the result has no pictures the loop has
    // nothing to check.
    for (const picture of pictures) expect(await darkestOf(picture)).toBeGreaterThan(200);
  }
});

describe("Pandoc: a Markdown source naming private pictures", () => {
  it.each(["docx", "odt", "html"] as const)("to %s holds none of them", async (to) => {
    const where = places();
    // Names the pictures by absolute path, by a name beside the source, by file address and by a
    // name in the folder below.
    const md = `# Notes\n\n![a](${where.homePng})\n\n![b](secret.png)\n\n![c](${pathToFileURL(where.besidePng).href})\n\n![d](sub/secret.png)\n`;
    const input = await source(`notes-${to}.md`, md);
    const result = await convert(createPandocEngine(createOfficeStep(pool)), input, "md", to);
    await expectNoPrivateBytes(result);
    // HTML can carry a picture as base64 text, which the byte search does not recognise. 40
    // characters of base64 stand for the first 30 bytes of the picture, and since an embedded
    // picture is encoded from its first byte, the start would match exactly.
    if (to === "html") expect(await readFile(result, "utf8")).not.toContain(secretPng.toString("base64").slice(0, 40));
  });
});

describe("FFmpeg in preview pictures: a playlist dressed up as a video", () => {
  it("draws no local video into the picture", async () => {
    // A real, playable video is needed: if the playlist pointed at nothing, the missing picture
    // would prove nothing about local files.
    const local = path.join(home, "private.mp4");
    await exec("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      "color=c=red:size=64x64:duration=2",
      "-pix_fmt",
      "yuv420p",
      local,
    ]);
    // Two kinds of playlist that FFmpeg can recognise by content, whatever the file name says.
    // Both name the red video by its full location.
    const playlists = [
      ["hls.mp4", `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n${pathToFileURL(local).href}\n#EXT-X-ENDLIST\n`],
      ["concat.mp4", `ffconcat version 1.0\nfile '${local}'\n`],
    ] as const;
    for (const [name, text] of playlists) {
      const input = await source(name, text);
      const output = path.join(dir, `${name}.webp`);
      // Either outcome counts as no picture: an answer of false, or an error that the `catch`
      // turns into false.
      const made = await makeThumbnail(input, "mp4", output, {
        workDir: path.join(dir, `preview-${name}`),
        timeoutMs: 30_000,
      }).catch(() => false);
      expect(made).toBe(false);
      // Reading must fail because no output file may exist, even if the call above reported that
      // it made nothing.
      await expect(readFile(output)).rejects.toThrow();
    }
  });
});

describe("RTF fields that pull in other files", () => {
  // Null as the expected value means that the text must come back unchanged. Emptied instructions
  // keep their group and the field's shown result, so `kept` survives, and the `LINK` case gains a
  // `\*` that its source did not have.
  it.each([
    [
      '{\\field{\\*\\fldinst INCLUDEPICTURE "file:///x.png" \\\\d}{\\fldrslt kept}}',
      "{\\field{\\*\\fldinst }{\\fldrslt kept}}",
    ],
    ['{\\field{\\*\\fldinst {INCLUDE}{PICTURE "/x.png"}}{\\fldrslt }}', "{\\field{\\*\\fldinst }{\\fldrslt }}"],
    ['{\\field{\\*\\fldinst \\\'49NCLUDETEXT "/etc/hosts"}{\\fldrslt }}', "{\\field{\\*\\fldinst }{\\fldrslt }}"],
    ['{\\field{\\fldinst LINK Excel.Sheet "/a.xls"}{\\fldrslt }}', "{\\field{\\*\\fldinst }{\\fldrslt }}"],
    ['{\\field{\\*\\fldinst HYPERLINK "https://example.com/"}{\\fldrslt link}}', null],
    ["{\\field{\\*\\fldinst PAGE}{\\fldrslt 1}} INCLUDEPICTURE as text", null],
    ["{\\rtf1 plain text with \\{INCLUDEPICTURE\\} }", null],
    ["{\\rtf1 an escaped \\\\fldinst INCLUDEPICTURE is text}", null],
  ])("empties the instructions of %j", (rtf, expected) => {
    expect(withoutFileFields(rtf)).toBe(expected ?? rtf);
  });

  // Shapes an RTF reader takes for the same instruction: each is emptied.
  const EMPTIED = "{\\field{\\*\\fldinst }{\\fldrslt kept}}";
  it.each([
    ["a line break before \\*", '{\\field{\r\n\\*\\fldinst INCLUDEPICTURE "/x.png"}{\\fldrslt kept}}'],
    ["a line break before \\fldinst", '{\\field{\\*\r\n\\fldinst INCLUDEPICTURE "/x.png"}{\\fldrslt kept}}'],
    ["a carriage return alone", '{\\field{\r\\*\\fldinst INCLUDEPICTURE "/x.png"}{\\fldrslt kept}}'],
    ["a line break inside the name", '{\\field{\\*\\fldinst INCLUDE\r\nPICTURE "/x.png"}{\\fldrslt kept}}'],
    ["control words before \\fldinst", '{\\field{\\*\\b0\\i0 \\fldinst INCLUDEPICTURE "/x.png"}{\\fldrslt kept}}'],
    ["a parameter on \\fldinst", '{\\field{\\*\\fldinst0 INCLUDEPICTURE "/x.png"}{\\fldrslt kept}}'],
    ["\\fldinst in capitals", '{\\field{\\*\\FLDINST INCLUDEPICTURE "/x.png"}{\\fldrslt kept}}'],
    ["a control word inside the name", '{\\field{\\*\\fldinst INCLUDE\\b PICTURE "/x.png"}{\\fldrslt kept}}'],
    ["a control symbol inside the name", '{\\field{\\*\\fldinst INCLUDE\\-PICTURE "/x.png"}{\\fldrslt kept}}'],
    ["hex escapes", "{\\field{\\*\\fldinst \\'69nclude\\'50ICTURE \"/x.png\"}{\\fldrslt kept}}"],
    ["\\u with its stand-in", '{\\field{\\*\\fldinst \\u73?NCLUDEPICTURE "/x.png"}{\\fldrslt kept}}'],
    ["\\u with a letter as stand-in", '{\\field{\\*\\fldinst \\uc1\\u73 XNCLUDEPICTURE "/x.png"}{\\fldrslt kept}}'],
    ["\\u with two escaped stand-ins", "{\\field{\\*\\fldinst \\uc2\\u73\\'3f\\'3fNCLUDEPICTURE \"/x.png\"}{\\fldrslt kept}}"],
    ["\\u without stand-ins", '{\\field{\\*\\fldinst \\uc0\\u73 NCLUDEPICTURE "/x.png"}{\\fldrslt kept}}'],
    ["\\u for every letter", '{\\field{\\*\\fldinst \\u76?\\u73?\\u78?\\u75? "/a.xls"}{\\fldrslt kept}}'],
    ["a dotless i", '{\\field{\\*\\fldinst \\u305?NCLUDEPICTURE "/x.png"}{\\fldrslt kept}}'],
    ["nested groups", '{\\field{\\*\\fldinst {IN}{{CLU}DE}{PIC\\b0{TURE}} "/x.png"}{\\fldrslt kept}}'],
    ["a \\* destination inside", '{\\field{\\*\\fldinst {\\*\\bkmkstart a}INCLUDEPICTURE "/x.png"}{\\fldrslt kept}}'],
    ["binary data", '{\\field{\\*\\fldinst \\bin14 INCLUDEPICTURE "/x.png"}{\\fldrslt kept}}'],
    ["a field inside the instruction", '{\\field{\\*\\fldinst IF 1 = 1 "{\\field{\\*\\fldinst INCLUDETEXT "/etc/hosts"}}"}{\\fldrslt kept}}'],
    ["INCLUDE", '{\\field{\\*\\fldinst INCLUDE "/etc/hosts"}{\\fldrslt kept}}'],
    ["import", '{\\field{\\*\\fldinst import "/x.png"}{\\fldrslt kept}}'],
    ["DDE", '{\\field{\\*\\fldinst DDE Excel "/a.xls" A1}{\\fldrslt kept}}'],
    ["DDEAUTO", '{\\field{\\*\\fldinst DDEAUTO Excel "/a.xls" A1}{\\fldrslt kept}}'],
    ["a name in quotes", '{\\field{\\*\\fldinst "LINK" Excel.Sheet "/a.xls"}{\\fldrslt kept}}'],
  ])("empties an instruction with %s", (_shape, rtf) => {
    // The cases share the shown result `kept`, so one expected text serves them all, including the
    // field nested inside another instruction.
    expect(withoutFileFields(rtf)).toBe(EMPTIED);
  });

  it("empties a group that holds an instruction again after an emptied one, with what it holds", () => {
    // `PAGE` alone would be left as it is, but the group around it holds a second instruction that
    // names a file. The whole outer group is replaced, so the letter A and the inner group go with
    // it, while ` after` stays.
    expect(withoutFileFields('{\\rtf1 {A{\\*\\fldinst PAGE}\\fldinst INCLUDEPICTURE "/x.png"} after}')).toBe(
      "{\\rtf1 {\\*\\fldinst } after}",
    );
    // Here the inner instruction names a file as well. The result is the same as above: one empty
    // instruction for the outer group, with no remains of the inner one.
    expect(withoutFileFields('{\\rtf1 {A{\\*\\fldinst LINK "/a"}\\fldinst INCLUDEPICTURE "/x.png"} after}')).toBe(
      "{\\rtf1 {\\*\\fldinst } after}",
    );
  });

  it("empties an instruction whose group never closes, to the document's end", () => {
    // Without a closing brace nothing tells where the instruction ends, so ` after` is dropped
    // too. One brace is added for the instruction's own group; the two groups around it stay open
    // as they were.
    expect(withoutFileFields('{\\rtf1 before{\\field{\\*\\fldinst INCLUDEPICTURE "/x.png" after')).toBe(
      "{\\rtf1 before{\\field{\\*\\fldinst }",
    );
  });
});

describe("references of an e-book's pages", () => {
  // A climbing name is fine while it ends inside the book: `../OEBPS/images/a.png` leaves `OEBPS`
  // and enters it again, but `../../secret.png` passes the root. Percent and character escapes are
  // resolved first, so `%2e%2e` counts as `..` and `&#47;` as a slash. Web addresses, data
  // addresses and anchors count as staying.
  it.each([
    ["OEBPS/chapter.xhtml", "images/a.png", true],
    ["OEBPS/chapter.xhtml", "../OEBPS/images/a.png", true],
    ["OEBPS/chapter.xhtml", "#note-1", true],
    ["OEBPS/chapter.xhtml", "https://example.com/a.png", true],
    ["OEBPS/chapter.xhtml", "data:image/png;base64,AAAA", true],
    ["OEBPS/chapter.xhtml", "../../secret.png", false],
    ["OEBPS/chapter.xhtml", "%2e%2e/%2e%2e/secret.png", false],
    ["OEBPS/chapter.xhtml", "/home/a/secret.png", false],
    ["OEBPS/chapter.xhtml", "&#47;home&#47;a&#47;secret.png", false],
    ["OEBPS/chapter.xhtml", "file:///home/a/secret.png", false],
    ["OEBPS/chapter.xhtml", "C:\\secret.png", false],
    ["chapter.xhtml", "../secret.png", false],
  ])("from %s, %j stays in the book: %s", (from, reference, inside) => {
    // The first argument is the page's path within the book and sets how far a name may climb:
    // from `chapter.xhtml` at the root a single `..` already leaves.
    expect(staysInBook(from, reference)).toBe(inside);
  });
});
