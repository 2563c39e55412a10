// Legacy-encoded text through LibreOffice, Pandoc and calibre: TXT, Markdown, CSV, HTML and FictionBook
// made by iconv from one UTF-8 sentence, converted by the real programs, and the result read back by
// another program (pdftotext, unzip of the document's XML, Pandoc for RTF, an HTML parser). Every
// letter must arrive.
import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { Window } from "happy-dom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getConversion, outputExtension } from "@kelvoro/formats";
import type { FormatId } from "@kelvoro/formats";
import { SENTENCES, iconvEncode, letters, makeTempDir, removeDir } from "@kelvoro/test-support";
import type { Language } from "@kelvoro/test-support";
import { ProfilePool, createEngines, removeToolHome, verifyOutput } from "../src/index";
import { declaringUtf8, utf8Source } from "../src/textSource";
import { jobContexts } from "./jobContext";

const exec = promisify(execFile);

let dir: string;
const { context } = jobContexts(() => dir, { title: "Notes", timeoutMs: 180_000 });
let engines: ReturnType<typeof createEngines>;

beforeAll(async () => {
  dir = await makeTempDir("kelvoro-text-sources-");
  engines = createEngines(new ProfilePool(path.join(dir, "profiles"), 1));
});
afterAll(() => {
  removeToolHome();
  return removeDir(dir);
});

async function tool(command: string, args: readonly string[]): Promise<string> {
  const { stdout } = await exec(command, [...args], { maxBuffer: 64 * 2 ** 20, encoding: "utf8" });
  return stdout;
}

function markupText(markup: string, type: "text/html" | "application/xml"): string {
  const window = new Window();
  const document = new window.DOMParser().parseFromString(markup, type);
  const text = document.documentElement?.textContent ?? "";
  void window.happyDOM.close();
  return text;
}

/** The zipped parts of a document whose names match, joined and read as XML (an e-book's pages as HTML). */
async function zippedText(file: string, parts: RegExp, type: "text/html" | "application/xml" = "application/xml") {
  const names = (await tool("unzip", ["-Z1", file])).split("\n").filter((name) => parts.test(name));
  const xml = await Promise.all(names.map((name) => tool("unzip", ["-p", file, name])));
  return xml.map((part) => markupText(part, type)).join(" ");
}

/** A result's text, read by another program than the one that wrote it. */
async function resultText(file: string, to: FormatId): Promise<string> {
  switch (to) {
    case "pdf":
      return tool("pdftotext", ["-layout", "-enc", "UTF-8", file, "-"]);
    case "docx":
      return zippedText(file, /^word\/document\.xml$/);
    case "odt":
      return zippedText(file, /^content\.xml$/);
    case "epub":
      return zippedText(file, /\.x?html?$/, "text/html");
    case "rtf":
      return tool("pandoc", ["-f", "rtf", "-t", "plain", file]);
    case "html":
      return markupText(await readFile(file, "utf8"), "text/html");
    default:
      return readFile(file, "utf8");
  }
}

/** A source of the format holding the sentence, as UTF-8 text (an HTML page declares `encoding`). */
function document(format: FormatId, sentence: string, encoding: string): string {
  switch (format) {
    case "md":
      return `# Heading\n\n${sentence}\n`;
    case "fb2":
      return (
        `<?xml version="1.0" encoding="${encoding}"?>\n` +
        '<FictionBook xmlns="http://www.gribuser.ru/xml/fictionbook/2.0"><description><title-info>' +
        "<genre>prose</genre><book-title>Book</book-title><lang>ru</lang></title-info></description>" +
        `<body><section><p>${sentence}</p></section></body></FictionBook>\n`
      );
    case "csv": {
      // A word to a cell and a few to a row, so no cell is wider than a printed column.
      const words = sentence.split(" ");
      const rows: string[] = [];
      for (let i = 0; i < words.length; i += 3) rows.push(words.slice(i, i + 3).join(";"));
      return rows.join("\n") + "\n";
    }
    case "html": {
      const meta = encoding.startsWith("KOI8")
        ? `<meta http-equiv="Content-Type" content="text/html; charset=${encoding}">`
        : `<meta charset="${encoding}">`;
      return `<!DOCTYPE html>\n<html><head>${meta}<title>Page</title></head><body><p>${sentence}</p></body></html>\n`;
    }
    default:
      return `${sentence}\n`;
  }
}

