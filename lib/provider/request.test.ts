// Request layer: addresses, checks, bounds, limits, failures, retries and cancellation against a fake provider.
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  errorAnswer,
  jsonAnswer,
  startFakeProvider,
  startRebindPair,
  type FakeProvider,
  type RebindPair,
} from '../testing/fake-provider.ts';
import { rejection } from '../testing/failures.ts';
import {
  answerLimit,
  checkTarget,
  endpoint,
  isLocalAddress,
  isTransientError,
  providerRequest,
  publicMessage,
  requestMessages,
  retryPolicy,
  safeUrl,
  type CallContext,
  type ProviderError,
  type ResolvedAddress,
  type Resolver,
} from './request.ts';

const key = 'sk-test-0123456789abcdef';
const local: CallContext = { allowLocalProviders: true };

const failure = (promise: Promise<unknown>) => rejection<ProviderError>(promise);

function scripted(...answers: (readonly ResolvedAddress[])[]): Resolver & { calls: string[] } {
  const calls: string[] = [];
  const resolve = async (hostname: string) => {
    calls.push(hostname);
    return answers[Math.min(calls.length - 1, answers.length - 1)] ?? [];
  };
  return Object.assign(resolve, { calls });
}

describe('endpoint', () => {
  it.each([
    ['https://api.example.invalid', 'models', 'https://api.example.invalid/v1/models'],
    ['https://api.example.invalid/', 'models', 'https://api.example.invalid/v1/models'],
    ['  https://api.example.invalid///  ', 'images/edits', 'https://api.example.invalid/v1/images/edits'],
    ['https://api.example.invalid/v1/images/edits', 'models', 'https://api.example.invalid/v1/models'],
    [
      'https://api.example.invalid/v1/chat/completions/',
      'images/edits',
      'https://api.example.invalid/v1/images/edits',
    ],
    ['https://api.example.invalid/v1/RESPONSES', 'models', 'https://api.example.invalid/v1/models'],
    ['https://api.example.invalid/v1beta', 'models', 'https://api.example.invalid/v1beta/models'],
    ['https://api.example.invalid/V2', 'models', 'https://api.example.invalid/V2/models'],
    [
      'https://api.example.invalid/api/v3',
      'chat/completions',
      'https://api.example.invalid/api/v3/chat/completions',
    ],
    ['https://api.example.invalid/api', 'models', 'https://api.example.invalid/api/v1/models'],
    ['https://api.example.invalid/openai', 'models', 'https://api.example.invalid/openai/v1/models'],
    // only one endpoint path is removed
    ['https://api.example.invalid/models/models', 'models', 'https://api.example.invalid/models/v1/models'],
    ['https://api.example.invalid/v1', '//models', 'https://api.example.invalid/v1/models'],
    // a one-label host is a host, not an endpoint path or a version segment
    ['http://models', 'models', 'http://models/v1/models'],
    ['http://responses/', 'chat/completions', 'http://responses/v1/chat/completions'],
    ['http://v1', 'models', 'http://v1/v1/models'],
    ['http://v1/models', 'images/edits', 'http://v1/v1/images/edits'],
    ['http://models/v1/models', 'models', 'http://models/v1/models'],
  ])('%s + %s → %s', (base, suffix, expected) => {
    expect(endpoint(base, suffix)).toBe(expected);
  });

  it.each(['', '   ', '///'])('base %j fails', (base) => {
    expect(() => endpoint(base, 'models')).toThrow(requestMessages.noBase);
  });
});

describe('isTransientError', () => {
  it.each([
    [429, '', true],
    [502, '', true],
    [503, '', true],
    [504, '', true],
    [500, '', false],
    [400, 'bad request', false],
    [500, 'The engine is currently OVERLOADED', true],
    [400, 'Rate limit reached', true],
    [200, 'service unavailable', true],
    [500, 'Gateway Time-out', true],
    [500, 'gateway timeout', true],
    [500, 'Too Many Requests', true],
    [500, 'temporarily unavailable', true],
    [500, 'Bad Gateway', true],
    [500, '上游服务繁忙，请稍后', true],
    [500, '上游模型暂时不可用', true],
    [500, '繁忙的上游', false], // the order matters: 上游 first
    [undefined, 'content policy violation', false],
  ])('status %s message %j → %s', (status, message, expected) => {
    expect(isTransientError(status, message)).toBe(expected);
  });
});

