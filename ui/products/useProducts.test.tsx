// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Product } from '../../contract/products.ts';
import type { ConfirmationRequest } from '../model/notices.ts';
import { workspaceDrafts } from '../registry/drafts.ts';
import { WorkbenchStore } from '../state/workbench-store.ts';
import { fakeService, testAsset, testTemplate } from '../testing/fake-service.ts';
import type { FakeService } from '../testing/fake-service.ts';
import { useProducts } from './useProducts.ts';

/**
 * Made anew before each test, so the answers one test sets and the calls it records don't reach
 * the next.
 */
let service: FakeService;

beforeEach(() => {
  service = fakeService();
  // The hook's requests go out through the global `fetch`, so this stub must be in place before a
  // test mounts the hook. They can then be read back from `service.calls`.
  vi.stubGlobal('fetch', service.fetch);
});

afterEach(() => vi.unstubAllGlobals());

/**
 * Its two photos carry the ids of the two assets `mainStore` loads. `choose` drops photo ids the
 * store has no asset for, so both survive the fill here; an id without an asset would be missing
 * from `selectedAssets`.
 */
const product: Product = {
  id: 'p-1',
  name: '保温杯',
  sellingPoints: '12 小时保温',
  description: '',
  photoIds: ['a1', 'a2'],
  notes: '',
  revision: 0,
  createdAt: '2027-01-01T00:00:00.000Z',
  changedAt: '2027-01-01T00:00:00.000Z',
};

/**
 * A store whose storage holds nothing, so each test starts from blank drafts, with the two assets
 * the product's photos need.
 */
function mainStore() {
  const store = new WorkbenchStore(
    { read: () => undefined, has: () => false, write: () => true },
    workspaceDrafts,
  );
  store.applyBootstrap(
    {
      assets: [testAsset('a1'), testAsset('a2')],
      jobs: [],
      template: testTemplate,
      capabilities: service.capabilities,
    },
    [],
  );
  store.finishLoading();
  return store;
}

/**
 * Mounts the hook with a `confirm` that only collects the questions. Nothing is answered until a
 * test calls `action` or `cancel` on a collected request. Mounting also runs the effect that reads
 * the live draft's product, so a test sets its draft and the service's answers before calling
 * this.
 */
function setUp(store: WorkbenchStore) {
  const notify = vi.fn();
  const asked: ConfirmationRequest[] = [];
  const hook = renderHook(() => useProducts(store, { notify, confirm: (request) => asked.push(request) }));
  return { notify, asked, hook };
}

describe('products from the forms', () => {
  it('fills a blank form at once, the draft remembering the product', () => {
    const store = mainStore();
    const { notify, asked, hook } = setUp(store);
    // With nothing filled in the form, `replaced` is empty and the fill is written without a
    // question. `choose` remembers the product before it writes the draft, so the effect finds the
    // new `productId` known and sends no read for it.
    act(() => hook.result.current.choose(product));
    expect(asked).toEqual([]);
    const { live } = store.getState();
    expect(live).toMatchObject({ productId: 'p-1', selectedAssets: ['a1', 'a2'] });
    expect(live.form).toMatchObject({ productName: '保温杯', sellingPoints: '12 小时保温' });
    expect(notify).toHaveBeenCalledWith('已填入商品「保温杯」', 'success');
  });

  it('asks before replacing typed words; "只填空白项" judges the form as it is when answered', () => {
    const store = mainStore();
    store.updateForm({ productName: '我的杯子' });
    const { asked, hook } = setUp(store);
    act(() => hook.result.current.choose(product));
    // Only the product name is listed: the selling points and the pictures were still blank when
    // the question was built, so filling them replaces nothing.
    expect(asked.map((request) => request.title)).toEqual([
      '商品「保温杯」的资料将替换已填写的产品名称，是否替换？',
    ]);
    // Typed while the question stood: kept too.
    store.updateForm({ sellingPoints: '新写的卖点' });
    // `cancel` is the answer that fills only the blanks. It works the fill out again from the live
    // draft. The blanks found at the time of the question still counted the selling points as
    // empty, and writing those would put "12 小时保温" over the words typed since.
    act(() => asked[0]!.cancel!());
    expect(store.getState().live.form).toMatchObject({
      productName: '我的杯子',
      sellingPoints: '新写的卖点',
    });
    // The pictures were blank, so they are filled, and the draft remembers the product even though
    // its own name was kept.
    expect(store.getState().live).toMatchObject({ productId: 'p-1', selectedAssets: ['a1', 'a2'] });
  });

  it('saves over the product the form came from, against its revision', async () => {
    const store = mainStore();
    // A draft that already carries a `productId` is what makes `save` update that product instead
    // of creating one.
    store.updateLive((live) => ({ productId: 'p-1', form: { ...live.form, productName: '保温杯 二代' } }));
    service.answers['GET /api/products/p-1'] = { body: product };
    // Echoes the sent facts over the stored product, as the notice takes its name from the answer
    // and not from the form.
    service.answers['PATCH /api/products/p-1'] = (body) => ({
      body: { ...product, ...(body as object), revision: 1 },
    });
    const { notify, hook } = setUp(store);
    await act(() => hook.result.current.save());
    const patch = service.calls.find((call) => call.method === 'PATCH');
    // `save` reads the product first and sends the revision it just got, here 0, along with the
    // form's facts.
    expect(patch).toMatchObject({ path: '/api/products/p-1', body: { revision: 0, name: '保温杯 二代' } });
    expect(notify).toHaveBeenCalledWith('商品「保温杯 二代」已更新', 'success');
  });

  // Each row gives the status, the error text and the number of products created. The hook decides
  // by the text: the one that says the product is unknown leads to a POST, while any other is
  // thrown on and shown, with no second product made.
  it.each([
    ['is gone', 404, '商品不存在，请重新选择', 1],
    ['cannot be read', 503, '服务暂时不可用，请检查本地服务', 0],
  ])('saving a form whose product %s makes a new product only then', async (_, status, error, made) => {
    const store = mainStore();
    store.updateLive((live) => ({ productId: 'p-1', form: { ...live.form, productName: '保温杯' } }));
    service.answers['GET /api/products/p-1'] = { status, body: { error } };
    service.answers['POST /api/products'] = { body: { ...product, id: 'p-2' } };
    const { notify, hook } = setUp(store);
    await act(() => hook.result.current.save());
    const posts = service.calls.filter((call) => call.method === 'POST' && call.path === '/api/products');
    expect(posts).toHaveLength(made);
    // After a POST the draft belongs to the new product; after a failed read it still belongs to
    // the old one, so a later save can try again.
    expect(store.getState().live.productId).toBe(made ? 'p-2' : 'p-1');
    if (!made) expect(notify).toHaveBeenCalledWith(error, 'error');
  });

  it('lets go of a product the service no longer holds, and says so', async () => {
    const store = mainStore();
    // Set before the hook mounts, because it is the effect's first read that finds the product
    // gone.
    store.updateLive(() => ({ productId: 'p-gone' }));
    service.answers['GET /api/products/p-gone'] = { status: 404, body: { error: '商品不存在，请重新选择' } };
    const { notify } = setUp(store);
    // The refusal arrives after the render, so the draft has to be waited for.
    await waitFor(() => expect(store.getState().live.productId).toBeNull());
    expect(notify).toHaveBeenCalledWith('这个商品已不存在，请重新选择', 'error');
  });

  it('keeps the product while the service only fails to answer', async () => {
    const store = mainStore();
    store.updateLive(() => ({ productId: 'p-1' }));
    // Counts the reads, so the test can wait until the request was really made. Without that wait,
    // the checks that nothing changed would pass before the service had answered at all.
    let asked = 0;
    service.answers['GET /api/products/p-1'] = () => {
      asked += 1;
      return { status: 503, body: { error: '服务暂时不可用，请检查本地服务' } };
    };
    const { notify } = setUp(store);
    await waitFor(() => expect(asked).toBe(1));
    // The refusal's handling runs before anything is judged.
    await act(async () => undefined);
    expect(store.getState().live.productId).toBe('p-1');
    expect(notify).not.toHaveBeenCalled();
  });
});

