/*
 * Checks sameJson against a table of value pairs, running each pair in both argument orders so
 * that a one-sided comparison fails too.
 */
import { describe, expect, it } from 'vitest';
import { sameJson } from './jobs.ts';

describe('sameJson', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['equal texts', 'a', 'a', true],
    ['other numbers', 1, 2, false],
    ['a number and its text', 1, '1', false],
    ['null and an empty object', null, {}, false],
    ['members in another order', { a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    ['one member more', { a: 1 }, { a: 1, b: undefined }, false],
    ['a deep difference', { a: [{ b: [1, 2] }] }, { a: [{ b: [1, 3] }] }, false],
    ['a list and an object with its indices', [1], { 0: 1 }, false],
    ['lists of other lengths', [1, 2], [1, 2, 3], false],
  ])('%s: %j and %j → %s', (_name, a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
    // The swap matters for { a: 1 } against { a: 1, b: undefined }: with the longer object on the
    // left the own-key check fails at b, with it on the right only the final member count differs,
    // 1 against 2.
    expect(sameJson(b, a)).toBe(same);
  });
});
