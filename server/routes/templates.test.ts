// The template routes through the running service on a temporary data directory.
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TemplateLibraryDocument, Template } from '../../contract/templates.ts';
import { startTestService, type TestService } from '../testing.ts';

const configDir = path.join(import.meta.dirname, '..', '..', 'config');
/**
 * Read straight from the configuration file, so the expectations do not depend on what the service
 * itself answers.
 */
const seeds = (
  JSON.parse(fs.readFileSync(path.join(configDir, 'template-library.json'), 'utf8')) as {
    templates: Template[];
  }
).templates;
const defaults = JSON.parse(fs.readFileSync(path.join(configDir, 'defaults.json'), 'utf8')) as Template;
/**
 * Relies on the order in the file: the Chinese built-in first, the English one second. The
 * assertion to a pair does not check this.
 */
const [zh, en] = seeds as [Template, Template];

/**
 * Shared by the whole file. Its revision keeps growing from test to test, so expectations are
 * written relative to the current revision, not as fixed numbers.
 */
let service: TestService;

beforeAll(async () => {
  service = await startTestService({ skipBuiltins: true });
});
afterAll(() => service.close());

/**
 * Sends one request and parses the answer, so an answer that is not JSON throws here, error
 * answers included. Only undefined means "no body": null, false and 0 are sent as JSON, which the
 * random input tests need.
 */
