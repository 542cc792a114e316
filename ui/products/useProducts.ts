// The products seen from the forms: "选择商品" fills the form shown and asks before it replaces what the
// seller filled, "保存为商品" stores the form's facts (a new product, or the product the form came
// from), the list the chooser searches, and the name of the product each form belongs to.
import { useCallback, useEffect, useState } from 'react';
import { productMessages, productPath } from '../../contract/products.ts';
import type { Product, ProductChange, ProductOrder, ProductPage } from '../../contract/products.ts';
import { productLimits } from '../../contract/limits.ts';
import { isWorkspaceModule } from '../model/modules.ts';
import { workspaceModules } from '../../contract/vocabulary.ts';
import type { ConfirmationRequest, NoticeKind } from '../model/notices.ts';
import { errorText, request, requestJson } from '../service/request.ts';
import type { WorkbenchStore } from '../state/workbench-store.ts';
import {
  productChange,
  productFill,
  productFillMessages,
  productReplaceQuestion,
  savedFacts,
  withFill,
} from './product-fill.ts';
import { deleteQuestion, productEditMessages } from './product-edit.ts';

/** The service's product routes, as the page's request helper names them (without `/api`). */
const productsRoute = (path = ''): string => `/products${path}`;
const routeOf = (id: string): string => productPath(id).slice('/api'.length);

export interface ProductsDeps {
  notify: (message: string, kind?: NoticeKind) => void;
  confirm: (request: ConfirmationRequest) => void;
}

export function useProducts(store: WorkbenchStore, { notify, confirm }: ProductsDeps) {
  /** The products the page has read, by id: the name each form's bar shows. */
  const [known, setKnown] = useState<ReadonlyMap<string, Product | null>>(new Map());
  const [saving, setSaving] = useState(false);
  const remember = useCallback(
    (id: string, product: Product | null) => setKnown((map) => new Map(map).set(id, product)),
    [],
  );

  const productId = store.getState().live.productId;
  // The bar names the product the form belongs to; one the service no longer holds is let go.
  useEffect(() => {
    if (!productId || known.has(productId)) return;
    let stale = false;
    request<Product>(routeOf(productId)).then(
      (product) => !stale && remember(productId, product),
      (error: unknown) => {
        // Only the service's own word that the product is gone lets it go; an unreachable service does not.
        if (stale || errorText(error) !== productMessages.unknown) return;
        remember(productId, null);
        store.updateLive((live) => (live.productId === productId ? { productId: null } : {}));
        notify(productFillMessages.gone, 'error');
      },
    );
    return () => {
      stale = true;
    };
  }, [productId, known, remember, store, notify]);

  /** One page of the list (newest change first, or by name), its names holding `search`. */
  const list = useCallback(async (search: string, order: ProductOrder = 'changed'): Promise<ProductPage> => {
    const query = new URLSearchParams({ order, limit: String(productLimits.maxPage) });
    if (search.trim()) query.set('q', search.trim());
    return request<ProductPage>(productsRoute(`?${query.toString()}`));
  }, []);

  /** Fills the form shown from `product`; what the seller filled is replaced only when they say so. */
  const choose = useCallback(
    (product: Product) => {
      const { module, live, assets } = store.getState();
      if (!isWorkspaceModule(module)) return;
      remember(product.id, product);
      const held = new Set(assets.map((asset) => asset.id));
      const inLibrary = (ids: readonly string[]) => ids.filter((id) => held.has(id));
      const fill = productFill(module, live, product, inLibrary);
      const write = (patch: typeof fill.all) => {
        store.updateModuleDraft(module, (draft) => withFill(draft, patch, product.id));
        notify(productFillMessages.filled(product.name), 'success');
      };
      if (fill.replaced.length === 0) write(fill.all);
      else
        confirm({
          ...productReplaceQuestion(product, fill.replaced),
          action: () => write(fill.all),
          // The seller may have typed on while the question stood: the blanks are judged again.
          cancel: () => {
            write(productFill(module, store.getState().live, product, inLibrary).blanks);
          },
        });
    },
    [store, notify, confirm, remember],
  );

  /** Stores the form's facts: over the product the form came from, else as a new product. */
  const save = useCallback(async () => {
    const { module, live } = store.getState();
    if (!isWorkspaceModule(module)) return;
    const facts = savedFacts(module, live);
    if ('error' in facts) {
      notify(facts.error, 'error');
      return;
    }
    setSaving(true);
    try {
      let stored: Product | null = null;
      if (live.productId) {
        try {
          stored = await request<Product>(routeOf(live.productId));
        } catch (error) {
          // Only a product the service says is gone is saved anew; a failed read would make a second one.
          if (errorText(error) !== productMessages.unknown) throw error;
        }
      }
      const saved = stored
        ? await requestJson<Product>(routeOf(stored.id), productChange(stored, facts), 'PATCH')
        : await requestJson<Product>(productsRoute(), facts);
      remember(saved.id, saved);
      store.updateModuleDraft(module, () => ({ productId: saved.id }));
      notify(
        stored ? productFillMessages.updated(saved.name) : productFillMessages.saved(saved.name),
        'success',
      );
    } catch (error) {
      notify(errorText(error), 'error');
    } finally {
      setSaving(false);
    }
  }, [store, notify, remember]);

  /** The product as the service holds it now. */
  const read = useCallback(
    async (id: string) => {
      const product = await request<Product>(routeOf(id));
      remember(id, product);
      return product;
    },
    [remember],
  );

  /** A change made on the product's page; the service's refusal is thrown for the page to show. */
  const change = useCallback(
    async (id: string, body: ProductChange) => {
      const saved = await requestJson<Product>(routeOf(id), body, 'PATCH');
      remember(id, saved);
      notify(productFillMessages.updated(saved.name), 'success');
      return saved;
    },
    [remember, notify],
  );

  /**
   * "删除商品" after its question. The forms that belong to the product let it go as they do a product
   * the service no longer holds, keeping what they hold; `done` runs once it is gone (also when another
   * window deleted it first).
   */
  const remove = useCallback(
    (product: Product, done: () => void) =>
      confirm({
        ...deleteQuestion(product),
        action: async () => {
          try {
            await requestJson(routeOf(product.id), { confirmed: true }, 'DELETE');
          } catch (error) {
            if (errorText(error) !== productMessages.unknown) {
              notify(errorText(error), 'error');
              return;
            }
          }
          remember(product.id, null);
          for (const module of workspaceModules) {
            const { live, drafts, module: shown } = store.getState();
            const held = module === shown ? live.productId : drafts[module].productId;
            if (held === product.id) store.updateModuleDraft(module, () => ({ productId: null }));
          }
          notify(productEditMessages.deleted(product.name), 'success');
          done();
        },
      }),
    [confirm, notify, remember, store],
  );

  /** The products by name, as the history's filter offers them. */
  const options = useCallback(async () => (await list('', 'name')).products, [list]);

  const productOf = useCallback((id: string | null) => (id ? (known.get(id) ?? null) : null), [known]);

  return { list, options, choose, save, saving, productOf, read, change, remove };
}

export type Products = ReturnType<typeof useProducts>;
