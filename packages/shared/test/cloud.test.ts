/*
 * Pins down both directions of talking to the service: schemas that judge request bodies, and
 * readers that take addresses and import states from its answers. A schema refuses a bad body
 * outright and reports it through ok. The readers are more lenient in form: a bad address becomes
 * null, and an import state loses just its bad parts. The list of link sources is checked for
 * length, unique ids and its two ends.
 */
import { describe, expect, it } from "vitest";
import {
  REMOTE_SOURCES,
  apiPath,
  createBatchRequestSchema,
  createJobRequestSchema,
  importRequestSchema,
  readRemoteImport,
} from "../src/cloud";

/**
 * The padded name lets the accepting case prove trimming. Many refusal rows spread this valid body
 * and spoil one field, so the refusal can be put down to that field.
 */
const job = { fileName: "  photo.png ", fileSize: 10, from: "png", to: "jpg" };

describe("request bodies", () => {
  it("accepts a job body, trimmed", () => {
    expect(createJobRequestSchema.check({ ...job, options: { quality: "high" }, path: " a/b.png " })).toEqual({
      ok: true,
      value: { fileName: "photo.png", fileSize: 10, from: "png", to: "jpg", options: { quality: "high" }, path: "a/b.png" },
    });
  });

  it.each([
    ["an unknown field", { ...job, price: 0 }],
    ["an empty name", { ...job, fileName: "   " }],
    ["a name of 256 characters", { ...job, fileName: "a".repeat(256) }],
    ["a size of 0", { ...job, fileSize: 0 }],
    ["a fractional size", { ...job, fileSize: 1.5 }],
    ["an unknown format", { ...job, to: "exe" }],
    ["a too long human-check token", { ...job, turnstileToken: "t".repeat(4097) }],
    ["a short import id", { ...job, importId: "abc" }],
    ["an import id with a slash", { ...job, importId: "abcdefgh/ij" }],
    ["a too long import token", { ...job, importToken: "t".repeat(129) }],
    ["an unknown option", { ...job, options: { volume: "11" } }],
    ["a number where an option takes text", { ...job, options: { height: 720 } }],
    ["a batch token of 129 characters", { ...job, batchId: "batch-123", batchToken: "t".repeat(129) }],
    ["a path of 1025 characters", { ...job, path: "p".repeat(1025) }],
    ["a missing size", { fileName: "a", from: "png", to: "jpg" }],
    ["a list", [job]],
  ])("refuses a job body with %s", (_case, body) => {
    expect(createJobRequestSchema.check(body).ok).toBe(false);
  });

  it.each([
    [{ kind: "files", cloudFiles: 1, deviceFiles: 1 }, true],
    [{ kind: "files", cloudFiles: 1, deviceFiles: 0 }, false],
    [{ kind: "archive", cloudFiles: 0, deviceFiles: 1 }, true],
    [{ kind: "archive", cloudFiles: 0, deviceFiles: 0 }, false],
    [{ kind: "folder", cloudFiles: 2, deviceFiles: 0 }, false],
    [{ kind: "files", cloudFiles: 100001, deviceFiles: 0 }, false],
    [{ kind: "files", cloudFiles: 0, deviceFiles: 10000000 }, true],
    [{ kind: "files", cloudFiles: 0, deviceFiles: 10000001 }, false],
    [{ kind: "files", cloudFiles: 2, deviceFiles: 0, zip: true }, false],
  ])("checks the batch body %j", (body, valid) => {
    // The two counts are added up: "files" needs at least two in total (1 + 1 passes, 1 + 0
    // fails), while an archive passes with one. The ceilings are separate: 100001 cloud files are
    // refused, yet 10000000 device files pass.
    expect(createBatchRequestSchema.check(body).ok).toBe(valid);
  });

  it.each([
    [{ url: " https://example.com/a.png " }, true],
    [{ url: "   " }, false],
    [{ url: "u".repeat(4097) }, false],
    [{ url: "https://x", turnstileToken: "tok" }, true],
    [{ url: "https://x", method: "GET" }, false],
  ])("checks the import body %j", (body, valid) => {
    // Blanks around the address are tolerated, but an address of nothing but blanks counts as
    // empty.
    expect(importRequestSchema.check(body).ok).toBe(valid);
  });
});

describe("reading the service", () => {
  it.each([
    ["/api/jobs/1/upload", "/api/jobs/1/upload"],
    ["/api/files/a%20b.png?key=1", "/api/files/a%20b.png?key=1"],
    ["/api/../local?path=/etc", null],
    ["/api/%2e%2e/local", null],
    ["//evil.example/api/x", null],
    ["https://evil.example/api/x", null],
    ["/api\\..\\local", null],
    ["/apix/y", null],
    ["api/jobs", null],
    [42, null],
  ])("takes %j as %j", (address, path) => {
    // An accepted path comes back unchanged, query and %20 included. Climbing out of /api/ is
    // refused also when the dots are written %2e or the slashes as backslashes, because URL
    // parsing treats those forms alike. The /apix/y row shows that the prefix must end at a slash.
    expect(apiPath(address)).toBe(path);
  });

  it("keeps only byte values of a header and only known detected formats", () => {
    // 300, -1 and the text "2" leave the header, 1 and 255 stay, and the unknown format becomes
    // null; the rest of the answer survives.
    expect(
      readRemoteImport({ status: "ready", received: 4, total: 4, file: { name: "a", size: 4, from: "exe", header: [1, 300, -1, "2", 255] } }),
    ).toEqual({ status: "ready", received: 4, total: 4, file: { name: "a", size: 4, from: null, header: [1, 255] } });
  });

  it("lists 30 link sources with distinct ids", () => {
    expect(REMOTE_SOURCES).toHaveLength(30);
    // A set drops repeats, so a repeated id would bring its size below 30.
    expect(new Set(REMOTE_SOURCES.map((source) => source.id)).size).toBe(30);
    expect(REMOTE_SOURCES[0]).toEqual({ id: "googledrive", name: "Google Drive" });
    expect(REMOTE_SOURCES.at(-1)).toEqual({ id: "sourceforge", name: "SourceForge" });
  });
});
