/*
 * Runs the built-in PDF compressor on small generated documents and judges the results from
 * outside, with qpdf and the pdfimages, pdftoppm and pdftotext programs, as well as through
 * pdf-lib. The first group calls the parsing and pixel helpers directly; the second sends whole
 * files through `compress`, which writes an input, compresses it and reads the output back. All
 * tests share one temporary folder and a counter that names each call's files, so they rely on
 * running one after another. The poppler and qpdf command-line tools must be installed, because a
 * missing program makes the calls throw.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { deflateSync } from "node:zlib";
import { PDFDocument, PDFName, PDFRawStream, PDFRef } from "pdf-lib";
import type { PDFContext } from "pdf-lib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JobError, PDF_PASSWORD_DETAIL } from "@kelvoro/engines";
import type { PdfCompression } from "@kelvoro/shared";
import { makeTempDir, removeDir } from "@kelvoro/test-support";
import { compressPdfBuiltIn, maxSideFor } from "../src/compress";
import { components, filterOf, inflateCapped, predictionOf, unpredict } from "../src/compressPixels";
import {
  documentWithImages,
  flateImage,
  pngRows,
  randomBytes,
  registerImage,
  rowTypes,
  scanSamples,
  setInfo,
  textDocument,
} from "./compressFixtures";
import type { DictLiteral, ImageSpec, PageSpec } from "./compressFixtures";

let dir: string;
/**
 * Raised by each `compress` call and used in both file names. It still holds the number of the
 * latest call afterwards, which the cancel test uses to find the output path of a run that
 * returned nothing.
 */
let files = 0;

beforeAll(async () => {
  dir = await makeTempDir("kelvoro-compress-");
});

afterAll(async () => {
  await removeDir(dir);
});

/** Writes the document, compresses it and reads the result back. */
async function compress(
  source: PDFDocument | Uint8Array,
  level: PdfCompression,
  extra: { signal?: AbortSignal; onProgress?: (fraction: number) => void } = {},
) {
  files += 1;
  const input = path.join(dir, `in-${files}.pdf`);
  const output = path.join(dir, `out-${files}.pdf`);
  // Bytes go to disk exactly as given, which the damaged, encrypted and already packed inputs
  // need. A document is saved without object streams, so its objects stand uncompressed in the
  // file and `bytes` is the size that the result is compared with.
  const bytes = source instanceof Uint8Array ? source : await source.save({ useObjectStreams: false });
  await writeFile(input, bytes);
  // A rejection passes straight to the caller, so nothing below runs for a failed or canceled job
  // and the output may not exist.
  await compressPdfBuiltIn({ input, output, level, ...extra });
  const written = await readFile(output);
  // `updateMetadata: false` matters: by default pdf-lib replaces the producer and the modification
  // date while loading, and the checks on the document information would then see the reader's
  // values instead of the file's.
  return { input, output, bytes, written, document: await PDFDocument.load(written, { updateMetadata: false }) };
}

/** `qpdf --check` passes: it exits 0 and finds no errors. */
function expectQpdfAccepts(file: string): void {
  // `execFileSync` throws on any exit code other than 0, and qpdf also uses such a code for mere
  // warnings, so a file that only opens after repair fails here too.
  const report = execFileSync("qpdf", ["--check", file], { encoding: "utf8" });
  expect(report).toContain("No syntax or stream encoding errors found");
}

/** The stream under an object number of the original document. */
function streamAt(document: PDFDocument, ref: PDFRef): PDFRawStream {
  // The reference comes from the source document but is looked up in the reloaded one. This works
  // only while the compressor keeps object numbers, so each lookup also checks that a replaced
  // image stays where its pages point.
  const object = document.context.lookup(PDFRef.of(ref.objectNumber, ref.generationNumber));
  expect(object).toBeInstanceOf(PDFRawStream);
  return object as PDFRawStream;
}

/**
 * Gives the entry as it is spelled in a PDF: a name keeps its slash ("/DCTDecode"), a number is
 * plain ("8"), and a missing entry becomes the text "undefined". References are not followed.
 */
function entry(stream: PDFRawStream, key: string): string {
  return String(stream.dict.get(PDFName.of(key)));
}

