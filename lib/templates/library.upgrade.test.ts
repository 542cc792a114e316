// Start-up upgrade of stored built-ins and of the old single template from earlier seed texts, on a
// real store. The earlier seeds are the files this version replaced, kept in lib/testing/earlier-seeds.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlainTemplate, Template, TemplateLibraryDocument } from '../../contract/templates.ts';
import { Store } from '../store.ts';
import { tempDir } from '../testing/temp-dir.ts';
import { legacyEnglishName, TemplateLibrary } from './library.ts';
import {
  canonicalJson,
  earlierBuiltins,
  earlierLegacyMembers,
  isEarlierBuiltin,
  isEarlierLegacyMember,
  seedFingerprint,
} from './seed-history.ts';
import { caught } from '../testing/failures.ts';

/**
 * Resolves from this file's directory, so the working directory of the test run does not matter.
 * The type parameter is a plain cast and checks nothing.
 */
const readJson = <T>(...parts: string[]) =>
  JSON.parse(fs.readFileSync(path.join(import.meta.dirname, ...parts), 'utf8')) as T;
const seeds = readJson<{ templates: Template[] }>('..', '..', 'config', 'template-library.json').templates;
const defaults = readJson<PlainTemplate>('..', '..', 'config', 'defaults.json');
/**
 * These fixtures must keep their content exactly: a built-in is recognised as an earlier seed by
 * its fingerprint, so even one changed character would make it look like a user's edit and stop
 * the upgrade.
 */
const oldSeeds = readJson<{ templates: Template[] }>(
  '..',
  'testing',
  'earlier-seeds',
  'template-library.json',
).templates;
const oldDefaults = readJson<PlainTemplate & Record<string, unknown>>(
  '..',
  'testing',
  'earlier-seeds',
  'defaults.json',
);
const [zh, en] = seeds as [Template, Template];
const [oldZh, oldEn] = oldSeeds as [Template, Template];

let temp: ReturnType<typeof tempDir>;
let store: Store;

beforeEach(() => {
  temp = tempDir();
  store = new Store(temp.dir);
});
afterEach(() => {
  store.close();
  temp.cleanup();
});

const libraryDoc = () => store.get<TemplateLibraryDocument>('config', 'template-library')!;
const compatDoc = () => store.get<Template>('config', 'template');
/**
 * Holds the old `zh` texts under a custom id. Migration looks templates up by seed id, so these
 * texts must survive an upgrade even though they equal an earlier seed's.
 */
const userTemplate = (id: string, change: Partial<Template> = {}): Template => ({
  ...structuredClone(oldZh),
  id,
  name: `用户模板 ${id}`,
  author: '我',
  ...change,
});

/** Starts the library as a service of the version with these seeds and defaults would. */
function start(withSeeds: Template[], withDefaults: PlainTemplate): TemplateLibrary {
  // Calling `start` twice in one test stands for a restart after an upgrade: the store carries
  // over, so the second call leaves the compatibility document alone and only the constructor sees
  // the new seeds and defaults.
  if (compatDoc() === null) store.put('config', 'template', withDefaults);
  return new TemplateLibrary(store, withSeeds, withDefaults);
}

