// Messages whose words are fixed keep them as written; each states its limit's number, so that changing
// a limit of contract/limits.ts without its message (or the message without the limit) fails here.
import { describe, expect, it } from 'vitest';
import { detailPixelsMessage } from '../contract/detail-size.ts';
import { countMessages } from '../contract/image-count.ts';
import {
  DETAIL_LIMITS,
  batchLimits,
  freeLimits,
  resizeLimits,
  singleJobLimits,
  templateLimits,
  uploadLimits,
  workflowLimits,
} from '../contract/limits.ts';
import { limitMessage, megabytesText, pixelsText, sharedMessages } from '../contract/messages.ts';
import { resizeMessages } from './jobs/resize.ts';
import { pictureMessages } from './picture-ops.ts';
import { batchMessages } from './planning/batches.ts';
import { freeMessages } from './planning/free-creation.ts';
import { validationMessages } from './planning/validation.ts';
import { workflowMessages } from './planning/workflows.ts';
import { adaptSystemMessage, typeListMessage } from './templates/assist.ts';

/** The numerals the workflow messages write their small limits in. */
const numeral = (n: number) => ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九', '十'][n];
/**
 * The share is a range with two ends, so its row below writes both into one text, each with its
 * own percent sign and an en dash between. Moving either end alone is enough to make that row fail
 * until the message is changed as well.
 */
const { productRatio } = singleJobLimits;

// Every expected text is built from the imported limit when the tests run, while the message is
// taken as its module exports it. The match is by `toContain`, so the words around the stated part
// may change freely, but the number, unit, dash and spacing inside it must agree exactly.
describe('a fixed message states its limit', () => {
  // A row holds the test's title, the message and the text it must contain. A message stating two
  // limits gets two rows, as `copycatIds` does for products and competitors. The batch resize row
  // strips the space that `pixelsText` writes, turning "4000 万" into "4000万", because that message
  // sets its numbers closed up. Rows using `numeral` work for limits from 0 to 10; a larger one
  // would put "undefined" in the expected text and fail.
  it.each([
    ['per-type count', validationMessages.count, `1–${singleJobLimits.count} 张`],
    ['picture types', validationMessages.types, `最多选择 ${singleJobLimits.types} 种`],
    ['pictures of a job', validationMessages.pictures, `最多生成 ${singleJobLimits.pictures} 张`],
    ['product share', validationMessages.productRatio, `${productRatio.min}%–${productRatio.max}%`],
    ['total count', countMessages.total, `1–${singleJobLimits.totalCount} 张`],
    ['count a type gets of a total', countMessages.perType, `最多生成 ${singleJobLimits.count} 张`],
    ['detail page area', detailPixelsMessage, `${pixelsText(DETAIL_LIMITS.maxPixels)}像素`],
    [
      'upload input limit',
      pictureMessages.tooManyPixels,
      `超过 ${(uploadLimits.sourcePixels / 1e8).toFixed(2)} 亿像素`,
    ],
    ['upload batch', sharedMessages.batchTooLarge, `不超过 ${megabytesText(uploadLimits.batchBytes)}`],
    [
      'upload files',
      sharedMessages.uploadLimit,
      `每张最多 ${megabytesText(uploadLimits.fileBytes)}，最多 ${uploadLimits.files} 张`,
    ],
    [
      'single resize',
      resizeMessages.singleSize,
      `${resizeLimits.minSide}–${resizeLimits.maxSide} 的整数，且总像素不超过 ${pixelsText(resizeLimits.maxPixels)}`,
    ],
    [
      'batch resize box',
      resizeMessages.box,
      `${resizeLimits.minSide}–${resizeLimits.maxSide}的整数，且不超过${pixelsText(resizeLimits.maxPixels).replace(' ', '')}像素`,
    ],
    ['batch resize pictures', resizeMessages.assets, `1–${resizeLimits.assets}张`],
    ['six-view pictures', workflowMessages.sixview, `最多使用${numeral(workflowLimits.sixviewReferences)}张`],
    [
      'buyer-show auxiliary pictures',
      workflowMessages.auxiliary,
      `最多${numeral(workflowLimits.auxiliary)}张`,
    ],
    ['buyer-show products', workflowMessages.products, `1–${workflowLimits.products}张`],
    ['competitor copy products', batchMessages.copycatIds, `1–${batchLimits.products}张`],
    ['competitor copy competitors', batchMessages.copycatIds, `1–${batchLimits.competitors}张`],
    ['fission sets', batchMessages.fission, `1–${batchLimits.sets}套`],
    ['free references', freeMessages.freeAssets, `最多使用${freeLimits.references}张`],
    ['free groups', freeMessages.freeGroups, `最多${freeLimits.groups}组`],
    ['free pictures', freeMessages.freeTotal, `最多生成 ${freeLimits.pictures} 张`],
    ['model-returned type lists', typeListMessage('主图'), `最多 ${templateLimits.types} 项`],
    [
      'template limits told to the model',
      adaptSystemMessage,
      `name 最多 ${templateLimits.name} 字符，description 最多 ${templateLimits.description} 字符，` +
        `全局提示词每项最多 ${templateLimits.prompt} 字符，类型名称最多 ${templateLimits.typeName} 字符，` +
        `类型提示词每项最多 ${templateLimits.typePrompt} 字符`,
    ],
  ])('%s', (_what, message, stated) => expect(message).toContain(stated));
});

// The rows above build expectations with `pixelsText` and `megabytesText`, so a change in those
// helpers would shift the expected text too; here the results are compared whole with literals.
// Pixels are counted in units of 10,000, so 40,000,000 gives "4000 万", and a megabyte is 1024 ×
// 1024 bytes. The optional third argument of `limitMessage` appends the actual value after "实为".
describe('how messages write limits', () => {
  it.each([
    [pixelsText(40_000_000), '4000 万'],
    [megabytesText(200 * 1024 * 1024), '200MB'],
    [limitMessage('长宽比', '不超过 1000:1'), '长宽比应不超过 1000:1'],
    [limitMessage('图片', '不超过 4000 万像素', '5000 万像素'), '图片应不超过 4000 万像素，实为5000 万像素'],
  ])('%s', (written, expected) => expect(written).toBe(expected));
});
