/*
 * Converts small generated pictures through the image engine and reads the results back with
 * independent means: the image library, FFmpeg, ImageMagick and Pillow. The setup writes shared
 * source pictures into one temporary folder, and most tests pass them to the local `convert`,
 * which checks the format before the test looks at pixels, sizes, metadata or bytes. Other tests
 * cover argument lists, damaged or oversized sources, and cancelling an outside program. The tool
 * search path is shared state, so the test that swaps in a fake program has to restore it.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import type { Sharp } from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FormatId } from "@kelvoro/formats";
import type { ConversionOptions, Quality } from "@kelvoro/shared";
import { makeTempDir, processGone, removeDir, waitUntil, writeShellTool } from "@kelvoro/test-support";
import {
  JobError,
  MAX_PIXELS,
  QUALITY,
  ToolError,
  configureTools,
  dcrawArgs,
  ffmpegDecodeArgs,
  ffmpegEncodeArgs,
  imageEngine,
  imageQuality,
  keepsAnimation,
  loadImage,
  removeToolHome,
  verifyOutput,
} from "../src/index";
import type { LossyTarget } from "../src/index";
import { hugePngHeader, makeLinearDng, withClaimedSize } from "./imageFixtures";
import { jobContexts } from "./jobContext";

const SYSTEM_PATH = ["/usr/local/bin", "/usr/bin", "/bin"];
const RED = { r: 255, g: 0, b: 0 };
const BLUE = { r: 0, g: 0, b: 255 };
let dir: string;
/**
 * Takes a function because `dir` is still unset here and gets its value in `beforeAll`.
 */
const { context } = jobContexts(() => dir, { title: "picture", timeoutMs: 60_000 });

/** Converts and checks that the result is of the target format. */
async function convert(input: string, from: FormatId, to: FormatId, options: ConversionOptions = {}) {
  const job = await context(input, from, to, options);
  const result = await imageEngine(job);
  expect(result.format).toBe(to);
  // Done for each conversion made through this helper, so the tests below can concentrate on what
  // the picture holds.
  await verifyOutput(result.path, path.basename(result.path), to);
  // The job is returned along with the result because some tests look into its work folder for the
  // files that a decoder left there.
  return { ...result, job };
}

/** A result as raw RGBA pixels; BMP and ICO are read back through FFmpeg. */
async function pixelsOf(file: string, format: FormatId) {
  let source = file;
  // The image library cannot open these two formats, so FFmpeg first writes a PNG next to the
  // result, under the same name with `.png` added.
  if (format === "bmp" || format === "ico") {
    source = `${file}.png`;
    execFileSync("ffmpeg", ["-hide_banner", "-nostdin", "-v", "error", "-y", "-i", file, "-frames:v", "1", source]);
  }
  // Adding an alpha channel where there is none gives every picture four bytes per pixel, which
  // the offsets below count on. An opaque picture then reads as alpha 255.
  const { data, info } = await sharp(source).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    // Rows follow each other without padding. In a picture 40 wide, the pixel at (5, 10) starts at
    // (10 × 40 + 5) × 4 = 1620.
    const offset = (y * info.width + x) * 4;
    // A position past the end of the data gives -1, which no real channel holds. An `x` beyond the
    // width is not caught: it reads from the next row.
    return { r: data[offset] ?? -1, g: data[offset + 1] ?? -1, b: data[offset + 2] ?? -1, a: data[offset + 3] ?? -1 };
  };
  return { width: info.width, height: info.height, at };
}

/**
 * Allows for the colour shifts of lossy and palette formats: a channel of 200 still counts as 255,
 * being 55 away, while 195 does not. Alpha is not compared, so tests check it separately.
 */
function near(actual: { r: number; g: number; b: number }, expected: { r: number; g: number; b: number }): boolean {
  return (
    Math.abs(actual.r - expected.r) < 60 && Math.abs(actual.g - expected.g) < 60 && Math.abs(actual.b - expected.b) < 60
  );
}

/** A two-colour picture: the left half red, the right half blue. */
function halves(width: number, height: number): Sharp {
  // The red block is laid over a blue ground. `width` must be even, because the library accepts
  // whole numbers alone for the block's width.
  return sharp({ create: { width, height, channels: 3, background: BLUE } }).composite([
    { input: { create: { width: width / 2, height, channels: 3, background: RED } }, left: 0, top: 0 },
  ]);
}

