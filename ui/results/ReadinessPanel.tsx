// The readiness check of the picture in the viewer: the chosen rule set, what passes and what fails and
// by how much, what to change, and "按规则改大小" where a resize alone fixes it; the user's sets are
// copied, edited and deleted here.
import { CheckCircle2, CircleAlert, Copy, Pencil, Trash2, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { percent, type Verdict } from '../../contract/readiness.ts';
import { ruleFormatLabels } from '../../contract/rule-sets.ts';
import { IconButton } from '../controls/IconButton.tsx';
import { RuleSetEditor } from './RuleSetEditor.tsx';
import type { Readiness } from './useReadiness.ts';
import type { ViewedPicture } from './useViewer.ts';

export interface ReadinessPanelProps {
  picture: ViewedPicture;
  readiness: Readiness;
  /** A resize is running somewhere: the fix waits. */
  resizing: boolean;
  onClose: () => void;
}

/** Keys that the viewer takes for itself, given back to the field being typed in or chosen from. */
function keepFieldKeys(event: KeyboardEvent) {
  const target = event.target as HTMLElement;
  if (!['INPUT', 'SELECT', 'TEXTAREA'].includes(target.tagName)) return;
  if (event.key === 'ArrowLeft' || event.key === 'ArrowRight' || event.key === 'c' || event.key === 'C')
    event.stopPropagation();
}

export function verdictSummary(verdict: Verdict, setName: string): string {
  const failed = verdict.findings.filter((finding) => !finding.pass).length;
  return failed === 0 ? `符合「${setName}」的全部规则` : `${failed} 项不符合「${setName}」`;
}

export function ReadinessPanel({ picture, readiness, resizing, onClose }: ReadinessPanelProps) {
  const { sets, chosen, measure } = readiness;
  const [editing, setEditing] = useState(false);
  const setList = useRef<HTMLSelectElement>(null);
  const backToList = useRef(false);
  useEffect(() => {
    void measure(picture);
  }, [measure, picture]);
  useEffect(() => {
    if (editing || !backToList.current) return;
    backToList.current = false;
    setList.current?.focus();
  }, [editing]);
  const onKeyDown = (event: KeyboardEvent) => {
    // Escape closes the innermost thing: the rule set being edited, not the viewer around it.
    if (event.key === 'Escape' && editing) {
      event.stopPropagation();
      backToList.current = true;
      setEditing(false);
      return;
    }
    keepFieldKeys(event);
  };
  const measurement = readiness.measurementOf(picture);
  const verdict = readiness.verdictOf(picture);
  const figures = measurement?.state === 'measured' ? measurement.figures : null;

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
          value={chosen?.id ?? ''}
          disabled={editing || sets.length === 0}
          onChange={(event) => readiness.choose(event.target.value)}
        >
          {sets.map((set) => (
            <option key={set.id} value={set.id}>
              {set.builtin ? set.name : `${set.name}（自定义）`}
            </option>
          ))}
        </select>
        {chosen && !editing ? (
          <span className="readiness__set-actions">
            <IconButton
              label="复制规则集"
              icon={Copy}
              small
              onClick={() => {
                if (readiness.copy(chosen)) setEditing(true);
              }}
            />
            {chosen.builtin ? null : (
              <>
                <IconButton label="编辑规则集" icon={Pencil} small onClick={() => setEditing(true)} />
                <IconButton
                  label="删除规则集"
                  icon={Trash2}
                  small
                  onClick={() => readiness.remove(chosen.id)}
                />
              </>
            )}
          </span>
        ) : null}
      </div>
      {chosen?.note && !editing ? <p className="readiness__note">{chosen.note}</p> : null}
      {editing && chosen ? (
        <RuleSetEditor
          key={chosen.id}
          set={chosen}
          onSave={(set) => {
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
          {verdict && chosen ? (
            <>
              <p
                className={
                  verdict.pass ? 'readiness__summary readiness__summary--pass' : 'readiness__summary'
                }
              >
                {verdictSummary(verdict, chosen.name)}
              </p>
              <ul className="readiness__findings">
                {verdict.findings.map((finding) => (
                  <li
                    key={finding.rule}
                    className={finding.pass ? 'finding finding--pass' : 'finding finding--fail'}
                  >
                    {finding.pass ? (
                      <CheckCircle2 size={16} aria-label="通过" />
                    ) : (
                      <CircleAlert size={16} aria-label="不通过" />
                    )}
                    <span>
                      {finding.message}
                      {finding.advice ? <small>{finding.advice}</small> : null}
                    </span>
                  </li>
                ))}
              </ul>
              {verdict.fix ? (
                <div className="readiness__fix">
                  <button
                    type="button"
                    className="primary-button"
                    disabled={resizing}
                    onClick={() => void readiness.fix(picture, verdict.fix!)}
                  >
                    按规则改大小
                  </button>
                  <small>{`改为 ${verdict.fix.width} × ${verdict.fix.height} 像素，白底补边、不裁切，不超过 ${verdict.fix.targetKB} KB；原图保留`}</small>
                </div>
              ) : null}
              {verdict.fixNote ? <p className="readiness__note">{verdict.fixNote}</p> : null}
            </>
          ) : null}
          {figures && figures.hasAlpha ? (
            <p className="readiness__note">{`图片带透明通道；边缘透明像素按非白色计算（${percent(figures.border.transparent / Math.max(1, figures.border.pixels))}）`}</p>
          ) : null}
        </div>
      ) : null}
    </aside>
  );
}
