/*
 * Checks how token usage gets from a provider's answer into totals per model and kind. readUsage
 * turns the raw value into exactly one of three readings: the usage, a mark that there was none,
 * or a note naming the bad member. Call records that carry such usage are then summed by
 * usageLines, while calls without it are only counted, by size and quality. mergeLines and
 * jobUsage must arrive at the same kind of lines from several jobs or from one stored job. The
 * last group reads records and lines from another service, where damaged usage costs a call its
 * counts but not its place.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { usageLimits } from './limits.ts';
import {
  countsOf,
  jobUsage,
  mergeLines,
  readCallRecord,
  readUsage,
  readUsageLines,
  usageLines,
  type CallRecord,
} from './usage.ts';

/**
 * The counts agree with each other: 50 + 1000 = 1050 input tokens, and 1050 + 1584 = 2634. The
 * sums expected further down are multiples of them, so changing a number here changes those too.
 */
const imageUsage = {
  input_tokens: 1050,
  output_tokens: 1584,
  total_tokens: 2634,
  input_tokens_details: { text_tokens: 50, image_tokens: 1000 },
};

/**
 * Spreading the details a second time keeps the sibling count valid, so the note can only name the
 * member that a case overrides.
 */
const withDetails = (details: Record<string, unknown>) => ({
  ...imageUsage,
  input_tokens_details: { ...imageUsage.input_tokens_details, ...details },
});

describe('readUsage of an image answer', () => {
  it('keeps the counts as sent and nothing else', () => {
    const reading = readUsage(
      {
        ...imageUsage,
        authorization: 'Bearer sk-secret',
        input_tokens_details: { ...imageUsage.input_tokens_details, note: 'x' },
      },
      'image',
    );
    // The equality is on the whole reading, so an extra member copied from either level, the
    // authorization text included, would fail it.
    expect(reading).toEqual({ usage: imageUsage });
  });

  it('takes an answer without total_tokens', () => {
    const { total_tokens: _total, ...rest } = imageUsage;
    expect(readUsage(rest, 'image')).toEqual({ usage: rest });
  });

  // Missing usage is told apart from damaged usage: it yields no note, since there is no bad
  // member to name.
  it.each([undefined, null])('an answer with usage %s has none', (raw) => {
    expect(readUsage(raw, 'image')).toEqual({ absent: true });
  });

  // The third column is the member the note must name. Where the details are missing or are a
  // list, that is the first count looked for inside them, not the details themselves. Rows without
  // total_tokens still blame the intended member because the total is optional.
  it.each([
    ['a list', [1, 2], 'usage'],
    ['a text', '1584', 'usage'],
    ['a negative count', { ...imageUsage, output_tokens: -1 }, 'output_tokens'],
    ['a fractional count', { ...imageUsage, output_tokens: 1584.5 }, 'output_tokens'],
    ['a huge count', { ...imageUsage, input_tokens: usageLimits.tokens + 1 }, 'input_tokens'],
    ['a count as text', { ...imageUsage, input_tokens: '1050' }, 'input_tokens'],
    [
      'a missing count',
      { output_tokens: 1584, input_tokens_details: imageUsage.input_tokens_details },
      'input_tokens',
    ],
    ['missing details', { input_tokens: 1050, output_tokens: 1584 }, 'input_tokens_details.text_tokens'],
    ['a bad image count', withDetails({ image_tokens: -5 }), 'input_tokens_details.image_tokens'],
    [
      'details as a list',
      { ...imageUsage, input_tokens_details: [50, 1000] },
      'input_tokens_details.text_tokens',
    ],
    ['a bad optional total', { ...imageUsage, total_tokens: 2634.1 }, 'total_tokens'],
    ['a count beyond safe integers', { ...imageUsage, output_tokens: 2 ** 60 }, 'output_tokens'],
  ])('sets aside %s, naming the member', (_case, raw, member) => {
    // One bad count sets the whole usage aside; the good counts beside it are not returned.
    expect(readUsage(raw, 'image')).toEqual({ note: `供应商返回的用量无效（${member}），此次金额按估算` });
  });

  // The limit is inclusive: usageLimits.tokens passes here, while one more is refused in the table
  // above. Zero is a real count, not a missing one.
  it('takes a count at the limit and zero counts', () => {
    const raw = {
      input_tokens: usageLimits.tokens,
      output_tokens: 0,
      input_tokens_details: { text_tokens: 0, image_tokens: usageLimits.tokens },
    };
    expect(readUsage(raw, 'image')).toEqual({ usage: raw });
  });
});

