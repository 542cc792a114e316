// The one visible notification: a new one replaces it, and each disappears 4500 ms after it was shown;
// one that offers an action ("撤销") stands longer, so that it can be reached from the keyboard.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Notice, NoticeAction, NoticeKind } from '../model/notices.ts';

export const noticeDuration = 4500;
export const actionNoticeDuration = 10_000;

export function useNotifications() {
  const [notice, setNotice] = useState<Notice | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const notify = useCallback((message: string, kind: NoticeKind = 'info', action?: NoticeAction) => {
    clearTimeout(timer.current);
    setNotice(action ? { message, kind, action } : { message, kind });
    timer.current = setTimeout(() => setNotice(null), action ? actionNoticeDuration : noticeDuration);
  }, []);

  const dismiss = useCallback(() => {
    clearTimeout(timer.current);
    setNotice(null);
  }, []);

  useEffect(() => () => clearTimeout(timer.current), []);

  return { notice, notify, dismiss };
}
