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

  it("knows the eight codes", () => {
    expect(JOB_ERROR_CODES).toEqual([
      "unsupportedConversion",
      "conversionFailed",
      "fileTooLarge",
      "durationTooLong",
      "noAudio",
      "noText",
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
    expect(String(error)).toBe("ToolError: ffmpeg exited with 1: bad input");
  });
});
