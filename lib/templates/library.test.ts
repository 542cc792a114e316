// Tests of the template library against a real store on a temporary directory.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type TemplateLibraryDocument } from '../../contract/templates.ts';
import type { PlainTemplate, Template } from '../../contract/templates.ts';
import { Store } from '../store.ts';
import { tempDir } from '../testing/temp-dir.ts';
import { caught } from '../testing/failures.ts';
import type { TemplateBackup } from '../../contract/templates.ts';
import { legacyEnglishName, TemplateLibrary } from './library.ts';

/**
 * Resolved from this file's own directory, so the tests find the config whatever directory they
 * are run from.
 */
const configDir = path.join(import.meta.dirname, '..', '..', 'config');
const seeds = (
  JSON.parse(fs.readFileSync(path.join(configDir, 'template-library.json'), 'utf8')) as {
    templates: Template[];
  }
).templates;
const defaults = JSON.parse(fs.readFileSync(path.join(configDir, 'defaults.json'), 'utf8')) as PlainTemplate;
/**
 * Order matters: a first start makes the first seed the default and active template, so `zh` must
 * be the one with id `builtin-zh`. The tests share these objects, so anything that mutates a
 * template has to clone it first.
 */
const [zh, en] = seeds as [Template, Template];

let temp: ReturnType<typeof tempDir>;
let store: Store;

beforeEach(() => {
  temp = tempDir();
  store = new Store(temp.dir);
});
// Spies come off first, in case a test failed before its own restore, and the store is closed
// before the directory holding its data is removed.
afterEach(() => {
  vi.restoreAllMocks();
  store.close();
  temp.cleanup();
});

/**
 * Reads the stored document instead of going through `TemplateLibrary.get`, so assertions see what
 * was really written. The `!` holds only once a library has been started or stored.
 */
const libraryDoc = () => store.get<TemplateLibraryDocument>('config', 'template-library')!;
/**
 * Null until the first commit writes a backup, whereas `library.backups()` turns that null into an
 * empty list.
 */
const backupsDoc = () => store.get<TemplateBackup[]>('config', 'template-backups');
const compatDoc = () => store.get<Template>('config', 'template');
/**
 * The three documents a commit writes, as one string. Equal strings before and after a call show
 * that none of them changed.
 */
const snapshot = () => JSON.stringify([libraryDoc(), backupsDoc(), compatDoc()]);

/** A library started the way the service starts it: the legacy defaults stored first when absent. */
function startLibrary(): TemplateLibrary {
  // A test that stored its own old template beforehand keeps it; the library then takes its
  // carried-over edits from that document.
  if (compatDoc() === null) store.put('config', 'template', defaults);
  return new TemplateLibrary(store, seeds, defaults);
}

/**
 * A full copy of the Chinese built-in under another id. `change` is spread last, so it can
 * override even the id or name, as the case with an empty name does.
 */
function userTemplate(id = 'custom-1', change: Partial<Template> = {}): Template {
  return { ...structuredClone(zh), id, name: `用户模板 ${id}`, author: '我', ...change };
}

const failure = caught;

