// The footer of the configuration panel: the summary, "重置", the generate button and the step-by-step
// switch; under it the robot mark and the line about use.
import { LoaderCircle, Sparkles, Upload } from 'lucide-react';
import type { GenerateButtonView } from '../submission/generate-button.ts';
import { RobotMark } from './RobotMark.tsx';

export interface PanelFooterProps {
  summary: string | null;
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

export function PanelFooter({ summary, button, steps, onReset, onGenerate }: PanelFooterProps) {
  return (
    <footer className="panel-footer">
      {summary ? <p className="panel-footer__summary">{summary}</p> : null}
      <div className="panel-footer__actions">
        <button type="button" className="secondary-button" onClick={onReset}>
          重置
        </button>
        <button
          type="button"
          className="primary-button panel-footer__generate"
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
