/*
 * Starts real services on temporary data directories and checks them from both sides: over HTTP
 * through the request pipeline, and directly through the store and context they expose. The first
 * group shares one running service, so its tests see each other's writes; the bootstrap test there
 * compares exact lists of assets and jobs and needs the tests before it to leave none behind. In
 * the second group each test starts its own service and closes it before its directories are
 * removed, which allows restarts on the same data, failed starts and changed environment
 * variables.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { capabilities } from '../contract/capabilities.ts';
import type { JobPage, JobSummary } from '../contract/job-summary.ts';
import { tempDir } from '../lib/testing/temp-dir.ts';
import { createService } from './create-service.ts';
import { request, startTestService } from './testing.ts';
import type { TestService } from './testing.ts';

const json = { 'content-type': 'application/json' };

describe('service pipeline', () => {
  // Set in beforeAll, so it can be read inside test bodies but not in the it.each tables, which
  // are evaluated while the tests are being collected.
  let test: TestService;

  beforeAll(async () => {
    // Without the built-in pictures the asset collection starts empty, which the exact asset list
    // of the bootstrap test relies on.
    test = await startTestService({ skipBuiltins: true });
  });
  afterAll(() => test.close());

  it('answers health with the fixed service identity and the security headers', async () => {
    const answer = await request(test.origin, { path: '/api/health' });
    expect(answer.json).toEqual({ ok: true, app: 'pixmint-preview', name: 'Pixmint', version: '0.2.0' });
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['x-powered-by']).toBeUndefined();
    expect(answer.headers.server).toBeUndefined();
  });

  // Columns are method, path, status and parsed JSON body. In the undecodable rows `%E0%A4%A` ends
  // in an escape with one digit missing and `%C3` is a UTF-8 lead byte with nothing after it.
  // `%25E0` decodes to the plain text `%E0`, so the job route runs and answers with its own
  // message for an unknown job.
  it.each<[string, string, number, unknown]>([
    ['GET', '/api/nowhere', 404, { error: '接口不存在' }],
    ['GET', '/api', 404, { error: '接口不存在' }],
    ['POST', '/api/health/extra', 404, { error: '接口不存在' }],
    ['DELETE', '/api/nowhere', 404, { error: '接口不存在' }],
    ['GET', '/API/nowhere', 404, { error: '接口不存在' }], // API routes match without regard to case
    ['OPTIONS', '/api/health', 404, { error: '接口不存在' }], // no route of the table answers OPTIONS
    ['OPTIONS', '/api/settings', 404, { error: '接口不存在' }],
    ['GET', '/nowhere', 404, undefined], // outside /api: plain, no envelope
    // Escapes that do not decode: never the router's English text echoing them.
    ['GET', '/api/jobs/%E0%A4%A', 404, { error: '接口不存在' }],
    ['POST', '/api/jobs/%E0%A4%A/cancel', 404, { error: '接口不存在' }],
    ['DELETE', '/api/jobs/%C3/outputs/x', 404, { error: '接口不存在' }],
    ['GET', '/api/jobs/%25E0', 404, { error: '任务不存在' }], // a decodable escape reaches its route
  ])('%s %s answers %i', async (method, target, status, body) => {
    const answer = await request(test.origin, { method, path: target });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual(body);
    // Failures are checked for the headers too: the security headers are mounted ahead of the
    // routes and the not-found stage, so a 404 must carry them like a success.
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['x-powered-by']).toBeUndefined();
  });

  // The two large bodies enclose the size limit. The last one has 4,194,204 letters plus 14
  // characters of JSON around them, 4,194,218 bytes, which is 86 under 4 MiB; it must be parsed
  // and then refused by the settings check with 400, while 5 MiB is refused for its size with 413.
  it.each<[string, string, number, string | RegExp]>([
    ['a body of 5 MiB', JSON.stringify({ pad: 'x'.repeat(5 * 1024 * 1024) }), 413, /too large/i],
    ['malformed JSON', '{"baseUrl": ', 400, /JSON/],
    ['a JSON array', '[1, 2]', 400, '设置参数无效'],
    ['a JSON number', '42', 400, '设置参数无效'],
    ['JSON null', 'null', 400, '设置参数无效'],
    [
      'a body just under 4 MiB',
      JSON.stringify({ baseUrl: 'x'.repeat(4 * 1024 * 1024 - 100) }),
      400,
      '设置格式无效',
    ],
  ])('PUT /api/settings with %s', async (_name, body, status, message) => {
    // Taken before the request, so that the comparison at the end shows a refused body changed no
    // config document.
    const before = test.service.store.list('config');
    const answer = await request(test.origin, { method: 'PUT', path: '/api/settings', headers: json, body });
    expect(answer.status).toBe(status);
    // A string given to toMatch has to occur somewhere in the message; a regular expression has to
    // match it.
    expect((answer.json as { error: string }).error).toMatch(message);
    expect(test.service.store.list('config')).toEqual(before);
  });

  it('lists assets without their file, the first page of job summaries newest first and the active ones in the bootstrap answer', async () => {
    const { store } = test.service;
    for (const id of ['a1', 'a2', 'a3']) {
      // `file` holds a server path that must not reach the browser; both the exact asset list and
      // the search of the whole answer text below look for it.
      store.put('assets', id, { id, name: id, file: `/secret/path/${id}.png`, url: `/media/${id}.png` });
    }
    // Creation times are deliberately out of step with the ids: newest first gives j3, j1, j0, j2,
    // which neither insertion order nor its reverse would produce. j3 and j1 are one millisecond
    // apart, so the order has to respect the full timestamp.
    const created = [
      '2024-01-02T00:00:00.000Z',
      '2024-03-01T00:00:00.000Z',
      '2023-12-31T23:59:59.999Z',
      '2024-03-01T00:00:00.001Z',
    ];
    created.forEach((createdAt, index) =>
      store.put('jobs', `j${index}`, {
        id: `j${index}`,
        status: index === 1 ? 'running' : 'completed',
        createdAt,
      }),
    );
    const answer = await request(test.origin, { path: '/api/bootstrap' });
    const body = answer.json as Record<string, unknown>;
    // Comparing the key list as an array fixes the order of the fields as well as their names, so
    // an added field fails here too.
    expect(Object.keys(body)).toEqual([
      'version',
      'capabilities',
      'settings',
      'template',
      'templateLibrary',
      'assets',
      'activeJobs',
      'jobPage',
    ]);
    // The one version users see is the application's, which the desktop updater compares; health keeps
    // the interface's own.
    const packaged = JSON.parse(
      fs.readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8'),
    );
    expect(body.version).toBe(packaged.version);
    expect(body.capabilities).toEqual([...capabilities]);
    // Spelled out again beside the imported constant: the comparison above would still pass if an
    // entry vanished from the constant itself.
    expect(body.capabilities).toEqual([
      'translation-batch',
      'resize',
      'uploads-100mb',
      'main-10refs',
      'industry-templates',
      'buyer-six-workflows',
      'ecommerce-batch',
      'resize-batch',
      'result-deletion',
      'candidate-total',
      'detail-custom-size',
      'zip-download',
      'readiness-check',
      'retry-missing',
      'trash-restore',
      'cost-estimate',
      'products',
      'batch-runs',
    ]);
    expect(body.settings).toEqual(test.service.context.provider.view());
    expect(body.template).toEqual(store.get('config', 'template'));
    expect(body.templateLibrary).toEqual(store.get('config', 'template-library'));
    // The store gives null for a missing document, so the two equalities above could hold with
    // null on both sides; these checks rule that out.
    expect(body.template).not.toBeNull();
    expect(body.templateLibrary).not.toBeNull();
    expect(body.assets).toEqual(['a3', 'a2', 'a1'].map((id) => ({ id, name: id, url: `/media/${id}.png` })));
    const page = body.jobPage as JobPage;
    expect(page.jobs.map((job) => job.id)).toEqual(['j3', 'j1', 'j0', 'j2']);
    expect(page.next).toBeNull();
    // The mark differs from start to start, so its shape is checked: 36 hex digits and hyphens,
    // the length of a UUID, then a dot and a number.
    expect(page.mark).toMatch(/^[0-9a-f-]{36}\.\d+$/);
    expect((body.activeJobs as JobSummary[]).map((job) => [job.id, job.status])).toEqual([['j1', 'running']]);
    expect(answer.text).not.toContain('/secret/path');
  });
});

describe('service assembly', () => {
  const dirs: (() => void)[] = [];
  // Registers the cleanup as soon as the directory exists, so it is removed even when the test
  // throws later.
  const data = (): string => {
    const temp = tempDir();
    dirs.push(temp.cleanup);
    return temp.dir;
  };
  afterEach(() => {
    vi.unstubAllEnvs();
    // splice(0) empties the list while handing over its contents, so no cleanup runs again after
    // the next test.
    dirs.splice(0).forEach((cleanup) => cleanup());
  });

  it('creates the data layout and the first-run documents', async () => {
    // A directory that does not exist yet, so the start has to create it.
    const dataDir = path.join(data(), 'nested');
    const service = await createService({ dataDir, skipBuiltins: true });
    try {
      for (const entry of ['workspace.sqlite', 'media', 'uploads'])
        expect(fs.existsSync(path.join(dataDir, entry))).toBe(true);
      expect(service.store.get('config', 'settings')).toEqual({
        baseUrl: '',
        imageModel: '',
        analyzeModel: '',
      });
      // The library replaces the first-run copy with its active template.
      expect(service.store.get('config', 'template')).toMatchObject({ mainTypes: expect.any(Array) });
      expect(service.store.get('config', 'template-library')).not.toBeNull();
      // Starting without an API key must not create the local key file.
      expect(fs.existsSync(path.join(dataDir, 'provider-storage.key'))).toBe(false);
    } finally {
      await service.close();
    }
  });

  it('keeps the stored template, settings and key when started again on the same directory', async () => {
    const dataDir = data();
    const first = await startTestService({ dataDir, skipBuiltins: true });
    const saved = await request(first.origin, {
      method: 'PUT',
      path: '/api/settings',
      headers: json,
      body: JSON.stringify({
        baseUrl: 'https://api.example.invalid/v1',
        imageModel: 'img',
        analyzeModel: 'chat',
        apiKey: 'sk-keep',
      }),
    });
    expect(saved.status).toBe(200);
    const template = {
      ...(first.service.store.get<object>('config', 'template') ?? {}),
      corePrompt: '改过的提示词',
    };
    // Written straight to the store, past the library. The second start must keep it, because
    // defaults are stored only where the document is null.
    first.service.store.put('config', 'template', template);
    const library = first.service.store.get('config', 'template-library');
    // The first service must release the database before the second opens the same directory.
    await first.close();

    const second = await startTestService({ dataDir, skipBuiltins: true });
    try {
      expect(second.service.store.get('config', 'template')).toEqual(template);
      expect(second.service.store.get('config', 'template-library')).toEqual(library);
      const view = await request(second.origin, { path: '/api/settings' });
      // The answer says that a key is configured without containing it, so the key itself is
      // compared on the context below.
      expect(view.json).toEqual({
        baseUrl: 'https://api.example.invalid/v1',
        imageModel: 'img',
        analyzeModel: 'chat',
        inputFidelity: true,
        apiKeyConfigured: true,
        apiKeyStorageError: '',
      });
      expect(second.service.context.provider.apiKey).toBe('sk-keep');
    } finally {
      await second.close();
    }
  });

  it('takes the data directory from DORVANE_DATA_DIR when no option names one', async () => {
    const dataDir = data();
    vi.stubEnv('DORVANE_DATA_DIR', dataDir);
    const service = await createService({ skipBuiltins: true });
    await service.close();
    expect(fs.existsSync(path.join(dataDir, 'workspace.sqlite'))).toBe(true);
  });

  // Columns are name, option, environment value and expected result. The option is joined to the
  // environment with `??`, so false stays false even when the variable is '1', and undefined falls
  // through to the comparison with '1', which 'true' does not pass.
  it.each<[string, boolean | undefined, string | undefined, boolean]>([
    ['neither', undefined, undefined, false],
    ['the environment', undefined, '1', true],
    ['another environment value', undefined, 'true', false],
    ['the option', true, undefined, true],
    ['an option of false over the environment', false, '1', false],
  ])('local providers allowed by %s: %s', async (_name, option, env, allowed) => {
    if (env !== undefined) vi.stubEnv('DORVANE_ALLOW_LOCAL_PROVIDER', env);
    else vi.stubEnv('DORVANE_ALLOW_LOCAL_PROVIDER', undefined);
    const service = await createService({ dataDir: data(), skipBuiltins: true, allowLocalProviders: option });
    try {
      expect(service.context.allowLocalProviders).toBe(allowed);
      expect(service.scheduler.allowLocalProviders).toBe(allowed);
    } finally {
      await service.close();
    }
  });

  it('closes once: cancels queued work, forgets the key, closes the store; a second close resolves', async () => {
    const test = await startTestService({ dataDir: data(), skipBuiltins: true });
    await request(test.origin, {
      method: 'PUT',
      path: '/api/settings',
      headers: json,
      body: JSON.stringify({
        baseUrl: 'https://api.example.invalid/v1',
        imageModel: 'img',
        analyzeModel: 'chat',
        apiKey: 'sk-forget',
      }),
    });
    const { service } = test;
    expect(service.context.provider.apiKey).toBe('sk-forget');
    await test.close();
    expect(service.context.provider.apiKey).toBe('');
    expect(() => service.store.get('config', 'settings')).toThrow();
    // close() keeps its first promise and returns it again, so the store is not closed twice.
    await expect(service.close()).resolves.toBeUndefined();
  });

  // Each row carries a function because its directory exists only once the test runs.
  it.each<[string, (dir: string) => Parameters<typeof createService>[0]]>([
    [
      'a data directory that is a file',
      (dir) => {
        fs.writeFileSync(path.join(dir, 'file'), '');
        return { dataDir: path.join(dir, 'file'), skipBuiltins: true };
      },
    ],
    [
      'an unreadable built-in picture',
      (dir) => {
        const reference = path.join(dir, 'reference');
        fs.mkdirSync(reference);
        for (const name of ['scene-1.jpg', 'scene-2.jpg'])
          fs.writeFileSync(path.join(reference, name), 'not a jpeg');
        // skipBuiltins is left out so that the pictures are read. By then the store and scheduler
        // exist, so this row goes through the cleanup of a half-built service.
        return { dataDir: path.join(dir, 'data'), referenceDir: reference };
      },
    ],
  ])('fails as a whole with %s', async (_name, arrange) => {
    const dir = data();
    await expect(createService(arrange(dir))).rejects.toThrow();
    // The store of a failed start is closed again, so the directory can be removed and reused.
    const dataDir = path.join(dir, 'data');
    // The first row puts its file under another name and creates no `data` directory, so the
    // restart is tried for the picture row.
    if (fs.existsSync(dataDir)) {
      const service = await createService({ dataDir, skipBuiltins: true });
      await service.close();
    }
  });
});
