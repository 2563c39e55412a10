/*
 * Checks how a finished conversion is judged: the name its result gets, and whether the bytes on
 * disk match the format that was asked for. The cases share one temporary folder and one small
 * PNG, both made before the first test. Content goes into a file with a random name and no
 * extension, and its path is passed to verifyOutput together with a separate output name and
 * format. An accepted file resolves to undefined, while a refused one rejects with a message
 * naming the detected and the expected format.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import sharp from "sharp";
import { makeTempDir, removeDir } from "@kelvoro/test-support";
import { JobError, defaultOutput, readHeader, verifyOutput } from "../src/index";

let dir: string;
/**
 * Filled in beforeAll, which runs after the it.each tables are built. The tables therefore hold
 * functions that return the bytes; a plain `png` there would still be undefined.
 */
let png: Buffer;

beforeAll(async () => {
  dir = await makeTempDir();
  png = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#336699" } })
    .png()
    .toBuffer();
});
afterAll(() => removeDir(dir));

/**
 * Writes the content under a fresh name and gives the path back. slice(2) cuts the leading "0." of
 * the random number, and removing `dir` at the end clears these files too.
 */
async function fileWith(bytes: Uint8Array | string): Promise<string> {
  const file = path.join(dir, `f-${Math.random().toString(36).slice(2)}`);
  await writeFile(file, bytes);
  return file;
}

describe("defaultOutput", () => {
  // The tgz row shows that the extension is not simply the format's id: it becomes "tar.gz".
  it.each([
    ["jpg", "output.jpg"],
    ["tgz", "output.tar.gz"],
    ["yaml", "output.yaml"],
  ] as const)("names a %s result %s", (to, name) => {
    expect(defaultOutput({ outDir: "/jobs/a/out", to })).toBe(`/jobs/a/out/${name}`);
  });

  // The second argument wins over the job's own `to`, so pdf in the job still gives output.zip.
  it("takes another format when given", () => {
    expect(defaultOutput({ outDir: "/o", to: "pdf" }, "zip")).toBe("/o/output.zip");
  });
});

