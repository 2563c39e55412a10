// The screens the app root mounts, and the props it hands each of them. The root takes them from here,
// so a screen joins the app by taking its place in `APP_SCREENS`.
import type { ComponentType } from "react";
import type { Capabilities } from "@kelvoro/shared";
import { AppConverterScreen } from "../converter/AppConverterScreen";
import type { LocalConverter } from "../desktopLocal";
import { HistoryScreen } from "../history/HistoryScreen";
import { ExtrasPanel } from "../settings/ExtrasPanel";
import { SettingsScreen } from "../settings/SettingsScreen";
import { UpdateDialog } from "../update/UpdateDialog";
import { PdfToolScreen } from "../pdfTools/PdfToolScreen";

/** The PDF tools by page slug, and the key that names each tool's texts and results. */
export { TOOL_KEYS } from "@kelvoro/ui";

/** The files the converter hands to a PDF tool; the tool screen reads them. */
export type PdfToolInputs = readonly unknown[];

export interface ConverterScreenProps {
  local: LocalConverter;
  onPdfTool: (slug: string, inputs: PdfToolInputs) => void;
}

export interface PdfToolScreenProps {
  slug: string;
  inputs: PdfToolInputs;
  local: LocalConverter;
  fileTtlMinutes: number;
}

export interface SettingsScreenProps {
  onCapabilities: (capabilities: Capabilities) => void;
}

export interface ExtrasPanelProps {
  dialog?: boolean;
  onCapabilities: (capabilities: Capabilities) => void;
  onClose?: () => void;
}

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
