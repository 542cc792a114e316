/*
 * Checks the browser-side supplier list: loading it from a stored value of unknown shape, changing
 * it together with the draft being edited, validating it, and turning it into the record to store.
 * Most tests start from the same saved settings, derive a draft with draftFrom, and pass list and
 * draft through one operation. The active supplier exists twice, as a list entry and as the draft,
 * so many assertions look at both. Operations that can be refused return ok with the new state, or
 * a message.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { SettingsSummary } from '../service/records.ts';
import {
  addSupplier,
  clearsKey,
  committedSuppliers,
  deleteModel,
  deleteSupplier,
  draftFrom,
  loadSuppliers,
  saveModel,
  summaryOf,
  supplierLimits,
  switchSupplier,
  validateSuppliers,
} from './suppliers.ts';
import type { Supplier, SupplierList } from './suppliers.ts';

/**
 * The settings as the service reports them. They say whether a key is configured but don't carry
 * the key, and their address decides which stored supplier becomes active on loading.
 */
const saved: SettingsSummary = {
  baseUrl: 'https://api.one.invalid/v1',
  imageModel: 'img-1',
  analyzeModel: 'chat-1',
  inputFidelity: true,
  apiKeyConfigured: true,
  apiKeyStorageError: '',
};

/**
 * Stands in for the id generator with predictable ids. Each call to counter() starts again at
 * id-1, so expected ids depend on the order in which one operation asks for them.
 */
function counter() {
  let n = 0;
  return () => `id-${++n}`;
}

/**
 * Builds a supplier with no models chosen or listed; `extra` is spread last, so it overrides these
 * defaults.
 */
function supplier(id: string, baseUrl: string, extra: Partial<Supplier> = {}): Supplier {
  return {
    id,
    name: `供应商${id}`,
    baseUrl,
    imageModel: '',
    analyzeModel: '',
    inputFidelity: true,
    models: [],
    ...extra,
  };
}

/**
 * The entries are typed unknown so that tests can store malformed suppliers too.
 */
const stored = (suppliers: unknown[], activeId = 'b') => ({ activeId, suppliers });

