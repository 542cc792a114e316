// The backup sub-dialog: the libraries kept before the latest saves, newest first, each with its time and
// the templates it holds (the one then in use marked), each restorable.
import type { TemplateBackup } from '../../contract/templates.ts';
import { localDateTime } from '../model/times.ts';
import { SubDialog } from './SubDialog.tsx';

/** The names of a backup's templates, the one then in use marked "（使用中）". */
export function backupContents(backup: TemplateBackup): string {
  const { templates, activeId } = backup.library;
  return templates.map((t) => (t.id === activeId ? `${t.name}（使用中）` : t.name)).join('、');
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
          {backups.map((backup) => {
            const when = localDateTime(backup.createdAt);
            return (
              <li key={backup.id} className="tpl-backup">
                <div>
                  <strong>
                    <time dateTime={backup.createdAt}>{when}</time>
                  </strong>
                  <span>{`${backup.library.templates.length} 个模板：${backupContents(backup)}`}</span>
                </div>
                <button
                  type="button"
                  className="secondary-button"
                  aria-label={`恢复 ${when} 的备份`}
                  disabled={busy}
                  onClick={() => onRestore(backup)}
                >
                  恢复
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </SubDialog>
  );
}
