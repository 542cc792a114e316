// A key press as the canvas shortcuts read it, for tests.
import type { KeyInput } from '../shortcuts.ts';

export function keyInput(key: string, mods: Partial<Omit<KeyInput, 'key'>> = {}): KeyInput {
  return { key, ctrlKey: false, metaKey: false, shiftKey: false, ...mods };
}
