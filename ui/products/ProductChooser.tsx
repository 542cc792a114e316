// "选择商品": the stored products, searched by name, latest change first; choosing one fills the form
// shown, and each leads to its page.
import { Images } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { Asset } from '../../contract/assets.ts';
import type { Product, ProductPage } from '../../contract/products.ts';
import { DialogFrame } from '../controls/DialogFrame.tsx';
import { Thumbnail } from '../controls/Thumbnail.tsx';
import { dialogTitles } from '../model/dialog-kinds.ts';
import { localDateTime } from '../model/times.ts';
import { errorText } from '../service/request.ts';

export interface ProductChooserProps {
  /**
   * Looked up only for the thumbnails. The photo count in each entry comes from the product's own
   * ids, so an id with no asset here still counts.
   */
  assets: readonly Asset[];
  /** The product the form belongs to now. */
  current: string | null;
  /**
   * The effect that reads the list depends on this function's identity: a caller that passes a new
   * function on a render cancels the read under way and starts another, so it should stay the same
   * between renders.
   */
  list: (search: string) => Promise<ProductPage>;
  onChoose: (product: Product) => void;
  onPage: (id: string) => void;
  onClose: () => void;
}

/** Time the list waits after a keystroke before it asks the service. */
const searchDelay = 200;

export function ProductChooser({ assets, current, list, onChoose, onPage, onClose }: ProductChooserProps) {
  const [search, setSearch] = useState('');
  // Null until the first answer, which holds back the empty-list text while nothing has been read.
  // A later search leaves the previous page standing until its own answer comes, so the list and
  // the count can briefly belong to the earlier text.
  const [page, setPage] = useState<ProductPage | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    // Belongs to this run of the effect alone. Clearing the timer stops a request that has not
    // left yet; the flag drops the answer of one that has. Typing "a" then "b" within 200 ms asks
    // only for "ab"; typed more slowly, both are asked, and a late answer for "a" cannot overwrite
    // the one for "ab".
    let stale = false;
    // An empty search waits 0 ms, so opening the dialog or clearing the box reads without the
    // typing delay.
    const timer = setTimeout(
      () => {
        list(search).then(
          (answer) => {
            if (stale) return;
            setPage(answer);
            setError('');
          },
          (failure: unknown) => {
            if (stale) return;
            // The page is left as it was, so products already read stay listed under the message
            // until a later read succeeds and clears it.
            setError(errorText(failure));
          },
        );
      },
      search ? searchDelay : 0,
    );
    return () => {
      stale = true;
      clearTimeout(timer);
    };
  }, [list, search]);
  const byId = new Map(assets.map((asset) => [asset.id, asset]));
  const products = page?.products ?? [];
  return (
    <DialogFrame
      title={dialogTitles.products}
      subtitle={page ? `${page.count} 个商品` : '正在读取商品…'}
      wide
      onClose={onClose}
      footer={
        <button type="button" className="secondary-button" onClick={onClose}>
          关闭
        </button>
      }
    >
      <input
        type="search"
        className="input product-search"
        aria-label="搜索商品名称"
        placeholder="搜索商品名称"
        value={search}
        maxLength={200}
        onChange={(event) => setSearch(event.target.value)}
      />
      {error ? (
        <p className="product-list__state" role="alert">
          {error}
        </p>
      ) : null}
      {page && products.length === 0 && !error ? (
        <p className="product-list__state">
          {search.trim() ? '没有名称包含该内容的商品' : '还没有商品：在表单填写产品名称后点“保存为商品”'}
        </p>
      ) : null}
      <ul className="product-list">
        {products.map((product) => {
          // Takes the first photo id that has an asset, in the product's order: for ids x, y with
          // only y in the assets, y is shown. With none, the entry falls back to the icon.
          const first = product.photoIds.map((id) => byId.get(id)).find((asset) => asset !== undefined);
          return (
            <li
              key={product.id}
              className={product.id === current ? 'product-entry product-entry--on' : 'product-entry'}
            >
              <button
                type="button"
                className="product-entry__choose"
                onClick={() => {
                  // Hands over the whole product as listed, then closes without waiting for
                  // anything the handler starts.
                  onChoose(product);
                  onClose();
                }}
              >
                <span className="product-entry__image">
                  {first ? <Thumbnail picture={first} alt="" /> : <Images size={20} aria-hidden="true" />}
                </span>
                <span className="product-entry__text">
                  <strong>{product.name}</strong>
                  <span>{`${product.photoIds.length} 张商品图 · 更新于 ${localDateTime(product.changedAt)}`}</span>
                </span>
              </button>
              <button
                type="button"
                className="ghost-button ghost-button--small"
                aria-label={`查看商品页：${product.name}`}
                onClick={() => {
                  onClose();
                  onPage(product.id);
                }}
              >
                商品页
              </button>
            </li>
          );
        })}
      </ul>
    </DialogFrame>
  );
}
