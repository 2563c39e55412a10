/*
 * Checks the planning half of the engine without running a program: which FFmpeg arguments a
 * conversion gets, which inputs are refused, and how probe answers and progress lines are read.
 * Most tests call plan(), which feeds a made-up probe result and encoder list into planConversion,
 * then cut the part of interest out of the argument list with middle() or beforeInput(). Refusals
 * go through codeOf(), which returns the code and parameters of the JobError. The H.264 encoder
 * list is state of the module under test, so the one test that changes it restores it.
 */
import { describe, expect, it } from "vitest";
import { CONVERSIONS } from "@kelvoro/formats";
import type { FormatId } from "@kelvoro/formats";
import type { ConversionOptions } from "@kelvoro/shared";
import {
  EVEN,
  INPUT_DEMUXERS,
  JobError,
  audioArgs,
  decimalSeconds,
  gifFilter,
  heightFilter,
  mediaTimeout,
  outputPixels,
  parseProbe,
  planConversion,
  printableCommand,
  probeArgs,
  progressReader,
  setH264Encoders,
  videoEncoder,
  VIDEO_PRESETS,
} from "../src/index";
import type { AudioTarget, MediaInfo } from "../src/index";

/**
 * The same limits as a 24-hour source cap and a 60-second GIF; the expected values 1440, 86400 and
 * 60 below follow from them.
 */
const LIMITS = { maxVideoSeconds: 86400, gifMaxSeconds: 60 };
const STEREO = { channels: 2, channelLayout: "stereo" } as const;
/**
 * The default input of plan(). Its 1280 × 720 = 921600 pixels lead to the 2304k that libopenh264
 * gets in several tests.
 */
const WITH_SOUND: MediaInfo = { duration: 10, hasVideo: true, hasAudio: true, width: 1280, height: 720, ...STEREO };
const SILENT: MediaInfo = { ...WITH_SOUND, hasAudio: false };
/**
 * Width and height are null, as parseProbe gives them when there is no real video stream.
 */
const SOUND_ONLY: MediaInfo = { duration: 10, hasVideo: false, hasAudio: true, width: null, height: null, ...STEREO };

/**
 * The arguments a command starts with. The helpers and several tests use its length as an offset,
 * so a switch added to the real head has to be added here too.
 */
const HEAD = ["-hide_banner", "-nostdin", "-y", "-v", "error", "-nostats", "-progress", "pipe:1", "-threads", "4"];

/**
 * Passes the encoder list explicitly, so the results depend neither on the machine nor on what
 * setH264Encoders was last given.
 */
function plan(
  from: FormatId,
  to: FormatId,
  options: ConversionOptions = {},
  info: MediaInfo = WITH_SOUND,
  encoders: readonly string[] = ["libx264"],
) {
  return planConversion(
    { input: "/in/source.file", output: `/out/output.${to}`, from, to, options, limits: LIMITS },
    info,
    encoders,
  );
}

/** The switches between the input and "-sn". */
function middle(args: readonly string[]): string[] {
  // The 2 steps over "-i" and its file. Both markers must be present, since indexOf would
  // otherwise return -1 and the slice would be wrong.
  return args.slice(args.indexOf("-i") + 2, args.indexOf("-sn"));
}

/** The switches between the common head and the demuxer of the input. */
function beforeInput(args: readonly string[]): string[] {
  // The 2 steps back over "-f" and the demuxer name. Without extra switches "-i" is at index 12
  // and the head has 10 entries, so the slice from 10 to 10 is empty; with "-ss 20" it holds those
  // two.
  return args.slice(HEAD.length, args.indexOf("-i") - 2);
}

/**
 * Other errors are thrown on, so a programming mistake is not taken for a refusal. A call that
 * succeeds fails the test as well.
 */
function codeOf(action: () => unknown): { code: string; params: unknown } {
  try {
    action();
  } catch (error) {
    if (error instanceof JobError) return { code: error.code, params: error.params };
    throw error;
  }
  throw new Error("no JobError thrown");
}

