/*
 * Covers an upload from choosing files to the notice afterwards. uploadError first judges the
 * selection as a whole, planUpload then sorts it file by file into sent, refused and left over,
 * and uploadSummary words the outcome. Further groups check which list and limit an upload gets,
 * how a click toggles a selected asset, and that the fixed messages agree with the upload limits.
 * Files are plain objects with only the fields these functions read.
 */
import { describe, expect, it } from 'vitest';
import { uploadLimits } from '../../contract/limits.ts';
import type { Asset } from '../../contract/assets.ts';
import { megabytesText } from '../../contract/messages.ts';
import { testAsset } from '../testing/fake-service.ts';
import {
  acceptAttribute,
  declaredType,
  legacyUploadMessage,
  limitMessage,
  planUpload,
  refusalReasons,
  toggleSelection,
  uploadError,
  uploadHint,
  uploadSummary,
  uploadTarget,
} from './references.ts';

const MiB = 1024 * 1024;
const png = (mib: number) => ({ size: mib * MiB, type: 'image/png' });
const files = (n: number, mib = 1, type = 'image/png') =>
  Array.from({ length: n }, () => ({ size: mib * MiB, type }));

describe('upload checks of a whole selection, first broken rule wins', () => {
  // A selection nothing stops; each row overrides just the fields its rule depends on.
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
    ['no free place in the target list', { files: files(1), targetCount: 10 }, limitMessage(10)],
    // More files than places: the first ones that fit are sent (planUpload).
    ['more files than free places', { files: files(3, 1, 'image/gif'), targetCount: 8 }, ''],
  ])('%s', (_name, input, expected) => {
    // An older service takes 6 product pictures of up to 15 MiB, so 5 chosen plus 2 new is
    // refused, while exactly 15 MiB passes. The text/plain and GIF rows show that types are not
    // judged at this stage. With 8 of 10 places taken, three files still pass, because only a list
    // with no free place stops the whole selection.
    expect(uploadError({ ...base, ...input })).toBe(expected);
  });

  it('the limit message names the limit', () => {
    expect(limitMessage(20)).toBe('最多选择 20 张参考图');
  });
});

describe('a selection judged file by file', () => {
  const file = (name: string, type: string, mib = 1) => ({ name, type, size: mib * MiB });
  it('sends the good files that fit in the chooser order, refuses the bad ones with their reasons and counts the rest', () => {
    const chosen = [
      file('正面.jpg', 'image/jpeg'),
      file('说明书.pdf', 'application/pdf'),
      file('侧面.png', 'image/png'),
      file('大图.jpg', 'image/jpeg', 101),
      file('背面.webp', 'image/webp'),
      file('细节.jpg', 'image/jpeg'),
    ];
    // Two places for six files: the PDF and the 101 MiB picture are refused without using up a
    // place, the first two good files are sent, and the last two good ones are counted as left.
    const plan = planUpload(chosen, 2);
    expect(plan.send.map((f) => f.name)).toEqual(['正面.jpg', '侧面.png']);
    expect(plan.refused.map(({ file: f, reason }) => [f.name, reason])).toEqual([
      ['说明书.pdf', '不是图片'],
      ['大图.jpg', '超过 100MB'],
    ]);
    expect(plan.left).toBe(2);
  });

  it.each([
    ['a HEIC the browser knows', file('IMG_0001.HEIC', 'image/heic'), 'image/heic'],
    ['a HEIC the browser gives no type', file('IMG_0001.HEIC', ''), 'image/heic'],
    ['a HEIF without a type', file('a.heif', ''), 'image/heif'],
    ['a HEIC of the generic type', file('a.heic', 'application/octet-stream'), 'image/heic'],
    ['a file of the generic type and no known extension', file('a.bin', 'application/octet-stream'), ''],
    ['a JPEG without a type', file('a.JPG', ''), 'image/jpeg'],
    ['a file of no known extension without a type', file('a.bin', ''), ''],
    ['a declared type, whatever the name', file('a.heic', 'image/png'), 'image/png'],
  ])('%s is sent as %j', (_name, chosen, type) => {
    // The extension counts only when the type is empty or the generic one, and it is matched in
    // lower case, so a.JPG works. A real declared type wins even over a .heic name.
    expect(declaredType(chosen)).toBe(type);
    // An empty type is not among the accepted ones, so such a file is refused even with a place
    // free.
    expect(planUpload([chosen], 1).send).toHaveLength(type ? 1 : 0);
  });

  it.each([
    ['100 MiB exactly', 100, 1],
    ['101 MiB', 101, 0],
  ])('%s is %s sent', (_name, mib, sent) => {
    // The size check refuses only what is above the limit, so a file of exactly 100 MiB still
    // goes.
    expect(planUpload([file('a.png', 'image/png', mib)], 1).send).toHaveLength(sent);
  });

  it('offers the HEIC types and extensions to the file chooser and names HEIC in the hint', () => {
    expect(acceptAttribute.split(',')).toEqual(
      expect.arrayContaining(['image/heic', 'image/heif', '.heic', '.heif']),
    );
    expect(uploadHint(15)).toBe('JPG / PNG / WEBP / HEIC，最大 100MB，最多 15 张');
  });
});

