// The collapsible options of a conversion and the small controls it is built from.
import { useEffect, useId, useState } from "react";
import type { ReactElement, ReactNode } from "react";
import { Checkbox, Collapsible, RadioGroup } from "radix-ui";
import type { Conversion } from "@kelvoro/formats";
import {
  GIF_FPS,
  GIF_WIDTHS,
  IMAGE_WIDTHS,
  PDF_COMPRESSIONS,
  PDF_DPIS,
  QUALITIES,
  VIDEO_HEIGHTS,
  assertNever,
} from "@kelvoro/shared";
import { useTranslator } from "../messages";
import type { Translate } from "../messages";
import {
  ORIGINAL,
  bitratesFor,
  compressionHintKey,
  compressionLabel,
  effectiveOptions,
  optionKeysFor,
  optionsSummary,
  qualityLabel,
} from "./optionRules";
import type { ChosenOptions, OptionKey } from "./optionRules";

/** The window width from which the panel first shows open. */
export const WIDE_WINDOW = 1024;
/**
 * The latest start, four hours in seconds; it bounds both the parsed number and the range
 * announced to screen readers.
 */
export const START_MAX_SECONDS = 14400;
/**
 * The arrow keys' step only. Typed numbers are not rounded to it: 1.3 stays 1.3, and one step up
 * gives 1.8.
 */
export const START_STEP = 0.5;

export interface ChoiceChipsProps<V extends string> {
  label: string;
  values: readonly V[];
  /**
   * The selected chip, held by the parent; a value missing from `values` leaves no chip selected.
   */
  value: V;
  onChange: (value: V) => void;
  /**
   * Gives the text drawn on a chip; `onChange` still gets the raw value.
   */
  show: (value: V) => string;
  hint?: ReactNode;
}

/** A single choice drawn as a row of chips. */
export function ChoiceChips<V extends string>({ label, values, value, onChange, show, hint }: ChoiceChipsProps<V>): ReactElement {
  // One generated id names the radio group and links it to its legend, so several chip rows on a
  // page stay separate.
  const id = useId();
  return (
    <fieldset className="k-chips">
      <legend id={`${id}-label`}>{label}</legend>
      <RadioGroup.Root
        className="k-chips-row"
        name={id}
        value={value}
        onValueChange={(next) => {
          // The radio group hands back a plain string. Finding it among `values` gives it the type
          // `V` without a cast and drops anything that is not one of the choices.
          const chosen = values.find((candidate) => candidate === next);
          if (chosen !== undefined) onChange(chosen);
        }}
        aria-labelledby={`${id}-label`}
        orientation="horizontal"
      >
        {values.map((candidate) => (
          <RadioGroup.Item key={candidate} className="k-chip" value={candidate}>
            {show(candidate)}
          </RadioGroup.Item>
        ))}
      </RadioGroup.Root>
      {hint !== undefined && <div className="k-hint">{hint}</div>}
    </fieldset>
  );
}

export interface CheckboxFieldProps {
  label: string;
  hint?: ReactNode;
  checked: boolean;
  onChange: (checked: boolean) => void;
}

/** One on/off choice with its label beside it and an optional hint below the label. */
export function CheckboxField({ label, hint, checked, onChange }: CheckboxFieldProps): ReactElement {
  // Ties the label to the box, so that a click on the text toggles it too.
  const id = useId();
  // The checkbox can also report "indeterminate"; comparing with `true` turns that into false, so
  // `onChange` only gets booleans.
  return (
    <div className="k-checkbox-field">
      <Checkbox.Root className="k-checkbox" id={id} checked={checked} onCheckedChange={(state) => onChange(state === true)}>
        <Checkbox.Indicator>
          <svg width={12} height={12} viewBox="0 0 12 12" aria-hidden="true">
            <path d="M2 6.5 L5 9 L10 3" fill="none" stroke="currentColor" strokeWidth={2} />
          </svg>
        </Checkbox.Indicator>
      </Checkbox.Root>
      <div>
        <label className="k-control-label" htmlFor={id}>
          {label}
        </label>
        {hint !== undefined && <div className="k-hint">{hint}</div>}
      </div>
    </div>
  );
}

/** Reads the start field's text: a finite number clamped to 0..14400, anything else 0. */
export function parseStartSeconds(text: string): number {
  // Accepts a decimal comma: "1,5" reads as 1.5. Just the first comma is replaced, so "1,234,5"
  // becomes "1.234,5", which is no number and gives 0.
  const trimmed = text.trim().replace(",", ".");
  if (trimmed === "") return 0;
  const seconds = Number(trimmed);
  // Catches NaN from text such as "-" as well as a typed "Infinity", which therefore gives 0 and
  // not the maximum.
  if (!Number.isFinite(seconds)) return 0;
  // Out-of-range numbers move to the nearest limit: -3 gives 0 and 20000 gives 14400.
  return Math.min(START_MAX_SECONDS, Math.max(0, seconds));
}

