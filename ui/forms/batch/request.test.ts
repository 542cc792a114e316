/*
 * Checks what `buildBatchRequest` sends for each batch module and when `batchIncomplete` blocks
 * the form. Every case is a small patch that `input` lays over the module's default draft; the
 * result goes to the builder, mostly through `build`, or straight to the blocking rule. The last
 * suite passes a request through JSON and the draft normalisers, so a request must hold enough to
 * restore the settings it was made from.
 */
import { describe, expect, it } from 'vitest';
import type { JobEngine, WorkspaceModuleId } from '../../../contract/vocabulary.ts';
import { systemStyles } from '../../model/styles.ts';
import type { DraftForm, WorkspaceDraft } from '../../model/workspace-draft.ts';
import { defaultDraft } from '../../registry/drafts.ts';
import { defaultBatch, newFreeGroup, normaliseBatch, normaliseFreeGroups } from './draft.ts';
import type { BatchSettings, FreeGroup } from './draft.ts';
import { batchIncomplete, buildBatchRequest } from './request.ts';

/**
 * Ids count from 1: `ids(2)` gives a1, a2 and `ids(2, 'c')` gives c1, c2, so product and
 * competitor ids never overlap in a case.
 */
const ids = (n: number, prefix = 'a') => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);
/**
 * The default description keeps the group from counting as blank, so a blocked case is blocked by
 * its own patch. The patch is spread last and can therefore blank the description again.
 */
const group = (patch: Partial<FreeGroup> = {}): FreeGroup => ({
  ...newFreeGroup(),
  description: '一只橘猫',
  ...patch,
});

/**
 * What a case changes against the default draft; whatever it leaves out keeps the value `input`
 * chooses.
 */
interface Case {
  /**
   * Replaces whole top-level fields of the draft. A `form` or `batch` given here has no effect,
   * because `input` sets both afterwards from the defaults and the two patches below.
   */
  live?: Partial<WorkspaceDraft>;
  batch?: Partial<BatchSettings>;
  form?: Partial<DraftForm>;
  engine?: JobEngine;
  /**
   * A key present with undefined means "no template", while an absent key means the default
   * template.
   */
  templateId?: string;
}

/**
 * Starts from two selected pictures, the preview engine and the built-in template, which is enough
 * for image fission and retouch to be ready without any patch.
 */
function input(module: WorkspaceModuleId, c: Case = {}) {
  const base = defaultDraft(module);
  // Order matters: `c.live` comes after the two default pictures so that a case can replace or
  // empty them, and `form` and `batch` come last so that their patches merge field by field.
  const live: WorkspaceDraft = {
    ...base,
    selectedAssets: ids(2),
    ...c.live,
    form: { ...base.form, ...c.form },
    batch: { ...base.batch, ...c.batch },
  };
  // The template is tested with `in` because `??` would turn an explicit undefined back into the
  // default.
  return {
    module,
    live,
    engine: c.engine ?? ('preview' as JobEngine),
    templateId: 'templateId' in c ? c.templateId : 'builtin-zh',
    styles: systemStyles,
  };
}

/**
 * Building does not consult the blocking rule: the sequential copycat case below has two products
 * and one competitor, which the form blocks, yet it still yields a request.
 */
const build = (module: WorkspaceModuleId, c?: Case) => buildBatchRequest(input(module, c)).request;