describe('what the seller is told of a selection', () => {
  // Builds a library asset with its stored size. The original is added only when given, since an
  // asset without one gets no scaled-down note.
  const asset = (name: string, size: [number, number], original?: [number, number]): Asset => ({
    ...testAsset(name, name),
    width: size[0],
    height: size[1],
    ...(original
      ? {
          original: {
            url: `/media/original-${name}`,
            name,
            bytes: 1,
            width: original[0],
            height: original[1],
          },
        }
      : {}),
  });
  it.each<[string, Parameters<typeof uploadSummary>[0], string, 'success' | 'error']>([
    ['all added', { added: [asset('a.jpg', [4, 3])], left: 0, refused: [] }, '已添加 1 张参考图', 'success'],
    [
      'some had no place',
      { added: [asset('a.jpg', [4, 3]), asset('b.jpg', [4, 3])], left: 3, refused: [] },
      '已添加 2 张，3 张超出上限未添加',
      'error',
    ],
    [
      'a photo scaled down and a file refused',
      {
        added: [asset('大图.jpg', [7302, 5477], [8160, 6120])],
        left: 0,
        refused: [{ name: '说明书.pdf', reason: '不是图片' }],
      },
      '已添加 1 张参考图\n大图.jpg：已将 8160 × 6120 缩小为 7302 × 5477\n说明书.pdf：不是图片',
      'error',
    ],
    [
      'a photo the library held already is chosen, not counted as added',
      { added: [{ ...asset('保温杯-正面.jpg', [4, 3]), existing: true }], left: 0, refused: [] },
      '保温杯-正面.jpg：已在素材库中，已选中',
      'success',
    ],
    [
      'a new photo and one the library held',
      {
        added: [asset('a.jpg', [4, 3]), { ...asset('b.jpg', [4, 3]), existing: true }],
        left: 0,
        refused: [],
      },
      '已添加 1 张参考图\nb.jpg：已在素材库中，已选中',
      'success',
    ],
    [
      'nothing added, each refusal named',
      {
        added: [],
        left: 0,
        refused: [
          { name: 'x.png', reason: '无法读取图片，请使用 PNG、JPG、WebP 或 HEIC 图片' },
          { name: 'a\u202eb.pdf', reason: '不是图片' },
        ],
      },
      'x.png：无法读取图片，请使用 PNG、JPG、WebP 或 HEIC 图片\nab.pdf：不是图片',
      'error',
    ],
  ])('%s', (_name, outcome, message, kind) => {
    // Lines come in a fixed order: the count, notes on added assets, then refusals. The count line
    // is dropped when nothing is new but something was already held or refused. One refused or
    // left-over file makes the kind 'error' even if others were added. The last name holds an
    // invisible direction mark, which must not reach the notice.
    expect(uploadSummary(outcome)).toEqual({ message, kind });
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
    // A group with its own slot in the module gets that slot's list and limit, as buyer-show's
    // auxiliary pictures do with 6. Otherwise the upload falls back to selectedAssets with the
    // module's page limit, as for auxiliary pictures in free.
    expect(uploadTarget(module, group)).toEqual({ list, limit });
  });
});

describe('selection rule', () => {
  it.each([
    ['takes a selected asset out', ['a', 'b'], 'a', 2, { list: ['b'] }],
    ['takes out even at the limit', ['a', 'b'], 'b', 2, { list: ['a'] }],
    ['appends while below the limit', ['a'], 'b', 2, { list: ['a', 'b'] }],
    ['refuses at the limit', ['a', 'b'], 'c', 2, { error: '最多选择 2 张参考图' }],
  ])('%s', (_name, list, id, limit, expected) => {
    // Presence is tested before the limit; otherwise a full list could never be reduced by
    // clicking a selected asset.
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
    ['a file too large', refusalReasons.size, megabytesText(uploadLimits.fileBytes)],
  ])('%s: the fixed words state the upload limits', (_why, message, stated) => {
    // The older-service message has its numbers typed in, so this fails when the upload limits
    // change and the wording does not.
    expect(message).toContain(stated);
  });
});
