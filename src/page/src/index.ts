// The page's shared parts: the app root, the bridge adapter, the shared widgets and styles, the target
// picker and the options panel with their rules.
export { Mount } from "./mount";
export type { MountOptions } from "./mount";
export { DesktopApp, TABS, DEFAULT_FILE_TTL_MINUTES, needsExtras } from "./app/DesktopApp";
export type { DesktopAppProps, Tab } from "./app/DesktopApp";
export { APP_SCREENS, TOOL_KEYS } from "./app/screens";
export type {
  AppScreens,
  ConverterScreenProps,
  ExtrasPanelProps,
  PdfToolInputs,
  PdfToolScreenProps,
  SettingsScreenProps,
} from "./app/screens";
export { CLOUD_SERVICES } from "./app/services";
export type { AppServices } from "./app/services";
export {
  FILE_GONE,
  cloudResultRequest,
  conversionRequest,
  createDesktopClient,
  createDesktopLocal,
  fileUrl,
} from "./desktopLocal";
export type { CloudJobResult, CloudResultSource, DesktopClient, LocalConversion, LocalConverter, ToolFiles } from "./desktopLocal";
export { MessagesProvider, useFormatters, useLocale, useTranslator } from "./messages";
export type { MessagesValue, Translate } from "./messages";
export * from "./styles";
export { CSP, PDF_CSP } from "./csp";
export { FORMAT_COLORS, iconKind, isVeryDark, luminance, textColorOn } from "./widgets/formatColors";
export type { GlyphKind } from "./widgets/formatColors";
export { CategoryGlyph } from "./widgets/CategoryGlyph";
export { FormatIcon } from "./widgets/FormatIcon";
export { OkDot } from "./widgets/OkDot";
export { Wordmark } from "./widgets/Wordmark";
export { SegmentedControl } from "./widgets/SegmentedControl";
export type { SegmentedOption } from "./widgets/SegmentedControl";
export { ProgressPanel } from "./widgets/ProgressPanel";
export { byteUnit, looksLikePdf } from "./widgets/bytes";
export type { ByteAmount, ByteUnitName } from "./widgets/bytes";
export * from "./options/optionRules";
export { CheckboxField, ChoiceChips, OptionsPanel, StartSecondField, parseStartSeconds } from "./options/OptionsPanel";
export { TargetPicker, filterGroups, targetMatches } from "./targets/TargetPicker";
export { DesktopClientProvider, useDesktopClient } from "./app/clientContext";
export { HistoryScreen, SAME_FORMAT_TOOL, entryTitle, pictureOf, placeKey } from "./history";
export { AccountPanel, EXTRA_NAMES, ExtrasPanel, OUTPUT_MODES, SettingsScreen, extrasToInstall } from "./settings";
export type { ExtraChoices } from "./settings";
export { STORE_CHANNELS, SITE_NAME, UPDATE_NOT_NOW_KEY, UpdateDialog, showsUpdate, updateDismissed } from "./update";
export type { UpdatePhase } from "./update";
export * from "./converter";
