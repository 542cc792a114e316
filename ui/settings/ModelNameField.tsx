// A model name field: typed by hand, or chosen from the names its list suggests.
import { supplierLimits } from './suppliers.ts';

export interface ModelNameFieldProps {
  label: string;
  hint?: string;
  value: string;
  /** The id of the datalist of suggested names. */
  listId: string;
  placeholder: string;
  busy: boolean;
  onChange: (value: string) => void;
}

export function ModelNameField(props: ModelNameFieldProps) {
  return (
    <label className="field">
      <span>
        {props.label}
        {props.hint ? <small className="field-hint"> {props.hint}</small> : null}
      </span>
      <input
        value={props.value}
        list={props.listId}
        placeholder={props.placeholder}
        maxLength={supplierLimits.modelName}
        spellCheck={false}
        autoComplete="off"
        disabled={props.busy}
        onChange={(event) => props.onChange(event.target.value)}
      />
    </label>
  );
}
