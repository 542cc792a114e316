// The model list of one type in the active supplier, with the small editor that adds or changes an entry.
import { Check, Pencil, Plus, Trash2, X } from 'lucide-react';
import type { FormEvent } from 'react';
import { IconButton } from '../controls/IconButton.tsx';
import { modelTypeLabels, supplierLimits } from './suppliers.ts';
import type { ModelEditor, ModelEntry, ModelType } from './suppliers.ts';

/**
 * The list keeps no state of its own: the rows, the marked choice and the open form all come from
 * these props, and every click or keystroke goes out through a callback. Nothing changes on screen
 * until the parent passes new props.
 */
export interface ModelListProps {
  tab: ModelType;
  models: ModelEntry[];
  /** The draft's model of this type. */
  chosen: string;
  /**
   * Null hides the form. The add button opens it with an empty id and the current tab as type,
   * while the pencil passes the id, name and type of an existing entry, so the id is what tells
   * the two cases apart on submit.
   */
  editor: ModelEditor | null;
  busy: boolean;
  /**
   * Takes a whole replacement, not a patch: each keystroke sends a copy of the editor with one
   * field changed, and cancel sends null. The inputs are controlled, so a parent that does not
   * store the value makes the typed text snap back.
   */
  onEditor: (editor: ModelEditor | null) => void;
  onChoose: (name: string) => void;
  /**
   * Carries no argument because the parent already received the latest name and type through
   * `onEditor`.
   */
  onSubmit: () => void;
  onDelete: (entry: ModelEntry) => void;
}

export function ModelList({
  tab,
  models,
  chosen,
  editor,
  busy,
  onEditor,
  onChoose,
  onSubmit,
  onDelete,
}: ModelListProps) {
  // The form is `noValidate`, so the input's `required` does not stop an empty name from arriving
  // here; the `onSubmit` handler has to deal with it. While busy the submit button is disabled,
  // which also blocks submitting with Enter.
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // unsaved state.
    event.preventDefault();
    onSubmit();
  };
  return (
    <>
      <div className="provider__models-head">
        <h4>{tab === 'image' ? '生图模型列表' : '分析模型列表'}</h4>
        <IconButton
          label="添加模型"
          icon={Plus}
          small
          iconSize={15}
          disabled={busy}
          onClick={() => onEditor({ id: '', name: '', type: tab })}
        />
      </div>
      {models.length === 0 ? (
        <p className="provider__empty">暂无模型</p>
      ) : (
        <ul className="provider__models">
          {models.map((entry) => {
            // The choice is matched by exact name, not by id, just as `onChoose` reports a name. A
            // draft naming a model outside this list marks no row, and two entries with the same
            // name would both be marked.
            const on = chosen === entry.name;
            return (
              <li key={entry.id} className="provider__model">
                <button
                  type="button"
                  className={
                    on ? 'provider__model-choice provider__model-choice--on' : 'provider__model-choice'
                  }
                  aria-pressed={on}
                  title={entry.name}
                  disabled={busy}
                  onClick={() => onChoose(entry.name)}
                >
                  {on ? <Check size={13} aria-hidden="true" /> : null}
                  <span>{entry.name}</span>
                </button>
                <IconButton
                  label={`修改模型 ${entry.name}`}
                  icon={Pencil}
                  small
                  iconSize={13}
                  disabled={busy}
                  onClick={() => onEditor({ id: entry.id, name: entry.name, type: entry.type })}
                />
                <IconButton
                  label={`删除模型 ${entry.name}`}
                  icon={Trash2}
                  small
                  iconSize={13}
                  disabled={busy}
                  onClick={() => onDelete(entry)}
                />
              </li>
            );
          })}
        </ul>
      )}
      {editor ? (
        <form className="provider__editor" noValidate onSubmit={submit}>
          <label className="field">
            <span>模型 ID</span>
            <input
              value={editor.name}
              maxLength={supplierLimits.modelName}
              required
              autoFocus
              spellCheck={false}
              autoComplete="off"
              disabled={busy}
              onChange={(event) => onEditor({ ...editor, name: event.target.value })}
            />
          </label>
          <label className="field">
            <span>模型类型</span>
            <select
              value={editor.type}
              disabled={busy}
              onChange={(event) => onEditor({ ...editor, type: event.target.value as ModelType })}
            >
              {(['image', 'analysis'] as const).map((type) => (
                <option key={type} value={type}>
                  {modelTypeLabels[type]}
                </option>
              ))}
            </select>
          </label>
          <div className="provider__editor-actions">
            <IconButton label="取消编辑模型" icon={X} disabled={busy} onClick={() => onEditor(null)} />
            <button type="submit" className="primary-button" disabled={busy}>
              保存模型
            </button>
          </div>
        </form>
      ) : null}
    </>
  );
}
