/*
 * Runs the request helpers against a replaced global fetch that records each request and answers
 * with real Response objects. A case puts an answer under its path or marks the service as
 * unreachable, calls a helper, and then checks the result or message together with the requests
 * seen. The cases cover plain and JSON requests, conditional reads with a validator, and the text
 * shown for a failure. Records and answers are reset before each case, while the reachability flag
 * lives in its module and carries over from one case to the next.
 */
import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import {
  errorText,
  failedMessage,
  request,
  requestIfChanged,
  requestJson,
  unavailableMessage,
} from './request.ts';
import { onReachability, serviceReachable, unreachableMessage } from './reachability.ts';

// The page's fetch is replaced by one that records each request and answers what the case needs
// with a real Response, so the helper reads bodies and statuses as it does in the browser.
interface Seen {
  method: string;
  url: string;
  contentType: string | null;
  custom: string | null;
  body: string;
  /**
   * Present only when the header was sent, so a case can tell "no validator" from one with a
   * value.
   */
  validator?: string | null;
  cache?: RequestCache;
}

/**
 * Keyed by the address as fetch receives it, with the /api prefix. A path without an entry answers
 * 200 with `{}`.
 */
const answers = new Map<string, { status: number; type: string; body: string; tag?: string }>();
/** Answers whose body was read by the page. */
let bodiesRead = 0;
let seen: Seen[] = [];
let unreachable = false;

beforeEach(() => {
  answers.clear();
  seen = [];
  bodiesRead = 0;
  unreachable = false;
  vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
    // fetch itself rejects with a TypeError on a network failure. The throw comes before the
    // recording, so such a request does not appear in `seen`.
    if (unreachable) throw new TypeError('fetch failed');
    // A Request outside a page needs an absolute address, so the base only completes the path; the
    // record keeps the path as given. Building a real Request also lets form data produce its own
    // content type with a boundary.
    const req = new Request(new URL(input, 'http://127.0.0.1:8186'), init);
    seen.push({
      method: req.method,
      url: input,
      contentType: req.headers.get('content-type'),
      custom: req.headers.get('x-custom'),
      body: await req.text(),
      ...(req.headers.has('if-none-match') ? { validator: req.headers.get('if-none-match') } : {}),
      ...(init?.cache ? { cache: init.cache } : {}),
    });
    const answer = answers.get(input) ?? { status: 200, type: 'application/json', body: '{}' };
    // The Response constructor throws when a 204 or 304 is given a body, even an empty string, so
    // these get null.
    const nullBody = answer.status === 204 || answer.status === 304;
    const response = new Response(nullBody ? null : answer.body, {
      status: answer.status,
      headers: { 'Content-Type': answer.type, ...(answer.tag ? { ETag: answer.tag } : {}) },
    });
    // Each reader is wrapped on this one response to count its calls. Binding is needed because
    // the native methods throw when called without their response.
    for (const read of ['json', 'text', 'arrayBuffer', 'blob'] as const) {
      const original = response[read].bind(response);
      response[read] = (() => ((bodiesRead += 1), original())) as never;
    }
    return response;
  });
});

// Puts the real fetch back, so the replacement does not outlive the case.
afterEach(() => vi.unstubAllGlobals());

const answer = (path: string, status: number, body: string, type = 'application/json') =>
  answers.set(`/api${path}`, { status, type, body });

