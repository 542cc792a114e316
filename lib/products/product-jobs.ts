// The jobs made for a product and the pictures they made: the product's page lists them newest first,
// and its archive holds them a folder per module.
import { cleanName } from '../../contract/file-names.ts';
import type { Job } from '../../contract/jobs.ts';
import type { Product, ProductPicture } from '../../contract/products.ts';
import { isOneOf } from '../../contract/guards.ts';
import { jobModule, moduleIds, moduleLabels } from '../../contract/vocabulary.ts';
import type { ArchiveFolder } from '../archive/job-archive.ts';
import { newestFirst } from '../jobs/jobs.ts';
import type { Store } from '../store.ts';

/**
 * The jobs made for the product, newest first. The index finds them: searching the stored text of
 * every job would read the whole history for each page and archive of one product.
 */
export function jobsOfProduct(store: Store, productId: string): Job[] {
  return store.jobs
    .idsOfProduct(productId)
    .map((id) => store.get<Job>('jobs', id))
    .filter((job): job is Job => job?.productId === productId)
    .sort(newestFirst);
}

/** When a job's pictures were made: when it finished, or when it was created while it has not. */
function madeAt(job: Job): string {
  return job.finishedAt ?? job.createdAt;
}

/**
 * Every picture made for the product: the newest job first, and within a job its last picture first.
 * The six-view sheet stands with its views.
 */
export function productPictures(store: Store, product: Product): ProductPicture[] {
  const jobs = jobsOfProduct(store, product.id).sort((a, b) =>
    madeAt(a) < madeAt(b) ? 1 : madeAt(a) > madeAt(b) ? -1 : 0,
  );
  return jobs.flatMap((job) =>
    [...(job.outputs ?? [])].reverse().map((output) => ({
      jobId: job.id,
      module: jobModule(job),
      jobTitle: job.title,
      madeAt: madeAt(job),
      output,
    })),
  );
}

/** The folder of a module in a product's archive: the module's name (tools jobs of older records: "图片工具"). */
function moduleFolder(module: string): string {
  if (isOneOf(module, moduleIds)) return moduleLabels[module];
  return module === 'tools' ? '图片工具' : module || '其他';
}

/** The folders of a product's archive: one per module, the module of the newest job first. */
export function productArchiveFolders(store: Store, product: Product): ArchiveFolder[] {
  const byModule = new Map<string, Job[]>();
  for (const job of jobsOfProduct(store, product.id)) {
    const module = jobModule(job);
    byModule.set(module, [...(byModule.get(module) ?? []), job]);
  }
  return [...byModule].map(([module, jobs]) => ({ name: moduleFolder(module), jobs }));
}

/** The download name of a product's archive. */
export function productArchiveName(product: Product): string {
  return `Pixmint-${cleanName(product.name, '商品')}.zip`;
}
