/*
 * Checks the version and feed root readBuildSettings takes from a package.json, written to a
 * temporary directory for each table case, and from the checkout's own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../lib/testing/temp-dir.ts';
import { readBuildSettings } from './build-settings.ts';

const cleanups: (() => void)[] = [];
// splice(0) empties the list while handing it over, so no cleanup runs again after a later test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

describe('readBuildSettings', () => {
  it.each([
    [
      'a release build',
      { version: '1.2.3', updateFeedRoot: 'https://u.example.invalid/px' },
      { version: '1.2.3', updateFeedRoot: 'https://u.example.invalid/px' },
    ],
    ['a source checkout', { version: '0.2.0' }, { version: '0.2.0', updateFeedRoot: '' }],
    [
      'settings of the wrong type',
      { version: 3, updateFeedRoot: ['x'] },
      { version: '0.0.0', updateFeedRoot: '' },
    ],
  ])('%s', (_name, manifest, expected) => {
    const { dir, cleanup } = tempDir('pixmint-build-');
    // Registered before the write and the assertion, so the directory is removed even when either
    // throws.
    cleanups.push(cleanup);
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(manifest));
    expect(readBuildSettings(dir)).toEqual(expected);
  });

  it('reads this checkout, which has no feed root', () => {
    expect(readBuildSettings(path.resolve(import.meta.dirname, '..')).updateFeedRoot).toBe('');
  });
});
