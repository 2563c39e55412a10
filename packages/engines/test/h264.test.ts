/*
 * Checks the H.264 encoder table, the order of preference per platform and the detection of
 * encoders that really work. Switch templates are filled with a quality level and a pixel count
 * and compared as plain lists. Detection first asks FFmpeg for its encoders and then tries the
 * preferred ones on a short clip; it is tested with the installed FFmpeg and with small fake tools
 * placed on the search path. The tool settings and the current encoder list belong to the process,
 * so the order of the tests matters.
 */
import { afterAll, describe, expect, it } from "vitest";
import { makeTempDir, removeDir, writeFakeTool } from "@kelvoro/test-support";
import {
  H264_ENCODERS,
  H264_PREFERENCE,
  configureTools,
  currentH264Encoders,
  detectH264Encoders,
  encodes,
  fillSwitches,
  h264PreferenceFor,
  listedEncoders,
  removeToolHome,
  setH264Encoders,
  trialArgs,
  videoBitrate,
} from "../src/index";
import type { QualityLevel } from "../src/index";

afterAll(() => removeToolHome());

/**
 * Level 0 is the best quality and 2 the smallest file. The name must exist in the table, since the
 * lookup is not checked.
 */
function argsOf(name: string, level: QualityLevel, pixels: number): string[] {
  return fillSwitches(H264_ENCODERS[name]!.args, level, pixels);
}

describe("encoder switches", () => {
  // The pixel count matters just where the switches carry a bitrate, so rows with a fixed quality
  // number pass 1. For h264_videotoolbox, 2073600 pixels at 4 bits each are 8294400, written
  // 8294k.
  it.each([
    ["libx264", 1, 921600, ["-c:v", "libx264", "-preset", "veryfast", "-crf", "23", "-pix_fmt", "yuv420p"]],
    ["libx264", 0, 921600, ["-c:v", "libx264", "-preset", "veryfast", "-crf", "19", "-pix_fmt", "yuv420p"]],
    ["libx264", 2, 921600, ["-c:v", "libx264", "-preset", "veryfast", "-crf", "28", "-pix_fmt", "yuv420p"]],
    ["libopenh264", 1, 921600, ["-c:v", "libopenh264", "-b:v", "2304k", "-pix_fmt", "yuv420p"]],
    ["libopenh264", 2, 76800, ["-c:v", "libopenh264", "-b:v", "250k", "-pix_fmt", "yuv420p"]],
    ["h264_videotoolbox", 0, 2073600, ["-c:v", "h264_videotoolbox", "-b:v", "8294k", "-pix_fmt", "yuv420p"]],
    [
      "h264_nvenc",
      2,
      1,
      ["-c:v", "h264_nvenc", "-preset", "p4", "-rc", "vbr", "-cq", "28", "-b:v", "0", "-pix_fmt", "yuv420p"],
    ],
    ["h264_qsv", 0, 1, ["-c:v", "h264_qsv", "-preset", "faster", "-global_quality", "20", "-pix_fmt", "nv12"]],
    ["h264_amf", 1, 1, ["-c:v", "h264_amf", "-rc", "cqp", "-qp_i", "24", "-qp_p", "24", "-pix_fmt", "yuv420p"]],
    ["h264_mf", 1, 921600, ["-c:v", "h264_mf", "-b:v", "2304k", "-pix_fmt", "nv12"]],
    ["h264_vaapi", 2, 1, ["-c:v", "h264_vaapi", "-qp", "29"]],
  ] as const)("%s at level %i for %i pixels", (name, level, pixels, expected) => {
    expect(argsOf(name, level, pixels)).toEqual(expected);
  });

  it("has baseline forms only for libx264 and libopenh264", () => {
    const withBaseline = Object.entries(H264_ENCODERS)
      .filter(([, spec]) => spec.baseline !== undefined)
      .map(([name]) => name);
    // Object.entries keeps the order of declaration, so this also fixes libx264 before libopenh264
    // in the table.
    expect(withBaseline).toEqual(["libx264", "libopenh264"]);
    expect(fillSwitches(H264_ENCODERS.libx264!.baseline!, 1, 1)).toEqual([
      "-c:v",
      "libx264",
      "-profile:v",
      "baseline",
      "-level",
      "3.0",
      "-preset",
      "veryfast",
      "-crf",
      "26",
      "-pix_fmt",
      "yuv420p",
    ]);
    expect(H264_ENCODERS.h264_vaapi).toMatchObject({
      input: ["-vaapi_device", "/dev/dri/renderD128"],
      upload: "format=nv12,hwupload",
    });
  });

  // The rates come to 4, 2.5 and 1.2 bits per pixel: 921600 × 1.2 is 1105920, rounded to 1106k.
  // For 76800 pixels the same level gives about 92k, which is raised to the floor of 250k.
  it.each([
    [0, 921600, "3686k"],
    [1, 921600, "2304k"],
    [2, 921600, "1106k"],
    [2, 76800, "250k"],
  ] as const)("the bitrate at level %i for %i pixels is %s", (level, pixels, expected) => {
    expect(videoBitrate(level, pixels)).toBe(expected);
  });

  it("tries an encoder on a half-second generated clip", () => {
    // The trial uses the encoder's own device, upload filter and middle-level switches, so it
    // fails where a real job would. The clip is generated by lavfi, 15 frames in all, and the null
    // output writes no file.
    expect(trialArgs(H264_ENCODERS.h264_vaapi!)).toEqual([
      "-hide_banner",
      "-nostdin",
      "-v",
      "error",
      "-vaapi_device",
      "/dev/dri/renderD128",
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=320x240:rate=30:duration=0.5",
      "-vf",
      "format=nv12,hwupload",
      "-c:v",
      "h264_vaapi",
      "-qp",
      "24",
      "-f",
      "null",
      "-",
    ]);
  });
});

