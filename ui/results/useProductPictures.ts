// The pictures of the product whose page is shown, read from the service when the page opens and again
// after a deletion or a restore.
import { useEffect, useState } from 'react';
import { productPicturesPath } from '../../contract/products.ts';
import type { ProductPictures } from '../../contract/products.ts';
import { errorText, request } from '../service/request.ts';

export type PicturesState =
  { state: 'loading' } | { state: 'failed'; error: string } | { state: 'ready'; answer: ProductPictures };

export function useProductPictures(id: string, counter: number): PicturesState {
  const [read, setRead] = useState<{ key: string; value: PicturesState }>({
    key: '',
    value: { state: 'loading' },
  });
  const key = `${id}#${counter}`;
  useEffect(() => {
    let stale = false;
    request<ProductPictures>(productPicturesPath(id).slice('/api'.length)).then(
      (answer) => !stale && setRead({ key, value: { state: 'ready', answer } }),
      (error: unknown) => !stale && setRead({ key, value: { state: 'failed', error: errorText(error) } }),
    );
    return () => {
      stale = true;
    };
  }, [id, key]);
  // A page of another product shows nothing of the last one while its own pictures are read.
  return read.key.startsWith(`${id}#`) ? read.value : { state: 'loading' };
}
