// The table from an answered failure's status and code to its kind.
import { describe, expect, it } from 'vitest';
import { answeredMessage, failureKindOf, failureMessages } from './failures.ts';

describe('failureKindOf', () => {
  it.each([
    [401, undefined, 'key'],
    [403, undefined, 'key'],
    [402, undefined, 'quota'],
    [429, undefined, 'quota'],
    [500, undefined, 'unavailable'],
    [503, undefined, 'unavailable'],
    [599, undefined, 'unavailable'],
    [400, 'moderation_blocked', 'safety'],
    [403, 'moderation_blocked', 'safety'], // the code decides over the status
    [403, 'insufficient_quota', 'quota'],
    [200, 'insufficient_quota', 'quota'], // an error member in a 200 answer
    [400, 'invalid_api_key', 'key'],
    [400, undefined, undefined], // a 4xx about the request itself keeps the provider's text
    [404, undefined, undefined],
    [422, 'invalid_value', undefined],
    [600, undefined, undefined],
    [undefined, undefined, undefined],
  ])('status %s, code %s → %s', (status, code, kind) => {
    expect(failureKindOf(status, code)).toBe(kind);
  });

  it.each([
    ['unavailable', 0, '供应商暂时不可用'],
    ['unavailable', 2, '供应商暂时不可用，已重试 2 次'],
    ['quota', 2, failureMessages.quota],
    ['key', 0, failureMessages.key],
  ] as const)('%s after %i retries reads %j', (kind, retries, message) => {
    expect(answeredMessage(kind, retries)).toBe(message);
  });
});
