// The quick prompt preset editor ("快捷预设"): the list of the working copy on the left, the selected
// preset's name, icon and prompt on the right. It edits the copy the page holds; saving and cancelling
// are the page's.
import { Plus, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { DialogFrame } from '../../controls/DialogFrame.tsx';
import { IconButton } from '../../controls/IconButton.tsx';
import { SelectField } from '../../controls/SelectField.tsx';
import { dialogTitles } from '../../model/dialog-kinds.ts';
import { presetGlyph } from './preset-icons.ts';
import {
  presetIconOf,
  presetIcons,
  presetLimit,
  presetNameLimit,
  presetPromptLimit,
  selectionAfterRemoval,
} from './presets.ts';
import type { Preset } from './presets.ts';

/**
 * The list belongs to the page, so every change goes out through a callback and comes back as new
 * items; only the selection is local state.
 */
export interface PresetManagerProps {
  /** The working copy of the presets. */
  items: Preset[];
  /**
   * Runs on each keystroke with the one field that changed, so the page merges the patch into the
   * preset at that index.
   */
  onEdit: (index: number, patch: Partial<Preset>) => void;
  onAdd: () => void;
  /** Asks the page to remove the preset; `done` runs once it is gone. */
  onRemove: (index: number, done: () => void) => void;
  onSave: () => void;
  onCancel: () => void;
}

/**
 * Built once at module level, since the icon list is constant; the ids become the select's values.
 */
const iconChoices = presetIcons.map((icon) => ({ value: icon.id, label: icon.label }));

export function PresetManager({ items, onEdit, onAdd, onRemove, onSave, onCancel }: PresetManagerProps) {
  // The initial value counts only on the first render: the first preset, or null for an empty
  // list. Later changes of the list are met by the clamp below.
  const [selected, setSelected] = useState<number | null>(items.length > 0 ? 0 : null);
  // Keeps the position inside the list whatever the page did to it: with 3 items a selected 4
  // becomes 2, and an empty list gives null, which shows the blank editor.
  const current = selected === null || items.length === 0 ? null : Math.min(selected, items.length - 1);
  const preset = current === null ? undefined : items[current];
  // One-based number for the accessible names of the two text fields, so index 0 reads as 1. The
  // fallback is not shown, as the editor needs a selection.
  const n = (current ?? 0) + 1;

  // Selects the new preset straight away, which relies on the page appending it at the end.
  const add = () => {
    onAdd();
    // This render's list does not hold the new preset yet, so its length is the new position: with
    // 3 items the new one is at 3. Until the longer list arrives the clamp shows index 2.
    setSelected(items.length);
  };
  // The selection moves only in the callback, so it stays put if the page does not go through with
  // the removal. The second argument is the count left: removing index 2 of 3 calls
  // selectionAfterRemoval(2, 2), which gives 1.
  const remove = (index: number) =>
    onRemove(index, () => setSelected(selectionAfterRemoval(index, items.length - 1)));

  return (
    <DialogFrame
      title={dialogTitles.presets}
      wide
      onClose={onCancel}
      footer={
        <>
          <button type="button" className="secondary-button" onClick={onCancel}>
            取消
          </button>
          <button type="button" className="primary-button" onClick={onSave}>
            保存快捷提示词
          </button>
        </>
      }
    >
      <div className="preset-manager">
        <div className="preset-manager__list">
          <ul aria-label="快捷提示词列表">
            {items.map((item, index) => {
              // The capital letter matters: JSX takes a lowercase tag for an HTML element, not for
              // a component held in a variable.
              const Glyph = presetGlyph(item.icon);
              return (
                <li key={`${index}-${item.id}`}>
                  <button
                    type="button"
                    className="preset-row"
                    aria-pressed={index === current}
                    onClick={() => setSelected(index)}
                  >
                    <Glyph size={15} aria-hidden="true" />
                    <span>{item.name || '新预设'}</span>
                  </button>
                </li>
              );
            })}
          </ul>
          <button
            type="button"
            className="secondary-button"
            disabled={items.length >= presetLimit}
            onClick={add}
          >
            <Plus size={15} aria-hidden="true" />
            新增快捷提示词
          </button>
        </div>
        {preset && current !== null ? (
          <div className="preset-manager__editor">
            <div className="field-head">
              <h3>预设内容</h3>
              <IconButton label="删除预设" icon={Trash2} iconSize={15} onClick={() => remove(current)} />
            </div>
            <label className="field">
              <span>名称</span>
              <input
                aria-label={`快捷名称${n}`}
                value={preset.name}
                maxLength={presetNameLimit}
                placeholder="例如：提取印花图案"
                onChange={(event) => onEdit(current, { name: event.target.value })}
              />
            </label>
            <SelectField
              label="图标"
              name="预设图标"
              options={iconChoices}
              value={presetIconOf(preset.icon)}
              onChange={(icon) => onEdit(current, { icon })}
            />
            <label className="field">
              <span>提示词内容</span>
              <textarea
                rows={12}
                aria-label={`快捷提示词${n}`}
                value={preset.prompt}
                maxLength={presetPromptLimit}
                placeholder="点击快捷按钮时填入文本框的提示词"
                onChange={(event) => onEdit(current, { prompt: event.target.value })}
              />
            </label>
          </div>
        ) : (
          <div className="preset-manager__editor" />
        )}
      </div>
    </DialogFrame>
  );
}
