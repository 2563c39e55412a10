// What the converter screen hands detection: the header, and the further bytes detection asks for.
import { detectFormat } from "@kelvoro/formats";
import { zipSync } from "fflate";
import { describe, expect, it, vi } from "vitest";
import { headerOf, moreBytesOf, openedFileItem } from "../src/converter/model";
import type { SourceItem } from "../src/converter/model";

/**
 * The image is longer than the 65,536-byte header and is stored uncompressed. The presentation
 * entry therefore lies wholly behind it, and its name can be found only near the end of the ZIP.
 */
const noise = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7919) % 251);
const deck = zipSync({
  "ppt/media/image1.png": [noise, { level: 0 }],
  "ppt/presentation.xml": new TextEncoder().encode("<p/>"),
});

describe("detection bytes", () => {
  it("slices the end of a picked ZIP when its header does not decide", async () => {
    const file = new File([deck as BlobPart], "upload.bin");
    const item: SourceItem = { name: file.name, size: file.size, blob: file, path: null };
    const local = { load: vi.fn() };
    const header = await headerOf(item, local);
    const more = await moreBytesOf(item, header, local);
    // One slice of 65,536 bytes is expected, although the whole archive is little more than
    // 100,000 bytes long.
    expect(more.map((bytes) => bytes.length)).toEqual([65_536]);
    // The name ends in ".bin" and gives no hint, so the format has to come from the bytes.
    expect(detectFormat(header, item.name, more).format).toBe("pptx");
    // The item carries its blob, so slicing that is enough and the local loader stays unused.
    expect(local.load).not.toHaveBeenCalled();
  });

  it("takes the shell's further bytes with its header and reads nothing itself", async () => {
    const header = deck.subarray(0, 65_536);
    const tail = deck.subarray(deck.length - 65_536);
    const local = { load: vi.fn() };
    const described = openedFileItem({
      path: "/d/upload.bin",
      name: "upload.bin",
      size: deck.length,
      header,
      more: [tail],
    });
    // The shell's bytes come back as they were given. The second item has none, and this yields an
    // empty list instead of a read, even though its header is just as undecided.
    expect(await moreBytesOf(described, header, local)).toEqual([tail]);
    const plain = openedFileItem({ path: "/d/a.bin", name: "a.bin", size: deck.length, header });
    expect(await moreBytesOf(plain, header, local)).toEqual([]);
    expect(local.load).not.toHaveBeenCalled();
  });

  it("reads nothing more for a file its header decides", async () => {
    const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])], "a.png");
    const item: SourceItem = { name: file.name, size: file.size, blob: file, path: null };
    // The item is no larger than its header here, and the header is passed on from the first call
    // just as in the ZIP case.
    expect(await moreBytesOf(item, await headerOf(item, { load: vi.fn() }), { load: vi.fn() })).toEqual([]);
  });
});
