// The screens the app root mounts, and the props it hands each of them. The root takes them from here,
// so a screen joins the app by taking its place in `APP_SCREENS`. Until the full screens are in, the
// converter slot holds a small screen that takes opened files to the target picker and the options, and
// the other slots show nothing.
import { useEffect, useState } from "react";
import type { ComponentType, ReactElement } from "react";
import { conversionKey, formatFromFileName, getConversion, suggestTargets } from "@kelvoro/formats";
import type { FormatId } from "@kelvoro/formats";
import type { Capabilities, DescribedFile, ToolKey } from "@kelvoro/shared";
import type { LocalConverter } from "../desktopLocal";
import { useTranslator } from "../messages";
import { OptionsPanel } from "../options/OptionsPanel";
import type { ChosenOptions } from "../options/optionRules";
import { GIF_MAX_SECONDS } from "@kelvoro/shared";
import { TargetPicker } from "../targets/TargetPicker";
import { CAPTION_STYLE } from "../styles";
import { FormatIcon } from "../widgets/FormatIcon";

/** The PDF tools by page slug, and the key that names each tool's texts and results. */
export const TOOL_KEYS: Readonly<Record<string, ToolKey>> = {
  "compress-pdf": "compress",
  "merge-pdf": "merge",
  "split-pdf": "split",
  "rotate-pdf": "rotate",
  "extract-pdf-pages": "extract",
  "delete-pdf-pages": "delete",
};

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

/** Takes the files opened from the system to the target picker and the options of the chosen pair. */
function StartConverter({ local }: ConverterScreenProps): ReactElement {
  const t = useTranslator();
  const [file, setFile] = useState<DescribedFile | null>(null);
  const [target, setTarget] = useState<FormatId | null>(null);
  const [chosen, setChosen] = useState<ChosenOptions>({});
  useEffect(
    () =>
      local.onFiles((files) => {
        const first = files[0];
        if (!first) return;
        setFile(first);
        setTarget(null);
        setChosen({});
      }),
    [local],
  );
  if (!file) {
    return (
      <section className="k-start">
        <p className="k-display" style={{ fontSize: 28, fontWeight: 600, margin: "24px 0 8px" }}>
          {t("converter.selectFile")}
        </p>
        <p style={{ color: "var(--ink-2)", margin: 0 }}>{t("converter.dropHint")}</p>
      </section>
    );
  }
  const source = formatFromFileName(file.name);
  const suggestions = source
    ? suggestTargets(source, {
        platform: "desktop",
        available: new Set(),
        usage: [],
        onDevice: (conversion) => local.conversions.has(conversionKey(conversion.from, conversion.to)),
      })
    : null;
  const conversion = source && target ? getConversion(source, target) : undefined;
  return (
    <section style={{ display: "flex", flexDirection: "column", gap: 18 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        {source && <FormatIcon format={source} size={40} />}
        <bdi className="k-file-name" style={{ fontWeight: 600 }}>
          {file.name}
        </bdi>
      </div>
      {!suggestions || suggestions.groups.length === 0 ? (
        <p className={CAPTION_STYLE}>{t("converter.noTargets")}</p>
      ) : (
        <TargetPicker
          suggestions={suggestions}
          selected={target}
          onSelect={(format) => {
            setTarget(format);
            setChosen({});
          }}
          localLabel={t("app.desktop.onComputer")}
        />
      )}
      {conversion && (
        <OptionsPanel conversions={[conversion]} chosen={chosen} onChange={setChosen} gifSeconds={GIF_MAX_SECONDS} />
      )}
    </section>
  );
}

function Nothing(): null {
  return null;
}

export const APP_SCREENS: AppScreens = {
  ConverterScreen: StartConverter,
  PdfToolScreen: Nothing,
  HistoryScreen: Nothing,
  SettingsScreen: Nothing,
  ExtrasPanel: Nothing,
  UpdateDialog: Nothing,
};
