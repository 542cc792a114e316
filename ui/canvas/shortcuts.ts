// The canvas shortcuts as a table: which key press stands for which action.
export type KeyAction =
  'zoom-in' | 'zoom-out' | 'fit' | 'actual' | 'fit-selection' | 'delete' | 'undo' | 'redo';

export interface KeyInput {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

const plainKeys: Record<string, KeyAction> = {
  '+': 'zoom-in',
  '=': 'zoom-in',
  '-': 'zoom-out',
  _: 'zoom-out',
  '0': 'fit',
  '1': 'actual',
  Delete: 'delete',
  Backspace: 'delete',
};

/** The shortcut a key press stands for, or null; Space (held) is handled on its own. */
export function keyAction({ key, ctrlKey, metaKey, shiftKey }: KeyInput): KeyAction | null {
  const command = ctrlKey || metaKey;
  if (command && (key === 'z' || key === 'Z')) return shiftKey ? 'redo' : 'undo';
  if ((key === 'f' || key === 'F') && !command) return 'fit-selection';
  return plainKeys[key] ?? null;
}
