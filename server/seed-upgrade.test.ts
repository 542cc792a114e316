// A data directory made by a service on the earlier seed files, started again on the current ones; and
// the analysis prompt of the current seeds as the analysis route really sends it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../lib/store.ts';
import {
  chatAnswer,
  fakePicture,
  startFakeProvider,
  type FakeProvider,
} from '../lib/testing/fake-provider.ts';
import { tempDir } from '../lib/testing/temp-dir.ts';
import type { Template, TemplateLibraryDocument } from '../contract/templates.ts';
import { request, startTestService, type TestService } from './testing.ts';

/**
 * The path is built from this file's own folder, so the result does not depend on the directory
 * the tests run in. The cast to T is unchecked.
 */
const readJson = <T>(...parts: string[]) =>
  JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '..', ...parts), 'utf8')) as T;
const seeds = readJson<{ templates: Template[] }>('config', 'template-library.json').templates;
const oldSeeds = readJson<{ templates: Template[] }>(
  'lib',
  'testing',
  'earlier-seeds',
  'template-library.json',
).templates;
const oldDefaults = readJson<Template>('lib', 'testing', 'earlier-seeds', 'defaults.json');
/**
 * Both lists are read by position: index 0 has to be the template with id builtin-zh and index 1
 * builtin-en. Reordering a seed file would break the expectations below, though the pair cast
 * would still compile.
 */
const [zh, en] = seeds as [Template, Template];
const [oldZh, oldEn] = oldSeeds as [Template, Template];
const json = { 'content-type': 'application/json' };

/**
 * The status check sits in the helper, so a refused call fails the test at once instead of handing
 * an error body on as T.
 */