describe('loading the supplier list', () => {
  // The supplier takes the first id and its two models the next ones, which fixes the order of id
  // requests: supplier, image model, analysis model.
  it('makes one "自定义接口" from the saved settings when nothing is stored', () => {
    const list = loadSuppliers(undefined, saved, draftFrom(saved), counter());
    expect(list.suppliers).toEqual([
      {
        id: 'id-1',
        name: '自定义接口',
        baseUrl: saved.baseUrl,
        imageModel: 'img-1',
        analyzeModel: 'chat-1',
        inputFidelity: true,
        models: [
          { id: 'id-2', name: 'img-1', type: 'image' },
          { id: 'id-3', name: 'chat-1', type: 'analysis' },
        ],
      },
    ]);
    expect(list.activeId).toBe('id-1');
  });

  // The saved address outranks the stored activeId. In the first case a and b both have that
  // address, so the stored choice b breaks the tie; in the second b has another address and c
  // wins; in the third a new supplier joins the two stored ones, giving 3.
  it.each([
    [
      'the stored active one when its address is the saved one',
      stored([supplier('a', saved.baseUrl), supplier('b', saved.baseUrl)]),
      'b',
      2,
    ],
    [
      'the first with the saved address when the stored active one has another',
      stored([
        supplier('a', 'https://x.invalid'),
        supplier('b', 'https://y.invalid'),
        supplier('c', saved.baseUrl),
      ]),
      'c',
      3,
    ],
    [
      'a new "自定义接口" put first when none has the saved address',
      stored([supplier('a', 'https://x.invalid'), supplier('b', 'https://y.invalid')]),
      'id-1',
      3,
    ],
  ])('takes %s', (_case, record, active, count) => {
    const list = loadSuppliers(record, saved, draftFrom(saved), counter());
    expect(list.activeId).toBe(active);
    expect(list.suppliers).toHaveLength(count);
    if (active === 'id-1') expect(list.suppliers[0]?.name).toBe('自定义接口');
    // The stored suppliers have no chosen models, so these names can only have come from the saved
    // settings or their draft.
    const chosen = list.suppliers.find((s) => s.id === active);
    expect([chosen?.imageModel, chosen?.analyzeModel]).toEqual(['img-1', 'chat-1']);
  });

  it('keeps 50 suppliers and 100 models each, drops malformed entries and trims addresses', () => {
    const many = Array.from({ length: 60 }, (_, i) => ({
      id: `s-${i}`,
      name: `S${i}`,
      baseUrl: i === 0 ? `  ${saved.baseUrl}  ` : `https://s${i}.invalid`,
      models: [
        ...Array.from({ length: 120 }, (_, j) => ({ name: `m${j}`, type: j % 2 ? 'image' : 'analysis' })),
      ],
    }));
    // The two malformed entries come first and count towards the limit: of 62 entries the first 50
    // are taken, two of them are dropped, and 48 remain.
    const record = { activeId: 's-0', suppliers: [{ name: 42 }, null, ...many] };
    const list = loadSuppliers(record, saved, draftFrom(saved), counter());
    expect(list.suppliers).toHaveLength(48);
    expect(list.activeId).toBe('s-0');
    // The stored address has blanks around it. Were it compared untrimmed, s-0 would not match the
    // saved address and a new supplier would be put in front.
    expect(list.suppliers[0]?.baseUrl).toBe(saved.baseUrl);
    // Looks at the second supplier because the active one may also get the saved models added to
    // its list, as the next case shows.
    expect(list.suppliers[1]?.models).toHaveLength(100);
    const bad = loadSuppliers(
      stored(
        [
          {
            id: 'a',
            name: 'A',
            baseUrl: saved.baseUrl,
            models: [{ name: 'x', type: 'video' }, { type: 'image' }, { name: 'ok', type: 'image' }],
          },
        ],
        'a',
      ),
      saved,
      draftFrom(saved),
      counter(),
    );
    // The unknown type and the entry without a name are dropped, the valid one stays, and the two
    // saved models are appended so that the active choices are listed.
    expect(bad.suppliers[0]?.models.map((m) => m.name)).toEqual(['ok', 'img-1', 'chat-1']);
  });

  // Random values are tried as the whole record, as its parts and as single suppliers, so damage
  // at each of these depths has to end in a usable list instead of an exception.
  it('gives every stored value of any shape a usable list', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.anything(), (value, other) => {
        for (const input of [value, { suppliers: value, activeId: other }, { suppliers: [value, other] }]) {
          const list = loadSuppliers(input, saved, draftFrom(saved), counter());
          expect(list.suppliers.length).toBeGreaterThanOrEqual(1);
          // One more than the limit is allowed: 50 stored suppliers, none with the saved address,
          // plus the one made from the saved settings give 51.
          expect(list.suppliers.length).toBeLessThanOrEqual(supplierLimits.suppliers + 1);
          expect(list.suppliers.some((s) => s.id === list.activeId)).toBe(true);
          // Ids must be unique because suppliers are looked up by id and SupplierList uses them as
          // React keys.
          expect(new Set(list.suppliers.map((s) => s.id)).size).toBe(list.suppliers.length);
          for (const s of list.suppliers) {
            expect(typeof s.name).toBe('string');
            expect(typeof s.baseUrl).toBe('string');
            for (const m of s.models) expect(['image', 'analysis']).toContain(m.type);
          }
        }
      }),
    );
  });
});

