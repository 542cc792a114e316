/*
 * Checks the pure rules of a batch run: which waiting products get a job, what a restart makes of
 * a run, and how a product's facts enter a job request. Job outcomes and the current time are
 * passed in as plain values, so no service or clock is needed. Builders make items and runs with
 * just the state a case depends on.
 */
import { describe, expect, it } from 'vitest';
import {
  productRequest,
  productsToStart,
  restartedRun,
  runLimits,
  type FoundJob,
  type Run,
  type RunItem,
  type RunItemState,
} from './runs.ts';

const items = (...states: RunItemState[]) => states.map((state) => ({ state }));

describe('productsToStart', () => {
  // The two numbers are the active jobs of the run and of the whole service, and the last list
  // holds the indices to start. Each start raises both counts: from 19 of 20, index 0 fills the
  // service and index 1 stays waiting.
  it.each([
    ['an idle run starts its first two', items('waiting', 'waiting', 'waiting'), 0, 0, [0, 1]],
    ['one active leaves room for one', items('ended', 'active', 'waiting', 'waiting'), 1, 5, [2]],
    ['two active leave none', items('active', 'active', 'waiting'), 2, 2, []],
    ['refused and dropped products are passed over', items('refused', 'dropped', 'waiting'), 0, 0, [2]],
    ["the service full of the seller's own jobs starts none", items('waiting'), 0, 20, []],
    ['one place left under the limit starts one', items('waiting', 'waiting'), 0, 19, [0]],
  ])('%s', (_, list, runActive, serviceActive, starts) => {
    expect(productsToStart(list, { runActive, serviceActive, serviceLimit: 20 })).toEqual(starts);
  });

  it('never lets a run hold more than its limit', () => {
    const list = items(...Array<RunItemState>(50).fill('waiting'));
    expect(productsToStart(list, { runActive: 0, serviceActive: 0, serviceLimit: 20 })).toHaveLength(
      runLimits.activeJobs,
    );
  });
});

const item = (state: RunItemState, jobIds: string[] = []): RunItem => ({
  productId: `p-${jobIds.join('-') || state}`,
  productName: '杯',
  state,
  jobIds,
});

const run = (engine: 'preview' | 'api', list: RunItem[], status: Run['status'] = 'running'): Run => ({
  id: 'r',
  title: '批量',
  module: 'main',
  engine,
  settings: {},
  status,
  items: list,
  total: 4,
  createdAt: '2025-01-01T00:00:00.000Z',
  changedAt: '2025-01-01T00:00:00.000Z',
});

describe('restartedRun', () => {
  // The id `old` is left out on purpose of this table: its item has already ended, so it must not
  // be looked up. As `missing` it would go back to waiting.
  const found: Record<string, FoundJob> = { done: 'completed', broke: 'ended', cut: 'interrupted' };
  const lookup = (id: string) => found[id] ?? 'missing';
  const list = () => [
    item('ended', ['old']),
    item('active', ['done']),
    item('active', ['broke']),
    item('active', ['cut']),
    item('waiting'),
  ];

  it('a preview run goes on with what its interrupted jobs missed', () => {
    const after = restartedRun(run('preview', list()), lookup, 'now');
    expect(after.status).toBe('running');
    expect(after.items.map((one) => one.state)).toEqual(['ended', 'ended', 'ended', 'waiting', 'waiting']);
  });

  it('a paid run waits for the seller', () => {
    expect(restartedRun(run('api', list()), lookup, 'now').status).toBe('waiting');
  });

  it('a run whose last jobs all ended by themselves has ended', () => {
    // With no item left waiting, the end is decided before the paid check, so even an `api` run
    // does not stop for confirmation.
    const after = restartedRun(run('api', [item('active', ['done'])]), lookup, 'now');
    expect([after.status, after.finishedAt]).toEqual(['ended', 'now']);
  });

  it.each(['ended', 'cancelled'] as const)('leaves a %s run as it is', (status) => {
    const before = run('preview', list(), status);
    // `toBe` demands the same object, so `changedAt` stays untouched as well.
    expect(restartedRun(before, lookup, 'now')).toBe(before);
  });
});

describe('productRequest', () => {
  const product = {
    id: 'p',
    name: '保温杯',
    sellingPoints: '保温',
    description: '不锈钢',
    photos: ['a', 'b'],
  };

  // The product's values replace those in the settings, as with 旧 and `x`. For the buyer show, `b`
  // is both photo and auxiliary picture; it is kept once, among the auxiliary ones, giving a, aux,
  // b.
  it.each([
    [
      'main',
      { mode: 'main', productName: '旧', assetIds: ['x'] },
      { productName: '保温杯', sellingPoints: '保温', description: '不锈钢', assetIds: ['a', 'b'] },
    ],
    ['sixview', { mode: 'sixview' }, { productName: '保温杯', assetIds: ['a', 'b'] }],
    ['retouch', { mode: 'tools', tool: 'retouch' }, { assetIds: ['a', 'b'] }],
    [
      'buyer-show',
      { mode: 'buyer-show', auxiliaryIds: ['aux', 'b'] },
      { productName: '保温杯', assetIds: ['a', 'aux', 'b'] },
    ],
  ] as const)('%s takes the fields its form fills', (module, settings, fields) => {
    const request = productRequest(module, settings, product);
    expect(request).toEqual({ ...settings, ...fields, productId: 'p' });
    // The settings serve every product of a run, so filling in one request must not write into
    // them.
    expect(settings).not.toHaveProperty('assetIds', fields.assetIds);
  });
});
