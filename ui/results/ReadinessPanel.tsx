// The readiness check of the picture in the viewer: the set that judges it (or, on purpose, any set the
// seller picks), what passes and what fails and by how much, what to change, and "按规则修正"; a picture
// no set of the chosen marketplace judges is "不适用". The user's sets are copied, edited and deleted here.
import { Copy, Pencil, Trash2, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { notApplicable } from '../../contract/readiness.ts';
import { ruleFormatLabels } from '../../contract/rule-sets.ts';
import { IconButton } from '../controls/IconButton.tsx';
import { figureNotes, ReadinessVerdict } from './ReadinessVerdict.tsx';
import { RuleSetEditor } from './RuleSetEditor.tsx';
import type { Readiness } from './useReadiness.ts';
import type { ViewedPicture } from './useViewer.ts';

/**
 * The panel keeps only what concerns its own display: whether a set is being edited and which set
 * was picked. Measurements, verdicts and the sets themselves live in `readiness`.
 */
export interface ReadinessPanelProps {
  picture: ViewedPicture;
  readiness: Readiness;
  /** A resize is running somewhere: the fix waits. */
  resizing: boolean;
  onClose: () => void;
}

/** Keys that the viewer takes for itself, given back to the field being typed in or chosen from. */
function keepFieldKeys(event: KeyboardEvent) {
  // The event bubbles up to the panel, so `target` is the element that has the focus, not the
  // panel itself.
  const target = event.target as HTMLElement;
  if (!['INPUT', 'SELECT', 'TEXTAREA'].includes(target.tagName)) return;
  // Left and right move the caret or change the selected option, and "c" is an ordinary letter.
  // Only the propagation is stopped, so the browser still does its default for the key. Other keys
  // pass through to the viewer.
  if (event.key === 'ArrowLeft' || event.key === 'ArrowRight' || event.key === 'c' || event.key === 'C')
    event.stopPropagation();
}

/**
 * Measures the picture, settles which set judges it, and shows either the verdict or the editor
 * for that set, not both. Copying, saving and deleting go through `readiness`; the panel then
 * adjusts its own pick and editing state to match.
 */
export function ReadinessPanel({ picture, readiness, resizing, onClose }: ReadinessPanelProps) {
  const { sets, chosen, measure } = readiness;
  const [editing, setEditing] = useState(false);
  // A set the seller picked for this picture on purpose; another picture starts from the one that applies.
  const [picked, setPicked] = useState<{ url: string; id: string } | null>(null);
  const setList = useRef<HTMLSelectElement>(null);
  // Set when Escape closes the editor and read once by the effect below. A ref suffices because
  // changing it need not cause a render.
  const backToList = useRef(false);
  useEffect(() => {
    // The promise is not awaited: progress and failure are read from `measurementOf` during
    // rendering, where the failed state offers another try.
    void measure(picture);
  }, [measure, picture]);
  // Focus has to wait for the render after editing ends. The list is disabled while the editor is
  // open, and a disabled field cannot take focus, so focusing it in the key handler would have no
  // effect. Saving or cancelling does not set the flag and leaves focus alone.
  useEffect(() => {
    if (editing || !backToList.current) return;
    backToList.current = false;
    setList.current?.focus();
  }, [editing]);
  const onKeyDown = (event: KeyboardEvent) => {
    // Escape closes the innermost thing: the rule set being edited, not the viewer around it.
    if (event.key === 'Escape' && editing) {
      // Without this the same key press would go on to the viewer around the panel.
      event.stopPropagation();
      backToList.current = true;
      setEditing(false);
      return;
    }
    keepFieldKeys(event);
  };
  const measurement = readiness.measurementOf(picture);
  // The pick counts only for the picture it was made on, matched by URL. If the set has since gone
  // from the list, `find` gives undefined and the picture falls back to the set that applies.
  const forced = picked?.url === picture.url ? sets.find((set) => set.id === picked.id) : undefined;
  const applies = readiness.setOf(picture);
  // A deliberate pick comes first, then the set that applies to the picture, then the chosen one.
  // The last is only displayed: with neither of the first two there is no verdict, and the panel
  // says that the chosen set does not judge such pictures.
  const shown = forced ?? applies ?? chosen;
  const judged = forced || applies ? readiness.verdictOf(picture, forced) : null;
  const figures = measurement?.state === 'measured' ? measurement.figures : null;
  // Does two things: makes the set the chosen one in `readiness`, and forces it on this picture
  // even if it would not apply. The list and the button for judging by the chosen set anyway both
  // come through here.
  const pick = (id: string) => {
    readiness.choose(id);
    setPicked({ url: picture.url, id });
  };

  return (
    <aside className="readiness" aria-label="上架检查" onKeyDown={onKeyDown}>
      <header className="readiness__head">
        <h2>上架检查</h2>
        <IconButton label="关闭检查" icon={X} small onClick={onClose} />
      </header>
      <div className="readiness__sets">
        <select
          ref={setList}
          className="select"
          aria-label="规则集"
          value={shown?.id ?? ''}
          disabled={editing || sets.length === 0}
          onChange={(event) => pick(event.target.value)}
        >
          {sets.map((set) => (
            <option key={set.id} value={set.id}>
              {set.builtin ? set.name : `${set.name}（自定义）`}
            </option>
          ))}
        </select>
        {shown && !editing ? (
          <span className="readiness__set-actions">
            <IconButton
              label="复制规则集"
              icon={Copy}
              small
              onClick={() => {
                // When no copy is made, nothing here changes and the editor stays closed.
                const made = readiness.copy(shown);
                if (!made) return;
                // The copy has to become the set on show before editing starts; otherwise the
                // editor would open on the set it was copied from.
                setPicked({ url: picture.url, id: made.id });
                setEditing(true);
              }}
            />
            {shown.builtin ? null : (
              <>
                <IconButton label="编辑规则集" icon={Pencil} small onClick={() => setEditing(true)} />
                <IconButton
                  label="删除规则集"
                  icon={Trash2}
                  small
                  onClick={() => {
                    // Drops the pick so that the panel returns to the set that applies, or else to
                    // the chosen one, instead of holding on to a deleted id.
                    setPicked(null);
                    readiness.remove(shown.id);
                  }}
                />
              </>
            )}
          </span>
        ) : null}
      </div>
      {shown?.note && !editing ? <p className="readiness__note">{shown.note}</p> : null}
      {editing && shown ? (
        <RuleSetEditor
          key={shown.id}
          set={shown}
          onSave={(set) => {
            // The editor closes only when the save succeeds. The result is also returned to the
            // editor, which stays open after a refusal with the same set.
            const saved = readiness.save(set);
            if (saved) setEditing(false);
            return saved;
          }}
          onCancel={() => setEditing(false)}
        />
      ) : null}
      {!editing ? (
        <div className="readiness__result" aria-live="polite">
          {!measurement || measurement.state === 'measuring' ? (
            <p className="readiness__state">正在检查…</p>
          ) : null}
          {measurement?.state === 'failed' ? (
            <div className="readiness__state" role="alert">
              <p>{measurement.message}</p>
              <button type="button" className="ghost-button" onClick={() => void measure(picture)}>
                重新检查
              </button>
            </div>
          ) : null}
          {figures ? (
            <p className="readiness__figures">
              {`${figures.width} × ${figures.height} 像素 · ${Math.ceil(figures.bytes / 1024)} KB · ${ruleFormatLabels[figures.format]}`}
            </p>
          ) : null}
          {figures && !applies && !forced && chosen ? (
            <div className="readiness__state">
              <p className="readiness__summary">{`${notApplicable}：「${chosen.name}」不检查这类图片`}</p>
              <button type="button" className="ghost-button" onClick={() => pick(chosen.id)}>
                {`仍按「${chosen.name}」检查`}
              </button>
            </div>
          ) : null}
          {judged ? (
            <ReadinessVerdict
              key={`${picture.url} ${judged.set.id}`}
              set={judged.set}
              verdict={judged.verdict}
              resizing={resizing}
              onFix={(plan) => void readiness.fix(picture, plan)}
            />
          ) : null}
          {figures
            ? figureNotes(figures).map((note) => (
                <p key={note} className="readiness__note">
                  {note}
                </p>
              ))
            : null}
        </div>
      ) : null}
    </aside>
  );
}
