// The "prompt" pane: one prompt's text and the model-assisted edit of it.
import { ArrowLeft, Sparkles } from 'lucide-react';
import { useId } from 'react';
import { editorLimits, editorMessages } from './editor-model.ts';

/**
 * The editor keeps no text of its own. Both textareas show what the props hold, so a parent that
 * ignores `onText` or `onInstruction` makes typing vanish.
 */
export interface PromptEditorProps {
  heading: string;
  text: string;
  /**
   * Stops typing at this length and is shown as the counter's second number. `maxLength` does not
   * shorten a value set from outside, so the counter can read above the limit.
   */
  limit: number;
  /**
   * Leaves the prompt readable and selectable (`readOnly`), but disables the instruction box and
   * the assist button.
   */
  locked: boolean;
  busy: boolean;
  instruction: string;
  /** Nothing missing among address, key and analysis model. */
  ready: boolean;
  /**
   * Without this callback the back button is not rendered at all.
   */
  onBack?: () => void;
  onText: (text: string) => void;
  onInstruction: (text: string) => void;
  /**
   * Carries no argument, so the parent must use the `instruction` and `text` it passed in itself.
   */
  onAssist: () => void;
}

export function PromptEditor({
  heading,
  text,
  limit,
  locked,
  busy,
  instruction,
  ready,
  onBack,
  onText,
  onInstruction,
  onAssist,
}: PromptEditorProps) {
  const textId = useId();
  // A lock outranks missing settings: with `locked` true and `ready` false the title names the
  // lock, because settings would not unlock the prompt. A blank instruction also disables the
  // button, but has no title of its own.
  const tooltip = locked
    ? editorMessages.locked
    : ready
      ? editorMessages.assistTooltip
      : editorMessages.settingsTooltip;
  return (
    <section className="tpl-prompt">
      <div className="tpl-pane__head">
        <h3>{heading}</h3>
        {onBack ? (
          <div className="tpl-pane__actions">
            <button type="button" className="ghost-button" disabled={busy} onClick={onBack}>
              <ArrowLeft size={14} aria-hidden="true" />
              返回类型
            </button>
          </div>
        ) : null}
      </div>
      <div className="field tpl-prompt__field">
        <div className="tpl-prompt__label">
          <label htmlFor={textId}>提示词</label>
          <span className="field-hint">
            {text.length} / {limit}
          </span>
        </div>
        <textarea
          id={textId}
          className="tpl-prompt__text"
          value={text}
          placeholder="在此输入提示词..."
          maxLength={limit}
          spellCheck={false}
          readOnly={locked}
          disabled={busy}
          onChange={(event) => onText(event.target.value)}
        />
      </div>
      <div className="tpl-assist">
        <textarea
          className="tpl-assist__text"
          aria-label="AI 修改要求"
          rows={2}
          value={instruction}
          placeholder="输入自然语言描述，AI 辅助修改提示词"
          maxLength={editorLimits.instruction}
          disabled={busy || locked}
          onChange={(event) => onInstruction(event.target.value)}
        />
        <button
          type="button"
          className="secondary-button"
          title={tooltip}
          disabled={busy || locked || !ready || !instruction.trim()}
          onClick={onAssist}
        >
          <Sparkles size={15} aria-hidden="true" />
          AI 辅助修改
        </button>
      </div>
    </section>
  );
}