describe('switching, adding and deleting suppliers', () => {
  // A function rather than a constant, so each test gets its own list and can't affect another.
  const base = (): SupplierList => ({
    activeId: 'a',
    suppliers: [
      supplier('a', saved.baseUrl, { imageModel: 'img-1' }),
      supplier('b', 'https://b.invalid', { imageModel: 'b-img' }),
    ],
  });

  it('keeps the edits of the supplier left and empties the typed key', () => {
    const draft = {
      ...draftFrom(saved),
      baseUrl: ' https://edited.invalid/v1 ',
      imageModel: 'img-2',
      apiKey: 'sk-typed',
      clearApiKey: true,
    };
    // Switching first writes the draft into the supplier being left, with the address trimmed,
    // then builds a new draft from the target. The typed key and the clear tick are not carried
    // over, so they can't be applied to b.
    const { list, draft: next } = switchSupplier(base(), draft, 'b');
    expect(list.activeId).toBe('b');
    expect(list.suppliers[0]).toMatchObject({ baseUrl: 'https://edited.invalid/v1', imageModel: 'img-2' });
    expect(next).toEqual({
      baseUrl: 'https://b.invalid',
      imageModel: 'b-img',
      analyzeModel: '',
      inputFidelity: true,
      apiKey: '',
      clearApiKey: false,
    });
  });

  it('keeps input fidelity per supplier: the one left keeps the choice, the next brings its own', () => {
    const draft = { ...draftFrom(saved), inputFidelity: false };
    const { list, draft: next } = switchSupplier(base(), draft, 'b');
    expect(list.suppliers[0]!.inputFidelity).toBe(false);
    expect(next.inputFidelity).toBe(true);
    // Goes back with the list returned by the first switch; starting from base() again would lose
    // the stored choice.
    const back = switchSupplier(list, next, 'a');
    expect(back.draft.inputFidelity).toBe(false);
    // A record of an older page holds no choice: on.
    const loaded = loadSuppliers(
      stored([{ id: 'b', name: 'B', baseUrl: saved.baseUrl, models: [] }]),
      saved,
      draftFrom(saved),
      counter(),
    );
    expect(loaded.suppliers[0]!.inputFidelity).toBe(true);
  });

  it('refuses a 51st supplier and the deletion of the last one', () => {
    const full: SupplierList = {
      activeId: 's0',
      suppliers: Array.from({ length: 50 }, (_, i) => supplier(`s${i}`, '')),
    };
    expect(addSupplier(full, draftFrom(saved), counter())).toEqual({
      ok: false,
      message: '最多保存 50 个供应商',
    });
    const added = addSupplier(base(), draftFrom(saved), counter());
    // The new supplier goes to the end, becomes active and is numbered by position: two existing
    // ones make it 3.
    expect(added.ok && [added.list.suppliers[2]?.name, added.list.activeId]).toEqual(['新供应商 3', 'id-1']);
    const one: SupplierList = { activeId: 'a', suppliers: [supplier('a', '')] };
    expect(deleteSupplier(one, draftFrom(saved), 'a')).toEqual({
      ok: false,
      message: '请至少保留一个模型供应商',
    });
    // Deleting the active supplier makes the remaining one active and replaces the draft with its
    // values, so the form doesn't go on showing the deleted address.
    const deleted = deleteSupplier(base(), draftFrom(saved), 'a');
    expect(
      deleted.ok && [deleted.list.activeId, deleted.list.suppliers.map((s) => s.id), deleted.draft.baseUrl],
    ).toEqual(['b', ['b'], 'https://b.invalid']);
  });
});

