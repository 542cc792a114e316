import { describe, expect, it } from 'vitest';
import { uploadLimits } from '../../contract/limits.ts';
import { megabytesText, sharedMessages } from '../../contract/messages.ts';
import {
  fileTypeMessage,
  inBatches,
  legacyUploadMessage,
  limitMessage,
  toggleSelection,
  uploadError,
  uploadTarget,
} from './references.ts';

const MiB = 1024 * 1024;
const png = (mib: number) => ({ size: mib * MiB, type: 'image/png' });
const files = (n: number, mib = 1, type = 'image/png') =>
  Array.from({ length: n }, () => ({ size: mib * MiB, type }));

describe('upload checks, first broken rule wins', () => {
  const base = { targetCount: 0, limit: 10, productCount: 0, largeUploads: true };
  it.each([
    ['nothing wrong', { files: files(3) }, ''],
    // the older service's rule comes before every other one
    [
      'old service, 7 product pictures',
      { files: files(7, 1, 'text/plain'), largeUploads: false },
      legacyUploadMessage,
    ],
    ['old service, a 16 MiB picture', { files: [png(16)], largeUploads: false }, legacyUploadMessage],
    ['old service, 15 MiB exactly is allowed', { files: [png(15)], largeUploads: false }, ''],
    [
      'old service, counts the chosen ones',
      { files: files(2), productCount: 5, largeUploads: false },
      legacyUploadMessage,
    ],
    [
      'over the target limit before the type rule',
      { files: files(3, 1, 'image/gif'), targetCount: 8 },
      limitMessage(10),
    ],
    ['exactly at the limit', { files: files(2), targetCount: 8 }, ''],
    ['a GIF', { files: [png(1), { size: 10, type: 'image/gif' }] }, fileTypeMessage],
    ['a 101 MiB picture', { files: [png(101)] }, fileTypeMessage],
    ['100 MiB exactly', { files: [png(100)] }, ''],
    ['over 200 MiB together', { files: files(3, 70) }, sharedMessages.batchTooLarge],
    ['200 MiB together', { files: files(2, 100) }, ''],
  ])('%s', (_name, input, expected) => {
    expect(uploadError({ ...base, ...input })).toBe(expected);
  });

  it('the limit message names the limit', () => {
    expect(limitMessage(20)).toBe('最多选择 20 张参考图');
  });
});

describe('upload targets', () => {
  it.each([
    ['main', 'product', 'selectedAssets', 10],
    ['image-fission', 'product', 'selectedAssets', 20],
    ['image-translate', 'product', 'selectedAssets', 15],
    ['buyer-show', 'product', 'selectedAssets', 5],
    ['buyer-show', 'auxiliary', 'auxiliaryIds', 6],
    ['sixview', 'product', 'selectedAssets', 6],
    ['resize', 'product', 'selectedAssets', 30],
    ['copycat', 'competitor', 'competitorIds', 10],
    ['main', 'competitor', 'selectedAssets', 10], // the competitor list exists only in copycat
    ['free', 'auxiliary', 'selectedAssets', 10],
    ['history', 'product', 'selectedAssets', 10],
  ] as const)('%s %s goes to %s with limit %d', (module, group, list, limit) => {
    expect(uploadTarget(module, group)).toEqual({ list, limit });
  });
});

describe('batches of 15', () => {
  it.each([
    [0, []],
    [15, [15]],
    [16, [15, 1]],
    [31, [15, 15, 1]],
  ])('%d files', (n, sizes) => {
    const items = Array.from({ length: n }, (_, i) => i);
    const batches = inBatches(items);
    expect(batches.map((b) => b.length)).toEqual(sizes);
    expect(batches.flat()).toEqual(items);
  });
});

describe('selection rule', () => {
  it.each([
    ['takes a selected asset out', ['a', 'b'], 'a', 2, { list: ['b'] }],
    ['takes out even at the limit', ['a', 'b'], 'b', 2, { list: ['a'] }],
    ['appends while below the limit', ['a'], 'b', 2, { list: ['a', 'b'] }],
    ['refuses at the limit', ['a', 'b'], 'c', 2, { error: '最多选择 2 张参考图' }],
  ])('%s', (_name, list, id, limit, expected) => {
    expect(toggleSelection(list, id, limit)).toEqual(expected);
  });
});

describe('upload messages', () => {
  it.each([
    [
      'an older service',
      legacyUploadMessage,
      `${uploadLimits.files} 张和 ${megabytesText(uploadLimits.fileBytes)}`,
    ],
    ['a file type or size', fileTypeMessage, `${megabytesText(uploadLimits.fileBytes)} 以内`],
  ])('%s: the fixed words state the upload limits', (_why, message, stated) => {
    expect(message).toContain(stated);
  });
});
