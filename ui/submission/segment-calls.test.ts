/*
 * Checks how long pictures are counted and worded in the paid-call question. The table chains
 * stripCalls into stripCallsText, so a row fails if either the count or the sentence is off. The
 * last test looks at the counted object alone, where the numbers behind the sentence can be seen
 * separately.
 */
import { describe, expect, it } from 'vitest';
import type { Asset } from '../../contract/assets.ts';
import type { WorkspaceModuleId } from '../../contract/vocabulary.ts';
import type { SubmitRequest } from '../registry/forms.ts';
import { stripCalls, stripCallsText } from './segment-calls.ts';

/**
 * The cast is enough because the counting reads only the id, to find the picture, and the two
 * sizes.
 */
const asset = (id: string, width: number, height: number) => ({ id, width, height }) as Asset;
const assets = [
  asset('strip', 790, 4000), // 4 segments on gpt-image-1
  asset('page', 790, 2400), // 3 segments
  asset('photo', 4000, 3000),
  asset('thread', 300, 12_000), // 32 segments: more than a picture may take
];
/**
 * Having languages is what makes stripCalls multiply; a retouch request has none and counts once.
 */
const translation = (assetIds: string[], languages = ['英语']) =>
  ({ mode: 'tools', tool: 'image-translate', assetIds, languages }) as unknown as SubmitRequest;
/**
 * Only the ratio auto leads to segments. With 3:4 stripCalls returns undefined and the text is
 * empty.
 */
const retouch = (assetIds: string[], ratio = 'auto') =>
  ({ mode: 'tools', tool: 'retouch', assetIds, ratio }) as unknown as SubmitRequest;

describe('the calls of long strips in the paid-call question', () => {
  // The calls include whole pictures: strip and photo in two languages are (4 + 1) × 2 = 10, and
  // strip, page and photo in one language are 4 + 3 + 1 = 8. An unknown id counts as one call and
  // so adds no strip.
  it.each<[string, WorkspaceModuleId, SubmitRequest, string, string]>([
    [
      'one strip translated',
      'image-translate',
      translation(['strip']),
      'gpt-image-1',
      '1 张长图分 4 段翻译，共 4 次调用。',
    ],
    [
      'a strip and a photo into two languages',
      'image-translate',
      translation(['strip', 'photo'], ['英语', '日语']),
      'gpt-image-1',
      '1 张长图分 4 段翻译，共 10 次调用。',
    ],
    [
      'strips of two lengths',
      'image-translate',
      translation(['strip', 'page', 'photo']),
      'gpt-image-1',
      '2 张长图分段翻译（4 段、3 段），共 8 次调用。',
    ],
    [
      'the same strip on gpt-image-2, which goes to 1:3',
      'image-translate',
      translation(['strip']),
      'gpt-image-2',
      '1 张长图分 2 段翻译，共 2 次调用。',
    ],
    ['pictures one call reaches', 'image-translate', translation(['photo']), 'gpt-image-1', ''],
    [
      'a strip retouched at its own proportions',
      'retouch',
      retouch(['strip', 'photo']),
      'gpt-image-1',
      '1 张长图分 4 段精修，共 5 次调用（没有可安全分段的位置时整张精修，调用更少）。',
    ],
    ['a strip retouched at a chosen ratio', 'retouch', retouch(['strip'], '3:4'), 'gpt-image-1', ''],
    [
      'a strip too long for one picture',
      'image-translate',
      translation(['thread', 'strip']),
      'gpt-image-1',
      '1 张长图分 4 段翻译，共 4 次调用。1 张长图超过 30 段，不会生成，请先裁成几张。',
    ],
    ['a picture the page does not know', 'image-translate', translation(['gone']), 'gpt-image-1', ''],
    // Other modules' pictures are one call each.
    ['image fission', 'image-fission', retouch(['strip']), 'gpt-image-1', ''],
  ])('%s', (_why, module, request, model, text) => {
    expect(stripCallsText(module, stripCalls(module, request, assets, model))).toBe(text);
  });

  it('counts every call of a translation, strips and whole pictures, over every language', () => {
    // The strip takes 4 calls and the photo 1, so three languages make 5 × 3 = 15. The thread
    // would need 32 segments, over the limit of 30, so it is counted as refused and adds no calls.
    expect(
      stripCalls(
        'image-translate',
        translation(['strip', 'photo', 'thread'], ['英语', '日语', '马来语']),
        assets,
        'gpt-image-1',
      ),
    ).toEqual({
      strips: [4],
      refused: 1,
      calls: 15,
    });
  });
});
