import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import fc from 'fast-check';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { archiveLimits, archiveMessages, jobArchivePath, jobsArchivePath } from '../../contract/archive.ts';
import type { Job, Output } from '../../contract/jobs.ts';
import { reviewsFileName, reviewsText } from '../../contract/review-drafts.ts';
import { jobFolderName } from '../../lib/archive/job-archive.ts';
import { png } from '../../lib/testing/fixtures.ts';
import { call } from '../../lib/testing/job-helpers.ts';
import { readZip } from '../../lib/testing/zip.ts';
import { startTestService, type TestService } from '../testing.ts';
import { archiveJobIds } from './archive.ts';

/**
 * Set in beforeAll, so code that runs while the cases are being collected must not read either
 * variable.
 */
let test: TestService;
let mediaDir: string;

/** A picture file of the service's own naming, with its bytes. */
async function pictureFile(kind = 'output', bytes?: Buffer): Promise<{ url: string; bytes: Buffer }> {
  const name = `${kind}-${crypto.randomUUID()}.png`;
  // Widths run from 20 to 39, so the pictures of one case usually differ in their bytes and a
  // swapped order shows in the comparison.
  const data = bytes ?? (await png(20 + Math.floor(Math.random() * 20), 20));
  fs.writeFileSync(path.join(mediaDir, name), data);
  return { url: `/media/${name}`, bytes: data };
}

function output(url: string, name: string): Output {
  return { id: crypto.randomUUID(), url, name, typeName: '主图' };
}

/**
 * Puts a finished job straight into the store without running it, so a record may name files that
 * no job produced. The given fields are spread last and win over the defaults; total and completed
 * follow the number of outputs, 6 and 6 for six pictures.
 */
function putJob(fields: Partial<Job> & { outputs: Output[] }): Job {
  const job = {
    id: crypto.randomUUID(),
    mode: 'main',
    engine: 'preview',
    status: 'completed',
    title: '保温杯',
    input: { mode: 'main' },
    plans: [],
    total: fields.outputs.length,
    completed: fields.outputs.length,
    error: '',
    model: '本地预览',
    createdAt: '2025-03-04T05:06:07.000Z',
    ...fields,
  } as Job;
  test.service.store.put('jobs', job.id, job);
  return job;
}

/**
 * Takes a path with its leading slash and reads the whole body into memory. A refusal does not
 * throw here, so callers that care check the status themselves.
 */
async function download(target: string): Promise<{ status: number; headers: Headers; body: Buffer }> {
  const response = await fetch(`${test.origin}${target}`);
  return {
    status: response.status,
    headers: response.headers,
    body: Buffer.from(await response.arrayBuffer()),
  };
}

/**
 * Lists relative paths in sorted order, so two listings can be compared directly. The pattern is
 * not anchored and also skips companions such as workspace.sqlite-wal, which the running database
 * may create or remove at any time. Contents are not compared, just names.
 */
function allFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .filter((name) => !/workspace\.sqlite/.test(name))
    .sort();
}

/** Descriptors of this process open on files of the media directory. */
function openMediaFiles(): string[] {
  // This listing exists on Linux only, and it shows the service's files because the service runs
  // inside the test process.
  const fdDir = '/proc/self/fd';
  return fs
    .readdirSync(fdDir)
    .map((fd) => {
      // The descriptor that served the directory listing is closed by now, so reading its link
      // fails. The empty text given instead cannot match the media directory.
      try {
        return fs.readlinkSync(path.join(fdDir, fd));
      } catch {
        return '';
      }
    })
    .filter((target) => target.startsWith(fs.realpathSync(mediaDir)));
}

beforeAll(async () => {
  test = await startTestService({ skipBuiltins: true });
  mediaDir = path.join(test.dataDir, 'media');
});
afterAll(() => test.close());

