// The props the app root gives the converter screen, and the views other routes put into it.
import type { ComponentType } from "react";
import type { FormatId } from "@kelvoro/formats";
import type { LocalConverter } from "../desktopLocal";
import type { ConverterController } from "./controller";
import type { SourceItem } from "./model";

/** The files the converter hands to a PDF tool; the tool screen reads them. */
export type PdfToolInputs = readonly unknown[];

export interface ConverterScreenProps {
  local: LocalConverter;
  onPdfTool: (slug: string, inputs: PdfToolInputs) => void;
}

/** Views the other routes of the screen put in: the link form and its sources, the ready view's shortcuts. */
export interface ConverterSlots {
  LinkImportForm?: ComponentType<{ disabled: boolean; onSubmit: (link: string) => void }>;
  LinkSources?: ComponentType;
  Shortcuts?: ComponentType<{
    sources: readonly SourceItem[];
    formats: readonly FormatId[];
    screen: ConverterController;
    onPdfTool: ConverterScreenProps["onPdfTool"];
  }>;
}