describe('publicMessage', () => {
  it.each([
    ['', key, requestMessages.unknown],
    [undefined, key, requestMessages.unknown],
    [`bad key ${key} and ${key}`, key, 'bad key [REDACTED] and [REDACTED]'],
    [`no key configured ${key}`, '', `no key configured ${key}`],
  ])('%j → %j', (message, apiKey, expected) => {
    expect(publicMessage(message, apiKey)).toBe(expected);
  });

  it('replaces before cutting, so a key across the 600th character never shows half', () => {
    const message = `${'x'.repeat(590)}${key}${'y'.repeat(100)}`;
    const text = publicMessage(message, key);
    expect(text).toHaveLength(600);
    expect(text.startsWith(`${'x'.repeat(590)}[REDACTED]`)).toBe(true);
    expect(text).not.toContain(key.slice(0, 10));
  });

  it('never leaves the key in any message', () => {
    fc.assert(
      fc.property(
        fc.string({ maxLength: 700 }),
        fc.string(),
        fc.stringMatching(/^sk-[a-z0-9]{4,40}$/),
        (before, after, secret) => {
          const text = publicMessage(`${before}${secret}${after}${secret}`, secret);
          expect(text).not.toContain(secret);
          expect(text.length).toBeLessThanOrEqual(600);
        },
      ),
    );
  });
});

