/*
 * Checks the error handler in two settings. The first suite uses the whole service and a stored
 * key, to show that the key is looked up and removed from a real parser message. The second mounts
 * errorEnvelope behind a small Express app whose routes throw entries of the failures table,
 * picked by the index in the URL, and compares status and body over a real socket. A separate
 * route fails after its answer has begun, where no JSON error can be sent any more.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import multer from 'multer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpError } from '../../lib/http-error.ts';
import { request, startTestService } from '../testing.ts';
import type { TestService } from '../testing.ts';
import { sharedMessages } from '../../contract/messages.ts';
import { errorEnvelope } from './error-envelope.ts';

const apiKey = 'sk-live-SECRET-0123456789';

describe('error envelope in the running service', () => {
  let test: TestService;
  // Short enough for the JSON parser to quote it whole in its message.
  const shortKey = 'sk-XY9';

  beforeAll(async () => {
    test = await startTestService({ skipBuiltins: true });
    // The key must be saved first, since the handler redacts the key that is current when the
    // failure happens.
    const saved = await request(test.origin, {
      method: 'PUT',
      path: '/api/settings',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        baseUrl: 'https://api.example.invalid/v1',
        imageModel: 'm',
        analyzeModel: 'a',
        apiKey: shortKey,
      }),
    });
    expect(saved.status).toBe(200);
  });
  afterAll(() => test.close());

  it('redacts the current key from a parser message that quotes it', async () => {
    const answer = await request(test.origin, {
      method: 'PUT',
      path: '/api/settings',
      headers: { 'content-type': 'application/json' },
      body: shortKey,
    });
    expect(answer.status).toBe(400);
    expect(answer.text).not.toContain(shortKey);
    // Not finding the key would also hold for a message that never quoted it; the marker proves
    // that it was there and was replaced.
    expect((answer.json as { error: string }).error).toContain('[REDACTED]');
  });
});

// Failures a route can raise, thrown by one route of a bare pipeline tail on a real socket.
const failures: [string, () => unknown, number, string][] = [
  ['an httpError with its status', () => httpError('冲突', 409), 409, '冲突'],
  ['an httpError without status', () => httpError('参数无效'), 400, '参数无效'],
  ['a status below 400', () => httpError('moved', 302), 400, 'moved'],
  ['a status of 399', () => httpError('edge', 399), 400, 'edge'],
  ['a status of 599', () => httpError('edge', 599), 599, 'edge'],
  ['a status above 599', () => httpError('edge', 600), 400, 'edge'],
  ['a fractional status', () => httpError('edge', 404.5), 400, 'edge'],
  [
    'a parser error with statusCode only',
    () => Object.assign(new Error('bad'), { statusCode: 415 }),
    415,
    'bad',
  ],
  ['an error without message', () => new Error(''), 400, sharedMessages.requestFailed],
  ['a thrown text', () => 'plain text', 400, sharedMessages.requestFailed],
  ['a thrown object without message', () => ({ reason: 'x' }), 400, sharedMessages.requestFailed],
  [
    'an upload size limit',
    () => new multer.MulterError('LIMIT_FILE_SIZE', 'files'),
    400,
    sharedMessages.uploadLimit,
  ],
  [
    'an upload count limit',
    () => new multer.MulterError('LIMIT_FILE_COUNT'),
    400,
    sharedMessages.uploadLimit,
  ],
  [
    'an unexpected upload field',
    () => new multer.MulterError('LIMIT_UNEXPECTED_FILE', 'other'),
    400,
    sharedMessages.uploadLimit,
  ],
  [
    'a message with the key',
    () => new Error(`401 for ${apiKey} and ${apiKey}`),
    400,
    '401 for [REDACTED] and [REDACTED]',
  ],
  ['a message of 1000 units', () => new Error('x'.repeat(1000)), 400, 'x'.repeat(600)],
  // A full disk, whichever write found it, and never with the file system's text and path.
  [
    'a file write on a full disk',
    () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
    507,
    '磁盘空间不足，请清理后重试',
  ],
  [
    'a write over the quota',
    () => Object.assign(new Error("EDQUOT: disk quota exceeded, open '/data/x'"), { code: 'EDQUOT' }),
    507,
    '磁盘空间不足，请清理后重试',
  ],
  [
    'a database write on a full disk',
    () => Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
    507,
    '磁盘空间不足，请清理后重试',
  ],
  [
    'a failure caused by a full disk',
    () => new Error('copy failed', { cause: Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' }) }),
    507,
    '磁盘空间不足，请清理后重试',
  ],
  ['another file failure', () => Object.assign(new Error('EACCES'), { code: 'EACCES' }), 400, 'EACCES'],
];

describe('error envelope', () => {
  let server: http.Server;
  let origin: string;

  beforeAll(async () => {
    const app = express();
    app.get('/sync/:index', (req) => {
      // The table holds functions, so each request raises a newly made failure instead of sharing
      // one error object between tests.
      throw failures[Number(req.params.index)]![1]();
    });
    app.get('/async/:index', async (req) => {
      // Waiting one turn makes the throw happen after the handler has returned its promise. The
      // route never calls next, so this relies on Express passing the rejection on to the error
      // handler.
      await new Promise((resolve) => setImmediate(resolve));
      throw failures[Number(req.params.index)]![1]();
    });
    app.get('/late', (_req, res, next) => {
      // Promises 100 bytes but sends the 7 of "partial", so the client can tell that the answer
      // was cut short. By the time next is called the headers are out, which is the case under
      // test.
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '100' });
      res.write('partial');
      next(new Error('after the headers'));
    });
    // Has to come after the routes, because Express hands a failure to error handlers registered
    // later than the route that raised it.
    app.use(errorEnvelope(() => apiKey));
    server = http.createServer(app);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  describe.each(['sync', 'async'])('%s handler', (kind) => {
    // Each row runs once per handler kind. The function in the row is replaced by its index, which
    // the URL carries to the route to look it up again.
    it.each(failures.map((row, index) => [row[0], index, row[2], row[3]] as const))(
      '%s',
      async (_name, index, status, message) => {
        const answer = await request(origin, { path: `/${kind}/${index}` });
        // The edges of the accepted range show here: 599 is passed through, while 399, 600 and
        // 404.5 all come back as 400.
        expect(answer.status).toBe(status);
        expect(answer.headers['content-type']).toMatch(/^application\/json/);
        // The whole body is compared, so these failures must not carry the kind or detail fields
        // that are reserved for provider errors.
        expect(answer.json).toEqual({ error: message });
      },
    );
  });

  it('cuts the connection when the answer had already begun', async () => {
    // The request has to fail as a whole; resolving with status 200 and a partial body would hide
    // the error from the caller.
    await expect(request(origin, { path: '/late' })).rejects.toThrow();
  });
});
