// The resize panel: the pictures, the file-name prefix, the target size with "原尺寸" and the presets,
// the target file size (a step or any KB), the output format, the proportional switch and padding on
// white; on an older service also the single PNG export.
import { Download } from 'lucide-react';
import { useId, useState } from 'react';
import { resizeLimits } from '../../../contract/limits.ts';
import { resizeTargetKBs } from '../../../contract/requests.ts';
import { NumberInput } from '../../controls/NumberInput.tsx';
import { ReferenceInput } from '../../controls/ReferenceInput.tsx';
import { SelectField } from '../../controls/SelectField.tsx';
import type { FormPanelProps } from '../../controls/form-panel.ts';
import { pageReferenceLimit } from '../../model/modules.ts';
import { assetsOf } from '../../model/references.ts';
import { formatChoices, sizePresets, targetSizeLabel } from './draft.ts';
import type { ResizeSettings } from './draft.ts';
import { useResizeRun } from './useResizeRun.ts';

/**
 * Shared by the width and the height field, so both sides have the same range.
 */
const sideLimits = { min: resizeLimits.minSide, max: resizeLimits.maxSide };
/** The select's choice that shows the field for any size in KB. */
const customTarget = 0;
/**
 * The steps keep their KB number as value and "自定义" takes 0, which no step uses, so one numeric
 * select can carry both.
 */
const targetOptions = [
  ...resizeTargetKBs.map((value) => ({ value: value as number, label: targetSizeLabel(value) })),
  { value: customTarget, label: '自定义' },
];
/**
 * The KB field and the range printed beside it both read these limits, so the text follows the
 * rule.
 */
const kbLimits = { min: resizeLimits.minKB, max: resizeLimits.maxKB };
/**
 * The list is widened to plain numbers because includes on a tuple of literals would not accept an
 * arbitrary KB value.
 */
const isStep = (kb: number) => (resizeTargetKBs as readonly number[]).includes(kb);

/**
 * The settings shown come from the live draft and each change goes back to it as a patch; only the
 * choice of "自定义" is kept in the component. A disabled control keeps its value in the draft: with
 * proportional off, the padding switch shows as off while the stored pad stays as it was, and it
 * returns when proportional is turned on again.
 */
export function ResizeWorkspace({ module, state, store, references, notify }: FormPanelProps) {
  const { live, capabilities } = state;
  const form = live.resize;
  const images = assetsOf(live.selectedAssets, state.assets);
  // One resize under way, whichever entry it is, disables the single export button.
  const running = state.busy.resizing.length > 0;
  // The service can only export one picture as PNG: the "下载 PNG" button shows.
  const singleOnly = capabilities.includes('resize') && !capabilities.includes('resize-batch');
  // The single export button calls run(true), which asks for one picture even though several may
  // be selected.
  const { run } = useResizeRun(store, { notify });
  // The patch is laid over the settings the store holds at the time of the update, not over those
  // of this render, so two quick changes to different fields both survive.
  const onChange = (patch: Partial<ResizeSettings>) =>
    store.updateLive((l) => ({ resize: { ...l.resize, ...patch } }));
  // Ties the prefix label to its input with an id that stays unique if the panel is rendered more
  // than once.
  const id = useId();
  // A size of no step shows its field; choosing "自定义" shows it for the size there is.
  const [custom, setCustom] = useState(() => !isStep(form.targetKB));
  // Either reason is enough. A draft of 150 KB shows the field even when the flag is false, and a
  // draft of 800 shows it once "自定义" is chosen. The flag also keeps the field open when the number
  // being typed happens to equal a step, such as 300.
  const typing = custom || !isStep(form.targetKB);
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
        value={typing ? customTarget : form.targetKB}
        onChange={(targetKB) => {
          // Picking a step clears the flag and closes the field; picking "自定义" sets it.
          setCustom(targetKB === customTarget);
          // The 0 of "自定义" stands for no size, so it is not written to the draft. Going from 800
          // to "自定义" leaves targetKB at 800, and the field opens with that number.
          if (targetKB !== customTarget) onChange({ targetKB });
        }}
      />
      {typing ? (
        <div className="field resize-kb">
          <NumberInput
            label="自定义大小（KB）"
            {...kbLimits}
            value={form.targetKB}
            onChange={(targetKB) => onChange({ targetKB })}
          />
          <span>{`KB（${kbLimits.min}–${kbLimits.max}）`}</span>
        </div>
      ) : null}
      <SelectField
        label="输出格式"
        options={formatChoices}
        value={form.format}
        onChange={(format) => onChange({ format })}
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
      <label className="switch resize-switch">
        <span className="resize-switch__label">白底补边</span>
        <input
          type="checkbox"
          role="switch"
          aria-label="白底补边"
          checked={form.proportional && form.pad}
          disabled={form.original || !form.proportional}
          onChange={() => onChange({ pad: !form.pad })}
        />
        <span className="switch__track" aria-hidden="true" />
      </label>
      {form.proportional && form.pad && !form.original ? (
        <p className="field-hint resize-hint">按目标尺寸出图，不裁切，空白处补纯白</p>
      ) : null}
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
