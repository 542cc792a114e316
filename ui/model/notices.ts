// What a child component passes up to the shell: a notification to show, or a question to put first.

export type NoticeKind = 'info' | 'success' | 'error';

export interface Notice {
  message: string;
  kind: NoticeKind;
}

/** The words of a question put to the user: its title, what it explains and its confirming button. */
export interface Confirmation {
  title: string;
  detail: string;
  label: string;
}

/** A question put to the user before an action runs; the action reports its own failures. */
export interface ConfirmationRequest extends Confirmation {
  action: () => void | Promise<void>;
}
