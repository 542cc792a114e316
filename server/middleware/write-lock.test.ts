/*
 * Checks against a running service that pauseForUpdate takes the write lock only when no work is
 * open, and that a taken lock turns API writes into 503 while reads go on. startWrite holds a
 * request half sent, so a case can ask for the pause while the server is still receiving;
 * multipart and settingsBody supply its bodies. The cases share one service, so the lock, the
 * running mark and the job records are cleared after each of them.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { request, startTestService } from '../testing.ts';
import type { TestService } from '../testing.ts';
import { updateInProgressMessage } from './write-lock.ts';

/**
 * Must stay longer than the 10 bytes startWrite sends first, or nothing would be left to hold
 * back.
 */
const settingsBody = JSON.stringify({ baseUrl: '', imageModel: 'm', analyzeModel: 'a' });

interface Pending {
  /** Sends the rest of the body and resolves with the answer's status. */
  finish(): Promise<number>;
  /** Drops the connection before the body is complete. */
  abort(): void;
}

/**
 * Starts a write whose body is still being received. With "Expect: 100-continue" the server answers
 * 100 only once the request has entered the pipeline, so the first part is sent after that.
 */
function startWrite(
  origin: string,
  method: string,
  target: string,
  headers: Record<string, string>,
  body: Buffer,
) {
  const { hostname, port } = new URL(origin);
  return new Promise<Pending>((resolve, reject) => {
    // Each write gets a connection of its own through agent: false, so abort cannot hit another
    // request. The content length covers the whole body and keeps the server waiting after the
    // first part.
    const outgoing = http.request({
      hostname,
      port,
      method,
      path: target,
      agent: false,
      headers: { ...headers, 'content-length': String(body.length), expect: '100-continue' },
    });
    const answered = new Promise<number>((done, fail) => {
      outgoing.on('response', (incoming) => {
        // The body is not needed but must be drained, since 'end' does not fire on an unread
        // response.
        incoming.resume();
        incoming.on('end', () => done(incoming.statusCode ?? 0));
      });
      outgoing.on('error', fail);
    });
    // After abort nobody awaits this promise, and its rejection would count as unhandled and fail
    // the run. finish still returns the original promise, so its caller sees the error.
    answered.catch(() => undefined);
    // Covers failures before the 100 answer; once startWrite has resolved, this reject has no
    // effect.
    outgoing.on('error', reject);
    outgoing.on('continue', () => {
      outgoing.write(body.subarray(0, 10));
      resolve({
        finish: () => {
          outgoing.end(body.subarray(10));
          return answered;
        },
        abort: () => outgoing.destroy(),
      });
    });
  });
}