describe('GET /api/jobs/{id}/archive', () => {
  it('holds the pictures byte for byte under their cleaned, unique names, stored, in output order', async () => {
    const files = await Promise.all([1, 2, 3, 4, 5].map(() => pictureFile()));
    const sheet = await pictureFile('sixview');
    const job = putJob({
      outputs: [
        output(files[0]!.url, '保温杯-白底图-1.png'),
        output(files[1]!.url, '保温杯-白底图-1.png'), // the same name twice
        output(files[2]!.url, '../../outside/.evil\u0000.png'),
        output(files[3]!.url, 'A.PNG'),
        output(files[4]!.url, 'a.png'), // collides with the one before on a case-blind disk
        output(sheet.url, ''),
      ],
    });
    // Taken after the pictures and the record exist, so a difference later can only come from the
    // download.
    const before = allFiles(test.dataDir);
    const answer = await download(jobArchivePath(job.id));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/zip');
    expect(answer.headers.get('content-disposition')).toContain(encodeURIComponent('Pixmint-保温杯.zip'));
    // The length is known before the first byte: the archive is not collected anywhere first.
    expect(Number(answer.headers.get('content-length'))).toBe(answer.body.length);
    const entries = await readZip(answer.body);
    // In the third name the slashes become underscores while the leading dots and the NUL go. A
    // repeated name gets -2 before its extension, also when it differs only in case. The empty
    // name is replaced by one with its position, 6.
    expect(entries.map((entry) => entry.name)).toEqual([
      '保温杯-白底图-1.png',
      '保温杯-白底图-1-2.png',
      '_.._outside_.evil.png',
      'A.PNG',
      'a-2.png',
      'Pixmint-6.png',
    ]);
    // Entries pair with pictures by position, so this checks the order as well as the bytes.
    expect(entries.map((entry) => entry.data)).toEqual([...files.map((file) => file.bytes), sheet.bytes]);
    expect(entries.every((entry) => entry.stored && entry.utf8)).toBe(true);
    // Nothing was written beside the data while the archive was made.
    expect(allFiles(test.dataDir)).toEqual(before);
  });

  it('adds the review drafts of a buyer-show job as the page exports them', async () => {
    const file = await pictureFile('output', await png(30, 30));
    const reviews = ['AI创作草稿（非真实买家评价）：杯子很好看', 'AI创作草稿（非真实买家评价）：保温很久'];
    const job = putJob({
      mode: 'buyer-show',
      title: '买家秀',
      reviews,
      outputs: [output(file.url, '评价-1.jpg')],
    });
    const entries = await readZip((await download(jobArchivePath(job.id))).body);
    // Named after the job and its time, as the page names the file it saves.
    expect(entries.map((entry) => entry.name)).toEqual(['评价-1.jpg', reviewsFileName(job)]);
    expect(entries[1]!.name).toMatch(/^买家秀-AI评价创作草稿-\d{4}-\d{4}\.txt$/);
    expect(entries[1]!.data.toString('utf8')).toBe(reviewsText(reviews));
    expect(entries[1]!.data.toString('utf8')).toBe(`1. ${reviews[0]}\n\n2. ${reviews[1]}`);
  });

  it('holds nothing of what the job cost: its pictures only, whatever usage their calls recorded', async () => {
    const file = await pictureFile('output', await png(30, 30));
    const call = {
      kind: 'image' as const,
      model: 'gpt-image-1',
      pictures: 1,
      size: '1024x1024',
      usage: {
        input_tokens: 1050,
        output_tokens: 1584,
        input_tokens_details: { text_tokens: 50, image_tokens: 1000 },
      },
    };
    const job = putJob({
      engine: 'api',
      model: 'gpt-image-1',
      baseUrl: 'https://api.example.invalid/v1',
      outputs: [{ ...output(file.url, '保温杯-白底图-1.png'), call }],
      calls: [
        {
          kind: 'planning',
          model: 'gpt-4o',
          pictures: 1,
          usage: { prompt_tokens: 900, completion_tokens: 80 },
        },
      ],
    });
    const entries = await readZip((await download(jobArchivePath(job.id))).body);
    expect(entries.map((entry) => entry.name)).toEqual(['保温杯-白底图-1.png']);
    expect(entries[0]!.data).toEqual(file.bytes);
  });

  it('holds only files the records name as the service’s own pictures', async () => {
    const own = await pictureFile();
    // One level above the media directory, exactly where /media/../secret.png would lead if the
    // path were simply joined.
    const outside = path.join(test.dataDir, 'secret.png');
    fs.writeFileSync(outside, 'not for download');
    const linked = `output-${crypto.randomUUID()}.png`;
    // The link's own name has the valid output form, so a check of the name alone would let it
    // through.
    fs.symlinkSync(outside, path.join(mediaDir, linked));
    const assetFile = `asset-${crypto.randomUUID()}.png`;
    fs.writeFileSync(path.join(mediaDir, assetFile), await png(10, 10));
    const job = putJob({
      outputs: [
        output('/media/../secret.png', 'traversal.png'),
        output('/media/%2e%2e%2fsecret.png', 'encoded.png'),
        output(`/media/${assetFile}`, 'asset.png'), // a reference upload is not a result
        output(`/media/${linked}`, 'link.png'), // a link in the media directory is not followed
        output('/media/output-missing.png', 'missing.png'),
        output(`/elsewhere/${path.basename(own.url)}`, 'other-prefix.png'),
        output(own.url, 'own.png'),
      ],
    });
    const entries = await readZip((await download(jobArchivePath(job.id))).body);
    // The foreign outputs are skipped without failing the download, and the one valid picture,
    // listed last, still arrives.
    expect(entries.map((entry) => [entry.name, entry.data])).toEqual([['own.png', own.bytes]]);
  });

  // Targets are functions because putJob needs the running service, while this table is built
  // before beforeAll has run.
  it.each([
    ['an unknown job', () => jobArchivePath('no-such-job'), 404, '任务不存在'],
    ['a job without pictures', () => jobArchivePath(putJob({ outputs: [] }).id), 404, archiveMessages.empty],
    [
      'a job whose records name only foreign files',
      () => jobArchivePath(putJob({ outputs: [output('/media/../workspace.sqlite', 'db.png')] }).id),
      404,
      archiveMessages.empty,
    ],
  ])('refuses %s', async (_what, target, status, message) => {
    const answer = await call(test.origin, 'GET', target());
    expect(answer).toEqual({ status, body: { error: message } });
  });
});

