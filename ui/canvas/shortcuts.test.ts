import { describe, expect, it } from 'vitest';
import { keyAction } from './shortcuts.ts';

const key = (k: string, mods: Partial<{ ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }> = {}) => ({
  key: k,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  ...mods,
});

describe('canvas shortcuts', () => {
  it.each([
    [key('+'), 'zoom-in'],
    [key('='), 'zoom-in'],
    [key('-'), 'zoom-out'],
    [key('_'), 'zoom-out'],
    [key('0'), 'fit'],
    [key('1'), 'actual'],
    [key('f'), 'fit-selection'],
    [key('F', { shiftKey: true }), 'fit-selection'],
    [key('f', { ctrlKey: true }), null], // the browser's find
    [key('f', { metaKey: true }), null],
    [key('Delete'), 'delete'],
    [key('Backspace'), 'delete'],
    [key('z', { ctrlKey: true }), 'undo'],
    [key('z', { metaKey: true }), 'undo'],
    [key('Z', { ctrlKey: true, shiftKey: true }), 'redo'],
    [key('z'), null],
    [key('a'), null],
  ])('%j is %s', (input, action) => expect(keyAction(input)).toBe(action));
});
