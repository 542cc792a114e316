// The facts of a product on its page, with "编辑资料" (its name, selling points, description and notes,
// changed against the revision they were read at) and "删除商品". A refusal keeps everything typed.
import { LoaderCircle, Pencil, Trash2 } from 'lucide-react';
import { useId, useRef, useState, type ReactNode } from 'react';
import { productLimits } from '../../contract/limits.ts';
import {
  productFieldNames,
  productMessages,
  productTextFields,
  type Product,
  type ProductTextField,
} from '../../contract/products.ts';
import { FormField } from '../controls/FormField.tsx';
import { errorText } from '../service/request.ts';
import { editedChange, rebased, textsOf, type ProductTexts } from './product-edit.ts';
import type { Products } from './useProducts.ts';

export interface ProductEditorProps {
  product: Product;
  /** The product's texts as the page shows them while nothing is edited. */
  view: ReactNode;
  products: Pick<Products, 'read' | 'change' | 'remove'>;
  /** The product as stored after a change (or as read again after a conflict). */
  onChanged: (product: Product) => void;
  /** The product is gone: the page closes. */
  onDeleted: () => void;
}

const rows: Readonly<Record<Exclude<ProductTextField, 'name'>, number>> = {
  sellingPoints: 4,
  description: 3,
  notes: 2,
};

interface Editing {
  /** The product the typing started from (renewed after a conflict). */
  start: Product;
  typed: ProductTexts;
}

export function ProductEditor({ product, view, products, onChanged, onDeleted }: ProductEditorProps) {
  const id = useId();
  const [editing, setEditing] = useState<Editing | null>(null);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // The form replaces "编辑资料": closing it puts the focus back on that button.
  const refocus = useRef(false);
  const close = () => {
    refocus.current = true;
    setEditing(null);
    setError('');
  };

  const type = (field: ProductTextField, value: string) =>
    setEditing((now) => (now ? { ...now, typed: { ...now.typed, [field]: value } } : now));

  const save = async () => {
    if (!editing) return;
    const change = editedChange(editing.start, editing.typed);
    if (change === null) {
      close();
      return;
    }
    if ('error' in change) {
      setError(change.error);
      return;
    }
    setSaving(true);
    setError('');
    try {
      const saved = await products.change(product.id, change);
      close();
      onChanged(saved);
    } catch (failure) {
      const message = errorText(failure);
      setError(message);
      // Another window changed the product: the typing goes on over its new facts and revision.
      if (message === productMessages.revision) {
        try {
          const fresh = await products.read(product.id);
          setEditing((now) => (now ? { start: fresh, typed: rebased(now.typed, now.start, fresh) } : now));
          onChanged(fresh);
        } catch {
          // The message already says what happened; the next save meets the same refusal.
        }
      }
    } finally {
      setSaving(false);
    }
  };

  const actions = (
    <div className="product-editor__actions">
      <button
        ref={(node) => {
          if (node && refocus.current) {
            refocus.current = false;
            node.focus();
          }
        }}
        type="button"
        className="ghost-button ghost-button--small"
        onClick={() => {
          setError('');
          setEditing({ start: product, typed: textsOf(product) });
        }}
      >
        <Pencil size={14} aria-hidden="true" />
        编辑资料
      </button>
      <button
        type="button"
        className="ghost-button ghost-button--small product-editor__delete"
        onClick={() => products.remove(product, onDeleted)}
      >
        <Trash2 size={14} aria-hidden="true" />
        删除商品
      </button>
    </div>
  );
  if (!editing)
    return (
      <div className="product-editor">
        {view}
        {actions}
      </div>
    );

  return (
    <form
      className="product-editor product-editor--open"
      aria-label="编辑商品资料"
      onSubmit={(event) => {
        event.preventDefault();
        void save();
      }}
    >
      {productTextFields.map((field) => (
        <FormField key={field} htmlFor={`${id}-${field}`} label={productFieldNames[field]}>
          {field === 'name' ? (
            <input
              id={`${id}-${field}`}
              value={editing.typed.name}
              maxLength={productLimits.name}
              autoFocus
              onChange={(event) => type(field, event.target.value)}
            />
          ) : (
            <textarea
              id={`${id}-${field}`}
              rows={rows[field]}
              value={editing.typed[field]}
              maxLength={productLimits[field]}
              onChange={(event) => type(field, event.target.value)}
            />
          )}
        </FormField>
      ))}
      {error ? (
        <p className="product-editor__error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="product-editor__actions">
        <button type="submit" className="primary-button" disabled={saving}>
          {saving ? <LoaderCircle className="spin" size={14} aria-hidden="true" /> : null}
          保存
        </button>
        <button type="button" className="ghost-button" disabled={saving} onClick={close}>
          取消
        </button>
      </div>
    </form>
  );
}