/**
 * The file's extension chooses the format it is written in. The path is returned so that a call
 * can stand directly as a conversion's source.
 */
async function solid(file: string, width: number, height: number): Promise<string> {
  await sharp({ create: { width, height, channels: 3, background: { r: 30, g: 120, b: 200 } } }).toFile(file);
  return file;
}

beforeAll(async () => {
  dir = await makeTempDir();
  configureTools({ searchPath: SYSTEM_PATH });
  // The plain source for most tests: 40 × 20 pixels with the colour edge at x = 20.
  await halves(40, 20).png().toFile(path.join(dir, "halves.png"));
  // Stored sideways with the orientation tag 6: shown turned a quarter clockwise, red on top.
  await halves(40, 20).jpeg().withMetadata({ orientation: 6 }).toFile(path.join(dir, "rotated.jpg"));
  // Left half opaque red, right half fully transparent.
  await sharp({ create: { width: 40, height: 20, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([
      { input: { create: { width: 20, height: 20, channels: 4, background: { ...RED, alpha: 1 } } }, left: 0, top: 0 },
    ])
    .png()
    .toFile(path.join(dir, "alpha.png"));
  // Carries a made-up camera and a position of 41 degrees, 1 minute, 0 seconds, the values that
  // the metadata tests look for or expect to be gone.
  await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 150, b: 30 } } })
    .jpeg()
    .withExif({
      IFD0: { Make: "KelvoroCam", Model: "Model K1" },
      IFD3: { GPSLatitudeRef: "N", GPSLatitude: "41/1 1/1 0/1", GPSLongitudeRef: "E", GPSLongitude: "28/1 58/1 0/1" },
    })
    .toFile(path.join(dir, "photo.jpg"));
  // 10 frames a second for 0.3 seconds make 3 frames, the number that the animation test counts.
  execFileSync("ffmpeg", [
    "-hide_banner",
    "-nostdin",
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=64x48:rate=10:duration=0.3",
    path.join(dir, "anim.gif"),
  ]);
});

afterAll(async () => {
  removeToolHome();
  await removeDir(dir);
});

describe("argument lists and tables", () => {
  // Leaving out the level means the same as `high`. The scales differ between formats: the best
  // AVIF level is 60, below the smallest JPEG level of 65.
  it.each([
    ["jpg", undefined, 90],
    ["jpg", "high", 90],
    ["jpg", "balanced", 80],
    ["jpg", "small", 65],
    ["webp", undefined, 90],
    ["webp", "balanced", 78],
    ["webp", "small", 60],
    ["avif", undefined, 60],
    ["avif", "balanced", 50],
    ["avif", "small", 38],
  ] as const)("%s at quality %s is %i", (target, quality, expected) => {
    expect(imageQuality(target, quality)).toBe(expected);
  });

  // Both ends must be able to hold an animation. A PNG source gives false even for WebP, and a
  // WebP source gives false for JPEG.
  it.each([
    ["gif", "webp", true],
    ["webp", "gif", true],
    ["gif", "gif", true],
    ["gif", "png", false],
    ["png", "webp", false],
    ["webp", "jpg", false],
  ] as const)("%s to %s keeps the animation: %s", (from, to, kept) => {
    expect(keepsAnimation(from, to)).toBe(kept);
  });

  // Pins the exact order of arguments. The relative names `decoded.png` and `encode.png` belong to
  // the job's work folder, where a later test finds the decoded file.
  it("builds the FFmpeg and dcraw_emu argument lists", () => {
    // prettier-ignore
    expect(ffmpegDecodeArgs("bmp", "/in/a.bmp")).toEqual([
      "-hide_banner", "-nostdin", "-v", "error", "-y", "-f", "bmp_pipe", "-i", "/in/a.bmp", "-frames:v", "1", "decoded.png",
    ]);
    // The ICO decoder differs in its input format, so just that argument is looked for.
    expect(ffmpegDecodeArgs("ico", "/in/a.ico")).toContain("ico");
    // prettier-ignore
    expect(ffmpegEncodeArgs("bmp", "/out/output.bmp")).toEqual([
      "-hide_banner", "-nostdin", "-v", "error", "-y", "-i", "encode.png", "-pix_fmt", "bgr24", "-update", "1", "/out/output.bmp",
    ]);
    // prettier-ignore
    expect(ffmpegEncodeArgs("ico", "/out/output.ico")).toEqual([
      "-hide_banner", "-nostdin", "-v", "error", "-y", "-i", "encode.png", "/out/output.ico",
    ]);
    // The output path is the seventh argument and the source comes last. The fake program in the
    // cancel test relies on this, as it takes its folder from `$7`.
    expect(dcrawArgs("/in/a.cr2", "/work/decoded.tiff")).toEqual([
      "-w",
      "-o",
      "1",
      "-6",
      "-T",
      "-Z",
      "/work/decoded.tiff",
      "/in/a.cr2",
    ]);
  });
});