describe('GET /api/archive', () => {
  it('puts each job in its own folder, in the order asked, folders made unique', async () => {
    const [a, b, c] = await Promise.all([pictureFile(), pictureFile(), pictureFile()]);
    const first = putJob({ title: '主图/套装', outputs: [output(a!.url, '1.png')] });
    const second = putJob({
      title: '主图/套装',
      outputs: [output(b!.url, '1.png'), output(c!.url, '1.png')],
    });
    const empty = putJob({ title: '空任务', outputs: [] });
    // The second job is asked for first, so the result must follow the query and not the order of
    // creation. The job without pictures adds no folder but still counts in the file name, which
    // says 3.
    const answer = await download(jobsArchivePath([second.id, empty.id, first.id]));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-disposition')).toContain(
      encodeURIComponent('Pixmint-收藏-3个任务.zip'),
    );
    // Both jobs with pictures have the same title and creation time and so the same folder name.
    // The one asked for first keeps it and the other gets -2.
    const folder = jobFolderName(second);
    expect(folder).toMatch(/^\d{4}-\d{4} 主图_套装$/);
    const entries = await readZip(answer.body);
    expect(entries.map((entry) => entry.name)).toEqual([
      `${folder}/1.png`,
      `${folder}/1-2.png`,
      `${folder}-2/1.png`,
    ]);
    expect(entries.map((entry) => entry.data)).toEqual([b!.bytes, c!.bytes, a!.bytes]);
  });

  // An empty list splits into one empty id, which is too short, and two jobs parameters arrive as
  // an array, which counts as no ids. The list is checked before any job is looked up, so a,a
  // gives 400 although no job a exists.
  it.each([
    ['no list', '/api/archive', 400, archiveMessages.jobs],
    ['an empty list', '/api/archive?jobs=', 400, archiveMessages.jobs],
    ['a repeated id', '/api/archive?jobs=a,a', 400, archiveMessages.jobs],
    ['an empty entry', '/api/archive?jobs=a,,b', 400, archiveMessages.jobs],
    [
      'too many jobs',
      `/api/archive?jobs=${Array.from({ length: archiveLimits.jobs + 1 }, (_, i) => `j${i}`).join(',')}`,
      400,
      archiveMessages.jobs,
    ],
    ['two lists', '/api/archive?jobs=a&jobs=b', 400, archiveMessages.jobs],
    ['an unknown job', '/api/archive?jobs=no-such-job', 404, '任务不存在'],
  ])('refuses %s', async (_what, target, status, message) => {
    expect(await call(test.origin, 'GET', target)).toEqual({ status, body: { error: message } });
  });
});

