import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../lib/testing/temp-dir.ts';
import { bundlePreload } from './preload-script.ts';

const appDir = path.resolve(import.meta.dirname, '..');
const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

describe('bundlePreload', () => {
  it('makes one CommonJS file that loads nothing but electron, as a sandboxed preload must', async () => {
    const { dir, cleanup } = tempDir('pixmint-preload-');
    cleanups.push(cleanup);
    const file = await bundlePreload(appDir, path.join(dir, 'preload.cjs'));
    const code = fs.readFileSync(file, 'utf8');
    const required = [...code.matchAll(/require\(["']([^"']+)["']\)/g)].map((match) => match[1]);
    expect(new Set(required)).toEqual(new Set(['electron']));

    // Run it as the sandbox would, with only the page side of electron to hand.
    const exposed: [string, Record<string, unknown>][] = [];
    const electron = {
      contextBridge: {
        exposeInMainWorld: (name: string, api: Record<string, unknown>) => exposed.push([name, api]),
      },
      ipcRenderer: {
        invoke: () => Promise.resolve({}),
        on: () => undefined,
        removeListener: () => undefined,
      },
    };
    const run = new Function('require', 'module', 'exports', code) as (...args: unknown[]) => void;
    const module = { exports: {} };
    run(
      (name: string) => {
        if (name !== 'electron') throw new Error(`a sandboxed preload cannot load ${name}`);
        return electron;
      },
      module,
      module.exports,
    );
    expect(exposed.map(([name]) => name)).toEqual(['pixmintUpdates']);
    expect(Object.keys(exposed[0]?.[1] ?? {}).sort()).toEqual([
      'check',
      'download',
      'getState',
      'install',
      'subscribe',
    ]);
  });
});