describe("verifyOutput", () => {
  // Text that opens like RTF or JSON is still valid as txt. The six unknown bytes pass as mobi,
  // whereas an empty file is refused in the next table.
  it.each([
    ["a PNG as png", (): Uint8Array | string => png, "output.png", "png"],
    ["RTF content as txt", (): Uint8Array | string => "{\\rtf1\\ansi hello}", "output.txt", "txt"],
    ["JSON content as txt", (): Uint8Array | string => '{"a": 1}', "output.txt", "txt"],
    ["plain text as txt", (): Uint8Array | string => "hello\n", "output.txt", "txt"],
    [
      "unknown bytes under a non-text name",
      (): Uint8Array | string => new Uint8Array([1, 2, 3, 250, 0, 7]),
      "output.mobi",
      "mobi",
    ],
  ] as const)("accepts %s", async (_what, bytes, name, format) => {
    await expect(verifyOutput(await fileWith(bytes()), name, format)).resolves.toBeUndefined();
  });

  it.each([
    [
      "PNG bytes for a JPEG",
      (): Uint8Array | string => png,
      "output.jpg",
      "jpg",
      "output detected as png, expected jpg",
    ],
    [
      "a PDF signature for text",
      (): Uint8Array | string => "%PDF-1.7\n%...",
      "output.txt",
      "txt",
      "output detected as pdf, expected txt",
    ],
    ["an empty file", (): Uint8Array | string => "", "output.docx", "docx", "output detected as null, expected docx"],
    ["an empty text file", (): Uint8Array | string => "", "output.txt", "txt", "output detected as null, expected txt"],
  ] as const)("refuses %s", async (_what, bytes, name, format, message) => {
    // The catch turns the rejection into a value. If the check wrongly accepted the file, `error`
    // would be undefined and the next line would fail.
    const error = await verifyOutput(await fileWith(bytes()), name, format).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(JobError);
    expect(error).toMatchObject({ code: "conversionFailed", params: undefined, message });
  });

  // Right results of the built-in converters whose first characters look like another format.
  it.each([
    [
      "JSON to XML with a root html",
      '<?xml version="1.0" encoding="UTF-8"?>\n<html>\n  <body>x</body>\n</html>',
      "xml",
    ],
    ["JSON to XML with a root svg", '<?xml version="1.0" encoding="UTF-8"?>\n<svg>\n  <a>1</a>\n</svg>', "xml"],
    ["an XML root FictionBook", '<?xml version="1.0" encoding="UTF-8"?>\n<FictionBook>x</FictionBook>\n', "xml"],
    ["a CSV header <b>", "<b>,<i>\n1,2\n", "csv"],
    ["a CSV header <html>", "<html>,x\n1,2\n", "csv"],
    ["a CSV that opens like JSON", "{a},b\n1,2\n", "csv"],
    ["a CSV header WEBVTT", "WEBVTT,x\n1,2\n", "csv"],
    ["a CSV header ID3", "ID3,title\n1,x\n", "csv"],
    ["YAML that opens like JSON", "[a, b]: 1\n", "yaml"],
    ["YAML with a key <html>", "<html>: 1\n", "yaml"],
    ["YAML with a key WEBVTT", "WEBVTT: 1\n", "yaml"],
    ["an SRT cue of HTML", "1\n00:00:01,000 --> 00:00:02,000\n<html>\n", "srt"],
    // DEL is a character of text.
    ["a JSON string holding DEL", '[\n  {\n    "name": "a\u007fb"\n  }\n]\n', "json"],
    ["a CSV cell holding DEL", "name,note\nx,a\u007fb\n", "csv"],
    ["a YAML value holding DEL", 'name: "a\u007fb"\n', "yaml"],
    ["an XML text holding DEL", '<?xml version="1.0" encoding="UTF-8"?>\n<root>a\u007fb</root>\n', "xml"],
    ["a Markdown line holding DEL", "# Notes\n\nA line with a\u007fb in it.\n", "md"],
    ["an HTML page holding DEL", "<!DOCTYPE html>\n<html><body><p>a\u007fb</p></body></html>\n", "html"],
    ["a text holding DEL", "first line\nfile name a\u007fb.txt\n", "txt"],
    ["an SRT cue holding DEL", "1\n00:00:01,000 --> 00:00:02,000\na\u007fb\n", "srt"],
  ] as const)("accepts %s", async (_what, content, format) => {
    await expect(verifyOutput(await fileWith(content), `output.${format}`, format)).resolves.toBeUndefined();
  });

  // The tolerance for misleading first characters has limits: binary content, markup that does not
  // parse as the target, and a NUL are still refused. "null" is the literal word in the message
  // when no format was detected.
  it.each([
    ["PNG bytes for JSON", (): Uint8Array | string => png, "json", "png"],
    ["PNG bytes for CSV", (): Uint8Array | string => png, "csv", "png"],
    ["broken XML that looks like HTML", (): Uint8Array | string => "<html><body>", "xml", "html"],
    ["HTML for JSON", (): Uint8Array | string => "<html><body></body></html>", "json", "html"],
    ["a text without cues for SRT", (): Uint8Array | string => "<html>hello</html>", "srt", "html"],
    ["text with a NUL for CSV", (): Uint8Array | string => "<b>,x\n\u0000\n", "csv", "null"],
    ["text with a NUL and a DEL for Markdown", (): Uint8Array | string => "# a\u007f\n\u0000\n", "md", "null"],
  ] as const)("refuses %s", async (_what, bytes, format, found) => {
    const error = await verifyOutput(await fileWith(bytes()), `output.${format}`, format).catch((e: unknown) => e);
    expect(error).toMatchObject({
      code: "conversionFailed",
      message: `output detected as ${found}, expected ${format}`,
    });
  });

  it("reads the central directory at the end of a large Office file", async () => {
    // A package whose main part lies behind 100 KB of stored data: only the end names it.
    const { zipSync } = await import("fflate");
    // The remainder by 251 keeps each value within 0 to 250, so it fits a byte: indexes 0, 1 and 2
    // give 0, 138 and 25.
    const noise = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7919) % 251);
    // The order of the keys is the order in the archive, and level 0 stores without compression.
    // The presentation part thus starts beyond the 64 KiB that readHeader returns.
    const archive = zipSync({
      "ppt/media/image1.png": [noise, { level: 0 }],
      "[Content_Types].xml": [new TextEncoder().encode("<T/>"), { level: 0 }],
      "ppt/presentation.xml": [new TextEncoder().encode("<p/>"), { level: 0 }],
    });
    await expect(verifyOutput(await fileWith(archive), "output.pptx", "pptx")).resolves.toBeUndefined();
    // The same bytes fail as a plain ZIP, because the more specific format is what gets detected.
    await expect(verifyOutput(await fileWith(archive), "output.zip", "zip")).rejects.toMatchObject({
      message: "output detected as pptx, expected zip",
    });
  });

  // A missing file is not reported as a failed conversion: the ENOENT error comes through with its
  // own code.
  it("rejects with the file system's error when there is no file", async () => {
    await expect(verifyOutput(path.join(dir, "missing"), "output.png", "png")).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  it("reads at most 64 KiB", async () => {
    // About three times the limit, so reading the whole file would give 200000 instead of 65536.
    const file = await fileWith(new Uint8Array(200_000).fill(65));
    expect((await readHeader(file)).length).toBe(65536);
  });
});
