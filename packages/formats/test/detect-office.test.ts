// Office files made at test time by Pandoc, LibreOffice and Python's zipfile, named upload.bin, so only
// their bytes tell: the header, and the further bytes detection asks for (a ZIP's central directory at
// the file's end, an OLE2 directory sector past the header).
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, open, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DETECT_HEADER_BYTES, detectFormat, detectionRanges } from "@kelvoro/formats";
import type { FormatId } from "@kelvoro/formats";

const run = promisify(execFile);
/**
 * /usr/bin goes first so that the system's own tools win over others of the same name on the PATH.
 */
const ENV = { ...process.env, PATH: `/usr/bin:${process.env.PATH ?? ""}` };
let dir = "";

async function tool(command: string, args: readonly string[]): Promise<void> {
  // Commands run inside dir, so relative names such as big.png resolve there. A non-zero exit, the
  // 120-second timeout or more than 16 MiB of output rejects the promise, which fails beforeAll.
  await run(command, [...args], { cwd: dir, env: ENV, timeout: 120_000, maxBuffer: 16 << 20 });
}

async function readAt(path: string, offset: number, length: number): Promise<Uint8Array> {
  const file = await open(path, "r");
  try {
    const buffer = new Uint8Array(length);
    const { bytesRead } = await file.read(buffer, 0, length, offset);
    // A range that runs past the end of the file comes back shorter, without zeros standing in for
    // bytes that do not exist.
    return buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/** What the shell gives detection: the first 64 KiB, then the ranges detection asks for. */
async function detectFile(path: string, name = "upload.bin") {
  const size = (await stat(path)).size;
  const header = await readAt(path, 0, Math.min(size, DETECT_HEADER_BYTES));
  // The real file size goes in with the header, because a range at the file's end cannot be placed
  // from the first 64 KiB alone.
  const ranges = detectionRanges(header, size);
  // Promise.all keeps the order of ranges, so more[0] holds the bytes of ranges[0] whichever read
  // finishes first.
  const more = await Promise.all(ranges.map((range) => readAt(path, range.offset, range.length)));
  return { header, ranges, result: detectFormat(header, name, more) };
}

// A 1000 × 1000 picture of noise, stored as a PNG of about 3 MB (it does not compress).
const BIG_PNG = `
import os, struct, sys, zlib
w = h = 1000
raw = b"".join(b"\\0" + os.urandom(w * 3) for _ in range(h))
def chunk(t, d): return struct.pack(">I", len(d)) + t + d + struct.pack(">I", zlib.crc32(t + d) & 0xffffffff)
png = b"\\x89PNG\\r\\n\\x1a\\n" + chunk(b"IHDR", struct.pack(">IIBBBBB", w, h, 8, 2, 0, 0, 0)) + chunk(b"IDAT", zlib.compress(raw, 1)) + chunk(b"IEND", b"")
open(sys.argv[1], "wb").write(png)
`;

// Packages written with zipfile: a large stored picture first, the main part far past 64 KiB; and a
// plain ZIP holding folders named like Office ones.
const ZIPS = `
import os, sys, zipfile
noise = os.urandom(300_000)
for name, main in [("py.docx", "word/document.xml"), ("py.xlsx", "xl/workbook.xml"), ("py.pptx", "ppt/presentation.xml")]:
    folder = main.split("/")[0]
    with zipfile.ZipFile(name, "w", zipfile.ZIP_STORED) as z:
        z.writestr(folder + "/media/image1.bin", noise)
        z.writestr("[Content_Types].xml", "<Types/>")
        z.writestr("_rels/.rels", "<Relationships/>")
        z.writestr(main, "<x/>")
with zipfile.ZipFile("folders.zip", "w", zipfile.ZIP_DEFLATED) as z:
    for name in ["word/notes.txt", "xl/data.txt", "ppt/talk.txt", "[Content_Types].xml"]:
        z.writestr(name, "plain")
    z.writestr("big.bin", noise)
`;

async function office(input: string, target: string, slot: number): Promise<void> {
  // Each run gets its own profile, since LibreOffice locks a profile in use and the six runs start
  // together.
  const profile = pathToFileURL(join(dir, `profile-${slot}`)).href;
  // A folder per slot keeps results from colliding. Slot 3 turns deck.pptx into another deck.pptx,
  // which in dir itself would land on its own input.
  const outDir = join(dir, `lo-${slot}`);
  await tool("soffice", [
    `-env:UserInstallation=${profile}`,
    "--headless",
    "--convert-to",
    target,
    "--outdir",
    outDir,
    input,
  ]);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kelvoro-detect-office-"));
  await writeFile(join(dir, "big.py"), BIG_PNG);
  await writeFile(join(dir, "zips.py"), ZIPS);
  await writeFile(join(dir, "deck.md"), "# Title\n\n![picture](big.png)\n\nSome text.\n");
  await writeFile(join(dir, "note.txt"), "Some text.\n");
  await writeFile(join(dir, "sheet.csv"), "a,b\n1,2\n");
  // The three waves must stay in this order: Python writes big.png, Pandoc embeds it in deck.pptx
  // and deck.docx, and LibreOffice then converts those two. Commands inside one wave do not depend
  // on one another.
  await Promise.all([tool("/usr/bin/python3", ["big.py", "big.png"]), tool("/usr/bin/python3", ["zips.py"])]);
  await Promise.all([tool("pandoc", ["deck.md", "-o", "deck.pptx"]), tool("pandoc", ["deck.md", "-o", "deck.docx"])]);
  await Promise.all([
    office("note.txt", "docx", 1),
    office("sheet.csv", "xlsx", 2),
    office("deck.pptx", "pptx", 3),
    office("deck.docx", "doc", 4),
    office("deck.pptx", "ppt", 5),
    office("sheet.csv", "xls", 6),
  ]);
}, 240_000);

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

const CALIBRE_BOOK = "/usr/share/calibre/quick_start/eng.epub";

/**
 * Label, path below dir and expected format. The number in a lo- path is the slot given to office
 * in beforeAll, so the two must change together.
 */
const FILES: readonly (readonly [string, string, FormatId])[] = [
  ["Pandoc PPTX with a 3 MB picture first", "deck.pptx", "pptx"],
  ["Pandoc DOCX with a 3 MB picture", "deck.docx", "docx"],
  ["LibreOffice DOCX", "lo-1/note.docx", "docx"],
  ["LibreOffice XLSX", "lo-2/sheet.xlsx", "xlsx"],
  ["LibreOffice PPTX", "lo-3/deck.pptx", "pptx"],
  ["LibreOffice DOC with its directory at the end", "lo-4/deck.doc", "doc"],
  ["LibreOffice PPT with its directory at the end", "lo-5/deck.ppt", "ppt"],
  ["LibreOffice XLS", "lo-6/sheet.xls", "xls"],
  ["zipfile DOCX, main part past 64 KiB", "py.docx", "docx"],
  ["zipfile XLSX, main part past 64 KiB", "py.xlsx", "xlsx"],
  ["zipfile PPTX, main part past 64 KiB", "py.pptx", "pptx"],
  ["a plain ZIP with Office-like folders", "folders.zip", "zip"],
];

describe("Office files by content", () => {
  it.each(FILES)("%s named upload.bin", async (_label, file, format) => {
    const { result } = await detectFile(join(dir, file));
    // The method must be signature: upload.bin carries no hint, and a result resting on the name
    // would say extension.
    expect(result).toMatchObject({ format, method: "signature" });
  });

  // calibre's own books put META-INF/container.xml first, before the mimetype entry.
  it.skipIf(!existsSync(CALIBRE_BOOK))("a real EPUB of calibre named upload.bin", async () => {
    expect((await detectFile(CALIBRE_BOOK)).result).toMatchObject({ format: "epub", method: "signature" });
  });

  it("asks for the file's end only where the header does not decide", async () => {
    // The picture near the start pushes the main part of deck.pptx beyond the header, so one more
    // range is needed; deck.docx below needs none.
    expect((await detectFile(join(dir, "deck.pptx"))).ranges).toHaveLength(1);
    const doc = join(dir, "lo-4/deck.doc");
    const [sector] = (await detectFile(doc)).ranges;
    expect(sector?.offset).toBeGreaterThan(DETECT_HEADER_BYTES);
    // Offset plus length equals the file size, so the range is the file's last part, where this
    // document keeps its directory.
    expect((sector?.offset ?? 0) + (sector?.length ?? 0)).toBe((await stat(doc)).size);
    expect((await detectFile(join(dir, "deck.docx"))).ranges).toEqual([]);
    expect((await detectFile(join(dir, "lo-6/sheet.xls"))).ranges).toEqual([]);
  });

  it("leaves a big Office file without its further bytes to its name", async () => {
    const size = (await stat(join(dir, "deck.pptx"))).size;
    const header = await readAt(join(dir, "deck.pptx"), 0, DETECT_HEADER_BYTES);
    // 1000 × 1000 pixels of 3 random bytes make 3,000,000 bytes before PNG adds its own, so a
    // smaller file would mean that the picture was left out or recompressed.
    expect(size).toBeGreaterThan(3_000_000);
    // Without the further bytes the header proves only a ZIP. The name upload.bin adds nothing,
    // while deck.pptx narrows the ZIP to pptx without counting as a mismatch.
    expect(detectFormat(header, "upload.bin").format).toBe("zip");
    expect(detectFormat(header, "deck.pptx")).toMatchObject({ format: "pptx", mismatch: false });
  });
});
