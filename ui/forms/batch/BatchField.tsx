// A labelled block of the batch form: its heading (a label when it names one control), the hint and
// whatever stands at its right, then the control.
import type { ReactNode } from 'react';

export interface BatchFieldProps {
  label: string;
  /** The control the label names; without it the label is a heading of a group of controls. */
  htmlFor?: string;
  hint?: string;
  aside?: ReactNode;
  children: ReactNode;
}

export function BatchField({ label, htmlFor, hint, aside, children }: BatchFieldProps) {
  return (
    <div className="batch-field">
      <div className="field-head">
        {htmlFor ? <label htmlFor={htmlFor}>{label}</label> : <h3>{label}</h3>}
        {hint ? <span className="field-hint">{hint}</span> : null}
        {aside}
      </div>
      {children}
    </div>
  );
}
