/*
 * Runs makeThumbnail on small files generated at the start and checks the size and format of the
 * WebP it writes. A shared counter gives each preview its own output file and, unless the test
 * passes one, its own work folder, so results cannot mix. The tool search path is also shared: it
 * is set once before the tests, and a test that changes it has to put it back.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { PDFDocument, rgb } from "pdf-lib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, removeDir } from "@kelvoro/test-support";
import { THUMBNAIL_SIZE, configureTools, makeThumbnail, removeToolHome } from "../src/index";

const SYSTEM_PATH = ["/usr/local/bin", "/usr/bin", "/bin"];
let dir: string;
let count = 0;

/**
 * Runs synchronously and throws on a non-zero exit, so a fixture that cannot be made stops the
 * setup. It finds ffmpeg through the process's own PATH, not through configureTools.
 */
function ffmpeg(...args: string[]): void {
  execFileSync("ffmpeg", ["-hide_banner", "-nostdin", "-v", "error", "-y", ...args]);
}

async function preview(input: string, format: Parameters<typeof makeThumbnail>[1], workDir?: string) {
  count += 1;
  const output = path.join(dir, `preview-${count}.webp`);
  const made = await makeThumbnail(input, format, output, {
    workDir: workDir ?? path.join(dir, `work-${count}`),
    timeoutMs: 30_000,
    nice: 10,
  });
  // The path is returned even when no preview was made, so a test can check that nothing was
  // written there.
  return { made, output };
}

async function sizeOf(file: string): Promise<[number | undefined, number | undefined, string | undefined]> {
  const meta = await sharp(file).metadata();
  return [meta.width, meta.height, meta.format];
}

beforeAll(async () => {
  dir = await makeTempDir();
  configureTools({ searchPath: SYSTEM_PATH });
  ffmpeg(
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=640x360:rate=25:duration=2",
    "-pix_fmt",
    "yuv420p",
    path.join(dir, "clip.mp4"),
  );
  // Lasts half a second, so a frame looked for one second in would not exist.
  ffmpeg(
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=480x270:rate=25:duration=0.5",
    "-pix_fmt",
    "yuv420p",
    path.join(dir, "short.mp4"),
  );
  ffmpeg("-f", "lavfi", "-i", "testsrc2=size=200x100:rate=10:duration=0.4", path.join(dir, "anim.gif"));
  const pdf = await PDFDocument.create();
  const page = pdf.addPage([600, 800]);
  page.drawRectangle({ x: 50, y: 50, width: 200, height: 300, color: rgb(0.2, 0.4, 0.8) });
  await writeFile(path.join(dir, "doc.pdf"), await pdf.save());
  await sharp({ create: { width: 100, height: 50, channels: 3, background: "#884422" } })
    .png()
    .toFile(path.join(dir, "small.png"));
  await sharp({ create: { width: 4000, height: 3000, channels: 3, background: "#224488" } })
    .jpeg()
    .toFile(path.join(dir, "photo.jpg"));
  // Orientation 6 asks for a quarter turn on display: the stored 200 by 100 pixels are shown as
  // 100 by 200.
  await sharp({ create: { width: 200, height: 100, channels: 3, background: "#448822" } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toFile(path.join(dir, "turned.jpg"));
  await writeFile(path.join(dir, "drawing.svg"), '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
});

afterAll(async () => {
  removeToolHome();
  await removeDir(dir);
});

describe("makeThumbnail", () => {
  // The box is 320 on each side. The 640x360 clip is halved to 320x180, the 4000x3000 photo
  // shrinks to 320x240 and the 600x800 page to 240x320, while images that already fit keep their
  // size.
  it.each([
    ["a video frame", "clip.mp4", "mp4", [320, 180]],
    ["a video shorter than a second", "short.mp4", "mp4", [320, 180]],
    ["a GIF through FFmpeg", "anim.gif", "gif", [200, 100]],
    ["a PDF's first page", "doc.pdf", "pdf", [240, 320]],
    ["a small image, never enlarged", "small.png", "png", [100, 50]],
    ["a photo, fitted in the box", "photo.jpg", "jpg", [320, 240]],
    ["a photo turned upright by its orientation tag", "turned.jpg", "jpg", [100, 200]],
  ] as const)("makes a WebP of %s", async (_what, file, format, [width, height]) => {
    const { made, output } = await preview(path.join(dir, file), format);
    expect(made).toBe(true);
    expect(await sizeOf(output)).toEqual([width, height, "webp"]);
  });

  it("does not take a frame left over from an earlier preview", async () => {
    const work = path.join(dir, "stale");
    await sharp({ create: { width: 10, height: 10, channels: 3, background: "#ff0000" } })
      .png()
      .toFile(path.join(dir, "stale-frame.png"));
    const { mkdir, copyFile } = await import("node:fs/promises");
    await mkdir(work);
    // Taking this old frame would give a 10x10 preview instead of 320x180. The clip is the short
    // one, where a seek past the end would write no new frame over it.
    await copyFile(path.join(dir, "stale-frame.png"), path.join(work, "thumbnail-frame.png"));
    const { output } = await preview(path.join(dir, "short.mp4"), "mp4", work);
    expect(await sizeOf(output)).toEqual([320, 180, "webp"]);
  });

  // The docx and mp3 rows pass a readable PNG, so the false answer must come from the format
  // argument and not from the file's content.
  it.each([
    ["svg", "drawing.svg"],
    ["docx", "small.png"],
    ["mp3", "small.png"],
  ] as const)("answers false for %s without creating the work folder", async (format, file) => {
    const work = path.join(dir, `untouched-${format}`);
    const { made, output } = await preview(path.join(dir, file), format, work);
    expect(made).toBe(false);
    expect(existsSync(work)).toBe(false);
    expect(existsSync(output)).toBe(false);
  });

  it("fails a GIF preview without FFmpeg: it is never read as an image", async () => {
    const empty = await makeTempDir();
    try {
      configureTools({ searchPath: [empty] });
      // A missing program rejects, unlike an unsupported format, which resolves to false.
      await expect(preview(path.join(dir, "anim.gif"), "gif")).rejects.toMatchObject({
        name: "ToolError",
        tool: "ffmpeg",
      });
    } finally {
      // In finally, so that later tests get the search path back even when the expectation fails.
      configureTools({ searchPath: SYSTEM_PATH });
      await removeDir(empty);
    }
  });

  it("uses the size it is given", async () => {
    count += 1;
    const output = path.join(dir, `sized-${count}.webp`);
    await makeThumbnail(path.join(dir, "photo.jpg"), "jpg", output, {
      workDir: path.join(dir, "sized"),
      timeoutMs: 30_000,
      size: 100,
    });
    // 4000x3000 fitted into a box of 100 gives 100x75.
    expect(await sizeOf(output)).toEqual([100, 75, "webp"]);
    expect(THUMBNAIL_SIZE).toBe(320);
  });
});
