import { describe, expect, it } from 'vitest';
import { fillPlaceholders } from './placeholders.ts';

describe('fillPlaceholders', () => {
  const values = { productRatio: '65', lightIntensity: '{productRatio}' };
  it.each([
    ['占比{productRatio}%', '占比65%'],
    ['{productRatio}{productRatio}', '6565'],
    ['{brand} 与 {productRatio}', '{brand} 与 65'], // unknown names stay as written
    ['{ productRatio }', '{ productRatio }'], // only letters, digits and underscores
    ['{光影}', '{光影}'],
    ['{constructor}{toString}', '{constructor}{toString}'], // inherited names are not values
    ['光线{lightIntensity}', '光线{productRatio}'], // an inserted value is never searched again
    ['{{productRatio}}', '{65}'],
  ])('%j → %j', (text, filled) => expect(fillPlaceholders(text, values)).toBe(filled));
});
