/*
 * Checks how failures of different shapes become a message reference, a catalogue key with
 * optional params, before any text is made. Results of a local run, API errors, job records and
 * ZIP errors each have their own function, and formatRef then turns a reference into text for a
 * locale. Input that can't be recognised must still end in a general message rather than throw.
 * Two small error classes stand in for the errors callers pass.
 */
import { describe, expect, it } from "vitest";
import {
  apiErrorMessage,
  formatName,
  formatRef,
  isCanceled,
  jobErrorMessage,
  localErrorMessage,
  zipErrorMessage,
} from "../src";

/**
 * Declared here and not imported, so the function under test can't know the class and has to go by
 * the body property.
 */
class ApiError extends Error {
  constructor(
    readonly body: { error: string; params?: Record<string, unknown> },
    readonly status: number,
  ) {
    super(body.error);
  }
}

/**
 * Carries a name and a reason but no parameters, so any number a message needs must come from
 * zipErrorMessage itself.
 */
class ZipError extends Error {
  override name = "ZipError";
  constructor(readonly reason: string) {
    super(reason);
  }
}

describe("formatName", () => {
  // An id without a name comes back unchanged. "constructor" is among them because every plain
  // object inherits a property of that name, which a careless lookup would return instead of the
  // id.
  it.each([
    ["mp4", "MP4"],
    ["tgz", "TAR.GZ"],
    ["md", "Markdown"],
    ["unknown", "unknown"],
    ["nosuch", "nosuch"],
    ["constructor", "constructor"],
  ])("%s gives %s", (id, name) => {
    expect(formatName(id)).toBe(name);
  });
});

describe("localErrorMessage", () => {
  // Only conversionFailed changes its key, to the text for a run on the computer, and it loses its
  // params on the way. Other codes keep theirs under errors.
  it.each([
    [{ error: "conversionFailed" }, { key: "app.desktop.computerFailed" }],
    [{ error: "conversionFailed", params: { from: "mp4" } }, { key: "app.desktop.computerFailed" }],
    [{ error: "saveFailed" }, { key: "errors.saveFailed" }],
    [
      { error: "durationTooLong", params: { maxMinutes: 30 } },
      { key: "errors.durationTooLong", params: { maxMinutes: 30 } },
    ],
  ])("%j", (result, ref) => {
    expect(localErrorMessage(result)).toEqual(ref);
  });

  // The run's formats fill gaps one by one: an engine that reports only from "png" keeps it and
  // gets to "mp3" added. Codes that don't speak of formats get nothing added, as fileTooLarge
  // shows. Ids stay ids here.
  it.each([
    [{ error: "unsupportedConversion" }, { key: "errors.unsupportedConversion", params: { from: "heic", to: "mp3" } }],
    [
      { error: "unsupportedConversion", params: { from: "png" } },
      { key: "errors.unsupportedConversion", params: { from: "png", to: "mp3" } },
    ],
    [
      { error: "fileTooLarge", params: { maxBytes: 10 } },
      { key: "errors.fileTooLarge", params: { maxBytes: 10 } },
    ],
    [{ error: "conversionFailed" }, { key: "app.desktop.computerFailed" }],
  ])("names the run's own formats where the engine names none: %j", (result, ref) => {
    expect(localErrorMessage(result, { from: "heic", to: "mp3" })).toEqual(ref);
  });

  // The fault decides the text although the code is the same in each row. An unfamiliar fault
  // falls back to the general one.
  it.each([
    [
      { error: "conversionFailed", fault: "locked" },
      { key: "tools.errors.encrypted", params: { name: "a.pdf" } },
    ],
    [
      { error: "conversionFailed", fault: "damaged" },
      { key: "app.desktop.damaged", params: { name: "a.pdf" } },
    ],
    [{ error: "conversionFailed", fault: "other" }, { key: "app.desktop.computerFailed" }],
  ])("says what is wrong with the source by its code: %j", (result, ref) => {
    expect(localErrorMessage(result, { name: "a.pdf", from: "pdf", to: "png" })).toEqual(ref);
  });

  it("leaves the cancel to the caller", () => {
    expect(isCanceled({ error: "canceled" })).toBe(true);
    expect(isCanceled({ error: "saveFailed" })).toBe(false);
    expect(isCanceled(null)).toBe(false);
  });
});

