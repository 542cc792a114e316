// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { productMessages, type Product } from '../../contract/products.ts';
import { ProductEditor } from './ProductEditor.tsx';

afterEach(cleanup);

/**
 * The name and selling points are filled and the other texts empty, so the tests can tell a field
 * left alone from one typed over. Revision 0 is the one the first save must send.
 */
const product: Product = {
  id: 'p-1',
  name: '保温杯',
  sellingPoints: '12 小时保温',
  description: '',
  photoIds: [],
  notes: '',
  revision: 0,
  createdAt: '2027-01-01T00:00:00.000Z',
  changedAt: '2027-01-01T00:00:00.000Z',
};

/**
 * Renders the editor and opens its form, so each test starts with the text boxes present. The
 * product given to the editor never changes, because onChanged only records its calls; what the
 * form shows after a conflict therefore comes from the editor's own state.
 */
function setUp(change: (id: string, body: unknown) => Promise<Product>, read = vi.fn()) {
  const products = { change: vi.fn(change), read, remove: vi.fn() };
  const onChanged = vi.fn();
  render(
    <ProductEditor
      product={product}
      view={<p>资料</p>}
      products={products}
      onChanged={onChanged}
      onDeleted={() => undefined}
    />,
  );
  fireEvent.click(screen.getByRole('button', { name: '编辑资料' }));
  // Looks the box up again at each call, so a value read after a save is that of the form as it
  // stands then.
  const box = (name: string) => screen.getByRole<HTMLInputElement>('textbox', { name });
  const type = (name: string, value: string) => fireEvent.change(box(name), { target: { value } });
  const save = () => fireEvent.click(screen.getByRole('button', { name: '保存' }));
  return { products, onChanged, box, type, save };
}

describe('editing a product on its page', () => {
  it('shows a taken name in the service words and keeps what was typed', async () => {
    const taken = productMessages.duplicateName('台灯');
    const { products, box, type, save } = setUp(() => Promise.reject(new Error(taken)));
    type('商品名称', '台灯');
    type('备注', '周五上架');
    save();
    await screen.findByText(taken);
    // The body holds the revision and the two fields typed in, not the untouched selling points
    // and description.
    expect(products.change).toHaveBeenCalledWith('p-1', { revision: 0, name: '台灯', notes: '周五上架' });
    expect([box('商品名称').value, box('备注').value]).toEqual(['台灯', '周五上架']);
  });

  it('goes on over the new facts after a conflict and saves against the new revision', async () => {
    const fresh = { ...product, description: '别处写的', revision: 1 };
    let refused = false;
    const { products, onChanged, box, type, save } = setUp(
      async (_id, body) => {
        // Only the first save is refused. The refusal must carry exactly the revision message,
        // since the editor compares the text to decide whether to read the product again.
        if (!refused) {
          refused = true;
          throw new Error(productMessages.revision);
        }
        return { ...fresh, ...(body as object), revision: 2 };
      },
      vi.fn(async () => fresh),
    );
    type('卖点', '24 小时保温');
    save();
    await screen.findByText(productMessages.revision);
    // The message is set before the product is read again, so finding it does not mean the new
    // facts have arrived; this waits for them.
    await waitFor(() => expect(box('商品描述').value).toBe('别处写的'));
    expect(box('卖点').value).toBe('24 小时保温');
    expect(onChanged).toHaveBeenLastCalledWith(fresh);
    save();
    await screen.findByRole('button', { name: '编辑资料' });
    // The description from elsewhere is now part of the starting product, so it counts as
    // unchanged and is not sent back.
    expect(products.change).toHaveBeenLastCalledWith('p-1', { revision: 1, sellingPoints: '24 小时保温' });
    expect(onChanged).toHaveBeenLastCalledWith(expect.objectContaining({ revision: 2 }));
  });

  it('closes without a call when nothing changed, and refuses a blank name before sending', async () => {
    const { products, type, save } = setUp(async () => product);
    // Two spaces trim to an empty name, which differs from the stored one, so it counts as an edit
    // and meets the name rule. Typing the old name again leaves no edit, and the form closes.
    type('商品名称', '  ');
    save();
    await screen.findByText(productMessages.name);
    type('商品名称', '保温杯');
    save();
    // The focus goes back to the button the form stood in for.
    expect(document.activeElement).toBe(await screen.findByRole('button', { name: '编辑资料' }));
    // Covers both saves: the refused one and the one with nothing to send.
    expect(products.change).not.toHaveBeenCalled();
  });
});
