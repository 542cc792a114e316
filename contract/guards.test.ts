/*
 * Runs the guards over tables that pair an input with its expected answer, mixing accepted values
 * with ones just past a bound or of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import {
  isDistinctTexts,
  isIntegerIn,
  isObject,
  isOneOf,
  isRecord,
  textOf,
  type TextListRule,
} from './guards.ts';

describe('isRecord and isObject', () => {
  it.each([
    [{}, true, true],
    [[], false, true], // an array is of object type but no record
    [null, false, false],
    ['{}', false, false],
    [1, false, false],
  ])('%j: record %s, object %s', (value, record, object) => {
    expect([isRecord(value), isObject(value)]).toEqual([record, object]);
  });
});

describe('isDistinctTexts', () => {
  // Entry count and entry length are bounded apart: `['a', '']` has a fitting count but fails on
  // `minLength` 1, and passes under `{}`, where the minimum length falls back to 0.
  const ids: TextListRule = { min: 1, max: 3, minLength: 1, maxLength: 4 };
  it.each<[unknown, TextListRule, boolean]>([
    [['a', 'b'], ids, true],
    [[], ids, false],
    [[], { max: 3 }, true], // empty is allowed unless a minimum is named
    [['a', 'b', 'c', 'd'], ids, false],
    [['a', 'a'], ids, false],
    [['a', ''], ids, false],
    [['a', ''], {}, true],
    [['abcde'], ids, false],
    [['a', 1], {}, false],
    ['ab', {}, false], // a text is not a list of texts
    [['英语', '日语'], { of: ['英语', '日语', '马来语'] }, true],
    [['英语', '法语'], { of: ['英语', '日语', '马来语'] }, false],
  ])('%j with %j → %s', (value, rule, ok) => expect(isDistinctTexts(value, rule)).toBe(ok));
});

describe('small checks', () => {
  // 2.5 lies within the range yet fails as no integer, and '2' is not converted to a number first.
  it.each([
    [1, true],
    [3, true],
    [0, false],
    [4, false],
    [2.5, false],
    ['2', false],
  ])('isIntegerIn(%j, 1, 3) → %s', (value, ok) => expect(isIntegerIn(value, 1, 3)).toBe(ok));

  it('takes only texts as texts and only listed values as choices', () => {
    expect([textOf('a'), textOf(1), textOf(undefined)]).toEqual(['a', '', '']);
    // 'toString' is refused because choices are compared as array elements, so an inherited
    // property name never matches.
    expect([isOneOf('cross', ['cross', 'sequential']), isOneOf('toString', ['cross'])]).toEqual([
      true,
      false,
    ]);
  });
});