describe("apiErrorMessage", () => {
  it("shows format parameters by their display names", () => {
    // Unlike the local results above, format ids are replaced by display names: "mp4" becomes
    // "MP4", and an id without a name stays.
    const ref = apiErrorMessage(
      new ApiError({ error: "unsupportedConversion", params: { from: "mp4", to: "unknown" } }, 400),
    );
    expect(ref).toEqual({ key: "errors.unsupportedConversion", params: { from: "MP4", to: "unknown" } });
    expect(formatRef("en", ref)).toBe("We can't convert MP4 to unknown yet.");
  });

  it("copies the params and leaves them out when the body has none", () => {
    const params = { needed: 3, balance: 1, format: "heic" };
    const ref = apiErrorMessage(new ApiError({ error: "notEnoughCredits", params }, 402));
    expect(ref).toEqual({ key: "errors.notEnoughCredits", params: { needed: 3, balance: 1, format: "HEIC" } });
    // The caller's object must keep "heic"; only the copy in the reference gets "HEIC".
    expect(params.format).toBe("heic");
    expect(apiErrorMessage(new ApiError({ error: "offline" }, 0))).toEqual({ key: "errors.offline" });
  });

  it.each([
    ["a plain error", new Error("cannot read the file")],
    ["a string", "offline"],
    ["nothing", undefined],
    ["a body without a code", { body: {}, status: 500 }],
  ])("gives errors.conversionFailed for %s", (_label, error) => {
    expect(apiErrorMessage(error)).toEqual({ key: "errors.conversionFailed" });
  });

  it("shows a code the catalogue does not know as the general failure text", () => {
    const ref = apiErrorMessage(new ApiError({ error: "constructor" }, 400));
    // The unknown code is kept in the reference. The fallback happens only on formatting, where an
    // inherited property must not pass for a message.
    expect(ref).toEqual({ key: "errors.constructor" });
    expect(formatRef("en", ref)).toBe(formatRef("en", { key: "errors.conversionFailed" }));
  });
});

describe("jobErrorMessage", () => {
  // A job nests the code one level down, in error.error. A bare string there isn't read as a code,
  // even if it looks like one.
  it.each([
    [{ error: { error: "noAudio" } }, { key: "errors.noAudio" }],
    [
      { error: { error: "unsupportedConversion", params: { from: "wmv", to: "mp4" } } },
      { key: "errors.unsupportedConversion", params: { from: "WMV", to: "MP4" } },
    ],
    [{ error: null }, { key: "errors.conversionFailed" }],
    [{}, { key: "errors.conversionFailed" }],
    [{ error: "remoteFailed" }, { key: "errors.conversionFailed" }],
  ])("%j", (job, ref) => {
    expect(jobErrorMessage(job)).toEqual(ref);
  });
});

describe("zipErrorMessage", () => {
  // The limit of 10000 is added by the function. A plain Error with the message "bomb" counts as
  // damaged, since its message isn't a reason, while a plain object's error field is read as one.
  it.each([
    ["notZip", new ZipError("notZip"), { key: "converter.archive.damaged" }],
    ["damaged", new ZipError("damaged"), { key: "converter.archive.damaged" }],
    ["bomb", new ZipError("bomb"), { key: "converter.archive.bomb" }],
    ["tooManyFiles", new ZipError("tooManyFiles"), { key: "converter.archive.tooManyFiles", params: { count: 10000 } }],
    ["an unknown reason", new ZipError("weird"), { key: "converter.archive.damaged" }],
    ["an error that is no ZipError", new Error("bomb"), { key: "converter.archive.damaged" }],
    ["the shell's answer", { error: "bomb" }, { key: "converter.archive.bomb" }],
  ])("%s", (_label, error, ref) => {
    expect(zipErrorMessage(error)).toEqual(ref);
  });
});