/** The rows of `pdfimages -list`: width, height, colour and components of each image. */
function listImages(file: string) {
  // The first two lines are the column titles and a rule of dashes. The cells start with page,
  // number and type, so the width is cell 3. A soft mask gets a row of its own.
  const lines = execFileSync("pdfimages", ["-list", file], { encoding: "utf8" }).trim().split("\n").slice(2);
  return lines.map((line) => {
    const cells = line.trim().split(/\s+/);
    return { width: Number(cells[3]), height: Number(cells[4]), color: cells[5], comp: Number(cells[6]) };
  });
}

/** The first page rendered to grey pixels at 36 dpi. */
async function rendered(file: string): Promise<Buffer> {
  // With no output name, pdftoppm writes the PNG to standard output. At 36 dpi a point is half a
  // pixel, so an A4 page is about 298 by 421 pixels and fine grain is averaged away before
  // pictures are compared.
  const png = execFileSync("pdftoppm", ["-r", "36", "-gray", "-png", "-f", "1", "-l", "1", file]);
  return sharp(png).raw().toBuffer();
}

function meanDifference(a: Buffer, b: Buffer): number {
  // Equal lengths are required first, since a page of another size would pair unrelated pixels.
  // The result is in grey levels from 0 to 255: [10, 20] against [13, 19] gives (3 + 1) / 2 = 2.
  expect(a.length).toBe(b.length);
  let total = 0;
  for (let index = 0; index < a.length; index += 1) total += Math.abs((a[index] ?? 0) - (b[index] ?? 0));
  return total / a.length;
}

/** Smooth colour samples (a gradient with a little grain) that JPEG stores far smaller than Flate. */
function photoSamples(width: number, height: number, count: 1 | 3, seed = 3): Buffer {
  const next = randomBytes(seed);
  const samples = Buffer.alloc(width * height * count);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      for (let c = 0; c < count; c += 1) {
        // The gradient stays within 0 to 199 and the grain within 0 to 31, so the sum is at most
        // 230 and never wraps in its byte. Each channel climbs at its own rate along x: at x = 50,
        // y = 0 the three start from 50, 100 and 150.
        samples[(y * width + x) * count + c] = ((x * (c + 1) + y * 2) % 200) + (next() & 0x1f);
      }
    }
  }
  return samples;
}

