/*
 * Checks which Host and Origin headers the running service accepts, and that a refused request
 * changes nothing. One service is shared by all tests here. The tables give each value both to the
 * exported check and to a real request, so the rule and its place ahead of the routes are tested
 * together. PORT in a table stands for the service's port, which is known only after the start.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, startTestService } from '../testing.ts';
import type { TestService } from '../testing.ts';
import { isLoopbackHost, originError } from './host-guard.ts';

/** HTTP/1.0 lets a request go without any Host header at all. */
function requestWithoutHost(origin: string): Promise<string> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    // A raw socket, because Node's own HTTP client adds a Host header by itself. end() sends the
    // request and closes only the sending side, so the answer can still be read.
    const socket = net.connect(Number(port), hostname, () => socket.end('GET /api/health HTTP/1.0\r\n\r\n'));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    // The server closes the connection after answering this HTTP/1.0 request, so the end of the
    // stream marks the complete answer.
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('host and origin guard', () => {
  let test: TestService;
  let port: string;

  beforeAll(async () => {
    test = await startTestService({ skipBuiltins: true });
    port = new URL(test.origin).port;
    // A file that really exists, so a refusal under /media comes from the Host and not from a
    // missing picture.
    fs.writeFileSync(path.join(test.dataDir, 'media', 'picture.png'), 'png bytes');
  });
  afterAll(() => test.close());

  it.each<[string, string, boolean]>([
    ['127.0.0.1 with port', '127.0.0.1:PORT', true],
    ['localhost with port', 'localhost:PORT', true],
    ['bracketed IPv6 loopback with port', '[::1]:PORT', true],
    ['127.0.0.1 without port', '127.0.0.1', true],
    ['upper-case localhost', 'LOCALHOST:PORT', true], // host names are case-insensitive
    ['a look-alike suffix domain', '127.0.0.1.example.com', false], // a prefix match must not pass
    ['a localhost subdomain look-alike', 'localhost.example.com:PORT', false],
    ['the any address', '0.0.0.0:PORT', false],
    ['a short form of 127.0.0.1', '127.1:PORT', false], // the URL parser would rewrite it
    ['user info before a loopback name', 'evil@127.0.0.1:PORT', false],
    ['user info naming a loopback host', '127.0.0.1:PORT@evil.example', false],
    ['a path after the host', 'localhost/evil', false],
    ['an empty Host', '', false],
    ['IPv6 loopback without brackets', '::1', false],
    ['another IPv6 address', '[::2]:PORT', false],
    ['a remote name', 'example.com', false],
    ['a port out of range', 'localhost:99999', false],
  ])('Host %s allowed: %s', async (_name, hostTemplate, allowed) => {
    // replace() changes the first match only, which is enough as no template names PORT twice.
    // Templates without it are sent as they stand.
    const host = hostTemplate.replace('PORT', port);
    expect(isLoopbackHost(host)).toBe(allowed);
    const answer = await request(test.origin, { path: '/api/health', host });
    if (allowed) expect(answer.status).toBe(200);
    else expect([answer.status, answer.json]).toEqual([403, { error: '仅允许本机访问' }]);
  });

  // The list mixes API, picture and page paths with one that has no route. Even that one must give
  // 403 and not 404, so a foreign Host learns nothing about which paths exist.
  it.each(['/api/health', '/media/picture.png', '/', '/index.html', '/api/nowhere'])(
    'refuses a foreign Host for %s',
    async (target) => {
      const answer = await request(test.origin, { path: target, host: 'example.com' });
      expect([answer.status, answer.json]).toEqual([403, { error: '仅允许本机访问' }]);
    },
  );

  it('refuses a request without any Host header', async () => {
    const answer = await requestWithoutHost(test.origin);
    // Node writes HTTP/1.1 in its status line even when the request came as HTTP/1.0.
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
    expect(answer).toContain('仅允许本机访问');
  });

  it('refuses before the body is parsed or anything is stored', async () => {
    const before = test.service.store.get('config', 'settings');
    // The two requests test different steps. Broken JSON would give 400 if the body were parsed
    // first, and the valid body would change the settings if it reached the route; 403 for both
    // puts the guard ahead of each.
    const answers = await Promise.all([
      request(test.origin, {
        method: 'PUT',
        path: '/api/settings',
        host: 'localhost.example.com',
        headers: { 'content-type': 'application/json' },
        body: '{broken',
      }),
      request(test.origin, {
        method: 'PUT',
        path: '/api/settings',
        host: 'localhost.example.com',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ baseUrl: 'https://x.example', imageModel: 'm', analyzeModel: 'a' }),
      }),
    ]);
    expect(answers.map((a) => a.status)).toEqual([403, 403]);
    expect(test.service.store.get('config', 'settings')).toEqual(before);
  });

  it('refuses an upload from a foreign Host without writing any of it to disk', async () => {
    const boundary = 'guard-boundary';
    // A complete multipart body with one file of 256 × 1024 bytes and the closing boundary. The
    // form is in order, so the foreign Host is the reason for the refusal.
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      Buffer.alloc(256 * 1024, 1),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const answer = await request(test.origin, {
      method: 'POST',
      path: '/api/assets',
      host: '127.0.0.1.example.com',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
    });
    expect([answer.status, answer.json]).toEqual([403, { error: '仅允许本机访问' }]);
    // An upload turned down only after parsing could leave a temporary file here. No other test in
    // this suite uploads anything, so the folder must be empty outright.
    expect(fs.readdirSync(path.join(test.dataDir, 'uploads'))).toEqual([]);
    expect(test.service.store.list('assets')).toEqual([]);
  });

  it.each<[string, string, number, string]>([
    ['same origin', 'http://127.0.0.1:PORT', 200, ''],
    ['another loopback port', 'http://localhost:5173', 200, ''], // the origin's port is not compared
    ['IPv6 loopback', 'http://[::1]:PORT', 200, ''],
    ['https loopback', 'https://localhost', 200, ''],
    ['the opaque origin', 'null', 403, '请求来源无效'],
    ['text that is no URL', 'not a url', 403, '请求来源无效'],
    ['the file scheme', 'file://', 403, '不允许跨站请求'],
    ['a file URL naming localhost', 'file://localhost/x', 403, '不允许跨站请求'],
    ['a remote site', 'https://example.com', 403, '不允许跨站请求'],
    ['a look-alike site', 'http://127.0.0.1.example.com', 403, '不允许跨站请求'],
    ['a websocket scheme', 'ws://localhost:PORT', 403, '不允许跨站请求'],
  ])('Origin %s: %i', async (_name, originTemplate, status, message) => {
    const origin = originTemplate.replace('PORT', port);
    expect(originError(origin)).toBe(message);
    // The Host stays at the helper's default, which the rows with status 200 show to be accepted,
    // so the Origin alone decides.
    const answer = await request(test.origin, { path: '/api/health', headers: { origin } });
    expect(answer.status).toBe(status);
    // Accepted rows return the normal health answer, so only refusals have an error body to
    // compare.
    if (message) expect(answer.json).toEqual({ error: message });
  });

  it('refuses a cross-site write before it reaches the route', async () => {
    const before = test.service.store.get('config', 'settings');
    // The body would be valid settings, so an unchanged store shows that the Origin check stopped
    // the write and not a faulty request.
    const answer = await request(test.origin, {
      method: 'PUT',
      path: '/api/settings',
      headers: { origin: 'https://evil.example', 'content-type': 'application/json' },
      body: JSON.stringify({ baseUrl: 'https://x.example', imageModel: 'm', analyzeModel: 'a' }),
    });
    expect([answer.status, answer.json]).toEqual([403, { error: '不允许跨站请求' }]);
    expect(test.service.store.get('config', 'settings')).toEqual(before);
  });
});
