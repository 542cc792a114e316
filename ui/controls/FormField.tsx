// A labelled block of a form: its heading (a label when it names one control), the hint and whatever
// stands at its right, then the control.
import type { ReactNode } from 'react';

export interface FormFieldProps {
  label: string;
  /** The control the label names; without it the label is a heading of a group of controls. */
  htmlFor?: string;
  hint?: string;
  aside?: ReactNode;
  /** The block's class: each form lays out its fields with its own. */
  className?: string;
  children: ReactNode;
}

export function FormField({ label, htmlFor, hint, aside, className = 'field', children }: FormFieldProps) {
  return (
    <div className={className}>
      <div className="field-head">
        {htmlFor ? <label htmlFor={htmlFor}>{label}</label> : <h3>{label}</h3>}
        {hint ? <span className="field-hint">{hint}</span> : null}
        {aside}
      </div>
      {children}
    </div>
  );
}
