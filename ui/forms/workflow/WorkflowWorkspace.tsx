// The buyer-show and six-view form: the product pictures (and the buyer show's auxiliary pictures), then
// the buyer show's product name, review direction, four selects and totals, or the six-view instruction
// with its fixed totals. It edits the live form in place.
import { useId } from 'react';
import { textLimit } from '../../../contract/limits.ts';
import { wordCounts } from '../../../contract/requests.ts';
import { ReferenceInput } from '../../controls/ReferenceInput.tsx';
import { SelectField } from '../../controls/SelectField.tsx';
import type { SelectOption } from '../../controls/SelectField.tsx';
import type { FormPanelProps } from '../../controls/form-panel.ts';
import { pageReferenceLimit } from '../../model/modules.ts';
import { assetsOf } from '../../model/references.ts';
import type { DraftForm } from '../../model/workspace-draft.ts';
import {
  auxiliaryLimit,
  buyerPictureTotal,
  buyerRatios,
  imagesPerReviewChoices,
  productNameLimit,
  reviewCounts,
} from './draft.ts';
import type { BuyerSettings } from './draft.ts';

/**
 * Changes travel up as patches holding just the edited fields; the parent merges them into the
 * draft, so nothing here copies the whole form.
 */
interface BuyerFieldsProps {
  form: DraftForm;
  buyer: BuyerSettings;
  onForm: (patch: Partial<DraftForm>) => void;
  onBuyer: (patch: Partial<BuyerSettings>) => void;
}

/** The four selects of the buyer show, in display order: the setting each one edits and its choices. */
const buyerSelects: readonly {
  label: string;
  /**
   * The key does double duty: it reads the current value from the settings and names the field in
   * the patch sent back. `direction` is not among them, as it is free text with its own textarea.
   */
  field: 'reviewCount' | 'wordCount' | 'imagesPerReview' | 'ratio';
  /**
   * An option's `value` is what ends up in the draft and the request, so it must have the
   * setting's own type: review counts are numbers, word counts are texts such as '50'.
   */
  options: readonly SelectOption<string | number>[];
}[] = [
  {
    label: '评价条数',
    field: 'reviewCount',
    options: reviewCounts.map((n) => ({ value: n, label: `${n} 条` })),
  },
  {
    label: '每条字数',
    field: 'wordCount',
    options: wordCounts.map((value) => ({ value, label: value === 'random' ? '随机' : `${value} 字` })),
  },
  {
    label: '每条生图',
    field: 'imagesPerReview',
    options: imagesPerReviewChoices.map((n) => ({ value: n, label: `${n} 张` })),
  },
  {
    label: '图片比例',
    field: 'ratio',
    options: buyerRatios.map((value) => ({ value, label: value === 'random' ? '随机' : value })),
  },
];

/** The product name both workflows send: the job's title, and what a chosen product fills. */
function NameField({ name, onForm }: { name: string; onForm: (patch: Partial<DraftForm>) => void }) {
  // Gives each mounted field its own id, so the label stays tied to its input even if the
  // component appears more than once on a page.
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={`${id}-name`}>产品名称</label>
      <input
        id={`${id}-name`}
        value={name}
        maxLength={productNameLimit}
        placeholder="如：轻奢保温杯"
        onChange={(event) => onForm({ productName: event.target.value })}
      />
    </div>
  );
}

/**
 * Holds no state of its own. The totals are worked out from the same `buyer` the selects show, so
 * they follow a change on the next render: 10 reviews with 5 pictures each read 50.
 */
