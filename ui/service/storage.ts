// Browser-side storage of the UI: every key it uses, read and written as JSON text. The keys' values are
// what browsers already hold and keep their spelling (dorvane-*, pixmint-favorites-v1); the code's names
// are the UI's own.

export const storageKeys = {
  draft: 'dorvane-draft-v1',
  draftBackup: 'dorvane-shared-draft-backup-v1',
  favourites: 'pixmint-favorites-v1',
  styles: 'pixmint-main-styles-v1',
  presets: 'pixmint-free-presets-v1',
  providers: 'pixmint-model-providers-v1',
  canvas: 'dorvane-canvas-v1',
  canvasBefore: 'dorvane-canvas-before-v2',
  marketplaceRules: 'pixmint-marketplace-rules-v1',
  prices: 'pixmint-model-prices-v1',
  /** A price record that could not be read, kept as it was found. */
  pricesAside: 'pixmint-model-prices-aside-v1',
} as const;

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // Access itself throws when storage is disabled for the page.
    return undefined;
  }
}

/** The parsed value under a key; undefined when nothing is stored, the text is not JSON or storage is unusable. */
export function readStored(key: string): unknown {
  try {
    const text = storage()?.getItem(key);
    if (text === null || text === undefined) return undefined;
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The text under a key as stored, null when nothing is; undefined when storage is unusable. */
export function readStoredText(key: string): string | null | undefined {
  try {
    const target = storage();
    return target ? target.getItem(key) : undefined;
  } catch {
    return undefined;
  }
}

export function hasStored(key: string): boolean {
  try {
    return (storage()?.getItem(key) ?? null) !== null;
  } catch {
    return false;
  }
}

/** Writes a value as JSON text; false when the write failed (quota, disabled storage). */
export function writeStored(key: string, value: unknown): boolean {
  try {
    const target = storage();
    if (!target) return false;
    target.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}
