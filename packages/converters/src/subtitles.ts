// The subtitle converter: SRT, WebVTT and ASS, keeping each cue's timing and plain text.
import { assertNever } from "@kelvoro/shared";
import { DataConversionError, unsupportedPair } from "./errors";
import { isSubtitleFormat } from "./formatIds";
import type { FormatId, SubtitleFormat } from "./formatIds";
import { decodeInput } from "./decode";
import { encodeUtf8 } from "./utf8";

export interface Cue {
  /** Milliseconds from the start. */
  start: number;
  end: number;
  /** The cue's lines joined by "\n". */
  text: string;
}

/** A timing line: start token, "-->", end token; anything after the end token is ignored. */
export const ARROW = /^\s*(\S+)\s+-->\s+(\S+)/;
const TIME = /^(?:([0-9]+):)?([0-9]{1,2}):([0-9]{2})[.,]([0-9]{1,3})$/;
const SKIPPED_BLOCK = /^(?:NOTE|STYLE|REGION)(?:\s|$)/;
// Cues are separated by lines that are empty or hold only white space.
const BLOCK_SEPARATOR = /\n(?:[^\S\n]*\n)+/;

export const ASS_DEFAULT_STYLE =
  "Style: Default,Arial,64,&H00FFFFFF,&H000000FF,&H00000000,&H64000000,0,0,0,0,100,100,0,0,1,3,1,2,60,60,50,1";

export const ASS_HEADER: readonly string[] = [
  "[Script Info]",
  "ScriptType: v4.00+",
  "PlayResX: 1920",
  "PlayResY: 1080",
  "WrapStyle: 0",
  "ScaledBorderAndShadow: yes",
  "",
  "[V4+ Styles]",
  "Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding",
  ASS_DEFAULT_STYLE,
  "",
  "[Events]",
  "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
];

export function supportsSubtitleConversion(from: FormatId, to: FormatId): boolean {
  return from !== to && isSubtitleFormat(from) && isSubtitleFormat(to);
}

export function convertSubtitles(input: Uint8Array, from: FormatId, to: FormatId): Uint8Array {
  if (!supportsSubtitleConversion(from, to) || !isSubtitleFormat(from) || !isSubtitleFormat(to)) {
    throw unsupportedPair(from, to);
  }
  const text = decodeInput(input, from).replace(/\r\n?/g, "\n");
  const cues = readCues(text, from);
  if (cues.length === 0) throw new DataConversionError("empty", "No subtitles found in the file");
  return encodeUtf8(writeCues(cues, to));
}

function readCues(text: string, format: SubtitleFormat): Cue[] {
  switch (format) {
    case "srt":
      return parseBlocks(text, false);
    case "vtt":
      return parseBlocks(text, true);
    case "ass":
      return parseAss(text);
    default:
      return assertNever(format);
  }
}

function writeCues(cues: readonly Cue[], format: SubtitleFormat): string {
  switch (format) {
    case "srt":
      return writeSrt(cues);
    case "vtt":
      return writeVtt(cues);
    case "ass":
      return writeAss(cues);
    default:
      return assertNever(format);
  }
}

/** Milliseconds of "[h:]mm:ss.fff" (or ","), the fraction padded on the right; undefined when not a time. */
export function parseTime(text: string): number | undefined {
  const match = TIME.exec(text.trim());
  if (!match) return undefined;
  const [, hours = "0", minutes = "0", seconds = "0", fraction = "0"] = match;
  return ((Number(hours) * 60 + Number(minutes)) * 60 + Number(seconds)) * 1000 + Number(fraction.padEnd(3, "0"));
}

/**
 * The markup of SRT and WebVTT cue text: styling tags (with a class, a voice or a language where
 * WebVTT allows one), font tags, timestamps, and the "{\\an8}" style override blocks that SRT files
 * often carry. A "<" or ">" that opens no such tag is text ("1 < 2 and 3 > 2").
 */
const CUE_TAG = new RegExp(
  [
    String.raw`<\/?(?:[ibu]|ruby|rt)(?:\.[\w.-]+)*>`,
    String.raw`<\/?c(?:\.[\w.-]+)*>`,
    String.raw`<(?:v|lang)(?:\.[\w.-]+)*[ \t][^<>\n]*>`,
    String.raw`<\/(?:v|lang|font)>`,
    String.raw`<font(?:[ \t][^<>\n]*)?>`,
    String.raw`<(?:\d+:)?\d{1,2}:\d{2}[.,]\d{1,3}>`,
    String.raw`\{\\[^{}\n]*\}`,
  ].join("|"),
  "gi",
);

/** Removes the cue markup of `CUE_TAG`; any other "<" or ">" stays. */
export function stripTags(text: string): string {
  return text.replace(CUE_TAG, "");
}

// WebVTT writes "&", "<" and ">" of the text as character references.
const VTT_REFERENCES: Readonly<Record<string, string>> = {
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&nbsp;": "\u00a0",
  "&lrm;": "\u200e",
  "&rlm;": "\u200f",
};

function unescapeVtt(text: string): string {
  return text.replace(/&(?:amp|lt|gt|nbsp|lrm|rlm);/g, (reference) => VTT_REFERENCES[reference] ?? reference);
}

