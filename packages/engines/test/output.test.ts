import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import sharp from "sharp";
import { makeTempDir, removeDir } from "@kelvoro/test-support";
import { JobError, defaultOutput, readHeader, verifyOutput } from "../src/index";

let dir: string;
let png: Buffer;

beforeAll(async () => {
  dir = await makeTempDir();
  png = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#336699" } })
    .png()
    .toBuffer();
});
afterAll(() => removeDir(dir));

async function fileWith(bytes: Uint8Array | string): Promise<string> {
  const file = path.join(dir, `f-${Math.random().toString(36).slice(2)}`);
  await writeFile(file, bytes);
  return file;
}

describe("defaultOutput", () => {
  it.each([
    ["jpg", "output.jpg"],
    ["tgz", "output.tar.gz"],
    ["yaml", "output.yaml"],
  ] as const)("names a %s result %s", (to, name) => {
    expect(defaultOutput({ outDir: "/jobs/a/out", to })).toBe(`/jobs/a/out/${name}`);
  });

  it("takes another format when given", () => {
    expect(defaultOutput({ outDir: "/o", to: "pdf" }, "zip")).toBe("/o/output.zip");
  });
});

describe("verifyOutput", () => {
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
    const error = await verifyOutput(await fileWith(bytes()), name, format).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(JobError);
    expect(error).toMatchObject({ code: "conversionFailed", params: undefined, message });
  });

  it("rejects with the file system's error when there is no file", async () => {
    await expect(verifyOutput(path.join(dir, "missing"), "output.png", "png")).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  it("reads at most 64 KiB", async () => {
    const file = await fileWith(new Uint8Array(200_000).fill(65));
    expect((await readHeader(file)).length).toBe(65536);
  });
});