describe("the full command line", () => {
  it("converts an MKV with sound to MP4 with libx264 and no options", () => {
    const { args, expectedSeconds } = plan("mkv", "mp4");
    // prettier-ignore
    expect(args).toEqual([
      ...HEAD,
      "-f", "matroska", "-i", "file:/in/source.file",
      "-map", "0:v:0", "-map", "0:a:0", "-c:a", "aac", "-b:a", "160k", "-vf", "scale=trunc(iw/2)*2:trunc(ih/2)*2",
      "-c:v", "libx264", "-preset", "veryfast", "-crf", "23", "-pix_fmt", "yuv420p", "-movflags", "+faststart",
      "-sn", "-dn", "/out/output.mp4",
    ]);
    // The length that progress is measured against; without a seek or a cap it is the source's
    // full duration.
    expect(expectedSeconds).toBe(10);
  });

  // A lower -crf means better quality and a larger file, so the numbers rise from "high" to
  // "small".
  it.each([
    ["high", "19"],
    ["balanced", "23"],
    ["small", "28"],
  ] as const)("takes -crf from the quality %s", (quality, crf) => {
    const args = middle(plan("mkv", "mp4", { quality }).args);
    expect(args[args.indexOf("-crf") + 1]).toBe(crf);
  });

  it("reads every source with its own demuxer through the file protocol", () => {
    // Ties the demuxer table to the catalogue in both directions: a new FFmpeg source without a
    // demuxer fails here, and so does a demuxer without a source. The Set removes repeats, as one
    // source has several targets.
    expect(Object.keys(INPUT_DEMUXERS).sort()).toEqual(
      [...new Set([...CONVERSIONS.values()].filter((c) => c.engines.server === "ffmpeg").map((c) => c.from))].sort(),
    );
    const { args } = plan("gif", "mp4", {}, { ...SILENT, duration: 3 });
    // The four entries right after the head. Naming the demuxer keeps FFmpeg from guessing the
    // format by content, and "file:" keeps it from reading the path as another protocol.
    expect(args.slice(HEAD.length, HEAD.length + 4)).toEqual(["-f", "gif", "-i", "file:/in/source.file"]);
    // prettier-ignore
    expect(probeArgs("/a/100%d.webm", "webm")).toEqual([
      "-v", "error", "-print_format", "json", "-show_format", "-show_streams",
      "-f", "matroska", "-i", "file:/a/100%d.webm",
    ]);
  });

  it("builds a command for every pair the catalogue gives to FFmpeg", () => {
    const pairs = [...CONVERSIONS.values()].filter((c) => c.engines.server === "ffmpeg");
    // Guards the loop below, which would pass without checking anything if the filter matched no
    // pair.
    expect(pairs.length).toBeGreaterThan(200);
    for (const { from, to } of pairs) {
      // The default input has pictures and sound, so neither the audio nor the video targets have
      // a reason to refuse it.
      const { args } = plan(from, to);
      expect(args.slice(0, HEAD.length)).toEqual(HEAD);
      expect(args.slice(-3)).toEqual(["-sn", "-dn", `/out/output.${to}`]);
    }
  });
});

describe("audio targets", () => {
  // Ogg turns the bitrate into a quality step (128 to 4, 192 to 6, 256 to 8, 320 to 9), Opus is
  // capped at 256k, and WAV, FLAC and AIFF ignore the option. Without a bitrate, MP3 and Ogg use a
  // quality value while Opus falls back to 128k.
  it.each([
    ["mp3", undefined, ["-c:a", "libmp3lame", "-q:a", "2"]],
    ["mp3", "256", ["-c:a", "libmp3lame", "-b:a", "256k"]],
    ["ogg", undefined, ["-c:a", "libvorbis", "-q:a", "5"]],
    ["ogg", "128", ["-c:a", "libvorbis", "-q:a", "4"]],
    ["ogg", "192", ["-c:a", "libvorbis", "-q:a", "6"]],
    ["ogg", "256", ["-c:a", "libvorbis", "-q:a", "8"]],
    ["ogg", "320", ["-c:a", "libvorbis", "-q:a", "9"]],
    ["opus", "320", ["-c:a", "libopus", "-b:a", "256k"]],
    ["opus", "192", ["-c:a", "libopus", "-b:a", "192k"]],
    ["opus", undefined, ["-c:a", "libopus", "-b:a", "128k"]],
    ["m4a", "128", ["-c:a", "aac", "-b:a", "128k"]],
    ["aac", "320", ["-c:a", "aac", "-b:a", "320k", "-f", "adts"]],
    ["wma", "256", ["-c:a", "wmav2", "-b:a", "256k"]],
    ["wav", "320", ["-c:a", "pcm_s16le"]],
    ["flac", "320", ["-c:a", "flac"]],
    ["aiff", "192", ["-c:a", "pcm_s16be"]],
  ] as const)("%s with bitrate %s", (target, bitrate, expected) => {
    expect(audioArgs(target as AudioTarget, bitrate)).toEqual(expected);
  });

  it("maps the first audio stream and drops the pictures", () => {
    // prettier-ignore
    expect(middle(plan("mp4", "mp3", { bitrate: "256" }).args)).toEqual([
      "-map", "0:a:0", "-vn", "-c:a", "libmp3lame", "-b:a", "256k",
    ]);
    // A source without pictures is fine for an audio target, and its duration is still passed on.
    expect(plan("wav", "flac", {}, SOUND_ONLY).expectedSeconds).toBe(10);
  });

  it("fails noAudio for a file without sound", () => {
    expect(codeOf(() => plan("mp4", "mp3", {}, SILENT)).code).toBe("noAudio");
  });
});

