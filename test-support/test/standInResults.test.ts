/*
 * Makes result files without a running service and checks that format detection and sharp
 * recognise them.
 */
import { describe, expect, it } from "vitest";
import sharp from "sharp";
import { detectFormat } from "@kelvoro/formats";
import type { FormatId } from "@kelvoro/formats";
import { makeResult } from "../src";

describe("result files of the stand-in", () => {
  // One format of each way the files are made; each must be told as its format from its bytes.
  it.each<FormatId>(["jpg", "heic", "ico", "bmp", "mp4", "webm", "mp3", "flac", "pdf", "xlsx", "epub", "zip", "7z", "docx", "ttf", "woff2", "srt"])(
    "makes a real %s file",
    async (format) => {
      // With null there is no upload to convert, so the file has to be made from the format alone.
      const bytes = await makeResult(format, null);
      expect(detectFormat(bytes, `result.${format}`).format).toBe(format);
    },
  );

  it("converts an uploaded picture, and hands back the upload where the format stays", async () => {
    const png = new Uint8Array(await sharp({ create: { width: 20, height: 10, channels: 3, background: "red" } }).png().toBuffer());
    const webp = await makeResult("webp", { bytes: png, from: "png" });
    expect(await sharp(Buffer.from(webp)).metadata()).toMatchObject({ format: "webp", width: 20, height: 10 });
    // toBe compares identity: an unchanged format must return the very same array, not an equal
    // copy.
    expect(await makeResult("png", { bytes: png, from: "png" })).toBe(png);
  });
});
