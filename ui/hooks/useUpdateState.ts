// Follows the desktop host's update state through its bridge; without a bridge the page is a plain
// browser page and updates are unsupported.
import { useEffect, useState } from 'react';
import { updateBridgeName } from '../facts/updates.ts';
import type { UpdateBridge, UpdateState } from '../facts/updates.ts';
import type { NoticeKind } from '../model/notices.ts';
import { uiVersion } from '../model/product.ts';

/**
 * The state shown before the bridge first answers, and for good when there is no bridge. Its phase
 * is also where the hook starts comparing.
 */
export const browserUpdateState: UpdateState = {
  supported: false,
  currentVersion: uiVersion,
  phase: 'browser',
  error: '',
};

/**
 * A bridge lacking either function counts as absent, so the hook below can call both without
 * checking.
 */
export function updateBridge(): UpdateBridge | undefined {
  const bridge = (window as unknown as Partial<Record<string, UpdateBridge>>)[updateBridgeName];
  return bridge && typeof bridge.getState === 'function' && typeof bridge.subscribe === 'function'
    ? bridge
    : undefined;
}

export function useUpdateState(notify: (message: string, kind?: NoticeKind) => void): UpdateState {
  const [state, setState] = useState<UpdateState>(browserUpdateState);
  useEffect(() => {
    const bridge = updateBridge();
    if (!bridge) return;
    // Kept in the closure because the effect runs again only when `notify` changes, and `state`
    // read here would be stale. A repeated 'available' therefore notifies once.
    let phase = browserUpdateState.phase;
    let live = true;
    const take = (next: UpdateState) => {
      if (!live || !next || typeof next !== 'object') return;
      if (next.phase === 'available' && phase !== 'available')
        notify(`发现 Pixmint ${next.availableVersion ?? ''}，可在“关于”中下载更新`, 'info');
      phase = next.phase;
      setState(next);
    };
    const failed = () => {
      if (live) notify('暂时无法获取更新状态', 'error');
    };
    let unsubscribe: () => void = () => undefined;
    try {
      unsubscribe = bridge.subscribe(take);
      bridge.getState().then(take, failed);
    } catch {
      failed();
    }
    return () => {
      // A pending getState promise cannot be cancelled, so this flag makes `take` and `failed`
      // ignore an answer that comes after cleanup.
      live = false;
      unsubscribe();
    };
  }, [notify]);
  return state;
}