describe("video targets", () => {
  // In these scales too a lower number is better quality: WebM goes 28, 32, 38 from high to small.
  // AVI and WMV use -q:v, as their encoders have no -crf.
  it.each([
    ["webm", { quality: "small" }, "-crf", "38"],
    ["webm", {}, "-crf", "32"],
    ["webm", { quality: "high" }, "-crf", "28"],
    ["avi", { quality: "high" }, "-q:v", "2"],
    ["avi", { quality: "small" }, "-q:v", "7"],
    ["wmv", {}, "-q:v", "4"],
    ["wmv", { quality: "small" }, "-q:v", "7"],
  ] as const)("%s with %o has %s %s", (to, options, name, value) => {
    const args = middle(plan("mp4", to, options).args);
    // Cut at "-c:v" so the name is looked up among the video switches only and cannot match one
    // that belongs to the sound.
    const video = args.slice(args.indexOf("-c:v"));
    expect(video[video.indexOf(name) + 1]).toBe(value);
  });

  it.each([
    ["webm", ["-map", "0:a:0", "-c:a", "libopus", "-b:a", "128k"]],
    ["avi", ["-map", "0:a:0", "-c:a", "libmp3lame", "-q:a", "4"]],
    ["flv", ["-map", "0:a:0", "-c:a", "aac", "-b:a", "160k", "-ar", "44100"]],
    ["wmv", ["-map", "0:a:0", "-c:a", "wmav2", "-b:a", "160k"]],
    ["mkv", ["-map", "0:a:0", "-c:a", "aac", "-b:a", "160k"]],
  ] as const)("%s takes its sound switches", (to, sound) => {
    const args = middle(plan("mp4", to).args);
    // The first two entries are the video's own "-map 0:v:0"; the sound switches run from there up
    // to the filter.
    expect(args.slice(2, args.indexOf("-vf"))).toEqual(sound);
  });

  // For VP9, "-b:v 0" belongs with -crf: it selects constant quality, while any other bitrate
  // would act as an upper bound.
  it("gives WebM its whole VP9 line", () => {
    // prettier-ignore
    expect(middle(plan("mov", "webm", { mute: true }).args)).toEqual([
      "-map", "0:v:0", "-an", "-vf", EVEN,
      "-c:v", "libvpx-vp9", "-crf", "32", "-b:v", "0", "-row-mt", "1", "-deadline", "good", "-cpu-used", "5",
      "-pix_fmt", "yuv420p",
    ]);
  });

  // The GIF case claims to have sound on purpose: the source format decides there, not what the
  // probe found. Dropping takes an explicit "-an" as well as leaving out the audio map.
  it.each([
    ["mute", "mp4", { mute: true }, WITH_SOUND],
    ["a GIF source", "gif", {}, { ...WITH_SOUND, hasAudio: true }],
    ["no sound", "mp4", {}, SILENT],
  ] as const)("drops the sound with %s", (_, from, options, info) => {
    const args = middle(plan(from, "mov", options, info).args);
    expect(args.slice(0, 3)).toEqual(["-map", "0:v:0", "-an"]);
    expect(args).not.toContain("0:a:0");
  });

  it("converts GIF to MP4 without a duration check, sound or anything but H.264", () => {
    // 90001 seconds would be refused for an MKV source, so a plan coming back at all shows that
    // the length limit is not applied to GIF.
    const { args } = plan("gif", "mp4", {}, { ...WITH_SOUND, duration: 90001 });
    // prettier-ignore
    expect(middle(args)).toEqual([
      "-map", "0:v:0", "-an", "-vf", EVEN,
      "-c:v", "libx264", "-preset", "veryfast", "-crf", "23", "-pix_fmt", "yuv420p", "-movflags", "+faststart",
    ]);
  });

  // The encoder order is not simply followed for 3GP: libx264 is picked although NVENC stands
  // before it, because this target asks for the baseline profile.
  it("makes 3GP with libx264's baseline form when NVENC comes first", () => {
    // prettier-ignore
    expect(middle(plan("mp4", "3gp", {}, WITH_SOUND, ["h264_nvenc", "libx264"]).args)).toEqual([
      "-map", "0:v:0", "-map", "0:a:0", "-c:a", "aac", "-b:a", "64k", "-ac", "1", "-ar", "22050",
      "-vf", "scale='trunc(min(640,iw)/2)*2':-2",
      "-c:v", "libx264", "-profile:v", "baseline", "-level", "3.0", "-preset", "veryfast", "-crf", "26",
      "-pix_fmt", "yuv420p",
    ]);
  });

  // NVENC is used for 3GP only when nothing else is offered. Between libopenh264 and libx264 the
  // one listed first wins, as the last case shows.
  it.each([
    [
      ["h264_nvenc"],
      ["-c:v", "h264_nvenc", "-preset", "p4", "-rc", "vbr", "-cq", "23", "-b:v", "0", "-pix_fmt", "yuv420p"],
    ],
    [
      ["h264_nvenc", "libopenh264"],
      ["-c:v", "libopenh264", "-b:v", "2304k", "-pix_fmt", "yuv420p"],
    ],
    [
      ["libopenh264", "libx264"],
      ["-c:v", "libopenh264", "-b:v", "2304k", "-pix_fmt", "yuv420p"],
    ],
  ] as const)("picks the 3GP encoder of %j", (encoders, video) => {
    const args = middle(plan("mp4", "3gp", {}, WITH_SOUND, encoders).args);
    expect(args.slice(args.indexOf("-c:v"))).toEqual(video);
  });

  // Scaling works on frames in main memory, so the upload to the device has to come last; an
  // earlier hwupload would hand the software scaler frames it cannot read. The conversion to nv12
  // comes just before it.
  it("puts VA-API's device before the input and its upload at the end of the filters", () => {
    const { args } = plan("mkv", "mp4", { height: "720" }, WITH_SOUND, ["h264_vaapi", "libx264"]);
    expect(beforeInput(args)).toEqual(["-vaapi_device", "/dev/dri/renderD128"]);
    const inner = middle(args);
    expect(inner[inner.indexOf("-vf") + 1]).toBe(`${heightFilter("720")},${EVEN},format=nv12,hwupload`);
    // prettier-ignore
    expect(inner.slice(inner.indexOf("-c:v"))).toEqual([
      "-c:v", "h264_vaapi", "-qp", "24", "-movflags", "+faststart",
    ]);
  });

  it("uses the working encoders of the process unless given others", () => {
    const job = {
      input: "/in/a.mkv",
      output: "/out/output.mkv",
      from: "mkv",
      to: "mkv",
      options: {},
      limits: LIMITS,
    } as const;
    // The list is shared by the module, so it is put back in finally even when an assertion fails;
    // otherwise later calls without a list would get libopenh264.
    try {
      setH264Encoders(["libopenh264", "libx264"]);
      expect(middle(planConversion(job, WITH_SOUND).args)).toContain("libopenh264");
      // An empty list leaves the earlier choice in place, so the encoder is still libopenh264.
      setH264Encoders([]);
      expect(middle(planConversion(job, WITH_SOUND).args)).toContain("libopenh264");
    } finally {
      setH264Encoders(["libx264"]);
    }
    expect(middle(planConversion(job, WITH_SOUND).args)).toContain("libx264");
  });

  it("fails without a real video stream", () => {
    expect(codeOf(() => plan("mp4", "mkv", {}, SOUND_ONLY)).code).toBe("conversionFailed");
    expect(codeOf(() => plan("mp4", "gif", {}, SOUND_ONLY)).code).toBe("conversionFailed");
    // An encoder name without known settings ends in the same code as a missing picture, not in a
    // command with a bare name.
    expect(codeOf(() => plan("mp4", "mkv", {}, WITH_SOUND, ["h264_unknown"])).code).toBe("conversionFailed");
  });

  it("refuses a video source longer than 24 hours with maxMinutes 1440", () => {
    const long = { ...WITH_SOUND, duration: 25 * 3600 };
    // The limit belongs to the source, so it also holds when only the sound is taken or when the
    // GIF would be cut to 60 seconds anyway.
    for (const to of ["mp4", "mp3", "gif"] as const) {
      expect(codeOf(() => plan("mkv", to, {}, long))).toEqual({
        code: "durationTooLong",
        params: { maxMinutes: 1440 },
      });
    }
    // The limit itself is still accepted: 86400 passes, 90000 does not. The next line shows that a
    // pure sound source of 25 hours is not limited.
    expect(plan("mkv", "mp4", {}, { ...WITH_SOUND, duration: 86400 }).expectedSeconds).toBe(86400);
    expect(plan("flac", "mp3", {}, { ...SOUND_ONLY, duration: 25 * 3600 }).expectedSeconds).toBe(90000);
  });

  it("converts a video of unknown duration without an expected length", () => {
    // An unknown length is no reason to refuse; null tells the caller that no fraction can be
    // worked out.
    expect(plan("mkv", "webm", {}, { ...WITH_SOUND, duration: null }).expectedSeconds).toBeNull();
  });
});

