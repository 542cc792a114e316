// The one visible notification: a new one replaces it, and each disappears 4500 ms after it was shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Notice, NoticeKind } from '../model/notices.ts';

export const noticeDuration = 4500;

export function useNotifications() {
  const [notice, setNotice] = useState<Notice | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const notify = useCallback((message: string, kind: NoticeKind = 'info') => {
    clearTimeout(timer.current);
    setNotice({ message, kind });
    timer.current = setTimeout(() => setNotice(null), noticeDuration);
  }, []);

  const dismiss = useCallback(() => {
    clearTimeout(timer.current);
    setNotice(null);
  }, []);

  useEffect(() => () => clearTimeout(timer.current), []);

  return { notice, notify, dismiss };
}
