// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Product } from '../../contract/products.ts';
import { fakeService } from '../testing/fake-service.ts';
import type { FakeService } from '../testing/fake-service.ts';
import { NewRunPanel } from './NewRunPanel.tsx';

let service: FakeService;

const product: Product = {
  id: 'p-1',
  name: '保温杯',
  sellingPoints: '',
  description: '',
  photoIds: ['a1'],
  notes: '',
  revision: 0,
  createdAt: '2027-01-01T00:00:00.000Z',
  changedAt: '2027-01-01T00:00:00.000Z',
};

beforeEach(() => {
  service = fakeService();
  service.answers['GET /api/products'] = { body: { products: [product], count: 1, next: null } };
  service.answers['GET /api/runs'] = { body: [] };
  service.answers['POST /api/runs/plan'] = {
    body: { total: 2, products: [{ productId: 'p-1', name: '保温杯', pictures: 2 }] },
  };
  service.answers['POST /api/estimate'] = { body: {} };
  vi.stubGlobal('fetch', service.fetch);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** The settings as the dialog table makes them: a new object at every render of the page. */
const settings = (engine: string) => ({ request: { engine, types: ['scene'] }, facts: ['主图'] });

const prices = { version: 1 as const, prices: [], rates: {} };

const panel = (engine: string) => (
  <NewRunPanel
    module="main"
    moduleLabel="主图"
    settings={settings(engine)}
    prices={prices}
    notify={() => {}}
    onClose={() => {}}
    onOpen={() => {}}
  />
);

const asked = (path: string) => service.calls.filter((call) => call.path === path).length;

/** The plan is asked a moment after the choice settles: its answer is waited for that much longer. */
const planShown = () => screen.findByText('共 1 个商品，2 张图片', {}, { timeout: 3000 });

describe('a new run while the page renders again', () => {
  it('keeps its plan and its estimate for the same settings, and asks again when they change', async () => {
    const view = render(panel('api'));
    fireEvent.click(await screen.findByRole('checkbox', { name: /保温杯/ }));
    await planShown();
    expect([asked('/api/runs/plan'), asked('/api/estimate')]).toEqual([1, 1]);
    // The page renders again (a poll, a notice): the same settings in a new object.
    view.rerender(panel('api'));
    expect(screen.getByText('共 1 个商品，2 张图片')).toBeTruthy();
    expect(asked('/api/estimate')).toBe(1);
    // Other settings are a new plan.
    view.rerender(panel('preview'));
    await waitFor(() => expect(asked('/api/runs/plan')).toBe(2), { timeout: 3000 });
    await planShown();
  });
});