describe("sizes and bitrates", () => {
  // 1920 × 1080 at 720 is scaled by 2/3 to 1280 × 720 = 921600 pixels, and portrait gives the
  // same. 640 × 360 is not enlarged. An unknown size counts as 921600 whatever the option says.
  // The bitrate is 2.5 bits a pixel: 230400 gives 576k.
  it.each([
    [1920, 1080, "720", 921600, "2304k"],
    [1080, 1920, "720", 921600, "2304k"],
    [640, 360, "720", 230400, "576k"],
    [null, null, "480", 921600, "2304k"],
    [1280, 720, undefined, 921600, "2304k"],
  ] as const)("%s × %s with height %s has %i pixels and libopenh264 %s", (width, height, option, pixels, bitrate) => {
    const info = { width, height };
    expect(outputPixels(info, option)).toBe(pixels);
    // prettier-ignore
    expect(videoEncoder(VIDEO_PRESETS.mp4, undefined, pixels, ["libopenh264"]).video).toEqual([
      "-c:v", "libopenh264", "-b:v", bitrate, "-pix_fmt", "yuv420p",
    ]);
  });

  it("gives a small frame the floor bitrate at level 2", () => {
    // 320 × 240 is 76800 pixels. Even the default quality's 2.5 bits a pixel would give just 192k,
    // which is under the floor of 250k.
    const pixels = outputPixels({ width: 320, height: 240 }, undefined);
    expect(videoEncoder(VIDEO_PRESETS.mkv, "small", pixels, ["libopenh264"]).video).toContain("250k");
  });

  it("builds the height filter and leaves it out without the option", () => {
    // The factor is taken from the shorter side, so portrait and landscape are treated alike, and
    // min(1, …) prevents enlarging. Halving, truncating and doubling makes both sides even.
    expect(heightFilter("720")).toBe(
      "scale=w='trunc(iw*min(1,720/min(iw,ih))/2)*2':h='trunc(ih*min(1,720/min(iw,ih))/2)*2'",
    );
    expect(heightFilter(undefined)).toBeNull();
    const args = middle(plan("mkv", "mkv", { height: "480" }).args);
    expect(args[args.indexOf("-vf") + 1]).toBe(`${heightFilter("480")},${EVEN}`);
  });

  // Three times the duration, at least the base of 30 minutes and at most 6 hours: 3600 s gives
  // 10800 s, while 3 hours would give 9 and is cut to 6. An unknown duration gets the base.
  it.each([
    [10 * 60, 1_800_000],
    [3600, 10_800_000],
    [3 * 3600, 21_600_000],
    [30 * 3600, 21_600_000],
    [null, 1_800_000],
  ] as const)("gives %s s of media a limit of %i ms", (duration, limit) => {
    expect(mediaTimeout(1_800_000, duration)).toBe(limit);
  });
});

