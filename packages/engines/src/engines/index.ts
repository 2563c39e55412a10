// The engine registry and the probe of this computer's outside programs: which engine performs a
// conversion, which programs are found, and which conversions they make possible.

import { supportsBuiltinConversion } from "@kelvoro/converters/pairs";
import { CONVERSIONS, PDF_COMPRESSION, conversionKey } from "@kelvoro/formats";
import type { Conversion, ConversionKey, EngineId, FormatId } from "@kelvoro/formats";
import { assertNever } from "@kelvoro/shared";
import type { ProfilePool } from "../profilePool";
import { hasCommand } from "../process";
import { archiveEngine, noteRarSupport, readsRar, sevenZipReadsRar } from "./archive";
import { builtinEngine } from "./builtin";
import { ebookEngine } from "./ebook";
import { ffmpegEngine } from "./ffmpeg";
import { fontEngine, fontToolsPython } from "./font";
import { imageEngine } from "./image";
import { ocrEngine } from "./ocr";
import { createOfficeEngine, createOfficeStep } from "./office";
import { createPandocEngine } from "./pandoc";
import { pdfEngine } from "./pdf";
import type { Engine, EngineRegistry, ToolSet } from "./types";
import { vectorEngine } from "./vector";

/** The commands the probe looks up, all at once. */
export const DETECT_COMMANDS = [
  "ffmpeg",
  "ffprobe",
  "soffice",
  "pdftocairo",
  "pdftotext",
  "pdfinfo",
  "dcraw_emu",
  "pandoc",
  "ebook-convert",
  "7z",
  "prlimit",
  "rsvg-convert",
  "gs",
  "tesseract",
] as const;

export type DetectCommand = (typeof DETECT_COMMANDS)[number];

/** The work queues of a conversion. */
export const QUEUE_NAMES = ["media", "docs", "light"] as const;
export type QueueName = (typeof QUEUE_NAMES)[number];

/** Whether a Python 3 of the search path can import fontTools (`fontToolsPython`). */
export async function hasFontTools(): Promise<boolean> {
  return (await fontToolsPython()) !== null;
}

/** The `ToolSet` of the commands found and the fontTools answer. */
export function toolSetFrom(
  found: Readonly<Record<DetectCommand, boolean>>,
  fonttools: boolean,
  platform: NodeJS.Platform = process.platform,
): ToolSet {
  return {
    ffmpeg: found.ffmpeg && found.ffprobe,
    soffice: found.soffice,
    poppler: found.pdftocairo && found.pdftotext && found.pdfinfo,
    dcraw: found.dcraw_emu,
    pandoc: found.pandoc,
    calibre: found["ebook-convert"],
    // The archive engine caps every file 7-Zip writes with prlimit on Linux.
    sevenZip: found["7z"] && (platform !== "linux" || found.prlimit),
    fonttools,
    rsvg: found["rsvg-convert"],
    ghostscript: found.gs,
    tesseract: found.tesseract,
  };
}

/** Which outside programs this computer has; never fails. */
export async function detectTools(): Promise<ToolSet> {
  const answers = await Promise.all(DETECT_COMMANDS.map((command) => hasCommand(command).catch(() => false)));
  const found = Object.fromEntries(DETECT_COMMANDS.map((command, index) => [command, answers[index] === true]));
  const fonttools = await hasFontTools();
  const tools = toolSetFrom(found as Record<DetectCommand, boolean>, fonttools);
  // Free builds of 7-Zip (Debian's among them) carry no RAR decoder: RAR sources are offered only when it has one.
  if (tools.sevenZip) noteRarSupport(tools, await sevenZipReadsRar());
  return tools;
}

const RAW_SOURCES: ReadonlySet<FormatId> = new Set<FormatId>(["cr2", "nef", "arw", "dng"]);
const VIA_FFMPEG: ReadonlySet<FormatId> = new Set<FormatId>(["bmp", "ico"]);

