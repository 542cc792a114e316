// The words of an asset's deletion: the question that names who uses it before it goes, and the notice
// after. React-free.
import type { Asset } from '../../contract/assets.ts';
import type { AssetUsers } from '../../contract/products.ts';
import { plainName } from '../../contract/file-names.ts';
import { statusLabel } from '../model/jobs.ts';
import type { Confirmation } from '../model/notices.ts';

/** Jobs named one by one in the question; more are counted. */
const jobsNamed = 5;

export const assetDeletionMessages = {
  deleted: (name: string) => `已将素材「${name}」移入回收站`,
  builtin: '内置素材不能删除',
} as const;

function listed(names: readonly string[], most: number): string {
  const shown = names.slice(0, most).join('、');
  return names.length > most ? `${shown} 等 ${names.length} 个` : shown;
}

/** The question before an upload goes to the trash: the products and jobs that use it, by name. */
export function assetDeletionQuestion(asset: Asset, users: AssetUsers): Confirmation {
  const name = plainName(asset.name);
  const parts: string[] = [];
  if (users.products.length > 0)
    parts.push(
      `使用它的商品（${users.products.length}）：${users.products.map((p) => p.name).join('、')}，删除后从这些商品的图片中移除。`,
    );
  if (users.jobs.length > 0) {
    const jobs = users.jobs.map((job) => `${job.title}（${statusLabel(job.status)}）`);
    parts.push(
      `使用它的任务（${users.jobs.length}）：${listed(jobs, jobsNamed)}，已生成的图片保留；尚未运行的任务将因缺少参考图而失败。`,
    );
  }
  if (parts.length === 0) parts.push('没有商品或任务使用它。');
  parts.push('可在回收站中恢复。');
  return { title: `删除素材「${name}」？`, detail: parts.join(''), label: '移入回收站' };
}
