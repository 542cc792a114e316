// The bar that stands while another window has changed the draft this one shows: the seller chooses which
// words to keep; nothing is overwritten until then.
import { TriangleAlert } from 'lucide-react';

export function DraftConflictBar({ onTake, onKeep }: { onTake: () => void; onKeep: () => void }) {
  return (
    <div className="draft-conflict" role="alert">
      <TriangleAlert size={17} aria-hidden="true" />
      <span className="draft-conflict__text">此草稿已在另一个窗口修改</span>
      <button type="button" className="secondary-button" onClick={onTake}>
        载入新内容
      </button>
      <button type="button" className="primary-button" onClick={onKeep}>
        保留本窗口内容
      </button>
    </div>
  );
}
