// "比例": the ratios of the module; in the detail form also the first photo's size, the custom size with
// its check, and the note that the model decides the final size.
import type { Asset } from '../../../contract/assets.ts';
import { DETAIL_LIMITS } from '../../../contract/limits.ts';
import { ChoiceGroup } from '../../controls/ChoiceGroup.tsx';
import { NumberInput } from '../../controls/NumberInput.tsx';
import { detailRatios, mainRatios } from '../../model/ratios.ts';
import type { DraftForm } from '../../model/workspace-draft.ts';
import { customSizeMessage } from './draft.ts';

/**
 * Display names for the values that are not plain ratios. The form stores the key, so choosing
 * "自定义" sets ratio to 'custom'.
 */
const ratioLabels: Readonly<Record<string, string>> = { auto: '原图比例', custom: '自定义' };

export interface RatioFieldProps {
  mode: 'main' | 'detail';
  form: DraftForm;
  /**
   * The first product photo, or undefined when none is chosen; the button for the original size is
   * then disabled.
   */
  first: Asset | undefined;
  onChange: (patch: Partial<DraftForm>) => void;
}

/**
 * One side of the custom size, bounded by the detail limits. `label` is the short word on screen,
 * `name` the fuller one given to the input.
 */
function SideInput(props: { label: string; name: string; value: number; onChange: (value: number) => void }) {
  return (
    <label className="size-row__field">
      <span>{props.label}</span>
      <NumberInput
        label={props.name}
        min={DETAIL_LIMITS.minSide}
        max={DETAIL_LIMITS.maxSide}
        value={props.value}
        onChange={props.onChange}
      />
    </label>
  );
}

/**
 * A custom size can be set in two ways. Choosing 'custom' opens the two inputs with the width and
 * height the form already holds; the button copies the first photo, so one of 750 × 3000 gives
 * ratio 'custom', width 750 and height 3000. These go in a single patch, so the form never holds
 * the custom ratio with the previous size in between. The photo's size is taken as it is and
 * judged afterwards by sizeMessage.
 */
export function RatioField({ mode, form, first, onChange }: RatioFieldProps) {
  const ratios = mode === 'detail' ? detailRatios : mainRatios;
  // The ratio alone is not enough: a main form that holds 'custom' shows no size inputs.
  const custom = mode === 'detail' && form.ratio === 'custom';
  // An empty string means nothing to report. Main mode and every ratio other than 'custom' give
  // one, whatever width and height hold.
  const sizeMessage = mode === 'detail' ? customSizeMessage(form) : '';
  return (
    <section className="field ratio-field" aria-label="比例">
      <div className="field-head">
        <h2>比例</h2>
      </div>
      <ChoiceGroup
        label="比例"
        options={ratios}
        value={form.ratio}
        names={ratioLabels}
        onChoose={(ratio) => onChange({ ratio })}
      />
      {mode === 'detail' && first ? (
        <p className="field-hint">{`首张参考图：${first.width} × ${first.height} px`}</p>
      ) : null}
      {custom ? (
        <div className="size-row">
          <SideInput
            label="宽度"
            name="详情图宽度"
            value={form.width}
            onChange={(width) => onChange({ width })}
          />
          <span className="size-row__times" aria-hidden="true">
            ×
          </span>
          <SideInput
            label="高度"
            name="详情图高度"
            value={form.height}
            onChange={(height) => onChange({ height })}
          />
        </div>
      ) : null}
      {mode === 'detail' ? (
        <button
          type="button"
          className="text-button text-button--accent"
          disabled={!first}
          onClick={() => first && onChange({ ratio: 'custom', width: first.width, height: first.height })}
        >
          使用原图尺寸
        </button>
      ) : null}
      {sizeMessage ? (
        <p className="field-error" role="alert">
          {sizeMessage}
        </p>
      ) : null}
      {mode === 'detail' && (form.ratio === 'auto' || form.ratio === 'custom') ? (
        <p className="field-note">输出尺寸需模型支持，实际尺寸以生成结果为准。</p>
      ) : null}
    </section>
  );
}
