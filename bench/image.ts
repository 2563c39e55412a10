// The image engine against ImageMagick's `convert` on the same fixtures: a 12-megapixel photo-like
// picture (noise from the image library's generator) to a smaller JPEG, to WebP, PNG and GIF; a
// transparent PNG to JPEG on white and to BMP; an animated GIF to WebP; a real photo (shipped by an
// installed package) to AVIF. Both sides write the same target with the same settings (quality, width,
// white background, metadata stripped); for GIF and AVIF both results' likeness to the source is
// measured by ImageMagick's PSNR. Times are medians of a few rounds; ratios are ours over the bare tool.
//
//   node --import tsx bench/image.ts
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, renameSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { FormatId } from "@kelvoro/formats";
import type { ConversionOptions } from "@kelvoro/shared";
import { configureTools, imageEngine, removeToolHome } from "@kelvoro/engines";
import type { EngineContext } from "@kelvoro/engines";
import { median, reportGoal, times } from "./support";

const ROUNDS = 3;
/** A real photo that an installed package ships (mate-backgrounds), 1920 × 1200. */
const REAL_PHOTO = "/usr/share/backgrounds/mate/nature/RainDrops.jpg";
/** The engine process runs the image library with 4 threads. */
sharp.concurrency(4);

const dir = mkdtempSync(join(tmpdir(), "kelvoro-bench-image-"));
let jobs = 0;

function context(input: string, from: FormatId, to: FormatId, options: ConversionOptions): EngineContext {
  jobs += 1;
  const job = join(dir, `job-${jobs}`);
  mkdirSync(join(job, "work"), { recursive: true });
  mkdirSync(join(job, "out"), { recursive: true });
  return {
    input,
    from,
    to,
    title: "bench",
    workDir: join(job, "work"),
    outDir: join(job, "out"),
    limits: { maxVideoSeconds: 86_400, gifMaxSeconds: 60 },
    options,
    timeoutMs: 600_000,
    nice: 0,
    signal: new AbortController().signal,
    onProgress: () => undefined,
  };
}

/** Our engine's median time and size; the last round's output is kept at `keep` when given. */
async function ours(
  input: string,
  from: FormatId,
  to: FormatId,
  options: ConversionOptions,
  rounds: number,
  keep?: string,
) {
  const times: number[] = [];
  let bytes = 0;
  for (let round = 0; round < rounds; round += 1) {
    const job = context(input, from, to, options);
    const start = performance.now();
    const result = await imageEngine(job);
    times.push(performance.now() - start);
    bytes = statSync(result.path).size;
    if (keep !== undefined && round === rounds - 1) renameSync(result.path, keep);
    rmSync(join(job.outDir, ".."), { recursive: true, force: true });
  }
  return { ms: median(times), bytes };
}

/** ImageMagick's median time and size; the last round's output is kept when `keep` is true. */
function bare(args: string[], output: string, rounds: number, keep = false) {
  const times: number[] = [];
  let bytes = 0;
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    execFileSync("convert", [...args, output], { stdio: ["ignore", "ignore", "inherit"] });
    times.push(performance.now() - start);
    bytes = statSync(output.replace(/^[A-Z0-9]+:/, "")).size;
    if (!keep || round < rounds - 1) rmSync(output.replace(/^[A-Z0-9]+:/, ""), { force: true });
  }
  return { ms: median(times), bytes };
}

/**
 * ImageMagick's PSNR of a result against the picture it was made from, in dB (the same size). Both are
 * first decoded to sRGB PNG by ImageMagick: compared directly, an AVIF is taken in YCbCr.
 */
function psnr(source: string, result: string): number {
  const [a, b] = [`${result}.source.png`, `${result}.result.png`];
  execFileSync("convert", [source, "-colorspace", "sRGB", a]);
  execFileSync("convert", [result, "-colorspace", "sRGB", b]);
  try {
    execFileSync("compare", ["-metric", "PSNR", a, b, "null:"], { stdio: "pipe" });
  } catch (error) {
    return Number.parseFloat(String((error as { stderr?: Buffer }).stderr));
  } finally {
    rmSync(a, { force: true });
    rmSync(b, { force: true });
  }
  return Number.POSITIVE_INFINITY;
}

interface Case {
  label: string;
  input: string;
  from: FormatId;
  to: FormatId;
  options: ConversionOptions;
  /** ImageMagick's arguments before the output, and the output. */
  convert: string[];
  output: string;
  /** The goal ratio of the time (1.0 unless the case resizes). */
  goal?: number;
  /** What bounds the case when it misses its goal, as measured. */
  bound?: string;
  /** Prints both results' PSNR against the source, measured by ImageMagick (same size only). */
  likeness?: boolean;
  /** Rounds of each side, more than `ROUNDS` for a row near its goal, so noise does not flip it. */
  rounds?: number;
}

