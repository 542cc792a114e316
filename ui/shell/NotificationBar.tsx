// The one-line notification at the bottom of the page.
import { CircleCheck, TriangleAlert, X } from 'lucide-react';
import { IconButton } from '../controls/IconButton.tsx';
import type { Notice } from '../model/notices.ts';

/**
 * Shows at most one notice, inside a slot that stays in the page when notice is null, so the live
 * region already exists when a text arrives. An error is announced as an alert and the other kinds
 * as a status; every kind but success gets the warning triangle.
 */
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
          {notice.action ? (
            <button
              type="button"
              className="text-button notice__action"
              onClick={() => {
                const { run } = notice.action!;
                // Closes before running: an action that raises a notice of its own would otherwise
                // have it dismissed by the close that follows.
                onClose();
                run();
              }}
            >
              {notice.action.label}
            </button>
          ) : null}
          <IconButton label="关闭通知" icon={X} iconSize={15} small onClick={onClose} />
        </div>
      ) : null}
    </div>
  );
}
