// The parsers of the record channels: what the page sent becomes the contract's record, with only its own
// fields, or the call can't be taken.
import { describe, expect, it } from "vitest";
import {
  INVALID,
  REQUEST_ARGUMENTS,
  cloudResultRequest,
  conversionRequest,
  saveFilesRequest,
} from "../src/channelArgs";

/**
 * A request the parser takes as it stands. Each case below spreads it and changes one field, so
 * the outcome can be put down to that field. `options` is empty here because the parser fills in
 * an empty record when the page sends none.
 */
const CONVERSION = { id: "job-1", input: "/in/data.csv", inputName: "data.csv", from: "csv", to: "json", options: {} };

describe("convert", () => {
  it.each([
    ["a whole request", CONVERSION, CONVERSION],
    ["no options", { ...CONVERSION, options: undefined }, CONVERSION],
    [
      "valid options",
      { ...CONVERSION, options: { quality: "small" } },
      { ...CONVERSION, options: { quality: "small" } },
    ],
    ["a folder", { ...CONVERSION, folder: "/out/a" }, { ...CONVERSION, folder: "/out/a" }],
    ["a folder that is no text", { ...CONVERSION, folder: 7 }, CONVERSION],
    ["fields of its own", { ...CONVERSION, extra: "dropped" }, CONVERSION],
  ])("takes %s", (_name, sent, taken) => {
    // The parser takes the whole argument list and returns one, hence the arrays around both
    // records. A folder that is no text is dropped and the request goes on, unlike a bad id or
    // source, which refuses the whole request.
    expect(conversionRequest([sent])).toEqual([taken]);
  });

  // The id may not be empty, hold a slash, be a climbing name or reach 65 characters. An option
  // with the wrong type or an unknown name refuses the request and is not dropped, while an
  // unknown field of the record itself is.
  it.each([
    ["no record", "job-1"],
    ["an array", [CONVERSION]],
    ["a climbing id", { ...CONVERSION, id: ".." }],
    ["an id with a slash", { ...CONVERSION, id: "a/b" }],
    ["an id of 65 characters", { ...CONVERSION, id: "x".repeat(65) }],
    ["an empty id", { ...CONVERSION, id: "" }],
    ["a relative source", { ...CONVERSION, input: "relative/data.csv" }],
    ["no source name", { ...CONVERSION, inputName: undefined }],
    ["an unknown target", { ...CONVERSION, to: "nothing" }],
    ["an option of the wrong type", { ...CONVERSION, options: { height: "9" } }],
    ["an unknown option", { ...CONVERSION, options: { unknown: true } }],
  ])("refuses %s", (_name, sent) => {
    // `toBe` compares identity: a refusal is the one shared `INVALID` value, which callers can
    // test with `===`.
    expect(conversionRequest([sent])).toBe(INVALID);
  });
});

/**
 * The optional source path and folder are left out, so the cases that add them show that each is
 * passed on.
 */
const CLOUD = { downloadUrl: "/api/files/f1/result", name: "r.jpg", inputName: "p.png", from: "png", to: "jpg" };

