// "图片类型": one toggle per offered type, in template order, and "更多", which opens the type list of
// the template editor.
import { SlidersHorizontal } from 'lucide-react';
import type { PictureType } from '../../service/records.ts';
import { selectedTypesLimit } from './draft.ts';
import { typeIcon } from './type-icons.ts';

export interface TypePickerProps {
  types: PictureType[];
  /**
   * Ids in the order they were chosen, which is the order the badges number.
   */
  selected: string[];
  onType: (id: string) => void;
  onMore: () => void;
}

/**
 * A click only reports the id; the chip changes when the parent passes a new `selected`. The
 * counter takes the whole of `selected`, so an id without a chip in `types` would count too.
 */
export function TypePicker({ types, selected, onType, onMore }: TypePickerProps) {
  return (
    <section className="field type-picker" aria-label="图片类型">
      <div className="field-head">
        <h2>
          图片类型<span className="field-hint">（多选）</span>
        </h2>
        {selected.length > 0 ? (
          <span className="field-hint">{`已选 ${selected.length}/${selectedTypesLimit}`}</span>
        ) : null}
      </div>
      <div className="chip-list">
        {types.map((type) => {
          // The capital letter is needed: JSX reads a lower-case tag name as an HTML element.
          const Icon = typeIcon(type.id);
          // -1 when not chosen. With ['b', 'a'] selected, chip a has index 1 and badge 2; the
          // first choice has index 0, so the checks below compare with >= 0 and not for truth.
          const order = selected.indexOf(type.id);
          return (
            <button
              key={type.id}
              type="button"
              className="type-chip"
              aria-pressed={order >= 0}
              title={type.summary || type.name}
              onClick={() => onType(type.id)}
            >
              <Icon size={14} aria-hidden="true" />
              <span className="type-chip__name">{type.name}</span>
              {order >= 0 ? <span className="order-badge">{order + 1}</span> : null}
            </button>
          );
        })}
        <button type="button" className="type-chip type-chip--more" onClick={onMore}>
          <SlidersHorizontal size={14} aria-hidden="true" />
          更多
        </button>
      </div>
      {types.length === 0 ? (
        <p className="field-empty">当前模板没有可选的图片类型，点“更多”启用类型。</p>
      ) : null}
    </section>
  );
}
