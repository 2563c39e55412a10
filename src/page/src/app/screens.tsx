// The screens the app root mounts, and the props it hands each of them. The root takes them from here,
// so a screen joins the app by taking its place in `APP_SCREENS`.
import type { ComponentType } from "react";
import { AppConverterScreen } from "../converter/AppConverterScreen";
import type { ConverterScreenProps } from "../converter/screenProps";
import { HistoryScreen } from "../history/HistoryScreen";
import { ExtrasPanel } from "../settings/ExtrasPanel";
import { SettingsScreen } from "../settings/SettingsScreen";
import { UpdateDialog } from "../update/UpdateDialog";
import { PdfToolScreen } from "../pdfTools/PdfToolScreen";
import type { PdfToolScreenProps } from "../pdfTools/PdfToolScreen";
import type { SettingsScreenProps } from "../settings/SettingsScreen";
import type { ExtrasPanelProps } from "../settings/ExtrasPanel";

/** The PDF tools by page slug, and the key that names each tool's texts and results. */
export { TOOL_KEYS } from "@kelvoro/ui";

// Each screen owns the props it takes; the root reads them from here.
export type { ConverterScreenProps, PdfToolInputs } from "../converter/screenProps";
export type { PdfToolScreenProps } from "../pdfTools/PdfToolScreen";
export type { SettingsScreenProps } from "../settings/SettingsScreen";
export type { ExtrasPanelProps } from "../settings/ExtrasPanel";

export interface AppScreens {
  ConverterScreen: ComponentType<ConverterScreenProps>;
  PdfToolScreen: ComponentType<PdfToolScreenProps>;
  HistoryScreen: ComponentType;
  SettingsScreen: ComponentType<SettingsScreenProps>;
  ExtrasPanel: ComponentType<ExtrasPanelProps>;
  UpdateDialog: ComponentType;
}

export const APP_SCREENS: AppScreens = {
  ConverterScreen: AppConverterScreen,
  PdfToolScreen,
  HistoryScreen,
  SettingsScreen,
  ExtrasPanel,
  UpdateDialog,
};
