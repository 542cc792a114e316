// The confirmation dialog, drawn above every other layer.
import { CircleAlert } from 'lucide-react';
import { useId } from 'react';
import type { ConfirmationRequest } from '../model/notices.ts';

export function ConfirmDialog({
  request,
  onCancel,
  onConfirm,
}: {
  request: ConfirmationRequest;
  onCancel: () => void;
  onConfirm: (request: ConfirmationRequest) => void;
}) {
  const titleId = useId();
  const detailId = useId();
  return (
    <div className="backdrop backdrop--confirm" data-layer="confirm">
      <div
        className="confirm"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={detailId}
      >
        <CircleAlert className="confirm__icon" size={26} aria-hidden="true" />
        <h2 id={titleId}>{request.title}</h2>
        <p id={detailId}>{request.detail}</p>
        <div className="confirm__actions">
          <button type="button" className="secondary-button" onClick={onCancel}>
            取消
          </button>
          <button type="button" className="primary-button" onClick={() => onConfirm(request)}>
            {request.label}
          </button>
        </div>
      </div>
    </div>
  );
}
