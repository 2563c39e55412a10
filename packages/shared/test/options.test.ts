/*
 * Fixes the values that conversion options may take and how a whole options record is judged. The
 * order of the value lists matters beyond the lists themselves: a quality's level equals its
 * position, and refusal reasons name the choices in list order. The last table covers when a GIF's
 * requested start is kept and when it falls back to 0.
 */
import { describe, expect, it } from "vitest";
import {
  AUDIO_BITRATES,
  GIF_FPS,
  GIF_MAX_SECONDS,
  GIF_WIDTHS,
  IMAGE_WIDTHS,
  OPTION_KEYS,
  PDF_COMPRESSIONS,
  PDF_DPIS,
  QUALITIES,
  VIDEO_HEIGHTS,
  conversionOptionsSchema,
  gifStart,
  qualityLevel,
} from "../src/index";

describe("value lists", () => {
  it("hold the values in their order", () => {
    // Arrays are compared by position, so a reordered list fails here even when its values are the
    // same.
    expect([
      VIDEO_HEIGHTS,
      QUALITIES,
      AUDIO_BITRATES,
      IMAGE_WIDTHS,
      GIF_WIDTHS,
      GIF_FPS,
      PDF_DPIS,
      PDF_COMPRESSIONS,
    ]).toEqual([
      ["1080", "720", "480"],
      ["high", "balanced", "small"],
      ["128", "192", "256", "320"],
      ["2560", "1920", "1280", "800"],
      ["320", "480", "640"],
      ["10", "12", "15"],
      ["72", "150", "300"],
      ["light", "balanced", "strong"],
    ]);
    expect(GIF_MAX_SECONDS).toBe(60);
    expect(OPTION_KEYS).toEqual([
      "height",
      "quality",
      "mute",
      "bitrate",
      "width",
      "keepMetadata",
      "gifWidth",
      "fps",
      "start",
      "dpi",
      "compression",
    ]);
  });

  it.each([
    ["high", 0],
    ["balanced", 1],
    ["small", 2],
  ] as const)("quality %s is level %i", (quality, level) => {
    expect(qualityLevel(quality)).toBe(level);
  });
});

describe("conversionOptionsSchema", () => {
  // The empty record passes, so no option is required. Both ends of the start range, 0 and 14400,
  // are allowed, and an object without a prototype still counts as a record.
  it.each([
    [{}],
    [{ height: "720" }],
    [{ height: "1080", quality: "small", mute: true }],
    [{ bitrate: "320", width: "800", keepMetadata: false }],
    [{ gifWidth: "480", fps: "15", start: 12.5 }],
    [{ start: 0 }],
    [{ start: 14400 }],
    [{ dpi: "300", compression: "strong" }],
    [{ quality: undefined }],
    [Object.assign(Object.create(null) as object, { fps: "10" })],
    [
      {
        height: "480",
        quality: "high",
        mute: false,
        bitrate: "128",
        width: "2560",
        keepMetadata: true,
        gifWidth: "320",
        fps: "12",
        start: 3,
        dpi: "72",
        compression: "light",
      },
    ],
  ])("accepts %j", (value) => {
    // toEqual ignores undefined properties, so the row with an undefined quality passes whether
    // the checker keeps that key or drops it.
    expect(conversionOptionsSchema.check(value)).toEqual({ valid: true, options: value });
    // The yes-or-no check must agree with the detailed one on the same value.
    expect(conversionOptionsSchema.isValid(value)).toBe(true);
  });

  // JSON.parse makes "__proto__" an own key. An object literal would set the prototype instead,
  // leaving no unknown key to find.
  it.each([
    [null, "options must be a record"],
    [[], "options must be a record"],
    ["height=720", "options must be a record"],
    [new Map(), "options must be a record"],
    [{ volume: "10" }, 'unknown option "volume"'],
    [JSON.parse('{"__proto__": {"height": "720"}}'), 'unknown option "__proto__"'],
    [{ height: 720 }, 'option "height" must be one of 1080, 720, 480'],
    [{ height: "720p" }, 'option "height" must be one of 1080, 720, 480'],
    [{ quality: "High" }, 'option "quality" must be one of high, balanced, small'],
    [{ bitrate: "64" }, 'option "bitrate" must be one of 128, 192, 256, 320'],
    [{ width: "800 " }, 'option "width" must be one of 2560, 1920, 1280, 800'],
    [{ gifWidth: "640,scale=1" }, 'option "gifWidth" must be one of 320, 480, 640'],
    [{ fps: 12 }, 'option "fps" must be one of 10, 12, 15'],
    [{ dpi: "600" }, 'option "dpi" must be one of 72, 150, 300'],
    [{ compression: "max" }, 'option "compression" must be one of light, balanced, strong'],
    [{ mute: "true" }, 'option "mute" must be true or false'],
    [{ keepMetadata: 1 }, 'option "keepMetadata" must be true or false'],
    [{ start: 14400.5 }, 'option "start" must be a number from 0 to 14400'],
    [{ start: -1 }, 'option "start" must be a number from 0 to 14400'],
    [{ start: Number.NaN }, 'option "start" must be a number from 0 to 14400'],
    [{ start: "5" }, 'option "start" must be a number from 0 to 14400'],
  ])("refuses %j", (value, reason) => {
    // Choices must match exactly, with no conversion or trimming: the number 720, "720p", "High"
    // and "800 " with its trailing blank are each refused. The full reason is compared, so
    // changing its wording or the order of a value list breaks these rows.
    expect(conversionOptionsSchema.check(value)).toEqual({ valid: false, reason });
    expect(conversionOptionsSchema.isValid(value)).toBe(false);
  });
});

describe("gifStart", () => {
  it.each([
    [undefined, 10, 0],
    [0, 10, 0],
    [30, 20, 0],
    [20, 20, 0],
    [5, undefined, 0],
    [5, null, 0],
    [5, 0, 0],
    [5, 10, 5],
    [5, 120, 5],
    [2.5, 3, 2.5],
  ])("of %s for a video of %s seconds is %s", (start, duration, expected) => {
    // A start is kept when it lies strictly before a known, positive duration: 2.5 of 3 seconds
    // stays, while 20 of 20 gives 0. With a duration of undefined, null or 0 there is nothing to
    // compare against, so 5 also gives 0.
    expect(gifStart(start, duration)).toBe(expected);
  });
});
