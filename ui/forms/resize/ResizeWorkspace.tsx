// The resize panel: the pictures, the file-name prefix, the target size with "原尺寸" and the presets,
// the target file size and the proportional switch; on an older service also the single PNG export.
import { Download } from 'lucide-react';
import { useId } from 'react';
import { resizeLimits } from '../../../contract/limits.ts';
import { resizeTargetKBs } from '../../../contract/requests.ts';
import { NumberInput } from '../../controls/NumberInput.tsx';
import { ReferenceInput } from '../../controls/ReferenceInput.tsx';
import { SelectField } from '../../controls/SelectField.tsx';
import type { FormPanelProps } from '../../controls/form-panel.ts';
import { pageReferenceLimit } from '../../model/modules.ts';
import { assetsOf } from '../../model/references.ts';
import { sizePresets, targetSizeLabel } from './draft.ts';
import type { ResizeSettings } from './draft.ts';
import { useResizeRun } from './useResizeRun.ts';

const sideLimits = { min: resizeLimits.minSide, max: resizeLimits.maxSide };
const targetOptions = resizeTargetKBs.map((value) => ({
  value: value as number,
  label: targetSizeLabel(value),
}));

export function ResizeWorkspace({ module, state, store, references, notify }: FormPanelProps) {
  const { live, capabilities } = state;
  const form = live.resize;
  const images = assetsOf(live.selectedAssets, state.assets);
  const running = state.busy.resizing.length > 0;
  // The service can only export one picture as PNG: the "下载 PNG" button shows.
  const singleOnly = capabilities.includes('resize') && !capabilities.includes('resize-batch');
  const { run } = useResizeRun(store, { notify });
  const onChange = (patch: Partial<ResizeSettings>) =>
    store.updateLive((l) => ({ resize: { ...l.resize, ...patch } }));
  const id = useId();
  return (
    <div className="form-stack" data-module="resize">
      <ReferenceInput
        title="待处理图片"
        limit={pageReferenceLimit(module)}
        images={images}
        busyLabel="正在上传"
        {...references}
      />
      <div className="field">
        <label htmlFor={`${id}-prefix`}>标题</label>
        <input
          id={`${id}-prefix`}
          value={form.prefix}
          maxLength={resizeLimits.prefix}
          placeholder="选填：保存文件名的前缀（最多20字）"
          onChange={(event) => onChange({ prefix: event.target.value })}
        />
      </div>
      <section className="field" aria-label="目标尺寸">
        <h2 className="field-title">目标尺寸</h2>
        <div className="resize-size">
          <NumberInput
            label="宽度（像素）"
            {...sideLimits}
            value={form.width}
            disabled={form.original}
            onChange={(width) => onChange({ width })}
          />
          <span className="resize-size__times" aria-hidden="true">
            ×
          </span>
          <NumberInput
            label="高度（像素）"
            {...sideLimits}
            value={form.height}
            disabled={form.original}
            onChange={(height) => onChange({ height })}
          />
          <button
            type="button"
            className="segmented__option"
            aria-pressed={form.original}
            onClick={() => onChange({ original: !form.original })}
          >
            原尺寸
          </button>
        </div>
        <div className="resize-presets">
          <span>常用尺寸：</span>
          {sizePresets.map((n) => (
            <button
              key={n}
              type="button"
              className="text-button text-button--accent"
              onClick={() => onChange({ width: n, height: n, original: false })}
            >
              {`${n} × ${n}`}
            </button>
          ))}
        </div>
      </section>
      <SelectField
        label="目标大小"
        options={targetOptions}
        value={form.targetKB}
        onChange={(targetKB) => onChange({ targetKB })}
      />
      <label className="switch resize-switch">
        <span className="resize-switch__label">按比例缩放</span>
        <input
          type="checkbox"
          role="switch"
          aria-label="按比例缩放"
          checked={form.proportional}
          disabled={form.original}
          onChange={() => onChange({ proportional: !form.proportional })}
        />
        <span className="switch__track" aria-hidden="true" />
      </label>
      {singleOnly ? (
        <button
          type="button"
          className="secondary-button resize-single"
          disabled={running || images.length === 0}
          onClick={() => void run(true)}
        >
          <Download size={15} aria-hidden="true" />
          下载 PNG
        </button>
      ) : null}
    </div>
  );
}
