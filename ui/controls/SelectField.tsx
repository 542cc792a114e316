// A labelled select over a few fixed choices. A value outside them (a stored draft from elsewhere) is
// shown as it is, so what the select shows is what the form sends.
import { useId } from 'react';

export interface SelectOption<T extends string | number> {
  value: T;
  label: string;
  /** A heading among the choices that cannot be chosen itself. */
  disabled?: boolean;
}

export interface SelectFieldProps<T extends string | number> {
  label: string;
  /** The accessible name, where it says more than the visible label (which group's field it is). */
  name?: string;
  /** A short note beside the label. */
  hint?: string;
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
  const heading = <label htmlFor={id}>{label}</label>;
  return (
    <div className="select-field">
      {props.hint ? (
        <div className="field-head">
          {heading}
          <span className="field-hint">{props.hint}</span>
        </div>
      ) : (
        heading
      )}
      <select
        id={id}
        aria-label={props.name}
        value={String(value)}
        disabled={props.disabled}
        onChange={(event) => {
          const chosen = shown.find((option) => String(option.value) === event.target.value);
          if (chosen) props.onChange(chosen.value);
        }}
      >
        {shown.map((option) => (
          <option
            key={String(option.value)}
            value={String(option.value)}
            disabled={'disabled' in option ? option.disabled : undefined}
          >
            {option.label}
          </option>
        ))}
      </select>
    </div>
  );
}
