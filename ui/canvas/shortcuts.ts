// The canvas shortcuts as a table: which key press stands for which action.
export type KeyAction =
  'zoom-in' | 'zoom-out' | 'fit' | 'actual' | 'fit-selection' | 'delete' | 'undo' | 'redo';

export interface KeyInput {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  /** A press repeated by a held key. */
  repeat?: boolean;
}

const arrows: Record<string, [number, number]> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

/** How far an arrow key moves the selected objects, in document pixels: 1, or 10 with Shift. */
export function moveStep({ key, ctrlKey, metaKey, shiftKey }: KeyInput): { dx: number; dy: number } | null {
  const direction = arrows[key];
  if (!direction || ctrlKey || metaKey) return null;
  const step = shiftKey ? 10 : 1;
  return { dx: direction[0] * step, dy: direction[1] * step };
}

export function isArrowKey(key: string): boolean {
  return key in arrows;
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