describe('address check', () => {
  const noResolve: Resolver = async () => {
    throw new Error('no lookup expected');
  };

  it.each([
    'https://127.0.0.1/v1',
    'https://[::1]/v1',
    'https://10.1.2.3/v1',
    'https://172.20.0.1/v1',
    'https://192.168.1.1/v1',
    'https://169.254.1.1/v1',
    'https://0.0.0.0/v1',
    'https://224.0.0.1/v1',
    'https://255.255.255.255/v1',
    // other spellings of local addresses, normalised by the URL parser
    'https://2130706433/v1',
    'https://0177.0.0.1/v1',
    'https://0x7f.0.0.1/v1',
    'https://127.1/v1',
    'https://127.0.0.1./v1',
    'https://[::]/v1',
    'https://[0:0:0:0:0:ffff:127.0.0.1]/v1',
    'https://[::ffff:8.8.8.8]/v1', // every mapped address
    'https://[fd12::1]/v1',
    'https://[fc00::1]/v1',
    'https://[fe80::1]/v1',
    'https://[FE80::abcd]/v1',
    'https://[febf::1]/v1', // link-local is all of fe80::/10, not only the addresses spelt fe80
  ])('%s is refused', async (address) => {
    const error = await failure(safeUrl(address, false, noResolve));
    expect(error.message).toBe(requestMessages.localAddress);
    expect(error.transient).toBeUndefined();
  });

  it.each([
    'https://172.32.0.1/v1',
    'https://100.64.0.1/v1',
    'https://8.8.8.8/v1',
    'https://[2001:db8::1]/v1',
  ])('%s passes', async (address) => {
    const url = await safeUrl(address, false, noResolve);
    expect(url.href).toBe(new URL(address).href);
  });

  it.each([
    ['http://api.example.invalid/v1', false, requestMessages.httpsOnly],
    ['ftp://api.example.com/v1', true, requestMessages.badAddress],
    ['file:///etc/passwd', true, requestMessages.badAddress],
    ['https://evil@127.0.0.1/v1', true, requestMessages.badAddress],
    ['https://127.0.0.1@evil.example/v1', true, requestMessages.badAddress],
    ['https://user:pass@api.example.invalid/v1', false, requestMessages.badAddress],
    ['https://:pass@api.example.com/v1', false, requestMessages.badAddress],
  ])('%s (local allowed: %s) fails with %s', async (address, allowLocal, message) => {
    const error = await failure(safeUrl(address, allowLocal, noResolve));
    expect(error.message).toBe(message);
  });

  it('an address that cannot be parsed fails with the parser message', async () => {
    const error = await failure(safeUrl('not a url', false, noResolve));
    expect(error.message).toMatch(/invalid url/i);
  });

  it.each([
    [[{ address: '93.184.216.34', family: 4 }], false, ''],
    [[{ address: '2606:2800:220:1::1', family: 6 }], false, ''],
    [[{ address: '10.0.0.5', family: 4 }], false, requestMessages.localAddress],
    [
      [
        { address: '93.184.216.34', family: 4 },
        { address: '::1', family: 6 },
      ],
      false,
      requestMessages.localAddress,
    ], // one local address among public ones is enough to refuse
    [[], false, requestMessages.localAddress],
    [[], true, requestMessages.localAddress], // allowed locals still need an address
    [[{ address: '192.168.0.9', family: 4 }], true, ''],
  ] as const)('a name resolving to %j (local allowed: %s) → %j', async (addresses, allowLocal, message) => {
    const resolve = scripted(addresses);
    const attempt = checkTarget('https://name.invalid/v1', allowLocal, resolve);
    if (message) expect((await failure(attempt)).message).toBe(message);
    else expect((await attempt).addresses).toEqual(addresses);
    expect(resolve.calls).toEqual(['name.invalid']);
  });

  it('a name that does not resolve reads as the provider out of reach, the resolver’s text as the detail', async () => {
    const error = await failure(
      safeUrl('https://missing.invalid:8443/', false, async () => {
        throw new Error('getaddrinfo ENOTFOUND missing.invalid');
      }),
    );
    expect([error.message, error.detail, error.kind]).toEqual([
      '无法连接供应商：missing.invalid:8443',
      'getaddrinfo ENOTFOUND missing.invalid',
      'unreachable',
    ]);
  });

  /** IPv4 addresses of every refused range, as numbers. */
  const refusedV4 = fc.oneof(
    fc.integer({ min: 0x00000000, max: 0x00ffffff }),
    fc.integer({ min: 0x0a000000, max: 0x0affffff }),
    fc.integer({ min: 0x7f000000, max: 0x7fffffff }),
    fc.integer({ min: 0xa9fe0000, max: 0xa9feffff }),
    fc.integer({ min: 0xac100000, max: 0xac1fffff }),
    fc.integer({ min: 0xc0a80000, max: 0xc0a8ffff }),
    fc.integer({ min: 0xe0000000, max: 0xffffffff }),
  );
  const bytesOf = (value: number) => [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255];

  it('refuses every spelling of a loopback or private IPv4 address', () => {
    const spell = (value: number, form: number): string => {
      const bytes = bytesOf(value);
      switch (form) {
        case 0:
          return String(value);
        case 1:
          return `0x${value.toString(16)}`;
        case 2:
          return bytes.map((b) => `0${b.toString(8)}`).join('.');
        case 3:
          return bytes.map((b) => `0x${b.toString(16)}`).join('.');
        default:
          return `[::ffff:${bytes.join('.')}]`;
      }
    };
    return fc.assert(
      fc.asyncProperty(refusedV4, fc.integer({ min: 0, max: 4 }), async (value, form) => {
        const error = await failure(safeUrl(`https://${spell(value, form)}/v1`, false, noResolve));
        expect(error.message).toBe(requestMessages.localAddress);
      }),
    );
  });

  // The IPv6 spellings that carry an IPv4 address: refused exactly when the address they carry is.
  const embedded = (prefix: string, at: number, v4: string) => {
    const bytes = Buffer.alloc(16);
    bytes.write(prefix, 'hex');
    bytes.set(v4.split('.').map(Number), at);
    return Array.from({ length: 8 }, (_, i) => bytes.readUInt16BE(i * 2).toString(16)).join(':');
  };
  const spellings: [string, (v4: string) => string][] = [
    ['NAT64', (v4) => embedded('0064ff9b', 12, v4)],
    ['6to4', (v4) => embedded('2002', 2, v4)],
    ['IPv4-compatible', (v4) => embedded('', 12, v4)],
  ];

  it.each(
    spellings.flatMap(([name, spell]) =>
      (
        [
          ['127.0.0.1', true],
          ['169.254.169.254', true],
          ['10.1.2.3', true],
          ['192.168.1.1', true],
          ['0.0.0.0', true],
          ['8.8.8.8', false],
          ['93.184.216.34', false],
        ] as const
      ).map(([v4, refused]) => [name, v4, spell(v4), refused] as const),
    ),
  )('the %s spelling of %s (%s) is refused: %s', async (_name, _v4, address, refused) => {
    expect(isLocalAddress(address)).toBe(refused);
    const attempt = safeUrl(`https://[${address}]/v1`, false, noResolve);
    if (refused) expect((await failure(attempt)).message).toBe(requestMessages.localAddress);
    else await expect(attempt).resolves.toBeInstanceOf(URL);
  });

  it('refuses every NAT64, 6to4 and IPv4-compatible spelling of a refused IPv4 address, resolved or written', () => {
    return fc.assert(
      fc.asyncProperty(refusedV4, fc.constantFrom(...spellings), async (value, [, spell]) => {
        const address = spell(bytesOf(value).join('.'));
        expect(isLocalAddress(address)).toBe(true);
        const resolved = checkTarget('https://name.invalid/v1', false, scripted([{ address, family: 6 }]));
        expect((await failure(resolved)).message).toBe(requestMessages.localAddress);
      }),
    );
  });

  it.each([
    ['127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:808:808', true], // mapped addresses stay refused whatever they map
    ['fe80::1%eth0', true],
    ['172.31.255.255', true],
    ['172.15.255.255', false],
    ['169.253.0.1', false],
    ['not-an-address', true],
  ])('isLocalAddress(%s) → %s', (address, expected) => {
    expect(isLocalAddress(address)).toBe(expected);
  });
});