describe("save-cloud-result", () => {
  it.each([
    ["a link's result", CLOUD, CLOUD],
    ["a source path", { ...CLOUD, inputPath: "/in/p.png" }, { ...CLOUD, inputPath: "/in/p.png" }],
    ["a null source path", { ...CLOUD, inputPath: null }, CLOUD],
    ["a folder", { ...CLOUD, folder: "/out" }, { ...CLOUD, folder: "/out" }],
    [
      "a query",
      { ...CLOUD, downloadUrl: "/api/files/f1/result?x=../y" },
      { ...CLOUD, downloadUrl: "/api/files/f1/result?x=../y" },
    ],
  ])("takes %s", (_name, sent, taken) => {
    // A null source path counts as none and is left out of the record. Dots in the query are
    // allowed, since only the path part can climb.
    expect(cloudResultRequest([sent])).toEqual([taken]);
  });

  // The download path has to stay below /api/ once it is resolved. %2e%2E is a percent-encoded
  // pair of dots in mixed case, which URL parsing treats like the plain one, so it has to be
  // refused as well.
  it.each([
    ["no record", null],
    ["another path", { ...CLOUD, downloadUrl: "/files/f2/result" }],
    ["a whole address", { ...CLOUD, downloadUrl: "https://elsewhere.example/api/x" }],
    ["a climbing path", { ...CLOUD, downloadUrl: "/api/../files/f2/result" }],
    ["an encoded climbing path", { ...CLOUD, downloadUrl: "/api/%2e%2E/files" }],
    ["a dot segment", { ...CLOUD, downloadUrl: "/api/./files" }],
    ["no result name", { ...CLOUD, name: 3 }],
    ["an unknown source format", { ...CLOUD, from: "nothing" }],
    ["a source path that is no text", { ...CLOUD, inputPath: 5 }],
  ])("refuses %s", (_name, sent) => {
    // A source path of 5 refuses the request, though null is taken as none: only the absent value
    // is forgiven.
    expect(cloudResultRequest([sent])).toBe(INVALID);
  });
});

const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46]);
const FILES = { files: [{ name: "a.pdf", bytes }], tool: "merge", inputName: "three.pdf" };

describe("save-files", () => {
  it.each([
    ["one file", FILES, FILES],
    ["a source path", { ...FILES, inputPath: "/in/three.pdf" }, { ...FILES, inputPath: "/in/three.pdf" }],
    ["no names", { files: [{ bytes }], tool: "split" }, { files: [{ name: "", bytes }], tool: "split", inputName: "" }],
    [
      "names that are no text",
      { ...FILES, files: [{ name: 12, bytes, more: 1 }] },
      { ...FILES, files: [{ name: "12", bytes }] },
    ],
  ])("takes %s", (_name, sent, taken) => {
    // Names are made into text and not refused: a missing one becomes empty and the number 12
    // becomes "12". The bytes have no such leeway.
    expect(saveFilesRequest([sent])).toEqual([taken]);
  });

  it.each([
    ["no record", undefined],
    ["an unknown tool", { ...FILES, tool: "shred" }],
    ["no files", { ...FILES, files: [] }],
    ["files that are no list", { ...FILES, files: { name: "a.pdf", bytes } }],
    ["files without bytes", { ...FILES, files: [{ name: "x.pdf", bytes: [1, 2] }] }],
    ["a file that is no record", { ...FILES, files: [{ name: "a.pdf", bytes }, "b.pdf"] }],
    ["a source path that is no text", { ...FILES, inputPath: {} }],
  ])("refuses %s", (_name, sent) => {
    // One bad file refuses the whole request. In the row with "b.pdf" the first file is fine, yet
    // nothing of the list is taken.
    expect(saveFilesRequest([sent])).toBe(INVALID);
  });
});

describe("save-settings", () => {
  // A null in the last column means that the record must come out just as it was sent.
  it.each([
    ["no record", "ask", {}],
    ["every field", { outputMode: "ask", outputFolder: "/out", extras: { pandoc: "cloud" }, extrasSeen: true }, null],
    [
      "fields that can't be taken, left out",
      {
        outputMode: "nowhere",
        outputFolder: "",
        extras: { pandoc: "install", word: "install", calibre: null },
        extrasSeen: 1,
        other: 1,
      },
      { extras: { pandoc: "install" } },
    ],
    ["programs that are no record", { extras: ["pandoc"], extrasSeen: false }, { extrasSeen: false }],
  ])("takes %s", (_name, sent, taken) => {
    // Settings are taken field by field: what can't be used is left out and the rest is kept, so
    // even a text in place of the record gives an empty change and not `INVALID`. In the third row
    // only pandoc's "install" is left.
    expect(REQUEST_ARGUMENTS["save-settings"]([sent])).toEqual([taken ?? sent]);
  });
});
