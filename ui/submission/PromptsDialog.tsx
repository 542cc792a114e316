// "生成提示词": the prompts a job would carry, one block per plan with a copy button; "继续生成" sends
// the job while the step-by-step switch is on.
import { Copy } from 'lucide-react';
import type { Plan } from '../../contract/jobs.ts';
import { DialogFrame } from '../controls/DialogFrame.tsx';
import { dialogTitles } from '../model/dialog-kinds.ts';
import type { NoticeKind } from '../model/notices.ts';

export interface PromptsDialogProps {
  plans: Plan[];
  /** The step-by-step switch of the module shown is on. */
  stepping: boolean;
  notify: (message: string, kind?: NoticeKind) => void;
  onContinue: () => void;
  onClose: () => void;
}

async function copyText(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export function PromptsDialog({ plans, stepping, notify, onContinue, onClose }: PromptsDialogProps) {
  const copy = async (plan: Plan) => {
    if (await copyText(plan.prompt)) notify('已复制', 'success');
    else notify('无法访问剪贴板', 'error');
  };
  return (
    <DialogFrame
      title={dialogTitles.prompts}
      wide
      onClose={onClose}
      footer={
        <>
          <span className="dialog__foot-note">{`${plans.length} 条图片提示词`}</span>
          <button type="button" className="secondary-button" onClick={onClose}>
            关闭
          </button>
          {stepping ? (
            <button type="button" className="primary-button" onClick={onContinue}>
              继续生成
            </button>
          ) : null}
        </>
      }
    >
      <ol className="prompt-list">
        {plans.map((plan, index) => (
          <li key={index} className="prompt-block">
            <div className="prompt-block__head">
              <h3>{plan.typeName}</h3>
              <button type="button" className="text-button" onClick={() => void copy(plan)}>
                <Copy size={13} aria-hidden="true" />
                复制提示词
              </button>
            </div>
            {/* A long prompt scrolls inside its block; the block takes the focus so the keys scroll it. */}
            <pre className="prompt-block__text" tabIndex={0} aria-label={`${plan.typeName} 提示词`}>
              {plan.prompt}
            </pre>
          </li>
        ))}
      </ol>
    </DialogFrame>
  );
}
