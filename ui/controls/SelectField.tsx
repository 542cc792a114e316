// A labelled select over a few fixed choices. A value outside them (a stored draft from elsewhere) is
// shown as it is, so what the select shows is what the form sends.
import { useId } from 'react';

export interface SelectOption<T extends string | number> {
  value: T;
  label: string;
}

export interface SelectFieldProps<T extends string | number> {
  label: string;
  options: readonly SelectOption<T>[];
  value: T;
  disabled?: boolean;
  onChange: (value: T) => void;
}

export function SelectField<T extends string | number>(props: SelectFieldProps<T>) {
  const { label, options, value } = props;
  const id = useId();
  const known = options.some((option) => option.value === value);
  const shown = known ? options : [...options, { value, label: String(value) }];
  return (
    <div className="select-field">
      <label htmlFor={id}>{label}</label>
      <select
        id={id}
        value={String(value)}
        disabled={props.disabled}
        onChange={(event) => {
          const chosen = shown.find((option) => String(option.value) === event.target.value);
          if (chosen) props.onChange(chosen.value);
        }}
      >
        {shown.map((option) => (
          <option key={String(option.value)} value={String(option.value)}>
            {option.label}
          </option>
        ))}
      </select>
    </div>
  );
}
