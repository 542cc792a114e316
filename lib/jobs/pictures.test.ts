/*
 * Checks how picture work turns into pixel sizes and model calls, before any picture is opened.
 * Small builders make a stored asset and a `PictureWork` by hand, so `preserveRatio` is stated
 * rather than derived by `pictureWork`. Those works then go through `previewTarget`, `callOf` and
 * `callsOfPicture`, and the cases compare sizes, request fields and prompts. The cases share no
 * changing state and need no order.
 */
import { describe, expect, it } from 'vitest';
import type { Plan } from '../../contract/jobs.ts';
import type { StoredAsset } from '../assets.ts';
import type { JobRequest } from '../../contract/requests.ts';
import { nearestSizeKey } from '../planning/picture-call.ts';
import { callOf, callsOfPicture, previewTarget, type PictureWork } from './pictures.ts';

describe('nearestSizeKey', () => {
  // The match is by proportion, not pixel count: 1100×1000 is 1.1, closer to 1 than to the 1.33 of
  // 4:3.
  it.each([
    [1200, 1800, '2:3'],
    [4000, 3000, '4:3'],
    [1080, 1920, '9:16'],
    [1000, 1000, '1:1'],
    [1920, 1080, '16:9'],
    [3000, 4000, '3:4'],
    [1536, 1024, '3:2'],
    [10, 1000, '9:16'], // far outside the table still picks the nearest end
    [1100, 1000, '1:1'],
  ])('%i×%i → %s', (width, height, ratio) => expect(nearestSizeKey(width, height)).toBe(ratio));
});

/**
 * The path leads to no real file, so these cases hold only while planning needs nothing but the
 * record's stored width and height.
 */
const asset = (id: string, width: number, height: number): StoredAsset => ({
  id,
  name: `${id}.png`,
  file: `/nowhere/${id}.png`,
  mime: 'image/png',
  url: `/media/asset-${id}.png`,
  width,
  height,
  builtin: false,
  createdAt: '2026-01-01T00:00:00.000Z',
});

/**
 * The source is 1200×1800, exactly 2:3. `plan` is spread last, so a case can replace even
 * `typeId`, as the retouch row does.
 */
function work(plan: Record<string, unknown>, request: Record<string, unknown>, keep = false): PictureWork {
  const source = asset('a', 1200, 1800);
  return {
    // A stored plan and input, read as the runner reads them: older records (and hand-made cases)
    // hold values the types no longer allow.
    plan: { typeId: 't', typeName: 'T', prompt: 'p', ...plan } as unknown as Plan,
    request: request as unknown as JobRequest,
    pictures: [source],
    source,
    preserveRatio: keep,
  };
}

/** What the one call of a work's picture asks for. */
const modelRequest = (input: PictureWork) => callOf(input, 'gpt-image-1').request;

describe('previewTarget', () => {
  // Rows follow the order of precedence in `previewTarget`. The retouch row can only come from
  // `deliveredSize`, since the ratio table gives 1024×1024 for 1:1. "constructor" is a property
  // every plain object inherits, so a careless key lookup would accept it.
  it.each([
    ['kept proportions use the source size', work({ ratio: '1:1' }, { ratio: '16:9' }, true), [1200, 1800]],
    [
      'an exact plan size wins over ratios',
      work({ size: [800, 1200], ratio: '1:1' }, { ratio: '16:9' }),
      [800, 1200],
    ],
    ['the plan ratio', work({ ratio: '3:4' }, { ratio: '16:9' }), [768, 1024]],
    // As the model's picture would be: the largest square inside the 1200 × 1800 source.
    [
      'a retouch at a chosen ratio',
      work({ typeId: 'retouch', ratio: '1:1' }, { ratio: '1:1' }),
      [1200, 1200],
    ],
    ['the request ratio', work({}, { ratio: '16:9' }), [1024, 576]],
    ['an unknown ratio falls back to 1:1', work({}, { ratio: 'auto' }), [1024, 1024]],
    ['a prototype name is no ratio', work({ ratio: 'constructor' }, {}), [1024, 1024]],
  ])('%s', (_why, input, expected) => expect(previewTarget(input)).toEqual(expected));
});

