// The confirmation for clearing the canvas; Escape closes it (handled with the canvas keys).
import { CircleAlert } from 'lucide-react';
import { useEffect, useId, useRef } from 'react';
import type { KeyboardEvent } from 'react';

/**
 * Neither button closes the dialog itself; the owner unmounts it after the callback.
 */
export function ClearDialog({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: () => void }) {
  const detailId = useId();
  const cancel = useRef<HTMLButtonElement>(null);
  const confirm = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // Remembers what had focus before the dialog took it, so that cleanup can give it back.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Cancel gets the first focus, so pressing Enter straight away does not clear the canvas.
    cancel.current?.focus();
    return () => {
      // The earlier element may have left the page in the meantime, and focus can only return to
      // one that is still attached.
      if (before?.isConnected) before.focus();
    };
  }, []);
  // Tab stays on the dialog's two buttons.
  const onKeyDown = (event: KeyboardEvent) => {
    // With two buttons, Tab and Shift+Tab both mean "the other one". If focus is on neither, it
    // goes to cancel.
    if (event.key !== 'Tab') return;
    event.preventDefault();
    (document.activeElement === cancel.current ? confirm : cancel).current?.focus();
  };
  return (
    <div className="backdrop backdrop--confirm" onKeyDown={onKeyDown}>
      <div
        className="confirm"
        role="alertdialog"
        aria-modal="true"
        aria-label="清空画布"
        aria-describedby={detailId}
      >
        <CircleAlert className="confirm__icon" size={26} aria-hidden="true" />
        <h2>清空当前画布？</h2>
        <p id={detailId}>所有画布对象将被移除，可以通过撤销恢复。</p>
        <div className="confirm__actions">
          <button ref={cancel} type="button" className="secondary-button" onClick={onCancel}>
            取消
          </button>
          <button ref={confirm} type="button" className="primary-button" onClick={onConfirm}>
            清空画布
          </button>
        </div>
      </div>
    </div>
  );
}
