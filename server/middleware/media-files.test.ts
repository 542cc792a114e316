/*
 * Runs the media route against a started service whose media directory is filled with known files,
 * and checks which request paths reach a file and which fall through to a plain 404. One service
 * and one set of files are shared by the cases, which only read them. The last table calls
 * mediaName directly, so the name rule is also checked without HTTP or disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, startTestService } from '../testing.ts';
import type { TestService } from '../testing.ts';
import { mediaName } from './media-files.ts';

describe('media files', () => {
  let test: TestService;

  beforeAll(async () => {
    test = await startTestService({ skipBuiltins: true });
    const media = path.join(test.dataDir, 'media');
    // The planted files' contents end in the word bytes, so the refusal cases can spot a leak of
    // any of them with a single pattern.
    fs.writeFileSync(path.join(media, 'picture.png'), 'picture bytes');
    fs.writeFileSync(path.join(media, '.hidden'), 'hidden bytes');
    fs.writeFileSync(path.join(media, 'index.html'), 'index bytes');
    fs.mkdirSync(path.join(media, 'sub'));
    fs.writeFileSync(path.join(media, 'sub', 'inner.png'), 'inner bytes');
    fs.writeFileSync(path.join(test.dataDir, 'secret.txt'), 'outside bytes');
  });
  afterAll(() => test.close());

  it.each<[string, string]>([
    ['/media/picture.png', 'picture bytes'],
    ['/media/%70icture.png', 'picture bytes'], // an encoded letter is still the same plain name
    ['/media/index.html', 'index bytes'], // served as a file, not as a directory index
  ])('serves %s', async (target, body) => {
    const answer = await request(test.origin, { path: target });
    expect([answer.status, answer.text]).toEqual([200, body]);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['/media/..%2fsecret.txt', 'encoded slash after dots'],
    ['/media/..%2Fsecret.txt', 'upper-case encoded slash'],
    ['/media/%2e%2e%2fsecret.txt', 'fully encoded traversal'],
    ['/media/%2e%2e', 'encoded parent'],
    ['/media/..', 'parent'],
    ['/media/../secret.txt', 'raw traversal'],
    ['/media/..\\secret.txt', 'backslash traversal'],
    ['/media/%5csecret.txt', 'encoded backslash'],
    ['/media/..%5csecret.txt', 'encoded backslash traversal'],
    ['/media/.hidden', 'leading dot'],
    ['/media/%2ehidden', 'encoded leading dot'],
    ['/media/sub/inner.png', 'nested path'],
    ['/media/sub%2finner.png', 'nested path with encoded slash'],
    ['/media/sub', 'a directory'],
    ['/media/', 'a listing'],
    ['/media', 'the bare prefix'],
    ['/media/picture.png%00', 'an encoded NUL'],
    ['/media/%E0%A4%A', 'a broken escape'],
    ['/media/missing.png', 'a missing file'],
  ])('never serves %s (%s)', async (target) => {
    const answer = await request(test.origin, { path: target });
    expect(answer.status).toBe(404);
    expect(answer.text).not.toMatch(/bytes/);
    // Outside /api the not-found stage sends plain text, so a parsed JSON body would mean another
    // stage had answered.
    expect(answer.json).toBeUndefined();
  });

  it('answers HEAD with the headers only and refuses to write', async () => {
    const head = await request(test.origin, { method: 'HEAD', path: '/media/picture.png' });
    // HEAD reports the length GET would send: 'picture bytes' is 7 + 1 + 5 = 13 characters of one
    // byte each.
    expect([head.status, head.text, head.headers['content-length']]).toEqual([200, '', '13']);
    // The middleware hands methods other than GET and HEAD to the next stage, so a write to an
    // existing picture ends as 404, not 405.
    const post = await request(test.origin, { method: 'POST', path: '/media/picture.png' });
    expect(post.status).toBe(404);
  });

  it.each<[string, string]>([
    ['/media/a.png', 'a.png'],
    ['/media/a%20b.png', 'a b.png'],
    ['/media/a..b.png', 'a..b.png'], // dots inside a name are harmless
    ['/media/..', ''],
    ['/media/a/b', ''],
    ['/other/a.png', ''],
  ])('mediaName(%s) is %j', (raw, name) => {
    expect(mediaName(raw)).toBe(name);
  });
});
