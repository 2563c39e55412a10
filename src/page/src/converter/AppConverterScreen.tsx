// The converter screen as the app mounts it: with the parts the other routes put into its views.
import type { ReactElement } from "react";
import type { ConverterScreenProps } from "./screenProps";
import { PdfToolsShortcutSlot } from "../pdfTools/PdfToolsShortcut";
import { ConverterScreen } from "./ConverterScreen";
import type { ConverterSlots } from "./screenProps";

/** The views the other routes give the screen: the PDF tools shortcut of the ready view. */
export const APP_CONVERTER_SLOTS: ConverterSlots = { Shortcuts: PdfToolsShortcutSlot };

export function AppConverterScreen(props: ConverterScreenProps): ReactElement {
  return <ConverterScreen {...props} slots={APP_CONVERTER_SLOTS} />;
}
