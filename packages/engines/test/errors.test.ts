import { describe, expect, it } from "vitest";
import { JOB_ERROR_CODES, JobError, ToolError, isJobErrorCode } from "../src/index";

describe("JobError", () => {
  it("carries its code and parameters, the message defaulting to the code", () => {
    const plain = new JobError("noAudio");
    expect(plain).toBeInstanceOf(Error);
    expect([plain.name, plain.code, plain.params, plain.message]).toEqual([
      "JobError",
      "noAudio",
      undefined,
      "noAudio",
    ]);
    const long = new JobError("durationTooLong", { maxMinutes: 1440 });
    expect(long.params).toEqual({ maxMinutes: 1440 });
    expect(String(new JobError("conversionFailed", undefined, "engine not ready"))).toBe("JobError: engine not ready");
  });

  it("takes the parameters its code is raised with, a size in bytes as maxSize", () => {
    expect(new JobError("fileTooLarge", { maxSize: 2048 }).params).toEqual({ maxSize: 2048 });
    expect(new JobError("fileTooLarge").params).toBeUndefined();
    expect(new JobError("unsupportedConversion", undefined, "no reader").message).toBe("no reader");
    // The typecheck refuses every mistake below; at run time each still makes its error.
    // @ts-expect-error a misspelt parameter
    expect(new JobError("fileTooLarge", { maxBytes: 2048 }).code).toBe("fileTooLarge");
    // @ts-expect-error a missing parameter
    expect(new JobError("durationTooLong").code).toBe("durationTooLong");
    // @ts-expect-error a missing parameter, a message given in its place
    expect(new JobError("durationTooLong", undefined, "too long").code).toBe("durationTooLong");
    // @ts-expect-error a parameter of another code
    expect(new JobError("durationTooLong", { maxMinutes: 5, maxSize: 1 }).code).toBe("durationTooLong");
    // @ts-expect-error a parameter for a code that has none
    expect(new JobError("noAudio", { maxSize: 1 }).code).toBe("noAudio");
    // @ts-expect-error a text where the page formats a number
    expect(new JobError("durationTooLong", { maxMinutes: "5" }).code).toBe("durationTooLong");
  });

  it("knows the nine codes", () => {
    expect(JOB_ERROR_CODES).toEqual([
      "unsupportedConversion",
      "conversionFailed",
      "fileTooLarge",
      "durationTooLong",
      "noAudio",
      "noText",
      "noSpace",
      "startPastEnd",
      "canceled",
    ]);
    expect(JOB_ERROR_CODES.every(isJobErrorCode)).toBe(true);
    expect(isJobErrorCode("savingFailed")).toBe(false);
    expect(isJobErrorCode(undefined)).toBe(false);
  });
});

describe("ToolError", () => {
  it("names itself and keeps what the program left", () => {
    const error = new ToolError("ffmpeg", 1, "bad input\n", false);
    expect([error.name, error.tool, error.exitCode, error.stderr, error.timedOut]).toEqual([
      "ToolError",
      "ffmpeg",
      1,
      "bad input\n",
      false,
    ]);
    // The stderr field keeps its final newline, while the message drops it.
    expect(String(error)).toBe("ToolError: ffmpeg exited with 1: bad input");
  });
});
