// "高级参数", folded away by default: product share, light, text position and pictures per type.
import { ChoiceGroup } from '../../controls/ChoiceGroup.tsx';
import {
  lightValues,
  whiteBackgroundShareNote,
  whiteBackgroundTypes,
} from '../../../contract/picture-defaults.ts';
import type { DraftForm } from '../../model/workspace-draft.ts';

/** The light settings below "自动", which the checkbox stands for. */
export const lightScale = lightValues.slice(1);
/**
 * The choices in display order. The chosen text itself is stored in form.textPosition, so
 * rewording an entry would leave stored drafts with a value that matches no option.
 */
export const textPositions = ['自动', '顶部', '中部', '底部'] as const;

/**
 * A controlled range input. `shown` stands beside the label and is also announced by assistive
 * technology in place of the bare number, so a light position is read out by its name. The browser
 * reports the value as text; it is made a number before onChange gets it.
 */
function Slider(props: {
  label: string;
  shown: string;
  min: number;
  max: number;
  step: number;
  value: number;
  onChange: (value: number) => void;
}) {
  return (
    <label className="slider-field">
      <span className="slider-field__head">
        {props.label}
        <output>{props.shown}</output>
      </span>
      <input
        type="range"
        aria-label={props.label}
        aria-valuetext={props.shown}
        min={props.min}
        max={props.max}
        step={props.step}
        value={props.value}
        onChange={(event) => props.onChange(Number(event.target.value))}
      />
    </label>
  );
}

export interface AdvancedSettingsProps {
  form: DraftForm;
  /** The chosen picture types: a white background is made at the marketplace's share. */
  types: readonly string[];
  /**
   * Gets a patch with just the field that changed; the parent merges it into the form.
   */
  onChange: (patch: Partial<DraftForm>) => void;
}

/**
 * Keeps no state: unticking the light checkbox writes '自然', which makes autoLight false and brings
 * in the light slider, and ticking it writes '自动', which takes the slider away. The count may be
 * NaN: an emptied field is stored as NaN and shown as empty, because Number('') would put a 0
 * there while the user is still typing.
 */
export function AdvancedSettings({ form, types, onChange }: AdvancedSettingsProps) {
  const whiteBackground = types.some((type) => whiteBackgroundTypes.includes(type));
  const autoLight = form.lightIntensity === '自动';
  // A value outside the scale (an older draft's) shows at the first position.
  const lightPosition = Math.max(0, (lightScale as readonly string[]).indexOf(form.lightIntensity)) + 1;
  // The light slider counts from 1 and lightScale from 0: index 1 is shown at position 2, and
  // position 2 writes lightScale[1] back. A value not on the scale gives -1, raised to 0 and so
  // position 1, while the text beside the slider stays the stored one until it is moved.
  return (
    <details className="advanced">
      <summary>高级参数</summary>
      <div className="advanced__body">
        <Slider
          label="产品占比"
          shown={`${form.productRatio}%`}
          min={50}
          max={80}
          step={5}
          value={form.productRatio}
          onChange={(productRatio) => onChange({ productRatio })}
        />
        {whiteBackground ? <p className="field-hint advanced__note">{whiteBackgroundShareNote}</p> : null}
        <div className="slider-field">
          <span className="slider-field__head">
            光影强度
            <label className="check">
              <input
                type="checkbox"
                aria-label="自动光影"
                checked={autoLight}
                onChange={(event) => onChange({ lightIntensity: event.target.checked ? '自动' : '自然' })}
              />
              自动
            </label>
          </span>
        </div>
        {autoLight ? null : (
          <Slider
            label="光影强度"
            shown={form.lightIntensity}
            min={1}
            max={3}
            step={1}
            value={lightPosition}
            onChange={(position) => onChange({ lightIntensity: lightScale[position - 1] })}
          />
        )}
        <div className="slider-field">
          <span className="slider-field__head">文案位置</span>
          <ChoiceGroup
            label="文案位置"
            options={textPositions}
            value={form.textPosition}
            onChoose={(textPosition) => onChange({ textPosition })}
          />
        </div>
        <label className="slider-field slider-field--row">
          <span>每种类型张数</span>
          <input
            type="number"
            min={1}
            max={3}
            step={1}
            value={Number.isFinite(form.count) ? form.count : ''}
            onChange={(event) =>
              onChange({ count: event.target.value.trim() === '' ? Number.NaN : Number(event.target.value) })
            }
          />
        </label>
      </div>
    </details>
  );
}