/** Whether the image engine can open a source on this computer. */
export function canReadImage(from: FormatId, tools: ToolSet): boolean {
  if (RAW_SOURCES.has(from)) return tools.dcraw;
  if (VIA_FFMPEG.has(from)) return tools.ffmpeg;
  return true;
}

/** Whether the image engine can write a target on this computer (never HEIC). */
export function canWriteImage(to: FormatId, tools: ToolSet): boolean {
  if (to === "heic") return false;
  if (VIA_FFMPEG.has(to)) return tools.ffmpeg;
  return true;
}

/** Whether this computer can perform a conversion, by the programs its engine needs. */
export function canRun(conversion: Conversion, tools: ToolSet): boolean {
  const { from, to } = conversion;
  const engine: EngineId = conversion.engines.server;
  switch (engine) {
    case "ffmpeg":
      return tools.ffmpeg;
    case "image":
      return canReadImage(from, tools) && canWriteImage(to, tools);
    case "pdf":
      if (from !== "pdf") return canReadImage(from, tools);
      if (to === "pdf") return tools.ghostscript;
      if (to === "docx") return tools.soffice;
      return tools.poppler;
    case "office":
      return tools.soffice;
    case "pandoc":
      return tools.pandoc && (from === "doc" || to === "doc" || to === "pdf" ? tools.soffice : true);
    case "ebook":
      return tools.calibre;
    case "archive":
      return from === "rar" ? readsRar(tools) : tools.sevenZip;
    case "font":
      return tools.fonttools;
    case "vector":
      if (from === "svg") return to === "pdf" || to === "eps" ? tools.rsvg : true;
      if (from === "eps" || from === "ai") return tools.ghostscript && (to === "svg" ? tools.poppler : true);
      return false;
    case "ocr":
      return tools.tesseract && canReadImage(from, tools) && (to === "docx" ? tools.pandoc : true);
    case "builtin":
      return supportsBuiltinConversion(from, to);
    default:
      return assertNever(engine);
  }
}

/** The work queue of a conversion. */
export function queueFor(conversion: Conversion): QueueName {
  const engine: EngineId = conversion.engines.server;
  switch (engine) {
    case "ffmpeg":
      return "media";
    case "office":
    case "pandoc":
    case "ebook":
      return "docs";
    case "pdf":
      return conversion.to === "docx" ? "docs" : "light";
    case "image":
    case "ocr":
    case "builtin":
    case "archive":
    case "font":
    case "vector":
      return "light";
    default:
      return assertNever(engine);
  }
}

/** The keys of every conversion this computer can run, in catalogue order, PDF compression last. */
export function supportedConversions(tools: ToolSet, queues: readonly QueueName[]): ConversionKey[] {
  return [...CONVERSIONS.values(), PDF_COMPRESSION]
    .filter((conversion) => queues.includes(queueFor(conversion)) && canRun(conversion, tools))
    .map((conversion) => conversionKey(conversion.from, conversion.to));
}

/**
 * The registry of one engine process. One office step over the process's profile pool serves both the
 * office and the Pandoc engine, so all LibreOffice runs of the process share the pool.
 */
export function createEngines(officeProfiles: ProfilePool): EngineRegistry {
  const officeStep = createOfficeStep(officeProfiles);
  const officeEngine = createOfficeEngine(officeStep);
  const table: Readonly<Record<EngineId, Engine>> = {
    ffmpeg: ffmpegEngine,
    image: imageEngine,
    ocr: ocrEngine,
    pdf: pdfEngine,
    vector: vectorEngine,
    office: officeEngine,
    pandoc: createPandocEngine(officeStep),
    ebook: ebookEngine,
    archive: archiveEngine,
    font: fontEngine,
    builtin: builtinEngine,
  };
  return {
    forConversion(conversion: Conversion): Engine {
      const { from, to } = conversion;
      if (conversion.engines.server === "pdf" && from === "pdf" && to === "docx") return officeEngine;
      return table[conversion.engines.server];
    },
  };
}
