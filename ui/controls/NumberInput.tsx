// A whole-number field: an emptied or unreadable field holds NaN, which the form's own check or the
// service then reports, instead of a silent 0.
export interface NumberInputProps {
  /** Its accessible name. */
  label: string;
  value: number;
  min: number;
  max: number;
  disabled?: boolean;
  onChange: (value: number) => void;
}

function parsed(value: string): number {
  return value.trim() === '' ? Number.NaN : Number(value);
}

export function NumberInput({ label, value, min, max, disabled, onChange }: NumberInputProps) {
  return (
    <input
      type="number"
      inputMode="numeric"
      aria-label={label}
      min={min}
      max={max}
      step={1}
      disabled={disabled}
      value={Number.isFinite(value) ? value : ''}
      onChange={(event) => onChange(parsed(event.target.value))}
    />
  );
}