function multipart(): { headers: Record<string, string>; body: Buffer } {
  const boundary = 'pixmint-boundary';
  const body = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n` +
      `not really a picture\r\n--${boundary}--\r\n`,
  );
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, body };
}

describe('update write lock', () => {
  let test: TestService;

  beforeAll(async () => {
    test = await startTestService({ skipBuiltins: true });
  });
  afterEach(() => {
    test.service.resumeAfterUpdate();
    // Runs even where resize-1 was never started; a mark left behind would make later pauses fail.
    test.service.scheduler.running.finish('resize-1');
    for (const job of test.service.store.list<{ id: string }>('jobs'))
      test.service.store.delete('jobs', job.id);
  });
  afterAll(() => test.close());

  it.each<[string, string, number]>([
    ['GET', '/api/jobs', 200],
    ['GET', '/api/settings', 200],
    ['HEAD', '/api/health', 200],
    ['GET', '/api/nowhere', 404],
    ['POST', '/api/jobs', 503],
    ['PUT', '/api/settings', 503],
    ['DELETE', '/api/nowhere', 503], // the lock comes before the unknown-path answer
    ['PATCH', '/api/settings', 503],
    ['POST', '/API/jobs', 503], // routes match without regard to case, so the lock must too
    ['PUT', '/Api/Settings', 503],
    ['POST', '/media/anything.png', 404], // outside /api the lock does not apply
  ])('while locked, %s %s answers %i', async (method, target, status) => {
    expect(test.service.pauseForUpdate()).toBe(true);
    const answer = await request(test.origin, {
      method,
      path: target,
      headers: { 'content-type': 'application/json' },
      body: method === 'GET' || method === 'HEAD' ? undefined : settingsBody,
    });
    expect(answer.status).toBe(status);
    if (status === 503) expect(answer.json).toEqual({ error: updateInProgressMessage });
  });

  it('accepts writes again after resumeAfterUpdate', async () => {
    expect(test.service.pauseForUpdate()).toBe(true);
    test.service.resumeAfterUpdate();
    const answer = await request(test.origin, {
      method: 'PUT',
      path: '/api/settings',
      headers: { 'content-type': 'application/json' },
      body: settingsBody,
    });
    expect(answer.status).toBe(200);
  });

  it.each<[string, boolean, (t: TestService) => void]>([
    ['idle', true, () => undefined],
    ['a queued job', false, (t) => t.service.store.put('jobs', 'j1', { id: 'j1', status: 'queued' })],
    ['a running job', false, (t) => t.service.store.put('jobs', 'j1', { id: 'j1', status: 'running' })],
    [
      'only finished jobs',
      true,
      (t) => {
        for (const status of ['completed', 'failed', 'cancelled'])
          t.service.store.put('jobs', status, { id: status, status });
      },
    ],
    ['a batch resize in progress', false, (t) => t.service.scheduler.running.start('resize-1')],
  ])('pauseForUpdate with %s: %s', async (_name, paused, arrange) => {
    arrange(test);
    expect(test.service.pauseForUpdate()).toBe(paused);
    // A refused pause leaves the lock off, so writes still pass.
    const answer = await request(test.origin, {
      method: 'PUT',
      path: '/api/settings',
      headers: { 'content-type': 'application/json' },
      body: settingsBody,
    });
    expect(answer.status).toBe(paused ? 503 : 200);
  });

  it('releases the count of aborted and finished writes exactly once', async () => {
    const { headers, body } = multipart();
    // Each write is dropped after the server has let it in, so it ends by a closed connection and
    // not by an answer.
    for (let i = 0; i < 5; i += 1) {
      const pending = await startWrite(test.origin, 'POST', '/api/assets', headers, body);
      pending.abort();
    }
    await Promise.all(
      Array.from({ length: 5 }, () =>
        request(test.origin, {
          method: 'PUT',
          path: '/api/settings',
          headers: { 'content-type': 'application/json' },
          body: settingsBody,
        }),
      ),
    );
    // The server notices a dropped connection some time after abort returns, so the pause is tried
    // until it succeeds; refused attempts leave the lock off.
    await vi.waitFor(() => expect(test.service.pauseForUpdate()).toBe(true));
    // The successful try took the lock, which would answer the next write with 503.
    test.service.resumeAfterUpdate();
    // Had any request been released twice, the count would now be below zero and hide this one.
    const pending = await startWrite(
      test.origin,
      'PUT',
      '/api/settings',
      { 'content-type': 'application/json' },
      Buffer.from(settingsBody),
    );
    // With one release too many the count would stand at -1, this write would raise it to 0, and
    // the pause would wrongly succeed.
    expect(test.service.pauseForUpdate()).toBe(false);
    expect(await pending.finish()).toBe(200);
    expect(test.service.pauseForUpdate()).toBe(true);
  });

  it.each<[string, string, string, () => { headers: Record<string, string>; body: Buffer }]>([
    [
      'a JSON write',
      'PUT',
      '/api/settings',
      () => ({ headers: { 'content-type': 'application/json' }, body: Buffer.from(settingsBody) }),
    ],
    ['an upload', 'POST', '/api/assets', multipart],
  ])(
    'pauseForUpdate is false while %s is still being received, true once answered',
    async (_name, method, target, make) => {
      const { headers, body } = make();
      const pending = await startWrite(test.origin, method, target, headers, body);
      expect(test.service.pauseForUpdate()).toBe(false);
      const status = await pending.finish();
      // The upload is no real picture and may be refused with a 4xx; below 500 also rules out the
      // lock's 503, since the refused pause must not have locked.
      expect(status).toBeLessThan(500);
      expect(test.service.pauseForUpdate()).toBe(true);
    },
  );
});
