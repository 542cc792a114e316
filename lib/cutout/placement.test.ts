/*
 * Checks the canvas planning as pure arithmetic, with no picture read or worker started. The cases
 * spread a shared base placement and override its share, proportions or size limits, then compare
 * the planned canvas and product box with figures worked out by hand. Tolerances allow for sides
 * being rounded to whole pixels.
 */
import { describe, expect, it } from 'vitest';
import { edgeMargin, planCanvas, type Placement } from './placement.ts';

/**
 * Without aspect or side limits, the photo's proportions and the product's own size decide the
 * canvas.
 */
const white: Placement = { fill: 0.85, measure: 'long-side', shadow: false };
const photo = { width: 4000, height: 3000 };

describe('planCanvas', () => {
  it('keeps the product at its own size where no rule says otherwise, at the photo’s proportions', () => {
    const plan = planCanvas({ width: 1000, height: 1700 }, 1_200_000, photo, white);
    // On the 1000×750 unit canvas the height margin limits the scale to 720 / 1700, about 0.4235,
    // giving a long side of 2361 and a 2361×1771 canvas.
    expect(plan.target).toEqual({ width: 1000, height: 1700 });
    // 1700 is 85 % of the canvas's long side... but the canvas is landscape: the height decides.
    expect(plan.canvas.width / plan.canvas.height).toBeCloseTo(4 / 3, 2);
    expect(plan.target.height).toBeLessThanOrEqual(plan.canvas.height * (1 - 2 * edgeMargin) + 1);
  });

  it.each<[string, Partial<Placement>, { width: number; height: number }]>([
    [
      'a square canvas of the least long side',
      { aspect: { width: 1, height: 1 }, minLongSide: 2500 },
      { width: 2500, height: 2500 },
    ],
    [
      'an exact size',
      { aspect: { width: 1, height: 1 }, minShortSide: 800, maxLongSide: 800 },
      { width: 800, height: 800 },
    ],
    [
      'portrait proportions',
      { aspect: { width: 3, height: 4 }, maxLongSide: 1000 },
      { width: 750, height: 1000 },
    ],
  ])('%s', (_what, change, canvas) =>
    expect(
      planCanvas({ width: 1200, height: 1200 }, 1_000_000, photo, { ...white, ...change }).canvas,
    ).toEqual(canvas),
  );

  // By side, 0.85 × 1000 / 600 gives a width of 850; by area, the scale is √(300 000 / 200 000),
  // about 1.225, giving 735.
  it('gives the product its share of the long side, or of the area', () => {
    const box = { width: 600, height: 400 };
    const bySide = planCanvas(box, 200_000, photo, {
      ...white,
      aspect: { width: 1, height: 1 },
      minLongSide: 1000,
      maxLongSide: 1000,
    });
    expect(bySide.target.width / 1000).toBeCloseTo(0.85, 2);
    const byArea = planCanvas(box, 200_000, photo, {
      ...white,
      measure: 'area',
      fill: 0.3,
      aspect: { width: 1, height: 1 },
      minLongSide: 1000,
      maxLongSide: 1000,
    });
    // The product's own pixels (200 000 at scale 1) over the canvas's million.
    const scale = byArea.target.width / box.width;
    expect((200_000 * scale * scale) / 1_000_000).toBeCloseTo(0.3, 2);
  });

  it('never lets a product reach the edge, even for a share that would', () => {
    const plan = planCanvas({ width: 1000, height: 200 }, 150_000, photo, {
      ...white,
      fill: 0.98,
      aspect: { width: 1, height: 1 },
      minLongSide: 1000,
      maxLongSide: 1000,
    });
    // The share asks for 980, but the 2 % margin on both sides caps the width at 960, leaving 20
    // at the left.
    expect(plan.target.width).toBeLessThanOrEqual(1000 * (1 - 2 * edgeMargin));
    expect(plan.left).toBeGreaterThan(0);
  });

  it('stays inside the resize limits', () => {
    const plan = planCanvas({ width: 20, height: 20 }, 400, { width: 40, height: 40 }, white);
    expect(Math.min(plan.canvas.width, plan.canvas.height)).toBeGreaterThanOrEqual(16);
    // Keeping scale 1 would need a long side of 10588, so the upper limit must shrink the product
    // too.
    const huge = planCanvas({ width: 9000, height: 9000 }, 8e7, { width: 9500, height: 9500 }, white);
    expect(Math.max(huge.canvas.width, huge.canvas.height)).toBeLessThanOrEqual(8192);
  });
});
