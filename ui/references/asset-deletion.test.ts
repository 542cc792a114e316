/*
 * Checks the exact words of the question asked before an upload is deleted, with and without
 * users, and the name search of the asset dialog.
 */
import { describe, expect, it } from 'vitest';
import { testAsset } from '../testing/fake-service.ts';
import { assetDeletionQuestion } from './asset-deletion.ts';
import { assetsNamed } from './AssetsDialog.tsx';

const job = (i: number, status = 'completed') => ({
  id: `j${i}`,
  title: `任务${i}`,
  status,
  createdAt: '2027-01-01T00:00:00.000Z',
});

describe("an upload's deletion", () => {
  // Six jobs are one more than the question names, so five are listed and the total of 6 follows;
  // the queued one shows that each status gets its own label.
  it.each([
    [
      'products and jobs named, the sixth job counted',
      {
        products: [{ id: 'p', name: '保温杯' }],
        jobs: [1, 2, 3, 4, 5, 6].map((i) => job(i, i === 1 ? 'queued' : 'completed')),
      },
      '使用它的商品（1）：保温杯，删除后从这些商品的图片中移除。使用它的任务（6）：任务1（排队中）、任务2（已完成）、任务3（已完成）、任务4（已完成）、任务5（已完成） 等 6 个，已生成的图片保留；尚未运行的任务将因缺少参考图而失败。可在回收站中恢复。',
    ],
    ['nobody', { products: [], jobs: [] }, '没有商品或任务使用它。可在回收站中恢复。'],
  ])('%s', (_name, users, detail) => {
    // The name carries an invisible character that reverses text direction; the title must come
    // out without it.
    expect(assetDeletionQuestion(testAsset('a1', '保温杯\u202e.png'), users)).toEqual({
      title: '删除素材「保温杯.png」？',
      detail,
      label: '移入回收站',
    });
  });

  it.each([
    ['', ['保温杯-正面.jpg', '保温杯-侧面.jpg', 'Bottle.PNG']],
    ['保温杯', ['保温杯-正面.jpg', '保温杯-侧面.jpg']],
    [' bottle ', ['Bottle.PNG']],
    ['杯盖', []],
  ])('searching %j finds %j', (search, names) => {
    const assets = ['保温杯-正面.jpg', '保温杯-侧面.jpg', 'Bottle.PNG'].map((name, i) =>
      testAsset(`a${i}`, name),
    );
    expect(assetsNamed(assets, search).map((asset) => asset.name)).toEqual(names);
  });
});
