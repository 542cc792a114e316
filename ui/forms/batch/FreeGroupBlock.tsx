// One description group of free creation: its description, size, quantity, resolution or custom size
// and quality, with the size message and the note of how many pictures it makes.
import { Trash2 } from 'lucide-react';
import { useId } from 'react';
import type { ReactNode } from 'react';
import { CUSTOM_LIMITS, textLimit } from '../../../contract/limits.ts';
import { SelectField } from '../../controls/SelectField.tsx';
import type { FreeGroup } from './draft.ts';
import {
  descriptionOf,
  freeRatioChoices,
  groupSizeMessage,
  isBlankGroup,
  planNote,
  qualityChoices,
  quantityChoices,
  sideValue,
  tierChoices,
} from './rules.ts';

export interface FreeGroupBlockProps {
  group: FreeGroup;
  /**
   * Zero-based. Index 0 also decides the accessible name of the description box, which differs
   * from that of the later groups.
   */
  index: number;
  /** Groups in the form; with more than one each is numbered and can be deleted. */
  groups: number;
  /**
   * Carries just the changed fields; the receiver merges them into the group at this index.
   */
  onChange: (patch: Partial<FreeGroup>) => void;
  onDelete: () => void;
  /** Shown above the first group only: the quick prompts. */
  lead?: ReactNode;
  /** Shown at the end of the first group only: the add button. */
  trail?: ReactNode;
}

/**
 * Turns the typed text into a number through sideValue before passing it on. The limits given as
 * min, max and step guide the browser's arrows and validity state but do not stop typing, so a
 * side outside them still reaches the draft. That is why the block computes a size message
 * separately.
 */
function SideField(props: { label: string; value: number; onChange: (value: number) => void }) {
  // The finite check keeps NaN or a stored non-number out of the input's value; such a side shows
  // as an empty field, like 0.
  return (
    <input
      type="number"
      inputMode="numeric"
      aria-label={props.label}
      min={CUSTOM_LIMITS.minSide}
      max={CUSTOM_LIMITS.maxSide}
      step={CUSTOM_LIMITS.step}
      // 0 is what an emptied field holds; it shows empty so that typing starts afresh.
      value={Number.isFinite(props.value) && props.value !== 0 ? props.value : ''}
      onChange={(event) => props.onChange(sideValue(event.target.value))}
    />
  );
}

/**
 * Draws one group entirely from the group it is given and reports each change as a patch of one
 * field. The ratio decides which size controls appear: 'custom' shows width and height, any other
 * value shows the resolution. Choosing a ratio patches the ratio alone, so nothing here clears the
 * sides or the resolution that go out of view.
 */
export function FreeGroupBlock({
  group,
  index,
  groups,
  onChange,
  onDelete,
  lead,
  trail,
}: FreeGroupBlockProps) {
  // Several blocks can be on the page at once, so the id that ties the label to its text box has
  // to differ between them.
  const id = useId();
  // One-based number for names read by people: index 0 gives 创作比例1. The setting names carry it
  // even when there is a single group and the visible heading has no number.
  const n = index + 1;
  // With one group left the delete button is not drawn, so the last group cannot be removed from
  // this block. With two, both get a number and a button.
  const numbered = groups > 1;
  // Takes the whole group since the message depends on more than one of its fields; a falsy result
  // leaves the alert out.
  const sizeMessage = groupSizeMessage(group);
  // The plan note is held back while isBlankGroup is true, so a blank group announces no pictures.
  return (
    <div className="free-group" role="group" aria-label={numbered ? `描述组 ${n}` : '描述组'}>
      {lead}
      <div className="field-head">
        <label htmlFor={`${id}-text`}>{numbered ? `创作描述 ${n}` : '创作描述'}</label>
        {numbered ? (
          <button
            type="button"
            className="icon-button icon-button--small"
            title="删除描述组"
            aria-label={`删除描述组${n}`}
            onClick={onDelete}
          >
            <Trash2 size={14} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      <textarea
        id={`${id}-text`}
        rows={3}
        aria-label={index === 0 ? '创作要求' : `创作描述${n}`}
        value={descriptionOf(group)}
        maxLength={textLimit}
        placeholder="例如：一只橘猫戴着圣诞帽坐在礼物堆中，温暖的壁炉背景，节日氛围，电影级光效"
        onChange={(event) => onChange({ description: event.target.value })}
      />
      <div className="free-group__settings">
        <SelectField
          label="尺寸"
          name={`创作比例${n}`}
          options={freeRatioChoices}
          value={group.ratio}
          onChange={(ratio) => onChange({ ratio })}
        />
        <SelectField
          label="生成数量"
          name={`生成数量${n}`}
          options={quantityChoices}
          value={group.quantity}
          onChange={(quantity) => onChange({ quantity })}
        />
        {group.ratio === 'custom' ? (
          <div className="free-group__size" role="group" aria-label={`宽×高${n}`}>
            <span className="free-group__size-label">宽×高</span>
            <div className="free-group__sides">
              <SideField
                label={`自定义宽度${n}`}
                value={group.width}
                onChange={(width) => onChange({ width })}
              />
              <span aria-hidden="true">×</span>
              <SideField
                label={`自定义高度${n}`}
                value={group.height}
                onChange={(height) => onChange({ height })}
              />
            </div>
          </div>
        ) : (
          <SelectField
            label="分辨率"
            name={`分辨率${n}`}
            options={tierChoices}
            value={group.tier}
            onChange={(tier) => onChange({ tier })}
          />
        )}
        <SelectField
          label="画质"
          name={`画质${n}`}
          options={qualityChoices}
          value={group.quality}
          onChange={(quality) => onChange({ quality })}
        />
      </div>
      {trail}
      {sizeMessage ? (
        <p className="field-error" role="alert">
          {sizeMessage}
        </p>
      ) : null}
      {isBlankGroup(group) ? null : (
        <p className="free-group__plan" role="status">
          {planNote(group)}
        </p>
      )}
    </div>
  );
}