describe('readUsage of a chat answer', () => {
  it('keeps prompt and completion tokens', () => {
    const raw = {
      prompt_tokens: 1117,
      completion_tokens: 46,
      total_tokens: 1163,
      prompt_tokens_details: { cached_tokens: 0 },
    };
    expect(readUsage(raw, 'chat')).toEqual({
      usage: { prompt_tokens: 1117, completion_tokens: 46, total_tokens: 1163 },
    });
  });

  // The endpoint argument decides which members are required. An image usage read as chat is
  // therefore refused at prompt_tokens, not recognised by its shape.
  it.each([
    [{ prompt_tokens: 10 }, 'completion_tokens'],
    [{ prompt_tokens: -1, completion_tokens: 4 }, 'prompt_tokens'],
    [imageUsage, 'prompt_tokens'], // an image answer's shape is not a chat answer's
  ])('sets aside %j', (raw, member) => {
    expect(readUsage(raw, 'chat')).toEqual({ note: `供应商返回的用量无效（${member}），此次金额按估算` });
  });

  it('counts the whole chat input as text', () => {
    expect(countsOf({ prompt_tokens: 1117, completion_tokens: 46 })).toEqual({
      inputText: 1117,
      inputImage: 0,
      output: 46,
    });
  });
});

describe('readUsage of generated answers', () => {
  it('never throws, and keeps only counts within the limit', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom('image' as const, 'chat' as const), (raw, endpoint) => {
        const reading = readUsage(raw, endpoint);
        // Most generated values are no usage at all, so they only prove that nothing is thrown;
        // the range check applies to those that were accepted.
        if (!('usage' in reading)) return;
        for (const value of Object.values(countsOf(reading.usage))) {
          expect(Number.isSafeInteger(value) && value >= 0 && value <= usageLimits.tokens).toBe(true);
        }
      }),
    );
  });

  // The three generators cover fractions, negatives and integers above the limit. Everything else
  // in the usage is valid, so a note can only come from the output count.
  it('refuses any non-integer or out-of-range output count', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.double({ noInteger: true }),
          fc.integer({ max: -1 }),
          fc.integer({ min: usageLimits.tokens + 1 }),
        ),
        (bad) => {
          expect('note' in readUsage({ ...imageUsage, output_tokens: bad }, 'image')).toBe(true);
        },
      ),
    );
  });
});