describe("image conversions", () => {
  const qualityCases: [LossyTarget, Quality | undefined][] = [
    ["jpg", undefined],
    ["jpg", "balanced"],
    ["jpg", "small"],
    ["webp", "balanced"],
    ["webp", "small"],
    ["avif", "small"],
  ];
  it.each(qualityCases)("writes %s at the quality of level %s", async (to, quality) => {
    const source = path.join(dir, "halves.png");
    // With no level the option is left out altogether, which is the case of a job that never set
    // it.
    const { path: output } = await convert(source, "png", to, quality === undefined ? {} : { quality });
    // The position in this list is also the position in the `QUALITY` row: `balanced` gives 1, the
    // second entry. A missing level takes entry 0, as `high` would.
    const level = quality === undefined ? 0 : ["high", "balanced", "small"].indexOf(quality);
    const encoderQuality = QUALITY[to][level as 0 | 1 | 2];
    const image = sharp(source);
    const expected =
      to === "jpg"
        ? image.flatten({ background: "#ffffff" }).jpeg({ quality: encoderQuality, mozjpeg: true })
        : to === "webp"
          ? image.webp({ quality: encoderQuality })
          : image.avif({ quality: encoderQuality, effort: 4 });
    // Compares whole files, so besides the quality the encoder settings must match too, such as
    // `mozjpeg` for JPEG and the effort for AVIF. JPEG is flattened onto white first because it
    // has no transparency.
    expect((await readFile(output)).equals(await expected.toBuffer())).toBe(true);
  });

  // The width option shrinks but never enlarges: 640 stays 640 when 800 is asked for. The height
  // follows the proportions and is rounded: 2000 × 1280 / 3000 = 853.3 becomes 853.
  it.each([
    [640, 480, "800", 640, 480],
    [4000, 3000, "800", 800, 600],
    [3000, 2000, "1280", 1280, 853],
  ] as const)("a %i × %i image with width %s becomes %i × %i", async (width, height, option, outWidth, outHeight) => {
    const source = await solid(path.join(dir, `solid-${width}.png`), width, height);
    const { path: output } = await convert(source, "png", "jpg", { width: option });
    const meta = await sharp(output).metadata();
    expect([meta.width, meta.height]).toEqual([outWidth, outHeight]);
  });

  // An icon's longer side is limited to 256, so 1024 × 768 is divided by 4 and becomes 256 × 192,
  // while 64 × 64 stays. Asking for a width of 800 changes nothing, since the limit is lower.
  it.each([
    [1024, 768, {}, 256, 192],
    [64, 64, {}, 64, 64],
    [1024, 768, { width: "800" }, 256, 192],
  ] as const)("ICO from %i × %i (%o) is %i × %i", async (width, height, options, outWidth, outHeight) => {
    const source = await solid(path.join(dir, `icon-${width}.png`), width, height);
    const { path: output } = await convert(source, "png", "ico", options);
    const picture = await pixelsOf(output, "ico");
    expect([picture.width, picture.height]).toEqual([outWidth, outHeight]);
  });

  // An icon's mask has one bit per pixel, in rows padded to 4 bytes. A width of 100 needs 13 bytes
  // and takes 16, 33 needs 5 and takes 8, and 94 needs 12 and no padding, so rows with and without
  // padding are both tried.
  it.each([
    [100, 75],
    [94, 94],
    [33, 17],
  ])("an ICO from an opaque %i × %i JPEG opens in ImageMagick without an error", async (width, height) => {
    const source = path.join(dir, `opaque-${width}x${height}.jpg`);
    await sharp({ create: { width, height, channels: 3, background: { r: 20, g: 120, b: 200 } } })
      .jpeg()
      .toFile(source);
    const { path: output } = await convert(source, "jpg", "ico");
    // identify exits non-zero on an icon whose mask is cut short.
    expect(execFileSync("identify", ["-format", "%w %h", output], { encoding: "utf8" })).toBe(`${width} ${height}`);
  });

  it.each(["jpg", "bmp", "png", "webp", "avif", "tiff", "gif"] as const)("transparency to %s", async (to) => {
    const { path: output } = await convert(path.join(dir, "alpha.png"), "png", to);
    const picture = await pixelsOf(output, to);
    // x = 5 lies in the opaque left half, and x = 35 below in the transparent right half; both
    // keep well away from the edge at 20.
    expect(near(picture.at(5, 10), RED)).toBe(true);
    const clear = picture.at(35, 10);
    // These two results hold no transparency, so the clear half has to come out as opaque white
    // and not as the black stored under its zero alpha.
    if (to === "jpg" || to === "bmp") {
      expect(clear).toMatchObject({ a: 255 });
      expect(near(clear, { r: 255, g: 255, b: 255 })).toBe(true);
    } else {
      expect(clear.a).toBe(0);
    }
  });

  it("makes a still GIF as like the picture as ImageMagick's and near the image library's, also from grey pixels", async () => {
    // A photo-like picture: smooth colour with grain.
    const [width, height] = [480, 360];
    // The noise differs from run to run, so the test compares the three GIFs with each other and
    // fixes no number for the likeness.
    const grain = await sharp({
      create: { width, height, channels: 3, background: "#808080", noise: { type: "gaussian", mean: 128, sigma: 30 } },
    })
      .blur(0.8)
      .raw()
      .toBuffer();
    const photo = path.join(dir, "grain.png");
    await sharp(grain, { raw: { width, height, channels: 3 } })
      .composite([
        {
          input: Buffer.from(
            `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#2060d0" opacity="0.6"/></svg>`,
          ),
        },
      ])
      .png()
      .toFile(photo);
    const library = path.join(dir, "grain-library.gif");
    await sharp(photo).gif().toFile(library);
    const magick = path.join(dir, "grain-magick.gif");
    execFileSync("convert", [photo, magick]);
    const ours = await convert(photo, "png", "gif");
    // ImageMagick's measure of likeness, in decibels: higher is closer to the picture.
    const psnr = (file: string) => {
      // `compare` exits with an error status when the pictures differ and prints the figure to
      // standard error, so the useful value arrives through the exception. A normal return means
      // no difference, hence infinity. If the program fails for another reason, the text gives no
      // number and the comparisons below fail.
      try {
        execFileSync("compare", ["-metric", "PSNR", photo, file, "null:"], { encoding: "utf8", stdio: "pipe" });
      } catch (error) {
        return Number.parseFloat(String((error as { stderr?: string }).stderr));
      }
      return Number.POSITIVE_INFINITY;
    };
    expect(psnr(ours.path)).toBeGreaterThanOrEqual(psnr(magick));
    // The library's own GIF may be up to 1 decibel closer to the picture, whereas ImageMagick's
    // may not be closer at all.
    expect(psnr(ours.path)).toBeGreaterThanOrEqual(psnr(library) - 1);
    // A still picture may report no page count, which stands for one page.
    expect((await sharp(ours.path).metadata()).pages ?? 1).toBe(1);

    const grey = path.join(dir, "grey.png");
    await sharp(grain, { raw: { width, height, channels: 3 } })
      .greyscale()
      .png()
      .toFile(grey);
    // For the grey source the test asks that the conversion succeeds and gives the right size;
    // likeness is not measured.
    const fromGrey = await pixelsOf((await convert(grey, "png", "gif")).path, "gif");
    expect([fromGrey.width, fromGrey.height]).toEqual([width, height]);
  });

  it("keeps an animation between GIF and WebP and takes the first frame otherwise", async () => {
    const gif = path.join(dir, "anim.gif");
    // Checks the source first: if it had a single frame, the counts after the conversions would
    // say nothing about keeping an animation.
    expect((await sharp(gif, { animated: true }).metadata()).pages).toBe(3);
    const webp = await convert(gif, "gif", "webp");
    expect((await sharp(webp.path, { animated: true }).metadata()).pages).toBe(3);
    // Starts from the WebP just made, so the frames have to survive two conversions in a row.
    const back = await convert(webp.path, "webp", "gif");
    expect((await sharp(back.path, { animated: true }).metadata()).pages).toBe(3);
    for (const to of ["png", "jpg"] as const) {
      const still = await convert(gif, "gif", to);
      // Opened with all frames, so a result that kept them would show it. Three frames stacked
      // into one tall still would be 144 high instead of 48.
      const meta = await sharp(still.path, { animated: true }).metadata();
      expect([meta.pages ?? 1, meta.width, meta.height]).toEqual([1, 64, 48]);
    }
  });

  it.each([
    [false, "jpg"],
    [true, "jpg"],
    [false, "webp"],
    [true, "webp"],
  ] as const)("keepMetadata %s to %s", async (keepMetadata, to) => {
    const { path: output } = await convert(path.join(dir, "photo.jpg"), "jpg", to, { keepMetadata });
    const meta = await sharp(output).metadata();
    if (keepMetadata) {
      // Latin-1 maps each byte to one character, so the camera name can be found in the binary
      // block without parsing it.
      expect(meta.exif?.toString("latin1")).toContain("KelvoroCam");
      // The GPS directory (tag 0x8825) is there with the camera.
      expect(meta.exif?.includes(Buffer.from([0x25, 0x88]))).toBe(true);
    } else {
      // The whole block must be missing, not merely emptied of the camera and the place.
      expect(meta.exif).toBeUndefined();
    }
  });

  /**
   * The camera make and the GPS latitude of an image as independent readers see them: Pillow (the
   * system's Python) for JPEG, PNG, WebP and TIFF, ImageMagick for AVIF, which that Pillow cannot read.
   */
  function cameraAndPlace(file: string, format: FormatId): string {
    if (format === "avif") {
      return execFileSync("identify", ["-format", "%[EXIF:Make] %[EXIF:GPSLatitude]", file], {
        encoding: "utf8",
      }).trim();
    }
    // Reads the camera make and follows the pointer to the GPS directory, where entry 2 is the
    // latitude. Whole numbers are printed, so the shared photo gives `KelvoroCam 41, 1, 0`.
    // Missing entries print as nothing, and the trimmed answer is then empty.
    const script = [
      "import sys",
      "from PIL import Image",
      "exif = Image.open(sys.argv[1]).getexif()",
      "gps = exif.get_ifd(0x8825)",
      "print(exif.get(0x010f, ''), ', '.join(str(int(value)) for value in gps.get(2, ())))",
    ].join("\n");
    // `-I` makes Python ignore environment settings and the user's own packages, so the system's
    // Pillow does the reading.
    return execFileSync("/usr/bin/python3", ["-I", "-c", script, file], { encoding: "utf8" }).trim();
  }

  it.each(["jpg", "png", "webp", "avif", "tiff"] as const)(
    "keepMetadata keeps the camera and the place in %s, as another program reads them",
    async (to) => {
      const source = path.join(dir, "photo.jpg");
      // The width option is set as well, so the metadata has to survive a job that also asks for a
      // size.
      const kept = await convert(source, "jpg", to, { keepMetadata: true, width: "800" });
      // The pattern accepts both readers' spellings: Pillow's `41, 1, 0` and ImageMagick's
      // fractions such as `41/1, 1/1, 0/1`.
      expect(cameraAndPlace(kept.path, to)).toMatch(/^KelvoroCam 41(\/1)?, ?1(\/1)?, ?0(\/1)?$/);
      const dropped = await convert(source, "jpg", to);
      expect(cameraAndPlace(dropped.path, to)).not.toContain("KelvoroCam");
    },
  );

  it("keepMetadata keeps a HEIC photo's camera and place in JPEG, PNG, WebP and TIFF, marked upright", async () => {
    // heif-enc carries the JPEG's EXIF (orientation tag included) into the HEIC.
    const tagged = path.join(dir, "phone-source.jpg");
    // The orientation tag says 6 here, so the test can tell whether the old tag is copied into the
    // results together with the camera.
    await sharp({ create: { width: 60, height: 40, channels: 3, background: { r: 90, g: 160, b: 40 } } })
      .jpeg()
      .withExif({
        IFD0: { Make: "KelvoroCam", Orientation: "6" },
        IFD3: { GPSLatitudeRef: "N", GPSLatitude: "41/1 1/1 0/1" },
      })
      .toFile(tagged);
    const heic = path.join(dir, "phone.heic");
    execFileSync("heif-enc", ["-q", "80", "-o", heic, tagged]);
    for (const to of ["jpg", "png", "webp", "tiff"] as const) {
      const kept = await convert(heic, "heic", to, { keepMetadata: true });
      expect(cameraAndPlace(kept.path, to)).toMatch(/^KelvoroCam 41, 1, 0$/);
      // The file is still sound for another reader, and holds one EXIF block.
      expect(execFileSync("identify", ["-format", "%w %h", kept.path], { encoding: "utf8" })).toBe("60 40");
      // Splitting at the name gives two pieces when it occurs exactly once. A second EXIF block
      // would give three.
      expect((await readFile(kept.path)).toString("latin1").split("KelvoroCam")).toHaveLength(2);
      const script = "import sys\nfrom PIL import Image\nprint(Image.open(sys.argv[1]).getexif().get(0x0112, 1))";
      // The script answers 1 for a missing tag too, so both an upright tag and none at all pass. A
      // copied 6 would make viewers turn the picture.
      expect(execFileSync("/usr/bin/python3", ["-I", "-c", script, kept.path], { encoding: "utf8" }).trim()).toBe("1");
      const dropped = await convert(heic, "heic", to);
      expect(cameraAndPlace(dropped.path, to)).not.toContain("KelvoroCam");
    }
  });

  it.each(["jpg", "png", "webp", "avif", "gif", "tiff", "bmp", "ico"] as const)(
    "turns a rotated JPEG upright in %s",
    async (to) => {
      // Tried with and without metadata, because keeping the metadata is what could bring the old
      // orientation tag along.
      for (const keepMetadata of [false, true]) {
        const { path: output } = await convert(path.join(dir, "rotated.jpg"), "jpg", to, { keepMetadata });
        const picture = await pixelsOf(output, to);
        // The stored 40 × 20 picture becomes 20 × 40 once turned. Its colour edge then lies at y =
        // 20, so y = 3 must be red and y = 36 blue.
        expect([picture.width, picture.height]).toEqual([20, 40]);
        expect(near(picture.at(10, 3), RED)).toBe(true);
        expect(near(picture.at(10, 36), BLUE)).toBe(true);
        // A kept orientation tag would turn the upright result once more in a viewer.
        if (to === "jpg") expect([undefined, 1]).toContain((await sharp(output).metadata()).orientation);
      }
    },
  );

  it("never writes HEIC", async () => {
    const job = await context(path.join(dir, "halves.png"), "png", "heic");
    // The source is a sound PNG, so the refusal can be put down to the target format.
    await expect(imageEngine(job)).rejects.toMatchObject({ code: "unsupportedConversion" });
  });

  it.each(["jpg", "png"] as const)("fails a %s cut short as a damaged source", async (from) => {
    const whole = await (from === "jpg" ? halves(320, 240).jpeg() : halves(320, 240).png()).toBuffer();
    const source = path.join(dir, `cut.${from}`);
    // Half of the file keeps the header, so the format and size can still be read and the damage
    // shows when the pixels are decoded.
    await writeFile(source, whole.subarray(0, Math.floor(whole.length / 2)));
    // Turns the rejection into a value so that its class and its fields can both be checked. A
    // conversion that succeeded would give a plain object and fail the first check.
    const failure = await convert(source, from, "webp").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(JobError);
    expect(failure).toMatchObject({ code: "conversionFailed", fault: "damaged" });
  });

  it("refuses a PNG above the pixel limit as a failure of the library", async () => {
    const huge = path.join(dir, "huge.png");
    // 12,000 × 9,000 is 108 million pixels, claimed by the header, so no large picture has to be
    // made.
    await writeFile(huge, hugePngHeader(12_000, 9_000));
    const job = await context(huge, "png", "jpg");
    const failure = await imageEngine(job).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // The engine passes on the library's own error here and does not wrap it in a `JobError`, so
    // callers cannot expect a `code` on it.
    expect(failure).not.toBeInstanceOf(JobError);
    expect(String(failure)).toMatch(/pixel limit/i);
  });
});

