// The strip at the top of every form: the product the form belongs to, "选择商品", "保存为商品" where the
// form shows a product name, the way to the product's page, and leaving the product.
import { LoaderCircle, Package, X } from 'lucide-react';
import type { Product } from '../../contract/products.ts';
import { IconButton } from '../controls/IconButton.tsx';

export interface ProductBarProps {
  /** The product the form belongs to; null for none, or while its name is read. */
  product: Product | null;
  /** The form names a product the page has not read yet. */
  pending: boolean;
  /** The form shows a product name and can be saved as a product. */
  saves: boolean;
  saving: boolean;
  onChoose: () => void;
  onSave: () => void;
  onPage: (id: string) => void;
  /** The form no longer belongs to the product; its fields stay as they are. */
  onLeave: () => void;
}

export function ProductBar(props: ProductBarProps) {
  const { product, pending, saves, saving, onChoose, onSave, onPage, onLeave } = props;
  return (
    <div className="product-bar" role="group" aria-label="商品">
      <Package size={16} aria-hidden="true" className="product-bar__icon" />
      <span className="product-bar__name">
        {product ? (
          <button
            type="button"
            className="text-button text-button--accent"
            title="查看商品页"
            onClick={() => onPage(product.id)}
          >
            {product.name}
          </button>
        ) : (
          <span className="product-bar__none">{pending ? '正在读取商品…' : '未选择商品'}</span>
        )}
      </span>
      {product ? <IconButton label="取消关联商品" icon={X} iconSize={15} small onClick={onLeave} /> : null}
      <span className="product-bar__actions">
        <button type="button" className="ghost-button ghost-button--small" onClick={onChoose}>
          选择商品
        </button>
        {saves ? (
          <button
            type="button"
            className="ghost-button ghost-button--small"
            disabled={saving}
            onClick={onSave}
          >
            {saving ? <LoaderCircle className="spin" size={14} aria-hidden="true" /> : null}
            保存为商品
          </button>
        ) : null}
      </span>
    </div>
  );
}
