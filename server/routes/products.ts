// Products: the list, creation, a change against the revision it was made from, deletion, and a
// product's pictures across its jobs with their archive, a folder per module.
import { Router } from 'express';
import type { ProductPictures } from '../../contract/products.ts';
import { folderEntries } from '../../lib/archive/job-archive.ts';
import { productPage, productQuery } from '../../lib/products/product-list.ts';
import {
  productArchiveFolders,
  productArchiveName,
  productPictures,
} from '../../lib/products/product-jobs.ts';
import { changeProduct, createProduct, deleteProduct, requireProduct } from '../../lib/products/products.ts';
import { answerArchive } from '../archive-answer.ts';
import type { ServiceContext } from '../context.ts';

/**
 * Exported so that the test can compare the 404 answer with the very same text.
 */
export const productArchiveMessages = {
  empty: '这个商品还没有可下载的图片',
} as const;

export function productRoutes(ctx: ServiceContext): Router {
  const router = Router();
  const { store } = ctx;

  router.get('/api/products', (req, res) => {
    // The query is handed over as unknown values because a repeated parameter arrives as an array;
    // productQuery has to judge it before the page is read.
    res.json(productPage(store, productQuery(req.query as Record<string, unknown>)));
  });
  router.post('/api/products', (req, res) => {
    res.status(201).json(createProduct(store, req.body));
  });
  router.get('/api/products/:id', (req, res) => {
    res.json(requireProduct(store, req.params.id));
  });
  router.patch('/api/products/:id', (req, res) => {
    // The body carries the revision the change was based on, next to the changed facts; an
    // outdated or missing one ends in 409.
    res.json(changeProduct(store, req.params.id, req.body));
  });
  router.delete('/api/products/:id', (req, res) => {
    // Deletion reads a body as well: without confirmed: true in it the answer is 403.
    res.json(deleteProduct(store, req.params.id, req.body));
  });
  router.get('/api/products/:id/pictures', (req, res) => {
    // An unknown id ends here with 404, so it is never mistaken for a product without pictures.
    const product = requireProduct(store, req.params.id);
    const answer: ProductPictures = { product, pictures: productPictures(store, product) };
    res.json(answer);
  });
  router.get('/api/products/:id/archive', async (req, res) => {
    const product = requireProduct(store, req.params.id);
    // The entries are complete before the answer begins, so an empty archive can still become a
    // 404 with its message.
    const entries = await folderEntries(ctx.mediaDir, productArchiveFolders(store, product));
    await answerArchive(res, entries, productArchiveName(product), productArchiveMessages.empty);
  });
  return router;
}
