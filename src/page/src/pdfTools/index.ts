// The PDF tools: the tool screen, the converter's shortcut to it, and the in-page editing it loads.
export { PdfToolScreen, isPdfToolInput } from "./PdfToolScreen";
export type { PdfToolInput } from "./PdfToolScreen";
export { PdfToolController, TOOL_START, reduceTool } from "./toolScreen";
export type { ToolEvent, ToolScreenState, ToolView } from "./toolScreen";
export { PDF_TOOL_ERROR_CODES, PdfToolError, ToolCanceled, ToolFailure } from "./errors";
export type { PdfToolErrorCode } from "./errors";
export { loadPdfTools } from "./load";
export type { PdfTools } from "./load";
export { everyPage, parsePageRanges } from "./pageRanges";
export {
  COMPRESSION_LEVELS,
  DEFAULT_COMPRESSION,
  DEFAULT_ROTATION,
  PDF_TOOLS_MAX_BYTES,
  ROTATIONS,
  baseName,
  compressOnComputer,
  compressionNote,
  deliverPdfResults,
  runPdfTool,
} from "./toolRuns";
export type {
  Compressed,
  InPageTool,
  PdfToolFile,
  PdfToolResult,
  PdfToolSettings,
  ProducedFile,
  Rotation,
  SplitMode,
  ToolMessage,
} from "./toolRuns";
export { PdfToolsShortcut, PdfToolsShortcutSlot, gatherPdfInputs, shortcutSlugs } from "./PdfToolsShortcut";
export type { PdfToolsShortcutProps } from "./PdfToolsShortcut";
