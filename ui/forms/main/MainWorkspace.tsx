// The main and detail form: the product photos and facts, the picture types, the extra requirement, the
// ratio, the design style and the advanced settings. It edits the live form in place and raises events
// for everything the page answers (uploads, analysis, dialogs).
import { ArrowRight, LoaderCircle, Sparkles } from 'lucide-react';
import { useId } from 'react';
import { FormField } from '../../controls/FormField.tsx';
import { ReferenceInput } from '../../controls/ReferenceInput.tsx';
import { StylePicker } from '../../controls/StylePicker.tsx';
import type { Asset } from '../../../contract/assets.ts';
import type { PictureType } from '../../service/records.ts';
import type { DraftForm } from '../../model/workspace-draft.ts';
import type { UploadGroup } from '../../model/modules.ts';
import type { DesignStyle } from '../../model/styles.ts';
import { AdvancedSettings } from './AdvancedSettings.tsx';
import { fieldLimits } from './draft.ts';
import { RatioField } from './RatioField.tsx';
import { TypePicker } from './TypePicker.tsx';

export interface MainWorkspaceProps {
  mode: 'main' | 'detail';
  form: DraftForm;
  /** The assets of the product references, in order. */
  images: Asset[];
  /** Most product references of the page. */
  limit: number;
  types: PictureType[];
  selectedTypes: string[];
  styles: DesignStyle[];
  uploading: boolean;
  analyzing: boolean;
  onChange: (patch: Partial<DraftForm>) => void;
  onChoose: (group: UploadGroup) => void;
  onUpload: (files: File[], group: UploadGroup) => void;
  onRemove: (image: Asset) => void;
  /** Opens the image viewer on a photo within the list. */
  onPreview?: (image: Asset, images: Asset[]) => void;
  onType: (id: string) => void;
  onAnalyze: () => void;
  onManage: () => void;
  onTypes: () => void;
  onStyle: (style: DesignStyle) => void;
  onRetouch: () => void;
}

const textFields: readonly {
  name: 'sellingPoints' | 'description';
  label: string;
  hint: string;
  rows: number;
  placeholder: string;
}[] = [
  {
    name: 'sellingPoints',
    label: '卖点文案',
    hint: '营销短句/口号/不会写就让AI帮你填↑',
    rows: 2,
    placeholder: '304不锈钢 · 加厚加深 · 防滑底座',
  },
  {
    name: 'description',
    label: '其他说明',
    hint: '一致性约束/功能 / 适用群体 / 尺寸 / 场景',
    rows: 4,
    placeholder: '如:适用于家庭厨房；烘焙爱好者；长5cm，高8cm；自加热功能',
  },
];

export function MainWorkspace(props: MainWorkspaceProps) {
  const { mode, form, images, onChange } = props;
  const id = useId();
  return (
    <div className="main-form" data-module={mode}>
      <div className="main-form__photos">
        <p className="main-form__lead">上传产品参考图（让大模型以此为基础生成图片）</p>
        <ReferenceInput
          title="参考图"
          limit={props.limit}
          images={images}
          busy={props.uploading}
          busyLabel="正在上传"
          onChoose={props.onChoose}
          onUpload={props.onUpload}
          onRemove={(image) => props.onRemove(image)}
          onPreview={props.onPreview}
        />
      </div>

      <FormField
        htmlFor={`${id}-name`}
        label="产品名称"
        aside={
          <button
            type="button"
            className="text-button text-button--accent"
            disabled={props.analyzing || images.length === 0}
            title={images.length === 0 ? '先上传产品参考图' : undefined}
            onClick={props.onAnalyze}
          >
            {props.analyzing ? (
              <LoaderCircle className="spin" size={14} aria-hidden="true" />
            ) : (
              <Sparkles size={14} aria-hidden="true" />
            )}
            {props.analyzing ? '分析中' : 'AI帮填卖点'}
          </button>
        }
      >
        <input
          id={`${id}-name`}
          value={form.productName}
          maxLength={fieldLimits.productName}
          placeholder="例如：不锈钢沥水盆"
          onChange={(event) => onChange({ productName: event.target.value })}
        />
      </FormField>

      {textFields.map((field) => (
        <FormField key={field.name} htmlFor={`${id}-${field.name}`} label={field.label} hint={field.hint}>
          <textarea
            id={`${id}-${field.name}`}
            rows={field.rows}
            value={form[field.name]}
            maxLength={fieldLimits[field.name]}
            placeholder={field.placeholder}
            onChange={(event) => onChange({ [field.name]: event.target.value })}
          />
        </FormField>
      ))}

      <TypePicker
        types={props.types}
        selected={props.selectedTypes}
        onType={props.onType}
        onMore={props.onTypes}
      />

      <div className="field">
        <textarea
          rows={3}
          aria-label="额外要求"
          value={form.extra}
          maxLength={fieldLimits.extra}
          placeholder={'额外要求\u3000如：白色背景，生成3张供我挑选'}
          onChange={(event) => onChange({ extra: event.target.value })}
        />
      </div>

      {mode === 'main' ? (
        <p className="main-form__retouch">
          需要修改已有图片的局部细节？
          <button type="button" className="text-button text-button--accent" onClick={props.onRetouch}>
            前往精修图片
            <ArrowRight size={13} aria-hidden="true" />
          </button>
        </p>
      ) : null}

      <RatioField mode={mode} form={form} first={images[0]} onChange={onChange} />

      <StylePicker
        label="设计风格"
        hint="可选，选中则整批采用"
        styles={props.styles}
        chosen={form.style}
        onChoose={props.onStyle}
        onManage={props.onManage}
      />

      <AdvancedSettings form={form} onChange={onChange} />
    </div>
  );
}
