/*
 * Checks the start-up order of ElectronPlatform with Electron, its updater and the bridge script
 * lookup replaced by mocks. Each test settles Electron's readiness and the bridge script by hand,
 * through functions the mocks publish, and reads a shared log of what was called. The platform
 * must exist before either can be settled, since creating it starts the script lookup and
 * whenReady starts the wait for Electron.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Electron's main-process side, scripted: readiness and the bridge script are settled by each test.
const shell = vi.hoisted(() => {
  const log: string[] = [];
  let ready: () => void = () => undefined;
  let bundled: (file: string) => void = () => undefined;
  let bundleFailed: (error: Error) => void = () => undefined;
  return {
    log,
    // Wrapped in a function so that the variable is read at call time; whenReady replaces it, and
    // a direct reference would stay bound to the initial no-op.
    ready: () => ready(),
    bundled: (file: string) => bundled(file),
    bundleFailed: (error: Error) => bundleFailed(error),
    reset() {
      log.length = 0;
    },
    whenReady: () =>
      new Promise<void>((resolve) => {
        ready = () => {
          log.push('electron-ready');
          resolve();
        };
      }),
    preload: () =>
      new Promise<string>((resolve, reject) => {
        // The settling functions are captured when the platform's constructor calls preload, so a
        // test must create the platform before using bundled or bundleFailed.
        bundled = resolve;
        bundleFailed = reject;
      }),
  };
});

vi.mock('electron', () => ({
  app: {
    isPackaged: false,
    getVersion: () => '1.4.0',
    getPath: () => '/home/u/.config',
    setName: (name: string) => shell.log.push(`name:${name}`),
    // Logs only which path was set, not the directory, hence the bare path:userData entry expected
    // below.
    setPath: (name: string) => shell.log.push(`path:${name}`),
    whenReady: shell.whenReady,
    quit: () => undefined,
  },
  BrowserWindow: class {},
  dialog: {},
  ipcMain: {},
  safeStorage: {},
  session: {},
  shell: {},
}));
vi.mock('electron-updater', () => ({ default: { autoUpdater: {} } }));
vi.mock('./preload-script.ts', () => ({ preloadScript: shell.preload }));

const { ElectronPlatform } = await import('./electron-adapter.ts');

// The platform quits on these signals; only the listeners it added are taken away again.
const signals = ['SIGINT', 'SIGTERM'] as const;
/**
 * Taken before any platform exists, so the listeners of the test runner itself can be told apart
 * from those each constructor adds.
 */
const before = new Map(signals.map((signal) => [signal, process.listeners(signal)]));
afterEach(() => {
  shell.reset();
  for (const signal of signals) {
    for (const listener of process.listeners(signal)) {
      if (!before.get(signal)?.includes(listener)) process.off(signal, listener);
    }
  }
});

describe('ElectronPlatform', () => {
  it('is there before Electron is ready, so the name and the user data directory come first', async () => {
    const platform = ElectronPlatform.create('/app');
    platform.setName('Pixmint');
    platform.setUserDataDir('/home/u/.config/Pixmint');
    let readyDone = false;
    const ready = platform.whenReady().then(() => {
      readyDone = true;
    });
    shell.ready();
    // Gives pending promise callbacks a turn, so a whenReady that ignored the script would have a
    // chance to show itself.
    await Promise.resolve();
    // Ready only once the bridge script is there too: the window needs it.
    expect(readyDone).toBe(false);
    shell.bundled('/app/build/desktop/preload.cjs');
    await ready;
    expect(shell.log).toEqual(['name:Pixmint', 'path:userData', 'electron-ready']);
  });

  it('a bridge script that cannot be made fails the start where the host reports it', async () => {
    const platform = ElectronPlatform.create('/app');
    // The failure arrives before anyone awaits it; the platform must keep it without an unhandled
    // rejection and still deliver it through whenReady.
    shell.bundleFailed(new Error('bridge script missing: /app/build/desktop/preload.cjs'));
    const ready = platform.whenReady();
    shell.ready();
    await expect(ready).rejects.toThrow('bridge script missing');
  });
});
