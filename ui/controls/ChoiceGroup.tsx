// A row of toggle buttons of which one is chosen, named as a group.
export interface ChoiceGroupProps<T extends string> {
  label: string;
  options: readonly T[];
  value: string;
  /** What a choice reads; the value itself when absent. */
  names?: Readonly<Partial<Record<string, string>>>;
  onChoose: (value: T) => void;
}

export function ChoiceGroup<T extends string>({
  label,
  options,
  value,
  names,
  onChoose,
}: ChoiceGroupProps<T>) {
  return (
    <div className="segmented" role="group" aria-label={label}>
      {options.map((option) => (
        <button
          key={option}
          type="button"
          className="segmented__option"
          aria-pressed={value === option}
          onClick={() => onChoose(option)}
        >
          {names?.[option] ?? option}
        </button>
      ))}
    </div>
  );
}