describe("formats read and written by outside programs", () => {
  it("turns a HEIC made by heif-enc into a JPEG", async () => {
    const heic = path.join(dir, "photo.heic");
    await halves(64, 48).png().toFile(path.join(dir, "for-heic.png"));
    execFileSync("heif-enc", ["-q", "90", "-o", heic, path.join(dir, "for-heic.png")]);
    const { path: output } = await convert(heic, "heic", "jpg");
    const picture = await pixelsOf(output, "jpg");
    expect([picture.width, picture.height]).toEqual([64, 48]);
    // The edge of this 64 pixel wide picture is at 32, so x = 5 and x = 58 lie deep in the red and
    // the blue half.
    expect(near(picture.at(5, 24), RED)).toBe(true);
    expect(near(picture.at(58, 24), BLUE)).toBe(true);
  });

  it("refuses a HEIC that claims 108 million pixels before decoding it", async () => {
    const small = path.join(dir, "small.heic");
    await halves(64, 48).png().toFile(path.join(dir, "for-small.png"));
    execFileSync("heif-enc", ["-q", "50", "-o", small, path.join(dir, "for-small.png")]);
    const huge = path.join(dir, "huge.heic");
    // Begins with a real HEIC and changes the size it claims, so the file is accepted as HEIC and
    // the refusal comes from its dimensions.
    await writeFile(huge, withClaimedSize(await readFile(small), 12_000, 9_000));
    // Guards the test itself: if the limit were raised above 108 million, the file would no longer
    // be too large and this line would say so.
    expect(12_000 * 9_000).toBeGreaterThan(MAX_PIXELS);
    // In a process of its own, so its peak memory is the open alone (the decoded picture would be 432 MB).
    const child = path.join(import.meta.dirname, "fixtures", "imageHeicChild.ts");
    const answer = execFileSync(process.execPath, ["--import", "tsx", child, huge, path.join(dir, "child-work")], {
      encoding: "utf8",
    });
    // The child reports the error code and its peak memory as JSON on standard output, so it must
    // print nothing else there.
    const { code, maxRssMb } = JSON.parse(answer) as { code: string; maxRssMb: number };
    expect(code).toBe("fileTooLarge");
    // The limit lies well under the 432 MB that 108 million pixels take at 4 bytes each, so a full
    // decode could not go unnoticed.
    expect(maxRssMb).toBeLessThan(300);
  });

  it("turns a DNG into PNG and JPEG through a 16-bit TIFF from dcraw_emu", async () => {
    const dng = path.join(dir, "photo.dng");
    // The left half is strongly red and the right half strongly blue, in 16-bit values, which
    // makes a lost or swapped side visible.
    await writeFile(
      dng,
      makeLinearDng(64, 48, (x) => (x < 32 ? [60_000, 2_000, 2_000] : [2_000, 2_000, 60_000])),
    );
    const png = await convert(dng, "dng", "png");
    // The decoder's TIFF is still in the work folder after the job. `ushort` means 16 bits per
    // channel, so the precision is not cut before the image library takes over.
    const decoded = await sharp(path.join(png.job.workDir, "decoded.tiff")).metadata();
    expect([decoded.format, decoded.depth]).toEqual(["tiff", "ushort"]);
    const jpg = await convert(dng, "dng", "jpg");
    const picture = await pixelsOf(jpg.path, "jpg");
    expect([picture.width, picture.height]).toEqual([64, 48]);
    // Compares the channels with each other, since developing a raw picture changes the exact
    // values.
    expect(picture.at(5, 24).r).toBeGreaterThan(picture.at(5, 24).b);
    expect(picture.at(58, 24).b).toBeGreaterThan(picture.at(58, 24).r);
  });

  // BMP rows are padded to 4 bytes: 37 pixels of 3 bytes make 111 and need one more, while 8
  // pixels make 24 and need none. The grey case has one channel that must be spread over three.
  it.each([
    ["an odd width and transparency", 37, 11, 4],
    ["grey pixels", 8, 3, 1],
  ] as const)("writes the same BMP as FFmpeg from %s", async (_, width, height, channels) => {
    const pixels = Buffer.alloc(width * height * channels);
    // A fixed pattern that varies from byte to byte, so misplaced rows or channels would change
    // the file: byte 6 is 222 and byte 7 is 259 % 256 = 3. With four channels the alpha varies as
    // well.
    for (let at = 0; at < pixels.length; at++) pixels[at] = (at * 37) % 256;
    const source = path.join(dir, `bmp-${width}.png`);
    await sharp(pixels, { raw: { width, height, channels } }).png().toFile(source);
    const ours = await convert(source, "png", "bmp");
    // FFmpeg's BMP of the same picture flattened onto white.
    const flat = path.join(dir, `bmp-${width}-flat.png`);
    // Prepares the picture independently of the engine: transparency is laid over white and grey
    // pixels become colour, as the BMP needs.
    await sharp(source).flatten({ background: "#ffffff" }).toColourspace("srgb").png().toFile(flat);
    const theirs = path.join(dir, `bmp-${width}-ffmpeg.bmp`);
    execFileSync("ffmpeg", [
      "-hide_banner",
      "-nostdin",
      "-v",
      "error",
      "-y",
      "-i",
      flat,
      "-pix_fmt",
      "bgr24",
      "-update",
      "1",
      theirs,
    ]);
    // The files must agree in every byte, header and row padding included, not just in their
    // pixels.
    expect(Buffer.compare(await readFile(ours.path), await readFile(theirs))).toBe(0);
  });

  it("writes and reads BMP and ICO through FFmpeg", async () => {
    const source = path.join(dir, "halves.png");
    const bmp = await convert(source, "png", "bmp");
    const ico = await convert(path.join(dir, "alpha.png"), "png", "ico");
    for (const [file, from] of [
      [bmp.path, "bmp"],
      [ico.path, "ico"],
    ] as const) {
      const back = await convert(file, from, "png");
      // The decoded PNG must be the sole file in the work folder, so reading these formats leaves
      // nothing else behind.
      expect(await readdir(back.job.workDir)).toEqual(["decoded.png"]);
      const picture = await pixelsOf(back.path, "png");
      expect([picture.width, picture.height]).toEqual([40, 20]);
      expect(near(picture.at(5, 10), RED)).toBe(true);
    }
    const icoBack = await pixelsOf(ico.path, "ico");
    // The icon is read directly here, because the loop above looked at the red half alone and
    // would not notice lost transparency.
    expect(icoBack.at(35, 10).a).toBe(0);
  });

  it("kills dcraw_emu at a cancel and fails with its ToolError", async () => {
    const fakes = await makeTempDir();
    try {
      // `$7` is the output path, so the process number lands in the job's work folder. `exec`
      // replaces the shell with `sleep` under the same number, which makes that number the one to
      // watch after the cancel.
      await writeShellTool(fakes, "dcraw_emu", 'echo $$ > "$(dirname "$7")/pid"; exec sleep 30');
      // The folder with the fake program comes first, so it is found before a real `dcraw_emu`.
      configureTools({ searchPath: [fakes, ...SYSTEM_PATH] });
      const controller = new AbortController();
      // A file that begins as a Canon RAW does: the fake program never reads the rest.
      const raw = path.join(dir, "any.cr2");
      await writeFile(raw, Buffer.concat([Buffer.from("II*\u0000\u0010\u0000\u0000\u0000CR\u0002\u0000", "latin1"), Buffer.alloc(64)]));
      const job = { ...(await context(raw, "cr2", "jpg")), signal: controller.signal };
      // Not awaited yet: the conversion has to be under way while the test waits for the program
      // and cancels it.
      const running = imageEngine(job);
      const pidFile = path.join(job.workDir, "pid");
      // Cancelling before this file exists could end the job before the program starts, and then
      // nothing would be shown about killing it.
      await waitUntil(() => existsSync(pidFile), 10_000, "dcraw_emu to start");
      controller.abort();
      await expect(running).rejects.toBeInstanceOf(ToolError);
      const pid = Number((await readFile(pidFile, "utf8")).trim());
      // The rejection may arrive slightly before the process is gone, so its end is waited for,
      // but for far less than the 30 seconds it would sleep.
      await waitUntil(() => processGone(pid), 5_000, "dcraw_emu to end");
    } finally {
      // Restored even when the test fails, and before the folder is deleted, so that later tests
      // find the real programs again.
      configureTools({ searchPath: SYSTEM_PATH });
      await removeDir(fakes);
    }
  });

  it("reads a BMP whose name looks like an FFmpeg file pattern", async () => {
    // FFmpeg can take `%d` and `%03d` in a name as a numbered series of pictures. Both the folder
    // and the file carry such a mark, and the path must still be opened literally.
    const folder = path.join(dir, "scans%d");
    await mkdir(folder);
    const { path: bmp } = await convert(path.join(dir, "halves.png"), "png", "bmp");
    const named = path.join(folder, "page%03d.bmp");
    await writeFile(named, await readFile(bmp));
    // Calls the loading step directly, since the name matters when the source is opened and not
    // when a result is written.
    const image = await loadImage({
      input: named,
      from: "bmp",
      workDir: (await context(named, "bmp", "png")).workDir,
      timeoutMs: 30_000,
    });
    // 40 is the width of the picture the BMP was made from, so the file with the odd name was
    // really read.
    expect((await image.metadata()).width).toBe(40);
  });
});