describe("GIF", () => {
  // The frames are split in two: one copy builds the palette, the other is drawn with it. The
  // defaults are 12 frames a second and a width of at most 640; the quotes keep the comma inside
  // min() from ending the filter.
  it("builds the palette filter from the options and their defaults", () => {
    expect(gifFilter({})).toBe(
      "fps=12,scale='min(640,iw)':-2:flags=lanczos,split[a][b];[a]palettegen=stats_mode=diff[p];[b][p]paletteuse=dither=bayer:bayer_scale=4",
    );
    expect(gifFilter({ fps: "15", gifWidth: "320" })).toMatch(/^fps=15,scale='min\(320,iw\)':-2:flags=lanczos,split/);
  });

  // A start equal to the duration is already refused, as no frame would be left. The reported
  // length is rounded down, 20.9 to 20, so it names a second that lies within the video.
  it.each([30, 21, 20.9])("refuses a start of %s s in a video of 20.9 s, naming its whole seconds", (start) => {
    // Keeps the error object itself for the class check. If nothing is thrown the result is null,
    // which fails the first assertion.
    const refused = (() => {
      try {
        plan("mp4", "gif", { start }, { ...WITH_SOUND, duration: 20.9 });
        return null;
      } catch (error) {
        return error;
      }
    })();
    expect(refused).toBeInstanceOf(JobError);
    expect(refused).toMatchObject({ code: "startPastEnd", params: { seconds: 20 } });
  });

  // The expected length is what remains after the start, capped at 60: 21 - 20 = 1, while 120 - 5
  // = 115 becomes 60. With an unknown duration the start is dropped, since it cannot be checked
  // against the end.
  it.each([
    [20, 21, ["-ss", "20"], 1],
    [5, 120, ["-ss", "5"], 60],
    [2.5, 10, ["-ss", "2.5"], 7.5],
    [undefined, 30, [], 30],
    [5, null, [], null],
  ] as const)("starts at %s of a %s s video with %j, expecting %s s", (start, duration, seek, expected) => {
    const options: ConversionOptions = start === undefined ? {} : { start };
    const { args, expectedSeconds } = plan("mp4", "gif", options, { ...WITH_SOUND, duration });
    expect(beforeInput(args)).toEqual(seek);
    expect(expectedSeconds).toBe(expected);
    // "-t 60" is there even for short videos and stands after the input, so it limits the output.
    // "-loop 0" makes the GIF repeat without end.
    expect(middle(args)).toEqual(["-map", "0:v:0", "-an", "-t", "60", "-vf", gifFilter(options), "-loop", "0"]);
  });

  // JavaScript writes 1e-7 in exponent form by itself; the result here has to be plain decimal, so
  // so small a value becomes "0".
  it.each([
    [5, "5"],
    [2.5, "2.5"],
    [0.1, "0.1"],
    [1e-7, "0"],
    [14400, "14400"],
  ])("writes %s seconds as %s", (seconds, text) => {
    expect(decimalSeconds(seconds)).toBe(text);
  });
});

