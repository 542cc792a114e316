/*
 * Checks the errors that httpError and invalidParameter return as values, by the message and
 * status a caller would read from them.
 */
import { describe, expect, it } from 'vitest';
import { httpError, invalidParameter } from './http-error.ts';

describe('httpError', () => {
  it('carries a status only when one is named', () => {
    expect(httpError('任务不存在', 404)).toMatchObject({ message: '任务不存在', status: 404 });
    // The key itself has to be absent, not merely undefined.
    expect(httpError('请选择生成方式')).not.toHaveProperty('status');
  });
});

describe('invalidParameter', () => {
  it.each([
    ['abc', 'PORT must be a number from 0 to 65535, not "abc"'],
    ['70000', 'PORT must be a number from 0 to 65535, not "70000"'],
    [undefined, 'PORT must be a number from 0 to 65535, not undefined'],
    [null, 'PORT must be a number from 0 to 65535, not null'],
    [[1, 2], 'PORT must be a number from 0 to 65535, not an array of 2'],
    [{ port: 1 }, 'PORT must be a number from 0 to 65535, not an object'], // never the object's content
  ])('names the parameter, what was expected and what arrived: %j', (actual, message) => {
    // Comparing the whole message fixes the quotes too: text arrives quoted, so "70000" can be
    // told from a number, while undefined and null stand bare.
    expect(invalidParameter('PORT', 'a number from 0 to 65535', actual).message).toBe(message);
  });
});
