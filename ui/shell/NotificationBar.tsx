// The one-line notification at the bottom of the page.
import { CircleCheck, TriangleAlert, X } from 'lucide-react';
import type { Notice } from '../facts/records.ts';

export function NotificationBar({ notice, onClose }: { notice: Notice | null; onClose: () => void }) {
  return (
    <div className="notice-slot" aria-live="polite">
      {notice ? (
        <div className={`notice notice--${notice.kind}`} role={notice.kind === 'error' ? 'alert' : 'status'}>
          {notice.kind === 'success' ? (
            <CircleCheck size={17} aria-hidden="true" />
          ) : (
            <TriangleAlert size={17} aria-hidden="true" />
          )}
          <span className="notice__text">{notice.message}</span>
          <button
            type="button"
            className="icon-button icon-button--small"
            title="关闭通知"
            aria-label="关闭通知"
            onClick={onClose}
          >
            <X size={15} />
          </button>
        </div>
      ) : null}
    </div>
  );
}
