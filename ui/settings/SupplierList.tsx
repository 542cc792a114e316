// The supplier column of the settings panel: the suppliers kept in the browser with their delete buttons,
// the add button, and the entry that shows how to reach the author.
import { MessageCircle, Plus, Trash2 } from 'lucide-react';
import { IconButton } from '../controls/IconButton.tsx';
import type { SupplierList as Suppliers } from './suppliers.ts';

/**
 * The column owns no state: each click goes out through a callback and shows up only once the
 * owner passes new props.
 */
export interface SupplierListProps {
  list: Suppliers;
  /** The contact entry is shown instead of a supplier's form. */
  contact: boolean;
  /**
   * Disables all the buttons here, the contact entry included, so nothing can be started from this
   * column while it is true.
   */
  busy: boolean;
  onAdd: () => void;
  onChoose: (id: string) => void;
  /**
   * The delete button is disabled when a single supplier is left, so the last one can't be deleted
   * from here. The name passed is the stored one and may be blank, although the row then reads
   * 新供应商.
   */
  onDelete: (id: string, name: string) => void;
  /**
   * Called here with true alone; closing the contact entry again is up to the owner.
   */
  onContact: (open: boolean) => void;
}

/**
 * Highlights either the contact entry or the supplier named by list.activeId, not both: while
 * contact is true no supplier is pressed, although activeId still names one.
 */
export function SupplierList({
  list,
  contact,
  busy,
  onAdd,
  onChoose,
  onDelete,
  onContact,
}: SupplierListProps) {
  return (
    <section className="provider__suppliers" aria-label="模型供应商">
      <div className="provider__head">
        <h3>模型供应商</h3>
        <IconButton label="添加供应商" icon={Plus} small iconSize={15} disabled={busy} onClick={onAdd} />
      </div>
      <ul className="provider__list">
        {list.suppliers.map((s) => (
          <li key={s.id} className="provider__row">
            <button
              type="button"
              className={
                s.id === list.activeId && !contact
                  ? 'provider__choice provider__choice--on'
                  : 'provider__choice'
              }
              aria-pressed={s.id === list.activeId && !contact}
              disabled={busy}
              onClick={() => onChoose(s.id)}
            >
              {s.name || '新供应商'}
            </button>
            <IconButton
              label={`删除供应商 ${s.name}`}
              icon={Trash2}
              small
              iconSize={13}
              disabled={busy || list.suppliers.length <= 1}
              onClick={() => onDelete(s.id, s.name)}
            />
          </li>
        ))}
      </ul>
      <button
        type="button"
        className={contact ? 'provider__contact provider__contact--on' : 'provider__contact'}
        aria-label="没有作图模型？联系作者"
        disabled={busy}
        onClick={() => onContact(true)}
      >
        <MessageCircle size={15} aria-hidden="true" />
        <span>
          <small>没有作图模型？</small>
          联系作者
        </span>
      </button>
    </section>
  );
}