describe('providerRequest against the fake provider', () => {
  let fake: FakeProvider;
  beforeEach(async () => {
    fake = await startFakeProvider();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await fake.close();
  });
  const settings = () => ({ baseUrl: fake.baseUrl, apiKey: key });
  // The client closes its connection before it schedules the next attempt, so once the fake sees the close
  // the retry timer is in place and fake time can be moved.
  const answered = async (count: number) => {
    const list = await fake.waitForRequests(count);
    await list[count - 1]?.closed;
  };
  /** The failure of `call` after both waits of the retry policy, each once its attempt was answered. */
  const afterBothRetries = async (call: Promise<ProviderError>) => {
    await answered(1);
    await vi.advanceTimersByTimeAsync(retryPolicy[0]!);
    await answered(2);
    await vi.advanceTimersByTimeAsync(retryPolicy[1]!);
    return call;
  };

  it('sends the bearer key only in the Authorization header, replacing the caller’s', async () => {
    fake.script(jsonAnswer({ id: 'x', choices: [] }));
    const body = JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'hi' }] });
    const json = await providerRequest(
      settings(),
      'chat/completions',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', authorization: 'Bearer other' },
        body,
      },
      local,
    );
    expect(json).toEqual({ id: 'x', choices: [] });
    const [sent] = fake.requests;
    expect(sent?.method).toBe('POST');
    expect(sent?.path).toBe('/v1/chat/completions');
    expect(sent?.headers.authorization).toBe(`Bearer ${key}`);
    expect(sent?.json).toEqual(JSON.parse(body));
    const elsewhere = { ...sent?.headers, authorization: undefined };
    expect(JSON.stringify(elsewhere)).not.toContain(key);
    expect(sent?.raw.toString('latin1')).not.toContain(key);
  });

  it('encodes a multipart form before sending and keeps the part order', async () => {
    const form = new FormData();
    form.append('model', 'gpt-image-1');
    form.append('prompt', '一张图');
    form.append('image[]', new Blob([Buffer.from('first')], { type: 'image/png' }), 'a.png');
    form.append('image[]', new Blob([Buffer.from('second')], { type: 'image/jpeg' }), 'b.jpg');
    await providerRequest(settings(), 'images/edits', { method: 'POST', body: form }, local);
    const [sent] = fake.requests;
    expect(sent?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent?.parts?.map((part) => [part.name, part.value ?? part.filename, part.type])).toEqual([
      ['model', 'gpt-image-1', undefined],
      ['prompt', '一张图', undefined],
      ['image[]', 'a.png', 'image/png'],
      ['image[]', 'b.jpg', 'image/jpeg'],
    ]);
    expect(sent?.parts?.[3]?.data?.toString()).toBe('second');
  });

  it.each([
    [
      'a 400 with the key in its message',
      errorAnswer(400, `Incorrect API key ${key}`),
      'Incorrect API key [REDACTED]',
      400,
    ],
    [
      'a 200 with an error member',
      jsonAnswer({ error: { message: 'quota exceeded' } }),
      'quota exceeded',
      200,
    ],
    // A refused key in the seller's words, the provider's own text kept as the detail.
    [
      'an error status with a top-level message',
      jsonAnswer({ message: 'nope' }, 401),
      'API Key 无效或已过期',
      401,
      'nope',
    ],
    [
      'an error status without a message',
      jsonAnswer({ error: { message: '' } }, 403),
      'API Key 无效或已过期',
      403,
      'HTTP 403',
    ],
    [
      'a safety refusal, known by its code',
      errorAnswer(400, 'Your request was rejected as a result of our safety system.', {
        code: 'moderation_blocked',
      }),
      '内容被供应商安全审核拒绝，可修改要求后重试这张',
      400,
      'Your request was rejected as a result of our safety system.',
    ],
    [
      'a safety refusal with 403: the code decides over the status',
      errorAnswer(403, 'blocked', { code: 'content_policy_violation' }),
      '内容被供应商安全审核拒绝，可修改要求后重试这张',
      403,
      'blocked',
    ],
    [
      'a quota used up (429, not retried: it stays used up)',
      errorAnswer(429, 'You exceeded your current quota', { code: 'insufficient_quota' }),
      '额度不足或请求过于频繁，请稍后重试或检查供应商账户',
      429,
      'You exceeded your current quota',
    ],
    [
      'a payment required',
      errorAnswer(402, 'Payment Required'),
      '额度不足或请求过于频繁，请稍后重试或检查供应商账户',
      402,
      'Payment Required',
    ],
    // An unknown status or code keeps the provider's text.
    ['an unknown code on a 400', errorAnswer(400, 'bad size', { code: 'invalid_value' }), 'bad size', 400],
    ['a 404 answer', errorAnswer(404, 'The model does not exist'), 'The model does not exist', 404],
    [
      'an HTML 404 page',
      { kind: 'text', status: 404, body: '<html>not here</html>' },
      '接口没有返回 JSON（HTTP 404）',
      404,
    ],
    ['a JSON null', jsonAnswer(null), '接口返回的 JSON 不是对象（HTTP 200）', 200],
    ['a JSON list', jsonAnswer([1, 2]), '接口返回的 JSON 不是对象（HTTP 200）', 200],
    [
      'invalid UTF-8',
      { kind: 'bytes', body: Buffer.from([0x7b, 0xff, 0x7d]), contentType: 'application/json' },
      '接口没有返回 JSON（HTTP 200）',
      200,
    ],
    ['an empty body', { kind: 'text', status: 200, body: '' }, requestMessages.empty, undefined],
    [
      'a declared length of 60 MB',
      { kind: 'oversized', bytes: 60_000_000, declare: true },
      requestMessages.tooLarge,
      undefined,
    ],
    [
      'a stream of more than 48 MiB',
      { kind: 'oversized', bytes: answerLimit + 1 },
      requestMessages.tooLarge,
      undefined,
    ],
    [
      'a 500 with a message matching nothing',
      errorAnswer(500, 'internal error'),
      '供应商暂时不可用',
      500,
      'internal error',
    ],
  ] as const)(
    '%s fails at once with its message',
    async (_label, answer, message, status, detail?: string) => {
      fake.script(answer);
      const error = await failure(providerRequest(settings(), 'models', { method: 'GET' }, local));
      expect(error.message).toBe(message);
      expect(error.detail).toBe(detail);
      expect(error.status).toBe(status);
      expect(error.transient).toBeUndefined();
      expect(fake.requests).toHaveLength(1);
    },
  );

  it('accepts exactly 48 MiB of answer', async () => {
    const filler = ' '.repeat(answerLimit - 2);
    fake.script({ kind: 'text', body: `{}${filler}`, contentType: 'application/json' });
    await expect(providerRequest(settings(), 'models', { method: 'GET' }, local)).resolves.toEqual({});
  });

  it.each([
    ['an empty key', { apiKey: '' }, requestMessages.noKey],
    ['an empty base', { baseUrl: ' ' }, requestMessages.noBase],
  ])('%s fails before any request', async (_label, change, message) => {
    const error = await failure(
      providerRequest({ ...settings(), ...change }, 'models', { method: 'GET' }, local),
    );
    expect(error.message).toBe(message);
    expect(fake.connections).toBe(0);
  });

  it.each([
    'https://2130706433',
    'https://0x7f.0.0.1',
    'https://127.1',
    'https://[::ffff:127.0.0.1]',
    'https://evil@127.0.0.1',
  ])('refuses %s without any connection when locals are not allowed', async (host) => {
    const error = await failure(
      providerRequest(
        { baseUrl: `${host}:${fake.port}`, apiKey: key },
        'models',
        { method: 'GET' },
        { allowLocalProviders: false },
      ),
    );
    expect([requestMessages.localAddress, requestMessages.badAddress]).toContain(error.message);
    expect(fake.connections).toBe(0);
  });

  it('refuses plain HTTP unless locals are allowed', async () => {
    const error = await failure(
      providerRequest(settings(), 'models', { method: 'GET' }, { allowLocalProviders: false }),
    );
    expect(error.message).toBe(requestMessages.httpsOnly);
    expect(fake.connections).toBe(0);
  });

  describe('retries', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });

    it('waits 1500 ms and 4000 ms, then fails with the retry suffix', async () => {
      fake.script(
        errorAnswer(503, 'upstream busy'),
        errorAnswer(503, 'upstream busy'),
        errorAnswer(503, 'upstream busy'),
      );
      const call = failure(providerRequest(settings(), 'models', { method: 'GET' }, local));
      await answered(1);
      await vi.advanceTimersByTimeAsync(retryPolicy[0]! - 1);
      expect(fake.requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await answered(2);
      await vi.advanceTimersByTimeAsync(retryPolicy[1]! - 1);
      expect(fake.requests).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      const error = await call;
      expect(error.message).toBe('供应商暂时不可用，已重试 2 次');
      expect(error.detail).toBe('upstream busy（已重试 2 次）');
      expect(error.status).toBe(503);
      expect(fake.requests).toHaveLength(3);
    });

    it('a rate limit that lasts through the retries reads as the account’s limit', async () => {
      fake.script(
        ...[1, 2, 3].map(() => errorAnswer(429, 'Rate limit reached', { code: 'rate_limit_exceeded' })),
      );
      const error = await afterBothRetries(
        failure(providerRequest(settings(), 'models', { method: 'GET' }, local)),
      );
      expect([error.message, error.detail, error.kind, error.status]).toEqual([
        '额度不足或请求过于频繁，请稍后重试或检查供应商账户',
        'Rate limit reached（已重试 2 次）',
        'quota',
        429,
      ]);
    });

    it.each([
      ['503 then 200', [errorAnswer(503, 'busy'), jsonAnswer({ ok: 1 })]],
      ['500 overloaded then 200', [errorAnswer(500, 'model overloaded'), jsonAnswer({ ok: 1 })]],
      [
        'an HTML 502 page then 200',
        [{ kind: 'text', status: 502, body: '<h1>502</h1>' } as const, jsonAnswer({ ok: 1 })],
      ],
      ['a dropped connection then 200', [{ kind: 'reset' } as const, jsonAnswer({ ok: 1 })]],
      [
        'a 200 whose error member matches the pattern, then 200',
        [jsonAnswer({ error: { message: 'Rate limit reached for requests' } }), jsonAnswer({ ok: 1 })],
      ],
    ])('%s succeeds on the second attempt', async (_label, answers) => {
      fake.script(...answers);
      const call = providerRequest(settings(), 'models', { method: 'GET' }, local);
      await answered(1);
      await vi.advanceTimersByTimeAsync(retryPolicy[0]!);
      await expect(call).resolves.toEqual({ ok: 1 });
      expect(fake.requests).toHaveLength(2);
    });

    it('a lasting failure after a retry stops at once, without the retry suffix', async () => {
      fake.script(errorAnswer(503, 'busy'), errorAnswer(400, 'bad model'));
      const call = failure(providerRequest(settings(), 'models', { method: 'GET' }, local));
      await answered(1);
      await vi.advanceTimersByTimeAsync(retryPolicy[0]!);
      const error = await call;
      expect([error.message, error.status, error.transient]).toEqual(['bad model', 400, undefined]);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(fake.requests).toHaveLength(2);
    });

    it('sends the same multipart bytes on every attempt', async () => {
      fake.script(errorAnswer(429, 'slow down'));
      const form = new FormData();
      form.append('prompt', 'p');
      form.append('image', new Blob([Buffer.from('pixels')], { type: 'image/png' }), 'p.png');
      const call = providerRequest(settings(), 'images/edits', { method: 'POST', body: form }, local);
      await answered(1);
      await vi.advanceTimersByTimeAsync(retryPolicy[0]!);
      await call;
      const [first, second] = fake.requests;
      expect(second?.raw.equals(first?.raw ?? Buffer.alloc(0))).toBe(true);
      expect(second?.headers['content-type']).toBe(first?.headers['content-type']);
    });

    it('does not follow a redirect: it fails like a network failure and retries the original path', async () => {
      fake.script(...[1, 2, 3].map(() => ({ kind: 'redirect', location: fake.url('/elsewhere') }) as const));
      const error = await afterBothRetries(
        failure(providerRequest(settings(), 'models', { method: 'GET' }, local)),
      );
      expect(error.message).toBe(`无法连接供应商：127.0.0.1:${fake.port}`);
      expect(error.detail).toMatch(/^网络请求失败：.*（已重试 2 次）$/);
      expect(fake.requests.map((r) => r.path)).toEqual(['/v1/models', '/v1/models', '/v1/models']);
    });

    it('ends at once when cancelled during the 4000 ms wait, with no third attempt', async () => {
      fake.script(errorAnswer(503, 'busy'), errorAnswer(503, 'busy'));
      const controller = new AbortController();
      const call = failure(
        providerRequest(settings(), 'models', { method: 'GET' }, { ...local, signal: controller.signal }),
      );
      await answered(1);
      await vi.advanceTimersByTimeAsync(retryPolicy[0]!);
      await answered(2);
      await vi.advanceTimersByTimeAsync(1000);
      controller.abort(new Error('用户取消'));
      expect((await call).message).toBe('用户取消');
      await vi.advanceTimersByTimeAsync(10_000);
      expect(fake.requests).toHaveLength(2);
    });

    it('a cancellation without a reason reads 任务已取消', async () => {
      fake.script(errorAnswer(503, 'busy'));
      const controller = new AbortController();
      const call = failure(
        providerRequest(settings(), 'models', { method: 'GET' }, { ...local, signal: controller.signal }),
      );
      await answered(1);
      await vi.advanceTimersByTimeAsync(10);
      controller.abort();
      expect((await call).message).toBe(requestMessages.cancelled);
    });

    it.each([
      ['no signal, no answer at all', { kind: 'hang' } as const, false, 30_000],
      ['no signal, a body that stops', { kind: 'stall' } as const, false, 30_000],
      ['a signal, no answer at all', { kind: 'hang' } as const, true, 180_000],
      ['a signal, a body that stops', { kind: 'stall' } as const, true, 180_000],
    ])('%s: times out after the attempt bound, not retried', async (_label, answer, withSignal, bound) => {
      fake.script(answer);
      const context = withSignal ? { ...local, signal: new AbortController().signal } : local;
      let settled = false;
      const call = failure(providerRequest(settings(), 'models', { method: 'GET' }, context)).finally(() => {
        settled = true;
      });
      const [request] = await fake.waitForRequests(1);
      await vi.advanceTimersByTimeAsync(bound - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const error = await call;
      expect(error.name).toBe('TimeoutError');
      expect(error.message).toContain(requestMessages.timeout);
      await request?.closed;
      expect(fake.requests).toHaveLength(1);
    });
  });

  it.each([
    ['waiting for the answer', { kind: 'hang' } as const],
    ['reading the body', { kind: 'stall' } as const],
    ['reading an endless body', { kind: 'endless' } as const],
  ])('a cancellation while %s ends the call and the connection', async (_label, answer) => {
    fake.script(answer);
    const controller = new AbortController();
    const call = failure(
      providerRequest(settings(), 'models', { method: 'GET' }, { ...local, signal: controller.signal }),
    );
    const [request] = await fake.waitForRequests(1);
    controller.abort(new Error('任务已取消'));
    expect((await call).message).toBe('任务已取消');
    await request?.closed;
    expect(fake.requests).toHaveLength(1);
  });

  it('an already cancelled signal fails before anything is sent', async () => {
    const controller = new AbortController();
    controller.abort(new Error('早已取消'));
    const error = await failure(
      providerRequest(settings(), 'models', { method: 'GET' }, { ...local, signal: controller.signal }),
    );
    expect(error.message).toBe('早已取消');
    expect(fake.connections).toBe(0);
  });
});