describe("pieces", () => {
  it.each([
    [842, 150, 1755],
    [842, 300, 3509],
    [842, 72, 842],
    [0, 150, 1755],
    [612, 72, 612],
  ])("pages of %s points at %s dpi allow images of %s pixels", (side, dpi, expected) => {
    // The limit is points / 72 × dpi, rounded up: 842 / 72 × 150 = 1754.2 gives 1755, and at 300
    // dpi 3508.3 gives 3509. A side of 0 gets the same limit as 842, the long side of A4, so it
    // never allows zero pixels.
    expect(maxSideFor(side, dpi)).toBe(expected);
  });

  describe("dictionaries", () => {
    let context: PDFContext;
    // Reads `context` when called, so it works only inside tests, after `beforeAll` has run, and
    // not while the suite is being collected.
    const dict = (entries: Record<string, unknown>) => context.obj(entries as DictLiteral);

    beforeAll(async () => {
      context = (await PDFDocument.create()).context;
    });

    it("reads the filter", () => {
      // A list holding one name counts as that name. A chain of two filters, or anything that is
      // not a name, is "unsupported" rather than "none", so encoded bytes are not mistaken for raw
      // samples.
      expect(filterOf(dict({}))).toEqual({ kind: "none" });
      expect(filterOf(dict({ Filter: "DCTDecode" }))).toEqual({ kind: "name", name: "DCTDecode" });
      expect(filterOf(dict({ Filter: ["FlateDecode"] }))).toEqual({ kind: "name", name: "FlateDecode" });
      expect(filterOf(dict({ Filter: ["ASCII85Decode", "FlateDecode"] }))).toEqual({ kind: "unsupported" });
      expect(filterOf(dict({ Filter: [5] }))).toEqual({ kind: "unsupported" });
      expect(filterOf(dict({ Filter: 5 }))).toEqual({ kind: "unsupported" });
    });

    it("counts the colour components, following references", () => {
      // Four zero bytes are no real colour profile, so the expected counts can only come from the
      // stream's `N` entry.
      const profile = (n: number) => context.register(context.stream(new Uint8Array(4), { N: n }));
      const cases: [unknown, 1 | 3 | null][] = [
        ["DeviceGray", 1],
        ["CalGray", 1],
        ["DeviceRGB", 3],
        ["CalRGB", 3],
        ["DeviceCMYK", null],
        [["CalGray", {}], 1],
        [["CalRGB", {}], 3],
        [["ICCBased", profile(1)], 1],
        [["ICCBased", profile(3)], 3],
        [["ICCBased", profile(4)], null],
        [["Indexed", "DeviceRGB", 1, "abc"], null],
        [["Lab", {}], null],
        [undefined, null],
      ];
      for (const [space, expected] of cases) {
        expect(components(dict(space === undefined ? {} : { ColorSpace: space }))).toBe(expected);
      }
      // Here both the colour space array and the profile inside it are references, so two steps
      // have to be followed.
      const indirect = context.register(context.obj(["ICCBased", profile(3)]));
      expect(components(dict({ ColorSpace: indirect }))).toBe(3);
    });

    it("reads the predictor from a DecodeParms dictionary or array", () => {
      // These values describe rows of 100 pixels with 3 components, the same numbers handed to
      // `predictionOf` below. Predictor 1 means no prediction. Columns of 99 contradict the image,
      // and a bare Predictor 12 leaves Colors and Columns at their default of 1, so neither fits
      // and both are "unsupported".
      const parms = { Predictor: 15, Colors: 3, Columns: 100, BitsPerComponent: 8 };
      const cases: [Record<string, unknown>, string][] = [
        [{}, "none"],
        [{ DecodeParms: parms }, "png"],
        [{ DecodeParms: [parms] }, "png"],
        [{ DecodeParms: [context.register(context.obj(parms))] }, "png"],
        [{ DecodeParms: [null] }, "none"],
        [{ DecodeParms: { Predictor: 1 } }, "none"],
        [{ DecodeParms: { ...parms, Predictor: 2 } }, "unsupported"],
        [{ DecodeParms: { ...parms, Columns: 99 } }, "unsupported"],
        [{ DecodeParms: { Predictor: 12 } }, "unsupported"],
      ];
      for (const [entries, expected] of cases) expect(predictionOf(dict(entries), 100, 3)).toBe(expected);
    });
  });

  it.each([1, 3] as const)("undoes the PNG row filters of a real PNG encoder, %s component(s)", async (count) => {
    const [width, height] = [97, 60];
    const samples = photoSamples(width, height, count);
    const rows = await pngRows(samples, width, height, count);
    // Guards the test itself: if the encoder had used a single filter type for all rows, the
    // comparison below would exercise just one way of undoing them.
    expect(new Set(rowTypes(rows, width, count)).size).toBeGreaterThan(1);
    // Each row carries one filter byte before its samples, so the cap is the exact size of the
    // data: with 3 components, 60 × (97 × 3 + 1) = 17520 bytes.
    const decoded = unpredict(await inflateCapped(rows, height * (width * count + 1)), width, count);
    // A refusal (null) becomes an empty buffer, which cannot equal the samples and so fails the
    // test.
    expect(Buffer.from(decoded ?? [])).toEqual(samples);
  });

  it("refuses an unknown row filter type", () => {
    // With width 2 and one component a row takes 3 bytes: [0, 1, 2] is valid, while [5, 1, 2]
    // starts with type 5 and PNG defines only 0 to 4. One bad row refuses the whole image, even
    // after good ones.
    expect(unpredict(Uint8Array.from([0, 1, 2, 5, 1, 2]), 2, 1)).toBeNull();
  });

  it("inflates at most the bytes asked for, however far the stream expands", async () => {
    // 64 MiB of zeros deflate to well under 1 MiB, so the input's size gives no hint of what it
    // expands to.
    const bomb = deflateSync(Buffer.alloc(64 * 1024 * 1024), { level: 9 });
    const first = await inflateCapped(bomb, 1000);
    // Reaching the cap cuts the output short without an error, whereas data that is not zlib
    // rejects. A caller that needs a complete image has to choose a cap that covers it.
    expect(first.length).toBe(1000);
    const whole = await inflateCapped(deflateSync(Buffer.from("abc")), 1000);
    expect(Buffer.from(whole).toString()).toBe("abc");
    await expect(inflateCapped(Buffer.from("not zlib at all"), 1000)).rejects.toThrow();
  });
});