describe('the batch request', () => {
  // The rows also set a ratio belonging to another tool, to show that each tool reads its own
  // field: retouch sends auto despite a fission ratio of 1:1, and copycat ignores a retouch ratio
  // of 16:9.
  it.each<[WorkspaceModuleId, Case, Record<string, unknown>]>([
    [
      'image-fission',
      { batch: { fissionRatio: '3:4', sets: 2, directions: ['英文文案', '风格变化'] } },
      {
        mode: 'tools',
        tool: 'image-fission',
        types: ['image-fission'],
        batchVersion: 1,
        count: 1,
        ratio: '3:4',
        sets: 2,
        directions: ['英文文案', '风格变化'], // in the order ticked
        assetIds: ['a1', 'a2'],
      },
    ],
    [
      'retouch',
      { batch: { retouchRatio: 'auto', fissionRatio: '1:1' } },
      { mode: 'tools', tool: 'retouch', types: ['retouch'], batchVersion: 1, count: 1, ratio: 'auto' },
    ],
    [
      'copycat',
      { live: { competitorIds: ['c1'] }, batch: { retouchRatio: '16:9', pairing: 'sequential' } },
      {
        mode: 'tools',
        tool: 'copycat',
        types: ['copycat'],
        batchVersion: 1,
        ratio: 'auto', // competitor copy follows the competitor picture
        pairing: 'sequential',
        productIds: ['a1', 'a2'],
        competitorIds: ['c1'],
        assetIds: ['a1', 'a2', 'c1'],
      },
    ],
    [
      'free',
      { live: { selectedAssets: [], freeGroups: [group()] } },
      { mode: 'free', tool: 'free', types: [], batchVersion: 1, count: 1, ratio: 'auto', assetIds: [] },
    ],
  ])('%s carries its tool fields', (module, c, expected) => {
    const request = build(module, c);
    // `toMatchObject` passes over fields that are not listed, so surplus fields need the separate
    // test below.
    expect(request).toMatchObject({ engine: 'preview', templateId: 'builtin-zh', ...expected });
    expect(request).not.toHaveProperty('confirmed');
  });

  // Every row has a competitor in the draft, so image fission leaving out `competitorIds` is the
  // builder's doing and not the result of an empty list.
  it.each<[WorkspaceModuleId, string[]]>([
    ['image-fission', ['productIds', 'competitorIds', 'pairing', 'requirements', 'groups']],
    ['retouch', ['sets', 'directions', 'productIds', 'pairing', 'requirements', 'groups']],
    ['copycat', ['sets', 'directions', 'groups']],
    ['free', ['sets', 'directions', 'productIds', 'pairing', 'requirements']],
  ])('%s sends none of the other tools’ fields', (module, absent) => {
    const request = build(module, { live: { competitorIds: ['c1'] } });
    for (const field of absent) expect(request).not.toHaveProperty(field);
  });

  it('takes the form texts and the prompt of the chosen style from the style list', () => {
    const request = build('image-fission', {
      form: { productName: '保温杯', extra: '突出金属质感', style: '极简白底', stylePrompt: '旧的提示词' },
    });
    // The old prompt in the form loses to the one in the list. This relies on the first system
    // style being the one named in the form.
    expect(request).toMatchObject({
      productName: '保温杯',
      extra: '突出金属质感',
      style: '极简白底',
      stylePrompt: systemStyles[0]!.prompt,
    });
    // With no style of that name in the list, the prompt held by the form is sent instead.
    expect(
      build('retouch', { form: { style: '已删除的风格', stylePrompt: '表单里的提示词' } }),
    ).toMatchObject({
      stylePrompt: '表单里的提示词',
    });
  });

  it('leaves the template out while no library is known', () => {
    expect(build('retouch', { templateId: undefined })).not.toHaveProperty('templateId');
  });

  describe('competitor copy', () => {
    // c2 has no entry and `gone` matches no competitor, so the cases cover both a missing text and
    // a leftover one.
    const requirements = { c1: '换成白色背景', c3: '保留竖版构图', gone: '已移除的竞品' };

    it('sends one requirement per competitor picture, in competitor order, "" where none', () => {
      const request = build('copycat', {
        live: { competitorIds: ['c3', 'c2', 'c1'] },
        batch: { requirements },
      });
      // Texts are looked up by id and sent by position: c3, c2, c1 give c3's text, an empty one,
      // then c1's.
      expect(request).toMatchObject({ requirements: ['保留竖版构图', '', '换成白色背景'] });
    });

    it('drops the requirement of a removed competitor while the others stay with their pictures', () => {
      const before = build('copycat', {
        live: { competitorIds: ['c1', 'c2', 'c3'] },
        batch: { requirements },
      });
      // Without c2, c3 moves from the third position to the second, and its text has to move with
      // it.
      const after = build('copycat', { live: { competitorIds: ['c1', 'c3'] }, batch: { requirements } });
      expect(before).toMatchObject({ requirements: ['换成白色背景', '', '保留竖版构图'] });
      expect(after).toMatchObject({
        competitorIds: ['c1', 'c3'],
        requirements: ['换成白色背景', '保留竖版构图'],
      });
    });

    it('reads only requirements stored for an id: an id named like an object member is none', () => {
      // Each id still gets its place with an empty text, which keeps the list as long as
      // `competitorIds`.
      const request = build('copycat', { live: { competitorIds: ['constructor', 'toString'] } });
      expect(request).toMatchObject({ requirements: ['', ''] });
    });
  });

  it('sends copies: changing the draft afterwards changes nothing sent', () => {
    // The input is kept in a variable here, since `build` would leave no draft to change
    // afterwards.
    const fission = input('image-fission', { batch: { directions: ['风格变化'] } });
    const request = buildBatchRequest(fission).request as { directions: string[]; assetIds: string[] };
    fission.live.batch.directions.push('构图变化');
    fission.live.selectedAssets.push('a3');
    expect(request.directions).toEqual(['风格变化']);
    expect(request.assetIds).toEqual(['a1', 'a2']);

    const free = input('free', { live: { freeGroups: [group({ note: '留着' })] } });
    const sent = buildBatchRequest(free).request as unknown as { groups: FreeGroup[] };
    // Edits a field inside the group: a copy of the array alone would share the group object and
    // let this change through.
    free.live.freeGroups[0]!.description = '改过';
    // every field of the group travels, also those the form does not know
    expect(sent.groups).toEqual([{ ...free.live.freeGroups[0], description: '一只橘猫' }]);
  });

  it('refuses a module outside the batch form', () => {
    expect(() => buildBatchRequest(input('main'))).toThrow('批量表单不适用于 main');
  });
});

