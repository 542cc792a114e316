// A labelled block of the batch form: the shared form field with the batch form's layout.
import { FormField } from '../../controls/FormField.tsx';
import type { FormFieldProps } from '../../controls/FormField.tsx';

export type BatchFieldProps = Omit<FormFieldProps, 'className'>;

export function BatchField(props: BatchFieldProps) {
  return <FormField {...props} className="batch-field" />;
}
