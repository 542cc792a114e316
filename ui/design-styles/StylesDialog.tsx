// The design-style manager: the style list and the editor for custom styles.
import { Pencil, Trash2 } from 'lucide-react';
import { DialogFrame } from '../controls/DialogFrame.tsx';
import { IconButton } from '../controls/IconButton.tsx';
import { dialogTitles } from '../model/dialog-kinds.ts';
import { styleNameLimit, stylePromptLimit } from '../model/styles.ts';
import type { DesignStyle } from '../model/styles.ts';
import type { StyleEditor } from './useDesignStyles.ts';

/**
 * Lists the styles beside a two-field editor and holds no state of its own: rows and draft come in
 * as props, and changes go out through callbacks. Typing hands the parent a whole new editor
 * object, which must come back as the editor prop before the field shows the new text. Editing a
 * row passes its style out, and the footer's save button carries no data, so the parent saves the
 * draft it already holds. Rows of system styles get no edit or delete button.
 */
export interface StylesDialogProps {
  styles: DesignStyle[];
  /**
   * A non-null editing name switches the footer button from adding to saving and highlights the
   * custom row of that name.
   */
  editor: StyleEditor;
  /**
   * Takes the complete editor, not a patch: both fields spread the current one, so typing a name
   * keeps the prompt and the editing mark.
   */
  onEditor: (editor: StyleEditor) => void;
  onEdit: (style: DesignStyle) => void;
  onDelete: (style: DesignStyle) => void;
  onSave: () => void;
  onClose: () => void;
}

export function StylesDialog({
  styles,
  editor,
  onEditor,
  onEdit,
  onDelete,
  onSave,
  onClose,
}: StylesDialogProps) {
  // Row keys start with s or c, so a system style and a custom style of the same name stay
  // distinct.
  return (
    <DialogFrame
      title={dialogTitles.styles}
      wide
      onClose={onClose}
      footer={
        <>
          <button type="button" className="secondary-button" onClick={onClose}>
            关闭
          </button>
          <button type="button" className="primary-button" onClick={onSave}>
            {editor.editing !== null ? '保存风格' : '添加风格'}
          </button>
        </>
      }
    >
      <div className="styles-layout">
        <ul className="style-list">
          {styles.map((style) => (
            <li
              key={`${style.system ? 's' : 'c'}-${style.name}`}
              className={
                editor.editing === style.name && !style.system ? 'style-row style-row--editing' : 'style-row'
              }
            >
              <div className="style-row__text">
                <strong>{style.name}</strong>
                <span className={style.system ? 'tag tag--muted' : 'tag'}>
                  {style.system ? '系统' : '自定义'}
                </span>
                <p title={style.prompt}>{style.prompt}</p>
              </div>
              {style.system ? null : (
                <div className="style-row__actions">
                  <IconButton label="编辑风格" icon={Pencil} iconSize={15} onClick={() => onEdit(style)} />
                  <IconButton label="删除风格" icon={Trash2} iconSize={15} onClick={() => onDelete(style)} />
                </div>
              )}
            </li>
          ))}
        </ul>
        <div className="style-editor">
          <label className="field">
            <span>风格名称</span>
            <input
              value={editor.name}
              maxLength={styleNameLimit}
              onChange={(event) => onEditor({ ...editor, name: event.target.value })}
            />
          </label>
          <label className="field">
            <span>风格提示词</span>
            <textarea
              rows={4}
              value={editor.prompt}
              maxLength={stylePromptLimit}
              onChange={(event) => onEditor({ ...editor, prompt: event.target.value })}
            />
          </label>
        </div>
      </div>
    </DialogFrame>
  );
}