async function call<T = unknown>(
  method: string,
  route: string,
  body?: unknown,
): Promise<{ status: number; body: T }> {
  const response = await fetch(`${service.origin}${route}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: JSON.parse(text) as T };
}

/**
 * The three stored documents as one string. Comparing it before and after a refused request also
 * catches a backup written on the way to the refusal, which the library alone would not show.
 */
const documents = () =>
  JSON.stringify(
    ['template-library', 'template-backups', 'template'].map((id) => service.service.store.get('config', id)),
  );
const library = async () => (await call<TemplateLibraryDocument>('GET', '/api/templates')).body;
/**
 * A valid user template made from a deep copy of the Chinese seed; the change is spread last and
 * can replace even the id and name.
 */
const userTemplate = (id: string, change: Partial<Template> = {}): Template => ({
  ...structuredClone(zh),
  id,
  name: `用户 ${id}`,
  ...change,
});

/** Puts the library back to the seeds with the given template active, through the route itself. */
async function saveLibrary(templates: Template[], activeId = 'builtin-zh'): Promise<TemplateLibraryDocument> {
  // A save must carry the current revision or it is refused with 409, so it is read immediately
  // before.
  const { revision } = await library();
  const answer = await call<TemplateLibraryDocument>('PUT', '/api/templates', {
    revision,
    activeId,
    templates,
  });
  expect(answer.status).toBe(200);
  return answer.body;
}

// Besides restoring the seeds, this save guarantees that a backup exists and that its revision is
// one behind the library, which the reading test uses.
beforeEach(async () => {
  await saveLibrary(seeds);
});

describe('reading', () => {
  it('answers the library, the seeds as read, the backups and the compatibility document', async () => {
    const current = await library();
    expect(current.templates).toEqual(seeds);
    expect((await call('GET', '/api/templates/defaults')).body).toEqual(seeds);
    const backups = await call<{ library: TemplateLibraryDocument }[]>('GET', '/api/templates/backups');
    // The newest backup comes first and holds the library as it was before the last save: with the
    // library at revision 7, it holds revision 6.
    expect(backups.body[0]!.library.revision).toBe(current.revision - 1);
    expect((await call('GET', '/api/template')).body).toEqual(zh);
  });
});

describe('PUT /api/templates', () => {
  it('saves, answers the new revision and refuses the stale one with 409', async () => {
    const before = await library();
    const saved = await call<TemplateLibraryDocument>('PUT', '/api/templates', {
      revision: before.revision,
      activeId: 'custom-a',
      templates: [zh, en, userTemplate('custom-a')],
    });
    expect(saved).toEqual({
      status: 200,
      body: {
        revision: before.revision + 1,
        activeId: 'custom-a',
        templates: [zh, en, userTemplate('custom-a')],
      },
    });
    expect((await call('GET', '/api/template')).body).toEqual(userTemplate('custom-a'));
    // Taken after the successful save, so the refused one is measured against the new state.
    const stored = documents();
    // Apart from its old revision this body is valid, so the 409 can only come from the revision
    // check.
    const stale = await call('PUT', '/api/templates', {
      revision: before.revision,
      activeId: 'builtin-zh',
      templates: seeds,
    });
    expect(stale).toEqual({ status: 409, body: { error: '模板已被其他窗口修改，请关闭后重新打开' } });
    expect(documents()).toBe(stored);
  });

  // The bodies are functions because the revision is known only when the test runs. Each carries
  // the current one, so the refusal comes from the template rules and not from a conflict. In the
  // last row, only the type at index 0 is changed.
  it.each<[string, (revision: number) => unknown, string]>([
    [
      'one template',
      (revision) => ({ revision, activeId: 'builtin-zh', templates: [zh] }),
      '行业模板数量无效',
    ],
    [
      'no builtin-en',
      (revision) => ({ revision, activeId: 'builtin-zh', templates: [zh, userTemplate('custom-b')] }),
      '内置模板已锁定，不可删除',
    ],
    [
      'a built-in type turned off',
      (revision) => ({
        revision,
        activeId: 'builtin-zh',
        templates: [
          zh,
          { ...en, mainTypes: en.mainTypes.map((type, i) => (i ? type : { ...type, enabled: false })) },
        ],
      }),
      '内置模板「通用模版（英文版）」已锁定，不能修改内容',
    ],
  ])('answers 400 for %s', async (_case, body, message) => {
    const stored = documents();
    expect(await call('PUT', '/api/templates', body((await library()).revision))).toEqual({
      status: 400,
      body: { error: message },
    });
    expect(documents()).toBe(stored);
  });
});

describe('legacy single template', () => {
  // A legacy body has no id or name. Only corePrompt differs from the Chinese seed, so a refusal
  // or a change can be traced to that one member.
  const plain = {
    corePrompt: '新主图',
    detailCorePrompt: zh.detailCorePrompt,
    analyzePrompt: zh.analyzePrompt,
    mainTypes: zh.mainTypes,
    detailTypes: zh.detailTypes,
  };

  it('refuses a change of the active built-in', async () => {
    expect(await call('PUT', '/api/template', plain)).toEqual({
      status: 400,
      body: { error: '内置模板「通用模版」已锁定，不能修改内容' },
    });
  });

  it('changes the active user template, then resets it to the defaults', async () => {
    // The user template has to be active: the legacy routes act on the active template, and the
    // active built-in is locked.
    const saved = await saveLibrary([zh, en, userTemplate('custom-l')], 'custom-l');
    const changed = await call<Template>('PUT', '/api/template', plain);
    // The id and name survive although the body did not carry them, so the legacy change is merged
    // into the stored template and does not replace it.
    expect(changed).toEqual({ status: 200, body: userTemplate('custom-l', { corePrompt: '新主图' }) });
    expect((await library()).revision).toBe(saved.revision + 1);
    expect((await call('GET', '/api/template')).body).toEqual(changed.body);

    expect(await call('POST', '/api/template/reset', {})).toEqual({
      status: 400,
      body: { error: '请确认恢复默认提示词' },
    });
    const reset = await call<Template>('POST', '/api/template/reset', { confirmed: true });
    expect(reset.status).toBe(200);
    // The prompts come from the defaults document and not from the seeds, while the template keeps
    // its own name.
    expect(reset.body.corePrompt).toBe(defaults.corePrompt);
    expect(reset.body.mainTypes).toEqual(defaults.mainTypes);
    expect(reset.body.name).toBe('用户 custom-l');
  });
});

describe('POST /api/templates/import', () => {
  it('answers a new user template without storing it', async () => {
    const stored = documents();
    // The file brings its own id and a source id. The import must replace the first and clear the
    // second, so an imported template cannot pass for an existing one; the name is kept.
    const file = {
      format: 'pixmint-template',
      version: 1,
      template: userTemplate('custom-file', { sourceTemplateId: 'builtin-zh' }),
    };
    const answer = await call<Template>('POST', '/api/templates/import', file);
    expect(answer.status).toBe(200);
    expect(answer.body.id).toMatch(/^custom-[0-9a-f-]{36}$/);
    expect(answer.body.sourceTemplateId).toBe('');
    expect(answer.body.name).toBe('用户 custom-file');
    expect(documents()).toBe(stored);
  });

  // The last row has no format wrapper, yet it fails on the type check and not as an invalid file,
  // so a bare template gets as far as validation. Its enabled is 1 where a boolean is required.
  it.each<[string, unknown, string]>([
    ['version 2', { format: 'pixmint-template', version: 2, template: zh }, '不是有效的行业模板文件'],
    ['a list', [zh], '不是有效的行业模板文件'],
    [
      'an invalid type',
      { ...zh, mainTypes: [{ id: 'a', name: 'A', prompt: '', enabled: 1 }] },
      '图片类型显示状态无效',
    ],
  ])('answers 400 for %s', async (_case, body, message) => {
    expect(await call('POST', '/api/templates/import', body)).toEqual({
      status: 400,
      body: { error: message },
    });
  });
});

describe('generated bad input', () => {
  // The joined keys must be exactly "error": a body of { error, stack } would give "error,stack"
  // and fail.
  const isErrorEnvelope = (answer: { status: number; body: unknown }) =>
    answer.status >= 400 &&
    answer.status < 500 &&
    typeof answer.body === 'object' &&
    answer.body !== null &&
    Object.keys(answer.body).join() === 'error' &&
    typeof (answer.body as { error: unknown }).error === 'string';

  it.each([
    ['PUT', '/api/templates'],
    ['POST', '/api/templates/import'],
    ['PUT', '/api/template'],
  ])('%s %s answers random JSON with a 4xx envelope and changes nothing', async (method, route) => {
    // With a user template active, PUT /api/template is not turned away merely because a built-in
    // is locked, so the random body itself has to be refused.
    await saveLibrary([zh, en, userTemplate('custom-f')], 'custom-f');
    const stored = documents();
    // The snapshot is taken once for the 60 values. That works because a refused request must
    // leave the documents as they were.
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), async (value) => {
        const answer = await call(method, route, value);
        expect(isErrorEnvelope(answer)).toBe(true);
        expect(documents()).toBe(stored);
      }),
      { numRuns: 60 },
    );
  });

  it('refuses any change inside a built-in, with the current revision', async () => {
    const current = await library();
    const stored = documents();
    // The top-level members of a template plus two dotted paths into its type lists, so that
    // replacing a single list entry is tried as well.
    const members = [...Object.keys(zh), 'mainTypes.0', 'detailTypes.3'];
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(0, 1),
        fc.constantFrom(...members),
        fc.jsonValue(),
        async (index, member, value) => {
          // Every run edits its own copy; otherwise the changes of earlier runs would pile up in
          // the library that is sent.
          const templates = structuredClone(current.templates) as unknown as Record<string, unknown>[];
          const [list, position] = member.split('.');
          // "name" has no position, so the target is the template and the key is "name".
          // "detailTypes.3" makes the detailTypes list the target and "3" the key.
          const target = position === undefined ? templates[index]! : (templates[index]![list!] as unknown[]);
          const key = position ?? list!;
          // Skips a run whose random value equals the present one: that would be no change, and
          // the save would rightly succeed.
          fc.pre(JSON.stringify((target as Record<string, unknown>)[key]) !== JSON.stringify(value));
          (target as Record<string, unknown>)[key] = value;
          // The current revision is sent along, so the refusal must be the 400 of the lock and not
          // the 409 of a conflict.
          const answer = await call('PUT', '/api/templates', { ...current, templates });
          expect(answer.status).toBe(400);
          expect(isErrorEnvelope(answer)).toBe(true);
          expect(documents()).toBe(stored);
        },
      ),
      { numRuns: 80 },
    );
  });
});
