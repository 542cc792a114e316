// Competitor copy: the pairing, the warning of unequal lists in sequential pairing, the note while no
// competitor picture is there (the generate button stays disabled), one requirement per competitor
// picture and the estimate.
import { Combine, ListOrdered } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import type { Asset } from '../../../contract/assets.ts';
import { textLimit } from '../../../contract/limits.ts';
import { BatchField } from './BatchField.tsx';
import type { BatchSettings } from './draft.ts';
import { pairingWarning, requirementOf } from './rules.ts';

export interface CopycatFieldsProps {
  batch: BatchSettings;
  /**
   * Only the number of product pictures is needed, because it is compared with the number of
   * competitors for the pairing warning and shown nowhere else.
   */
  products: number;
  competitors: Asset[];
  onBatch: (patch: Partial<BatchSettings>) => void;
  /**
   * Takes the id of the competitor picture instead of its position, matching the keys of
   * BatchSettings.requirements.
   */
  onRequirement: (competitorId: string, text: string) => void;
}

/**
 * The values must be members of Pairing, as normaliseBatch drops any other stored value and
 * returns to 'cross'.
 */
const pairingChoices: readonly { value: BatchSettings['pairing']; label: string; icon: LucideIcon }[] = [
  { value: 'cross', label: '交叉组合配对', icon: Combine },
  { value: 'sequential', label: '按顺序配对', icon: ListOrdered },
];

/**
 * Holds no state of its own: pairing and requirement texts are read from batch on each render, and
 * every change goes out through the two callbacks. The number in a requirement's label follows the
 * position of the picture, but its text is looked up by id. If the first of two pictures is
 * removed, the second becomes group 1 and still shows the text written for it.
 */
export function CopycatFields({ batch, products, competitors, onBatch, onRequirement }: CopycatFieldsProps) {
  // Worked out anew on each render from the two counts and the pairing, so the alert follows an
  // upload, a removal or a switch of pairing without an effect. A falsy result draws no alert.
  const warning = pairingWarning(products, competitors.length, batch.pairing);
  return (
    <>
      <div className="segmented pairing" role="group" aria-label="配对方式">
        {pairingChoices.map(({ value, label, icon: Icon }) => (
          <button
            key={value}
            type="button"
            className="segmented__option"
            aria-pressed={batch.pairing === value}
            onClick={() => onBatch({ pairing: value })}
          >
            <Icon size={15} aria-hidden="true" />
            {label}
          </button>
        ))}
      </div>
      {warning ? (
        <p className="field-error" role="alert">
          {warning}
        </p>
      ) : null}
      {competitors.length === 0 ? <p className="field-note">请上传竞品图</p> : null}
      {competitors.map((competitor, index) => (
        <BatchField key={competitor.id} label={`第 ${index + 1} 组复刻要求`}>
          <textarea
            rows={2}
            aria-label={`第${index + 1}组复刻要求`}
            value={requirementOf(batch.requirements, competitor.id)}
            maxLength={textLimit}
            placeholder={competitor.name}
            onChange={(event) => onRequirement(competitor.id, event.target.value)}
          />
        </BatchField>
      ))}
      {competitors.length > 0 ? (
        <p className="batch-estimate" role="status">{`预计生成 ${competitors.length} 张图片`}</p>
      ) : null}
    </>
  );
}
