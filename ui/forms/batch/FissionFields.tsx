// Image fission: ratio, the directions in the order ticked, the style carried over, the overall
// requirement, the variant sets and the estimate.
import { textLimit } from '../../../contract/limits.ts';
import { fissionDirections } from '../../../contract/requests.ts';
import { ChoiceGroup } from '../../controls/ChoiceGroup.tsx';
import { StylePicker } from '../../controls/StylePicker.tsx';
import type { StyleChoice } from '../../controls/StylePicker.tsx';
import type { DraftForm } from '../../model/workspace-draft.ts';
import { BatchField } from './BatchField.tsx';
import type { BatchSettings } from './draft.ts';
import { fissionEstimate, fissionRatios, setChoices } from './rules.ts';

export interface FissionFieldsProps {
  form: DraftForm;
  batch: BatchSettings;
  images: number;
  styles: StyleChoice;
  onForm: (patch: Partial<DraftForm>) => void;
  onBatch: (patch: Partial<BatchSettings>) => void;
  /**
   * One callback serves both ticking and unticking; the receiver has to tell from the draft which
   * of the two is meant.
   */
  onDirection: (direction: string) => void;
}

const ratioNames: Readonly<Record<string, string>> = { auto: '自动' };
/**
 * The keys are strings because the choice group works with string options: the number 3 becomes
 * the entry "3" with the name "3 套".
 */
const setNames = Object.fromEntries(setChoices.map((n) => [String(n), `${n} 套`]));

/**
 * Edits leave by three routes: the overall requirement patches the shared form, ratio and sets
 * patch the batch settings, and a direction is passed on by its text alone. The number of sets is
 * a number in the draft but a string in the choice group, so it is converted both ways: 3 is shown
 * as option "3", and choosing "3" sends Number("3"), which is 3 again. Without that conversion a
 * string would reach the draft, and normaliseBatch would later reset it to 1.
 */
export function FissionFields(props: FissionFieldsProps) {
  const { form, batch } = props;
  return (
    <>
      <BatchField label="比例">
        <ChoiceGroup
          label="裂变比例"
          options={fissionRatios}
          value={batch.fissionRatio}
          names={ratioNames}
          onChoose={(fissionRatio) => props.onBatch({ fissionRatio })}
        />
      </BatchField>
      <BatchField label="裂变方向" hint="（可多选）">
        <div className="direction-list" role="group" aria-label="裂变方向">
          {fissionDirections.map((direction) => {
            // The place in batch.directions serves as both the tick and the badge number; -1 means
            // not ticked. With ['场景变换', '风格变化'] stored, 场景变换 has place 0 and shows 1, and 风格变化
            // shows 2, whatever order the list is drawn in. Taking 场景变换 out moves 风格变化 up to 1.
            const order = batch.directions.indexOf(direction);
            // The box is controlled by the draft, so a click changes its look only once the draft
            // has changed and the form is drawn again.
            return (
              <label key={direction} className="direction" data-ticked={order >= 0}>
                <input
                  type="checkbox"
                  // The number of its place in the order stays out of its name.
                  aria-label={direction}
                  checked={order >= 0}
                  onChange={() => props.onDirection(direction)}
                />
                <span>{direction}</span>
                {order >= 0 ? (
                  <span className="direction__order order-badge" aria-hidden="true">
                    {order + 1}
                  </span>
                ) : null}
              </label>
            );
          })}
        </div>
        {batch.directions.length === 0 ? <p className="field-note">请至少勾选一个裂变方向</p> : null}
      </BatchField>
      <StylePicker label="沿用风格" hint="可选" chosen={form.style} {...props.styles} />
      <div className="batch-field">
        <textarea
          rows={3}
          aria-label="总体要求"
          value={form.extra}
          maxLength={textLimit}
          placeholder="总体要求（可选），如：整体风格统一、突出金属质感；产品细节包装文字不要发生变化"
          onChange={(event) => props.onForm({ extra: event.target.value })}
        />
      </div>
      <BatchField label="变体套数">
        <ChoiceGroup
          label="变体套数"
          options={setChoices.map(String)}
          value={String(batch.sets)}
          names={setNames}
          onChoose={(sets) => props.onBatch({ sets: Number(sets) })}
        />
      </BatchField>
      <p className="batch-estimate" role="status">
        {fissionEstimate(props.images, batch.sets)}
      </p>
    </>
  );
}
