/*
 * Checks the arithmetic that places a document in a view area, mostly with worked examples against
 * one 1064 by 680 view. Zooming about a point is checked as a property instead: random transforms
 * and factors must leave the scene point under the pointer where it was. The functions take plain
 * numbers and return new values, so the cases share only that constant view and can run in any
 * order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  actualSize,
  clampZoom,
  fitDocument,
  fitRect,
  keepCentre,
  sheetRect,
  wheelFactor,
  zoomAround,
  zoomPercent,
} from './viewport.ts';
import type { Viewport } from './viewport.ts';

const view = { width: 1064, height: 680 };

describe('fitting and centring', () => {
  it('fits the document below 100 % with room for the zoom bar', () => {
    // min((1064 - 64) / 2000, (680 - 80) / 1000) = 0.5, centred
    expect(fitDocument(view, { width: 2000, height: 1000 })).toEqual([0.5, 0, 0, 0.5, 32, 90]);
  });

  it('never fits a small document above 100 %', () => {
    // Filling the view would need min(1000 / 200, 600 / 100) = 5, so the cap of 1 decides;
    // centring then gives 532 - 100 = 432 and 340 - 50 = 290.
    expect(fitDocument(view, { width: 200, height: 100 })).toEqual([1, 0, 0, 1, 432, 290]);
  });

  it('shows 100 % centred on the document', () => {
    expect(actualSize(view, { width: 1200, height: 900 })).toEqual([1, 0, 0, 1, -68, -110]);
  });

  it('fits a small selection above 100 %, up to the zoom limit', () => {
    const [zoom] = fitRect(view, { left: 100, top: 100, width: 100, height: 60 });
    expect(zoom).toBe(10);
    // 1000 / 0.001 asks for a scale of a million, which the clamp brings down to 32.
    expect(fitRect(view, { left: 0, top: 0, width: 0.001, height: 0.001 })[0]).toBe(32);
  });
});

describe('zooming', () => {
  it.each([
    [0.001, 0.005],
    [100, 32],
    [1.5, 1.5],
    [Number.NaN, 1],
  ])('clamps %d to %d', (zoom, clamped) => expect(clampZoom(zoom)).toBe(clamped));

  it('keeps the scene point under the pointer in place, within the limits', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0.005, max: 32, noNaN: true }),
        fc.double({ min: -5000, max: 5000, noNaN: true }),
        fc.double({ min: -5000, max: 5000, noNaN: true }),
        fc.double({ min: 0, max: 1064, noNaN: true }),
        fc.double({ min: 0, max: 680, noNaN: true }),
        fc.double({ min: 0.01, max: 100, noNaN: true }),
        (zoom, tx, ty, x, y, factor) => {
          const before: Viewport = [zoom, 0, 0, zoom, tx, ty];
          const after = zoomAround(before, x, y, factor);
          // Inverse of the transform; one scale serves both axes because the skews are 0 and the
          // scales equal.
          const scene = (v: Viewport) => [(x - v[4]) / v[0], (y - v[5]) / v[0]];
          const [bx, by] = scene(before);
          const [ax, ay] = scene(after);
          // The tolerance grows with the coordinate: at scale 0.005 scene values pass a million,
          // where a fixed 1e-6 would be too strict for floating point.
          return (
            after[0] >= 0.005 &&
            after[0] <= 32 &&
            Math.abs(ax! - bx!) <= 1e-6 * Math.max(1, Math.abs(bx!)) &&
            Math.abs(ay! - by!) <= 1e-6 * Math.max(1, Math.abs(by!))
          );
        },
      ),
    );
  });

  it('turns the wheel into a factor: down zooms out, up zooms in', () => {
    expect(wheelFactor(100)).toBeCloseTo(Math.exp(-0.2));
    expect(wheelFactor(-100)).toBeGreaterThan(1);
    expect(wheelFactor(0)).toBe(1);
  });

  it('shows the zoom with one decimal place', () => {
    expect(zoomPercent([0.58634, 0, 0, 0.58634, 0, 0])).toBe(58.6);
    expect(zoomPercent([0.005, 0, 0, 0.005, 0, 0])).toBe(0.5);
  });
});

describe('view area changes', () => {
  it('keeps the centre by shifting half the change', () => {
    // The view grows by 200 and shrinks by 100, so x moves 10 + 100 = 110 and y 20 - 50 = -30.
    expect(
      keepCentre([2, 0, 0, 2, 10, 20], { width: 800, height: 600 }, { width: 1000, height: 500 }),
    ).toEqual([2, 0, 0, 2, 110, -30]);
  });

  it('places the sheet at the translation, sized by the scale', () => {
    expect(sheetRect([0.5, 0, 0, 0.5, 32, 90], { width: 2000, height: 1000 })).toEqual({
      left: 32,
      top: 90,
      width: 1000,
      height: 500,
    });
  });
});
