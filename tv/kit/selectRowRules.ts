// The select row's ids and texts. An option is the current one only for the same value of the same
// type: the number 1 is not the text "1".
export type SelectValue = string | number;

export interface SelectOptionLike {
  value: SelectValue;
  label: string;
}

export const optionFocusId = (rowId: string, value: SelectValue): string => `${rowId}:${String(value)}`;
export const optionTestId = (rowId: string, value: SelectValue): string => `${rowId}-${String(value)}`;

export const isCurrentOption = (option: SelectOptionLike, value: SelectValue): boolean => option.value === value;

/** The current option's label, else the value itself as text. */
export function currentValueText(options: readonly SelectOptionLike[], value: SelectValue): string {
  return options.find((o) => isCurrentOption(o, value))?.label ?? String(value);
}
