import { describe, expect, it } from 'vitest';
import type { Plan } from '../../contract/jobs.ts';
import type { JobRequest } from '../../contract/requests.ts';
import { pictureCall } from './picture-call.ts';
import { centralAreaSentence } from './provider-sizes.ts';

const main: JobRequest = {
  mode: 'main',
  engine: 'api',
  ratio: '3:4',
  count: 1,
  types: ['white-bg'],
  assetIds: [],
  quality: 'high',
};
const detail: JobRequest = {
  mode: 'detail',
  engine: 'api',
  ratio: 'custom',
  size: [750, 3000],
  count: 1,
  types: ['poster'],
  assetIds: [],
};
const plan = (fields: Partial<Plan> = {}): Plan => ({
  typeId: 't',
  typeName: 'T',
  prompt: '白底图',
  ...fields,
});

describe('pictureCall', () => {
  it.each([
    // sent as 1024 × 1536, cropped back to 3:4: the prompt asks to keep the subject in that area
    [
      'a 3:4 main picture on gpt-image-1',
      plan(),
      main,
      'gpt-image-1',
      [1024, 1536],
      centralAreaSentence('3:4'),
    ],
    ['the same on a flexible model, sent at its own ratio', plan(), main, 'gpt-image-2', [768, 1024], ''],
    ['a plan ratio over the request’s', plan({ ratio: '3:2' }), main, 'gpt-image-1', [1536, 1024], ''],
    [
      'a 1:4 detail page clamped to 1:3',
      plan({ size: [750, 3000] }),
      detail,
      'gpt-image-2',
      [1008, 3024],
      centralAreaSentence('750:3000'),
    ],
  ] as const)('%s', (_why, planned, request, model, size, framing) => {
    const call = pictureCall(planned, request, model);
    expect(call.size).toEqual(size);
    expect(call.prompt).toBe(framing ? `白底图\n${framing}` : '白底图');
    expect(call.plainPrompt).toBe('白底图');
  });

  it('fits the returned picture to the plan and sends the quality as text', () => {
    const call = pictureCall(plan({ size: [750, 3000] }), detail, 'gpt-image-2');
    expect(call.shape).toEqual({ size: [750, 3000], exact: true, ratio: '750:3000' });
    expect(pictureCall(plan(), main, 'gpt-image-1').request).toEqual({
      mode: 'main',
      ratio: '3:4',
      quality: 'high',
    });
  });

  it('asks for the table ratio nearest to a picture whose proportions the plan keeps', () => {
    const call = pictureCall(plan({ ratio: 'auto', preserveRatio: true }), main, 'gpt-image-1', {
      source: [1080, 1920],
      keeps: true,
    });
    expect(call.request.ratio).toBe('9:16');
    expect(call.shape?.ratio).toBe('9:16');
  });
});
