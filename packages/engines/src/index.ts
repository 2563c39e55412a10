export * from "./errors";
export * from "./noSpace";
export * from "./process";
export * from "./toolGroups";
export * from "./shutdown";
export * from "./engines/types";
export * from "./engines/index";
export * from "./h264";
export * from "./profilePool";
export * from "./output";
export * from "./thumbnail";
export * from "./engines/image";
export * from "./engines/ocr";
export { ffmpegEngine } from "./engines/ffmpeg";
export { builtinEngine } from "./engines/builtin";
export { stopBuiltinThreads, warmBuiltinThread } from "./engines/builtinThread";
export * from "./engines/ffmpegArgs";
export * from "./engines/ffmpegProgress";
export * from "./engines/mediaProbe";
export { SAFE_MEDIA_FILTER, pandocSafetyArgs, runPandoc } from "./engines/pandoc";
export {
  DEFAULT_COMPRESSION,
  GHOSTSCRIPT_BASE,
  PDF_SETTINGS,
  compressArgs,
  compressPdf,
  ghostscript,
  ghostscriptArgs,
  imageToPdf,
  outputFileSwitch,
  pdfEngine,
} from "./engines/pdf";
export * from "./engines/vector";
export * from "./engines/encryption";
export {
  ARCHIVE_LIMITS,
  MAX_ENTRIES,
  MAX_UNPACKED_BYTES,
  PACK_TYPES,
  archiveEngine,
  checkListing,
  extract,
  keepRegularFiles,
  sevenZip,
} from "./engines/archive";
export type { ArchiveLimits } from "./engines/archive";
export { SCRIPT as FONTS_SCRIPT, fontEngine } from "./engines/font";
export * from "./isolation";
