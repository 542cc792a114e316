// "批量生成": one form's settings applied to many products. The dialog chooses (or imports) the
// products, shows the pictures and the estimated cost, and starts the run once confirmed; then it
// follows the run product by product, and lists the earlier runs.
import { useState } from 'react';
import type { PriceTable } from '../../contract/cost.ts';
import { DialogFrame } from '../controls/DialogFrame.tsx';
import type { NoticeKind } from '../model/notices.ts';
import { NewRunPanel } from './NewRunPanel.tsx';
import { RunPanel } from './RunPanel.tsx';
import { runWords } from './run-words.ts';

export interface RunsDialogProps {
  /** The module whose form's settings the run takes, and its label. */
  module: string;
  moduleLabel: string;
  /**
   * The form's request as its builder makes it with those settings in words (template, types, ratio,
   * engine), or why there is none.
   */
  settings: { request: Record<string, unknown>; facts: readonly string[] } | { error: string };
  prices: PriceTable;
  notify: (message: string, kind?: NoticeKind) => void;
  onClose: () => void;
}

export function RunsDialog(props: RunsDialogProps) {
  const [open, setOpen] = useState<string | null>(null);
  return (
    <DialogFrame
      title={runWords.title}
      subtitle={`${props.moduleLabel} · 设置取自当前表单`}
      wide
      className="runs-dialog"
      onClose={props.onClose}
      footer={
        <button type="button" className="secondary-button" onClick={props.onClose}>
          关闭
        </button>
      }
    >
      {open ? (
        <RunPanel runId={open} prices={props.prices} notify={props.notify} onBack={() => setOpen(null)} />
      ) : (
        <NewRunPanel {...props} onOpen={setOpen} />
      )}
    </DialogFrame>
  );
}
