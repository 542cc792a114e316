// The runs API and the product list as the run dialog reads them.
import { productLimits } from '../../contract/limits.ts';
import type { Product, ProductPage } from '../../contract/products.ts';
import type { RunPlan, RunRequest, RunSummary, RunView } from '../../contract/runs.ts';
import { request, requestJson } from '../service/request.ts';

/** Every product, by name: the list's pages read one after another. */
export async function allProducts(): Promise<Product[]> {
  const products: Product[] = [];
  let cursor: string | null = null;
  // The body runs before the cursor is tested, so the first page is asked for without a cursor,
  // and an empty or null `next` ends the walk. A page that fails rejects the whole call; the
  // products read so far are not returned.
  do {
    const query = new URLSearchParams({
      order: 'name',
      limit: String(productLimits.maxPage),
      ...(cursor ? { cursor } : {}),
    });
    const page: ProductPage = await request<ProductPage>(`/products?${query.toString()}`);
    products.push(...page.products);
    cursor = page.next;
  } while (cursor);
  return products;
}

/**
 * Encoding keeps a slash or question mark inside an id within its one path segment.
 */
const runPath = (id: string) => `/runs/${encodeURIComponent(id)}`;

export const runsService = {
  list: () => request<RunSummary[]>('/runs'),
  read: (id: string) => request<RunView>(runPath(id)),
  plan: (body: RunRequest) => requestJson<RunPlan>('/runs/plan', body),
  create: (body: RunRequest) => requestJson<RunView>('/runs', body),
  // Called without a body, requestJson posts `{}`.
  cancel: (id: string) => requestJson<RunView>(`${runPath(id)}/cancel`),
  // The flag is sent as given, false included; asking the seller is the caller's part.
  resume: (id: string, confirmed: boolean) => requestJson<RunView>(`${runPath(id)}/resume`, { confirmed }),
  retry: (id: string, confirmed: boolean) => requestJson<RunView>(`${runPath(id)}/retry`, { confirmed }),
};