try {
  configureTools({});
  const photo = join(dir, "photo.jpg");
  // A photo-like picture: smooth colour with grain, so encoders have real work.
  const width = 4000;
  const height = 3000;
  const noise = await sharp({
    create: { width, height, channels: 3, background: "#808080", noise: { type: "gaussian", mean: 128, sigma: 30 } },
  })
    .blur(0.8)
    .raw()
    .toBuffer();
  await sharp(noise, { raw: { width, height, channels: 3 } })
    .composite([
      {
        input: Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g">` +
            `<stop offset="0" stop-color="#d04020"/><stop offset="1" stop-color="#2060d0"/></linearGradient></defs>` +
            `<rect width="100%" height="100%" fill="url(#g)" opacity="0.7"/></svg>`,
        ),
      },
    ])
    .jpeg({ quality: 92 })
    .toFile(photo);
  const alpha = join(dir, "alpha.png");
  // The photo made smaller and half transparent.
  await sharp(photo).resize(1600, 1200).ensureAlpha(0.5).png().toFile(alpha);
  const gif = join(dir, "anim.gif");
  execFileSync("ffmpeg", [
    "-hide_banner",
    "-nostdin",
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=480x270:rate=10:duration=3",
    gif,
  ]);

  const cases: Case[] = [
    {
      label: "photo jpg > jpg, width 1280, balanced",
      input: photo,
      from: "jpg",
      to: "jpg",
      options: { width: "1280", quality: "balanced" },
      convert: [photo, "-auto-orient", "-strip", "-resize", "1280x>", "-quality", "80"],
      output: join(dir, "im.jpg"),
      goal: 0.3,
      rounds: 9,
    },
    {
      label: "photo jpg > webp, high",
      input: photo,
      from: "jpg",
      to: "webp",
      options: {},
      convert: [photo, "-auto-orient", "-strip", "-quality", "90"],
      output: join(dir, "im.webp"),
      rounds: 9,
      bound: "both sides run the same libwebp encoder at method 4 on one thread; the decode is the same libjpeg-turbo",
    },
    {
      label: "real photo jpg > avif, small",
      input: REAL_PHOTO,
      from: "jpg",
      to: "avif",
      options: { quality: "small" },
      convert: [REAL_PHOTO, "-auto-orient", "-strip", "-quality", "38"],
      output: join(dir, "im.avif"),
      likeness: true,
      bound:
        "the AV1 encoder at its fixed effort 4 holds almost all of the time; ImageMagick's runs at a faster speed and, at the same quality number, gives a lower PSNR (printed above)",
    },
    {
      label: "photo jpg > png",
      input: photo,
      from: "jpg",
      to: "png",
      options: {},
      convert: [photo, "-auto-orient", "-strip"],
      output: join(dir, "im.png"),
    },
    {
      label: "photo jpg > gif (12 megapixels)",
      input: photo,
      from: "jpg",
      to: "gif",
      options: {},
      convert: [photo, "-auto-orient", "-strip"],
      output: join(dir, "im.gif"),
      likeness: true,
      bound: "FFmpeg's palettegen and paletteuse (sierra2 dithering) on the decoded pixels",
    },
    {
      label: "alpha png > jpg on white",
      input: alpha,
      from: "png",
      to: "jpg",
      options: {},
      convert: [alpha, "-strip", "-background", "white", "-flatten", "-quality", "90"],
      output: join(dir, "im2.jpg"),
    },
    {
      label: "alpha png > bmp on white",
      input: alpha,
      from: "png",
      to: "bmp",
      options: {},
      convert: [alpha, "-strip", "-background", "white", "-flatten", "-type", "TrueColor"],
      output: `BMP3:${join(dir, "im.bmp")}`,
    },
    {
      label: "animated gif > webp, 30 frames",
      input: gif,
      from: "gif",
      to: "webp",
      options: {},
      convert: [gif, "-coalesce", "-quality", "90"],
      output: join(dir, "im-anim.webp"),
    },
  ];

  console.log(
    `${"case".padEnd(40)}${"ours ms".padStart(10)}${"convert ms".padStart(12)}${"time".padStart(8)}` +
      `${"ours KB".padStart(10)}${"convert KB".padStart(12)}${"size".padStart(8)}`,
  );
  for (const item of cases) {
    const kept = item.likeness === true ? join(dir, `ours-kept.${item.to}`) : undefined;
    const rounds = item.rounds ?? ROUNDS;
    const mine = await ours(item.input, item.from, item.to, item.options, rounds, kept);
    const theirs = bare(item.convert, item.output, rounds, kept !== undefined);
    console.log(
      `${item.label.padEnd(40)}${mine.ms.toFixed(0).padStart(10)}${theirs.ms.toFixed(0).padStart(12)}` +
        `${(mine.ms / theirs.ms).toFixed(2).padStart(8)}${(mine.bytes / 1024).toFixed(0).padStart(10)}` +
        `${(theirs.bytes / 1024).toFixed(0).padStart(12)}${(mine.bytes / theirs.bytes).toFixed(2).padStart(8)}`,
    );
    if (kept !== undefined) {
      const [ourPsnr, theirPsnr] = [psnr(item.input, kept), psnr(item.input, item.output)];
      console.log(
        `  likeness to the source (ImageMagick's PSNR): ours ${ourPsnr.toFixed(2)} dB, convert ${theirPsnr.toFixed(2)} dB`,
      );
      rmSync(kept, { force: true });
      rmSync(item.output, { force: true });
    }
    const goal = item.goal ?? 1;
    reportGoal({
      row: `image vs ImageMagick convert: ${item.label}`,
      measured: times(mine.ms / theirs.ms),
      goal: `<= ${goal.toFixed(2)}x`,
      met: mine.ms / theirs.ms <= goal,
      ...(item.bound === undefined ? {} : { bound: item.bound }),
    });
  }
} finally {
  removeToolHome();
  rmSync(dir, { recursive: true, force: true });
}