async function call<T>(service: TestService, method: string, route: string, body?: unknown): Promise<T> {
  const answer = await request(service.origin, {
    method,
    path: route,
    headers: json,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(answer.status).toBe(200);
  return answer.json as T;
}

describe('a data directory made on the earlier seeds', () => {
  let temp: ReturnType<typeof tempDir>;
  beforeEach(() => {
    temp = tempDir('pixmint-seed-upgrade-');
  });
  afterEach(() => temp.cleanup());

  // Passing dataDir is what makes the restart possible: on close the test service removes only a
  // directory it created itself, so this one stays until afterEach.
  const startOld = () =>
    startTestService({ dataDir: temp.dir, skipBuiltins: true, seeds: oldSeeds, defaults: oldDefaults });
  const startNew = () => startTestService({ dataDir: temp.dir, skipBuiltins: true });

  it('starts on the current seeds with the user’s templates and choice kept', async () => {
    const old = await startOld();
    // Apart from three fields this template still holds the earlier seed text, so the test also
    // shows that matching text alone does not get a user's template replaced.
    const user: Template = {
      ...structuredClone(oldZh),
      id: 'custom-shop',
      name: '我的店',
      corePrompt: '店铺核心',
    };
    const library = await call<TemplateLibraryDocument>(old, 'GET', '/api/templates');
    expect(library.templates).toEqual(oldSeeds);
    // The revision goes back as it was just read. Both built-ins are written unchanged, so this
    // save must not count as an edit of them.
    await call(old, 'PUT', '/api/templates', {
      revision: library.revision,
      activeId: 'builtin-en',
      templates: [oldZh, oldEn, user],
    });
    await old.close();

    const service = await startNew();
    try {
      const upgraded = await call<TemplateLibraryDocument>(service, 'GET', '/api/templates');
      expect(upgraded.activeId).toBe('builtin-en');
      expect(upgraded.templates).toEqual([zh, en, user]);
      expect(await call(service, 'GET', '/api/template')).toEqual(en);
      const plans = await call<{ prompt: string }[]>(service, 'POST', '/api/prompts/preview', {
        mode: 'main',
        engine: 'api',
        ratio: '1:1',
        count: 1,
        types: ['sell-point'],
        assetIds: [],
        templateId: 'builtin-zh',
      });
      // The plan opens with the current core prompt, which explains its setting lines without values.
      expect(zh.corePrompt.length).toBeGreaterThan(100);
      // The length check above gives this its weight: with an empty core prompt it would ask for
      // two leading line breaks and nothing more.
      expect(plans[0]!.prompt.startsWith(`${zh.corePrompt}\n\n`)).toBe(true);
    } finally {
      await service.close();
    }
  });

  it('keeps a built-in that holds the user’s edit of the old single template', async () => {
    // The record goes in before a service has run on this directory, so the first start meets a
    // single template and no library.
    const store = new Store(temp.dir);
    store.put('config', 'template', { ...oldDefaults, detailCorePrompt: '我的详情核心' });
    store.close();
    const old = await startOld();
    const edited = (await call<TemplateLibraryDocument>(old, 'GET', '/api/templates')).templates[0]!;
    expect(edited).toEqual({ ...oldZh, detailCorePrompt: '我的详情核心' });
    await old.close();

    const service = await startNew();
    try {
      const library = await call<TemplateLibraryDocument>(service, 'GET', '/api/templates');
      // The choice is made per template, not per field: one edited field keeps the whole first
      // built-in on its earlier text, while the unedited second one moves to the current seed.
      expect(library.templates).toEqual([edited, en]);
      expect(library.revision).toBe(1);
    } finally {
      await service.close();
    }
  });
});

describe('the analysis prompt of the current seeds as sent', () => {
  let service: TestService;
  let fake: FakeProvider;
  let assetId: string;

  beforeAll(async () => {
    service = await startTestService({ allowLocalProviders: true, skipBuiltins: true });
    fake = await startFakeProvider({ models: ['vision-1'] });
    await call(service, 'PUT', '/api/settings', {
      baseUrl: fake.baseUrl,
      imageModel: 'gpt-image-1',
      analyzeModel: 'vision-1',
      apiKey: 'sk-seed-analysis-0123456789',
    });
    // Sent with fetch because call sends JSON; fetch derives the multipart header with its
    // boundary from the form.
    const form = new FormData();
    form.append('files', new Blob([new Uint8Array(await fakePicture(6, 4))], { type: 'image/png' }), 'p.png');
    const upload = await fetch(`${service.origin}/api/assets`, { method: 'POST', body: form });
    assetId = ((await upload.json()) as { id: string }[])[0]!.id;
  });
  afterAll(async () => {
    await fake.close();
    await service.close();
  });

  it.each([
    ['builtin-zh', 'main'],
    ['builtin-zh', 'detail'],
    ['builtin-en', 'main'],
  ])(
    '%s for %s asks for the three fields the service reads and says nothing twice',
    async (templateId, mode) => {
      fake.script(chatAnswer('{"product_name":"杯","sell_points":"保温","other":"钢"}'));
      // The fake provider is shared by the cases and its request list grows, so the length before
      // the call is the index of this case's request.
      const before = fake.requests.length;
      await call(service, 'POST', '/api/analyze', { confirmed: true, mode, assetIds: [assetId], templateId });
      const body = fake.requests[before]!.json as { messages: { content: { text?: string }[] }[] };
      const text = body.messages[0]!.content[0]!.text!;
      // The template and the fixed instruction at the end name the same three fields, and no fourth.
      expect(text).toMatch(
        /product_name、sell_points、other 三个字段必填[\s\S]*字段为 product_name、sell_points、other/,
      );
      expect(text).not.toContain('extra_requirement');
      // The English-market template has them written in English.
      expect(text.includes('一律用地道英文书写')).toBe(templateId === 'builtin-en');
      // Clauses end at a Chinese full stop, a semicolon or a line break. List dashes are stripped
      // so that a bullet equals the same sentence in running text, and pieces under 8 characters
      // are dropped.
      const clauses = text
        .split(/[。；\n]/)
        .map((part) => part.replace(/^[-\s]+/, '').trim())
        .filter((part) => part.length >= 8);
      // The difference counts surplus copies: a clause that occurs three times adds 2.
      expect(clauses.length - new Set(clauses).size).toBe(0);
    },
  );
});
