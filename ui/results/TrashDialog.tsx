// "回收站": every deletion the service still holds, newest first, each with what it took and "恢复".
import { RotateCcw } from 'lucide-react';
import { useEffect } from 'react';
import { DialogFrame } from '../controls/DialogFrame.tsx';
import { dialogTitles } from '../model/dialog-kinds.ts';
import { localDateTime } from '../model/times.ts';
import type { TrashEntry } from '../../contract/service.ts';
import type { Trash } from './useTrash.ts';
import { trashMessages } from './useTrash.ts';

/** What a deletion took, in words. */
function trashedWhat(entry: TrashEntry): string {
  // An asset used by no product reads just "素材"; one used by a product named 杯子 reads "素材 ·
  // 商品：杯子".
  if (entry.kind === 'asset')
    return entry.products.length > 0 ? `素材 · 商品：${entry.products.join('、')}` : '素材';
  // A whole job is told by its number of pictures, single pictures by their names, so two pictures
  // taken from a job that stays are both listed.
  return entry.wholeJob ? `整个任务 · ${entry.pictures.length} 张` : `图片：${entry.pictures.join('、')}`;
}

/**
 * `entries` has three states: null while nothing has been read, an empty list, and a filled one.
 * The three conditions in the body exclude each other, so one of them shows at a time.
 */
export function TrashDialog({ trash, onClose }: { trash: Trash; onClose: () => void }) {
  const { entries, load, restore } = trash;
  // Reads the trash when the dialog opens. `load` has to keep one identity between renders, or the
  // effect would read again after every render that changed it.
  useEffect(() => {
    void load();
  }, [load]);
  return (
    <DialogFrame
      title={dialogTitles.trash}
      subtitle="删除的任务、图片和素材，恢复后回到原处"
      onClose={onClose}
      footer={
        <button type="button" className="secondary-button" onClick={onClose}>
          关闭
        </button>
      }
    >
      {entries === null ? <p className="trash__state">正在读取回收站…</p> : null}
      {entries?.length === 0 ? <p className="trash__state">{trashMessages.empty}</p> : null}
      {entries && entries.length > 0 ? (
        <ul className="trash-list">
          {entries.map((entry) => {
            // For the eye only; the `time` element's attribute keeps the service's own value.
            const when = localDateTime(entry.deletedAt);
            // Worded once for the visible line and the button's accessible name, which tells apart
            // two deletions that share a title.
            const what = trashedWhat(entry);
            return (
              <li key={entry.id} className="trash-entry">
                <div className="trash-entry__text">
                  <strong>{entry.title}</strong>
                  <span>{what}</span>
                  <time dateTime={entry.deletedAt}>{`删除于 ${when}`}</time>
                </div>
                <button
                  type="button"
                  className="ghost-button ghost-button--small"
                  aria-label={`恢复：${entry.title} · ${what}`}
                  onClick={() => void restore(entry.id)}
                >
                  <RotateCcw size={14} aria-hidden="true" />
                  恢复
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
    </DialogFrame>
  );
}
