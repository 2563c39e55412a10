// The converter screen: its state machine, its rules and its views.
export * from "./model";
export type { ConverterKind, ConverterState } from "./states";
export { reduce } from "./reduce";
export type { ConverterEvent } from "./reduce";
export { APP_ROUTES, ConverterController } from "./controller";
export type { ConverterRoutes, ConverterServices, ConverterSetup, ConverterSnapshot, RouteRun } from "./controller";
export { ConverterScreen, appConverterServices } from "./ConverterScreen";
export type { ConverterScreenFullProps, ConverterSlots } from "./ConverterScreen";
export { SignatureBytes, SourceCard } from "./SourceCard";
export type { SignatureBytesProps, SourceCardProps } from "./SourceCard";
export { FilePreview, PREVIEW_IMAGES, PREVIEW_MAX_HEIGHT, PREVIEW_VIDEOS, canPreview } from "./FilePreview";
export type { FilePreviewProps } from "./FilePreview";
export { SavedResult } from "./SavedResult";
export type { SavedResultProps } from "./SavedResult";
export { ChooserLayout, conversionsTo } from "./ChooserLayout";
export type { ChooserLayoutProps } from "./ChooserLayout";
export { APP_CONVERTER_SLOTS, AppConverterScreen } from "./AppConverterScreen";
export * from "./bulkRun";
export * from "./bulkFiles";
export * from "./BulkViews";
export * from "./ZipContents";
export { BulkStateView } from "./BulkScreenViews";
export type { BulkStateViewProps, BulkViewState } from "./BulkScreenViews";
export * from "./cloudModel";
export {
  APP_CLOUD_CLIENT,
  cloudRoutes,
  confirmCloudJob,
  declineQuote,
  importFromLink,
  startCloudJob,
} from "./cloudRoute";
export type { CloudRouteClient } from "./cloudRoute";
export { CloudStateView, jobCaption } from "./CloudViews";
export type { CloudStateViewProps } from "./CloudViews";
export { QuoteCard, isShort } from "./QuoteCard";
export type { QuoteCardProps } from "./QuoteCard";
export { LinkImportForm, LinkSources, SOURCE_MARKS, initialsOf, isAbsoluteAddress } from "./LinkImport";
export type { LinkImportFormProps } from "./LinkImport";
