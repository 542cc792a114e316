/*
 * Checks the undo history through its public members, using short strings in place of serialised
 * documents. Each case fills a new history, moves its position and then looks at what recording or
 * peeking does from there.
 */
import { describe, expect, it } from 'vitest';
import { History } from './history.ts';

/**
 * A count of 0 gives an empty history, whose position is -1.
 */
function filled(count: number): History {
  const history = new History();
  for (let i = 1; i <= count; i++) history.record(`state ${i}`);
  return history;
}

describe('undo history', () => {
  it('keeps only the last 30 states after 35 changes: 29 undo steps', () => {
    const history = filled(35);
    expect(history.length).toBe(30);
    let steps = 0;
    while (history.canUndo) {
      history.move(-1);
      steps += 1;
    }
    // States 1 to 5 fell out, leaving 6 to 35; from index 29 it takes 29 moves to reach index 0.
    expect(steps).toBe(29);
    expect(history.current).toBe('state 6');
  });

  it('drops the redo entries when a change follows two undos', () => {
    const history = filled(5);
    history.move(-1);
    history.move(-1);
    expect(history.current).toBe('state 3');
    expect(history.record('other')).toBe(true);
    expect(history.canRedo).toBe(false);
    // States 1, 2 and 3 plus the new one; 4 and 5 were dropped.
    expect(history.length).toBe(4);
    history.move(-1);
    expect(history.current).toBe('state 3');
  });

  it('stores consecutive identical states once', () => {
    const history = filled(2);
    expect(history.record('state 2')).toBe(false);
    expect(history.length).toBe(2);
    // equal to an entry that is not the last one is a real change
    expect(history.record('state 1')).toBe(true);
    expect(history.length).toBe(3);
  });

  it('keeps an unchanged state after an undo without losing the redo entry', () => {
    const history = filled(3);
    history.move(-1);
    // The comparison is with the current entry, not the last one, and happens before any redo
    // entry is cut.
    expect(history.record('state 2')).toBe(false);
    expect(history.canRedo).toBe(true);
  });

  it.each([
    [0, -1, undefined],
    [1, -1, undefined], // position 0: nothing to undo
    [1, 1, undefined],
    [3, 1, undefined],
    [3, -1, 'state 2'],
  ] as const)('with %d entries, peeking %d gives %s', (count, step, entry) => {
    const history = filled(count);
    expect(history.peek(step)).toBe(entry);
    const position = history.position;
    history.move(step);
    expect(history.position).toBe(entry === undefined ? position : position + step);
  });
});