describe("the batch form's blocking rule", () => {
  // Limits are tested from both sides: 20 and 21 pictures for fission, 10 and 11 for retouch,
  // heights 2304 and 2320 at width 4096. 784 / 256 is 3.0625, just over 3, and 1000 / 16 is 62.5,
  // so not a whole step. Free rows that leave the pictures alone have two, which satisfies the
  // preview engine's need for a reference.
  it.each<[string, WorkspaceModuleId, Case, boolean]>([
    ['fission ready', 'image-fission', {}, false],
    ['fission without pictures', 'image-fission', { live: { selectedAssets: [] } }, true],
    ['fission with 20 pictures', 'image-fission', { live: { selectedAssets: ids(20) } }, false],
    ['fission with 21 pictures', 'image-fission', { live: { selectedAssets: ids(21) } }, true],
    ['fission without a direction', 'image-fission', { batch: { directions: [] } }, true],
    ['retouch with 10 pictures', 'retouch', { live: { selectedAssets: ids(10) } }, false],
    ['retouch with 11 pictures', 'retouch', { live: { selectedAssets: ids(11) } }, true],
    ['retouch without pictures', 'retouch', { live: { selectedAssets: [] } }, true],
    ['copycat without competitors', 'copycat', {}, true],
    ['copycat without products', 'copycat', { live: { selectedAssets: [], competitorIds: ['c1'] } }, true],
    [
      'copycat cross with 3 products and 2 competitors',
      'copycat',
      { live: { selectedAssets: ids(3), competitorIds: ids(2, 'c') } },
      false,
    ],
    [
      'copycat sequential with 3 products and 2 competitors',
      'copycat',
      { live: { selectedAssets: ids(3), competitorIds: ids(2, 'c') }, batch: { pairing: 'sequential' } },
      true,
    ],
    [
      'copycat sequential with equal lists',
      'copycat',
      { live: { competitorIds: ids(2, 'c') }, batch: { pairing: 'sequential' } },
      false,
    ],
    ['free ready', 'free', { live: { freeGroups: [group()] } }, false],
    [
      'free with a blank description',
      'free',
      { live: { freeGroups: [group(), group({ description: ' \n' })] } },
      true,
    ],
    [
      'free with a description that is no text',
      'free',
      { live: { freeGroups: [group({ description: 3 as never })] } },
      true,
    ],
    [
      'free with the preview engine and no reference',
      'free',
      { live: { selectedAssets: [], freeGroups: [group()] } },
      true,
    ],
    [
      'free with the api engine and no reference',
      'free',
      { live: { selectedAssets: [], freeGroups: [group()] }, engine: 'api' },
      false,
    ],
    [
      'free custom 4096 × 2304',
      'free',
      { live: { freeGroups: [group({ ratio: 'custom', width: 4096, height: 2304 })] } },
      false,
    ],
    [
      'free custom 4096 × 2320, one step too many pixels',
      'free',
      { live: { freeGroups: [group({ ratio: 'custom', width: 4096, height: 2320 })] } },
      true,
    ],
    [
      'free custom 256 × 784, beyond 3:1',
      'free',
      { live: { freeGroups: [group({ ratio: 'custom', width: 256, height: 784 })] } },
      true,
    ],
    [
      'free custom 1000 × 1000, off the 16 px step',
      'free',
      { live: { freeGroups: [group({ ratio: 'custom', width: 1000, height: 1000 })] } },
      true,
    ],
    [
      'free with a bad size it does not use',
      'free',
      { live: { freeGroups: [group({ ratio: '16:9', width: 1000, height: 0 })] } },
      false,
    ],
  ])('%s (%s)', (_name, module, c, blocked) => {
    expect(batchIncomplete(input(module, c))).toBe(blocked);
  });
});

