// @vitest-environment jsdom
// The job poll as the page sees it: the same jobs shown whether or not the service answers unchanged
// lists with 304, and the cards of jobs that did not change are not drawn again.
import { act, cleanup, screen, within } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Output } from '../../contract/jobs.ts';
import type * as ThumbnailModule from '../controls/Thumbnail.tsx';
import { activePollDelay } from '../service/job-poller.ts';
import type { Job } from '../service/records.ts';
import { fakeService } from '../testing/fake-service.ts';
import type { FakeService } from '../testing/fake-service.ts';
import { renderReady } from '../testing/workbench.tsx';

// Every drawing of a thumbnail, by picture address: a card that is drawn again draws its thumbnail again.
const drawn = new Map<string, number>();
vi.mock('../controls/Thumbnail.tsx', async (load) => {
  const actual = await load<typeof ThumbnailModule>();
  return {
    ...actual,
    Thumbnail(props: Parameters<typeof actual.Thumbnail>[0]) {
      drawn.set(props.picture.url, (drawn.get(props.picture.url) ?? 0) + 1);
      return createElement(actual.Thumbnail, props);
    },
  };
});

let service: FakeService;

function output(jobId: string, n: number): Output {
  return {
    id: `${jobId}-o${n}`,
    url: `/media/output-${jobId}-${n}.png`,
    name: `${jobId}-${n}.png`,
    typeName: '白底主图',
    preview: true,
    width: 1024,
    height: 1024,
  };
}

function job(id: string, minute: number, fields: Partial<Job> = {}, pictures = 1): Job {
  const outputs = Array.from({ length: pictures }, (_, i) => output(id, i + 1));
  const createdAt = new Date(Date.UTC(2025, 1, 1, 10, minute)).toISOString();
  return {
    id,
    engine: 'preview',
    mode: 'main',
    status: 'completed',
    title: `商品 ${id}`,
    input: { mode: 'main', ratio: '1:1', assetIds: ['a1'], types: ['white-bg'], count: 1 },
    outputs,
    completed: outputs.length,
    total: Math.max(1, outputs.length),
    createdAt,
    startedAt: createdAt,
    finishedAt: createdAt,
    model: '本地预览',
    error: '',
    ...fields,
  };
}

/** What the results panel shows: each card's head and description, in order. */
function shownCards(): string[] {
  const panel = screen.getByRole('region', { name: '生成结果' });
  return within(panel)
    .getAllByRole('article')
    .map((card) =>
      [
        card.querySelector('.job-card__title')?.textContent,
        [...(card.querySelector('.job-card__description')?.children ?? [])]
          .map((part) => part.textContent)
          .join(' '),
        card.querySelector('.job-results__count')?.textContent ?? '',
      ].join(' | '),
    );
}

/** Lets `count` job polls of the page happen (every job list here holds an active job). */
async function polls(count: number): Promise<void> {
  const made = () =>
    service.calls.filter((call) => call.path === '/api/jobs' && call.method === 'GET').length;
  const target = made() + count;
  for (let i = 0; i < count; i += 1) await act(() => vi.advanceTimersByTimeAsync(activePollDelay));
  expect(made()).toBe(target);
}

beforeEach(() => {
  // The poll's timers run on a clock the test moves; everything else keeps real time.
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
  localStorage.clear();
  drawn.clear();
  service = fakeService();
  vi.stubGlobal('fetch', service.fetch);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the job poll', () => {
  // One run of the page against a list that changes between polls: a job makes progress, a new job
  // arrives, an old one goes away.
  async function run(validators: boolean): Promise<string[][]> {
    service.validators = validators;
    service.jobs = [
      job('run', 30, { status: 'running', total: 3, finishedAt: undefined }, 1),
      job('old1', 20),
      job('old2', 10),
    ];
    await renderReady();
    const views = [shownCards()];
    await polls(2);
    views.push(shownCards());
    service.jobs = [
      job('run', 30, { status: 'running', total: 3, finishedAt: undefined }, 2),
      ...service.jobs.slice(1),
    ];
    await polls(2);
    views.push(shownCards());
    service.jobs = [
      job('new', 40, { status: 'queued', finishedAt: undefined }, 0),
      ...service.jobs.slice(0, 2),
    ];
    await polls(2);
    views.push(shownCards());
    cleanup();
    return views;
  }

  it('shows the same jobs with and without validators, and polls with them are mostly answered 304', async () => {
    const withValidators = await run(true);
    const unchanged = service.unchangedAnswers;
    service = fakeService();
    vi.stubGlobal('fetch', service.fetch);
    const without = await run(false);
    expect(withValidators).toEqual(without);
    expect(without[2]).toContain('主图 — 商品 run | 2/3 张 1:1 本地预览 | 2/3');
    expect(without[3]?.some((card) => card.includes('商品 new'))).toBe(true);
    expect(without[3]?.some((card) => card.includes('商品 old2'))).toBe(false);
    expect(unchanged).toBeGreaterThanOrEqual(3);
    expect(service.unchangedAnswers).toBe(0);
  });

  it('draws nothing again for an unchanged list, and only the changed job for a changed one', async () => {
    service.jobs = [
      job('run', 30, { status: 'running', total: 3, finishedAt: undefined }, 1),
      job('old1', 20),
      job('old2', 10),
    ];
    await renderReady();
    await polls(1);
    const before = new Map(drawn);
    const oldPictures = ['/media/output-old1-1.png', '/media/output-old2-1.png'];
    expect(oldPictures.every((url) => (before.get(url) ?? 0) > 0)).toBe(true);

    await polls(2);
    expect(service.unchangedAnswers).toBeGreaterThanOrEqual(2);
    expect(drawn).toEqual(before);

    service.jobs = [
      job('run', 30, { status: 'running', total: 3, finishedAt: undefined }, 2),
      ...service.jobs.slice(1),
    ];
    await polls(1);
    await screen.findByText('2/3 张');
    for (const url of oldPictures) expect(drawn.get(url)).toBe(before.get(url));
    expect(drawn.get('/media/output-run-2.png')).toBeGreaterThan(0);

    // Another job changes while the job on display stays as it was: its card is not drawn again.
    const shown = new Map(drawn);
    service.jobs = [service.jobs[0]!, job('old1', 20, { title: '商品 old1 改名' }), service.jobs[2]!];
    await polls(1);
    await screen.findByText(/商品 old1 改名/);
    expect(drawn.get('/media/output-run-1.png')).toBe(shown.get('/media/output-run-1.png'));
    expect(drawn.get('/media/output-run-2.png')).toBe(shown.get('/media/output-run-2.png'));
  });
});