describe('the model editor', () => {
  const list = (): SupplierList => ({
    activeId: 'a',
    suppliers: [
      supplier('a', saved.baseUrl, {
        imageModel: 'img-1',
        models: [
          { id: 'm1', name: 'img-1', type: 'image' },
          { id: 'm2', name: 'chat-1', type: 'analysis' },
        ],
      }),
    ],
  });

  // An empty editor id means a new model. The padded ' img-1 ' collides with the existing name, so
  // names are trimmed before they are compared.
  it.each([
    ['a blank name', { id: '', name: '   ', type: 'image' }, '请填写有效模型 ID（最多 500 字符）'],
    [
      'a name of 501 characters',
      { id: '', name: 'x'.repeat(501), type: 'image' },
      '请填写有效模型 ID（最多 500 字符）',
    ],
    ['a name taken in its type', { id: '', name: ' img-1 ', type: 'image' }, '此类型的模型 ID 已存在'],
  ] as const)('refuses %s', (_case, editor, message) => {
    expect(saveModel(list(), draftFrom(saved), editor, counter())).toEqual({ ok: false, message });
  });

  it('takes the same name in the other type, and a 500-character name', () => {
    const outcome = saveModel(
      list(),
      draftFrom(saved),
      { id: '', name: 'img-1', type: 'analysis' },
      counter(),
    );
    // Names have to be unique within a type only, so img-1 may be listed for both image and
    // analysis.
    expect(outcome.ok).toBe(true);
    const long = saveModel(
      list(),
      { ...draftFrom(saved), imageModel: '' },
      { id: '', name: 'y'.repeat(500), type: 'image' },
      counter(),
    );
    expect(long.ok && long.draft.imageModel).toBe('y'.repeat(500));
  });

  it('refuses a 101st model but still edits one of the 100', () => {
    const crowded = list();
    crowded.suppliers[0]!.models = Array.from({ length: 100 }, (_, i) => ({
      id: `m${i}`,
      name: `n${i}`,
      type: 'image' as const,
    }));
    // The limit of 100 stops additions only. An edit of m5 leaves the count unchanged and must
    // still pass, or a full list could no longer be corrected.
    expect(saveModel(crowded, draftFrom(saved), { id: '', name: 'new', type: 'image' }, counter())).toEqual({
      ok: false,
      message: '每个供应商最多保存 100 个模型',
    });
    expect(
      saveModel(crowded, draftFrom(saved), { id: 'm5', name: 'renamed', type: 'image' }, counter()).ok,
    ).toBe(true);
  });

  it('keeps a renamed chosen model chosen, and moves it with its type', () => {
    const renamed = saveModel(
      list(),
      draftFrom(saved),
      { id: 'm1', name: 'img-2', type: 'image' },
      counter(),
    );
    // m1 is the image model chosen in the draft by name, so a rename has to be carried into the
    // draft or the choice would point to a name no longer listed.
    expect(renamed.ok && [renamed.draft.imageModel, renamed.draft.analyzeModel]).toEqual(['img-2', 'chat-1']);
    const moved = saveModel(
      list(),
      draftFrom(saved),
      { id: 'm1', name: 'img-1', type: 'analysis' },
      counter(),
    );
    // With its new type the model leaves the image choice blank and replaces chat-1 as the
    // analysis choice.
    expect(moved.ok && [moved.draft.imageModel, moved.draft.analyzeModel]).toEqual(['', 'img-1']);
  });

  it('deleting a model clears every choice of it', () => {
    // m1 is chosen both in the draft and in the stored supplier; both must be cleared, or the
    // deleted name would come back from one of them.
    const { list: next, draft } = deleteModel(list(), draftFrom(saved), 'a', 'm1');
    expect(draft.imageModel).toBe('');
    expect(next.suppliers[0]?.imageModel).toBe('');
    expect(next.suppliers[0]?.models.map((m) => m.id)).toEqual(['m2']);
  });
});