describe('a sent request read back as a past job', () => {
  // What opening a past job of these modules takes from its input: the ratio into the tool's own
  // field, sets and directions, pairing and the requirements by competitor position, and the groups.
  function reopened(module: WorkspaceModuleId, input: Record<string, unknown>, competitorIds: string[]) {
    // Only fields taken from the request land here and defaults fill the rest, so a setting lost
    // on the way shows up as a default that differs from the case.
    const taken: Record<string, unknown> = {};
    if (module === 'image-fission')
      Object.assign(taken, { fissionRatio: input.ratio, sets: input.sets, directions: input.directions });
    if (module === 'retouch') taken.retouchRatio = input.ratio;
    if (module === 'copycat') {
      const texts = input.requirements as unknown[];
      const ids = input.competitorIds as string[];
      taken.pairing = input.pairing;
      // Turns positions back into ids: with competitors c2, c1 and texts '' and '保留构图', c1 gets
      // the second text. An id the request lacks gives index -1, hence an empty text.
      taken.requirements = Object.fromEntries(competitorIds.map((id) => [id, texts[ids.indexOf(id)] ?? '']));
    }
    return {
      batch: normaliseBatch({ ...defaultBatch(), ...taken }),
      groups: Array.isArray(input.groups) ? normaliseFreeGroups(input.groups) : undefined,
    };
  }

  // The copycat row stores an empty text for c2 because reading back writes an entry for every
  // competitor; leaving it out would make the comparison fail.
  it.each<[WorkspaceModuleId, Case]>([
    ['image-fission', { batch: { fissionRatio: '9:16', sets: 3, directions: ['营销定位', '英文文案'] } }],
    ['retouch', { batch: { retouchRatio: '4:3' } }],
    [
      'copycat',
      {
        live: { competitorIds: ['c2', 'c1'] },
        batch: { pairing: 'sequential', requirements: { c1: '保留构图', c2: '' } },
      },
    ],
  ])('%s comes back with the settings it was sent with', (module, c) => {
    const { live } = input(module, c);
    const request = build(module, c) as unknown as Record<string, unknown>;
    // The JSON round trip leaves only what survives as plain data and shares no object with the
    // draft.
    const { batch } = reopened(module, JSON.parse(JSON.stringify(request)), live.competitorIds);
    // Compares just the settings the module sends; the others come back as defaults.
    const fields = {
      'image-fission': ['fissionRatio', 'sets', 'directions'],
      retouch: ['retouchRatio'],
      copycat: ['pairing', 'requirements'],
    }[module as 'image-fission' | 'retouch' | 'copycat'] as (keyof BatchSettings)[];
    for (const field of fields) expect(batch[field]).toEqual(live.batch[field]);
  });

  it('free creation comes back with every group as it was, ids included', () => {
    // The first text names three posters, yet the group must return with its stored quantity, not
    // with a count read from the text.
    const groups = [
      group({ description: '做 3 张海报', tier: 'hd', quality: 'low' }),
      group({ description: '横幅', ratio: 'custom', width: 1536, height: 768, quantity: 2 }),
    ];
    const request = build('free', { live: { freeGroups: groups } }) as unknown as Record<string, unknown>;
    expect(reopened('free', JSON.parse(JSON.stringify(request)), []).groups).toEqual(groups);
  });
});
