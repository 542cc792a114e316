// What a child component passes up to the shell: a notification to show, or a question to put first.
import type { EstimateRequest } from '../../contract/cost.ts';

export type NoticeKind = 'info' | 'success' | 'error';

/** A button a notification carries ("撤销"): it works for as long as the notification stands. */
export interface NoticeAction {
  label: string;
  run: () => void;
}

export interface Notice {
  message: string;
  kind: NoticeKind;
  action?: NoticeAction;
}

/** How the shell is told something: a message, its kind and, for some, what the user may do about it. */
export type Notify = (message: string, kind?: NoticeKind, action?: NoticeAction) => void;

/** The words of a question put to the user: its title, what it explains and its confirming button. */
export interface Confirmation {
  title: string;
  detail: string;
  label: string;
  /** The other answer's button, "取消" when absent. */
  cancelLabel?: string;
}

/** A question put to the user before an action runs; the action reports its own failures. */
export interface ConfirmationRequest extends Confirmation {
  action: () => void | Promise<void>;
  /** Runs when the question is answered the other way (its button, Escape); nothing runs when absent. */
  cancel?: () => void;
  /** A paid call: the action whose estimated amount the question names. */
  cost?: EstimateRequest;
}
