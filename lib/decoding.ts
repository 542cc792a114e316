// How the service decodes every picture it did not make itself (uploads, stored references, model
// answers): the size is checked from the header before any pixel is decoded, and a damaged file fails.

export const maxInputPixels = 40_000_000;

export const decodeOptions = { limitInputPixels: maxInputPixels, failOn: 'error' } as const;
