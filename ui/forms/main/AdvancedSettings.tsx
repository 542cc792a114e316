// "高级参数", folded away by default: product share, light, text position and pictures per type.
import type { DraftForm } from '../../model/drafts.ts';

export const lightScale = ['柔和', '自然', '强烈'] as const;
export const textPositions = ['自动', '顶部', '中部', '底部'] as const;

export interface AdvancedSettingsProps {
  form: DraftForm;
  onChange: (patch: Partial<DraftForm>) => void;
}

export function AdvancedSettings({ form, onChange }: AdvancedSettingsProps) {
  const autoLight = form.lightIntensity === '自动';
  // A value outside the scale (an older draft's) shows at the first position.
  const lightPosition = Math.max(0, (lightScale as readonly string[]).indexOf(form.lightIntensity)) + 1;
  return (
    <details className="advanced">
      <summary>高级参数</summary>
      <div className="advanced__body">
        <label className="slider-field">
          <span className="slider-field__head">
            产品占比<output>{`${form.productRatio}%`}</output>
          </span>
          <input
            type="range"
            min={50}
            max={80}
            step={5}
            value={form.productRatio}
            onChange={(event) => onChange({ productRatio: Number(event.target.value) })}
          />
        </label>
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
          <label className="slider-field">
            <span className="slider-field__head">
              光影强度<output>{form.lightIntensity}</output>
            </span>
            <input
              type="range"
              min={1}
              max={3}
              step={1}
              value={lightPosition}
              onChange={(event) => onChange({ lightIntensity: lightScale[Number(event.target.value) - 1] })}
            />
          </label>
        )}
        <div className="slider-field">
          <span className="slider-field__head">文案位置</span>
          <div className="segmented" role="group" aria-label="文案位置">
            {textPositions.map((position) => (
              <button
                key={position}
                type="button"
                className="segmented__option"
                aria-pressed={form.textPosition === position}
                onClick={() => onChange({ textPosition: position })}
              >
                {position}
              </button>
            ))}
          </div>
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
