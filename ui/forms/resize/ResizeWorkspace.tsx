// The resize panel: the pictures, the file-name prefix, the target size with "原尺寸" and the presets,
// the target file size and the proportional switch; on an older service also the single PNG export.
import { Download } from 'lucide-react';
import { useId } from 'react';
import { NumberInput } from '../../controls/NumberInput.tsx';
import { ReferenceInput } from '../../controls/ReferenceInput.tsx';
import { SelectField } from '../../controls/SelectField.tsx';
import { resizeLimits } from '../../../contract/limits.ts';
import type { Asset } from '../../../contract/assets.ts';
import { resizeTargetKBs } from '../../../contract/requests.ts';
import type { UploadGroup } from '../../model/modules.ts';
import { sizePresets, targetSizeLabel } from './draft.ts';
import type { ResizeSettings } from './draft.ts';

export interface ResizeWorkspaceProps {
  form: ResizeSettings;
  images: Asset[];
  limit: number;
  uploading: boolean;
  /** A resize run is in progress. */
  running: boolean;
  /** The service can only export one picture as PNG: the "下载 PNG" button shows. */
  singleOnly: boolean;
  onChoose: (group: UploadGroup) => void;
  onUpload: (files: File[], group: UploadGroup) => void;
  onRemove: (image: Asset, group: UploadGroup) => void;
  onPreview?: (image: Asset, images: Asset[]) => void;
  onChange: (patch: Partial<ResizeSettings>) => void;
  onSingle: () => void;
}

const sideLimits = { min: resizeLimits.minSide, max: resizeLimits.maxSide };
const targetOptions = resizeTargetKBs.map((value) => ({
  value: value as number,
  label: targetSizeLabel(value),
}));

export function ResizeWorkspace(props: ResizeWorkspaceProps) {
  const { form, onChange } = props;
  const id = useId();
  return (
    <div className="form-stack" data-module="resize">
      <ReferenceInput
        title="请上传图片"
        limit={props.limit}
        images={props.images}
        busy={props.uploading}
        busyLabel="正在上传"
        onChoose={props.onChoose}
        onUpload={props.onUpload}
        onRemove={props.onRemove}
        onPreview={props.onPreview}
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
        <h3 className="field-title">目标尺寸</h3>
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
      {props.singleOnly ? (
        <button
          type="button"
          className="secondary-button resize-single"
          disabled={props.running || props.images.length === 0}
          onClick={props.onSingle}
        >
          <Download size={15} aria-hidden="true" />
          下载 PNG
        </button>
      ) : null}
    </div>
  );
}
