// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noticeDuration, useNotifications } from './useNotifications.ts';

describe('notifications', () => {
  // The fake clock must be in place before notify sets its timeout, or advancing it would have no
  // effect.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows only the newest, for 4500 ms from its own start', () => {
    const { result, unmount } = renderHook(() => useNotifications());
    act(() => result.current.notify('第一条'));
    act(() => vi.advanceTimersByTime(3000));
    act(() => result.current.notify('第二条', 'success'));
    expect(result.current.notice).toEqual({ message: '第二条', kind: 'success' });
    // The second notice starts at 3000 ms and is due to go at 7500. This step reaches 7499, past
    // the 4500 at which the first notice's timer would have cleared it, so it also proves that
    // timer was cancelled.
    act(() => vi.advanceTimersByTime(noticeDuration - 1));
    expect(result.current.notice?.message).toBe('第二条');
    // The last millisecond completes the 4500.
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.notice).toBeNull();
    unmount();
  });

  it('defaults to the info kind and can be closed early', () => {
    const { result, unmount } = renderHook(() => useNotifications());
    act(() => result.current.notify('消息'));
    expect(result.current.notice?.kind).toBe('info');
    act(() => result.current.dismiss());
    expect(result.current.notice).toBeNull();
    unmount();
  });
});
