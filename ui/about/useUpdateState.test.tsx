// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UpdateBridge, UpdateState } from '../service/updates.ts';
import { browserUpdateState, useUpdateState } from './useUpdateState.ts';

/**
 * Leaves availableVersion out, so a test that expects the version in a notice has to pass it.
 */
const state = (phase: string, extra: Partial<UpdateState> = {}): UpdateState => ({
  supported: true,
  currentVersion: '0.3.6',
  phase,
  error: '',
  ...extra,
});

/**
 * Takes a partial bridge because the hook accepts any object with getState and subscribe as
 * functions; the operations can be missing.
 */
function install(bridge: Partial<UpdateBridge>) {
  (window as unknown as { pixmintUpdates?: unknown }).pixmintUpdates = bridge;
}

afterEach(() => {
  delete (window as unknown as { pixmintUpdates?: unknown }).pixmintUpdates;
});

describe('update state', () => {
  it('stays in the browser state without a bridge and says nothing', () => {
    const notify = vi.fn();
    const { result } = renderHook(() => useUpdateState(notify, '0.2.0'));
    expect(result.current.state).toEqual({
      supported: false,
      currentVersion: '0.2.0',
      phase: 'browser',
      error: '',
    });
    expect(browserUpdateState('1.4.0').currentVersion).toBe('1.4.0');
    expect(notify).not.toHaveBeenCalled();
  });

  it('takes the answered state and announces a newly available version once', async () => {
    // Holds the listener the hook passes to subscribe, so the test can send states as the host
    // would.
    let push: (s: UpdateState) => void = () => undefined;
    const unsubscribe = vi.fn();
    install({
      subscribe: (listener) => {
        push = listener;
        return unsubscribe;
      },
      getState: async () => state('idle'),
    });
    const notify = vi.fn();
    const { result, unmount } = renderHook(() => useUpdateState(notify, '0.2.0'));
    // The answer to getState has to arrive first; otherwise it could replace a pushed state later.
    await waitFor(() => expect(result.current.state.phase).toBe('idle'));
    act(() => push(state('available', { availableVersion: '0.4.0' })));
    // The phase was already "available", so this push updates the state without a second notice;
    // comparing the full call list proves it.
    act(() => push(state('available', { availableVersion: '0.4.0', progress: 1 })));
    expect(notify.mock.calls).toEqual([['发现 Pixmint 0.4.0，可在“关于”中下载更新', 'info']]);
    expect(result.current.state.supported).toBe(true);
    unmount();
    expect(unsubscribe).toHaveBeenCalledOnce();
  });

  it.each([
    [
      'the state request fails',
      { subscribe: () => () => undefined, getState: () => Promise.reject(new Error('x')) },
    ],
    [
      'the subscription throws',
      {
        // The throw comes before getState is asked, so the "idle" it would answer never arrives
        // and the phase stays "browser", as it does when the request itself rejects.
        subscribe: () => {
          throw new Error('x');
        },
        getState: async () => state('idle'),
      },
    ],
  ])('reports when %s and goes on', async (_name, bridge) => {
    install(bridge as Partial<UpdateBridge>);
    const notify = vi.fn();
    const { result } = renderHook(() => useUpdateState(notify, '0.2.0'));
    await waitFor(() => expect(notify).toHaveBeenCalledWith('暂时无法获取更新状态', 'error'));
    expect(result.current.state.phase).toBe('browser');
  });
});
