// The footer of the configuration panel: the summary, "重置", the generate button and the step-by-step
// switch; under it the robot mark and the line about use.
import { LoaderCircle, Sparkles, Upload } from 'lucide-react';
import { useRef } from 'react';
import type { JobEngine } from '../../contract/vocabulary.ts';
import { EngineSwitch } from '../controls/EngineSwitch.tsx';
import { useRefocusWhenEnabled } from '../controls/focus-return.ts';
import type { GenerateButtonView } from '../submission/generate-button.ts';
import type { FooterSummary } from '../submission/submission.ts';
import { RobotMark } from './RobotMark.tsx';

export interface PanelFooterProps {
  /** The engine, switchable here, and the picture total; none for the resize panel. */
  summary: FooterSummary | null;
  onEngine: (engine: JobEngine) => void;
  button: GenerateButtonView;
  /** The step-by-step switch, for the modules that have one. */
  steps: { on: boolean; onToggle: () => void } | null;
  onReset: () => void;
  onGenerate: () => void;
}

const buttonIcons = {
  spinner: <LoaderCircle className="spin" size={16} aria-hidden="true" />,
  upload: <Upload size={16} aria-hidden="true" />,
  sparkle: <Sparkles size={16} aria-hidden="true" />,
} as const;

export function PanelFooter({ summary, onEngine, button, steps, onReset, onGenerate }: PanelFooterProps) {
  // The button is disabled while its job is being created; the focus that fell from it comes back.
  const generate = useRef<HTMLButtonElement>(null);
  useRefocusWhenEnabled(generate, button.disabled);
  return (
    <footer className="panel-footer">
      {summary ? (
        <div className="panel-footer__summary">
          <EngineSwitch engine={summary.engine} onEngine={onEngine} className="footer-engine" />
          {summary.engine === 'api' ? <span className="panel-footer__model">{summary.model}</span> : null}
          <span className="panel-footer__total">{`共 ${summary.total} 张`}</span>
        </div>
      ) : null}
      <div className="panel-footer__actions">
        <button type="button" className="secondary-button" onClick={onReset}>
          重置
        </button>
        <button
          ref={generate}
          type="button"
          className="primary-button panel-footer__generate"
          aria-keyshortcuts="Control+Enter Meta+Enter"
          disabled={button.disabled}
          onClick={onGenerate}
        >
          {button.icon ? buttonIcons[button.icon] : null}
          {button.label}
        </button>
        {steps ? (
          <label className="switch" title="生成前查看并核对提示词">
            <input
              type="checkbox"
              role="switch"
              aria-label="分步调试"
              checked={steps.on}
              onChange={steps.onToggle}
            />
            <span className="switch__track" aria-hidden="true" />
            分步调试
          </label>
        ) : null}
      </div>
    </footer>
  );
}

/** Under the footer: the personalised robot mark and the line about use. */
export function PanelSignature() {
  return (
    <div className="panel-signature">
      <RobotMark personalised size={20} />
      <span>仅供学习交流使用</span>
    </div>
  );
}