describe('modelRequest', () => {
  // The plan's 1:1 and the request's 16:9 both lose to the source: 1200 / 1800 is 2:3.
  it('uses the nearest ratio of the source when keeping proportions', () => {
    expect(modelRequest(work({ ratio: '1:1' }, { ratio: '16:9', quality: 'high' }, true))).toMatchObject({
      ratio: '2:3',
      quality: 'high',
    });
  });

  it('sets plan quality, size and tier over the request', () => {
    const request = modelRequest(
      work(
        { quality: 'low', size: [1000, 1500], tier: 'hd' },
        { ratio: '3:2', quality: 'high', mode: 'free' },
      ),
    );
    // The plan names no ratio, so the request's 3:2 stays, although the plan's 1000×1500 is itself
    // 2:3: the ratio is not worked out from the size.
    expect(request).toEqual({ ratio: '3:2', quality: 'low', size: [1000, 1500], tier: 'hd', mode: 'free' });
  });

  // `toEqual` overlooks keys set to undefined, so absence is checked by property here.
  it('leaves size and tier out when the plan has none', () => {
    const request = modelRequest(work({ ratio: '4:3' }, { ratio: '1:1' }));
    expect(request).not.toHaveProperty('size');
    expect(request).not.toHaveProperty('tier');
    expect(request.ratio).toBe('4:3');
  });
});

describe('callsOfPicture', () => {
  /** A retouch or translation plan of one source picture, kept at its proportions. */
  function tool(typeId: string, width: number, height: number): PictureWork {
    const source = asset('s', width, height);
    return {
      plan: { typeId, typeName: typeId, prompt: 'p', assetId: 's' },
      request: { mode: 'tools', ratio: '1:1' } as unknown as JobRequest,
      pictures: [source],
      source,
      preserveRatio: true,
    };
  }
  const sizes = (work: PictureWork, model: string) => callsOfPicture(work, model).map((call) => call.size);

  // At 790 wide a 2:3 window covers 1185 rows, and 4000 / 1185 is about 3.4, hence four calls. An
  // empty list means the strip is refused, not that it falls back to one call. Fission of the same
  // strip is not segmented.
  it.each<[string, PictureWork, string, (readonly [number, number])[]]>([
    [
      'a strip translated on gpt-image-1: four 2:3 calls',
      tool('image-translate', 790, 4000),
      'gpt-image-1',
      Array(4).fill([1024, 1536]),
    ],
    [
      'the same on gpt-image-2: two calls at its own proportions',
      tool('image-translate', 790, 4000),
      'gpt-image-2',
      Array(2).fill([784, 2000]),
    ],
    [
      'a strip retouched: its segments, at most',
      tool('retouch', 790, 4000),
      'gpt-image-1',
      Array(4).fill([1024, 1536]),
    ],
    ['a photo retouched: one call', tool('retouch', 4000, 3000), 'gpt-image-1', [[1536, 1024]]],
    ['a strip past 30 segments: none', tool('image-translate', 300, 12_000), 'gpt-image-1', []],
    ['a fission of a strip: one call', tool('image-fission', 790, 4000), 'gpt-image-1', [[1024, 1536]]],
  ])('%s', (_why, input, model, expected) => {
    expect(sizes(input, model)).toEqual(expected);
  });

  it('tells each segment’s call its part', () => {
    const prompts = callsOfPicture(tool('image-translate', 790, 4000), 'gpt-image-1').map(
      (call) => call.prompt,
    );
    // The pattern fixes the total at 4 and captures each part's number, so this also proves the
    // calls come in order. A prompt worded otherwise yields undefined and fails.
    expect(prompts.map((prompt) => /第 (\d) 段（共 4 段）/.exec(prompt)?.[1])).toEqual(['1', '2', '3', '4']);
  });
});
