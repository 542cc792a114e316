// What a child component passes up to the shell: a notification to show, or a question to put first.

export type NoticeKind = 'info' | 'success' | 'error';

export interface Notice {
  message: string;
  kind: NoticeKind;
}

/** A question put to the user before an action runs; the action reports its own failures. */
export interface ConfirmationRequest {
  title: string;
  detail: string;
  label: string;
  action: () => void | Promise<void>;
}
