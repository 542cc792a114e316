// Follows the desktop host's update state through its bridge, and runs the user's update operations;
// without a bridge the page is a plain browser page and updates are unsupported.
import { useCallback, useEffect, useRef, useState } from 'react';
import { updateBridgeName } from '../../contract/updates.ts';
import type { NoticeKind } from '../model/notices.ts';
import type { UpdateBridge, UpdateOperation, UpdateState } from '../service/updates.ts';

/** Without a bridge (or until it answers): updates unsupported, at the application's `version`. */
export function browserUpdateState(version: string): UpdateState {
  return { supported: false, currentVersion: version, phase: 'browser', error: '' };
}

export const updateFailedMessage = '更新操作失败，请稍后重试';

export function updateBridge(): UpdateBridge | undefined {
  const bridge = (window as unknown as Partial<Record<string, UpdateBridge>>)[updateBridgeName];
  return bridge && typeof bridge.getState === 'function' && typeof bridge.subscribe === 'function'
    ? bridge
    : undefined;
}

export interface UpdateControls {
  state: UpdateState;
  /** Runs a bridge operation; nothing happens without a bridge or while updates are unsupported. */
  operate: (operation: UpdateOperation) => Promise<void>;
}

export function useUpdateState(
  notify: (message: string, kind?: NoticeKind) => void,
  version: string,
): UpdateControls {
  // The host's state once it has sent one; until then, and without a host, the page's own.
  const [received, setState] = useState<UpdateState | null>(null);
  const state = received ?? browserUpdateState(version);
  const current = useRef(state);
  const live = useRef(true);

  // Every new state, pushed or answered: a newly available version is announced once.
  const take = useCallback(
    (next: UpdateState) => {
      if (!live.current || !next || typeof next !== 'object') return;
      if (next.phase === 'available' && current.current.phase !== 'available')
        notify(`发现 Pixmint ${next.availableVersion ?? ''}，可在“关于”中下载更新`, 'info');
      current.current = next;
      setState(next);
    },
    [notify],
  );

  useEffect(() => {
    live.current = true;
    const bridge = updateBridge();
    if (!bridge) return;
    const failed = () => {
      if (live.current) notify('暂时无法获取更新状态', 'error');
    };
    let unsubscribe: () => void = () => undefined;
    try {
      unsubscribe = bridge.subscribe(take);
      bridge.getState().then(take, failed);
    } catch {
      failed();
    }
    return () => {
      live.current = false;
      unsubscribe();
    };
  }, [notify, take]);

  const operate = useCallback(
    async (operation: UpdateOperation) => {
      const bridge = updateBridge();
      if (!bridge || !current.current.supported || typeof bridge[operation] !== 'function') return;
      try {
        take(await bridge[operation]());
      } catch {
        if (live.current) notify(updateFailedMessage, 'error');
      }
    },
    [notify, take],
  );

  return { state, operate };
}
