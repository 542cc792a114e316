// The product part of the main and detail form: the product photos, the product name with the analysis
// that fills it ("AI帮填卖点"), and the selling points and other notes.
import { LoaderCircle, Sparkles } from 'lucide-react';
import { useId, useRef } from 'react';
import type { Asset } from '../../../contract/assets.ts';
import { FormField } from '../../controls/FormField.tsx';
import { useRefocusWhenEnabled } from '../../controls/focus-return.ts';
import { ReferenceInput } from '../../controls/ReferenceInput.tsx';
import type { ReferenceHandlers } from '../../controls/ReferenceInput.tsx';
import type { DraftForm } from '../../model/workspace-draft.ts';
import { fieldLimits } from './draft.ts';

export interface ProductFieldsProps {
  form: DraftForm;
  /** The assets of the product references, in order. */
  images: Asset[];
  /** Most product references of the page. */
  limit: number;
  /**
   * Spread into ReferenceInput after the props set here, so a property of the same name in it
   * would win.
   */
  references: ReferenceHandlers;
  analyzing: boolean;
  onChange: (patch: Partial<DraftForm>) => void;
  onAnalyze: () => void;
}

/**
 * The multi-line fields, rendered in this order. `name` is the React key and the end of the
 * element id, and also the key into the form, the limits and the patch, so an entry must name a
 * field that both the form and fieldLimits have.
 */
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

/**
 * maxLength holds back what the user types or pastes, but does not cut a value set by code; an
 * analysis answer is therefore cut to the same limits in analysedFields before it gets here.
 */
export function ProductFields({
  form,
  images,
  limit,
  references,
  analyzing,
  onChange,
  onAnalyze,
}: ProductFieldsProps) {
  // A prefix unique to this mounted form; with a suffix such as `-name` it ties each label to its
  // own input.
  const id = useId();
  // Disabled while the analysis runs, the button takes back the focus that fell from it.
  const analyze = useRef<HTMLButtonElement>(null);
  // startAnalysis refuses an empty photo list too; disabling the button shows this before the
  // click, with the title giving the reason. During a run the same flag blocks a second click.
  const analyzeDisabled = analyzing || images.length === 0;
  // Takes the combined flag and not just `analyzing`: if the photos were removed during the run,
  // the button is still disabled when the run ends and could not hold the focus.
  useRefocusWhenEnabled(analyze, analyzeDisabled);
  return (
    <>
      <div className="main-form__photos">
        <p className="main-form__lead">上传产品参考图（让大模型以此为基础生成图片）</p>
        <ReferenceInput title="参考图" limit={limit} images={images} busyLabel="正在上传" {...references} />
      </div>

      <FormField
        htmlFor={`${id}-name`}
        label="产品名称"
        aside={
          <button
            ref={analyze}
            type="button"
            className="text-button text-button--accent"
            disabled={analyzeDisabled}
            title={images.length === 0 ? '先上传产品参考图' : undefined}
            onClick={onAnalyze}
          >
            {analyzing ? (
              <LoaderCircle className="spin" size={14} aria-hidden="true" />
            ) : (
              <Sparkles size={14} aria-hidden="true" />
            )}
            {analyzing ? '分析中' : 'AI帮填卖点'}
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
    </>
  );
}