describe('usage lines', () => {
  const measured = (model: string, pictures: number): CallRecord => ({
    kind: 'image',
    model,
    pictures,
    size: '1024x1536',
    quality: 'medium',
    usage: imageUsage,
  });
  // Without a quality the key is left out altogether, which gives a group of its own beside the
  // same size at a named quality.
  const unmeasured = (size: string, quality?: string): CallRecord => ({
    kind: 'image',
    model: 'gpt-image-1',
    pictures: 1,
    size,
    ...(quality ? { quality } : {}),
  });

  // Two of the five image calls are measured, so the tokens are twice imageUsage: 2 × 50 text, 2 ×
  // 1000 image, 2 × 1584 output. Pictures add up separately, 2 + 1 = 3, and do not multiply the
  // tokens.
  it('sums the measured calls and groups the others by size and quality', () => {
    const lines = usageLines([
      measured('gpt-image-1', 2),
      unmeasured('1024x1024'),
      measured('gpt-image-1', 1),
      unmeasured('1024x1024'),
      unmeasured('1024x1024', 'high'),
      {
        kind: 'planning',
        model: 'gpt-4o',
        pictures: 3,
        usage: { prompt_tokens: 900, completion_tokens: 120 },
      },
    ]);
    expect(lines).toEqual([
      {
        model: 'gpt-image-1',
        kind: 'image',
        calls: 5,
        measured: 2,
        measuredPictures: 3,
        inputText: 100,
        inputImage: 2000,
        output: 3168,
        unmeasured: [
          { size: '1024x1024', calls: 2 },
          { size: '1024x1024', quality: 'high', calls: 1 },
        ],
      },
      {
        model: 'gpt-4o',
        kind: 'planning',
        calls: 1,
        measured: 1,
        measuredPictures: 3,
        inputText: 900,
        inputImage: 0,
        output: 120,
        unmeasured: [],
      },
    ]);
  });

  // Merging finished lines must equal counting all the calls at once. For gpt-image-1 that means
  // joining the two 1024x1024 groups into one of 2 calls, while the mini model, found only in the
  // second job, keeps its own line.
  it('merges lines of several jobs into one per model and kind', () => {
    const a = usageLines([measured('gpt-image-1', 1), unmeasured('1024x1024')]);
    const b = usageLines([
      measured('gpt-image-1', 2),
      unmeasured('1024x1024'),
      measured('gpt-image-1-mini', 0),
    ]);
    expect(mergeLines(a, b)).toEqual(
      usageLines([
        ...[measured('gpt-image-1', 1), unmeasured('1024x1024')],
        measured('gpt-image-1', 2),
        unmeasured('1024x1024'),
        measured('gpt-image-1-mini', 0),
      ]),
    );
  });

  // An output without a call adds nothing, and a job without a calls list is read as having none
  // there.
  it("reads a job's calls from its pictures and its own list", () => {
    const job = {
      outputs: [{ call: measured('gpt-image-1', 1) }, {}, { call: unmeasured('1536x1024', 'low') }],
      calls: [{ kind: 'planning' as const, model: 'gpt-4o', pictures: 2 }],
    };
    const lines = jobUsage(job);
    expect(lines.map((line) => [line.model, line.kind, line.calls, line.measured])).toEqual([
      ['gpt-image-1', 'image', 2, 1],
      ['gpt-4o', 'planning', 1, 0],
    ]);
    expect(jobUsage({ outputs: [{}] })).toEqual([]);
  });

  // The cast lets malformed records past the types, as stored data could. A bad kind or picture
  // count drops the call; bad usage keeps it, so it still counts as 1 call with 0 measured and 0
  // output.
  it("reads a stored job's damaged calls as none and their damaged usage as unmeasured, never as NaN", () => {
    const damaged = [
      { kind: 'image', model: 'gpt-image-1', pictures: -1 }, // no call
      { kind: 'video', model: 'x', pictures: 1 }, // no call
      { kind: 'image', model: 'gpt-image-1', pictures: 1, usage: { input_tokens: 'many' } },
    ] as unknown as CallRecord[];
    const lines = jobUsage({ outputs: damaged.map((call) => ({ call })) });
    expect(lines.map((line) => [line.model, line.calls, line.measured, line.output])).toEqual([
      ['gpt-image-1', 1, 0, 0],
    ]);
  });
});

describe('records another service answers', () => {
  it('reads a call record and reads its usage again', () => {
    expect(
      readCallRecord({
        kind: 'image',
        model: 'gpt-image-1',
        pictures: 2,
        size: '1024x1024',
        usage: imageUsage,
        extra: 1,
      }),
    ).toEqual({ kind: 'image', model: 'gpt-image-1', pictures: 2, size: '1024x1024', usage: imageUsage });
    // a damaged usage leaves the call without one: it is estimated, never read as NaN
    expect(
      readCallRecord({
        kind: 'image',
        model: 'm',
        pictures: 0,
        usage: { ...imageUsage, output_tokens: 'x' },
      }),
    ).toEqual({ kind: 'image', model: 'm', pictures: 0 });
  });

  // These members identify the call, so damage to one of them refuses the whole record, unlike
  // damaged usage.
  it.each([
    ['an unknown kind', { kind: 'video', model: 'm', pictures: 0 }],
    ['no model', { kind: 'image', pictures: 0 }],
    ['a fractional picture count', { kind: 'image', model: 'm', pictures: 1.5 }],
    ['a list', []],
  ])('refuses a call record with %s', (_case, value) => {
    expect(readCallRecord(value)).toBeUndefined();
  });

  it('keeps whole usage lines and leaves out damaged ones', () => {
    const line = usageLines([
      { kind: 'image', model: 'gpt-image-1', pictures: 1, size: '1024x1024', usage: imageUsage },
    ])[0];
    // Each damaged copy differs from the good line in one member, so a single bad value is enough
    // to leave a line out without losing its neighbours.
    expect(
      readUsageLines([
        line,
        { ...line, output: -1 },
        { ...line, calls: Number.NaN },
        null,
        { ...line, kind: 'x' },
      ]),
    ).toEqual([line]);
    expect(readUsageLines('lines')).toEqual([]);
  });
});