describe("preference and the working list", () => {
  // Hardware encoders come before the software ones, so a working one is preferred. The freebsd
  // row has no hardware encoder and puts libx264 first.
  it.each([
    ["darwin", ["h264_videotoolbox", "libopenh264", "libx264"]],
    ["win32", ["h264_nvenc", "h264_qsv", "h264_amf", "h264_mf", "libopenh264", "libx264"]],
    ["linux", ["h264_nvenc", "h264_vaapi", "h264_qsv", "libopenh264", "libx264"]],
    ["freebsd", ["libx264", "libopenh264"]],
  ] as const)("the order on %s", (platform, expected) => {
    expect(h264PreferenceFor(platform)).toEqual(expected);
  });

  it("keeps only names that stand alone in the listing", () => {
    // libx264rgb and h264_qsvx contain the names of preferred encoders, so a plain substring
    // search would accept both wrongly.
    const listing = " V....D libx264rgb   RGB\n V....D h264_nvenc  NVIDIA\n V..... h264_qsvx  other\n";
    expect(listedEncoders(listing, H264_PREFERENCE.linux)).toEqual(["h264_nvenc"]);
  });

  it("starts with libx264, and an empty list changes nothing", () => {
    // Depends on no earlier test in this file having changed the list, because it reads the
    // starting value.
    expect(currentH264Encoders()).toEqual(["libx264"]);
    setH264Encoders([]);
    expect(currentH264Encoders()).toEqual(["libx264"]);
    setH264Encoders(["h264_nvenc", "libx264"]);
    expect(currentH264Encoders()).toEqual(["h264_nvenc", "libx264"]);
    // Puts the starting value back for whatever runs afterwards in this process.
    setH264Encoders(["libx264"]);
  });
});

describe("detectH264Encoders", () => {
  it("finds libx264 working with Debian's FFmpeg, the hardware encoders failing their trial", async () => {
    configureTools({ searchPath: ["/usr/bin", "/bin"] });
    // Being listed is not enough: the result depends on the trials, so this expects a machine
    // where no hardware encoder works.
    expect(await detectH264Encoders("linux")).toEqual(["libx264"]);
    expect(await encodes("h264_vaapi")).toBe(false);
    // An unknown name answers false instead of rejecting, just like an encoder that fails.
    expect(await encodes("no_such_encoder")).toBe(false);
  });

  it("answers the working encoders in preference order whatever order their trials end in", async () => {
    const bin = await makeTempDir();
    try {
      // The preferred encoders take longest; the second and third fail their trial.
      await writeFakeTool(
        bin,
        "ffmpeg",
        `const args = process.argv.slice(2);
         if (args.includes("-encoders")) {
           process.stdout.write(" V....D h264_nvenc x\\n V....D h264_vaapi x\\n V....D libopenh264 x\\n V....D libx264 x\\n");
           process.exit(0);
         }
         const name = args[args.indexOf("-c:v") + 1];
         const wait = { h264_nvenc: 400, h264_vaapi: 300, libopenh264: 200, libx264: 0 }[name];
         setTimeout(() => process.exit(name === "h264_nvenc" || name === "libx264" ? 0 : 1), wait);`,
      );
      configureTools({ searchPath: [bin] });
      // libx264 finishes at once and h264_nvenc after 400 ms, so collecting names as trials end
      // would reverse the two. h264_qsv is preferred on Linux but not in the fake listing, and
      // does not appear.
      expect(await detectH264Encoders("linux")).toEqual(["h264_nvenc", "libx264"]);
    } finally {
      configureTools({ searchPath: ["/usr/bin", "/bin"] });
      await removeDir(bin);
    }
  });

  it("answers an empty list when FFmpeg lists no H.264 encoder and rejects when it cannot list", async () => {
    const bin = await makeTempDir();
    try {
      await writeFakeTool(bin, "ffmpeg", `process.stdout.write(" V....D mpeg4  MPEG-4 part 2\\n");`);
      configureTools({ searchPath: [bin] });
      // No preferred name is in the listing, so there is nothing to try, and that is a valid
      // answer. A failed listing below rejects instead, which lets a caller tell a missing encoder
      // from a broken FFmpeg.
      expect(await detectH264Encoders("darwin")).toEqual([]);
      const other = await makeTempDir();
      await writeFakeTool(other, "ffmpeg", "process.exit(1)");
      configureTools({ searchPath: [other] });
      await expect(detectH264Encoders("linux")).rejects.toMatchObject({ name: "ToolError", exitCode: 1 });
      await removeDir(other);
    } finally {
      await removeDir(bin);
    }
  });
});