type Row = [FormatId, string, Language, FormatId];

// A few encodings of each source format to the targets of both programs; the sample run covers the rest.
const ROWS: readonly Row[] = [
  ["txt", "WINDOWS-1252", "fr", "pdf"],
  ["txt", "WINDOWS-1252", "fr", "docx"],
  ["txt", "WINDOWS-1252", "fr", "rtf"],
  ["txt", "WINDOWS-1252", "fr", "md"],
  ["txt", "KOI8-R", "ru", "odt"],
  ["txt", "KOI8-R", "ru", "epub"],
  ["txt", "SHIFT_JIS", "ja", "pdf"],
  ["txt", "UTF-16LE", "ja", "html"],
  ["txt", "UTF-16LE", "ja", "md"],
  ["md", "WINDOWS-1251", "ru", "docx"],
  ["md", "WINDOWS-1251", "ru", "pdf"],
  ["md", "GBK", "zh", "epub"],
  ["md", "EUC-KR", "ko", "txt"],
  ["md", "WINDOWS-1250", "cs", "html"],
  ["csv", "WINDOWS-1250", "cs", "pdf"],
  ["csv", "BIG5", "tw", "pdf"],
  ["html", "WINDOWS-1251", "ru", "pdf"],
  ["html", "WINDOWS-1251", "ru", "md"],
  ["html", "KOI8-R", "ru", "docx"],
  ["html", "KOI8-R", "ru", "epub"],
  ["html", "SHIFT_JIS", "ja", "txt"],
  // calibre reads an e-book's XML by its own declaration.
  ["fb2", "WINDOWS-1251", "ru", "epub"],
];

describe("legacy-encoded text through LibreOffice, Pandoc and calibre", () => {
  it.each(ROWS)("%s in %s (%s) to %s keeps every letter", async (from, encoding, language, to) => {
    const sentence = SENTENCES[language];
    const source = path.join(dir, `${from}-${encoding}-${to}.${outputExtension(from)}`);
    await writeFile(source, iconvEncode(document(from, sentence, encoding), encoding));
    const conversion = getConversion(from, to);
    expect(conversion).toBeDefined();
    const job = await context(source, from, to);
    const result = await engines.forConversion(conversion!)(job);
    await verifyOutput(result.path, `output.${outputExtension(to)}`, to);
    expect(letters(await resultText(result.path, to))).toContain(letters(sentence));
  });
});

describe("the UTF-8 copy", () => {
  it.each([
    ['<meta charset="windows-1251">', '<meta charset="utf-8">'],
    ["<META CHARSET=koi8-r>", "<META CHARSET=utf-8>"],
    [
      '<meta http-equiv="Content-Type" content="text/html; charset=Shift_JIS">',
      '<meta http-equiv="Content-Type" content="text/html; charset=utf-8">',
    ],
    ['<?xml version="1.0" encoding="windows-1252"?><html>', '<?xml version="1.0" encoding="UTF-8"?><html>'],
  ])("declares UTF-8 in %s", (before, after) => {
    expect(declaringUtf8(before)).toBe(after);
  });

  it("fails conversionFailed for bytes whose encoding can't be told, naming why", () => {
    expect(() => utf8Source(Uint8Array.of(0x61, 0x81, 0x8d, 0x8f, 0x90, 0x9d), "txt")).toThrow(
      expect.objectContaining({
        code: "conversionFailed",
        message: expect.stringContaining("unreadable text encoding"),
      }),
    );
  });

  it("leaves UTF-8 text as it is, less its byte-order mark", () => {
    expect(utf8Source(Buffer.from("\ufeffCafé 10€\n"), "md").toString("utf8")).toBe("Café 10€\n");
  });
});