describe("compressing documents", () => {
  it("scales scanned A4 pages and a JPEG at balanced, grey staying grey, and keeps the document information", async () => {
    // An A4 page scanned at 300 dpi. Balanced allows 1755 pixels on the long side, so the width
    // becomes 2480 × 1755 / 3508 = 1240.7, rounded to 1241. The square JPEG shrinks from 2000 to
    // 1755.
    const [width, height] = [2480, 3508];
    // A grey photo stored as a JPEG of quality 100.
    const greyJpeg: ImageSpec = {
      dict: { Width: 2000, Height: 2000, BitsPerComponent: 8, ColorSpace: "DeviceGray", Filter: "DCTDecode" },
      bytes: await sharp(photoSamples(2000, 2000, 1), { raw: { width: 2000, height: 2000, channels: 1 } })
        .toColourspace("b-w")
        .jpeg({ quality: 100 })
        .toBuffer(),
    };
    const { document, refs } = await documentWithImages([
      { size: [595, 842], images: [flateImage(scanSamples(width, height, 1), width, height, 1)] },
      { size: [595, 842], images: [flateImage(scanSamples(width, height, 3, 2), width, height, 3)] },
      { size: [595, 842], images: [greyJpeg] },
    ]);
    setInfo(document);
    const result = await compress(document, "balanced");
    expect(result.written.length).toBeLessThan(result.bytes.length / 2);
    expectQpdfAccepts(result.output);
    expect(listImages(result.output)).toEqual([
      { width: 1241, height: 1755, color: "gray", comp: 1 },
      { width: 1241, height: 1755, color: "rgb", comp: 3 },
      { width: 1755, height: 1755, color: "gray", comp: 1 },
    ]);
    for (const ref of refs) {
      const image = streamAt(result.document, ref);
      expect(entry(image, "Filter")).toBe("/DCTDecode");
      expect(entry(image, "BitsPerComponent")).toBe("8");
    }
    expect(result.document.getTitle()).toBe("Quarterly scans");
    expect(result.document.getProducer()).toBe("Scanner 3000");
    expect(result.document.getCreationDate()).toEqual(new Date("2020-01-02T03:04:05Z"));
    expect(result.document.getModificationDate()).toEqual(new Date("2021-06-07T08:09:10Z"));
  });

  it("keeps a clean grey scan lossless when that is smaller than its JPEG, scaled all the same", async () => {
    // White paper with black lines of "text" and no grain: deflated rows beat JPEG here.
    const [width, height] = [2480, 3508];
    const clean = Buffer.alloc(width * height, 255);
    // Draws bands 24 rows high, one every 60 rows. Along a band the pattern repeats every 128
    // pixels: columns 256 to 351 are black, 352 to 383 stay white. Long even runs like these suit
    // Flate.
    for (let y = 300; y < height - 300; y += 60) {
      for (let line = y; line < y + 24; line += 1) {
        for (let x = 250; x < width - 250; x += 1) if ((x >> 5) % 4 !== 3) clean[line * width + x] = 0;
      }
    }
    const { document, refs } = await documentWithImages([
      { size: [595, 842], images: [flateImage(clean, width, height, 1)] },
    ]);
    const result = await compress(document, "balanced");
    expectQpdfAccepts(result.output);
    const image = streamAt(result.document, refs[0] as PDFRef);
    expect(entry(image, "Filter")).toBe("/FlateDecode");
    // The lossless result is stored as PNG-filtered rows, and without this entry a reader would
    // take the filter bytes for samples.
    expect(entry(image, "DecodeParms")).toContain("/Predictor 15");
    expect(listImages(result.output)).toEqual([{ width: 1241, height: 1755, color: "gray", comp: 1 }]);
    // A yardstick made from the same samples at the same final size, with one channel as in the
    // result. Comparing against a JPEG of another size would say nothing about the choice of
    // format.
    const jpeg = await sharp(clean, { raw: { width, height, channels: 1 } })
      .resize(1241, 1755)
      .toColourspace("b-w")
      .jpeg({ quality: 75, mozjpeg: true })
      .toBuffer();
    expect(image.contents.length).toBeLessThan(jpeg.length);
    // The page looks as it did.
    expect(meanDifference(await rendered(result.output), await rendered(result.input))).toBeLessThan(6);
  });

  it("keeps the size of a scanned A4 page at light (3508 is under 3509)", async () => {
    const [width, height] = [2480, 3508];
    const { document, refs } = await documentWithImages([
      { size: [595, 842], images: [flateImage(scanSamples(width, height, 1), width, height, 1)] },
    ]);
    const result = await compress(document, "light");
    expectQpdfAccepts(result.output);
    const image = streamAt(result.document, refs[0] as PDFRef);
    // An image within the size limit is still encoded again: the Flate samples come back as a JPEG
    // with the same width and height.
    expect(entry(image, "Filter")).toBe("/DCTDecode");
    expect(listImages(result.output)).toEqual([{ width, height, color: "gray", comp: 1 }]);
  });

  it("deflates the uncompressed streams of a text-only document, text unchanged", async () => {
    const plain = path.join(dir, "text-plain.pdf");
    const packed = path.join(dir, "text-packed.pdf");
    await writeFile(packed, await (await textDocument(3)).save());
    // qpdf unpacks both the content streams and the object streams, which leaves a large plain
    // file for the compressor to shrink.
    execFileSync("qpdf", ["--stream-data=uncompress", "--object-streams=disable", packed, plain]);
    const result = await compress(await readFile(plain), "balanced");
    expect(result.written.length).toBeLessThan(result.bytes.length / 2);
    expectQpdfAccepts(result.output);
    const text = (file: string) => execFileSync("pdftotext", [file, "-"], { encoding: "utf8" });
    expect(text(result.output)).toBe(text(plain));
    // Keeps the comparison above from passing on two empty texts, and shows that the last page
    // survived.
    expect(text(result.output)).toContain("Page 3, line 50");
  });

  it.each([
    ["an array", (parms: Record<string, number>) => [parms], ["FlateDecode"]],
    ["a dictionary", (parms: Record<string, number>) => parms, "FlateDecode"],
  ])("decodes PNG-predicted rows whose DecodeParms is %s", async (_form, decodeParms, filter) => {
    // The page is 288 points wide, so light allows 288 / 72 × 300 = 1200 pixels and the 600 wide
    // image is not scaled. Any difference in the picture then comes from decoding or JPEG
    // encoding.
    const [width, height] = [600, 400];
    const samples = photoSamples(width, height, 3);
    const image: ImageSpec = {
      dict: {
        Width: width,
        Height: height,
        BitsPerComponent: 8,
        ColorSpace: "DeviceRGB",
        Filter: filter,
        DecodeParms: decodeParms({ Predictor: 15, Colors: 3, Columns: width, BitsPerComponent: 8 }),
      },
      bytes: await pngRows(samples, width, height, 3),
    };
    const { document, refs } = await documentWithImages([{ size: [288, 192], images: [image] }]);
    const result = await compress(document, "light");
    expectQpdfAccepts(result.output);
    const replaced = streamAt(result.document, refs[0] as PDFRef);
    expect(entry(replaced, "Filter")).toBe("/DCTDecode");
    // The new bytes are a JPEG, so parameters left over from the old Flate rows would describe
    // data that is no longer there.
    expect(replaced.dict.has(PDFName.of("DecodeParms"))).toBe(false);
    // Pixels as a reader shows them before and after: the same picture, not rows shifted into noise.
    expect(meanDifference(await rendered(result.input), await rendered(result.output))).toBeLessThan(6);
  });

  it("leaves alone the images it cannot read exactly", async () => {
    const cmyk = await sharp({ create: { width: 100, height: 100, channels: 3, background: "#3366cc" } })
      .toColourspace("cmyk")
      .jpeg()
      .toBuffer();
    const grey = photoSamples(120, 100, 1);
    // Each entry has one trait that rules it out: CMYK, 1 bit per sample, JPEG 2000, a stencil
    // mask, a colour-key mask, few pixels, predictor 2 or a palette. The colour key shows why such
    // images must stay exact: samples from 0 to 10 are transparent, and lossy values would move
    // pixels across that border. Some bodies are only filler, sized to fit their dictionary (512 ×
    // 512 / 8 = 32768 bytes).
    const untouched: ImageSpec[] = [
      {
        dict: { Width: 100, Height: 100, BitsPerComponent: 8, ColorSpace: "DeviceCMYK", Filter: "DCTDecode" },
        bytes: cmyk,
      },
      {
        dict: { Width: 512, Height: 512, BitsPerComponent: 1, ColorSpace: "DeviceGray" },
        bytes: new Uint8Array(32768),
      },
      {
        dict: { Width: 100, Height: 100, BitsPerComponent: 8, ColorSpace: "DeviceRGB", Filter: "JPXDecode" },
        bytes: new Uint8Array(9000).fill(7),
      },
      { dict: { Width: 256, Height: 256, ImageMask: true, BitsPerComponent: 1 }, bytes: new Uint8Array(8192) },
      {
        dict: { Width: 120, Height: 100, BitsPerComponent: 8, ColorSpace: "DeviceGray", Mask: [0, 10] },
        bytes: grey,
      },
      { ...flateImage(photoSamples(63, 64, 3), 63, 64, 3) },
      {
        dict: {
          ...flateImage(grey, 120, 100, 1).dict,
          DecodeParms: { Predictor: 2, Colors: 1, Columns: 120, BitsPerComponent: 8 },
        },
        bytes: deflateSync(grey),
      },
      {
        dict: {
          Width: 120,
          Height: 100,
          BitsPerComponent: 8,
          ColorSpace: ["Indexed", "DeviceRGB", 255, "x".repeat(768)],
        },
        bytes: grey,
      },
    ];
    // The control: an ordinary RGB image on the same page, which must turn into a JPEG. Without it
    // the test would also pass if the compressor had handed back the input unchanged.
    const big = flateImage(photoSamples(800, 600, 3), 800, 600, 3);
    const pages: PageSpec[] = [
      {
        size: [400, 300],
        images: [big, ...untouched.map((image) => ({ ...image, box: { x: 0, y: 0, width: 50, height: 50 } }))],
      },
    ];
    const { document, refs } = await documentWithImages(pages);
    // These are the streams of the source document in memory. The compressor works on a saved
    // copy, so they keep the original bytes and entries for the comparison.
    const before = refs.map((ref) => document.context.lookup(ref) as PDFRawStream);
    const result = await compress(document, "balanced");
    expectQpdfAccepts(result.output);
    expect(entry(streamAt(result.document, refs[0] as PDFRef), "Filter")).toBe("/DCTDecode");
    refs.slice(1).forEach((ref, index) => {
      const after = streamAt(result.document, ref);
      // `slice(1)` drops the control image, so position `index` here is `index + 1` in `before`.
      const original = before[index + 1] as PDFRawStream;
      const filter = String(original.dict.get(PDFName.of("Filter")));
      if (filter === "undefined") {
        // Stored without a filter: only deflated, the samples the same.
        expect(entry(after, "Filter")).toBe("/FlateDecode");
        // The stored bytes differ from the original because they are now deflated, so the width is
        // compared instead; an image that had been scaled would show here.
        expect(entry(after, "Width")).toBe(String(original.dict.get(PDFName.of("Width"))));
      } else {
        // An image that came with a filter has to keep its encoded bytes one for one, not merely
        // look the same.
        expect(Buffer.from(after.contents)).toEqual(Buffer.from(original.contents));
        expect(entry(after, "Filter")).toBe(filter);
      }
    });
  });

  it("keeps the size of an image with a soft mask and scales the mask", async () => {
    const [width, height] = [1200, 1200];
    const { document, refs } = await documentWithImages([
      { size: [144, 144], images: [flateImage(photoSamples(width, height, 3), width, height, 3)] },
    ]);
    const image = refs[0] as PDFRef;
    // The mask is not drawn on a page itself; it is reached only through the image's `SMask`
    // entry, set on the next line.
    const mask = registerImage(document, flateImage(photoSamples(width, height, 1, 9), width, height, 1));
    (document.context.lookup(image) as PDFRawStream).dict.set(PDFName.of("SMask"), mask);
    const result = await compress(document, "balanced");
    expectQpdfAccepts(result.output);
    // The page's 2 inches at 150 dpi: 300 pixels for the mask; the image keeps its own size.
    expect(listImages(result.output)).toEqual([
      { width, height, color: "rgb", comp: 3 },
      { width: 300, height: 300, color: "gray", comp: 1 },
    ]);
    const replaced = streamAt(result.document, image);
    expect(entry(replaced, "Filter")).toBe("/DCTDecode");
    // The rebuilt image dictionary has to carry the same reference, otherwise the picture would
    // lose its transparency. The mask's new samples sit under its old object number.
    expect(replaced.dict.get(PDFName.of("SMask"))).toEqual(mask);
  });

  it("gives the input's own bytes when the rewritten document is not smaller", async () => {
    // Saved with object streams, the text document is already packed, so rewriting it gains
    // nothing.
    const saved = await (await textDocument(2)).save({ useObjectStreams: true });
    const result = await compress(saved, "strong");
    expect(Buffer.from(result.written)).toEqual(Buffer.from(saved));
  });

  it("reports progress per image and stops before the next image when canceled", async () => {
    const pages: PageSpec[] = [1, 2, 3].map((seed) => ({
      size: [200, 200],
      images: [flateImage(photoSamples(300, 300, 1, seed), 300, 300, 1)],
    }));
    const progress: number[] = [];
    await compress((await documentWithImages(pages)).document, "strong", { onProgress: (f) => progress.push(f) });
    // Three images advance in quarters, image n reporting n / (3 + 1). The last quarter belongs to
    // the work after the images, and 1 is not reported here.
    expect(progress).toEqual([0.25, 0.5, 0.75]);

    const controller = new AbortController();
    const seen: number[] = [];
    const onProgress = (fraction: number) => {
      seen.push(fraction);
      // Aborting from inside the first report places the cancel exactly between two images. A
      // single value in `seen` then proves that the second image was not finished.
      controller.abort();
    };
    const run = compress((await documentWithImages(pages)).document, "strong", {
      signal: controller.signal,
      onProgress,
    });
    // Turns the rejection into a value to inspect. Should the run succeed, its result is no
    // `JobError` and the next check fails.
    const failure = await run.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(JobError);
    expect(failure).toMatchObject({ code: "canceled" });
    expect(seen).toEqual([0.25]);
    // A canceled run must leave no output behind, not even a partial one. `files` still names this
    // run, as no other `compress` call has followed it.
    expect(existsSync(path.join(dir, `out-${files}.pdf`))).toBe(false);
  });

  it("rejects a damaged or encrypted PDF as conversionFailed, saying which it is", async () => {
    const plain = path.join(dir, "secret-plain.pdf");
    await writeFile(plain, await (await textDocument(3)).save({ useObjectStreams: false }));
    const encrypted = async (user: string, objectStreams: "preserve" | "disable") => {
      // The password and the mode are part of the name, so the variants do not overwrite each
      // other in the shared folder.
      const locked = path.join(dir, `secret-${user}-${objectStreams}.pdf`);
      execFileSync("qpdf", [
        `--object-streams=${objectStreams}`,
        "--encrypt",
        user,
        "owner",
        "256",
        "--",
        plain,
        locked,
      ]);
      return readFile(locked);
    };
    const whole = await readFile(plain);
    // The first case has a PDF header but no objects. The second loses its later half, and with it
    // the cross-reference table and trailer that stand at the end of a PDF. The locked files are
    // intact, so they must be reported with the password text and not as unreadable.
    const cases: [Uint8Array, string][] = [
      [Buffer.from("%PDF-1.7\nnothing here"), "the PDF cannot be read"],
      [whole.subarray(0, Math.floor(whole.length / 2)), "the PDF cannot be read"],
      [await encrypted("user", "preserve"), PDF_PASSWORD_DETAIL],
      [await encrypted("user", "disable"), PDF_PASSWORD_DETAIL],
      [await encrypted("", "disable"), PDF_PASSWORD_DETAIL],
    ];
    for (const [bytes, detail] of cases) {
      const failure = await compress(bytes, "balanced").catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(JobError);
      // Both kinds of failure share one code, so only the message tells a locked file from a
      // damaged one.
      expect(failure).toMatchObject({ code: "conversionFailed" });
      expect((failure as JobError).message).toContain(detail);
    }
  });
});