describe("the probe's answer", () => {
  // The fields are spread last, so a case can replace the default disposition, which marks a
  // stream as not being cover art.
  const stream = (fields: Record<string, unknown>) => ({ disposition: { default: 1, attached_pic: 0 }, ...fields });

  // The first audio stream decides the channels, so 6 wins over the later 2. Cover art is not
  // video, even when it comes first, but a video stream without a disposition is. A width of 0, a
  // duration of "N/A" and a layout of "unknown" become null.
  it.each([
    [
      "video with sound",
      {
        streams: [
          stream({ codec_type: "video", width: 160, height: 120 }),
          stream({ codec_type: "audio", channels: 6, channel_layout: "5.1(side)" }),
          stream({ codec_type: "audio", channels: 2, channel_layout: "stereo" }),
        ],
        format: { duration: "1.023000" },
      },
      {
        duration: 1.023,
        hasVideo: true,
        hasAudio: true,
        width: 160,
        height: 120,
        channels: 6,
        channelLayout: "5.1(side)",
      },
    ],
    [
      "cover art only",
      {
        streams: [
          stream({ codec_type: "audio" }),
          { codec_type: "video", width: 600, height: 600, disposition: { attached_pic: 1 } },
        ],
        format: { duration: "200.5" },
      },
      {
        duration: 200.5,
        hasVideo: false,
        hasAudio: true,
        width: null,
        height: null,
        channels: null,
        channelLayout: null,
      },
    ],
    [
      "cover art before the real video",
      {
        streams: [
          { codec_type: "video", width: 600, height: 600, disposition: { attached_pic: 1 } },
          stream({ codec_type: "video", width: 320, height: 240 }),
        ],
        format: {},
      },
      { duration: null, hasVideo: true, hasAudio: false, width: 320, height: 240, channels: null, channelLayout: null },
    ],
    [
      "no duration, no size",
      {
        streams: [
          { codec_type: "video", width: 0 },
          { codec_type: "audio", channels: 6, channel_layout: "unknown" },
        ],
        format: { duration: "N/A" },
      },
      { duration: null, hasVideo: true, hasAudio: true, width: null, height: null, channels: 6, channelLayout: null },
    ],
    [
      "nothing",
      {},
      {
        duration: null,
        hasVideo: false,
        hasAudio: false,
        width: null,
        height: null,
        channels: null,
        channelLayout: null,
      },
    ],
  ])("reads %s", (_, json, expected) => {
    expect(parseProbe(JSON.stringify(json))).toEqual(expected);
  });

  // "[1,2]" and "null" parse as JSON but are not objects, and are refused like broken text. An
  // empty object is accepted, as the last case above shows.
  it.each(["", "not json", "[1,2]", "null"])("refuses %j", (text) => {
    expect(codeOf(() => parseProbe(text)).code).toBe("conversionFailed");
  });
});

