// The backup sub-dialog: the libraries kept before the latest saves, newest first, each restorable.
import type { TemplateBackup } from '../../contract/templates.ts';
import { SubDialog } from './SubDialog.tsx';

function localTime(iso: string): string {
  const time = new Date(iso);
  return Number.isNaN(time.getTime()) ? iso : time.toLocaleString('zh-CN');
}

export function BackupsDialog({
  backups,
  busy,
  onRestore,
  onClose,
}: {
  backups: TemplateBackup[];
  busy: boolean;
  onRestore: (backup: TemplateBackup) => void;
  onClose: () => void;
}) {
  return (
    <SubDialog name="恢复历史备份" heading="恢复历史备份" busy={busy} onClose={onClose}>
      {backups.length === 0 ? (
        <p className="tpl-empty">暂无历史备份</p>
      ) : (
        <ul className="tpl-backups">
          {backups.map((backup) => (
            <li key={backup.id} className="tpl-backup">
              <div>
                <strong>{localTime(backup.createdAt)}</strong>
                <span>
                  {backup.library.templates.length} 个模板 · 版本 {backup.library.revision}
                </span>
              </div>
              <button
                type="button"
                className="secondary-button"
                disabled={busy}
                onClick={() => onRestore(backup)}
              >
                恢复
              </button>
            </li>
          ))}
        </ul>
      )}
    </SubDialog>
  );
}