describe('pinned connections', () => {
  let pair: RebindPair;
  let checked: FakeProvider;
  let other: FakeProvider;
  beforeEach(async () => {
    pair = await startRebindPair();
    ({ checked, other } = pair);
  });
  afterEach(() => pair.close());

  it('connects only to the address that passed the check, one lookup per connection', async () => {
    const resolve = scripted([{ address: '127.0.0.1', family: 4 }], [{ address: '127.0.0.2', family: 4 }]);
    const context: CallContext = { allowLocalProviders: true, resolve };
    await providerRequest(
      { baseUrl: `http://rebind.invalid:${checked.port}`, apiKey: key },
      'models',
      { method: 'GET' },
      context,
    );
    expect(resolve.calls).toEqual(['rebind.invalid']);
    expect(checked.requests).toHaveLength(1);
    expect(checked.requests[0]?.localAddress).toBe('127.0.0.1');
    expect(checked.requests[0]?.headers.host).toBe(`rebind.invalid:${checked.port}`);
    expect(other.connections).toBe(0);

    // the next call checks again and goes where the new check says
    await providerRequest(
      { baseUrl: `http://rebind.invalid:${checked.port}`, apiKey: key },
      'models',
      { method: 'GET' },
      context,
    );
    expect(resolve.calls).toEqual(['rebind.invalid', 'rebind.invalid']);
    expect(other.requests[0]?.localAddress).toBe('127.0.0.2');
    expect(checked.requests).toHaveLength(1);
  });

  it('over TLS keeps the checked name for the server name while the socket goes to the checked address', async () => {
    // No certificate: the handshake stops after the client has named the server, which is all this looks at.
    const names: string[] = [];
    const peers: string[] = [];
    let named: () => void = () => undefined;
    const hello = new Promise<void>((resolve) => {
      named = resolve;
    });
    const server = tls.createServer({
      SNICallback: (name, callback) => {
        names.push(name);
        callback(new Error('no certificate'), undefined);
        named();
      },
    });
    server.on('connection', (socket) => peers.push(socket.localAddress ?? ''));
    server.on('tlsClientError', () => undefined);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    try {
      const { port } = server.address() as AddressInfo;
      const resolve = scripted([{ address: '127.0.0.1', family: 4 }], [{ address: '127.0.0.2', family: 4 }]);
      const controller = new AbortController();
      const call = failure(
        providerRequest(
          { baseUrl: `https://rebind.invalid:${port}`, apiKey: key },
          'models',
          { method: 'GET' },
          { allowLocalProviders: true, resolve, signal: controller.signal },
        ),
      );
      await hello;
      controller.abort(new Error('done'));
      expect((await call).message).toBe('done');
      expect(names).toEqual(['rebind.invalid']);
      expect(peers).toEqual(['127.0.0.1']);
      expect(resolve.calls).toEqual(['rebind.invalid']);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('a cancellation while the name is still being looked up ends the call at once', async () => {
    const calls: string[] = [];
    const resolve: Resolver = (hostname) => {
      calls.push(hostname);
      return new Promise(() => undefined); // a resolver that never answers
    };
    const controller = new AbortController();
    const call = failure(
      providerRequest(
        { baseUrl: `http://slow-dns.invalid:${checked.port}`, apiKey: key },
        'models',
        { method: 'GET' },
        { allowLocalProviders: true, resolve, signal: controller.signal },
      ),
    );
    await vi.waitFor(() => expect(calls).toEqual(['slow-dns.invalid']));
    controller.abort(new Error('用户取消'));
    expect((await call).message).toBe('用户取消');
    expect(checked.connections).toBe(0);
  });

  it('a name that turns private is refused without a connection', async () => {
    const resolve = scripted([{ address: '10.9.8.7', family: 4 }]);
    const error = await failure(
      providerRequest(
        { baseUrl: `https://rebind.invalid:${checked.port}`, apiKey: key },
        'models',
        { method: 'GET' },
        { allowLocalProviders: false, resolve },
      ),
    );
    expect(error.message).toBe(requestMessages.localAddress);
    expect(checked.connections + other.connections).toBe(0);
  });
});
