/*
 * Builds workflow requests from a default draft with a few fields replaced and compares the whole
 * result, so a form field that slips in fails a test. The live helper supplies the draft and build
 * passes it on with the 'api' engine. The picture total and the copying of lists are checked on a
 * draft held by the test itself.
 */
import { describe, expect, it } from 'vitest';
import { systemStyles } from '../../model/styles.ts';
import type { WorkspaceDraft } from '../../model/workspace-draft.ts';
import { defaultDraft } from '../../registry/drafts.ts';
import { pictureTotal } from '../../submission/picture-total.ts';
import { buildWorkflowRequest } from './request.ts';

/**
 * The form's extra, 16:9 and count 3 differ from what both requests should carry, so a leak shows.
 * The patch is spread last and only one level deep: a given buyer replaces the whole group and
 * must be complete.
 */
function live(module: 'buyer-show' | 'sixview', patch: Partial<WorkspaceDraft> = {}): WorkspaceDraft {
  const draft = defaultDraft(module);
  return {
    ...draft,
    form: { ...draft.form, productName: '轻奢保温杯', extra: '不该出现', ratio: '16:9', count: 3 },
    selectedAssets: ['p1', 'p2'],
    ...patch,
  };
}

const build = (module: 'buyer-show' | 'sixview', patch?: Partial<WorkspaceDraft>, templateId?: string) =>
  buildWorkflowRequest({
    module,
    live: live(module, patch),
    engine: 'api',
    templateId,
    styles: systemStyles,
  }).request;

describe('the buyer-show request', () => {
  it('sends the products first, the auxiliary pictures after them, and the auxiliary ids again', () => {
    const request = build(
      'buyer-show',
      {
        auxiliaryIds: ['x1', 'x2'],
        buyer: {
          direction: '送礼',
          reviewCount: 10,
          wordCount: 'random',
          imagesPerReview: 5,
          ratio: 'random',
        },
      },
      'builtin-zh',
    );
    expect(request).toEqual({
      productName: '轻奢保温杯',
      engine: 'api',
      mode: 'buyer-show',
      count: 1,
      types: [],
      templateId: 'builtin-zh',
      direction: '送礼',
      reviewCount: 10,
      wordCount: 'random',
      imagesPerReview: 5,
      ratio: 'random',
      auxiliaryIds: ['x1', 'x2'],
      assetIds: ['p1', 'p2', 'x1', 'x2'],
    });
    // the form's other fields (extra, ratio, count) never reach a buyer-show request
    expect(request).not.toHaveProperty('extra');
    // toEqual ignores keys whose value is undefined, so absence needs its own check.
    expect(request).not.toHaveProperty('confirmed');
  });

  it('counts reviews × pictures per review, up to 50 for ten sets of five', () => {
    const draft = live('buyer-show', {
      buyer: { direction: '', reviewCount: 10, wordCount: '20', imagesPerReview: 5, ratio: '3:4' },
    });
    // The form's count of 3 plays no part: 10 × 5 gives 50, not 150.
    expect(pictureTotal('buyer-show', draft)).toBe(50);
  });

  it('leaves the template out while no library is known and copies the lists', () => {
    const draft = live('buyer-show', { auxiliaryIds: ['x1'] });
    const request = buildWorkflowRequest({
      module: 'buyer-show',
      live: draft,
      engine: 'preview',
      templateId: undefined,
      styles: [],
    }).request as { assetIds: string[]; auxiliaryIds: string[] };
    expect(request).not.toHaveProperty('templateId');
    // If the builder handed over the draft's own arrays, these pushes would change the live draft
    // too.
    request.assetIds.push('changed');
    request.auxiliaryIds.push('changed');
    expect(draft.selectedAssets).toEqual(['p1', 'p2']);
    expect(draft.auxiliaryIds).toEqual(['x1']);
  });
});

describe('the six-view request', () => {
  it.each([
    ['', ''],
    ['俯视45度，白色背景', '俯视45度，白色背景'],
  ])('sends ratio 1:1 and the instruction %j as extra, even when empty', (instruction, extra) => {
    // The draft holds x1, yet neither assetIds nor an auxiliaryIds key may show it: the six-view
    // branch returns before the auxiliary list is read.
    const request = build('sixview', { six: { instruction }, auxiliaryIds: ['x1'] });
    expect(request).toEqual({
      productName: '轻奢保温杯',
      engine: 'api',
      mode: 'sixview',
      count: 1,
      types: [],
      assetIds: ['p1', 'p2'],
      ratio: '1:1',
      extra,
    });
  });
});