export interface StartSecondFieldProps {
  value: number;
  /**
   * Gets a number within the limits on every edit, including 0 while the field is empty or only
   * partly typed.
   */
  onChange: (seconds: number) => void;
  /** The GIF's length in seconds, named in the hint. */
  gifSeconds?: number;
}

/**
 * The number field for a GIF's start. It keeps the text as typed ("12." or "-" on the way to a number)
 * and sends the clamped number with every edit; leaving the field shows the number that was sent. It is a
 * text field with the spin-button role rather than a browser number field, which reports partly typed
 * numbers as empty and would lose them.
 */
export function StartSecondField({ value, onChange, gifSeconds }: StartSecondFieldProps): ReactElement {
  const t = useTranslator("settings");
  const id = useId();
  // The text is kept apart from `value` because several texts stand for one number: "12", "12."
  // and "12,0" all send 12.
  const [text, setText] = useState(() => String(value));
  useEffect(() => {
    // Takes over a `value` changed from outside, but leaves text that already reads as that
    // number. After typing "1,", `value` comes back as 1 and the text stays; rewriting it to "1"
    // would make "1,5" impossible to type.
    setText((current) => (parseStartSeconds(current) === value ? current : String(value)));
  }, [value]);
  return (
    <div>
      <label className="k-control-label" htmlFor={id} style={{ display: "block" }}>
        {t("start")}
      </label>
      <input
        id={id}
        className="k-field"
        type="text"
        inputMode="decimal"
        role="spinbutton"
        aria-valuemin={0}
        aria-valuemax={START_MAX_SECONDS}
        aria-valuenow={value}
        autoComplete="off"
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          onChange(parseStartSeconds(event.target.value));
        }}
        onKeyDown={(event) => {
          // A spin button steps by half a second with the arrow keys.
          const step = event.key === "ArrowUp" ? START_STEP : event.key === "ArrowDown" ? -START_STEP : 0;
          // Other keys keep their usual effect in the text field.
          if (step === 0) return;
          // Keeps the arrow keys from also moving the caret.
          event.preventDefault();
          // Steps from the text on screen, then parses the sum again to clamp it: 0 minus 0.5
          // gives 0, and 14399.8 plus 0.5 gives 14400.
          const next = parseStartSeconds(String(parseStartSeconds(text) + step));
          // Set here as well because the effect runs only when `value` changes: arrow down in an
          // emptied field sends 0 again, and this line makes the "0" appear.
          setText(String(next));
          onChange(next);
        }}
        onBlur={() => setText(String(parseStartSeconds(text)))}
      />
      {gifSeconds !== undefined && <div className="k-hint">{t("startHint", { seconds: gifSeconds })}</div>}
    </div>
  );
}

export interface OptionsPanelProps {
  conversions: readonly Conversion[];
  /**
   * Holds just what the person picked; defaults are filled in for display and never written back
   * into it.
   */
  chosen: ChosenOptions;
  /**
   * Gets the whole new set of choices, not only the changed key.
   */
  onChange: (chosen: ChosenOptions) => void;
  gifSeconds?: number;
}

/**
 * Read once for the first state; resizing the window later neither opens nor closes the panel.
 * Without a window it starts closed.
 */
function initiallyOpen(): boolean {
  return typeof window !== "undefined" && window.innerWidth >= WIDE_WINDOW;
}

/** The collapsible options of one or several conversions; nothing when no option applies. */
export function OptionsPanel({ conversions, chosen, onChange, gifSeconds }: OptionsPanelProps): ReactElement | null {
  // No prefix here, since the summary and label helpers look up full keys such as
  // "settings.muted".
  const t = useTranslator();
  const [open, setOpen] = useState(initiallyOpen);
  // The state hook stands above the early return below, because React needs the same hooks in each
  // render even when the conversions come and go.
  const keys = optionKeysFor(conversions);
  if (conversions.length === 0 || keys.length === 0) return null;
  const options = effectiveOptions(conversions, chosen);
  const summary = optionsSummary(conversions, chosen, t);
  // Starts from a copy of `chosen`, so choices for options that are not on screen now survive an
  // edit.
  const set = (key: OptionKey, value: unknown) => {
    const next: Record<string, unknown> = { ...chosen };
    // Removing the key means "not chosen": for height and width, which have no default, nothing is
    // sent. Other values are stored even when they equal the default, so a picked bitrate of 192
    // stays when the target becomes opus, whose default is 128.
    if (value === ORIGINAL || value === undefined) delete next[key];
    else next[key] = value;
    onChange(next as ChosenOptions);
  };
  // The length check above guarantees this entry. It decides the bitrate list for the whole group,
  // just as it decides the defaults in `effectiveOptions`: with opus first, 320 is not offered.
  const first = conversions[0]!;
  return (
    <Collapsible.Root className="k-options" open={open} onOpenChange={setOpen}>
      <Collapsible.Trigger className="k-options-header">
        <svg className="k-options-chevron" width={12} height={12} viewBox="0 0 12 12" aria-hidden="true">
          <path d="M4 2 L8 6 L4 10" fill="none" stroke="currentColor" strokeWidth={1.8} />
        </svg>
        <span className="k-options-title">{t("settings.title")}</span>
        <span className="k-options-summary" data-testid="options-summary">
          {summary}
        </span>
      </Collapsible.Trigger>
      <Collapsible.Content className="k-options-body">
        {keys.map((key) => (
          <OptionControl
            key={key}
            optionKey={key}
            options={options}
            set={set}
            t={t}
            bitrates={bitratesFor(first.to)}
            gifSeconds={gifSeconds}
          />
        ))}
      </Collapsible.Content>
    </Collapsible.Root>
  );
}