describe('a product deleted from its page', () => {
  /** The product held by the main form (shown), the fission form and, another one, the detail form. */
  function heldStore() {
    // `updateLive` writes the draft of the module shown, so each form is switched to before its
    // product is set. Ending on the main form leaves its draft in `live` and the other two in
    // `drafts`, the two places `remove` has to look.
    const store = mainStore();
    store.switchModule('image-fission');
    store.updateLive(() => ({ productId: 'p-1' }));
    store.switchModule('detail');
    store.updateLive(() => ({ productId: 'p-2' }));
    store.switchModule('main');
    store.updateLive(() => ({ productId: 'p-1' }));
    return store;
  }
  // Reads the main form from `live` and the others from `drafts`, which holds only while the main
  // form is the one shown.
  const held = (store: WorkbenchStore) => {
    const { drafts, live } = store.getState();
    return {
      main: live.productId,
      fission: drafts['image-fission'].productId,
      detail: drafts.detail.productId,
    };
  };

  it.each([
    ['deleted', { body: { id: 'p-1' } }],
    // Another window deleted it first: it is gone all the same.
    ['already gone', { status: 404, body: { error: '商品不存在，请重新选择' } }],
  ])('asks first; %s, every form holding it lets it go and the page is told', async (_why, answer) => {
    const store = heldStore();
    service.answers['DELETE /api/products/p-1'] = answer;
    const { notify, asked, hook } = setUp(store);
    const done = vi.fn();
    act(() => hook.result.current.remove(product, done));
    expect(asked.map((request) => [request.title, request.label])).toEqual([
      ['删除商品「保温杯」？', '删除商品'],
    ]);
    // The question alone sends nothing; the DELETE leaves only from its `action`.
    expect(service.calls.some((call) => call.method === 'DELETE')).toBe(false);
    // Awaited inside `act`, so the request, the drafts and the notice are all settled before the
    // checks.
    await act(async () => asked[0]!.action());
    expect(service.calls.find((call) => call.method === 'DELETE')).toMatchObject({
      path: '/api/products/p-1',
      body: { confirmed: true },
    });
    // The detail form belongs to another product and keeps it.
    expect(held(store)).toEqual({ main: null, fission: null, detail: 'p-2' });
    expect(done).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith('商品「保温杯」已删除', 'success');
    // `remove` marks the product as known to be gone before it clears the drafts, so the deletion
    // notice isn't joined by the one for a product that vanished by itself.
    expect(notify).not.toHaveBeenCalledWith('这个商品已不存在，请重新选择', 'error');
  });

  it('keeps everything when the service refuses', async () => {
    const store = heldStore();
    // This text is not the one for an unknown product, so `action` shows it and returns before it
    // touches a draft or calls `done`.
    service.answers['DELETE /api/products/p-1'] = {
      status: 503,
      body: { error: '服务暂时不可用，请检查本地服务' },
    };
    const { notify, asked, hook } = setUp(store);
    const done = vi.fn();
    act(() => hook.result.current.remove(product, done));
    await act(async () => asked[0]!.action());
    expect(held(store)).toEqual({ main: 'p-1', fission: 'p-1', detail: 'p-2' });
    expect(done).not.toHaveBeenCalled();
    expect(notify).toHaveBeenCalledWith('服务暂时不可用，请检查本地服务', 'error');
  });
});
