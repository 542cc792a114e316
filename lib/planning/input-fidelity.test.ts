import { describe, expect, it } from 'vitest';
import { acceptsInputFidelity } from './input-fidelity.ts';

describe('acceptsInputFidelity', () => {
  it.each([
    ['gpt-image-1', true],
    [' GPT-Image-1 ', true],
    ['gpt-image-1-2025-04-15', true], // a dated release of the same model
    ['gpt-image-1.5', true],
    ['gpt-image-1.5-2025-12-16', true],
    ['gpt-image-2', true], // "and later models"
    ['gpt-image-2.1', true],
    ['gpt-image-1-mini', false], // "unsupported for gpt-image-1-mini"
    ['gpt-image-2-mini', false],
    ['gpt-image-1.2', false], // nothing is published between 1 and 1.5
    ['gpt-image-10x', false],
    ['dall-e-2', false],
    ['dall-e-3', false],
    ['chatgpt-image-latest', false], // not named by the schema
    ['flux-pro', false],
    ['', false],
    [undefined, false],
  ])('%j: %s', (model, accepted) => expect(acceptsInputFidelity(model)).toBe(accepted));
});