describe('request helper', () => {
  it.each([
    ['a success with JSON', 200, '{"ok":true}', 'application/json', { ok: true }],
    ['a created answer', 201, '[1,2]', 'application/json', [1, 2]],
  ])('%s is the result', async (_name, status, body, type, expected) => {
    answer('/x', status, body, type);
    await expect(request('/x')).resolves.toEqual(expected);
  });

  it.each([
    // Checked before the status: a proxy's HTML error page has no envelope to read.
    ['an HTML error page', 502, '<html>bad gateway</html>', 'text/html', unavailableMessage],
    ['a success that is not JSON', 200, 'ok', 'text/plain', unavailableMessage],
    ['an empty body', 204, '', 'application/json', unavailableMessage],
    ['the error envelope', 400, '{"error":"请先上传参考图"}', 'application/json', '请先上传参考图'],
    ['the envelope with status 409', 409, '{"error":"模板已被修改"}', 'application/json', '模板已被修改'],
    ['an envelope without error', 500, '{"message":"x"}', 'application/json', failedMessage],
    ['an empty error text', 400, '{"error":""}', 'application/json', failedMessage],
    ['an error that is not text', 400, '{"error":{"code":1}}', 'application/json', failedMessage],
    ['a JSON list on failure', 500, '[1]', 'application/json', failedMessage],
    ['JSON null on failure', 500, 'null', 'application/json', failedMessage],
  ])('%s fails with its message', async (_name, status, body, type, message) => {
    // Some entries have a body that is valid JSON but no usable `error` text: a list, null, an
    // object or an empty string. Each must end in the general message rather than in a TypeError
    // or an empty notice.
    answer('/x', status, body, type);
    await expect(request('/x')).rejects.toThrow(new Error(message));
  });

  it('goes to /api plus the path and adds the JSON type to the caller headers', async () => {
    // The query string passes through unchanged, and a header of the caller must survive the merge
    // with the JSON type.
    await request('/jobs?x=1', { headers: { 'X-Custom': 'kept' } });
    expect(seen).toEqual([
      { method: 'GET', url: '/api/jobs?x=1', contentType: 'application/json', custom: 'kept', body: '' },
    ]);
  });

  it('leaves the multipart type of form data to the browser', async () => {
    const body = new FormData();
    body.append('files', new Blob(['png'], { type: 'image/png' }), 'a.png');
    await request('/assets', { method: 'POST', body });
    // A JSON type here would replace the boundary and the service could not read the files.
    expect(seen[0]?.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[0]?.body).toContain('name="files"; filename="a.png"');
  });

  it.each([
    [[] as const, 'POST', '{}'],
    [[{ a: 1 }] as const, 'POST', '{"a":1}'],
    [[{ name: '杯' }, 'PUT'] as const, 'PUT', '{"name":"杯"}'],
  ])('the JSON form with %j sends %s %s', async (args, method, body) => {
    // Spreading leaves absent arguments out, so the first case tests the defaults: POST and a body
    // of `{}`.
    await requestJson('/settings', ...(args as unknown as [unknown, string?]));
    expect(seen).toEqual([
      { method, url: '/api/settings', contentType: 'application/json', custom: null, body },
    ]);
  });

  it("a service that cannot be reached fails in the seller's words, not the browser's, until it answers again", async () => {
    const heard: boolean[] = [];
    // The listener gets no argument and asks for the state itself, which works because the flag is
    // set before the listeners are called.
    const stop = onReachability(() => heard.push(serviceReachable()));
    unreachable = true;
    await expect(request('/bootstrap')).rejects.toThrow(new Error(unreachableMessage));
    // A second failure through the other helper: the flag is already false, so it must not be
    // heard again.
    await expect(requestIfChanged('/jobs', null)).rejects.toThrow(new Error(unreachableMessage));
    expect(serviceReachable()).toBe(false);
    unreachable = false;
    answers.set('/api/bootstrap', { status: 200, type: 'application/json', body: '{}' });
    await request('/bootstrap');
    expect(serviceReachable()).toBe(true);
    // Listeners hear of changes only: gone once, back once.
    expect(heard).toEqual([false, true]);
    // Listeners are held by the module and would go on hearing later cases. The case also ends
    // with the service reachable again, so the next one does not start from a lost connection.
    stop();
  });
});

describe('conditional read', () => {
  it('sends the validator it holds, outside the browser cache, and a 304 is "unchanged" with no body read', async () => {
    // The answer has a JSON type but no body, so the 304 must be recognised before anything tries
    // to parse it.
    answers.set('/api/jobs', { status: 304, type: 'application/json', body: '', tag: '"s.4.0"' });
    await expect(requestIfChanged('/jobs', '"s.4.0"')).resolves.toEqual({ unchanged: true });
    expect(seen).toEqual([
      {
        method: 'GET',
        url: '/api/jobs',
        contentType: 'application/json',
        custom: null,
        body: '',
        validator: '"s.4.0"',
        cache: 'no-store',
      },
    ]);
    // The count covers json, text, arrayBuffer and blob, so reading the body in another form would
    // show up too.
    expect(bodiesRead).toBe(0);
  });

  it('sends no validator before it has one, and yields the answer with the validator it came with', async () => {
    answers.set('/api/jobs', { status: 200, type: 'application/json', body: '[{"id":"a"}]', tag: '"s.5.0"' });
    await expect(requestIfChanged('/jobs', null)).resolves.toEqual({
      unchanged: false,
      value: [{ id: 'a' }],
      validator: '"s.5.0"',
    });
    // The property must be missing altogether: the recorder adds it whenever the header is sent,
    // whatever its value.
    expect(seen[0]).not.toHaveProperty('validator');
    // This answer has no ETag. The result must then carry null and not the validator just sent,
    // which belongs to the earlier list.
    answers.set('/api/jobs', { status: 200, type: 'application/json', body: '[]' });
    await expect(requestIfChanged('/jobs', '"s.5.0"')).resolves.toEqual({
      unchanged: false,
      value: [],
      validator: null,
    });
  });

  it.each([
    ['the error envelope', 503, '{"error":"正在安装更新"}', 'application/json', '正在安装更新'],
    ['an HTML error page', 502, '<html></html>', 'text/html', unavailableMessage],
    ['an empty success', 204, '', 'application/json', unavailableMessage],
  ])('%s fails as any request does', async (_name, status, body, type, message) => {
    answers.set('/api/jobs', { status, type, body });
    // Holding a validator changes nothing for a failure: only a 304 counts as "unchanged", and an
    // empty 204 is still an error.
    await expect(requestIfChanged('/jobs', '"s.1.0"')).rejects.toThrow(new Error(message));
  });
});

// Only an Error or a plain string supplies its own text, and only when it is not empty. An object
// that merely has a `message` gets the general text, as undefined does.
describe('failure text', () => {
  it.each([
    [new Error('坏了'), '坏了'],
    [new Error(''), failedMessage],
    ['文本', '文本'],
    ['', failedMessage],
    [undefined, failedMessage],
    [{ message: 'x' }, failedMessage],
  ])('%j gives %s', (error, text) => expect(errorText(error)).toBe(text));
});
