// Retouch: the ratio (the source's own by default), the extra requirement and the estimate.
import { useId } from 'react';
import { textLimit } from '../../../contract/limits.ts';
import { SelectField } from '../../controls/SelectField.tsx';
import type { DraftForm } from '../../model/workspace-draft.ts';
import { BatchField } from './BatchField.tsx';
import type { BatchSettings } from './draft.ts';
import { retouchRatios } from './rules.ts';

export interface RetouchFieldsProps {
  form: DraftForm;
  batch: BatchSettings;
  /**
   * Used for the estimate alone; at 0 the line is left out instead of announcing zero pictures.
   */
  images: number;
  onForm: (patch: Partial<DraftForm>) => void;
  onBatch: (patch: Partial<BatchSettings>) => void;
}

/**
 * Writes to two places: the ratio goes to the batch settings, the extra text to form.extra, the
 * same form field that the overall requirement of image fission edits. The ratio has its own key,
 * retouchRatio, so choosing one here leaves fissionRatio alone.
 */
export function RetouchFields({ form, batch, images, onForm, onBatch }: RetouchFieldsProps) {
  // Makes an id for this instance so that the label, through htmlFor, focuses the text box.
  const id = useId();
  return (
    <>
      <SelectField
        label="图片比例"
        hint="默认按原图比例自动匹配"
        options={retouchRatios}
        value={batch.retouchRatio}
        onChange={(retouchRatio) => onBatch({ retouchRatio })}
      />
      <BatchField label="额外需求" htmlFor={`${id}-extra`} hint="可选，补充精修要求">
        <textarea
          id={`${id}-extra`}
          rows={4}
          value={form.extra}
          maxLength={textLimit}
          placeholder="例如：请将背景改为浅灰色；将产品上的锈迹清理掉"
          onChange={(event) => onForm({ extra: event.target.value })}
        />
      </BatchField>
      {images > 0 ? <p className="batch-estimate" role="status">{`预计精修 ${images} 张图片`}</p> : null}
    </>
  );
}
