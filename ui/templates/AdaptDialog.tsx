// The adaptation sub-dialog: the industry and wishes from which the analysis model makes a new template.
import { SubDialog } from './SubDialog.tsx';
import { editorLimits, editorMessages } from './editor-model.ts';
import type { AdaptationRequirements } from './editor-model.ts';

/**
 * The dialog keeps no state of its own. The caller owns the requirements and receives a complete
 * new object through onChange on each edit, while missing carries the names of the settings still
 * to be filled in, already as display text.
 */
export interface AdaptDialogProps {
  requirements: AdaptationRequirements;
  missing: string[];
  busy: boolean;
  onChange: (requirements: AdaptationRequirements) => void;
  onSettings: () => void;
  onStart: () => void;
  onClose: () => void;
}

/**
 * Drives the form, in display order: an entry with rows becomes a textarea, one without it a
 * single-line input. Typing key as keyof AdaptationRequirements turns a misspelt field into a
 * compile error, but a requirement left out of this list would simply get no control.
 */
const fields: { key: keyof AdaptationRequirements; label: string; rows?: number }[] = [
  { key: 'industry', label: '行业（必填）' },
  { key: 'product', label: '产品类型' },
  { key: 'audience', label: '目标人群' },
  { key: 'extra', label: '额外要求', rows: 3 },
];

export function AdaptDialog({
  requirements,
  missing,
  busy,
  onChange,
  onSettings,
  onStart,
  onClose,
}: AdaptDialogProps) {
  // One missing setting is enough to disable the start button, change its tooltip and show the
  // line that leads to the settings. With missing = ['API Key'] the start stays off even when an
  // industry is filled in; with nothing missing, an industry of spaces alone still keeps it off
  // because it is trimmed first.
  const ready = missing.length === 0;
  return (
    <SubDialog
      name="新增行业模板"
      heading="AI 模板改造"
      busy={busy}
      onClose={onClose}
      footer={
        <>
          <button type="button" className="secondary-button" disabled={busy} onClick={onClose}>
            取消
          </button>
          <button
            type="button"
            className="primary-button"
            title={ready ? editorMessages.adaptTooltip : editorMessages.settingsTooltip}
            disabled={busy || !ready || !requirements.industry.trim()}
            onClick={onStart}
          >
            {busy ? '改造中' : '开始改造'}
          </button>
        </>
      }
    >
      {fields.map(({ key, label, rows }) => (
        <label key={key} className="field">
          <span>{label}</span>
          {rows ? (
            <textarea
              rows={rows}
              value={requirements[key]}
              maxLength={editorLimits.requirement}
              disabled={busy}
              onChange={(event) => onChange({ ...requirements, [key]: event.target.value })}
            />
          ) : (
            <input
              value={requirements[key]}
              maxLength={editorLimits.requirement}
              disabled={busy}
              onChange={(event) => onChange({ ...requirements, [key]: event.target.value })}
            />
          )}
        </label>
      ))}
      {ready ? null : (
        <p className="tpl-sub__missing">
          <span>尚未配置：{missing.join('、')}</span>
          <button type="button" className="secondary-button" disabled={busy} onClick={onSettings}>
            去设置
          </button>
        </p>
      )}
    </SubDialog>
  );
}
