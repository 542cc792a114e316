// The estimated amount under a paid call's question: asked of the service when the question opens
// (what the call will make, what earlier calls used) and priced with the page's price table. It fills
// in when it arrives and says so when it cannot; the call can be confirmed either way.
import { useEffect, useState } from 'react';
import { estimateCost, readCostBasis, type EstimateRequest, type PriceTable } from '../../contract/cost.ts';
import { errorText, requestJson } from '../service/request.ts';

export const costLineWords = {
  label: '预计费用：',
  pending: '正在估算…',
  failed: (message: string) => `暂时无法估算（${message}）`,
  unreadable: '暂时无法估算',
} as const;

export function CostLine({ id, call, prices }: { id: string; call: EstimateRequest; prices: PriceTable }) {
  const [text, setText] = useState<string>(costLineWords.pending);
  useEffect(() => {
    let current = true;
    requestJson('/estimate', call)
      .then((answer) => {
        const basis = readCostBasis(answer);
        if (current) setText(basis ? estimateCost(basis, prices).text : costLineWords.unreadable);
      })
      .catch((error: unknown) => {
        if (current) setText(costLineWords.failed(errorText(error)));
      });
    return () => {
      current = false;
    };
  }, [call, prices]);
  return (
    // Not a paragraph of the question: the question's own text stays its one paragraph.
    <div id={id} className="confirm__cost" aria-live="polite">
      {costLineWords.label}
      {text}
    </div>
  );
}