describe('validation, commit and the key', () => {
  // Supplier a is active and gets a valid address from the draft, so a message can only be about
  // b.
  const two = (other: string): SupplierList => ({
    activeId: 'a',
    suppliers: [supplier('a', saved.baseUrl), supplier('b', other)],
  });

  // A blank address is accepted. The bare "?" needs its own case because a parsed URL reports an
  // empty search for it, and the last address has 18 + 490 = 508 characters, over the limit of
  // 500.
  it.each([
    ['https://ok.invalid/v1', ''],
    ['', ''],
    ['http://plain.invalid/v1', '请填写 HTTPS API 地址，不要附带密钥或查询参数'],
    ['https://x.invalid/v1?key=1', '请填写 HTTPS API 地址，不要附带密钥或查询参数'],
    ['https://x.invalid/v1?', '请填写 HTTPS API 地址，不要附带密钥或查询参数'],
    ['https://x.invalid/v1#frag', '请填写 HTTPS API 地址，不要附带密钥或查询参数'],
    ['https://user:pw@x.invalid/v1', '请填写 HTTPS API 地址，不要附带密钥或查询参数'],
    ['not a url', '“供应商b”的 API 地址无效'],
    [`https://x.invalid/${'a'.repeat(490)}`, 'API 地址最多 500 字符'],
  ])('an inactive supplier at %s gives "%s"', (address, message) => {
    expect(validateSuppliers(two(address), draftFrom(saved)).message).toBe(message);
  });

  it.each([' ', 'n'.repeat(101)])('refuses the supplier name %j', (name) => {
    const list = two('');
    list.suppliers[1]!.name = name;
    expect(validateSuppliers(list, draftFrom(saved)).message).toBe('供应商名称不能为空，且最多 100 字符');
  });

  it('checks the draft address of the active supplier, not its stored one', () => {
    const draft = { ...draftFrom(saved), baseUrl: 'http://typed.invalid' };
    // Both stored addresses are acceptable here, so the message proves that the typed address was
    // read.
    expect(validateSuppliers(two(''), draft).message).toBe('请填写 HTTPS API 地址，不要附带密钥或查询参数');
  });

  it('writes a record without the key, with every set model listed', () => {
    const draft = { ...draftFrom(saved), apiKey: 'sk-secret-typed', imageModel: 'img-9' };
    const { record } = committedSuppliers(two('https://b.invalid'), draft, counter());
    // Searching the serialized record finds the key at any depth, not just in a field named for
    // it.
    expect(JSON.stringify(record)).not.toContain('sk-secret-typed');
    expect(record.activeId).toBe('a');
    // The supplier had no listed models, so both entries come from the draft's choices. Models are
    // written without ids, and the draft's img-9 wins over the stored blank.
    expect(record.suppliers[0]).toEqual({
      id: 'a',
      name: '供应商a',
      baseUrl: saved.baseUrl,
      imageModel: 'img-9',
      analyzeModel: 'chat-1',
      inputFidelity: true,
      models: [
        { name: 'img-9', type: 'image' },
        { name: 'chat-1', type: 'analysis' },
      ],
    });
  });

  // A saved key is cleared when the address changes without a new key being typed, so it isn't
  // kept for a different address. The address is trimmed before comparing, so blanks alone don't
  // cost the user the key.
  it.each([
    ['the box ticked', { clearApiKey: true }, true],
    ['a new address and no key', { baseUrl: 'https://new.invalid/v1' }, true],
    ['a new address with a key', { baseUrl: 'https://new.invalid/v1', apiKey: 'sk' }, false],
    ['the same address with blanks around it', { baseUrl: ` ${saved.baseUrl} ` }, false],
    ['the same address and no key', {}, false],
  ])('clears the saved key with %s: %s', (_case, patch, clears) => {
    expect(clearsKey({ ...draftFrom(saved), ...patch }, saved)).toBe(clears);
  });

  it('keeps only the six members of a settings answer', () => {
    // Unknown members are dropped, so a key that turned up in an answer would not get into the
    // page's state.
    expect(summaryOf({ ...saved, apiKey: 'sk-leak', extra: 1 })).toEqual(saved);
    expect(summaryOf({ ...saved, inputFidelity: false }).inputFidelity).toBe(false);
    // An answer that isn't an object yields blank settings with no key configured, while input
    // fidelity still defaults to on.
    expect(summaryOf(null)).toEqual({
      baseUrl: '',
      imageModel: '',
      analyzeModel: '',
      inputFidelity: true,
      apiKeyConfigured: false,
      apiKeyStorageError: '',
    });
  });
});
