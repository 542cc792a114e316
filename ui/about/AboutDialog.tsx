// The About dialog: product and UI version, the credit line, and the update panel with the install rule.
import { DialogFrame } from '../controls/DialogFrame.tsx';
import { dialogTitles } from '../model/dialog-kinds.ts';
import type { ConfirmationRequest, NoticeKind } from '../model/notices.ts';
import type { UpdateOperation, UpdateState } from '../service/updates.ts';
import { UpdatePanel } from './UpdatePanel.tsx';
import { updateMessages } from './update-model.ts';

export interface AboutDialogProps {
  state: UpdateState;
  /** A job queued or running, or a module uploading, submitting or analysing. */
  workRunning: () => boolean;
  onOperate: (operation: UpdateOperation) => Promise<void>;
  onSaveDrafts: () => void;
  onConfirm: (request: ConfirmationRequest) => void;
  onNotify: (message: string, kind?: NoticeKind) => void;
  onClose: () => void;
}

export function AboutDialog({
  state,
  workRunning,
  onOperate,
  onSaveDrafts,
  onConfirm,
  onNotify,
  onClose,
}: AboutDialogProps) {
  const install = () => {
    if (workRunning()) {
      onNotify(updateMessages.workRunning, 'error');
      return;
    }
    onConfirm({
      title: '重启并安装新版？',
      detail: 'Pixmint 将关闭并安装已下载的更新。模板、图片记录和已保存的 API 密钥保留。',
      label: '重启安装',
      action: async () => {
        // The restart ends the page: every module's draft must be on disk first.
        onSaveDrafts();
        await onOperate('install');
      },
    });
  };
  return (
    <DialogFrame
      title={dialogTitles.about}
      onClose={onClose}
      footer={
        <button type="button" className="secondary-button" onClick={onClose}>
          关闭
        </button>
      }
    >
      <div className="about">
        <h3 className="about__name">{`Pixmint ${state.currentVersion}`.trim()}</h3>
        <p className="about__credit">由 Pixmint 作者设计与维护，为电商卖家打造的本地 AI 视觉工作台。</p>
        <UpdatePanel
          state={state}
          onCheck={() => void onOperate('check')}
          onDownload={() => void onOperate('download')}
          onInstall={install}
        />
      </div>
    </DialogFrame>
  );
}
