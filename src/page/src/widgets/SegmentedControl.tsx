// A single choice drawn as a bordered row of buttons with the radio role.
import type { ReactElement, ReactNode } from "react";
import { RadioGroup } from "radix-ui";

export interface SegmentedOption<T> {
  value: T;
  label: ReactNode;
}

export interface SegmentedControlProps<T> {
  options: readonly SegmentedOption<T>[];
  value: T;
  onChange: (value: T) => void;
  /** Accessible name of the group. */
  label?: string;
}

export function SegmentedControl<T>({ options, value, onChange, label }: SegmentedControlProps<T>): ReactElement {
  // Options are told apart by position, so values of any type compare as they are.
  const checked = options.findIndex((option) => option.value === value);
  return (
    <RadioGroup.Root
      className="k-segmented"
      value={checked >= 0 ? String(checked) : ""}
      onValueChange={(index) => {
        const option = options[Number(index)];
        if (option) onChange(option.value);
      }}
      aria-label={label}
      orientation="horizontal"
    >
      {options.map((option, index) => (
        <RadioGroup.Item key={index} value={String(index)}>
          {option.label}
        </RadioGroup.Item>
      ))}
    </RadioGroup.Root>
  );
}
