// The editor of one of the user's rule sets, inside the readiness panel: one field per number, blank
// fields not checked, saved only when the whole set reads as a rule set.
import { useId, useState } from 'react';
import type { ChangeEvent } from 'react';
import { ruleFormatLabels, ruleFormats, type PictureClass, type RuleSet } from '../../contract/rule-sets.ts';
import { draftOf, setFromDraft, type RuleDraft } from './rule-sets.ts';

/**
 * `onSave` runs only for a draft that reads as a rule set. `onCancel` is called straight from its
 * button, so the draft is dropped without a question.
 */
export interface RuleSetEditorProps {
  set: RuleSet;
  onSave: (set: RuleSet) => boolean;
  onCancel: () => void;
}

/**
 * The draft keys that a plain text input can hold. The excluded ones have their own checkboxes or
 * select, except `kept`, which has no control here and passes through each edit unchanged because
 * the updates spread the old draft.
 */
type TextField = Exclude<keyof RuleDraft, 'formats' | 'edge' | 'judges' | 'fillMeasure' | 'kept'>;

/** The pictures a set may judge, as the editor names them. */
const judgedLabels: readonly { kind: PictureClass; label: string }[] = [
  { kind: 'white', label: '白底主图、参考图和一键白底' },
  { kind: 'other', label: '其他图片（场景、卖点、细节等）' },
];

/**
 * The text fields in screen order. A key that is not a `TextField` fails to compile, and `name` is
 * left out because it has its own input. Titles and field keys serve as React keys, so a title
 * must stay unique among the groups and a key within its group.
 */
const groups: readonly { title: string; fields: readonly { key: TextField; label: string }[] }[] = [
  {
    title: '尺寸',
    fields: [
      { key: 'minLongSide', label: '长边最小（像素）' },
      { key: 'maxLongSide', label: '长边最大（像素）' },
      { key: 'minShortSide', label: '短边最小（像素）' },
    ],
  },
  {
    title: '宽高比',
    fields: [
      { key: 'aspectWidth', label: '宽' },
      { key: 'aspectHeight', label: '高' },
      { key: 'aspectTolerance', label: '容差（%）' },
    ],
  },
  {
    title: '文件大小',
    fields: [
      { key: 'maxKB', label: '上限（KB）' },
      { key: 'minKB', label: '下限（KB）' },
    ],
  },
  {
    title: '背景',
    fields: [
      { key: 'backgroundTolerance', label: '白色容差（0–255）' },
      { key: 'backgroundShare', label: '边缘纯白占比（%）' },
    ],
  },
  {
    title: '商品占比',
    fields: [
      { key: 'fillMin', label: '下限（%）' },
      { key: 'fillMax', label: '上限（%）' },
    ],
  },
];

/**
 * Edits go to a local draft, and the parent hears of them only when a save succeeds. `set` fills
 * the fields at mount: handing a mounted editor another set changes the id it saves under but not
 * the fields, so a different set needs a fresh mount.
 */
export function RuleSetEditor({ set, onSave, onCancel }: RuleSetEditorProps) {
  // Passed as a function, so the set is turned into text once at mount and not on every keystroke.
  const [draft, setDraft] = useState<RuleDraft>(() => draftOf(set));
  // Empty while there is nothing to report. Typing does not clear it: a message stays until the
  // next save replaces or clears it.
  const [error, setError] = useState('');
  const ids = useId();
  // Builds the change handler of one field, so `edit('minKB')` writes to `minKB` alone. The text
  // is kept as typed, which lets a half-written number such as "1." stay in the field until
  // saving.
  const edit = (key: TextField) => (event: ChangeEvent<HTMLInputElement>) =>
    setDraft((d) => ({ ...d, [key]: event.target.value }));
  // A refused save leaves the draft as it is: with 120 as the lower share of the product, the
  // message appears and the other fields keep their text.
  const save = () => {
    // The whole draft is read at once, because some rules span two fields, such as a lower limit
    // that may not exceed the upper one. The set's own id goes along, so an edit does not become a
    // second set.
    const result = setFromDraft(set.id, draft);
    if (!result.ok) {
      setError(result.message);
      return;
    }
    // Cleared before handing over, so a message from an earlier try does not outlive a good save.
    setError('');
    onSave(result.set);
  };
  return (
    <form
      className="rule-editor"
      aria-label="编辑规则集"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page. Enter in a
        // text field arrives here too, as the save button is the form's submit button.
        event.preventDefault();
        save();
      }}
    >
      <label className="rule-editor__name">
        <span>名称</span>
        <input value={draft.name} maxLength={40} onChange={edit('name')} />
      </label>
      <p className="rule-editor__hint">留空的项目不检查。</p>
      <fieldset className="rule-editor__group rule-editor__formats">
        <legend>检查哪些图片</legend>
        {judgedLabels.map(({ kind, label }) => (
          <label key={kind} className="rule-editor__check">
            <input
              type="checkbox"
              checked={draft.judges.includes(kind)}
              onChange={(event) =>
                setDraft((d) => ({
                  ...d,
                  judges: event.target.checked
                    ? judgedLabels
                        .map((entry) => entry.kind)
                        .filter((k) => k === kind || d.judges.includes(k))
                    : d.judges.filter((entry) => entry !== kind),
                }))
              }
            />
            {label}
          </label>
        ))}
      </fieldset>
      {groups.map((group) => (
        <fieldset key={group.title} className="rule-editor__group">
          <legend>{group.title}</legend>
          {group.fields.map((field) => (
            <label key={field.key}>
              <span>{field.label}</span>
              <input inputMode="decimal" value={draft[field.key]} onChange={edit(field.key)} />
            </label>
          ))}
        </fieldset>
      ))}
      <label>
        <span>商品占比按</span>
        <select
          className="select"
          value={draft.fillMeasure}
          onChange={(event) =>
            setDraft((d) => ({ ...d, fillMeasure: event.target.value === 'area' ? 'area' : 'long-side' }))
          }
        >
          <option value="long-side">长边</option>
          <option value="area">面积</option>
        </select>
      </label>
      <fieldset className="rule-editor__group rule-editor__formats">
        <legend>允许格式</legend>
        {ruleFormats.map((format) => (
          <label key={format} className="rule-editor__check">
            <input
              type="checkbox"
              checked={draft.formats.includes(format)}
              onChange={(event) =>
                setDraft((d) => ({
                  ...d,
                  formats: event.target.checked
                    ? [...d.formats, format]
                    : d.formats.filter((entry) => entry !== format),
                }))
              }
            />
            {ruleFormatLabels[format]}
          </label>
        ))}
      </fieldset>
      <label className="rule-editor__check">
        <input
          type="checkbox"
          checked={draft.edge}
          onChange={(event) => setDraft((d) => ({ ...d, edge: event.target.checked }))}
        />
        商品不得触碰画面边缘
      </label>
      {error ? (
        <p className="rule-editor__error" role="alert" id={`${ids}-error`}>
          {error}
        </p>
      ) : null}
      <div className="rule-editor__actions">
        <button type="button" className="ghost-button" onClick={onCancel}>
          取消
        </button>
        <button type="submit" className="primary-button">
          保存规则集
        </button>
      </div>
    </form>
  );
}
