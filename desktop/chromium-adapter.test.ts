/*
 * Checks the decisions of the Chromium shell that need no browser: where application data goes,
 * which binary is used, and which arguments it starts with. Platform, environment, home directory,
 * file check and root flag are all passed in, so each case runs alike on any machine.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appDataDirFor, chromiumArguments, findChromium } from './chromium-adapter.ts';
import { mainWindowSpec } from './host.ts';

// An empty variable counts as unset, and macOS ignores XDG_CONFIG_HOME. Expected paths use
// `path.join` because the code does, so separators follow the machine running the test.
describe('appDataDirFor', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x/config' }, '/x/config'],
    ['linux', {}, path.join('/home/u', '.config')],
    ['linux', { XDG_CONFIG_HOME: '' }, path.join('/home/u', '.config')],
    ['freebsd', {}, path.join('/home/u', '.config')],
    ['darwin', { XDG_CONFIG_HOME: '/ignored' }, path.join('/home/u', 'Library', 'Application Support')],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming'],
    ['win32', {}, path.join('/home/u', 'AppData', 'Roaming')],
  ])('%s with %o gives %s', (platform, env, expected) => {
    expect(appDataDirFor(platform, env, '/home/u')).toBe(expected);
  });
});

describe('findChromium', () => {
  const present = new Set(['/usr/bin/chromium', '/opt/chromium/chrome']);
  const exists = (file: string) => present.has(file);
  // A CHROMIUM_PATH that names no file gives null even though /usr/bin on the PATH holds a
  // chromium: an explicit choice is not replaced by another browser. Empty PATH entries are
  // skipped.
  it.each([
    [
      'CHROMIUM_PATH when it exists',
      { CHROMIUM_PATH: '/opt/chromium/chrome', PATH: '/usr/bin' },
      '/opt/chromium/chrome',
    ],
    [
      'nothing when CHROMIUM_PATH names no file',
      { CHROMIUM_PATH: '/nowhere/chrome', PATH: '/usr/bin' },
      null,
    ],
    [
      'chromium on the PATH',
      { PATH: ['/usr/local/bin', '', '/usr/bin'].join(path.delimiter) },
      '/usr/bin/chromium',
    ],
    ['nothing without chromium', { PATH: '/usr/local/bin' }, null],
    ['nothing without a PATH', {}, null],
  ])('%s', (_name, env, expected) => {
    expect(findChromium(env, exists)).toBe(expected);
  });
});

describe('chromiumArguments', () => {
  const common = [
    '--app=http://127.0.0.1:40001',
    '--user-data-dir=/data/Pixmint/chromium',
    '--window-size=1480,960',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--test-type',
    '--remote-debugging-pipe',
    '--disable-features=HttpsUpgrades',
  ];
  // Compares the complete list in order, so any added, lost or moved switch fails. Root differs
  // only by the final `--no-sandbox`.
  it.each([
    ['as root', true, [...common, '--no-sandbox']],
    ['as a user', false, common],
  ])('%s', (_name, isRoot, expected) => {
    expect(
      chromiumArguments('http://127.0.0.1:40001', '/data/Pixmint/chromium', mainWindowSpec, isRoot),
    ).toEqual(expected);
  });

  it('never opens a debugging port that other processes could reach', () => {
    const args = chromiumArguments('http://127.0.0.1:1', '/d', mainWindowSpec, false);
    // The prefix does not match `--remote-debugging-pipe`, which the shell does pass.
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
  });
});