describe("progress", () => {
  // Lines as FFmpeg 5.1 writes them with "-progress pipe:1".
  const BLOCK =
    "frame=10\nfps=0.00\nstream_0_0_q=-1.0\nbitrate= 142.3kbits/s\ntotal_size=12451\nout_time_us=700098\n" +
    "out_time_ms=700098\nout_time=00:00:00.700098\ndup_frames=0\ndrop_frames=0\nspeed=39.8x\nprogress=continue\n";

  // With 2 seconds expected, 700098 µs gives 0.350049 and 1500000 gives 0.75. "N/A" and negative
  // times report nothing, and 2100000 would be 1.05 but is held at 0.99. The out_time_ms line
  // carries the same number and must not count a second time.
  it("reports each out_time_us line against the expected length, pieces split anywhere", () => {
    const seen: number[] = [];
    const read = progressReader(2, (fraction) => seen.push(fraction));
    const text = `out_time_us=0\n${BLOCK}out_time_us=N/A\nout_time_us=-23000\nout_time_us=1500000\nout_time_us=2100000\n`;
    // Seven characters are fewer than the key "out_time_us=" has, so the key itself is split
    // between calls.
    for (let at = 0; at < text.length; at += 7) read(text.slice(at, at + 7));
    expect(seen).toEqual([0, 0.350049, 0.75, 0.99]);
  });

  it("keeps an unfinished last line for the next piece", () => {
    const seen: number[] = [];
    const read = progressReader(1, (fraction) => seen.push(fraction));
    // Reported too early, this would count as 25 µs; without a line end the number may still go
    // on.
    read("out_time_us=25");
    expect(seen).toEqual([]);
    // Completes the line to 250000 µs, a quarter of the expected second. The carriage return is
    // not part of the number, and the 9 waits for its own line end.
    read("0000\r\nout_time_us=9");
    expect(seen).toEqual([0.25]);
  });
});

describe("printable commands", () => {
  // Inside single quotes a shell has no escape, so a quote in the text closes the string, adds an
  // escaped quote and opens it again. Arguments without special characters, such as "-y", stay
  // bare.
  it("quotes what a shell would split or expand", () => {
    expect(printableCommand("ffmpeg", ["-vf", "scale='min(640,iw)':-2", "/tmp/a b/c.mp4", "-y"])).toBe(
      `ffmpeg -vf 'scale='\\''min(640,iw)'\\'':-2' '/tmp/a b/c.mp4' -y`,
    );
  });
});