describe('fingerprints of earlier seeds', () => {
  it('do not depend on member order, only on content', () => {
    const reordered = Object.fromEntries(Object.entries(oldZh).reverse());
    expect(canonicalJson(reordered)).toBe(canonicalJson(oldZh));
    expect(seedFingerprint(reordered)).toBe(seedFingerprint(oldZh));
    // Reversing a list does change the fingerprint, because the order of types is part of the
    // content.
    expect(seedFingerprint({ ...oldZh, mainTypes: [...oldZh.mainTypes].reverse() })).not.toBe(
      seedFingerprint(oldZh),
    );
    expect(seedFingerprint(oldZh)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('list the seeds this version replaced, and not the current ones', () => {
    expect(isEarlierBuiltin('builtin-zh', oldZh)).toBe(true);
    expect(isEarlierBuiltin('builtin-en', oldEn)).toBe(true);
    expect(isEarlierBuiltin('builtin-en', oldZh)).toBe(false); // fingerprints are kept per id
    expect(isEarlierBuiltin('custom-1', oldZh)).toBe(false);
    for (const seed of seeds) expect(isEarlierBuiltin(seed.id, seed)).toBe(false);
    // Compares the ids in order as well, so adding a built-in to the seeds calls for an entry in
    // the history too.
    expect(Object.keys(earlierBuiltins)).toEqual(seeds.map((seed) => seed.id));
  });

  it('list every member of the replaced defaults and default built-in', () => {
    // Both sources count because their type lists are not in the same order, and old installations
    // may hold either one.
    for (const source of [oldDefaults, oldZh] as Record<string, unknown>[]) {
      for (const member of Object.keys(earlierLegacyMembers)) {
        // A member may be absent from one of the two sources, in which case there is nothing to
        // look up.
        if (source[member] !== undefined) expect(isEarlierLegacyMember(member, source[member])).toBe(true);
      }
    }
    expect(isEarlierLegacyMember('corePrompt', oldZh.corePrompt + '。')).toBe(false);
    // Known texts are kept per member: a main image prompt is not accepted as an old detail
    // prompt.
    expect(isEarlierLegacyMember('detailCorePrompt', oldZh.corePrompt)).toBe(false);
    expect(isEarlierLegacyMember('source', oldDefaults.source)).toBe(false);
  });
});

describe('a library stored with earlier seeds', () => {
  it('brings untouched built-ins to the current seeds in one save and keeps user templates', () => {
    const old = start(oldSeeds, oldDefaults);
    const user = userTemplate('custom-1');
    // Moves the library to revision 1 with `builtin-en` active, so the upgrade below has to arrive
    // at 2 and keep that choice.
    const before = old.save({ revision: 0, activeId: 'builtin-en', templates: [oldZh, oldEn, user] });

    const library = start(seeds, defaults);
    expect(library.get()).toEqual({ revision: 2, activeId: 'builtin-en', templates: [zh, en, user] });
    // The upgrade goes through the same commit as a save, so the compatibility document receives
    // the new text of the active built-in.
    expect(compatDoc()).toEqual(en);
    expect(library.backups()[0]!.library).toEqual(before);
    expect(library.resolve('builtin-zh').corePrompt).toBe(zh.corePrompt);
  });

  it('changes nothing on the next start', () => {
    // Leaves no backup: these built-ins are listed as earlier seeds, but they equal the seeds
    // passed in, so nothing is migrated. The one backup counted below comes from the second start.
    start(oldSeeds, oldDefaults);
    start(seeds, defaults);
    const upgraded = JSON.stringify(libraryDoc());
    const library = start(seeds, defaults);
    expect(JSON.stringify(library.get())).toBe(upgraded);
    expect(library.backups()).toHaveLength(1);
  });

  it('upgrades a built-in stored under the legacy English name and an old author', () => {
    // Author and legacy name are put right before the fingerprint is compared. In the other order
    // neither built-in would be recognised, and their old texts would stay. All of it lands in one
    // commit, from 7 to 8.
    store.put('config', 'template-library', {
      revision: 7,
      activeId: 'builtin-zh',
      templates: [
        { ...oldZh, author: '' },
        { ...oldEn, name: legacyEnglishName, author: '旧作者' },
      ],
    });
    store.put('config', 'template', oldZh);
    const library = start(seeds, defaults);
    expect(library.get()).toEqual({ revision: 8, activeId: 'builtin-zh', templates: [zh, en] });
    expect(compatDoc()).toEqual(zh);
  });

  it('keeps a built-in that carries an edit of the old single template, and upgrades the other', () => {
    store.put('config', 'template', { ...oldDefaults, corePrompt: '我改过的主图提示词' });
    start(oldSeeds, oldDefaults);
    // Read before the second start, so it is the old seed with the user's prompt merged in, and
    // the upgrade must return it unchanged.
    const edited = libraryDoc().templates[0]!;
    expect(edited.corePrompt).toBe('我改过的主图提示词');

    const library = start(seeds, defaults);
    expect(library.get().templates).toEqual([edited, en]);
    // Locked against what is stored: the kept built-in still refuses the current seed's texts.
    const { revision } = library.get();
    // Uses the current revision, so the refusal comes from the lock and not from the stale
    // revision check.
    expect(caught(() => library.save({ revision, activeId: 'builtin-zh', templates: seeds }))).toEqual({
      message: '内置模板「通用模版」已锁定，不能修改内容',
      status: 400,
    });
  });

  // The last row ignores its argument and returns the old English seed. Its texts are known, but
  // only under the other id, so they do not count as an earlier `builtin-zh`.
  it.each<[string, (template: Template) => Template]>([
    [
      'a type turned off',
      (t) => ({ ...t, mainTypes: t.mainTypes.map((x, i) => ({ ...x, enabled: i > 0 })) }),
    ],
    ['a changed description', (t) => ({ ...t, description: `${t.description}（本店）` })],
    ['an earlier seed of the other built-in', () => oldEn],
  ])('keeps a stored builtin-zh with %s', (_case, change) => {
    // The id goes last so that the row built from `oldEn` is still stored as `builtin-zh`.
    const kept = { ...change(oldZh), id: 'builtin-zh' };
    store.put('config', 'template-library', {
      revision: 1,
      activeId: 'builtin-zh',
      templates: [kept, oldEn],
    });
    const library = start(seeds, defaults);
    // The author is taken from the seed even for a built-in that is kept. Everything else in it
    // stays as stored, while the untouched English one is upgraded.
    expect(library.get().templates).toEqual([{ ...kept, author: zh.author }, en]);
  });

  it('after the upgrade the built-ins are locked against the current seeds', () => {
    start(oldSeeds, oldDefaults);
    const library = start(seeds, defaults);
    const { revision } = library.get();
    // Submitting the current seeds counts as no change to the built-ins, yet it is a save like any
    // other and raises the revision. The old seeds below must therefore send `revision + 1`.
    expect(library.save({ revision, activeId: 'builtin-zh', templates: seeds }).revision).toBe(revision + 1);
    expect(
      caught(() => library.save({ revision: revision + 1, activeId: 'builtin-zh', templates: oldSeeds })),
    ).toEqual({
      message: '内置模板「通用模版」已锁定，不能修改内容',
      status: 400,
    });
  });
});

describe('first start with an old single template', () => {
  it('takes the current seed texts for an old template that equals the earlier defaults', () => {
    // The old texts differ from the current defaults, so comparing with those alone would take
    // them for edits. The history of earlier members is what marks them as untouched.
    store.put('config', 'template', oldDefaults);
    const library = start(seeds, defaults);
    expect(library.get()).toEqual({ revision: 0, activeId: 'builtin-zh', templates: seeds });
    expect(compatDoc()).toEqual(zh);
  });

  it('carries only the members the user changed', () => {
    // Four types is a list the user shortened: it matches neither the defaults nor an earlier
    // list, and it still validates, so it carries over.
    const detailTypes = oldDefaults.detailTypes.slice(0, 4);
    store.put('config', 'template', {
      ...oldDefaults,
      corePrompt: '我的主图核心',
      detailTypes,
      buyerReviewPrompt: oldZh.buyerReviewPrompt,
    });
    const library = start(seeds, defaults);
    // `buyerReviewPrompt` is missing here because the old seed's text is recognised as an earlier
    // one, so the current seed's text takes its place.
    expect(library.get().templates[0]).toEqual({ ...zh, corePrompt: '我的主图核心', detailTypes });
  });

  it('takes the old default built-in’s type order as untouched too', () => {
    // The remaining members are the earlier defaults, so this list is the only one that tests the
    // second known order.
    store.put('config', 'template', { ...oldDefaults, mainTypes: oldZh.mainTypes });
    expect(start(seeds, defaults).get().templates[0]).toEqual(zh);
  });
});