describe('a download the browser cancels', () => {
  it('stops reading at once, leaves no file open and no file behind, and the service goes on', async () => {
    // Large enough that the archive is far from done when the reader goes away.
    const big = await Promise.all(
      [1, 2, 3, 4].map(() => pictureFile('output', crypto.randomBytes(16 * 1024 * 1024))),
    );
    // Four files of 16 MiB make an archive of at least 64 MiB. Random bytes will do, because the
    // archive copies files without decoding them.
    const job = putJob({ outputs: big.map((file, i) => output(file.url, `${i}.png`)) });
    const before = allFiles(test.dataDir);
    const url = new URL(`${test.origin}${jobArchivePath(job.id)}`);
    const received = await new Promise<number>((resolve, reject) => {
      // Without a shared agent the request owns its connection, and destroying it really closes
      // the socket.
      const request = http.get(url, { agent: false }, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          // The browser cancels after the first bytes arrived.
          if (bytes > 64 * 1024) request.destroy();
        });
        // A cut response never reaches 'end', so the count is handed over on 'close'.
        response.on('close', () => resolve(bytes));
      });
      // Hanging up may raise this error on the client side, which is expected here; other errors
      // fail the case.
      request.on('error', (error) => (error.message.includes('socket hang up') ? undefined : reject(error)));
    });
    // Less than one picture's size arrived, so the cut fell within the first entry.
    expect(received).toBeLessThan(16 * 1024 * 1024);
    // The server notices the closed connection a little later, so this polls up to 100 times, 20
    // ms apart, about two seconds. The next line then names any file still open.
    for (let i = 0; i < 100 && openMediaFiles().length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(openMediaFiles()).toEqual([]);
    expect(allFiles(test.dataDir)).toEqual(before);
    const health = await call(test.origin, 'GET', '/api/health');
    expect(health.status).toBe(200);
    // The same archive can be read whole afterwards.
    const whole = await download(jobArchivePath(job.id));
    expect((await readZip(whole.body)).map((entry) => entry.data.length)).toEqual(
      big.map(() => 16 * 1024 * 1024),
    );
  });
});

describe('archiveJobIds', () => {
  it('answers distinct, non-empty ids within the limits, or refuses with the message, for any query', () => {
    // Arrays and JSON values are included because a query parameter need not arrive as text. Each
    // input must either be refused with exactly this status and message or pass the checks below.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.array(fc.string()), fc.jsonValue()), (query) => {
        let ids: string[];
        try {
          ids = archiveJobIds(query);
        } catch (error) {
          expect((error as { status?: number }).status).toBe(400);
          expect((error as Error).message).toBe(archiveMessages.jobs);
          return;
        }
        expect(typeof query).toBe('string');
        // Joining the ids gives back the query, so nothing was trimmed, dropped or reordered on
        // the way.
        expect(ids.join(',')).toBe(query);
        expect(new Set(ids).size).toBe(ids.length);
        expect(ids.length).toBeLessThanOrEqual(archiveLimits.jobs);
        for (const id of ids) expect(id.length).toBeGreaterThan(0);
      }),
    );
  });
});