describe('first start', () => {
  // Both cases end alike because creation falls back to the defaults when no old template is
  // stored. Every member then equals its default, counts as unedited, and leaves the seed as it
  // was.
  it.each([
    ['with the legacy defaults stored first', true],
    ['without any compatibility document', false],
  ])('creates the library from the seeds %s', (_case, storeDefaults) => {
    if (storeDefaults) store.put('config', 'template', defaults);
    const library = new TemplateLibrary(store, seeds, defaults);
    expect(library.get()).toEqual({ revision: 0, activeId: 'builtin-zh', templates: seeds });
    expect(compatDoc()).toEqual(zh);
    // Creation writes only the library and the compatibility copy. There is no earlier library to
    // back up, so the backups document stays absent.
    expect(library.backups()).toEqual([]);
    expect(backupsDoc()).toBeNull();
  });

  it('carries an edited core prompt of the old single template into the default template only', () => {
    // `corePrompt` differs from the default and matches no earlier fingerprint, so it counts as an
    // edit. `source` is not among the members that are carried over and disappears.
    store.put('config', 'template', { ...defaults, corePrompt: '我改过的主图提示词', source: 'old' });
    const library = startLibrary();
    const [first, second] = library.get().templates;
    expect(first).toEqual({ ...zh, corePrompt: '我改过的主图提示词' });
    expect(second).toEqual(en);
    expect(library.get().revision).toBe(0);
  });

  it.each<[string, Record<string, unknown>, Partial<Template>]>([
    ['an untouched type list stays the seed list', { mainTypes: defaults.mainTypes }, {}],
    [
      'an edited type list carries over',
      { detailTypes: zh.detailTypes.slice(0, 3) },
      { detailTypes: zh.detailTypes.slice(0, 3) },
    ],
    [
      'a prompt the defaults lack carries over',
      { buyerReviewPrompt: '旧评价提示词' },
      { buyerReviewPrompt: '旧评价提示词' },
    ],
    // a list from before the tool types would leave the default template unsaveable
    [
      'an edit that no longer validates is left out',
      { mainTypes: zh.mainTypes.slice(0, 3), analyzePrompt: '旧分析' },
      { analyzePrompt: '旧分析' },
    ],
    ['a non-text prompt is left out', { corePrompt: 12 }, {}],
  ])('%s', (_case, legacyChange, expectedChange) => {
    // Members a row does not name equal the defaults and are skipped. Each remaining edit is
    // validated on its own and merged only on success, so in the row with a three-entry
    // `mainTypes` that list is dropped while `analyzePrompt` still arrives.
    store.put('config', 'template', { ...defaults, ...legacyChange });
    const library = startLibrary();
    expect(library.get().templates[0]).toEqual({ ...zh, ...expectedChange });
  });

  it('refuses a seed file with an invalid template', () => {
    // Seeds are validated before the constructor touches the store, which is why no library
    // document exists after the throw.
    const broken = [{ ...zh, mainTypes: [] }, en];
    expect(() => new TemplateLibrary(store, broken, defaults)).toThrow('图片类型数量无效');
    expect(store.get('config', 'template-library')).toBeNull();
  });

  it('keeps a stored library when started again', () => {
    const library = startLibrary();
    const saved = library.save({ revision: 0, activeId: 'custom-1', templates: [zh, en, userTemplate()] });
    // With a library already stored, creation is skipped, and migration finds nothing to change
    // and commits nothing. The single backup is the one made by the save above.
    const again = new TemplateLibrary(store, seeds, defaults);
    expect(again.get()).toEqual(saved);
    expect(again.backups()).toHaveLength(1);
  });
});

describe('metadata migration', () => {
  // Writes straight to the store, since the library's own save would refuse altered built-ins.
  // Storing the compatibility document too keeps `startLibrary` from adding the defaults.
  function storeOld(templates: Template[]): void {
    store.put('config', 'template-library', { revision: 4, activeId: 'builtin-zh', templates });
    store.put('config', 'template', templates[0]);
  }

  it('renames the legacy English built-in and takes the seed authors, with one backup', () => {
    // Three differences over two built-ins, yet migration gathers them into one commit: revision 4
    // becomes 5 with one backup. The user template matches no seed id, so its author stays.
    const old = [{ ...zh, author: '旧作者' }, { ...en, name: legacyEnglishName, author: '' }, userTemplate()];
    storeOld(old);
    const library = startLibrary();
    expect(library.get()).toEqual({
      revision: 5,
      activeId: 'builtin-zh',
      templates: [zh, en, userTemplate()],
    });
    expect(library.backups()).toHaveLength(1);
    expect(library.backups()[0]!.library).toEqual({ revision: 4, activeId: 'builtin-zh', templates: old });
  });

  it('changes nothing when the built-ins already carry the seed metadata', () => {
    // Migration hands back the same object for a template it leaves alone. With no new object
    // there is no commit, hence no new revision and no backup.
    storeOld([zh, en]);
    const library = startLibrary();
    expect(library.get().revision).toBe(4);
    expect(library.backups()).toEqual([]);
  });

  it('keeps other names of the English built-in, which are locked content', () => {
    // Only the exact legacy name is replaced. With any other name the template also matches no
    // earlier fingerprint, so its text is not refreshed either.
    storeOld([zh, { ...en, name: '我的英文模板' }]);
    const library = startLibrary();
    expect(library.get().templates[1]!.name).toBe('我的英文模板');
    expect(library.get().revision).toBe(4);
  });
});

