// Server-sent events read from pieces of bytes cut anywhere.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { eventsOf, type StreamEvent } from './event-stream.ts';

/**
 * Turns the pieces into an async source and collects events until that source ends, so whatever
 * `eventsOf` does after the last piece is covered too.
 */
async function read(pieces: readonly (string | Buffer)[]): Promise<StreamEvent[]> {
  async function* source() {
    // Buffers pass through untouched: half a character would not survive a trip through a string.
    for (const piece of pieces) yield Buffer.isBuffer(piece) ? piece : Buffer.from(piece);
  }
  const events: StreamEvent[] = [];
  for await (const event of eventsOf(source())) events.push(event);
  return events;
}

describe('eventsOf', () => {
  // Array borders are the cuts under test. In `'data: 1\r', '\n\r', '\n'` the first CR ends the
  // data line, the LF after it is skipped, the second CR makes the blank line that ends the event,
  // and the last LF is skipped as well.
  it.each<[string, string[], StreamEvent[]]>([
    ['one event with a name', ['event: a.b\ndata: {"x":1}\n\n'], [{ event: 'a.b', data: '{"x":1}' }]],
    ['two events, the second without a name', ['data: 1\n\ndata: 2\n\n'], [{ data: '1' }, { data: '2' }]],
    ['CRLF and CR line ends', ['data: 1\r\n\r\ndata: 2\r\r'], [{ data: '1' }, { data: '2' }]],
    ['data on several lines', ['data: a\ndata: b\n\n'], [{ data: 'a\nb' }]],
    ['comments and unknown fields', [': keep-alive\nid: 3\nretry: 10\ndata: x\n\n'], [{ data: 'x' }]],
    ['no space after the colon', ['data:x\n\n'], [{ data: 'x' }]],
    ['a byte order mark first', ['\uFEFFdata: x\n\n'], [{ data: 'x' }]],
    ['a blank line without data', ['event: ping\n\n'], []],
    ['an event the stream ends inside', ['data: 1\n\ndata: 2'], [{ data: '1' }]],
    ['a CRLF cut between its two halves', ['data: 1\r', '\n\r', '\n'], [{ data: '1' }]],
    ['a CRLF cut by an empty piece', ['data: 1\r', '', '\n\n'], [{ data: '1' }]],
    [
      'a long line in many pieces',
      ['data: ', ...Array<string>(500).fill('QUJD'), '\n\n'],
      [{ data: 'QUJD'.repeat(500) }],
    ],
  ])('%s', async (_why, pieces, events) => {
    expect(await read(pieces)).toEqual(events);
  });

  it('reads the same events wherever the bytes are cut, a character of several bytes included', async () => {
    const text = 'event: 预览\ndata: {"b64":"QUJD"}\r\n\r\n: 注释\ndata: 第二\n\n';
    const whole = await read([text]);
    // Pins the uncut result to literals, since the property below compares only against `whole`.
    expect(whole).toEqual([{ event: '预览', data: '{"b64":"QUJD"}' }, { data: '第二' }]);
    const bytes = Buffer.from(text);
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(fc.integer({ min: 1, max: bytes.length - 1 }), { maxLength: 12 }),
        async (cuts) => {
          // Cuts are distinct and inside the text, so no piece is empty: cuts 9 and 4 give 0–4,
          // 4–9 and 9 to the end. The numeric comparator matters, as the default sort puts 10
          // before 9.
          const at = [0, ...[...cuts].sort((a, b) => a - b), bytes.length];
          const pieces = at.slice(1).map((end, index) => bytes.subarray(at[index], end));
          expect(await read(pieces)).toEqual(whole);
        },
      ),
    );
  });
});
