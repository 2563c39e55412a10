export {
  BY_EXTENSION,
  CATEGORIES,
  COMPOUND_EXTENSIONS,
  FORMAT_IDS,
  FORMATS,
  SPECS,
  extensionOf,
  formatFromFileName,
  hasThumbnail,
  isFormatId,
  outputExtension,
} from "./formats";
export type { FormatCategory, FormatId, FormatSpec } from "./formats";
export {
  ARCHIVE_IN,
  ARCHIVE_OUT,
  AUDIO,
  BY_SOURCE,
  CONVERSIONS,
  CatalogBuilder,
  DATA,
  DEFAULT_PAIR_FACTOR,
  EBOOKS,
  ENGINE_IDS,
  FONTS,
  OCR_IN,
  PDF_COMPRESSION,
  POPULAR_PAIRS,
  RASTER_IN,
  RASTER_OUT,
  SHEETS,
  SLIDES,
  SUBTITLES,
  TEXT_DOCS,
  VIDEO,
  conversionKey,
  conversionsFrom,
  defaultBasePopularity,
  getConversion,
} from "./conversions";
export type { Conversion, ConversionEngines, ConversionKey, EngineId, EnginesOf } from "./conversions";
export { DEFAULT_MIN_SAMPLES, DEFAULT_USAGE_WEIGHT, rankConversions, suggestTargets } from "./suggest";
export type {
  Catalog,
  Execution,
  RankOptions,
  RankedConversion,
  SuggestOptions,
  SuggestedTarget,
  TargetGroup,
  TargetSuggestions,
  UsageCount,
} from "./suggest";
export { DETECT_HEADER_BYTES, TEXT_FORMATS, detect, detectFormat, detectionRanges } from "./detect";
export type { ByteRange, Detection, DetectionMethod, DetectionResult } from "./detect";
export {
  ENCODING_SAMPLE_BYTES,
  LEGACY_ENCODINGS,
  MIN_ENCODING_CONFIDENCE,
  HTML_DECLARATION_BYTES,
  byteOrderMark,
  declaredHtmlEncoding,
  declaredXmlEncoding,
  decoderName,
  guessLegacyEncoding,
  hasControlBytes,
  legacyEncodingCandidates,
} from "./textEncoding";
export type { TextEncoding } from "./textEncoding";
