// The confirmation dialog, drawn above every other layer.
import { CircleAlert } from 'lucide-react';
import { useId } from 'react';
import type { PriceTable } from '../../contract/cost.ts';
import type { ConfirmationRequest } from '../model/notices.ts';
import { CostLine } from './CostLine.tsx';

/**
 * Keeps no open state: both buttons only call back, so the dialog stays until the parent stops
 * rendering it. Unlike DialogFrame, its backdrop has no press handler, so a press beside the box
 * does not cancel.
 */
export function ConfirmDialog({
  request,
  prices,
  onCancel,
  onConfirm,
}: {
  request: ConfirmationRequest;
  /** The price table a paid call's estimate is made with; without it (an older service) none is shown. */
  prices?: PriceTable;
  onCancel: () => void;
  /**
   * Gets back the very request being shown.
   */
  onConfirm: (request: ConfirmationRequest) => void;
}) {
  const titleId = useId();
  const detailId = useId();
  // Made even when no cost is shown, since hooks must run in the same order on every render.
  const costId = useId();
  // Decides both the CostLine and the second id in aria-describedby, so the description never
  // points at an absent element. The request's own object is passed on uncopied: CostLine's effect
  // depends on its identity, and a fresh copy per render would send the estimate again.
  const cost = request.cost && prices ? request.cost : undefined;
  return (
    <div className="backdrop backdrop--confirm" data-layer="confirm">
      <div
        className="confirm"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={cost ? `${detailId} ${costId}` : detailId}
      >
        <CircleAlert className="confirm__icon" size={26} aria-hidden="true" />
        <h2 id={titleId}>{request.title}</h2>
        <p id={detailId}>{request.detail}</p>
        {cost && prices ? <CostLine id={costId} call={cost} prices={prices} /> : null}
        <div className="confirm__actions">
          <button type="button" className="secondary-button" onClick={onCancel}>
            {request.cancelLabel ?? '取消'}
          </button>
          <button type="button" className="primary-button" onClick={() => onConfirm(request)}>
            {request.label}
          </button>
        </div>
      </div>
    </div>
  );
}
