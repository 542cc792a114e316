import { describe, expect, it } from 'vitest';
import { laneFor } from './vocabulary.ts';

describe('laneFor', () => {
  it.each([
    [{ mode: 'main', input: {} }, 'main'],
    [{ mode: 'detail', input: {} }, 'detail'],
    [{ mode: 'tools', input: { tool: 'copycat' } }, 'copycat'],
    [{ mode: 'tools', input: { tool: 'retouch' } }, 'retouch'],
    [{ mode: 'tools', input: {} }, 'tools'],
    [{ mode: 'buyer-show', input: {} }, 'buyer-show'],
    [{ mode: '', input: {} }, 'default'],
  ])('%o → %s', (job, lane) => expect(laneFor(job)).toBe(lane));
});
