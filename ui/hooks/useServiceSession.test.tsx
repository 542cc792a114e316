// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../App.tsx';
import { activePollDelay } from '../service/job-poller.ts';
import { storageKeys } from '../service/storage.ts';
import { fakeService, testAsset } from '../testing/fake-service.ts';
import type { FakeService } from '../testing/fake-service.ts';

let service: FakeService;

/**
 * Counts the job list requests made so far; the tests compare totals, so a poll too many shows as
 * well as one too few.
 */
const polls = () => service.calls.filter((c) => c.method === 'GET' && c.path === '/api/jobs').length;

beforeEach(() => {
  localStorage.clear();
  service = fakeService({ assets: [testAsset('a1')] });
  vi.stubGlobal('fetch', service.fetch);
});

// The page is unmounted first, while its fetch stub and clocks are still in place; otherwise it
// could go on working against the restored ones.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the session poll', () => {
  it('polls for a job the page created at the active pace, not after the idle wait it was in', async () => {
    // Fake clocks that still run on their own, so the page's own short waits pass; the test moves them on.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Stored before the page renders, so that retouch opens with asset a1 already selected.
    localStorage.setItem(
      storageKeys.draft,
      JSON.stringify({
        version: 2,
        engine: 'preview',
        workspaceDrafts: { retouch: { selectedAssets: ['a1'] } },
      }),
    );
    render(<App />);
    await screen.findByRole('heading', { name: '主图-通用模版' });
    // The simulated user pauses with setTimeout, which is faked here, so its waits have to move
    // the fake clock themselves.
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    const nav = screen.getByRole('navigation', { name: '主导航' });
    await user.click(within(nav).getByRole('button', { name: /精修图片/ }));
    // the first poll finds no active job, so the next one is set for the idle delay
    await vi.advanceTimersByTimeAsync(activePollDelay);
    await waitFor(() => expect(polls()).toBe(1));

    await user.click(document.querySelector<HTMLButtonElement>('.panel-footer__generate')!);
    expect(await screen.findByText('本地预览任务已创建')).toBeTruthy();
    // Creating the job sends no poll by itself. The count may reach 2 only after one more active
    // delay, and it would stay at 1 if the idle wait set by the first poll were left running.
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(activePollDelay);
    await waitFor(() => expect(polls()).toBe(2));
  });
});
