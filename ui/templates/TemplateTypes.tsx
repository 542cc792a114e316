// The type list of one group: per type its prompt button, name, visibility switch, place and delete.
import { ArrowDown, ArrowUp, Plus, Shapes, Trash2 } from 'lucide-react';
import type { ReactNode } from 'react';
import type { TemplateType } from '../../contract/templates.ts';
import { IconButton } from '../controls/IconButton.tsx';
import { editorLimits, editorMessages } from './editor-model.ts';

/**
 * Rows are controlled by `types`. Changes go out through the callbacks and appear once the parent
 * passes a new list.
 */
export interface TemplateTypesProps {
  /**
   * Must be in display order. The ends for moving and the guard on the last type are worked out
   * from this array, so types the parent filters out beforehand do not count.
   */
  types: TemplateType[];
  kind: '主图' | '详情';
  busy: boolean;
  /**
   * Disables the controls in the rows and switches the titles of the prompt and delete buttons to
   * the lock message. The add button is left out on purpose of this flag's reach: it stays
   * clickable, and `addType` answers a locked template with a message.
   */
  readonly: boolean;
  /** The compact editor puts the add button below the list, the full editor beside the heading. */
  addBelow?: boolean;
  /** More controls beside the heading (the full editor's "恢复默认"). */
  actions?: ReactNode;
  onEdit: (type: TemplateType) => void;
  onRemove: (type: TemplateType) => void;
  onAdd: () => void;
  /**
   * Gets the whole type with one field replaced, either `name` or `enabled`, not a patch.
   */
  onChange: (type: TemplateType) => void;
  /**
   * The step is -1 for up and 1 for down, the same convention as `moveType`.
   */
  onMove: (type: TemplateType, step: -1 | 1) => void;
}

/**
 * With three types, the first cannot go up (index 0) and the last cannot go down (index 2). With a
 * single type both arrows and its delete button are disabled, so the pane cannot empty the list it
 * shows. Rows are keyed by type id rather than index or name, so an input keeps its focus while
 * its name changes.
 */
export function TemplateTypes({
  types,
  kind,
  busy,
  readonly,
  addBelow = false,
  actions,
  onEdit,
  onRemove,
  onAdd,
  onChange,
  onMove,
}: TemplateTypesProps) {
  // Shared by the controls in the rows; the add button checks `busy` alone.
  const off = busy || readonly;
  // Built once and placed either beside the heading or below the list, depending on `addBelow`, so
  // the two editors share the same button.
  const add = (
    <button type="button" className="secondary-button" disabled={busy} onClick={onAdd}>
      <Plus size={15} aria-hidden="true" />
      添加新{kind}类型
    </button>
  );
  return (
    <section className="tpl-types">
      <div className="tpl-pane__head">
        <h3>{kind}类型</h3>
        <div className="tpl-pane__actions">
          {actions}
          {addBelow ? null : add}
        </div>
      </div>
      <ol className="tpl-type-list">
        {types.map((type, index) => (
          <li key={type.id} className={type.enabled ? 'tpl-type' : 'tpl-type tpl-type--off'}>
            <button
              type="button"
              className="tpl-type__icon"
              title={readonly ? editorMessages.locked : `编辑${type.name}提示词`}
              aria-label={readonly ? `已锁定${type.name}提示词` : `编辑${type.name}提示词`}
              disabled={off}
              onClick={() => onEdit(type)}
            >
              {type.icon ? (
                <span aria-hidden="true">{type.icon}</span>
              ) : (
                <Shapes size={16} aria-hidden="true" />
              )}
            </button>
            <input
              className="tpl-type__name"
              aria-label={`${kind}类型名称-${type.id}`}
              value={type.name}
              maxLength={editorLimits.typeName}
              disabled={off}
              onChange={(event) => onChange({ ...type, name: event.target.value })}
            />
            <button
              type="button"
              role="switch"
              className="tpl-switch"
              aria-checked={type.enabled}
              aria-label={`显示${type.name}`}
              title={type.enabled ? '显示' : '隐藏'}
              disabled={off}
              onClick={() => onChange({ ...type, enabled: !type.enabled })}
            >
              <span className="tpl-switch__knob" />
            </button>
            <IconButton
              label={`上移${type.name}`}
              icon={ArrowUp}
              iconSize={14}
              small
              disabled={off || index === 0}
              onClick={() => onMove(type, -1)}
            />
            <IconButton
              label={`下移${type.name}`}
              icon={ArrowDown}
              iconSize={14}
              small
              disabled={off || index === types.length - 1}
              onClick={() => onMove(type, 1)}
            />
            <button
              type="button"
              className="icon-button icon-button--small"
              title={readonly ? editorMessages.locked : `删除${type.name}`}
              aria-label={readonly ? `已锁定${type.name}` : `删除${type.name}`}
              disabled={off || types.length <= 1}
              onClick={() => onRemove(type)}
            >
              <Trash2 size={14} />
            </button>
          </li>
        ))}
      </ol>
      {addBelow ? <div className="tpl-types__foot">{add}</div> : null}
    </section>
  );
}