function BuyerFields({ form, buyer, onForm, onBuyer }: BuyerFieldsProps) {
  const id = useId();
  return (
    <>
      <NameField name={form.productName} onForm={onForm} />
      <div className="field">
        <label htmlFor={`${id}-direction`}>评价方向</label>
        <textarea
          id={`${id}-direction`}
          rows={2}
          value={buyer.direction}
          maxLength={textLimit}
          placeholder="如：突出包装精致、适合送人；材质外观、日常使用场景…"
          onChange={(event) => onBuyer({ direction: event.target.value })}
        />
      </div>
      <div className="select-grid">
        {buyerSelects.map(({ label, field, options }) => (
          <SelectField
            key={field}
            label={label}
            options={options}
            value={buyer[field]}
            onChange={(value) => onBuyer({ [field]: value })}
          />
        ))}
      </div>
      <p className="flow-totals" aria-label="合计">
        <span>
          AI 评价创作草稿 <strong>{buyer.reviewCount}</strong> 条
        </span>
        <span>
          图片 <strong>{buyerPictureTotal(buyer)}</strong> 张
        </span>
      </p>
    </>
  );
}

/**
 * The totals are fixed text, since a six-view job has no setting that changes them. The name goes
 * to the shared form, while the instruction lives apart in `six` and becomes the request's
 * `extra`.
 */
function SixFields({
  form,
  six,
  onForm,
  onSix,
}: {
  form: DraftForm;
  six: { instruction: string };
  onForm: (patch: Partial<DraftForm>) => void;
  /**
   * Takes the bare text, not a patch: `six` has this one field, and the parent replaces the whole
   * object. If `six` gains a second field, that write has to merge or the new field is lost on
   * each keystroke.
   */
  onSix: (instruction: string) => void;
}) {
  const id = useId();
  return (
    <>
      <NameField name={form.productName} onForm={onForm} />
      <div className="field">
        <label htmlFor={`${id}-instruction`}>六视图指令</label>
        <textarea
          id={`${id}-instruction`}
          rows={5}
          value={six.instruction}
          maxLength={textLimit}
          placeholder="六视图生成指令…"
          onChange={(event) => onSix(event.target.value)}
        />
      </div>
      <p className="flow-totals" aria-label="合计">
        <span>
          视角 <strong>6</strong> 个
        </span>
        <span>
          宫格 <strong>2 × 3</strong>
        </span>
      </p>
    </>
  );
}

/**
 * Chooses the fields by module and turns their edits into store updates. A buyer patch is merged
 * over the settings the updater is handed, not those captured at render, so the fields it leaves
 * out keep their current values.
 */
export function WorkflowWorkspace({ module, state, store, references }: FormPanelProps) {
  const { live, assets } = state;
  // A plain two-way choice: any module other than `buyer-show` gets the six-view fields and a
  // single picture input.
  const buyer = module === 'buyer-show';
  // Shared by both picture inputs; `group` is what marks the second as auxiliary. It is spread
  // after their own props, so a `title`, `limit` or `images` in `references` would replace theirs,
  // and a `busyLabel` there would replace the one set here.
  const inputs = { busyLabel: '正在上传', ...references };
  return (
    <div className="form-stack" data-module={module}>
      <div className={buyer ? 'reference-row reference-row--pair' : 'reference-row'}>
        <ReferenceInput
          title={buyer ? '产品图' : '参考图'}
          limit={pageReferenceLimit(module)}
          images={assetsOf(live.selectedAssets, assets)}
          {...inputs}
        />
        {buyer ? (
          <ReferenceInput
            title="辅助参考图"
            limit={auxiliaryLimit}
            group="auxiliary"
            images={assetsOf(live.auxiliaryIds, assets)}
            {...inputs}
          />
        ) : null}
      </div>
      {buyer ? (
        <BuyerFields
          form={live.form}
          buyer={live.buyer}
          onForm={(patch) => store.updateForm(patch)}
          onBuyer={(patch) => store.updateLive((l) => ({ buyer: { ...l.buyer, ...patch } }))}
        />
      ) : (
        <SixFields
          form={live.form}
          onForm={(patch) => store.updateForm(patch)}
          six={live.six}
          onSix={(instruction) => store.updateLive(() => ({ six: { instruction } }))}
        />
      )}
    </div>
  );
}
