import { describe, expect, it } from 'vitest';
import { updateFeed } from './update-feed.ts';

const root = 'https://updates.example.invalid/pixmint';

describe('updateFeed', () => {
  it.each([
    ['win32', 'x64', root, `${root}/win/x64/`],
    ['darwin', 'x64', root, `${root}/mac/x64/`],
    ['darwin', 'arm64', root, `${root}/mac/arm64/`],
    ['darwin', 'arm64', `${root}/`, `${root}/mac/arm64/`], // a trailing slash of the root is not doubled
    ['win32', 'arm64', root, ''],
    ['win32', 'ia32', root, ''],
    ['linux', 'x64', root, ''],
    ['freebsd', 'x64', root, ''],
    ['hasOwnProperty', 'x64', root, ''], // an inherited name is no platform
    ['win32', 'x64', '', ''],
    ['win32', 'x64', 'http://updates.example.invalid', ''],
    ['win32', 'x64', 'https://user:secret@updates.example.invalid', ''],
    ['win32', 'x64', 'updates.example.invalid', ''],
  ])('%s %s with root %j gives %j', (os, arch, feedRoot, expected) => {
    expect(updateFeed(feedRoot, os, arch)).toBe(expected);
  });
});
