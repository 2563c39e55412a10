// The layout of a file (or files of one format) waiting for a target: the card on one side; the targets,
// the options and, in a bar that stays in view, the place choice and the convert button on the other.
import { useId } from "react";
import { SegmentedControl } from "../widgets/SegmentedControl";
import type { ReactElement, ReactNode } from "react";
import { getConversion } from "@kelvoro/formats";
import type { Conversion, FormatId, TargetSuggestions } from "@kelvoro/formats";
import { formatName } from "@kelvoro/i18n";
import { GIF_MAX_SECONDS } from "@kelvoro/shared";
import type { ConversionPlace } from "@kelvoro/shared";
import { useTranslator } from "../messages";
import { OptionsPanel } from "../options/OptionsPanel";
import { forwardArrow } from "../widgets/bidi";
import type { ChosenOptions } from "../options/optionRules";
import { PRIMARY_BUTTON } from "../styles";
import { TargetPicker } from "../targets/TargetPicker";
import type { Routing, SourceItem } from "./model";

/** The bar at a chooser's foot that stays in view: the place or the split, then the start button. */
export function ConvertBar({ children }: { children: ReactNode }): ReactElement {
  return (
    <div
      className="k-convert-bar"
      style={{
        position: "sticky",
        bottom: 0,
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        justifyContent: "space-between",
        gap: 12,
        padding: "12px 0",
        background: "var(--paper)",
        borderTop: "1px solid var(--rule)",
      }}
    >
      {children}
    </div>
  );
}

export interface ChooserLayoutProps {
  sourceCard: ReactNode;
  sourceFormats: readonly FormatId[];
  sources: readonly SourceItem[];
  targets: TargetSuggestions;
  selected: FormatId | null;
  onSelect: (format: FormatId) => void;
  onConvert: (runs: ConversionPlace) => void;
  chosen: ChosenOptions;
  onChosen: (chosen: ChosenOptions) => void;
  /** Where the sources go for the selected target (`routing`). */
  place: Routing;
  onPlace: (place: ConversionPlace) => void;
  /** Shortcuts shown above the targets where they apply to the sources (PDF tools, the files inside a ZIP). */
  shortcuts?: ReactNode;
}

/** The conversions from each source format to the target; formats without one are skipped. */
export function conversionsTo(formats: readonly FormatId[], target: FormatId): Conversion[] {
  const found: Conversion[] = [];
  for (const format of new Set(formats)) {
    const conversion = getConversion(format, target);
    if (conversion) found.push(conversion);
  }
  return found;
}

const PLACES: readonly { value: ConversionPlace; label: string; hint: string }[] = [
  { value: "device", label: "app.desktop.whereComputer", hint: "app.desktop.whereComputerHint" },
  { value: "cloud", label: "app.whereCloud", hint: "app.whereCloudHint" },
];

export function ChooserLayout({
  sourceCard,
  sourceFormats,
  sources,
  targets,
  selected,
  onSelect,
  onConvert,
  chosen,
  onChosen,
  place,
  onPlace,
  shortcuts,
}: ChooserLayoutProps): ReactElement {
  const t = useTranslator();
  const conversions = selected ? conversionsTo(sourceFormats, selected) : [];
  const disabled = selected === null || (!place.device && !place.cloud);
  const why = useId();
  // This computer takes only files whose path it knows: without one, no target is marked as running here.
  const onHere = sources.every((source) => source.path !== null && source.path !== "");
  return (
    <div className="k-chooser" style={{ display: "flex", flexWrap: "wrap", gap: 24, alignItems: "flex-start" }}>
      <div style={{ flex: "1 1 260px", minWidth: 0 }}>{sourceCard}</div>
      <div style={{ flex: "2 1 360px", minWidth: 0, display: "flex", flexDirection: "column", gap: 16 }}>
        {shortcuts}
        <h2 style={{ margin: 0, fontSize: "var(--text-large)" }}>{t("converter.convertTo")}</h2>
        <TargetPicker
          suggestions={targets}
          selected={selected}
          onSelect={onSelect}
          {...(onHere ? { localLabel: t("app.desktop.onComputer") } : {})}
        />
        {selected && conversions.length > 0 && (
          <OptionsPanel conversions={conversions} chosen={chosen} onChange={onChosen} gifSeconds={GIF_MAX_SECONDS} />
        )}
        <ConvertBar>
          {selected && place.device && place.cloud ? (
            <SegmentedControl<ConversionPlace>
              label={t("app.where")}
              options={PLACES.map((option) => ({
                value: option.value,
                label: <span title={t(option.hint)}>{t(option.label)}</span>,
              }))}
              value={place.runs}
              onChange={onPlace}
            />
          ) : (
            <span />
          )}
          <div className="k-convert-action">
            {disabled && (
              <p id={why} className="k-convert-why">
                {selected === null
                  ? t("app.desktop.chooseTarget")
                  : t("app.desktop.cloudOnly", { format: formatName(selected) })}
              </p>
            )}
            <button
              type="button"
              className={PRIMARY_BUTTON}
              disabled={disabled}
              aria-describedby={disabled ? why : undefined}
              onClick={() => onConvert(place.runs)}
            >
              {selected
                ? `${t("converter.convertToFormat", { format: formatName(selected) })} ${forwardArrow()}`
                : t("converter.convert")}
            </button>
          </div>
        </ConvertBar>
      </div>
    </div>
  );
}
