// A single choice from a list, drawn as a field that opens its list below it (the combobox role, with the
// keyboard of a list box: arrows, Home/End, typing a letter, Enter, Escape).
import type { ReactElement } from "react";
import { Select } from "radix-ui";
import { FIELD_STYLE } from "../styles";

export interface ChooserOption<T> {
  value: T;
  label: string;
}

export interface ChooserProps<T> {
  options: readonly ChooserOption<T>[];
  value: T;
  onChange: (value: T) => void;
  /** Accessible name of the chooser. */
  label: string;
}

export function Chooser<T>({ options, value, onChange, label }: ChooserProps<T>): ReactElement {
  // Options are told apart by position: values of any type (an empty one included) compare as they are.
  const chosen = options.findIndex((option) => option.value === value);
  return (
    <Select.Root
      value={chosen >= 0 ? String(chosen) : undefined}
      onValueChange={(index) => {
        const option = options[Number(index)];
        if (option) onChange(option.value);
      }}
    >
      <Select.Trigger className={`${FIELD_STYLE} k-select`} aria-label={label}>
        <Select.Value />
      </Select.Trigger>
      <Select.Portal>
        <Select.Content className="k-select-list" position="popper" sideOffset={4}>
          <Select.Viewport>
            {options.map((option, index) => (
              <Select.Item key={index} value={String(index)} className="k-select-item">
                <Select.ItemText>{option.label}</Select.ItemText>
              </Select.Item>
            ))}
          </Select.Viewport>
        </Select.Content>
      </Select.Portal>
    </Select.Root>
  );
}