interface OptionControlProps {
  optionKey: OptionKey;
  /**
   * Choices with defaults already filled in, so a control shows the value that will be sent.
   */
  options: ReturnType<typeof effectiveOptions>;
  /**
   * Takes any value without a type check; each control must pass one that fits its key.
   */
  set: (key: OptionKey, value: unknown) => void;
  t: Translate;
  bitrates: readonly string[];
  gifSeconds: number | undefined;
}

/**
 * Draws the control for one key and reports edits under that same key.
 */
function OptionControl({ optionKey, options, set, t, bitrates, gifSeconds }: OptionControlProps): ReactElement {
  const px = (value: string) => t("settings.px", { value });
  switch (optionKey) {
    // "original" exists only as a chip: `set` turns it into a removed key, and a missing height
    // selects that chip again.
    case "height":
      return (
        <ChoiceChips
          label={t("settings.resolution")}
          values={[ORIGINAL, ...VIDEO_HEIGHTS]}
          value={options.height ?? ORIGINAL}
          onChange={(value) => set("height", value)}
          show={(value) => (value === ORIGINAL ? t("settings.original") : `${value}p`)}
          hint={t("settings.resolutionHint")}
        />
      );
    // The fallback after `??` only satisfies the optional type. `effectiveOptions` has filled in
    // the default by now, so a video first in the list shows "balanced", not "high".
    case "quality":
      return (
        <ChoiceChips
          label={t("settings.quality")}
          values={QUALITIES}
          value={options.quality ?? "high"}
          onChange={(value) => set("quality", value)}
          show={(value) => qualityLabel(value, t)}
        />
      );
    // Unticking stores false rather than removing the key; the default is false too, so the result
    // is the same.
    case "mute":
      return <CheckboxField label={t("settings.mute")} checked={options.mute === true} onChange={(on) => set("mute", on)} />;
    // The hint follows the list: one without 320 gets the Opus wording.
    case "bitrate":
      return (
        <ChoiceChips
          label={t("settings.bitrate")}
          values={bitrates}
          value={options.bitrate ?? "192"}
          onChange={(value) => set("bitrate", value)}
          show={(value) => t("settings.kbps", { value })}
          hint={t(bitrates.includes("320") ? "settings.bitrateHint" : "settings.bitrateHintOpus")}
        />
      );
    // Works like height, with "original" standing for no width limit; the summary line then leaves
    // width out.
    case "width":
      return (
        <ChoiceChips
          label={t("settings.maxWidth")}
          values={[ORIGINAL, ...IMAGE_WIDTHS]}
          value={options.width ?? ORIGINAL}
          onChange={(value) => set("width", value)}
          show={(value) => (value === ORIGINAL ? t("settings.original") : px(value))}
        />
      );
    case "keepMetadata":
      return (
        <CheckboxField
          label={t("settings.keepMetadata")}
          hint={t("settings.keepMetadataHint")}
          checked={options.keepMetadata === true}
          onChange={(on) => set("keepMetadata", on)}
        />
      );
    case "gifWidth":
      return (
        <ChoiceChips
          label={t("settings.gifWidth")}
          values={GIF_WIDTHS}
          value={options.gifWidth ?? "640"}
          onChange={(value) => set("gifWidth", value)}
          show={px}
        />
      );
    case "fps":
      return (
        <ChoiceChips
          label={t("settings.fps")}
          values={GIF_FPS}
          value={options.fps ?? "12"}
          onChange={(value) => set("fps", value)}
          show={(value) => t("settings.fpsValue", { value })}
        />
      );
    // A start of 0 is stored like any other number, but the summary line does not mention it.
    case "start":
      return <StartSecondField value={options.start ?? 0} onChange={(seconds) => set("start", seconds)} gifSeconds={gifSeconds} />;
    case "dpi":
      return (
        <ChoiceChips
          label={t("settings.dpi")}
          values={PDF_DPIS}
          value={options.dpi ?? "150"}
          onChange={(value) => set("dpi", value)}
          show={(value) => t("settings.dpiValue", { value })}
          hint={t("settings.dpiHint")}
        />
      );
    // The hint describes the selected level and changes with it.
    case "compression":
      return (
        <ChoiceChips
          label={t("settings.compression")}
          values={PDF_COMPRESSIONS}
          value={options.compression ?? "balanced"}
          onChange={(value) => set("compression", value)}
          show={(value) => compressionLabel(value, t)}
          hint={t(compressionHintKey(options.compression))}
        />
      );
    // Reached by no known key; a new option key without a case here fails type checking.
    default:
      return assertNever(optionKey);
  }
}
