// Bringing a folder or a CSV file in as products: the plan of contract/run-import.ts says which product
// takes which files, the photos go up as reference uploads do (a request each, a few at a time), and
// each product is made from what arrived. Every file, folder or row that is left out is named.
import type { Product } from '../../contract/products.ts';
import { csvFileOf, planCsvImport, planFolderImport, type ImportPlan } from '../../contract/run-import.ts';
import { sendInTurn, uploadsAtOnce } from '../model/upload-sending.ts';
import { errorText, requestJson } from '../service/request.ts';

/** A chosen file with the path the browser gives it inside the chosen folder. */
export function pathOf(file: File): string {
  const relative = (file as File & { webkitRelativePath?: string }).webkitRelativePath;
  return relative || file.name;
}

/** The plan of the chosen files: a CSV among them makes it a CSV import, else a folder import. */
export async function planImport(
  files: readonly File[],
  existingNames: readonly string[],
): Promise<ImportPlan> {
  const listed = files.map((file) => ({ path: pathOf(file), type: file.type }));
  const csv = csvFileOf(listed);
  if (csv === undefined) return planFolderImport(listed, existingNames);
  const file = files[csv] as File;
  const bytes = new Uint8Array(await file.arrayBuffer());
  return planCsvImport(file.name, bytes, listed, existingNames);
}

export interface ImportProgress {
  done: number;
  total: number;
  current: string;
}

export interface ImportOutcome {
  products: Product[];
  notes: string[];
}

/**
 * Makes the planned products in order, each once its photos have arrived. The photos of all products
 * go up in one stream, a few at a time, so the service's conversions never wait for a product to be
 * made. A photo the service refuses and a product it refuses are named; the others go on.
 */
export async function importProducts(
  files: readonly File[],
  plan: ImportPlan,
  onProgress: (progress: ImportProgress) => void,
): Promise<ImportOutcome> {
  const notes = [...plan.notes];
  const products: Product[] = [];
  const chosen = plan.products.map((planned) => planned.files.map((at) => files[at] as File));
  const answers = sendInTurn(chosen.flat(), uploadsAtOnce);
  let sentBefore = 0;
  for (const [index, planned] of plan.products.entries()) {
    onProgress({ done: index, total: plan.products.length, current: planned.name });
    const own = chosen[index] ?? [];
    const photoIds: string[] = [];
    for (const [i, answer] of answers.slice(sentBefore, sentBefore + own.length).entries()) {
      const sent = await answer;
      if ('error' in sent)
        notes.push(`${planned.source}：文件「${own[i]?.name ?? ''}」未导入：${sent.error}`);
      // The same bytes twice are one asset of the library: the product keeps it once.
      else for (const asset of sent.assets) if (!photoIds.includes(asset.id)) photoIds.push(asset.id);
    }
    sentBefore += own.length;
    try {
      const { name, sellingPoints, description } = planned;
      products.push(await requestJson<Product>('/products', { name, sellingPoints, description, photoIds }));
    } catch (error) {
      notes.push(`${planned.source}：商品「${planned.name}」未导入：${errorText(error)}`);
    }
  }
  onProgress({ done: plan.products.length, total: plan.products.length, current: '' });
  return { products, notes };
}
