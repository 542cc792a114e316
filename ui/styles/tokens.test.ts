// The colour tokens measured as WCAG 2.1 measures them: every text colour against every surface it is
// written on, white text on the filled buttons and badges, and the edges of controls against the surfaces
// they sit on.
import { describe, expect, it } from 'vitest';
import sheet from './tokens.css?raw';

function token(name: string): string {
  const found = new RegExp(`--${name}:\\s*(#[0-9a-f]{6});`, 'i').exec(sheet);
  if (!found) throw new Error(`no colour token --${name}`);
  return found[1]!;
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

const surfaces = ['surface', 'surface-2', 'bg'];
const texts = ['text', 'text-2', 'text-3', 'accent', 'accent-strong', 'danger', 'warn'];

describe('colour tokens', () => {
  it.each(texts.flatMap((text) => surfaces.map((surface) => [text, surface])))(
    'text --%s on --%s reads at 4.5:1 at least',
    (text, surface) => expect(contrast(token(text), token(surface))).toBeGreaterThanOrEqual(4.5),
  );

  it.each([
    ['accent', 'accent-soft'], // pressed choices and the current module
    ['accent-strong', 'accent-soft'],
    ['text-2', 'accent-soft'],
    ['warn', 'warn-soft'], // notes and warnings
    ['danger', 'danger-soft'], // errors
  ])('text --%s on its tint --%s reads at 4.5:1 at least', (text, tint) =>
    expect(contrast(token(text), token(tint))).toBeGreaterThanOrEqual(4.5),
  );

  it.each(['accent', 'accent-strong', 'danger', 'warn'])(
    'white text on a --%s fill reads at 4.5:1 at least',
    (fill) => expect(contrast('#ffffff', token(fill))).toBeGreaterThanOrEqual(4.5),
  );

  it.each(surfaces)('a control edge stands out from --%s at 3:1 at least', (surface) =>
    expect(contrast(token('control-line'), token(surface))).toBeGreaterThanOrEqual(3),
  );

  it('measures as the standard does: black on white is 21:1, the old muted grey failed', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrast('#8a9792', '#ffffff')).toBeLessThan(4.5);
  });
});