describe('save', () => {
  let library: TemplateLibrary;
  beforeEach(() => {
    library = startLibrary();
  });

  // Revision 0 fits the library each test starts with. `extra` is spread last so a case can
  // replace the revision or active id, and `templates` is unknown so malformed lists can be
  // passed.
  const withTemplates = (templates: unknown, extra: Record<string, unknown> = {}) => ({
    revision: 0,
    activeId: 'builtin-zh',
    templates,
    ...extra,
  });
  // The callback mutates a clone, so the shared seeds stay intact for other cases. Index 0 is the
  // Chinese built-in, 1 the English one.
  const changedBuiltin = (change: (template: Template) => void, index = 0) => {
    const templates = structuredClone(seeds);
    change(templates[index]!);
    return withTemplates(templates);
  };

  // The rows follow the order of checks in `commit`: revision, count, each template, ids and
  // active id, then the built-ins. Each body must pass the checks before the one it targets; two
  // built-ins plus 19 user templates give 21, one over the limit, with the revision still right.
  // The table is built before any `beforeEach` runs, so rows may use the seeds but not `library`.
  it.each<[string, unknown, number, string]>([
    [
      'a stale revision',
      withTemplates(seeds, { revision: 3 }),
      409,
      '模板已被其他窗口修改，请关闭后重新打开',
    ],
    [
      'a revision as text',
      withTemplates(seeds, { revision: '0' }),
      409,
      '模板已被其他窗口修改，请关闭后重新打开',
    ],
    ['a list body', [seeds], 409, '模板已被其他窗口修改，请关闭后重新打开'],
    ['a single template', withTemplates([zh]), 400, '行业模板数量无效'],
    [
      '21 templates',
      withTemplates([zh, en, ...Array.from({ length: 19 }, (_, i) => userTemplate(`custom-${i}`))]),
      400,
      '行业模板数量无效',
    ],
    ['templates not a list', withTemplates({ 0: zh, 1: en }), 400, '行业模板数量无效'],
    [
      'an invalid user template',
      withTemplates([zh, en, userTemplate('custom-1', { name: '' })]),
      400,
      '模板名称不能为空',
    ],
    ['a repeated id', withTemplates([zh, en, userTemplate('builtin-en')]), 400, '模板 ID 重复或应用模板无效'],
    [
      'an unknown active id',
      withTemplates(seeds, { activeId: 'custom-9' }),
      400,
      '模板 ID 重复或应用模板无效',
    ],
    ['no builtin-en', withTemplates([zh, userTemplate()]), 400, '内置模板已锁定，不可删除'],
    [
      'an edited core prompt',
      changedBuiltin((t) => (t.corePrompt += '。')),
      400,
      '内置模板「通用模版」已锁定，不能修改内容',
    ],
    [
      'reordered types',
      changedBuiltin((t) => t.mainTypes.reverse(), 1),
      400,
      '内置模板「通用模版（英文版）」已锁定，不能修改内容',
    ],
    [
      'a type turned off',
      changedBuiltin((t) => (t.detailTypes[0]!.enabled = false)),
      400,
      '内置模板「通用模版」已锁定，不能修改内容',
    ],
    [
      'a renamed built-in',
      changedBuiltin((t) => (t.name = '改名'), 1),
      400,
      '内置模板「通用模版（英文版）」已锁定，不能修改内容',
    ],
  ])('refuses %s and stores nothing', (_case, body, status, message) => {
    const before = snapshot();
    // The lock message quotes the stored name, not the submitted one, so the renamed built-in is
    // still reported under its old name.
    expect(failure(() => library.save(body))).toEqual({ message, status });
    expect(snapshot()).toBe(before);
  });

  it('refuses when a built-in is missing from the stored library', () => {
    // No save can produce this state, as removing a built-in is refused, so it is written
    // directly. The submitted list has both built-ins and gets past the check for removed ones;
    // the stored list then lacks the counterpart to compare with.
    store.put('config', 'template-library', {
      revision: 0,
      activeId: 'builtin-zh',
      templates: [zh, userTemplate()],
    });
    expect(failure(() => library.save(withTemplates([zh, en])))).toEqual({
      message: '默认模板不存在',
      status: 400,
    });
  });

  it('accepts built-ins whose member order differs but whose content is the same', () => {
    // Only the top-level members are reversed. Validation rewrites them in a fixed order before
    // the JSON comparison, whereas the order inside the type lists does count.
    const reordered = seeds.map((seed) => Object.fromEntries(Object.entries(seed).reverse()));
    expect(library.save(withTemplates(reordered)).revision).toBe(1);
  });

  it('stores the library, a backup of the one before and the active template together', () => {
    const user = userTemplate('custom-a');
    // Validation keeps only known members, so `source` is missing from the returned library and
    // from both stored copies.
    const saved = library.save(
      withTemplates([zh, en, { ...user, source: 'dropped' }], { activeId: 'custom-a' }),
    );
    expect(saved).toEqual({ revision: 1, activeId: 'custom-a', templates: [zh, en, user] });
    expect(libraryDoc()).toEqual(saved);
    expect(compatDoc()).toEqual(user);
    const [backup] = library.backups();
    expect(backup!.library).toEqual({ revision: 0, activeId: 'builtin-zh', templates: seeds });
    // The pattern of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or
    // b.
    expect(backup!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Date(backup!.createdAt).toISOString()).toBe(backup!.createdAt);
  });

  it('keeps the ten newest backups', () => {
    // Eleven saves take the revision from 0 to 11, and each backs up the library it replaces,
    // revisions 0 to 10. The list is newest first and cut to ten, so revision 0 drops out.
    for (let revision = 0; revision < 11; revision += 1) {
      library.save(
        withTemplates([zh, en, userTemplate('custom-1', { corePrompt: `第 ${revision} 版` })], { revision }),
      );
    }
    const backups = library.backups();
    expect(library.get().revision).toBe(11);
    expect(backups.map((backup) => backup.library.revision)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    // The newest backup is revision 10, which the loop's save at revision 9 produced, hence the
    // text of round 9.
    expect(backups[0]!.library.templates[2]!.corePrompt).toBe('第 9 版');
    expect(new Set(backups.map((backup) => backup.id)).size).toBe(10);
  });

  // A commit writes backups, library and compatibility copy in that order, so 0, 1 and 2 make each
  // of them fail in turn.
  it.each([0, 1, 2])('rolls back all three writes when write %i fails', (failingWrite) => {
    library.save(withTemplates([zh, en, userTemplate()]));
    const before = snapshot();
    // Bound before the spy is installed; calling `store.put` inside the mock would call the mock
    // again.
    const put = store.put.bind(store);
    let writes = 0;
    vi.spyOn(store, 'put').mockImplementation((collection, id, value) => {
      // The counter is compared before it is raised. With `failingWrite` 2 the first two writes
      // really happen and the third throws, so the transaction has something to undo.
      if (writes++ === failingWrite) throw new Error('disk full');
      return put(collection, id, value);
    });
    expect(() => library.save(withTemplates([zh, en, userTemplate('custom-2')], { revision: 1 }))).toThrow(
      'disk full',
    );
    vi.restoreAllMocks();
    expect(snapshot()).toBe(before);
    expect(store.database.inTransaction).toBe(false);
  });
});

describe('resolve', () => {
  it('finds the active template, a named one, and refuses unknown or deleted ids', () => {
    const library = startLibrary();
    library.save({ revision: 0, activeId: 'builtin-en', templates: [zh, en, userTemplate('custom-x')] });
    expect(library.resolve().id).toBe('builtin-en');
    expect(library.resolve(null).id).toBe('builtin-en');
    expect(library.resolve('custom-x').id).toBe('custom-x');
    // Unlike a built-in, a user template may be left out of a save, which deletes it. The first
    // save raised the revision, so this one must submit 1.
    library.save({ revision: 1, activeId: 'builtin-zh', templates: [zh, en] });
    // Only undefined and null mean the active template; an empty string is an id that matches
    // nothing. The comparison is strict, so an array holding a valid id is not coerced to it.
    for (const id of ['custom-x', '', 5, ['builtin-zh']]) {
      expect(failure(() => library.resolve(id))).toEqual({
        message: '行业模板不存在，请重新选择',
        status: 400,
      });
    }
  });
});

describe('legacy single template', () => {
  let library: TemplateLibrary;
  beforeEach(() => {
    library = startLibrary();
  });
  const plainOf = (template: Template): PlainTemplate => {
    const { corePrompt, detailCorePrompt, analyzePrompt, mainTypes, detailTypes } = template;
    return structuredClone({ corePrompt, detailCorePrompt, analyzePrompt, mainTypes, detailTypes });
  };

  it('refuses any change while a built-in is active, and stores nothing', () => {
    const before = snapshot();
    // The edit is merged into the active template and then goes through the same commit as a save,
    // whose comparison with the stored built-in refuses it.
    expect(failure(() => library.updateLegacy({ ...plainOf(zh), corePrompt: '改' }))).toEqual({
      message: '内置模板「通用模版」已锁定，不能修改内容',
      status: 400,
    });
    expect(snapshot()).toBe(before);
  });

  it('changes only the active user template and raises the revision by one', () => {
    const user = userTemplate('custom-u');
    library.save({ revision: 0, activeId: 'custom-u', templates: [zh, en, user] });
    // Validation in plain form leaves out `id`; otherwise spreading the result over the active
    // template would change its id.
    const result = library.updateLegacy({
      ...plainOf(zh),
      corePrompt: '新主图',
      buyerReviewPrompt: '新评价',
      id: 'ignored',
    });
    expect(result).toEqual({ ...user, corePrompt: '新主图', buyerReviewPrompt: '新评价' });
    expect(library.get().revision).toBe(2);
    expect(library.get().templates.slice(0, 2)).toEqual(seeds);
    expect(compatDoc()).toEqual(result);
  });

  it('refuses an invalid plain template with its message', () => {
    // The body is validated before the commit, so this message appears even though a locked
    // built-in is active. It concerns the absent `analyzePrompt`, not the two empty prompts.
    expect(failure(() => library.updateLegacy({ corePrompt: '', detailCorePrompt: '' })).message).toBe(
      '卖点分析提示词必须是文本',
    );
  });

  it.each<[string, unknown]>([
    ['no body', undefined],
    ['confirmed as text', { confirmed: 'true' }],
    ['confirmed false', { confirmed: false }],
  ])('refuses a reset with %s', (_case, body) => {
    // A built-in is active here, so getting this message instead of the lock message shows that
    // confirmation is checked first. Only the boolean true counts.
    expect(failure(() => library.reset(body))).toEqual({ message: '请确认恢复默认提示词', status: 400 });
  });

  it('resets the active user template to the legacy defaults and keeps its other members', () => {
    const user = userTemplate('custom-r', {
      corePrompt: '改过',
      detailTypes: zh.detailTypes.slice(0, 2),
      buyerReviewPrompt: '自己的',
    });
    library.save({ revision: 0, activeId: 'custom-r', templates: [zh, en, user] });
    const result = library.reset({ confirmed: true });
    // The defaults share four of the five plain members with the Chinese seed but have their own
    // `mainTypes`. They hold no `buyerReviewPrompt`, so the user's text survives the reset.
    expect(result).toEqual({ ...user, ...plainOf(zh), mainTypes: defaults.mainTypes });
    expect(result.mainTypes.at(-1)!.id).toBe('copycat');
    expect(result.buyerReviewPrompt).toBe('自己的');
  });

  it('refuses a reset while a built-in is active', () => {
    // A commit refuses a built-in only when its content differs. The reset meets the lock because
    // the defaults' `mainTypes` are not those of the seed.
    expect(failure(() => library.reset({ confirmed: true })).message).toBe(
      '内置模板「通用模版」已锁定，不能修改内容',
    );
  });
});

describe('import', () => {
  it('gives a new custom id and the time of import, and stores nothing', () => {
    // Only `Date` is faked, which fixes the import time and leaves real timers running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-06-01T08:00:00.000Z'));
    try {
      const library = startLibrary();
      const before = snapshot();
      const first = library.importTemplate({
        format: 'pixmint-template',
        version: 1,
        template: userTemplate('custom-old'),
      });
      // The first import is wrapped in the exchange format, this one is a bare template; both are
      // accepted. Each gets a fresh random id, so importing the same template twice cannot make
      // the ids clash.
      const second = library.importTemplate(userTemplate('custom-old'));
      expect(first.id).toMatch(
        /^custom-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      expect(second.id).not.toBe(first.id);
      expect(first.sourceCreatedAt).toBe('2025-06-01T08:00:00.000Z');
      expect(first.name).toBe('用户模板 custom-old');
      expect(snapshot()).toBe(before);
    } finally {
      // Sits in `finally` because `vi.restoreAllMocks` does not bring back the real clock, and a
      // failed assertion would otherwise leave later tests on the fixed date.
      vi.useRealTimers();
    }
  });
});