function escapeVtt(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

// In ASS text "\{" and "\}" are braces, not the edges of an override block.
const ASS_OPEN = "\u{f0000}";
const ASS_CLOSE = "\u{f0001}";

function assText(field: string): string {
  return field
    .replace(/\\\{/g, ASS_OPEN)
    .replace(/\\\}/g, ASS_CLOSE)
    .replace(/\{[^}]*\}/g, "")
    .replaceAll(ASS_OPEN, "{")
    .replaceAll(ASS_CLOSE, "}")
    .replace(/\\[Nn]/g, "\n")
    .replace(/\\h/g, " ")
    .trim();
}

/** Cue text as ASS writes it: braces escaped so that no player reads them as an override block. */
function escapeAss(text: string): string {
  return text.replace(/[{}]/g, (brace) => `\\${brace}`).replace(/\n/g, "\\N");
}

/** SRT and WebVTT: blocks separated by blank lines, each with a timing line and its text. */
export function parseBlocks(text: string, skipHeader: boolean): Cue[] {
  const cues: Cue[] = [];
  text.split(BLOCK_SEPARATOR).forEach((block, index) => {
    if (index === 0 && skipHeader && block.startsWith("WEBVTT")) return;
    if (SKIPPED_BLOCK.test(block)) return;
    const lines = block.split("\n");
    if (lines[0]?.trim() === "") lines.shift();
    const timing = lines.findIndex((line) => ARROW.test(line));
    if (timing < 0) return;
    const [, startToken = "", endToken = ""] = ARROW.exec(lines[timing] ?? "") ?? [];
    const start = parseTime(startToken);
    const end = parseTime(endToken);
    if (start === undefined || end === undefined) return;
    const body = lines
      .slice(timing + 1)
      .join("\n")
      .trim();
    if (body === "") return;
    const stripped = stripTags(body);
    const cueText = skipHeader ? unescapeVtt(stripped) : stripped;
    // A cue of nothing but tags would be written as a cue without text, which ends the block.
    if (cueText.trim() === "") return;
    cues.push({ start, end, text: cueText });
  });
  return cues;
}

/** ASS: the Dialogue lines of the events section, by the field names of its Format line. */
export function parseAss(text: string): Cue[] {
  const cues: Cue[] = [];
  let inEvents = false;
  let fields: string[] | undefined;
  for (const line of text.split("\n")) {
    const section = /^\[([^\]]*)\]$/.exec(line.trim());
    if (section) {
      inEvents = (section[1] ?? "").toLowerCase() === "events";
      continue;
    }
    if (!inEvents) continue;
    if (line.startsWith("Format:")) {
      fields = line
        .slice("Format:".length)
        .split(",")
        .map((name) => name.trim().toLowerCase());
    } else if (line.startsWith("Dialogue:") && fields !== undefined) {
      const pieces = line.slice("Dialogue:".length).split(",");
      const values = [...pieces.slice(0, fields.length - 1), pieces.slice(fields.length - 1).join(",")];
      const field = (name: string) => (values[fields?.indexOf(name) ?? -1] ?? "").trim();
      const start = parseTime(field("start"));
      const end = parseTime(field("end"));
      const cueText = assText(field("text"));
      if (start !== undefined && end !== undefined && cueText !== "") cues.push({ start, end, text: cueText });
    }
  }
  // Array.prototype.sort is stable: cues that start together keep the file's order.
  return cues.sort((a, b) => a.start - b.start);
}

const pad = (value: number, width: number) => String(value).padStart(width, "0");

/** SRT and WebVTT time: hh:mm:ss, the separator, milliseconds. */
export function clock(ms: number, separator: string): string {
  const total = Math.max(0, Math.round(ms));
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor(total / 60_000) % 60;
  const seconds = Math.floor(total / 1000) % 60;
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)}${separator}${pad(total % 1000, 3)}`;
}

/** ASS time: h:mm:ss.cc, in centiseconds. */
export function assClock(ms: number): string {
  const total = Math.max(0, Math.round(ms / 10));
  const hours = Math.floor(total / 360_000);
  const minutes = Math.floor(total / 6000) % 60;
  const seconds = Math.floor(total / 100) % 60;
  return `${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(total % 100, 2)}`;
}

// An empty line inside a cue's text would end the cue in SRT and WebVTT; such lines are dropped.
const blockText = (text: string) =>
  text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .join("\n");

export function writeSrt(cues: readonly Cue[]): string {
  return cues
    .map((cue, index) => `${index + 1}\n${clock(cue.start, ",")} --> ${clock(cue.end, ",")}\n${blockText(cue.text)}\n`)
    .join("\n");
}

export function writeVtt(cues: readonly Cue[]): string {
  const body = cues.map(
    (cue) => `${clock(cue.start, ".")} --> ${clock(cue.end, ".")}\n${escapeVtt(blockText(cue.text))}\n`,
  );
  return `WEBVTT\n\n${body.join("\n")}`;
}

export function writeAss(cues: readonly Cue[]): string {
  const events = cues.map(
    (cue) => `Dialogue: 0,${assClock(cue.start)},${assClock(cue.end)},Default,,0,0,0,,${escapeAss(cue.text)}`,
  );
  return [...ASS_HEADER, ...events].join("\n") + "\n";
}
