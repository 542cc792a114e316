/*
 * Feeds single key presses to keyAction and compares the action that comes back, with null for a
 * key the canvas leaves alone.
 */
import { describe, expect, it } from 'vitest';
import { keyAction } from './shortcuts.ts';
import { keyInput } from './testing/key-input.ts';

describe('canvas shortcuts', () => {
  // Plain z is null because undo needs Ctrl or Meta, while f is the reverse: either modifier turns
  // it off.
  it.each([
    [keyInput('+'), 'zoom-in'],
    [keyInput('='), 'zoom-in'],
    [keyInput('-'), 'zoom-out'],
    [keyInput('_'), 'zoom-out'],
    [keyInput('0'), 'fit'],
    [keyInput('1'), 'actual'],
    [keyInput('f'), 'fit-selection'],
    [keyInput('F', { shiftKey: true }), 'fit-selection'],
    [keyInput('f', { ctrlKey: true }), null], // the browser's find
    [keyInput('f', { metaKey: true }), null],
    [keyInput('Delete'), 'delete'],
    [keyInput('Backspace'), 'delete'],
    [keyInput('z', { ctrlKey: true }), 'undo'],
    [keyInput('z', { metaKey: true }), 'undo'],
    [keyInput('Z', { ctrlKey: true, shiftKey: true }), 'redo'],
    [keyInput('z'), null],
    [keyInput('a'), null],
  ])('%j is %s', (input, action) => expect(keyAction(input)).toBe(action));
});
